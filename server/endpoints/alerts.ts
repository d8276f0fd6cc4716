// Alerts (`_newtrigger`): a press of the app's buttons, stored durably before the app hears
// "received", then sent on the operators' live feed. A press carries its own id (`aid`): a retry
// of it is answered as the first and never stored twice. Its follow-ups: a better position
// (`_alertpos`) and where the person's presses stand (`_alertstate`), which also tells the
// operators that the person saw the acknowledgement. Also how an alert's position and range are
// told to the operators.
import type { z } from 'zod';
import { PRESS_AGE_MAX_MS } from '../../net/endpoints';
import { buttonName, type AlertMarks, type AlertStatus, type OpsAlert, type OpsPosition, type OpsResident, type OpsTrailPoint } from '../../net/operator';
import * as S from '../schemas';
import { UNBOUNDED, within, type RecordBounds } from '../limits/bounds';
import { StaleAccess, type AlertAccess, type AlertRange, type AlertRow, type AlertRules, type ListedAlert } from '../store/types';
import { keptPosition } from '../store/trail';
import { homesCache } from '../live/homes';
import { MSG, Refusal, refuse, type ApiDeps, type Caller, type Context, type Handlers } from './common';
import { requirements } from './groups';
import { readTrigger } from './triggerBody';

/** Fresh readings an alert may take when its reading keeps changing before its commit. */
const STALE_RETRIES = 3;

/** A stored position as sent out: only its core when its further fields break the bounds. */
export function boundedPosition(loc: Record<string, unknown>, records: RecordBounds): OpsPosition {
  const n = (v: unknown) => (typeof v === 'number' ? v : null);
  // Stored positions passed the request's schema: their core fields are numbers.
  return within(loc as OpsPosition, records, () => ({ latitude: n(loc.latitude), longitude: n(loc.longitude), altitude: n(loc.altitude), accuracy: n(loc.accuracy) }));
}

/** Great-circle distance in metres. */
export function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function rangeOf(g: Pick<AlertRules, 'center' | 'radius'>, loc: { latitude: number; longitude: number }): AlertRange {
  // The app sends the all-zero position when it could not locate the phone.
  if (loc.latitude === 0 && loc.longitude === 0) return 'unknown';
  if (!g.center || !g.radius) return 'in';
  return haversine(g.center, loc) <= g.radius ? 'in' : 'out';
}

/** A stored home location, when it is a position (not 0,0, within bounds). */
export function homeOf(h: unknown): OpsResident['home'] {
  const { latitude: lat, longitude: lng, accuracy } = (h ?? {}) as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
  const placed = typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
  return placed ? { latitude: lat, longitude: lng, accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null } : null;
}

/** An alert as operators see it, without its trail (the detail adds it); one just stored has no state yet but "new". */
export function alertOut(
  a: AlertRow & { name: string } & Partial<AlertStatus> & AlertMarks & Partial<Pick<ListedAlert, 'pos' | 'posAt' | 'seenAt' | 'notes' | 'dire' | 'home' | 'street'>>,
  records: RecordBounds,
  button: string | null,
): OpsAlert {
  return {
    id: a.id,
    email: a.email,
    name: a.name,
    tel: a.tel,
    grp: a.grp,
    cid: a.cid,
    button,
    virtual: a.virtual,
    loc: boundedPosition(a.loc, records),
    range: a.range === 'unknown' ? 'unknown' : a.range === 'in',
    at: a.at,
    pressedAt: a.pressedAt,
    phoneAt: a.phoneAt,
    state: a.state ?? 'new',
    ackBy: a.ackBy ?? null,
    ackAt: a.ackAt ?? null,
    closedBy: a.closedBy ?? null,
    closedAt: a.closedAt ?? null,
    note: a.note ?? null,
    outcome: a.outcome ?? null,
    // Only its known fields, as each point of the trail (one stored before may hold more).
    pos: a.pos ? (keptPosition(a.pos) as OpsPosition) : null,
    posAt: a.posAt ?? null,
    seenAt: a.seenAt ?? null,
    notes: a.notes ?? 0,
    ...marksOf(a),
    // Left out where not read (the stored alert told at once): the console keeps what it holds.
    ...(a.dire !== undefined ? { dire: a.dire, home: homeOf(a.home) } : {}),
    street: a.street ?? null,
  };
}

