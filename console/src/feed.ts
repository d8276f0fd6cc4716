// The live feed's logic, without the page. Alerts reach the console by three roads (the first
// load, live events, the catch-up after a lost link) in any order; merged here, none is lost or
// repeated, and none is set back to an earlier state by a late copy.
import {
  ackSeconds,
  buttonPriority,
  searchFold,
  type AlertPage,
  type AlertState,
  type OpsAlert,
  type OpsAlertNote,
  type OpsAlertPerson,
  type OpsAlertPoint,
  type OpsAnswers,
  type OpsGroup,
  type OpsTrailPoint,
  type OpsWaiting,
} from '../../net/operator';

/** An alert not acknowledged within this is drawn as overdue. */
export const OVERDUE_MS = 60_000;
/** Alerts per request of the first load and of a catch-up. */
export const PAGE = 500;

const RANK: Record<AlertState, number> = { new: 0, acknowledged: 1, closed: 2 };

export interface Feed {
  /** every alert seen, closed ones too: a late copy of a closed alert must not bring it back */
  alerts: ReadonlyMap<number, OpsAlert>;
  /** the largest alert id seen; a catch-up asks for every alert after it */
  cursor: number | null;
}

export const EMPTY_FEED: Feed = { alerts: new Map(), cursor: null };

/**
 * What of the held copy's position a new copy keeps: a copy read before the latest point leaves the
 * position as it was, and one without a track (lists and the feed send none) keeps the track held
 * while that track still ends at the copy's position.
 */
function positionOf(held: OpsAlert, a: OpsAlert): Partial<OpsAlert> {
  if (held.posAt !== null && (a.posAt === null || a.posAt < held.posAt)) return { pos: held.pos, posAt: held.posAt, ...(held.trail ? { trail: held.trail } : {}) };
  return a.trail === undefined && held.trail && held.posAt === a.posAt ? { trail: held.trail } : {};
}

/** What the feed hears of an alert: a copy of it, a new point of its track, or its person's address. */
export type FeedChange = OpsAlert | OpsAlertPoint | OpsAlertPerson;

/** What `from` tells of the person and the street that `to` lacks. */
function personOf(to: OpsAlert, from: OpsAlert): Partial<OpsAlert> {
  const out: Partial<OpsAlert> = {};
  if (from.dire !== undefined && to.dire === undefined) out.dire = from.dire;
  if (from.home !== undefined && to.home === undefined) out.home = from.home;
  if (from.street && !to.street) out.street = from.street;
  return out;
}

/** A copy taken again after the closing that `held` shows: an administrator reopened it. */
export const reopened = (held: OpsAlert, a: OpsAlert) => held.state === 'closed' && a.state === 'acknowledged' && a.ackAt !== null && held.closedAt !== null && a.ackAt > held.closedAt;
/** A copy of a taken alert from before it was given to another operator (or reopened) than `held` shows. */
const heldBefore = (held: OpsAlert, a: OpsAlert) => held.state === 'acknowledged' && a.state === 'acknowledged' && held.ackAt !== null && a.ackAt !== null && a.ackAt < held.ackAt;

/** The held copy as a new copy leaves it; null when the held one is further along. */
function copied(held: OpsAlert | undefined, a: OpsAlert): OpsAlert | null {
  if (!held) return a;
  // The person's address and the street come in copies that may be read before a later move, and
  // the stored alert's broadcast may lack the address: what one copy told is kept either way.
  const told = personOf(held, a);
  if ((RANK[held.state] > RANK[a.state] && !reopened(held, a)) || heldBefore(held, a)) return Object.keys(told).length ? { ...held, ...told } : null;
  a = { ...a, ...personOf(a, held) };
  // Notes are only ever added: a copy read before the latest one does not take it back.
  return { ...a, ...(held.notes > a.notes ? { notes: held.notes } : {}), ...positionOf(held, a), ...marksKept(held, a) };
}

