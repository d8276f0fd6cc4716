// The SQLite store's reads, by family of records (in the order of the PostgreSQL store's,
// ../pg/reads.ts), on this thread's connection: statements prepared once with bound parameters;
// the alert list's and the audit's built from fixed fragments by the shape of their filter.
import type Database from 'better-sqlite3';
import {
  json,
  LISTED_ALERT,
  listedAlertPage,
  pageOf,
  searchPattern,
  type Row,
  toAlertChange,
  toHandover,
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
} from '../rows';
import { trailOf, type TrailPoint } from '../trail';
import type {
  AcceptedDocRow,
  AlertChangeRow,
  HandoverRow,
  AlertNoteRow,
  AlertQuery,
  AuditQuery,
  AuditRow,
  DeviceRow,
  GroupRow,
  GroupScope,
  GroupUserRow,
  ListedAlert,
  MembershipRow,
  OperatorRow,
  PressState,
  UserRow,
  Verification,
  WaitingRow,
} from '../types';
import { migrate, openDatabase } from './db';
import { ALERT_ACCESS_SQL } from './sql';

/** The WHERE of an alert query, from fixed fragments; every value is a bound parameter. */
function alertWhere(q: AlertQuery): { filter: string; cursor: string; params: Record<string, unknown> } {
  // The text pushed here depends on which fields of the query are set and on little else, while
  // the values go to `params`. Two queries of the same shape so give the same SQL, which is what
  // lets alertStatement reuse a prepared statement.
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  const add = (sql: string, name?: string, value?: unknown) => {
    where.push(sql);
    if (name) params[name] = value;
  };
  // The whole scope travels as one JSON parameter, so the SQL is the same for two groups or two
  // hundred. A null scope adds no condition; an empty array is truthy, becomes '[]' and matches no
  // alert. With `grp` set too, both conditions must hold, so a group outside the scope finds
  // nothing.
  if (q.scope) add('a.grp IN (SELECT value FROM json_each(@scope))', 'scope', JSON.stringify(q.scope));
  if (q.grp !== undefined) add('a.grp = @grp', 'grp', q.grp);
  if (q.cid !== undefined) add('a.cid = @cid', 'cid', q.cid);
  // 'open' is matched as every state other than closed; any other value is compared with the
  // column as it is.
  if (q.state === 'open') add("a.state <> 'closed'");
  else if (q.state !== undefined) add('a.state = @state', 'state', q.state);
  // Both ends of the period are inclusive: an alert at exactly `since` or `until` is in.
  if (q.since !== undefined) add('a.at >= @since', 'since', q.since);
  if (q.until !== undefined) add('a.at <= @until', 'until', q.until);
  if (q.user !== undefined) add('a.user_id = @user', 'user', q.user);
  if (q.q) {
    // sentrel_fold (db.ts) drops accents and case, as searchPattern does to the term.
    const like = (col: string) => `sentrel_fold(${col}) LIKE @q ESCAPE '\\'`;
    // One bound pattern serves all six comparisons: the email and phone kept on the alert itself,
    // and four columns of the users table, so an alert is also found by what its person's record
    // says now. The outer parentheses keep the ORs together once the fragments are joined with
    // AND.
    add(
      `(${like('a.email')} OR ${like('a.tel')} OR a.user_id IN (SELECT id FROM users WHERE ${['name', 'email', 'tel', 'dire'].map(like).join(' OR ')}))`,
      'q',
      searchPattern(q.q),
    );
  }
  return { filter: where.join(' AND ') || '1', cursor: idCursor(q, params), params };
}

