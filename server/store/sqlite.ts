// The SQLite store: the only place that speaks SQL. Reads run on this thread's connection; every
// write goes to the writer thread (writer.ts), which commits what is queued in one transaction, so
// a write's promise resolves only once its row is on disk (WAL, synchronous=FULL). Statements are
// prepared once with bound parameters; no text from outside is ever spliced into SQL.
import type Database from 'better-sqlite3';
import type { AlertState } from '../../net/operator';
import {
  ALERT_ACCESS_SQL,
  LISTED_ALERT,
  json,
  listedAlertPage,
  migrate,
  openDatabase,
  pageOf,
  toAlertAccess,
  toAlertChange,
  toAlertNote,
  toAudit,
  toDevice,
  toGroup,
  toGroupUser,
  toListedAlert,
  toMembership,
  toOperator,
  toPressState,
  toUser,
  toWaiting,
  type Row,
} from './sqliteDb';
import { trailOf, type TrailPoint } from './trail';
import { Writer, WRITE_QUEUE_DEFAULT } from './writer';
import { EmailTaken } from './types';
import type {
  AcceptedDocRow,
  AlertAccess,
  AlertChangeRow,
  AlertNoteRow,
  AlertQuery,
  AlertRange,
  AlertRow,
  AuditEntry,
  AuditQuery,
  AuditRow,
  DeviceRow,
  EmailChange,
  EmailUndo,
  GroupPatch,
  GroupRow,
  GroupScope,
  GroupUserRow,
  ListedAlert,
  MembershipRow,
  NewAlert,
  NewDevice,
  NewOperator,
  NewUser,
  OperatorChange,
  OperatorOutcome,
  OperatorRow,
  OperatorScope,
  OutboxRow,
  PositionOutcome,
  PressState,
  Store,
  TokenKind,
  UserPatch,
  UserRow,
  Verification,
  WaitingRow,
} from './types';

/** Readings kept at most (the oldest goes first). */
const READINGS_MAX = 10_000;
/** A token's expiry slides only when it would move by more than this, so a request costs no write. */
const SLIDE_STEP_MS = 3600_000;

/**
 * What may be set when a store is opened; left out, the queue takes the writer's own default.
 */
export interface StoreOptions {
  /** writes waiting for the disk at most; beyond it writes fail at once with StoreBusy */
  writeQueue?: number;
}

/** The WHERE of an alert query, from fixed fragments; every value is a bound parameter. */
function alertWhere(q: AlertQuery): { filter: string; cursor: string; params: Record<string, unknown> } {
  // Filter and cursor are kept apart because a page needs both, while its total counts the filter
  // alone. The text depends on which fields are set, not on their values, so it can serve as the
  // key of a prepared statement.
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  // Fragments without a value, such as the one for `open`, leave out the name and bind nothing.
  const add = (sql: string, name?: string, value?: unknown) => {
    where.push(sql);
    if (name) params[name] = value;
  };
  // A null scope adds no bound, but an empty list is truthy and does: `json_each('[]')` has no
  // rows, so such a caller sees no alerts. As the parts are joined by AND, asking for a `grp`
  // outside the scope also finds nothing.
  if (q.scope) add('a.grp IN (SELECT value FROM json_each(@scope))', 'scope', JSON.stringify(q.scope));
  if (q.grp !== undefined) add('a.grp = @grp', 'grp', q.grp);
  if (q.cid !== undefined) add('a.cid = @cid', 'cid', q.cid);
  // `open` is matched as every state but `closed`, not compared as a value of its own.
  if (q.state === 'open') add("a.state <> 'closed'");
  else if (q.state !== undefined) add('a.state = @state', 'state', q.state);
  // Both time bounds are inclusive: an alert exactly at `since` or `until` is listed.
  if (q.since !== undefined) add('a.at >= @since', 'since', q.since);
  if (q.until !== undefined) add('a.at <= @until', 'until', q.until);
  // `idCursor` adds its values to the same `params`. With no fragment at all the text is `1`,
  // which keeps `WHERE 1 AND 1` valid SQL.
  return { filter: where.join(' AND ') || '1', cursor: idCursor(q, params), params };
}

