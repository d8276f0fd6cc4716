// What the SQLite store's connections share: how a connection is opened (WAL, synchronous=FULL),
// the numbered migrations, and the forms of stored rows. The store reads on the main thread's
// connection and writes through the writer thread's (writes.ts); both open the file this way.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AlertState, AlertStatus } from '../../net/operator';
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
  ListedAlert,
  MembershipRow,
  OperatorRow,
  OutboxRow,
  PressState,
  UserRow,
  WaitingRow,
} from './types';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export type Row = Record<string, unknown>;

/**
 * A connection to the database file: WAL, and every commit on disk before it returns. What it
 * deletes is overwritten with zeros, so a secret that went (an outbox message's) leaves no bytes
 * in free space on the page it was on, nor on a page freed.
 */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies the numbered files of migrations/ that the database has not seen, each in one transaction. */
/** Applies the migrations not yet applied; `upTo` stops after that version (a test's database from before). */
export function migrate(db: Database.Database, upTo = Infinity): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => r.version as number));
  const files = readdirSync(MIGRATIONS)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.split('_')[0]);
    if (done.has(version) || version > upTo) continue;
    const sql = readFileSync(join(MIGRATIONS, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now());
    })();
  }
}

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
  };
}

/** The outcome of a row (an alert's or a change's), null when it has none. */
export function outcomeOf(r: Row): AlertStatus['outcome'] {
  return typeof r.outcome === 'string' ? { code: r.outcome, text: (r.outcome_text as string | null) ?? '' } : null;
}

/** An alert as listed, with its sender's name. */
export const LISTED_ALERT = "SELECT a.*, coalesce(u.name, '') AS name FROM alerts a LEFT JOIN users u ON u.id = a.user_id";

/**
 * The same for pages of the list, whose alerts carry no track: every column of the table as it
 * stands (read from the schema at start) but the trail, which is not read at all.
 */
export function listedAlertPage(columns: readonly string[]): string {
  const cols = columns.filter((c) => c !== 'trail').map((c) => `a."${c.replace(/"/g, '""')}"`);
  return `SELECT ${cols.join(', ')}, coalesce(u.name, '') AS name FROM alerts a LEFT JOIN users u ON u.id = a.user_id`;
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
  return { state: r.state as AlertState, by: r.operator as string, at: r.at as number, text: r.text as string, ...(outcome ? { outcome } : {}) };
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

/**
 * What an alert is checked against, for a live user token (@hash, @now) and a group (@grp), in
 * one read, with the change counter it was read at. The allow list is read only where it can ask
 * more of the person: an e-mail not verified.
 */
export const ALERT_ACCESS_SQL = `SELECT t.expires_at, u.id, u.name, u.email, u.tel, u.vermail, u.vertel,
    g.name AS grp, g.center_lat, g.center_lng, g.radius, g.reqhab, g.reqvermail, g.reqvertel, g.buttons,
    CASE WHEN u.vermail = 1 OR g.allow = '[]' THEN NULL ELSE g.allow END AS allow,
    m.hab, (SELECT n FROM access_version) AS version
  FROM tokens t JOIN users u ON u.id = t.subject
    LEFT JOIN groups g ON g.name = @grp
    LEFT JOIN memberships m ON m.user_id = u.id AND m.grp = g.name
  WHERE t.token_hash = @hash AND t.kind = 'user' AND t.expires_at > @now`;

export const ACCESS_VERSION_SQL = 'SELECT n FROM access_version';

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