/** A page's bound by id (the ids at the last page's ends), its values bound in `params`. */
function idCursor(q: { after?: number; before?: number }, params: Record<string, unknown>): string {
  // Both comparisons are strict, so the row whose id is the cursor isn't repeated on the next
  // page. The alias `a` has to be the paged table's in every query that uses this.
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
  if (q.scope) {
    // An operator with a scope sees their own actions, whatever group these concern, and the
    // entries tied to at least one group of the scope. With no groups in it, only their own
    // remain. The parentheses keep the OR from swallowing the conditions joined after it.
    where.push('(a.operator = @self OR a.id IN (SELECT audit_id FROM audit_groups WHERE grp IN (SELECT value FROM json_each(@scope))))');
    params.self = q.scope.self;
    params.scope = JSON.stringify(q.scope.groups);
  }
  if (q.operator !== undefined) {
    where.push('a.operator = @operator');
    params.operator = q.operator;
  }
  if (q.grp !== undefined) {
    // A subquery rather than a join: an entry tied to several groups stays one row, which both the
    // page's LIMIT and the total rely on.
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

/**
 * Null means no restriction, while an empty scope holds no group at all.
 */
function scopeHas(scope: GroupScope, grp: string): boolean {
  return scope === null || scope.includes(grp);
}

/**
 * The methods are async in signature only: better-sqlite3 is synchronous, so each query blocks
 * this thread until it is done, and one that throws reaches the caller as a rejected promise.
 */
export abstract class SqliteReads {
  /** this thread's connection: the store's reads (tests and tools may also write through it) */
  readonly db: Database.Database;
  protected readonly q;
  /** the statements of the alert list, by the shape of their query */
  private readonly alertQueries = new Map<string, Database.Statement>();
  /** the select of the list's pages */
  private readonly listedPage: string;

  protected constructor(path: string) {
    // The order matters: openDatabase registers sentrel_fold, which the searches call, and migrate
    // creates the tables and columns. Preparing a statement compiles it against the schema, so one
    // naming a table not yet created would throw here.
    this.db = openDatabase(path);
    migrate(this.db);
    // The select is built from the columns that the alerts table has once migrated, so this must
    // come after migrate. `pluck` gives the bare names instead of row objects.
    this.listedPage = listedAlertPage(this.db.prepare("SELECT name FROM pragma_table_info('alerts')").pluck().all() as string[]);
    const p = (sql: string) => this.db.prepare(sql);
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
      personOpen: p(
        `${LISTED_ALERT} WHERE a.grp = ? AND a.email = ? AND a.state <> 'closed' AND a.pressed_at BETWEEN ? AND ?
         ORDER BY a.pressed_at, a.id LIMIT ?`,
      ),
      alertTrail: p('SELECT trail FROM alerts WHERE id = ?').pluck(),
      alertsByAid: p(
        `SELECT a.*, coalesce(u.name, '') AS name,
           (SELECT e.text FROM alert_events e WHERE e.alert_id = a.id AND e.state = 'acknowledged' ORDER BY e.id LIMIT 1) AS ack_text
         FROM alerts a LEFT JOIN users u ON u.id = a.user_id
         WHERE a.user_id = ? AND a.aid IN (SELECT value FROM json_each(?)) ORDER BY a.id`,
      ),
      alertEvents: p('SELECT state, operator, text, at, outcome, outcome_text, mark, kind, target FROM alert_events WHERE alert_id = ? ORDER BY id'),
      alertNotes: p('SELECT id, operator, text, at FROM alert_notes WHERE alert_id = ? ORDER BY id'),
      handovers: p('SELECT id, grp, operator, text, at FROM handover_notes WHERE grp = ? ORDER BY id DESC LIMIT ?'),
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

  // Users and their account: the people, their codes and verifications.

  async findUserByEmail(email: string): Promise<UserRow | null> {
    const r = this.q.userByEmail.get(email) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async findUserById(id: string): Promise<UserRow | null> {
    const r = this.q.userById.get(id) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async hasVerification(v: Verification, now: number): Promise<boolean> {
    // The expiry is strict: a verification that expires at 1000 counts at 999 and no longer at
    // 1000.
    return this.q.hasVerification.get(v.userId, v.kind, v.value, now) !== undefined;
  }

  // Groups and their documents.

  private groupOf(r: Row): GroupRow {
    // One more query for each group, its documents in `pos` order: listing 10 groups runs 11
    // statements.
    return toGroup(r, this.q.groupDocs.all(r.name) as Row[]);
  }

  async getGroup(name: string): Promise<GroupRow | null> {
    const r = this.q.group.get(name) as Row | undefined;
    return r ? this.groupOf(r) : null;
  }

  async listGroups(): Promise<GroupRow[]> {
    return (this.q.groups.all() as Row[]).map((r) => this.groupOf(r));
  }

  async getDocHtml(grp: string, name: string): Promise<string | null> {
    // Only a document with stored HTML is found; where a name repeats within the group, the first
    // by `pos` is taken.
    const r = this.q.docHtml.get(grp, name) as Row | undefined;
    return r ? (r.html as string) : null;
  }

  // Memberships, enablement and accepted documents.

  async getMembership(userId: string, grp: string): Promise<MembershipRow | null> {
    const r = this.q.membership.get(userId, grp) as Row | undefined;
    return r ? toMembership(r) : null;
  }

  async listMemberships(userId: string): Promise<MembershipRow[]> {
    return (this.q.memberships.all(userId) as Row[]).map(toMembership);
  }

  async listGroupUsers(grp: string): Promise<GroupUserRow[]> {
    return (this.q.groupUsers.all(grp) as Row[]).map(toGroupUser);
  }

  async listWaiting(scope: GroupScope): Promise<WaitingRow[]> {
    return (this.q.waiting.all({ scope: scope && JSON.stringify(scope) }) as Row[]).map(toWaiting);
  }

  async listAcceptedDocs(userId: string): Promise<AcceptedDocRow[]> {
    return this.q.acceptedDocs.all(userId) as AcceptedDocRow[];
  }

  // Alerts, their trail, history and notes.

  private alertStatement(key: string, sql: string): Database.Statement {
    // On a hit `sql` is ignored, so a key must stand for exactly one text. Entries are never
    // dropped; the map stays small because keys are made of query shapes, not of values.
    let st = this.alertQueries.get(key);
    if (!st) this.alertQueries.set(key, (st = this.db.prepare(sql)));
    return st;
  }

  /**
   * With `count: false` known at compile time the result has no `total`; for any other query the
   * type promises one.
   */
  listAlerts(q: AlertQuery & { count: false }): Promise<{ alerts: ListedAlert[]; more: boolean }>;
  listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total: number; more: boolean }>;
  async listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total?: number; more: boolean }> {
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
    // `after` alone decides the direction, even when `before` is given as well.
    const up = q.after !== undefined;
    // The direction is part of the key because the same filter and cursor can't share a statement
    // with another ORDER BY.
    const page = this.alertStatement(`${key} page ${filter} ${cursor} ${up}`, `${select} WHERE ${filter} AND ${cursor} ORDER BY a.id ${up ? 'ASC' : 'DESC'} LIMIT @limit`);
    // The cursor is left out of both key and text, so all the pages of a filter share one count.
    const count = this.alertStatement(`${key} count ${filter}`, `SELECT count(*) AS n FROM ${from} WHERE ${filter}`);
    // Inside one transaction both statements read the same snapshot. Outside it, the writer thread
    // could commit between them and the total would disagree with the page.
    return this.db.transaction(() => {
      // One row beyond the limit is asked for, to learn whether another page follows: for a limit
      // of 50, 51 rows are read.
      const got = pageOf((page.all({ ...params, limit: q.limit + 1 }) as Row[]).map(map), q.limit, up);
      // Only an explicit false skips the count; leaving it undefined still counts.
      if (q.count === false) return got;
      // The count's SQL names neither cursor parameter, so both are taken out before binding.
      const { after: _a, before: _b, ...filterParams } = params;
      return { ...got, total: (count.get(filterParams) as Row).n as number };
    })();
  }

  async alertsByAid(userId: string, aids: string[]): Promise<PressState[]> {
    if (aids.length === 0) return [];
    // The answer follows alert ids, not the order of `aids`. An aid given twice yields its alert
    // once, and one this user has no alert for is simply absent.
    return (this.q.alertsByAid.all(userId, JSON.stringify(aids)) as Row[]).map(toPressState);
  }

  async getAlert(id: number): Promise<ListedAlert | null> {
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? toListedAlert(r) : null;
  }

  async personOpenAlerts(grp: string, email: string, since: number, until: number, limit: number): Promise<ListedAlert[]> {
    // Both ends of the period are inclusive, and the order is oldest press first, so the limit
    // cuts off the newest.
    return (this.q.personOpen.all(grp, email, since, until, limit) as Row[]).map(toListedAlert);
  }

  async alertTrail(id: number): Promise<TrailPoint[]> {
    // The statement is plucked: `get` gives the bare column, or undefined when there is no such
    // alert.
    return trailOf(json(this.q.alertTrail.get(id), []));
  }

  async alertHistory(id: number): Promise<AlertChangeRow[]> {
    return (this.q.alertEvents.all(id) as Row[]).map(toAlertChange);
  }

  async alertNotes(id: number): Promise<AlertNoteRow[]> {
    return (this.q.alertNotes.all(id) as Row[]).map(toAlertNote);
  }

  async handovers(grp: string, limit: number): Promise<HandoverRow[]> {
    // Newest first, so the limit keeps the latest notes.
    return (this.q.handovers.all(grp, limit) as Row[]).map(toHandover);
  }

  // Devices.

  async listDevices(q: { grp?: string; scope: GroupScope }): Promise<DeviceRow[]> {
    if (q.grp !== undefined && !scopeHas(q.scope, q.grp)) return [];
    // A named group has passed the scope check above, so its own statement is enough. An empty
    // scope is still truthy and takes the scoped statement, which finds nothing; only null reaches
    // the list of all devices.
    const rows = q.grp !== undefined ? this.q.devicesGrp.all(q.grp) : q.scope ? this.q.devicesScope.all(JSON.stringify(q.scope)) : this.q.devicesAll.all();
    return (rows as Row[]).map(toDevice);
  }

  // Tokens.

  async tokenGroup(tokenHash: string): Promise<string> {
    // The lookup is by hash alone, without regard to kind or expiry. An unknown token and one
    // without a group get the same answer.
    const r = this.q.tokenGroup.get(tokenHash) as Row | undefined;
    return (r?.grp as string | undefined) ?? '';
  }

  // Operators and the record of their actions.

  async getOperator(name: string): Promise<OperatorRow | null> {
    const r = this.q.operator.get(name) as Row | undefined;
    return r ? toOperator(r, (this.q.operatorGroups.all(name) as Row[]).map((g) => g.grp as string)) : null;
  }

  async listOperators(): Promise<OperatorRow[]> {
    // All the groups are read once and gathered by operator, so the list costs two statements
    // however many operators there are. The rows come ordered by group, which leaves each
    // operator's list sorted.
    const groups = new Map<string, string[]>();
    for (const g of this.q.allOperatorGroups.all() as Row[]) {
      const list = groups.get(g.operator as string) ?? [];
      list.push(g.grp as string);
      groups.set(g.operator as string, list);
    }
    // An operator with no groups has no entry in the map and gets an empty list.
    return (this.q.operators.all() as Row[]).map((r) => toOperator(r, groups.get(r.name as string) ?? []));
  }

  listAudit(q: AuditQuery & { count: false }): Promise<{ entries: AuditRow[]; more: boolean }>;
  listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total: number; more: boolean }>;
  async listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total?: number; more: boolean }> {
    // The subselect folds an entry's groups into one JSON array, so each entry is a single row and
    // the limit counts entries, not pairs of entry and group.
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
}