/** The marks of a taken alert, as stored (none on an alert just stored). */
function marksOf(a: AlertMarks): Required<AlertMarks> {
  return { derivedTo: a.derivedTo ?? null, derivedBy: a.derivedBy ?? null, derivedAt: a.derivedAt ?? null, onsiteBy: a.onsiteBy ?? null, onsiteAt: a.onsiteAt ?? null };
}

/** Reads the person's address after their alert was told, and tells the consoles when there is one (`person`). */
async function followHome(d: ApiDeps, homes: ReturnType<typeof homesCache>, row: AlertRow): Promise<void> {
  try {
    const a = await d.store.getAlert(row.id);
    if (!a) return;
    homes.learn(row.userId, a);
    const home = homeOf(a.home);
    if (a.dire || home) d.hub.ops('person', { id: a.id, grp: a.grp, person: { dire: a.dire, home } });
  } catch (e) {
    d.log.warn({ alert: row.id, err: (e as Error).message }, 'address of the alert not read');
  }
}

/** Asks the geocoder for the stored alert's street address, keeps it and tells the consoles; a failure costs the alert nothing. */
async function followStreet(d: ApiDeps, row: AlertRow, button: string | null): Promise<void> {
  const { latitude, longitude } = row.loc as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  try {
    const street = await d.geocoder!.street(latitude, longitude);
    if (!street) return;
    const a = await d.store.setAlertStreet(row.id, street);
    if (a && d.hub.watched(a.grp)) d.hub.ops('state', alertOut(a, d.records, button));
  } catch (e) {
    d.log.warn({ alert: row.id, err: (e as Error).message }, 'street address not kept');
  }
}

/**
 * When the alert was pressed, by this server's clock: its arrival less the age the phone measured,
 * never after the arrival nor more than PRESS_AGE_MAX_MS before it; the arrival when no age came.
 */
export function pressedAt(at: number, age: number | undefined): number {
  return age === undefined ? at : at - Math.min(age, PRESS_AGE_MAX_MS);
}

/** What a press's first answer said: a repeat of the press hears it again. */
function received(range: AlertRange) {
  return { success: true, msg: range === 'out' ? MSG.alertOut : MSG.alertOk, range: range !== 'out' };
}

/** The refusals of an alert, in their order. */
function checkAlert(access: AlertAccess | null, req: z.output<typeof S.newTrigger>, c: Caller, fresh: boolean) {
  // A socket's binding holds only while its token is live, and only for the token's own user.
  if (!access || (c.userId !== null && access.user.id !== c.userId)) {
    if (fresh) c.ended?.();
    refuse(MSG.noSession);
  }
  const { user, group: g, membership: m } = access;
  if (req.email !== undefined && req.email !== user.email) refuse(MSG.otherEmail);
  if (!g) refuse(MSG.grpnotfound);
  if (!m) refuse(MSG.nogrpaccess);
  if (g.reqhab && !m.hab) refuse(MSG.notEnabled);
  // Verifications the group asks for hold at the server too, not only at the app's gate.
  const asked = requirements(g, user);
  if ((asked.reqvermail && !user.vermail) || (asked.reqvertel && !user.vertel)) refuse(MSG.notVerified);
  return { ...access, group: g, membership: m };
}

// Helpers of `_newtrigger` live outside it: a closure made per alert costs every alert its making.

/**
 * An address is limited only for the alerts that fail their checks: many phones share one
 * address (a carrier's NAT, a proxy), and none may be refused for what the others did. Past that
 * allowance, what fails is told so, and counts no further.
 */