/** A page's bound by id (the ids at the last page's ends), its values bound in `params`. */
function idCursor(q: { after?: number; before?: number }, params: Record<string, unknown>): string {
  // Both bounds are exclusive, since the row at the cursor was already on the last page: `after:
  // 40` starts at 41, `before: 40` at 39.
  const cursor: string[] = [];
  if (q.after !== undefined) {
    cursor.push('a.id > @after');
    params.after = q.after;
  }
  if (q.before !== undefined) {
    cursor.push('a.id < @before');
    params.before = q.before;
  }
  return cursor.join(' AND ') || '1';
}

/** The WHERE of an audit query, from fixed fragments; every value is a bound parameter. */
function auditWhere(q: AuditQuery): { filter: string; cursor: string; params: Record<string, unknown> } {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  // Someone with a scope sees their own entries and those touching their groups. The parentheses
  // around the OR matter: without them the conditions joined by AND after it would bind to its
  // second half only, and own entries would slip past them.
  if (q.scope) {
    where.push('(a.operator = @self OR a.id IN (SELECT audit_id FROM audit_groups WHERE grp IN (SELECT value FROM json_each(@scope))))');
    params.self = q.scope.self;
    params.scope = JSON.stringify(q.scope.groups);
  }
  if (q.operator !== undefined) {
    where.push('a.operator = @operator');
    params.operator = q.operator;
  }
  // A subselect rather than a join, so that an entry on several groups still comes out once.
  if (q.grp !== undefined) {
    where.push('a.id IN (SELECT audit_id FROM audit_groups WHERE grp = @grp)');
    params.grp = q.grp;
  }
  if (q.since !== undefined) {
    where.push('a.at >= @since');
    params.since = q.since;
  }
  if (q.until !== undefined) {
    where.push('a.at <= @until');
    params.until = q.until;
  }
  return { filter: where.join(' AND ') || '1', cursor: idCursor(q, params), params };
}

/** Readings are kept by token and group. */
function readingKey(tokenHash: string, grp: string): string {
  return `${tokenHash} ${grp}`;
}

/**
 * Null stands for every group, an empty list for none; the SQL filters on scope follow the same
 * rule.
 */
function scopeHas(scope: GroupScope, grp: string): boolean {
  return scope === null || scope.includes(grp);
}

/**
 * Reads are synchronous calls inside async methods, so one that fails rejects its promise instead
 * of throwing at the caller. Writes name an operation of the writer and pass its arguments on.
 * Once a write's promise has resolved, a later read here sees its row, which the methods that
 * write and then read again rely on.
 */
export class SqliteStore implements Store {
  /** this thread's connection: the store's reads (tests and tools may also write through it) */
  readonly db: Database.Database;
  readonly writer: Writer;
  /**
   * No type is written: TypeScript takes it from the single assignment in the constructor, so a
   * new statement needs adding in one place only.
   */
  private readonly q;
  /** the statements of the alert list, by the shape of their query */
  private readonly alertQueries = new Map<string, Database.Statement>();
  /** recent alerts' readings, by token and group: an alert they accept is checked again at its commit */
  private readonly readings = new Map<string, AlertAccess>();

  /** the select of the list's pages */
  private readonly listedPage: string;