/** The marks of the held copy that a copy read before them lacks (marks only ever move on while taken). */
function marksKept(held: OpsAlert, a: OpsAlert): Partial<OpsAlert> {
  if (held.state !== a.state) return {};
  return {
    ...((held.derivedAt ?? 0) > (a.derivedAt ?? 0) ? { derivedTo: held.derivedTo, derivedBy: held.derivedBy, derivedAt: held.derivedAt } : {}),
    ...(held.onsiteAt && !a.onsiteAt ? { onsiteBy: held.onsiteBy, onsiteAt: held.onsiteAt } : {}),
  };
}

/**
 * The held copy at a new point of its track: the point becomes its position and joins its track
 * where the feed holds the whole track (fetched with the detail, or every point since the alert had
 * none). Null for a point it has already, or an alert not held.
 */
function moved(held: OpsAlert | undefined, point: OpsTrailPoint): OpsAlert | null {
  if (!held || (held.posAt !== null && held.posAt >= point.at)) return null;
  const { at: _, ...pos } = point;
  const trail = held.trail ? [...held.trail, point] : held.posAt === null ? [point] : undefined;
  return { ...held, pos, posAt: point.at, ...(trail ? { trail } : {}) };
}

/**
 * The feed with these changes in it, in their order: a copy replaces what the feed holds only if
 * it is as far along or further; a point moves the alert held before it, in the same list too.
 */
export function merge(feed: Feed, incoming: readonly FeedChange[]): Feed {
  let alerts: Map<number, OpsAlert> | null = null;
  let cursor = feed.cursor;
  for (const c of incoming) {
    if (!('point' in c) && !('person' in c)) cursor = cursor === null ? c.id : Math.max(cursor, c.id);
    const held = (alerts ?? feed.alerts).get(c.id);
    const next = 'point' in c ? moved(held, c.point) : 'person' in c ? held && { ...held, ...c.person } : copied(held, c);
    if (!next) continue;
    alerts ??= new Map(feed.alerts);
    alerts.set(c.id, next);
  }
  return alerts || cursor !== feed.cursor ? { alerts: alerts ?? feed.alerts, cursor } : feed;
}

/** Moves the cursor up to an id seen elsewhere (the newest alert of the moment, at the first load). */
export function seen(feed: Feed, id: number): Feed {
  return feed.cursor !== null && feed.cursor >= id ? feed : { ...feed, cursor: id };
}

/** The alerts not closed, newest first. */
export function openAlerts(feed: Feed): OpsAlert[] {
  return [...feed.alerts.values()].filter((a) => a.state !== 'closed').sort((a, b) => b.id - a.id);
}

export function unacknowledged(feed: Feed): number {
  let n = 0;
  for (const a of feed.alerts.values()) if (a.state === 'new') n++;
  return n;
}

/** Counted from the press: a press that waited offline is as late as it is, not new at its arrival. */
export function isOverdue(a: OpsAlert, now: number, ms = OVERDUE_MS): boolean {
  return a.state === 'new' && now - a.pressedAt >= ms;
}

/** What the queue needs of each group: its buttons' priorities and its time to acknowledge. */
export interface Rules {
  priority(a: OpsAlert): number;
  /** ms an alert may wait unacknowledged */
  overdueMs(grp: string): number;
}

export function rulesOf(groups: readonly OpsGroup[]): Rules {
  const byName = new Map(groups.map((g) => [g.name, g]));
  return {
    priority: (a) => buttonPriority(byName.get(a.grp)?.buttons, a.cid),
    overdueMs: (grp) => ackSeconds(byName.get(grp) as { ackseconds?: unknown } | undefined) * 1000,
  };
}

export interface QueueView {
  newestFirst: boolean;
  grp: string;
  /** a button's name ('' for every button) */
  button: string;
  state: '' | 'new' | 'acknowledged';
  /** the person searched for ('' for anyone) */
  q?: string;
}

export const ALL: QueueView = { newestFirst: false, grp: '', button: '', state: '', q: '' };

/** Whether the alert's person answers to the search (name, e-mail, phone, address; case and accents aside). */
export function matchesPerson(a: OpsAlert, q: string): boolean {
  const term = searchFold(q.trim());
  return !term || [a.name, a.email, a.tel, a.dire].some((f) => !!f && searchFold(f).includes(term));
}