async function failedAlert(d: Context['d'], c: Caller, e: unknown): Promise<never> {
  if (e instanceof Refusal && !(await d.limits.alertFailures.take([`addr:${c.ip}`]))) refuse(MSG.rate);
  throw e;
}

/**
 * The person's earlier copy of this press, if stored. Looked up only where the press would be
 * refused: one that would be stored again is recognised by its unique id in the insert itself.
 */
async function storedBefore(d: Context['d'], req: { aid?: string }, userId: string) {
  return req.aid ? (await d.store.alertsByAid(userId, [req.aid]))[0] : undefined;
}

export function alertEndpoints(ctx: Context): Handlers<'_newtrigger' | '_alertpos' | '_alertstate'> {
  const { d } = ctx;
  // The stored alert's line has fixed fields and none of them secret: it skips the redaction
  // that the logger runs over every other line.
  const storedLog = d.log.child({}, { redact: { paths: [] } });
  const homes = homesCache();
  /** Tells the operators of their groups how these alerts now stand. */
  const changed = async (rows: ListedAlert[]) => {
    const layouts = new Map<string, unknown>();
    for (const a of rows) {
      if (!layouts.has(a.grp)) layouts.set(a.grp, (await d.store.getGroup(a.grp))?.cfg.buttons);
      d.hub.ops('state', alertOut(a, d.records, buttonName(layouts.get(a.grp), a.cid)));
    }
  };
  return {
    /**
     * Stores an alert. One read (or none: a reading kept from this token's last alert) proves the
     * credential and brings the person, the membership and the group's rules. A kept reading only
     * ever accepts, and only if it still holds when the alert commits; whatever it would refuse, and
     * an alert whose reading changed before its commit, is decided again on a fresh read.
     */
    async _newtrigger(body, c) {
      let req: z.output<typeof S.newTrigger>;
      let tokenHash: string;
      try {
        // The common body is read without the schema's machinery; any other is the schema's.
        req = readTrigger(body, d.records) ?? ctx.parse(S.newTrigger, body, false);
        ctx.dropped('_newtrigger', S.newTrigger, body);
        if (!c.tokenHash) refuse(MSG.noSession);
        tokenHash = c.tokenHash;
      } catch (e) {
        return failedAlert(d, c, e);
      }
      const now = Date.now();
      const extendTo = ctx.tokenExpiry(now);
      // An account's allowance counts its accepted alerts: taken once the checks pass, given back
      // when the alert is not stored after all.
      let taken: string | null = null;
      try {
        for (let attempt = 0; ; attempt++) {
          const fresh = attempt > 0;
          const access = await d.store.alertAccess(tokenHash, req.grp, now, { extendTo, fresh });
          let checked;
          try {
            checked = checkAlert(access, req, c, fresh);
          } catch (e) {
            if (!fresh && e instanceof Refusal) continue;
            // A press stored before (its answer lost on the way back) hears its first answer again,
            // whatever changed since.
            const prior = access && (c.userId === null || access.user.id === c.userId) ? await storedBefore(d, req, access.user.id) : undefined;
            if (prior) return received(prior.range);
            return failedAlert(d, c, e);
          }
          const { user, group: g } = checked;
          if (taken === null) {
            if (!(await d.limits.alert.take([`acct:${user.id}`]))) {
              // A repeat of a stored press counts against no limit.
              const prior = await storedBefore(d, req, user.id);
              if (prior) return received(prior.range);
              refuse(MSG.rate);
            }
            taken = `acct:${user.id}`;
          }
          const range = rangeOf(g, req.loc);
          let row: AlertRow & { existing?: boolean; unannounced?: boolean };
          try {
            const at = Date.now();
            row = await d.store.insertAlert(
              { userId: user.id, email: user.email, tel: req.tel ?? user.tel, grp: g.name, cid: req.cid, virtual: req.virtual, loc: req.loc, range, at, aid: req.aid ?? null, pressedAt: pressedAt(at, req.pressAge), phoneAt: req.phoneAt ?? null },
              { tokenHash, access: checked },
            );
          } catch (e) {
            // Changed between reading and commit, again and again: not stored, and said so.
            if (e instanceof StaleAccess && attempt < STALE_RETRIES) continue;
            throw e;
          }
          // A copy of the press that was in flight beside the first: the operators have it already,
          // and the allowance it took goes back. Unless the first was answered busy while its
          // commit went through (the database stopped answering): then it is told here, as new.
          if (row.existing && !row.unannounced) return received(row.range);
          taken = '';
          // Stored durably above; only now may the app hear "received". No personal data in the log.
          storedLog.info({ alert: row.id, grp: row.grp, cid: row.cid, range: row.range }, 'alert stored');
          // Its position passed the request's bounds a moment ago. Nothing is built for a feed nobody watches.
          if (d.hub.watched(row.grp)) {
            const home = homes.known(user.id);
            d.hub.ops('alert', alertOut({ ...row, name: user.name, ...home }, UNBOUNDED, buttonName(g.buttons, row.cid)));
            if (!home) void followHome(d, homes, row);
          }
          // The street address follows the alert, never before it.
          if (d.geocoder) void followStreet(d, row, buttonName(g.buttons, row.cid));
          return received(row.range);
        }
      } finally {
        if (taken) d.limits.alert.refund([taken]);
      }
    },

    /**
     * A better position for one of the person's open presses: kept beside the first, and its point
     * alone told to the operators. Past the press's allowance it is refused before any work.
     */
    async _alertpos(body, c) {
      const req = ctx.parse(S.alertPos, body, false);
      const user = await ctx.user(c);
      if (!(await d.limits.alertPos.take([`acct:${user.id}`, `press:${user.id}:${req.aid}`]))) refuse(MSG.positionsRate);
      const out = await d.store.setAlertPosition(user.id, req.aid, req.loc, Date.now());
      // Another person's press is answered as one that does not exist.
      if (!out) refuse(MSG.noAlert);
      if ('refused' in out) refuse(out.refused === 'closed' ? MSG.alertClosed : MSG.positionsFull);
      // A repeat of the last position changes nothing, and nobody hears of it.
      if (out.point) d.hub.ops('pos', { id: out.id, grp: out.grp, point: out.point as OpsTrailPoint });
      return { success: true };
    },

    /**
     * Where the person's presses stand, for an app that may have missed the acknowledgement while
     * offline. Presses it names as `seen` had their acknowledgement shown: the operators hear so.
     */
    async _alertstate(body, c) {
      const req = ctx.parse(S.alertState, body, false);
      const user = await ctx.user(c);
      const seen = new Set(req.seen ?? []);
      // One read of every press named; a write only for those acknowledged and not yet seen
      // (an unknown id, another person's, or one seen already, writes nothing).
      const read = await d.store.alertsByAid(user.id, [...new Set([...req.aids, ...seen])]);
      const unseen = read.filter((a) => seen.has(a.aid as string) && a.state !== 'new' && a.seenAt === null).map((a) => a.aid as string);
      const marked = new Set<string>();
      if (unseen.length) {
        const rows = await d.store.markAlertsSeen(user.id, unseen, Date.now());
        for (const r of rows) marked.add(r.aid as string);
        await changed(rows);
      }
      const asked = new Set(req.aids);
      const found = read.filter((a) => asked.has(a.aid as string));
      if (req.aids.length > 0 && found.length === 0) refuse(MSG.noAlert);
      return {
        success: true,
        alerts: found.map((a) => ({ aid: a.aid as string, state: a.state, ackAt: a.ackAt, text: a.ackText ?? '', seen: a.seenAt !== null || marked.has(a.aid as string) })),
      };
    },
  };
}
