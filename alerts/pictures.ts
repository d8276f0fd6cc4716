// The panel's pictures. A layout names a picture by a key of the app's own pictures or by an
// address; an address is used only over https or on the app's own backend (the development
// server runs on loopback over plain http), so a server cannot make the app load javascript:,
// file: or plain http: content from elsewhere.
import { img, imgRequires } from '../app/assets';
import { config } from '../app/config';
import { isPlainRecord } from '../app/merge';

export type PictureSource = number | { uri: string };

// By the module that the bundler made of each picture.
const PACKAGED = new Map<unknown, string>(Object.entries(imgRequires).map(([key, module]) => [module, key]));

/**
 * "scheme://host[:port]" of an absolute http or https address, in lower case and without the
 * scheme's default port; null for any other text. Blanks, control characters, backslashes and
 * credentials are refused outright, since browsers read them leniently.
 */
export function originOf(url: string): string | null {
  if (/[\s\\]/.test(url) || /[\u0000-\u001f\u007f]/.test(url)) return null;
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const authority = m[2].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const hostPort = /^([a-z0-9._~%!$&'()*+,;=-]+|\[[0-9a-f:.]+\])(?::(\d*))?$/.exec(authority);
  if (!hostPort) return null;
  const port = hostPort[2] ? Number(hostPort[2]) : null;
  const defaultPort = scheme === 'https' ? 443 : 80;
  return `${scheme}://${hostPort[1]}${port === null || port === defaultPort ? '' : `:${port}`}`;
}

/** The backend's own origin, where plain http is accepted too. */
const BACKEND_ORIGIN = originOf(config.SENTREL_API);

export function isAllowedAddress(url: string, backendOrigin: string | null = BACKEND_ORIGIN): boolean {
  const origin = originOf(url);
  return origin !== null && (origin.startsWith('https://') || origin === backendOrigin);
}

/**
 * The image source for a layout's picture: one of the app's own pictures (by key or as packaged),
 * or an accepted address; `placeholder` for anything else, or when there is no picture.
 */
export function pictureSource(value: unknown, placeholder?: PictureSource, backendOrigin: string | null = BACKEND_ORIGIN): PictureSource | undefined {
  if (PACKAGED.has(value as number)) return value as number;
  const address = typeof value === 'string' ? value : isPlainRecord(value) && typeof value.uri === 'string' ? value.uri : null;
  if (address === null) return placeholder;
  const own = img(address);
  if (own !== undefined) return own;
  return isAllowedAddress(address, backendOrigin) ? { uri: address } : placeholder;
}

/**
 * The source with the panel's recycling key in its address, so that a picture changed on the
 * server at the same address is fetched again rather than taken from a cache; the app's own
 * pictures stay as they are.
 */
export function refreshed(source: PictureSource | undefined, key: string | number | undefined): PictureSource | undefined {
  // A packaged picture (a number on phones, a record without an address in some bundlers) stays.
  if (typeof source !== 'object' || typeof source.uri !== 'string' || key === undefined || key === '' || key === 0) return source;
  const [base, hash] = source.uri.split('#', 2);
  const joined = `${base}${base.includes('?') ? '&' : '?'}v=${encodeURIComponent(String(key))}`;
  return { uri: hash === undefined ? joined : `${joined}#${hash}` };
}

/** A picture's name: its key among the app's pictures, or the file name of its address without extension. */
export function pictureName(value: unknown): string {
  const key = PACKAGED.get(value as number);
  if (key !== undefined) return key;
  const address = typeof value === 'string' ? value : isPlainRecord(value) && typeof value.uri === 'string' ? value.uri : '';
  if (img(address) !== undefined) return address;
  if (originOf(address) === null) return '';
  const file = address.split(/[?#]/)[0].split('/').pop() ?? '';
  let name = file.replace(/\.[^.]*$/, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept as written
  }
  return name.trim();
}
