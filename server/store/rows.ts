// The forms of stored rows, shared by both engines: each engine's reads and writes map a row to
// its record with these functions (PostgreSQL's rows come back in SQLite's shapes: booleans as
// 1/0, jsonb as its text, int8 as numbers), and list alerts with the same selects.
import { searchFold, type AlertMark, type AlertState, type AlertStatus } from '../../net/operator';
import type {
  AlertAccess,
  AlertChangeRow,
  AlertNoteRow,
  AlertRange,
  AlertRow,
  AuditRow,
  DeviceRow,
  GroupRow,
  GroupUserRow,
  HandoverRow,
  ListedAlert,
  MembershipRow,
  OperatorRow,
  OutboxRow,
  PressState,
  UserRow,
  WaitingRow,
} from './types';

export type Row = Record<string, unknown>;

export function json<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function toUser(r: Row): UserRow {
  return {
    id: r.id as string,
    email: r.email as string,
    name: r.name as string,
    tel: r.tel as string,
    dire: r.dire as string,
    dni: r.dni as string,
    home: json(r.home, {}),
    passHash: (r.pass_hash as string | null) ?? null,
    lastGrp: (r.last_grp as string | null) ?? null,
    vertel: r.vertel === 1,
    vermail: r.vermail === 1,
    createdAt: r.created_at as number,
    priorEmail: (r.prior_email as string | null | undefined) ?? null,
  };
}

export function toMembership(r: Row): MembershipRow {
  return { userId: r.user_id as string, grp: r.grp as string, hab: r.hab === 1, insta: r.insta === 1, joinedAt: r.joined_at as number, habAt: (r.hab_at as number | null) ?? null };
}

export function toAlert(r: Row): AlertRow {
  return {
    id: r.id as number,
    userId: (r.user_id as string | null) ?? '',
    email: r.email as string,
    tel: r.tel as string,
    grp: r.grp as string,
    cid: r.cid as string,
    virtual: r.virtual === 1,
    loc: json(r.loc, {}),
    range: r.range as AlertRange,
    at: r.at as number,
    aid: (r.aid as string | null) ?? null,
    pressedAt: (r.pressed_at as number | null) ?? (r.at as number),
    phoneAt: (r.phone_at as number | null) ?? null,
  };
}

export function toListedAlert(r: Row): ListedAlert {
  return {
    ...toAlert(r),
    name: (r.name as string | null) ?? '',
    state: r.state as AlertState,
    ackBy: (r.ack_by as string | null) ?? null,
    ackAt: (r.ack_at as number | null) ?? null,
    closedBy: (r.closed_by as string | null) ?? null,
    closedAt: (r.closed_at as number | null) ?? null,
    note: (r.note as string | null) ?? null,
    aid: (r.aid as string | null) ?? null,
    pos: r.pos == null ? null : json(r.pos, null),
    posAt: (r.pos_at as number | null) ?? null,
    seenAt: (r.seen_at as number | null) ?? null,
    notes: (r.notes as number | null) ?? 0,
    outcome: outcomeOf(r),
    derivedTo: (r.derived_to as string | null | undefined) ?? null,
    derivedBy: (r.derived_by as string | null | undefined) ?? null,
    derivedAt: (r.derived_at as number | null | undefined) ?? null,
    onsiteBy: (r.onsite_by as string | null | undefined) ?? null,
    onsiteAt: (r.onsite_at as number | null | undefined) ?? null,
    dire: (r.dire as string | null) ?? '',
    home: r.home == null ? {} : json(r.home, {}),
    street: (r.street as string | null) ?? null,
  };
}

/** The outcome of a row (an alert's or a change's), null when it has none. */
export function outcomeOf(r: Row): AlertStatus['outcome'] {
  return typeof r.outcome === 'string' ? { code: r.outcome, text: (r.outcome_text as string | null) ?? '' } : null;
}

/**
 * The LIKE pattern of a person search (with ESCAPE '\\'): the folded term anywhere, its own
 * `%`, `_` and `\\` taken literally.
 */
export function searchPattern(term: string): string {
  return `%${searchFold(term).replace(/[\\%_]/g, '\\$&')}%`;
}

/** An alert as listed, with its sender's name. */
export const LISTED_ALERT = "SELECT a.*, coalesce(u.name, '') AS name, coalesce(u.dire, '') AS dire, u.home AS home FROM alerts a LEFT JOIN users u ON u.id = a.user_id";

/**
 * The same for pages of the list, whose alerts carry no track: every column of the table as it
 * stands (read from the schema at start) but the trail, which is not read at all.
 */
export function listedAlertPage(columns: readonly string[]): string {
  const cols = columns.filter((c) => c !== 'trail').map((c) => `a."${c.replace(/"/g, '""')}"`);
  return `SELECT ${cols.join(', ')}, coalesce(u.name, '') AS name, coalesce(u.dire, '') AS dire, u.home AS home FROM alerts a LEFT JOIN users u ON u.id = a.user_id`;
}

export function toDevice(r: Row): DeviceRow {
  return {
    id: r.id as number,
    userId: (r.user_id as string | null) ?? null,
    grp: r.grp as string,
    name: r.name as string,
    dire: r.dire as string,
    tel: r.tel as string,
    dni: r.dni as string,
    ver: r.ver as string,
    push: r.push as string,
    imei: r.imei as string,
    alias: r.alias as string,
    range: r.range as string,
    loc: json(r.loc, {}),
    at: r.at as number,
  };
}

