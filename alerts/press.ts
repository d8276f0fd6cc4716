// A press as the outbox keeps it: its record, how it is stored and read back, how two copies of the
// app's knowledge of it merge, how old it is, and the request that sends it.
import { isPlainRecord } from '../app/merge';
import type { Position } from '../app/types';
import { accountOf, FALLBACK_POSITION, PRESS_AGE_MAX_MS, type NewTriggerRequest } from '../net/endpoints';

/** A press as the outbox keeps it. */
export interface Press {
  aid: string;
  /** when it was pressed */
  at: number;
  /**
   * when it was pressed on this run's monotonic clock (`monotonic()`); never read back from
   * storage: another run's (or tab's) clock starts elsewhere
   */
  mono?: number;
  grp: string;
  email?: string;
  tel?: string;
  cid: string;
  virtual: boolean;
  call: boolean;
  /** the position sent with it */
  loc: Position;
  /** the account that pressed it (see `accountOf`): only that account's credential sends it; null for an old entry that named none */
  owner: string | null;
  /** waiting: not answered yet; stored: the server has it; shown: its acknowledgement was shown, the server not yet told */
  status: 'waiting' | 'stored' | 'shown';
  tries: number;
  /** a better position, to follow it once it is stored */
  better?: Position;
  /** the best position the server has of it */
  best?: Position;
  /** sent after the person said so, although it was old */
  confirmed?: boolean;
  /** the acknowledgement that came live before its own answer */
  ack?: string;
  /** the server's answer, as the panel shows it, and whether it was out of the group's area */
  answer?: string;
  out?: boolean;
  /** the server's internal errors met: how many, and when the first came */
  errs?: number;
  errAt?: number;
  /** given up after them: it goes again only when the person says so */
  halted?: boolean;
}

/** Whether the account sends this press. An old entry that names nobody goes with whoever is signed in. */
export const ownedBy = (p: Press, account: string | null) => account !== null && (p.owner === account || p.owner === null);

const isZero = (p: Position) => !p.latitude && !p.longitude;

/** Whether `next` is worth sending after `held`: the first real fix after none, or one at least twice as accurate. */
export function isBetter(held: Position, next: Position): boolean {
  if (isZero(next)) return false;
  if (isZero(held)) return true;
  return typeof next.accuracy === 'number' && typeof held.accuracy === 'number' && next.accuracy > 0 && next.accuracy * 2 <= held.accuracy;
}

/** This run's monotonic clock in ms: it does not move when the phone's clock is set. */
export const monotonic = (): number => performance.now();

/**
 * How long ago the press was made, for the server to date it by its own clock: on the monotonic
 * clock while the run that took the press lives, so that a phone clock set meanwhile changes
 * nothing (that clock does not count the time a phone spends asleep, though: such a wait counts
 * short). A press read back after the app restarted has no such reading (the clock starts again
 * with each run): then the phone's clock tells it, wrong by as much as that clock was set since
 * the press; held between none and the oldest the server takes.
 */
export function pressAge(p: Pick<Press, 'at' | 'mono'>, wallNow: number): number {
  const age = p.mono !== undefined ? monotonic() - p.mono : wallNow - p.at;
  return Math.min(PRESS_AGE_MAX_MS, Math.max(0, Math.round(age)));
}

const isPosition = (v: unknown): v is Position => isPlainRecord(v) && typeof v.latitude === 'number' && typeof v.longitude === 'number';

const RANK: Record<Press['status'], number> = { waiting: 0, stored: 1, shown: 2 };

/**
 * A stored press, or null when the record is not one (a damaged entry is dropped, never sent half).
 * An answered press is kept reduced to what its acknowledgement needs. An entry of an earlier
 * version names no owner: its e-mail address tells it.
 */
export function parsePress(v: unknown): Press | null {
  if (!isPlainRecord(v)) return null;
  const { aid, at, status } = v;
  if (typeof aid !== 'string' || !aid || typeof at !== 'number') return null;
  if (status !== 'waiting' && status !== 'stored' && status !== 'shown') return null;
  const { grp, cid, loc } = v;
  const whole = typeof grp === 'string' && typeof cid === 'string' && isPosition(loc);
  if (status === 'waiting' && !whole) return null;
  return {
    aid,
    at,
    grp: whole ? grp : '',
    cid: whole ? cid : '',
    loc: whole ? loc : { ...FALLBACK_POSITION },
    status,
    owner: accountOf(v.owner) ?? accountOf(v.email),
    ...(typeof v.email === 'string' ? { email: v.email } : {}),
    ...(typeof v.tel === 'string' ? { tel: v.tel } : {}),
    virtual: v.virtual === true,
    call: v.call === true,
    tries: typeof v.tries === 'number' ? v.tries : 0,
    ...(isPosition(v.better) ? { better: v.better } : {}),
    ...(isPosition(v.best) ? { best: v.best } : {}),
    ...(v.confirmed === true ? { confirmed: true } : {}),
    ...(typeof v.ack === 'string' ? { ack: v.ack } : {}),
    ...(typeof v.answer === 'string' ? { answer: v.answer } : {}),
    ...(v.out === true ? { out: true } : {}),
    ...(typeof v.errs === 'number' ? { errs: v.errs } : {}),
    ...(typeof v.errAt === 'number' ? { errAt: v.errAt } : {}),
    ...(v.halted === true ? { halted: true } : {}),
  };
}

/** What is written of a press: all of a waiting one; of an answered one, what its acknowledgement and the panel need. */
export function storedPress(p: Press): Record<string, unknown> {
  // The monotonic reading is this run's own: another run or tab counts from elsewhere.
  if (p.status === 'waiting') return { ...p, mono: undefined };
  const { aid, at, owner, status, call, tries, answer, out, better, ack } = p;
  return { aid, at, owner, status, call, tries, answer, ...(out ? { out } : {}), ...(better ? { better } : {}), ...(ack !== undefined ? { ack } : {}) };
}

/** A press as kept by any copy of the app, changed by this one: the furthest state either knows, and what each learned. */
export function mergePress(kept: Press, mine: Press): Press {
  const [base, other] = RANK[mine.status] >= RANK[kept.status] ? [mine, kept] : [kept, mine];
  return {
    ...other,
    ...base,
    tries: Math.max(kept.tries, mine.tries),
    ...(kept.confirmed || mine.confirmed ? { confirmed: true } : {}),
    ...(base.ack === undefined && other.ack !== undefined ? { ack: other.ack } : {}),
    ...(base.better === undefined && other.better !== undefined && base.status !== 'waiting' ? { better: other.better } : {}),
  };
}

/** The request of a press, as the server takes it. */
export function triggerBody(p: Press, wallNow: number): NewTriggerRequest {
  return {
    ...(p.email ? { email: p.email } : {}),
    ...(p.tel ? { tel: p.tel } : {}),
    grp: p.grp,
    cid: p.cid,
    virtual: p.virtual,
    loc: p.loc,
    aid: p.aid,
    // Measured again for each copy, just before it leaves.
    pressAge: pressAge(p, wallNow),
    phoneAt: p.at,
  };
}