  constructor(path: string, opts: StoreOptions = {}) {
    this.db = openDatabase(path);
    // Must come before the statements are prepared, as preparing one that names a missing table or
    // column throws. The writer too is started on a file already migrated.
    migrate(this.db);
    // The select is built from the columns the table has now; `pluck` gives the bare names instead
    // of row objects.
    this.listedPage = listedAlertPage(this.db.prepare("SELECT name FROM pragma_table_info('alerts')").pluck().all() as string[]);
    this.writer = new Writer(path, { maxQueue: opts.writeQueue ?? WRITE_QUEUE_DEFAULT });
    const p = (sql: string) => this.db.prepare(sql);
    // Preparing them all here makes a mistake in SQL fail at opening, not at first use. Rules held
    // in the text: a token or verification counts while `expires_at > now`, so one expiring
    // exactly now is dead; a person waits when `hab` is 0, `hab_at` was never set and the group
    // has `reqhab`; an alert's `ack_text` comes from its first acknowledgement. Orders that could
    // tie end in a second column, so lists keep a stable order.
    this.q = {
      ping: p('SELECT 1 AS ok'),
      userByEmail: p('SELECT * FROM users WHERE email = ?'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      group: p('SELECT * FROM groups WHERE name = ?'),
      groups: p('SELECT * FROM groups ORDER BY name'),
      groupDocs: p('SELECT name, url, html FROM group_docs WHERE grp = ? ORDER BY pos'),
      docHtml: p('SELECT html FROM group_docs WHERE grp = ? AND name = ? AND html IS NOT NULL ORDER BY pos LIMIT 1'),
      membership: p('SELECT * FROM memberships WHERE user_id = ? AND grp = ?'),
      memberships: p('SELECT * FROM memberships WHERE user_id = ? ORDER BY joined_at, grp'),
      groupUsers: p(
        `SELECT u.id, u.email, u.name, u.tel, u.dire, u.vermail, u.vertel, m.hab, m.insta, m.joined_at, m.hab_at FROM memberships m
         JOIN users u ON u.id = m.user_id WHERE m.grp = ? ORDER BY m.joined_at, u.email`,
      ),
      waiting: p(
        `SELECT u.email, u.name, u.tel, m.grp, m.joined_at FROM memberships m
         JOIN users u ON u.id = m.user_id JOIN groups g ON g.name = m.grp
         WHERE m.hab = 0 AND m.hab_at IS NULL AND g.reqhab = 1
           AND (@scope IS NULL OR m.grp IN (SELECT value FROM json_each(@scope)))
         ORDER BY m.joined_at, u.email`,
      ),
      acceptedDocs: p('SELECT grp, url, name FROM accepted_docs WHERE user_id = ? ORDER BY at, grp, url'),
      alertById: p(`${LISTED_ALERT} WHERE a.id = ?`),
      alertTrail: p('SELECT trail FROM alerts WHERE id = ?').pluck(),
      alertsByAid: p(
        `SELECT a.*, coalesce(u.name, '') AS name,
           (SELECT e.text FROM alert_events e WHERE e.alert_id = a.id AND e.state = 'acknowledged' ORDER BY e.id LIMIT 1) AS ack_text
         FROM alerts a LEFT JOIN users u ON u.id = a.user_id
         WHERE a.user_id = ? AND a.aid IN (SELECT value FROM json_each(?)) ORDER BY a.id`,
      ),
      alertEvents: p('SELECT state, operator, text, at, outcome, outcome_text FROM alert_events WHERE alert_id = ? ORDER BY id'),
      alertNotes: p('SELECT id, operator, text, at FROM alert_notes WHERE alert_id = ? ORDER BY id'),
      devicesAll: p('SELECT * FROM devices ORDER BY at DESC, id DESC'),
      devicesGrp: p('SELECT * FROM devices WHERE grp = ? ORDER BY at DESC, id DESC'),
      devicesScope: p('SELECT * FROM devices WHERE grp IN (SELECT value FROM json_each(?)) ORDER BY at DESC, id DESC'),
      hasVerification: p('SELECT 1 FROM verifications WHERE user_id = ? AND kind = ? AND value = ? AND expires_at > ?'),
      tokenGroup: p('SELECT grp FROM tokens WHERE token_hash = ?'),
      findToken: p('SELECT subject, expires_at, ends_at FROM tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
      alertAccess: p(ALERT_ACCESS_SQL),
      operator: p('SELECT * FROM operators WHERE name = ?'),
      operators: p('SELECT * FROM operators ORDER BY name'),
      operatorGroups: p('SELECT grp FROM operator_groups WHERE operator = ? ORDER BY grp'),
      allOperatorGroups: p('SELECT operator, grp FROM operator_groups ORDER BY grp'),
    };
  }

  async ping(): Promise<boolean> {
    // A closed or unreadable database makes `get` throw, so trouble shows as a rejected promise
    // rather than as false.
    return (this.q.ping.get() as Row).ok === 1;
  }

  oldestWrite(): number | null {
    return this.writer.oldest;
  }

  async close(): Promise<void> {
    // The writer is waited for before this thread's connection goes; the check on `open` passes
    // over one already closed.
    await this.writer.close();
    if (this.db.open) this.db.close();
  }

  /** One process serves a SQLite file: nothing to share a lock with, but its own runs one at a time. */
  private readonly locks = new Map<string, Promise<unknown>>();

  /**
   * Runs under one name form a chain: each waits for the run that was last in the map when it was
   * called. Nothing is awaited between reading the map and setting it, so two callers cannot both
   * find the name free. `fn` must not wait on the same name itself: it would wait for its own end.
   */
  async exclusive<T>(name: string, fn: () => Promise<T>, opts: { wait?: boolean } = {}): Promise<T | undefined> {
    const held = this.locks.get(name);
    if (held && opts.wait === false) return undefined;
    // A failure of the run before is swallowed here only to let the next one start; the caller of
    // that run still gets its error from its own promise.
    const run = (held ?? Promise.resolve()).catch(() => undefined).then(fn);
    this.locks.set(name, run);
    try {
      return await run;
    } finally {
      // Only the last of the chain removes the entry. With A running and B waiting, the map holds
      // B's run when A ends; removing it then would let a third caller start beside B.
      if (this.locks.get(name) === run) this.locks.delete(name);
    }
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    const r = this.q.userByEmail.get(email) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async findUserById(id: string): Promise<UserRow | null> {
    const r = this.q.userById.get(id) as Row | undefined;
    return r ? toUser(r) : null;
  }

  createUser(u: NewUser): Promise<UserRow> {
    // The unique column decides at the write, not a look beforehand, so two registrations at once
    // cannot both pass. Code and message are both checked: a clash on another unique column goes
    // on to the caller as it is.
    return this.writer.run('createUser', u).catch((e: unknown) => {
      if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' && /users\.email/.test((e as Error).message)) throw new EmailTaken();
      throw e;
    });
  }

  updateUser(id: string, patch: UserPatch): Promise<void> {
    return this.writer.run('updateUser', id, patch);
  }

  deleteUser(id: string): Promise<void> {
    return this.writer.run('deleteUser', id);
  }

  updateAccount(id: string, patch: UserPatch, change?: EmailChange): Promise<{ left: string | null } | false> {
    return this.writer.run('updateAccount', id, patch, change);
  }

  undoEmailChange(codeHash: string, now: number, passHash: string): Promise<EmailUndo | null> {
    return this.writer.run('undoEmailChange', codeHash, now, passHash);
  }

  /**
   * The documents live in a table of their own, so listing groups takes one statement for the
   * groups and one more for each of them.
   */
  private groupOf(r: Row): GroupRow {
    return toGroup(r, this.q.groupDocs.all(r.name) as Row[]);
  }

  async getGroup(name: string): Promise<GroupRow | null> {
    const r = this.q.group.get(name) as Row | undefined;
    return r ? this.groupOf(r) : null;
  }

  async listGroups(): Promise<GroupRow[]> {
    return (this.q.groups.all() as Row[]).map((r) => this.groupOf(r));
  }

  putGroup(g: Omit<GroupRow, 'updatedAt'>): Promise<void> {
    return this.writer.run('putGroup', g);
  }

  patchGroup(name: string, patch: GroupPatch): Promise<boolean> {
    return this.writer.run('patchGroup', name, patch);
  }

  async getDocHtml(grp: string, name: string): Promise<string | null> {
    // Null covers both an unknown name and a document without stored HTML. When a group has
    // several of that name with HTML, the first by position is taken.
    const r = this.q.docHtml.get(grp, name) as Row | undefined;
    return r ? (r.html as string) : null;
  }

  async getMembership(userId: string, grp: string): Promise<MembershipRow | null> {
    const r = this.q.membership.get(userId, grp) as Row | undefined;
    return r ? toMembership(r) : null;
  }

  async listMemberships(userId: string): Promise<MembershipRow[]> {
    return (this.q.memberships.all(userId) as Row[]).map(toMembership);
  }

  join(userId: string, grp: string, hab: boolean): Promise<{ membership: MembershipRow; created: boolean }> {
    return this.writer.run('join', userId, grp, hab);
  }

  setHab(userId: string, grp: string, hab: boolean, by?: string): Promise<boolean> {
    return this.writer.run('setHab', userId, grp, hab, by);
  }

  setInsta(userId: string, grp: string, insta: boolean): Promise<boolean> {
    return this.writer.run('setInsta', userId, grp, insta);
  }

  async listGroupUsers(grp: string): Promise<GroupUserRow[]> {
    return (this.q.groupUsers.all(grp) as Row[]).map(toGroupUser);
  }

  async listWaiting(scope: GroupScope): Promise<WaitingRow[]> {
    // A null scope is bound as NULL, which the query reads as no bound; an empty list is truthy,
    // becomes `[]` and matches no group.
    return (this.q.waiting.all({ scope: scope && JSON.stringify(scope) }) as Row[]).map(toWaiting);
  }

  acceptDoc(userId: string, d: AcceptedDocRow): Promise<void> {
    return this.writer.run('acceptDoc', userId, d);
  }

  async listAcceptedDocs(userId: string): Promise<AcceptedDocRow[]> {
    // No mapping is needed: the statement selects just the three columns of the row type.
    return this.q.acceptedDocs.all(userId) as AcceptedDocRow[];
  }

  /**
   * With `checked`, the writer is given the token and the stamp of the reading that let the alert
   * through, to test at the commit whether it still holds; without it there is nothing to test.
   */
  async insertAlert(a: NewAlert, checked?: { tokenHash: string; access: AlertAccess }): Promise<AlertRow & { existing?: boolean }> {
    // The writer is sent what it needs and answers the id alone: the main thread copies less.
    const { id, held, existing } = await this.writer.run('insertAlert', a, checked && { tokenHash: checked.tokenHash, stamp: checked.access.stamp });
    // The alert was already stored: id, range and time come from that row, the other fields from
    // the copy just sent.
    if (existing) return { ...a, id, range: existing.range as AlertRange, at: existing.at, existing: true };
    if (held && checked) {
      // The kept reading held at a later count of changes: stamped with it, the next alert is not read again at its commit.
      const key = readingKey(checked.tokenHash, a.grp);
      const kept = this.readings.get(key);
      // Stamps are compared as objects, not by value: if the reading was replaced while the write
      // was under way, the newer one is left alone. A new object is kept instead of changing the
      // old, so a caller still holding the earlier reading keeps the stamp it was read with.
      if (kept?.stamp === checked.access.stamp) this.readings.set(key, { ...kept, expiresAt: held.expiresAt, stamp: { version: held.version, read: kept.stamp.read } });
    }
    return { ...a, id };
  }

  private alertStatement(key: string, sql: string): Database.Statement {
    let st = this.alertQueries.get(key);
    // On a hit `sql` is not looked at, so the key must name everything that varies in the text.
    // The texts are put together from fixed fragments, which bounds how many statements pile up
    // here.
    if (!st) this.alertQueries.set(key, (st = this.db.prepare(sql)));
    return st;
  }

  /**
   * The overloads let a caller that passes `count: false` see no `total` in the type, while the
   * others get it as a plain number.
   */
  listAlerts(q: AlertQuery & { count: false }): Promise<{ alerts: ListedAlert[]; more: boolean }>;
  listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total: number; more: boolean }>;
  async listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total?: number; more: boolean }> {
    // `rest` carries `more`, and `total` when it was counted.
    const { items, ...rest } = this.paged(q, 'alerts', this.listedPage, 'alerts a', alertWhere(q), toListedAlert);
    return { alerts: items, ...rest };
  }

  /**
   * A page of `select` under `where`, with the filter's total unless asked not to, in one read.
   * Paging to newer ones takes the nearest after the cursor (ascending), so that a following page
   * continues where this one ends; every page is answered newest first.
   */
  private paged<T>(
    q: { limit: number; after?: number; count?: boolean },
    key: string,
    select: string,
    from: string,
    where: { filter: string; cursor: string; params: Record<string, unknown> },
    map: (r: Row) => T,
  ): { items: T[]; total?: number; more: boolean } {
    const { filter, cursor, params } = where;
    // The direction matters when more new rows wait than fit. With ids 1 to 100, `after: 40` and a
    // limit of 20, ascending takes 41 to 60 and the next page goes on from 60; descending would
    // take 81 to 100 and pass over 41 to 80.
    const up = q.after !== undefined;
    const page = this.alertStatement(`${key} page ${filter} ${cursor} ${up}`, `${select} WHERE ${filter} AND ${cursor} ORDER BY a.id ${up ? 'ASC' : 'DESC'} LIMIT @limit`);
    const count = this.alertStatement(`${key} count ${filter}`, `SELECT count(*) AS n FROM ${from} WHERE ${filter}`);
    // The writer may commit between two statements; inside one transaction both read the same
    // state, so the total fits the page.
    return this.db.transaction(() => {
      // One row more than asked is read: with a limit of 50, a 51st row tells that there is more.
      const got = pageOf((page.all({ ...params, limit: q.limit + 1 }) as Row[]).map(map), q.limit, up);
      if (q.count === false) return got;
      const { after: _a, before: _b, ...filterParams } = params;
      return { ...got, total: (count.get(filterParams) as Row).n as number };
    })();
  }

  async alertsByAid(userId: string, aids: string[]): Promise<PressState[]> {
    if (aids.length === 0) return [];
    // The ids travel as one JSON text, so a single prepared statement serves a list of whatever
    // length. An id without an alert of this person is simply absent from the answer.
    return (this.q.alertsByAid.all(userId, JSON.stringify(aids)) as Row[]).map(toPressState);
  }

  setAlertPosition(userId: string, aid: string, pos: Record<string, unknown>, at: number): Promise<PositionOutcome | null> {
    return this.writer.run('setAlertPosition', userId, aid, pos, at);
  }

  markAlertsSeen(userId: string, aids: string[], at: number): Promise<ListedAlert[]> {
    // An empty list would change nothing, so it is answered without a place in the write queue.
    if (aids.length === 0) return Promise.resolve([]);
    return this.writer.run('markAlertsSeen', userId, aids, at);
  }

  async getAlert(id: number): Promise<ListedAlert | null> {
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? toListedAlert(r) : null;
  }

  async alertTrail(id: number): Promise<TrailPoint[]> {
    return trailOf(json(this.q.alertTrail.get(id), []));
  }

  async alertHistory(id: number): Promise<AlertChangeRow[]> {
    return (this.q.alertEvents.all(id) as Row[]).map(toAlertChange);
  }

  async alertNotes(id: number): Promise<AlertNoteRow[]> {
    return (this.q.alertNotes.all(id) as Row[]).map(toAlertNote);
  }

  addNote(id: number, note: Omit<AlertNoteRow, 'id'>, max: number): Promise<{ note: AlertNoteRow | null; alert: ListedAlert } | null> {
    return this.writer.run('addNote', id, note, max);
  }

  moveAlert(id: number, from: AlertState, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    return this.writer.run('moveAlert', id, from, change);
  }

  insertDevice(d: NewDevice): Promise<DeviceRow> {
    return this.writer.run('insertDevice', d);
  }

  putDevice(d: NewDevice): Promise<{ device: DeviceRow; updated: boolean }> {
    return this.writer.run('putDevice', d);
  }

  async listDevices(q: { grp?: string; scope: GroupScope }): Promise<DeviceRow[]> {
    // A group outside the caller's scope gives an empty list, the same as a group without devices,
    // not an error.
    if (q.grp !== undefined && !scopeHas(q.scope, q.grp)) return [];
    // Without a group, a null scope lists all devices; an empty one is truthy, goes to the scoped
    // statement and matches none.
    const rows = q.grp !== undefined ? this.q.devicesGrp.all(q.grp) : q.scope ? this.q.devicesScope.all(JSON.stringify(q.scope)) : this.q.devicesAll.all();
    return (rows as Row[]).map(toDevice);
  }

  putRecoveryCode(userId: string, codeHash: string, expiresAt: number): Promise<void> {
    return this.writer.run('putRecoveryCode', userId, codeHash, expiresAt);
  }

  redeemRecoveryCode(codeHash: string, now: number): Promise<string | null> {
    return this.writer.run('redeemRecoveryCode', codeHash, now);
  }

  putVerification(v: Verification & { codeHash: string; expiresAt: number }): Promise<void> {
    return this.writer.run('putVerification', v);
  }

  redeemVerification(codeHash: string, now: number): Promise<Verification | null> {
    return this.writer.run('redeemVerification', codeHash, now);
  }

  async hasVerification(v: Verification, now: number): Promise<boolean> {
    return this.q.hasVerification.get(v.userId, v.kind, v.value, now) !== undefined;
  }

  putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp = '', endsAt = 0): Promise<void> {
    // `endsAt` is the end that sliding cannot pass, and 0 means there is none: `0 || Infinity`
    // leaves `expiresAt` as given. With an expiry of 1000 and an end of 800, the token is stored
    // with 800.
    return this.writer.run('putToken', kind, subject, tokenHash, Math.min(expiresAt, endsAt || Infinity), grp, endsAt);
  }