export function toOutbox(r: Row): OutboxRow {
  return {
    id: r.id as number,
    channel: r.channel as OutboxRow['channel'],
    to: r.to as string,
    subject: r.subject as string,
    text: r.text as string,
    secret: (r.secret as string | null) ?? null,
    at: r.at as number,
  };
}

export function centerOf(r: Row): GroupRow['center'] {
  const lat = r.center_lat as number | null;
  const lng = r.center_lng as number | null;
  return lat != null && lng != null ? { latitude: lat, longitude: lng } : null;
}

/** A group's row with the rows of its documents (in their order). */
export function toGroup(r: Row, docRows: Row[]): GroupRow {
  return {
    name: r.name as string,
    cfg: json(r.cfg, { name: r.name as string } as GroupRow['cfg']),
    docs: docRows.map((d) => ({
      name: d.name as string,
      ...(d.url != null ? { url: d.url as string } : {}),
      ...(d.html != null ? { html: d.html as string } : {}),
    })),
    center: centerOf(r),
    radius: (r.radius as number | null) ?? null,
    preaccept: r.preaccept === 1,
    allow: json(r.allow, [] as string[]),
    updatedAt: r.updated_at as number,
  };
}

export function toGroupUser(r: Row): GroupUserRow {
  return {
    id: r.id as string,
    email: r.email as string,
    name: r.name as string,
    tel: r.tel as string,
    dire: r.dire as string,
    vermail: r.vermail === 1,
    vertel: r.vertel === 1,
    hab: r.hab === 1,
    insta: r.insta === 1,
    joinedAt: r.joined_at as number,
    habAt: (r.hab_at as number | null) ?? null,
  };
}

export function toWaiting(r: Row): WaitingRow {
  return { email: r.email as string, name: r.name as string, tel: r.tel as string, grp: r.grp as string, joinedAt: r.joined_at as number };
}

/** A press as its sender asks after it: the alert with the text of its acknowledgement. */
export function toPressState(r: Row): PressState {
  return { ...toListedAlert(r), ackText: (r.ack_text as string | null) ?? null };
}

export function toAlertChange(r: Row): AlertChangeRow {
  const outcome = outcomeOf(r);
  const mark = r.mark === 'derived' || r.mark === 'onsite' ? { mark: r.mark as AlertMark } : {};
  const hold = r.kind === 'reassign' || r.kind === 'reopen' ? { kind: r.kind, ...(typeof r.target === 'string' ? { to: r.target } : {}) } : {};
  return { state: r.state as AlertState, by: r.operator as string, at: r.at as number, text: r.text as string, ...(outcome ? { outcome } : {}), ...mark, ...hold };
}

export function toHandover(r: Row): HandoverRow {
  return { id: r.id as number, grp: r.grp as string, by: r.operator as string, at: r.at as number, text: r.text as string };
}

export function toAlertNote(r: Row): AlertNoteRow {
  return { id: r.id as number, by: r.operator as string, at: r.at as number, text: r.text as string };
}

/** An operator's row with their groups (none kept for an administrator, who has all). */
export function toOperator(r: Row, groups: string[]): OperatorRow {
  const admin = r.admin === 1;
  return { name: r.name as string, passHash: r.pass_hash as string, dev: r.dev === 1, admin, groups: admin ? [] : groups, disabled: r.disabled === 1 };
}

/** An entry of the record of actions, its groups read as a JSON list. */
export function toAudit(r: Row): AuditRow {
  return {
    id: r.id as number,
    at: r.at as number,
    operator: r.operator as string,
    action: r.action as AuditRow['action'],
    target: r.target as string,
    groups: json<string[]>(r.groups, []).sort(),
    details: json<AuditRow['details']>(r.details, {}),
  };
}

/**
 * A page read with one row more than its limit, ascending when paging to newer ones: the page
 * (newest first) and whether more lie beyond it.
 */
export function pageOf<T>(rows: T[], limit: number, up: boolean): { items: T[]; more: boolean } {
  const items = rows.slice(0, limit);
  if (up) items.reverse();
  return { items, more: rows.length > limit };
}

export function toAlertAccess(r: Row): AlertAccess {
  const reading = {
    user: { id: r.id as string, name: r.name as string, email: r.email as string, tel: r.tel as string, vermail: r.vermail === 1, vertel: r.vertel === 1 },
    group:
      r.grp == null
        ? null
        : {
            name: r.grp as string,
            center: centerOf(r),
            radius: (r.radius as number | null) ?? null,
            reqhab: r.reqhab === 1,
            reqvermail: r.reqvermail === 1,
            reqvertel: r.reqvertel === 1,
            allow: json(r.allow, [] as string[]),
            buttons: json(r.buttons, null),
          },
    membership: r.hab == null ? null : { hab: r.hab === 1 },
  };
  // Two readings decide an alert alike when they read alike (when they were read, and how long
  // the token lives, aside); the text goes with the alert to the writer instead of the reading.
  return { ...reading, expiresAt: r.expires_at as number, stamp: { version: r.version as number, read: JSON.stringify(reading) } };
}