/**
 * The open alerts as the operator works them: the unacknowledged before the taken, each part by
 * its button's priority, then the longest waiting since the press first (or the newest press,
 * when asked); only those that pass the filters.
 */
export function queue(open: readonly OpsAlert[], rules: Rules, v: QueueView): OpsAlert[] {
  const rank = new Map(open.map((a) => [a.id, rules.priority(a)]));
  const age = v.newestFirst ? -1 : 1;
  return open
    .filter((a) => (!v.grp || a.grp === v.grp) && (!v.button || a.button === v.button) && (!v.state || a.state === v.state) && (!v.q || matchesPerson(a, v.q)))
    .sort((a, b) => RANK[a.state] - RANK[b.state] || rank.get(b.id)! - rank.get(a.id)! || age * (a.pressedAt - b.pressedAt || a.id - b.id));
}

export function pageTitle(unacked: number): string {
  return unacked > 0 ? `(${unacked}) Sentrel` : 'Sentrel';
}

type PageFetch = (p: AlertPage) => Promise<OpsAnswers['alerts']>;

/**
 * Every alert after the feed's cursor, a page at a time from the nearest on, until none is left:
 * what was stored while the live link was down. Alerts that keep arriving meanwhile are taken
 * too, by the next page.
 */
export async function catchUp(feed: Feed, fetchPage: PageFetch): Promise<Feed> {
  for (;;) {
    if (feed.cursor === null) return feed;
    const page = await fetchPage({ after: feed.cursor, limit: PAGE });
    feed = merge(feed, page.alerts);
    if (!page.more) return feed;
  }
}

/**
 * The alerts not closed, every page of them, and the cursor at the newest alert of all: the first
 * load, and after a lost link the refresh of alerts whose state changed meanwhile. An alert the
 * feed holds open that the server no longer lists open was closed meanwhile.
 */
export async function loadOpen(feed: Feed, fetchPage: PageFetch): Promise<Feed> {
  const newest = await fetchPage({ limit: 1 });
  const open: OpsAlert[] = [];
  for (let before: number | undefined; ; ) {
    const page = await fetchPage({ state: 'open', limit: PAGE, ...(before === undefined ? {} : { before }) });
    open.push(...page.alerts);
    if (!page.more || page.alerts.length === 0) break;
    before = page.alerts[page.alerts.length - 1].id;
  }
  const listed = new Set(open.map((a) => a.id));
  const gone = openAlerts(feed)
    .filter((a) => !listed.has(a.id) && a.id <= (newest.alerts[0]?.id ?? 0))
    .map((a): OpsAlert => ({ ...a, state: 'closed' }));
  // With no alert stored yet the cursor stands before the first one.
  return seen(merge(feed, [...open, ...gone]), newest.alerts[0]?.id ?? 0);
}

/** The waiting list with one more user (once per user and group), oldest first. */
export function addWaiting(list: readonly OpsWaiting[], w: OpsWaiting): OpsWaiting[] {
  return [...list.filter((x) => x.email !== w.email || x.grp !== w.grp), w].sort((a, b) => a.at - b.at);
}

export function removeWaiting(list: readonly OpsWaiting[], who: { email: string; grp: string }): OpsWaiting[] {
  return list.filter((x) => x.email !== who.email || x.grp !== who.grp);
}

/** Of two copies of an alert, the one further along (by state, then by its notes); either may be missing. */
export function newer(a: OpsAlert | undefined, b: OpsAlert | undefined): OpsAlert | undefined {
  if (!a || !b) return a ?? b;
  if (reopened(a, b) || heldBefore(b, a)) return b;
  if (reopened(b, a) || heldBefore(a, b)) return a;
  return RANK[b.state] > RANK[a.state] || (RANK[b.state] === RANK[a.state] && b.notes > a.notes) ? b : a;
}

/** The notes of both lists, each once (by id), oldest first: a list fetched and a note just added. */
export function mergeNotes(a: readonly OpsAlertNote[], b: readonly OpsAlertNote[]): OpsAlertNote[] {
  const byId = new Map<number, OpsAlertNote>();
  for (const n of [...a, ...b]) byId.set(n.id, n);
  return [...byId.values()].sort((x, y) => x.id - y.id);
}
