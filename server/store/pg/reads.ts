// The PostgreSQL store's reads, by family of records (in the order of the SQLite store's, ../sqlite/reads.ts),
// each on a connection of the pool (a list's page and its total in one snapshot).
import {
  json,
  LISTED_ALERT,
  searchPattern,
  pageOf,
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
import { PgBase } from './base';
import { one, rows, type Q } from './db';

/** The WHERE of an alert query, from fixed fragments; every value is a bound parameter. */
function alertWhere(q: AlertQuery, params: unknown[]): { filter: string; cursor: string } {
  // Stores a value in `params` and answers its placeholder, so the number always matches the
  // position: the first value pushed is $1, the next $2. The array is the caller's, and the page
  // query later adds its limit after what is pushed here.
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where: string[] = [];
  // An empty scope is still truthy, so it adds `= ANY('{}')` and matches no alert; a null scope
  // adds no condition and leaves every group in view.
  if (q.scope) where.push(`a.grp = ANY(${p(q.scope)}::text[])`);
  if (q.grp !== undefined) where.push(`a.grp = ${p(q.grp)}`);
  if (q.cid !== undefined) where.push(`a.cid = ${p(q.cid)}`);
  // 'open' is a filter word for whatever is not closed, new and acknowledged alike; other values
  // are compared with the column as they stand.
  if (q.state === 'open') where.push("a.state <> 'closed'");
  else if (q.state !== undefined) where.push(`a.state = ${p(q.state)}`);
  // Both ends of the period are inclusive: with since 100 and until 200, alerts at exactly 100 and
  // 200 are in.
  if (q.since !== undefined) where.push(`a.at >= ${p(q.since)}`);
  if (q.until !== undefined) where.push(`a.at <= ${p(q.until)}`);
  if (q.user !== undefined) where.push(`a.user_id = ${p(q.user)}`);
  // An empty search term counts as no search. The pattern is bound once and its placeholder
  // repeated for each column, so a search adds one value to `params`, not six.
  if (q.q) {
    const pattern = p(searchPattern(q.q));
    const like = (col: string) => `${PG_FOLD(col)} LIKE ${pattern} ESCAPE '\\'`;
    // The term is looked for in the contact details kept on the alert and in the person's present
    // row. An alert whose person was deleted has a null user_id and blank contact details, so the
    // subquery cannot match it.
    where.push(`(${like('a.email')} OR ${like('a.tel')} OR a.user_id IN (SELECT id FROM users WHERE ${['name', 'email', 'tel', 'dire'].map(like).join(' OR ')}))`);
  }
  // The filter's values come first: the total is counted with them alone.
  const filter = where.join(' AND ') || 'true';
  // `filter` is already a finished string when idCursor pushes its values, so these land at the
  // end of `params`. `paged` relies on that order to cut them off for the count.
  return { filter, cursor: idCursor(q, p) };
}

// Accents dropped and case lowered in SQL, as searchFold does to the term (the letters of the
// languages our residents write; PostgreSQL's unaccent is an extension we do not assume).
const ACCENTED = 'ÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇÝáàâäãåéèêëíìîïóòôöõúùûüñçýÿ';
/**
 * Matched with ACCENTED position by position, so the two strings must keep the same length and
 * order. PostgreSQL's translate deletes a character that has no counterpart, so a letter added to
 * one string alone would shift or drop others.
 */
const PLAIN = 'AAAAAAEEEEIIIIOOOOOUUUUNCYaaaaaaeeeeiiiiooooouuuuncyy';
/**
 * 'Ángel' becomes 'Angel' by translate and 'angel' by lower. The column name goes into the SQL as
 * text, so it must come from the code's own fixed names and never from a request.
 */
const PG_FOLD = (col: string) => `lower(translate(${col}, '${ACCENTED}', '${PLAIN}'))`;

/** A page's bound by id (the ids at the last page's ends), its values bound through `p`. */
function idCursor(q: { after?: number; before?: number }, p: (v: unknown) => string): string {
  // Both bounds exclude the id they are given, so the row at the end of the last page is not
  // repeated. Each bound present pushes exactly one value, which `paged` counts on, and the alias
  // `a` must be the paged table's.
  const cursor: string[] = [];
  if (q.after !== undefined) cursor.push(`a.id > ${p(q.after)}`);
  if (q.before !== undefined) cursor.push(`a.id < ${p(q.before)}`);
  return cursor.join(' AND ') || 'true';
}

/** The WHERE of an audit query, from fixed fragments; every value is a bound parameter. */
function auditWhere(q: AuditQuery, params: unknown[]): { filter: string; cursor: string } {
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where: string[] = [];
  // A scoped operator sees their own actions and those that touch one of their groups. With no
  // groups, the ANY matches nothing and their own entries remain.
  if (q.scope) where.push(`(a.operator = ${p(q.scope.self)} OR a.id IN (SELECT audit_id FROM audit_groups WHERE grp = ANY(${p(q.scope.groups)}::text[])))`);
  if (q.operator !== undefined) where.push(`a.operator = ${p(q.operator)}`);
  // An entry can belong to several groups, so the group is tested through a subquery; a join could
  // list one entry several times.
  if (q.grp !== undefined) where.push(`a.id IN (SELECT audit_id FROM audit_groups WHERE grp = ${p(q.grp)})`);
  if (q.since !== undefined) where.push(`a.at >= ${p(q.since)}`);
  if (q.until !== undefined) where.push(`a.at <= ${p(q.until)}`);
  // The filter's values come first: the total is counted with them alone.
  const filter = where.join(' AND ') || 'true';
  return { filter, cursor: idCursor(q, p) };
}

/**
 * The mappers from ../rows turn database rows into the store's types, and a record that is not
 * found comes back as null, an empty list or an empty string, not as an error. `listedPage` starts
 * as the general select and is replaced by PgStore.open once the migrations have run.
 */
export abstract class PgReads extends PgBase {
  /** the select of the list's pages, made once the schema is known */
  protected listedPage = LISTED_ALERT;

  // Users and their account: the people, their codes and verifications.

  async findUserByEmail(email: string): Promise<UserRow | null> {
    const r = await this.run((c) => one(c, 'SELECT * FROM users WHERE email = $1', [email]));
    return r ? toUser(r) : null;
  }

  async findUserById(id: string): Promise<UserRow | null> {
    const r = await this.run((c) => one(c, 'SELECT * FROM users WHERE id = $1', [id]));
    return r ? toUser(r) : null;
  }

  async hasVerification(v: Verification, now: number): Promise<boolean> {
    // The value is part of the match, so a verification pending for an earlier address or phone
    // does not count for the present one. One that expires exactly at `now` is already over.
    return !!(await this.run((c) => one(c, 'SELECT 1 FROM verifications WHERE user_id = $1 AND kind = $2 AND value = $3 AND expires_at > $4', [v.userId, v.kind, v.value, now])));
  }

  // Groups and their documents.

  private async groupOf(c: Q, r: Row): Promise<GroupRow> {
    // Takes the caller's connection instead of asking the pool for a second one while the first is
    // still held. `pos` gives back the order in which putGroup received the documents.
    return toGroup(r, await rows(c, 'SELECT name, url, html FROM group_docs WHERE grp = $1 ORDER BY pos', [r.name]));
  }

  getGroup(name: string): Promise<GroupRow | null> {
    return this.run(async (c) => {
      const r = await one(c, 'SELECT * FROM groups WHERE name = $1', [name]);
      return r ? this.groupOf(c, r) : null;
    });
  }

  listGroups(): Promise<GroupRow[]> {
    return this.run(async (c) => Promise.all((await rows(c, 'SELECT * FROM groups ORDER BY name')).map((r) => this.groupOf(c, r))));
  }

  async getDocHtml(grp: string, name: string): Promise<string | null> {
    // A document that has a url but no html gives null here, just like an unknown one. If a name
    // is repeated within the group, the first by position that has html is served.
    const r = await this.run((c) => one(c, 'SELECT html FROM group_docs WHERE grp = $1 AND name = $2 AND html IS NOT NULL ORDER BY pos LIMIT 1', [grp, name]));
    return r ? (r.html as string) : null;
  }

  // Memberships, enablement and accepted documents.

  async getMembership(userId: string, grp: string): Promise<MembershipRow | null> {
    const r = await this.run((c) => one(c, 'SELECT * FROM memberships WHERE user_id = $1 AND grp = $2', [userId, grp]));
    return r ? toMembership(r) : null;
  }

  async listMemberships(userId: string): Promise<MembershipRow[]> {
    return (await this.run((c) => rows(c, 'SELECT * FROM memberships WHERE user_id = $1 ORDER BY joined_at, grp', [userId]))).map(toMembership);
  }

  async listGroupUsers(grp: string): Promise<GroupUserRow[]> {
    const rs = await this.run((c) =>
      rows(
        c,
        `SELECT u.id, u.email, u.name, u.tel, u.dire, u.vermail, u.vertel, m.hab, m.insta, m.joined_at, m.hab_at FROM memberships m
         JOIN users u ON u.id = m.user_id WHERE m.grp = $1 ORDER BY m.joined_at, u.email`,
        [grp],
      ),
    );
    return rs.map(toGroupUser);
  }

  async listWaiting(scope: GroupScope): Promise<WaitingRow[]> {
    // Waiting means not enabled, with no recorded decision (hab_at is null), in a group that asks
    // for enablement. A refusal that setHab records with its author therefore leaves this list
    // too. A null scope passes the first test of the OR and shows every group; an empty one shows
    // none.
    const rs = await this.run((c) =>
      rows(
        c,
        `SELECT u.email, u.name, u.tel, m.grp, m.joined_at FROM memberships m
         JOIN users u ON u.id = m.user_id JOIN groups g ON g.name = m.grp
         WHERE NOT m.hab AND m.hab_at IS NULL AND g.reqhab AND ($1::text[] IS NULL OR m.grp = ANY($1::text[]))
         ORDER BY m.joined_at, u.email`,
        [scope],
      ),
    );
    return rs.map(toWaiting);
  }

  async listAcceptedDocs(userId: string): Promise<AcceptedDocRow[]> {
    // The selected columns already carry the names of AcceptedDocRow's fields, so the rows are
    // cast without a mapper. A column added to that type must be added to this select as well.
    return (await this.run((c) => rows(c, 'SELECT grp, url, name FROM accepted_docs WHERE user_id = $1 ORDER BY at, grp, url', [userId]))) as unknown as AcceptedDocRow[];
  }

  // Alerts, their trail, history and notes.

  listAlerts(q: AlertQuery & { count: false }): Promise<{ alerts: ListedAlert[]; more: boolean }>;
  listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total: number; more: boolean }>;
  async listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total?: number; more: boolean }> {
    const params: unknown[] = [];
    // alertWhere fills `params` before `paged` reads it, and both must be given the same array,
    // since the placeholders in the SQL are positions in it.
    const { items, ...rest } = await this.paged(q, this.listedPage, 'alerts a', alertWhere(q, params), params, toListedAlert);
    return { alerts: items, ...rest };
  }

  /**
   * A page of `select` under `where` (its values in `params`, the cursor's last), with the
   * filter's total from the same snapshot unless asked not to. Paging to newer ones reads
   * ascending from the cursor; every page is answered newest first.
   */
  private paged<T>(
    q: { limit: number; after?: number; before?: number; count?: boolean },
    select: string,
    from: string,
    where: { filter: string; cursor: string },
    params: unknown[],
    map: (r: Row) => T,
  ): Promise<{ items: T[]; total?: number; more: boolean }> {
    const { filter, cursor } = where;
    // With params ['north', 40] and only `after` set, the count gets ['north']. The cursor's value
    // must go because the count's SQL has no placeholder for it, and PostgreSQL refuses a
    // statement bound with more values than it names.
    const filterParams = params.slice(0, params.length - (q.after !== undefined ? 1 : 0) - (q.before !== undefined ? 1 : 0));
    const up = q.after !== undefined;
    // With ids 1 to 10, after 4 and limit 2, ascending order reads 5, 6, 7, the ones next to the
    // cursor; descending would jump to 10, 9, 8. If both cursors are given, `after` sets the
    // direction.
    const pageSql = `${select} WHERE ${filter} AND ${cursor} ORDER BY a.id ${up ? 'ASC' : 'DESC'} LIMIT $${params.length + 1}`;
    // One row more than the page is asked for: its presence tells pageOf that more follow, without
    // a second query.
    const pageParams = [...params, q.limit + 1];
    // Without a total there is a single statement, which sees one state of the data by itself and
    // needs no snapshot.
    if (q.count === false) return this.run(async (c) => pageOf((await rows(c, pageSql, pageParams)).map(map), q.limit, up));
    return this.snapshot(async (s) => {
      const got = pageOf((await rows(s, pageSql, pageParams)).map(map), q.limit, up);
      // The cursor is left out, so the total is that of the whole filter and stays the same from
      // page to page while the data does. A count without grouping returns one row even when
      // nothing matches, hence the `!`.
      return { ...got, total: (await one(s, `SELECT count(*) AS n FROM ${from} WHERE ${filter}`, filterParams))!.n as number };
    });
  }

  async alertsByAid(userId: string, aids: string[]): Promise<PressState[]> {
    if (aids.length === 0) return [];
    // ack_text comes from the earliest acknowledged event. Marks, reassignments and reopenings
    // write events in that same state later on, and ordering by id with a limit of 1 keeps them
    // from replacing the first answer.
    const rs = await this.run((c) =>
      rows(
        c,
        `SELECT a.*, coalesce(u.name, '') AS name,
           (SELECT e.text FROM alert_events e WHERE e.alert_id = a.id AND e.state = 'acknowledged' ORDER BY e.id LIMIT 1) AS ack_text
         FROM alerts a LEFT JOIN users u ON u.id = a.user_id
         WHERE a.user_id = $1 AND a.aid = ANY($2::text[]) ORDER BY a.id`,
        [userId, aids],
      ),
    );
    return rs.map(toPressState);
  }

  async personOpenAlerts(grp: string, email: string, since: number, until: number, limit: number): Promise<ListedAlert[]> {
    // The period is tested on pressed_at, both ends included, and the oldest press comes first, so
    // the limit cuts off the newest ones.
    const rs = await this.run((c) =>
      rows(
        c,
        `${LISTED_ALERT} WHERE a.grp = $1 AND a.email = $2 AND a.state <> 'closed' AND a.pressed_at BETWEEN $3 AND $4
         ORDER BY a.pressed_at, a.id LIMIT $5`,
        [grp, email, since, until, limit],
      ),
    );
    return rs.map(toListedAlert);
  }

  async getAlert(id: number): Promise<ListedAlert | null> {
    const r = await this.run((c) => one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]));
    return r ? toListedAlert(r) : null;
  }

  async alertTrail(id: number): Promise<TrailPoint[]> {
    const r = await this.run((c) => one(c, 'SELECT trail FROM alerts WHERE id = $1', [id]));
    return trailOf(json(r?.trail, []));
  }

  async alertHistory(id: number): Promise<AlertChangeRow[]> {
    const rs = await this.run((c) => rows(c, 'SELECT state, operator, text, at, outcome, outcome_text, mark, kind, target FROM alert_events WHERE alert_id = $1 ORDER BY id', [id]));
    return rs.map(toAlertChange);
  }

  async alertNotes(id: number): Promise<AlertNoteRow[]> {
    const rs = await this.run((c) => rows(c, 'SELECT id, operator, text, at FROM alert_notes WHERE alert_id = $1 ORDER BY id', [id]));
    return rs.map(toAlertNote);
  }

  async handovers(grp: string, limit: number): Promise<HandoverRow[]> {
    const rs = await this.run((c) => rows(c, 'SELECT id, grp, operator, text, at FROM handover_notes WHERE grp = $1 ORDER BY id DESC LIMIT $2', [grp, limit]));
    return rs.map(toHandover);
  }

  // Devices.

  async listDevices(q: { grp?: string; scope: GroupScope }): Promise<DeviceRow[]> {
    // A group outside the operator's scope gives an empty list before any query; the group branch
    // below filters by group alone and depends on this check.
    if (q.grp !== undefined && q.scope !== null && !q.scope.includes(q.grp)) return [];
    const rs = await this.run((c) =>
      q.grp !== undefined
        ? rows(c, 'SELECT * FROM devices WHERE grp = $1 ORDER BY at DESC, id DESC', [q.grp])
        : q.scope
          ? rows(c, 'SELECT * FROM devices WHERE grp = ANY($1::text[]) ORDER BY at DESC, id DESC', [q.scope])
          : rows(c, 'SELECT * FROM devices ORDER BY at DESC, id DESC'),
    );
    return rs.map(toDevice);
  }

  // Tokens.

  async tokenGroup(tokenHash: string): Promise<string> {
    const r = await this.run((c) => one(c, 'SELECT grp FROM tokens WHERE token_hash = $1', [tokenHash]));
    // An unknown token and one without a group both give an empty string, so the caller cannot
    // tell them apart here.
    return (r?.grp as string | undefined) ?? '';
  }

  // Operators and the record of their actions.

  getOperator(name: string): Promise<OperatorRow | null> {
    return this.run(async (c) => {
      const r = await one(c, 'SELECT * FROM operators WHERE name = $1', [name]);
      if (!r) return null;
      return toOperator(r, (await rows(c, 'SELECT grp FROM operator_groups WHERE operator = $1 ORDER BY grp', [name])).map((g) => g.grp as string));
    });
  }

  listOperators(): Promise<OperatorRow[]> {
    return this.run(async (c) => {
      // Two queries serve any number of operators: the groups are gathered by operator first,
      // already sorted, and then joined to the rows in memory. An operator without groups gets an
      // empty list.
      const groups = new Map<string, string[]>();
      for (const g of await rows(c, 'SELECT operator, grp FROM operator_groups ORDER BY grp')) {
        const list = groups.get(g.operator as string) ?? [];
        list.push(g.grp as string);
        groups.set(g.operator as string, list);
      }
      return (await rows(c, 'SELECT * FROM operators ORDER BY name')).map((r) => toOperator(r, groups.get(r.name as string) ?? []));
    });
  }

  listAudit(q: AuditQuery & { count: false }): Promise<{ entries: AuditRow[]; more: boolean }>;
  listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total: number; more: boolean }>;
  async listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total?: number; more: boolean }> {
    const params: unknown[] = [];
    // json_agg over no rows gives null, so the coalesce turns an entry without groups into an
    // empty JSON list. The subselect sits in the page's select alone, and the count reads plain
    // `audit a` without that work.
    const { items, ...rest } = await this.paged(
      q,
      `SELECT a.*, coalesce((SELECT json_agg(g.grp) FROM audit_groups g WHERE g.audit_id = a.id), '[]') AS groups FROM audit a`,
      'audit a',
      auditWhere(q, params),
      params,
      toAudit,
    );
    return { entries: items, ...rest };
  }
}
