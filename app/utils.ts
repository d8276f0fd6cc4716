// Free helpers shared by every subsystem: template values of themes and layouts, the theme
// fingerprint, form tests, screen-form tests and the status-bar height.
import { Dimensions, PixelRatio } from 'react-native';
import { statusBarHeight } from '../platform/statusBar';
import { evalArithmetic } from './expr';
import { isPlainRecord } from './merge';

export interface Size {
  width: number;
  height: number;
}

/** The numbers that template placeholders stand for, for a window. */
export function templateValues(win: Size): { DIAMETER: number; WIDTH: number; HEIGHT: number } {
  return { DIAMETER: Math.min((win.height - 50) / 4, win.width / 2), WIDTH: win.width, HEIGHT: win.height };
}

function resolveText(text: string, values: [string, string][]): unknown {
  let out = text;
  let replaced = false;
  for (const [marker, value] of values) {
    const at = out.indexOf(marker);
    if (at >= 0) {
      out = out.slice(0, at) + value + out.slice(at + marker.length);
      replaced = true;
    }
  }
  if (!replaced) return text;
  const n = evalArithmetic(out);
  // Arithmetic that is not finite (a division by zero) is no size: keep the text.
  return n !== null && Number.isFinite(n) ? n : out;
}

function resolve(input: unknown, values: [string, string][]): unknown {
  if (Array.isArray(input)) return input.map((v) => resolve(v, values));
  if (isPlainRecord(input)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(input)) out[k] = resolve(input[k], values);
    return out;
  }
  if (typeof input === 'string') return resolveText(input, values);
  return input;
}

/**
 * Resolves "%DIAMETER%", "%WIDTH%" and "%HEIGHT%" in every text of a record or list, against the
 * window as it is now. Returns a new record of the same shape; the input is not changed.
 */
export function _proVars<T = Record<string, unknown>>(input: unknown, win: Size = Dimensions.get('window')): T {
  if (input === undefined || input === null) return {} as T;
  const v = templateValues(win);
  const values: [string, string][] = [
    ['%DIAMETER%', String(v.DIAMETER)],
    ['%WIDTH%', String(v.WIDTH)],
    ['%HEIGHT%', String(v.HEIGHT)],
  ];
  if (!Array.isArray(input) && !isPlainRecord(input)) return {} as T;
  return resolve(input, values) as T;
}

/** A signed 32-bit hash of a text: h = 31·h + unit, over the first UTF-16 unit of each code point. */
export function _hashCode(text: string): number {
  let h = 0;
  for (const ch of text) h = (Math.imul(31, h) + ch.charCodeAt(0)) | 0;
  return h;
}

const PHONE = /^\+?\d{2,3}\)?[-. ]?\d{4}[-. ]?\d{4}$/;

/** True when the whole text is a phone number in the accepted form. */
export function _checkPhone(text: string): boolean {
  return typeof text === 'string' && PHONE.test(text);
}

// RFC 5322 address syntax, lowercase letters only, found anywhere in the text.
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const QUOTED = '"(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])*"';
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const OCTET = '(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)';
const LITERAL =
  `\\[(?:${OCTET}\\.){3}(?:${OCTET}|[a-z0-9-]*[a-z0-9]:(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])+)\\]`;
const EMAIL = new RegExp(`(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})@(?:(?:${LABEL}\\.)+${LABEL}|${LITERAL})`);

/**
 * The longest text the e-mail test looks into. An address has at most 254 characters; the
 * search for "some stretch" costs the square of the length, so longer texts are not searched.
 */
export const EMAIL_TEXT_MAX = 512;

/** True when some stretch of the text has the form of an e-mail address. */
export function _validateEmail(text: string): boolean {
  return typeof text === 'string' && text.length <= EMAIL_TEXT_MAX && text.includes('@') && EMAIL.test(text);
}

export const _isEmail = _validateEmail;

/** Portrait when the whole screen is at least as high as wide. */
export function _isPortrait(screen: Size = Dimensions.get('screen')): boolean {
  return screen.height >= screen.width;
}

/** A tablet: a side of 1000 device pixels below a pixel scale of 2, of 1900 from 2 on. */
export function _isTablet(screen: Size = Dimensions.get('screen'), scale: number = PixelRatio.get()): boolean {
  const bound = scale < 2 ? 1000 : 1900;
  return screen.width * scale >= bound || screen.height * scale >= bound;
}

/**
 * Phone normalisation of a typed number: drop the first "-", then the first blank, then the
 * leading zeros; a leading "15" goes, and then the leading zeros once more.
 */
export function normalizePhone(text: string): string {
  let t = text.replace('-', '').replace(' ', '').replace(/^0+/, '');
  if (t.startsWith('15')) t = t.slice(2);
  return t.replace(/^0+/, '');
}

/** The status-bar height that full-screen views leave free at their top. */
export let STATUSBAR_HEIGHT = statusBarHeight();

/** Reads the status-bar height again. The inset given does not enter the value. */
export function SET_STATUSBAR_HEIGHT(_inset?: number): void {
  STATUSBAR_HEIGHT = statusBarHeight();
}