  /** Whether a live token's expiry has moved enough to be worth a write. */
  private slides(expiresAt: number, extendTo: number | undefined): extendTo is number {
    // A token expiring at 10:00 is not moved to 10:59, nor to exactly 11:00, but is to 11:01. The
    // type predicate lets callers use `extendTo` as a number after a true answer.
    return extendTo !== undefined && extendTo - expiresAt > SLIDE_STEP_MS;
  }

  async findToken(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<string | null> {
    // Not a pure read: given `extendTo`, it may slide the expiry and wait for that write.
    return (await this.sessionOf(kind, tokenHash, now, extendTo))?.subject ?? null;
  }

  async sessionOf(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<{ subject: string; expiresAt: number } | null> {
    // An unknown token, an expired one and one of another kind all look the same to the caller:
    // null.
    const r = this.q.findToken.get(tokenHash, kind, now) as Row | undefined;
    if (!r) return null;
    let expiresAt = r.expires_at as number;
    const endsAt = r.ends_at as number;
    // The wished expiry is cut at the token's end. With an expiry of 10:00, an end of 10:20 and a
    // wish of 11:30, `to` is 10:20: under an hour's step, but it is the end itself, so it is
    // written. The next request finds nothing later to move to and writes nothing.
    const to = extendTo === undefined ? undefined : Math.min(extendTo, endsAt || Infinity);
    // Near its end a small step is still taken: else the token would lapse before the end it shows.
    if (to !== undefined && to > expiresAt && (this.slides(expiresAt, to) || to === endsAt)) {
      // Waited for, so the expiry answered below is one already on disk.
      await this.writer.run('extendToken', tokenHash, to);
      expiresAt = to;
    }
    return { subject: r.subject as string, expiresAt };
  }

  async alertAccess(tokenHash: string, grp: string, now: number, opts: { extendTo?: number; fresh?: boolean } = {}): Promise<AlertAccess | null> {
    const key = readingKey(tokenHash, grp);
    // `fresh` is for callers that must see a change at once, such as after a refusal for a stale
    // reading; what is then read replaces the kept one.
    const kept = opts.fresh ? undefined : this.readings.get(key);
    // A kept reading serves while its token lives and needs no sliding; its alert's commit tells whether it still holds.
    if (kept && kept.expiresAt > now && !this.slides(kept.expiresAt, opts.extendTo)) return kept;
    const read = () => this.q.alertAccess.get({ hash: tokenHash, grp, now }) as Row | undefined;
    let r = read();
    if (r && this.slides(r.expires_at as number, opts.extendTo)) {
      // Read again after the write, so that the reading kept has the new expiry; with the old one,
      // the next request would ask to slide again.
      await this.writer.run('extendToken', tokenHash, opts.extendTo!);
      r = read();
    }
    // Dropped before the outcome is known: a token no longer found must not leave its reading
    // behind. Setting it anew below also moves it to the end of the map's order.
    this.readings.delete(key);
    if (!r) return null;
    const access = toAlertAccess(r);
    // A Map goes through its keys in the order they were put in, so the first is the reading taken
    // longest ago.
    if (this.readings.size >= READINGS_MAX) this.readings.delete(this.readings.keys().next().value!);
    // The kept object itself is answered, now and to later calls, so callers must not alter it.
    this.readings.set(key, access);
    return access;
  }

  async tokenGroup(tokenHash: string): Promise<string> {
    const r = this.q.tokenGroup.get(tokenHash) as Row | undefined;
    // A token that does not exist and one without a group both give the empty string; this does
    // not tell whether a token is live.
    return (r?.grp as string | undefined) ?? '';
  }

  setTokenGroup(tokenHash: string, grp: string): Promise<void> {
    return this.writer.run('setTokenGroup', tokenHash, grp);
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.writer.run('deleteToken', tokenHash);
  }

  replaceToken(kind: TokenKind, oldHash: string, subject: string, newHash: string, expiresAt: number, grp: string, now: number): Promise<boolean> {
    return this.writer.run('replaceToken', kind, oldHash, subject, newHash, expiresAt, grp, now);
  }

  deleteTokensOf(kind: TokenKind, subject: string): Promise<void> {
    return this.writer.run('deleteTokensOf', kind, subject);
  }

  deleteOtherTokens(kind: TokenKind, subject: string, keepHash: string): Promise<void> {
    return this.writer.run('deleteOtherTokens', kind, subject, keepHash);
  }

  async getOperator(name: string): Promise<OperatorRow | null> {
    const r = this.q.operator.get(name) as Row | undefined;
    // The groups are asked for only when the operator exists.
    return r ? toOperator(r, (this.q.operatorGroups.all(name) as Row[]).map((g) => g.grp as string)) : null;
  }

  setOperatorScope(name: string, scope: OperatorScope): Promise<boolean> {
    return this.writer.run('setOperatorScope', name, scope);
  }

  putOperator(op: NewOperator): Promise<void> {
    return this.writer.run('putOperator', op);
  }

  async listOperators(): Promise<OperatorRow[]> {
    const groups = new Map<string, string[]>();
    // Two statements serve the whole list instead of one more for each operator. The rows come
    // ordered by group, so each operator's list is sorted as well, as in `getOperator`.
    for (const g of this.q.allOperatorGroups.all() as Row[]) {
      const list = groups.get(g.operator as string) ?? [];
      list.push(g.grp as string);
      groups.set(g.operator as string, list);
    }
    // An operator without groups has no entry in the map and gets an empty list, not undefined.
    return (this.q.operators.all() as Row[]).map((r) => toOperator(r, groups.get(r.name as string) ?? []));
  }

  createOperator(op: NewOperator & OperatorScope, audit?: AuditEntry): Promise<boolean> {
    return this.writer.run('createOperator', op, audit);
  }

  /**
   * The audit entry goes along in the same call to the writer instead of by a later `addAudit`, so
   * no other step of this thread falls between the two.
   */
  changeOperator(name: string, change: OperatorChange, audit?: AuditEntry): Promise<OperatorOutcome> {
    return this.writer.run('changeOperator', name, change, audit);
  }

  addAudit(entry: AuditEntry): Promise<void> {
    return this.writer.run('addAudit', entry);
  }

  listAudit(q: AuditQuery & { count: false }): Promise<{ entries: AuditRow[]; more: boolean }>;
  listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total: number; more: boolean }>;
  async listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total?: number; more: boolean }> {
    // The subselect gathers an entry's groups into one JSON array, so each entry is one row; with
    // a join, the page's limit would count pairs of entry and group. The alias `a` is needed by
    // the cursor and filter fragments.
    const { items, ...rest } = this.paged(
      q,
      'audit',
      'SELECT a.*, (SELECT json_group_array(grp) FROM audit_groups g WHERE g.audit_id = a.id) AS groups FROM audit a',
      'audit a',
      auditWhere(q),
      toAudit,
    );
    return { entries: items, ...rest };
  }

  addOutbox(m: Omit<OutboxRow, 'id'>): Promise<void> {
    return this.writer.run('addOutbox', m);
  }

  takeOutbox(limit: number): Promise<OutboxRow[]> {
    return this.writer.run('takeOutbox', limit);
  }

  pruneOutbox(before: number): Promise<void> {
    return this.writer.run('pruneOutbox', before);
  }
}

/** Opens (and migrates) the store named by the settings. */
export function openStore(path: string, opts: StoreOptions = {}): SqliteStore {
  // The constructor does its work at once, so a file that cannot be opened or migrated throws
  // here, before there is a store to close.
  return new SqliteStore(path, opts);
}
