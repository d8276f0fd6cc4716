// Who holds an alert and for how long: the group's time to close a taken alert (the reminder to
// its taker, then the mark to every console), the operators who have an alert's form open, an
// alert given to another operator and a closed one taken back. Shared by the server and the console.
import type { OpsAlert } from './operator';
import type { HoldKind, OpsPresence, OpsPresenceIn } from './presence';

export type { HoldKind, OpsPresence, OpsPresenceIn };

/** Bounds of a group's `closeseconds`, and what a group without one (or with one outside them) gets. */
export const CLOSE_SECONDS_MIN = 10;
export const CLOSE_SECONDS_MAX = 86_400;
export const CLOSE_SECONDS_DEFAULT = 900;

/**
 * How long a taken alert may stay open before its taker is reminded (twice that, every console
 * of the group is told): the record's `closeseconds`, 15 min by default.
 */
export function closeSeconds(cfg: { closeseconds?: unknown } | undefined): number {
  const c = cfg?.closeseconds;
  const v = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN;
  return Number.isFinite(v) && v >= CLOSE_SECONDS_MIN && v <= CLOSE_SECONDS_MAX ? Math.round(v) : CLOSE_SECONDS_DEFAULT;
}

/** The socket event by which a console says it has an alert's form open (or no longer), and is told of the others'. */
export const PRESENCE_EVENT = 'presence';
/** A console with a form open says so again this often, and forgets another's that was not said again within the TTL (a node that froze). */
export const PRESENCE_REFRESH_MS = 20_000;
export const PRESENCE_TTL_MS = 60_000;
/** Forms one socket may say it has open at once: more are ignored. */
export const PRESENCE_PER_SOCKET = 20;

/** How a card says that another operator has the alert's form open. */
export const presenceText = (names: readonly string[]): string =>
  names.length === 1 ? `${names[0]} la está atendiendo` : `${names.join(', ')} la están atendiendo`;


/** What the holder or an administrator sends to give an acknowledged alert to another operator. */
export interface OpsReassignIn {
  to: string;
  reason?: string;
}
/** What an administrator sends to take a closed alert back. */
export interface OpsReopenIn {
  reason: string;
}
export const HOLD_REASON_MAX = 500;

/** One alert someone holds, as the supervisor's view lists it. */
export interface OpsHeld {
  id: number;
  grp: string;
  /** the resident's name, '' when the account is gone */
  name: string;
  button: string | null;
  /** when it was taken (or given to them) */
  ackAt: number;
}
/** An operator and the alerts they hold, the longest held first. */
export interface OpsHolder {
  operator: string;
  alerts: OpsHeld[];
}

/** A time held, in words: "40 s", "3 min", "1 h 05 min". */
export function heldFor(ms: number): string {
  if (ms < 60_000) return `${Math.max(0, Math.floor(ms / 1000))} s`;
  const min = Math.floor(ms / 60_000);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')} min`;
}

/** The answers of the holding routes, by call. */
export interface HoldAnswers {
  /** the operators an alert may be given to: enabled, answering for its group */
  assignees: { operators: string[] };
  /** a reassignment or a reopening: the alert as it now stands */
  held: { alert: OpsAlert };
  /** `more`: past the bound of alerts read, the list may be short */
  holding: { holders: OpsHolder[]; more: boolean };
}
