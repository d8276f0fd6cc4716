// A group's name can reach the app from outside: a deep link, a QR code or the install
// referrer. Such a name is only a name: trimmed, bounded and checked against the form of group
// names before it is used, and then sent as data. A malformed text changes nothing.
import { decodeUrl } from '../app/shell';
import type { OpenUrl } from '../app/types';
import { GROUP_NAME, RECOVERY_CODE_MAX } from '../net/endpoints';
import { parseLink } from '../platform/linkParse';

/** The group name a text holds, trimmed; null when it is not the name of a group. */
export function groupName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.trim();
  return GROUP_NAME.test(name) ? name : null;
}

/** A recovery code as typed or linked, trimmed; null when it cannot be one. */
export function recoveryCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.trim();
  return code !== '' && code.length <= RECOVERY_CODE_MAX && /^[A-Za-z0-9 -]+$/.test(code) ? code : null;
}

const query = (openurl: OpenUrl | '' | null | undefined): Record<string, unknown> =>
  openurl && typeof openurl === 'object' && openurl.queryParams && typeof openurl.queryParams === 'object' ? openurl.queryParams : {};

/** The group that the last deep link names, when it names a valid one. */
export function linkGroup(openurl: OpenUrl | '' | null | undefined): string | null {
  return groupName(query(openurl).grp);
}

/** The recovery code that the last deep link carries, when it carries a valid one. */
export function linkRecoveryCode(openurl: OpenUrl | '' | null | undefined): string | null {
  return recoveryCode(query(openurl).recover);
}

/** What a scanned text says, given the value accepted last. */
export type QrReading =
  | { kind: 'recover'; code: string }
  | { kind: 'group'; grp: string }
  /** the value accepted last, read again */
  | { kind: 'repeat' }
  /** not a link, or a link with neither a group nor a recovery code */
  | { kind: 'nolink' }
  /** a link whose group or recovery code is malformed */
  | { kind: 'malformed' };

/**
 * Reads a scanned text (already lower case): a link whose query key `recover` or `grp` names
 * something other than the value accepted last. A recovery code comes before a group.
 */
export function readQr(data: string, lastScanned: string): QrReading {
  const params = parseLink(decodeUrl(typeof data === 'string' ? data : '')).queryParams;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(params, k);
  if (!has('recover') && !has('grp')) return { kind: 'nolink' };
  let malformed = false;
  if (has('recover')) {
    const code = recoveryCode(params.recover);
    if (!code) malformed = true;
    else if (code !== lastScanned) return { kind: 'recover', code };
  }
  if (has('grp')) {
    const grp = groupName(params.grp);
    if (!grp) malformed = true;
    else if (grp !== lastScanned) return { kind: 'group', grp };
  }
  return malformed ? { kind: 'malformed' } : { kind: 'repeat' };
}

/** The query parameters of an install referrer ("utm_source=...&utm_medium=...&utm_campaign=..."). */
export function referrerParams(referrer: string): Record<string, string> {
  // The host only makes the text parse as a link.
  return typeof referrer === 'string' ? parseLink(decodeUrl('https://referrer.invalid/?' + referrer)).queryParams : {};
}

/**
 * The group of an install referrer: its `utm_medium` unless that is "organic" (or no group
 * name), else its `utm_campaign`; null when neither names a group.
 */
export function referrerGroup(referrer: string): string | null {
  const params = referrerParams(referrer);
  const medium = params.utm_medium === 'organic' ? null : groupName(params.utm_medium);
  return medium ?? groupName(params.utm_campaign);
}
