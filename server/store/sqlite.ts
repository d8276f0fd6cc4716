// The SQLite store: the only module that speaks SQL. WAL mode with synchronous=FULL, so a commit
// (an alert above all) is on disk before the call that made it returns. Every statement is
// prepared once with bound parameters; no text from outside is ever spliced into SQL.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AlertState } from '../../net/operator';
import type {
  AcceptedDocRow,
  AlertChangeRow,
  AlertQuery,
  AlertRange,
  AlertRow,
  DeviceRow,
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
  OperatorRow,
  OperatorScope,
  OutboxRow,
  Store,
  TokenKind,
  UserPatch,
  UserRow,
  Verification,
  WaitingRow,
} from './types';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

type Row = Record<string, unknown>;

function json<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toUser(r: Row): UserRow {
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
  };
}

function toMembership(r: Row): MembershipRow {
  return { userId: r.user_id as string, grp: r.grp as string, hab: r.hab === 1, insta: r.insta === 1, joinedAt: r.joined_at as number };
}

function toAlert(r: Row): AlertRow {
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
  };
}

function toListedAlert(r: Row): ListedAlert {
  return {
    ...toAlert(r),
    name: (r.name as string | null) ?? '',
    state: r.state as AlertState,
    ackBy: (r.ack_by as string | null) ?? null,
    ackAt: (r.ack_at as number | null) ?? null,
    closedBy: (r.closed_by as string | null) ?? null,
    closedAt: (r.closed_at as number | null) ?? null,
    note: (r.note as string | null) ?? null,
  };
}

const LISTED_ALERT = "SELECT a.*, coalesce(u.name, '') AS name FROM alerts a LEFT JOIN users u ON u.id = a.user_id";

/** The WHERE of an alert query, from fixed fragments; every value is a bound parameter. */
function alertWhere(q: AlertQuery): { filter: string; cursor: string; params: Record<string, unknown> } {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  const add = (sql: string, name?: string, value?: unknown) => {
    where.push(sql);
    if (name) params[name] = value;
  };
  if (q.scope) add('a.grp IN (SELECT value FROM json_each(@scope))', 'scope', JSON.stringify(q.scope));
  if (q.grp !== undefined) add('a.grp = @grp', 'grp', q.grp);
  if (q.cid !== undefined) add('a.cid = @cid', 'cid', q.cid);
  if (q.state === 'open') add("a.state <> 'closed'");
  else if (q.state !== undefined) add('a.state = @state', 'state', q.state);
  if (q.since !== undefined) add('a.at >= @since', 'since', q.since);
  if (q.until !== undefined) add('a.at <= @until', 'until', q.until);
  const cursor: string[] = [];
  if (q.after !== undefined) {
    cursor.push('a.id > @after');
    params.after = q.after;
  }
  if (q.before !== undefined) {
    cursor.push('a.id < @before');
    params.before = q.before;
  }
  return { filter: where.join(' AND ') || '1', cursor: cursor.join(' AND ') || '1', params };
}

function scopeHas(scope: GroupScope, grp: string): boolean {
  return scope === null || scope.includes(grp);
}

function toDevice(r: Row): DeviceRow {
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

/** Applies the numbered files of migrations/ that the database has not seen, each in one transaction. */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => r.version as number));
  const files = readdirSync(MIGRATIONS)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.split('_')[0]);
    if (done.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now());
    })();
  }
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly q;
  /** the statements of the alert list, by the shape of their query */
  private readonly alertQueries = new Map<string, Database.Statement>();

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const p = (sql: string) => this.db.prepare(sql);
    this.q = {
      ping: p('SELECT 1 AS ok'),
      userByEmail: p('SELECT * FROM users WHERE email = ?'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      insertUser: p(
        `INSERT INTO users (id, email, name, tel, dire, dni, home, pass_hash, last_grp, vertel, vermail, created_at)
         VALUES (@id, @email, @name, @tel, @dire, @dni, @home, @pass_hash, @last_grp, @vertel, @vermail, @created_at)`,
      ),
      updateUser: p(
        `UPDATE users SET name = coalesce(@name, name), tel = coalesce(@tel, tel), dire = coalesce(@dire, dire),
           dni = coalesce(@dni, dni), home = coalesce(@home, home),
           pass_hash = CASE WHEN @set_pass = 1 THEN @pass_hash ELSE pass_hash END,
           last_grp = coalesce(@last_grp, last_grp), vertel = coalesce(@vertel, vertel), vermail = coalesce(@vermail, vermail)
         WHERE id = @id`,
      ),
      anonymiseAlerts: p("UPDATE alerts SET user_id = NULL, email = '', tel = '' WHERE user_id = ?"),
      anonymiseDevices: p("UPDATE devices SET user_id = NULL, name = '', dire = '', tel = '', dni = '', imei = '', push = '' WHERE user_id = ?"),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      group: p('SELECT * FROM groups WHERE name = ?'),
      groups: p('SELECT * FROM groups ORDER BY name'),
      groupDocs: p('SELECT name, url, html FROM group_docs WHERE grp = ? ORDER BY pos'),
      upsertGroup: p(
        `INSERT INTO groups (name, cfg, center_lat, center_lng, radius, preaccept, allow, updated_at)
         VALUES (@name, @cfg, @center_lat, @center_lng, @radius, @preaccept, @allow, @updated_at)
         ON CONFLICT(name) DO UPDATE SET cfg = excluded.cfg, center_lat = excluded.center_lat, center_lng = excluded.center_lng,
           radius = excluded.radius, preaccept = excluded.preaccept, allow = excluded.allow, updated_at = excluded.updated_at`,
      ),
      deleteGroupDocs: p('DELETE FROM group_docs WHERE grp = ?'),
      insertGroupDoc: p('INSERT INTO group_docs (grp, pos, name, url, html) VALUES (?, ?, ?, ?, ?)'),
      docHtml: p('SELECT html FROM group_docs WHERE grp = ? AND name = ? AND html IS NOT NULL ORDER BY pos LIMIT 1'),
      membership: p('SELECT * FROM memberships WHERE user_id = ? AND grp = ?'),
      memberships: p('SELECT * FROM memberships WHERE user_id = ? ORDER BY joined_at, grp'),
      join: p('INSERT INTO memberships (user_id, grp, hab, insta, joined_at) VALUES (?, ?, ?, 0, ?) ON CONFLICT DO NOTHING'),
      setHab: p('UPDATE memberships SET hab = ? WHERE user_id = ? AND grp = ?'),
      decideHab: p('UPDATE memberships SET hab = ?, hab_by = ?, hab_at = ? WHERE user_id = ? AND grp = ?'),
      setInsta: p('UPDATE memberships SET insta = ? WHERE user_id = ? AND grp = ?'),
      groupUsers: p(
        `SELECT u.id, u.email, u.name, u.tel, u.dire, u.vermail, u.vertel, m.hab, m.insta, m.joined_at, m.hab_at FROM memberships m
         JOIN users u ON u.id = m.user_id WHERE m.grp = ? ORDER BY m.joined_at, u.email`,
      ),
      // json_extract gives 1 for a JSON true.
      waiting: p(
        `SELECT u.email, u.name, u.tel, m.grp, m.joined_at FROM memberships m
         JOIN users u ON u.id = m.user_id JOIN groups g ON g.name = m.grp
         WHERE m.hab = 0 AND m.hab_at IS NULL AND json_extract(g.cfg, '$.reqhab') = 1
           AND (@scope IS NULL OR m.grp IN (SELECT value FROM json_each(@scope)))
         ORDER BY m.joined_at, u.email`,
      ),
      patchGroup: p(
        `UPDATE groups SET cfg = @cfg, center_lat = @center_lat, center_lng = @center_lng, radius = @radius, updated_at = @updated_at
         WHERE name = @name`,
      ),
      acceptDoc: p(
        `INSERT INTO accepted_docs (user_id, grp, url, name, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, grp, url) DO NOTHING`,
      ),
      acceptedDocs: p('SELECT grp, url, name FROM accepted_docs WHERE user_id = ? ORDER BY at, rowid'),
      insertAlert: p(
        `INSERT INTO alerts (user_id, email, tel, grp, cid, virtual, loc, range, at)
         VALUES (@user_id, @email, @tel, @grp, @cid, @virtual, @loc, @range, @at)`,
      ),
      alertById: p(`${LISTED_ALERT} WHERE a.id = ?`),
      ackAlert: p("UPDATE alerts SET state = 'acknowledged', ack_by = @by, ack_at = @at WHERE id = @id AND state = @from"),
      closeAlert: p("UPDATE alerts SET state = 'closed', closed_by = @by, closed_at = @at, note = @text WHERE id = @id AND state = @from"),
      insertAlertEvent: p('INSERT INTO alert_events (alert_id, state, operator, text, at) VALUES (?, ?, ?, ?, ?)'),
      alertEvents: p('SELECT state, operator, text, at FROM alert_events WHERE alert_id = ? ORDER BY id'),
      insertDevice: p(
        `INSERT INTO devices (user_id, grp, name, dire, tel, dni, ver, push, imei, alias, range, loc, at)
         VALUES (@user_id, @grp, @name, @dire, @tel, @dni, @ver, @push, @imei, @alias, @range, @loc, @at)`,
      ),
      devicesAll: p('SELECT * FROM devices ORDER BY at DESC, id DESC'),
      devicesGrp: p('SELECT * FROM devices WHERE grp = ? ORDER BY at DESC, id DESC'),
      devicesScope: p('SELECT * FROM devices WHERE grp IN (SELECT value FROM json_each(?)) ORDER BY at DESC, id DESC'),
      putCode: p('INSERT INTO recovery_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      deleteCodesOf: p('DELETE FROM recovery_codes WHERE user_id = ? AND used_at IS NULL'),
      redeemCode: p(
        `UPDATE recovery_codes SET used_at = @now WHERE code_hash = @hash AND used_at IS NULL AND expires_at > @now
         RETURNING user_id`,
      ),
      pruneCodes: p('DELETE FROM recovery_codes WHERE expires_at < ?'),
      putVerification: p('INSERT INTO verifications (code_hash, user_id, kind, value, expires_at) VALUES (?, ?, ?, ?, ?)'),
      deleteVerificationsOf: p('DELETE FROM verifications WHERE user_id = ? AND kind = ?'),
      pruneVerifications: p('DELETE FROM verifications WHERE expires_at < ?'),
      redeemVerification: p('DELETE FROM verifications WHERE code_hash = ? AND expires_at > ? RETURNING user_id, kind, value'),
      hasVerification: p('SELECT 1 FROM verifications WHERE user_id = ? AND kind = ? AND value = ? AND expires_at > ?'),
      putToken: p('INSERT INTO tokens (token_hash, kind, subject, expires_at, grp) VALUES (?, ?, ?, ?, ?)'),
      tokenGroup: p('SELECT grp FROM tokens WHERE token_hash = ?'),
      setTokenGroup: p('UPDATE tokens SET grp = ? WHERE token_hash = ?'),
      findToken: p('SELECT subject, expires_at FROM tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
      extendToken: p('UPDATE tokens SET expires_at = ? WHERE token_hash = ?'),
      deleteToken: p('DELETE FROM tokens WHERE token_hash = ?'),
      deleteTokensOf: p('DELETE FROM tokens WHERE kind = ? AND subject = ?'),
      pruneTokens: p('DELETE FROM tokens WHERE expires_at < ?'),
      operator: p('SELECT * FROM operators WHERE name = ?'),
      operators: p('SELECT * FROM operators ORDER BY name'),
      operatorGroups: p('SELECT grp FROM operator_groups WHERE operator = ? ORDER BY grp'),
      allOperatorGroups: p('SELECT operator, grp FROM operator_groups ORDER BY grp'),
      setOperatorAdmin: p('UPDATE operators SET admin = ? WHERE name = ?'),
      clearOperatorGroups: p('DELETE FROM operator_groups WHERE operator = ?'),
      addOperatorGroup: p('INSERT OR IGNORE INTO operator_groups (operator, grp) VALUES (?, ?)'),
      putOperator: p(
        `INSERT INTO operators (name, pass_hash, dev) VALUES (?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET pass_hash = excluded.pass_hash, dev = excluded.dev`,
      ),
      addOutbox: p('INSERT INTO outbox (channel, "to", subject, text, secret, at) VALUES (?, ?, ?, ?, ?, ?)'),
      outbox: p('SELECT * FROM outbox ORDER BY at DESC, id DESC LIMIT ?'),
      forgetSecret: p('UPDATE outbox SET secret = NULL WHERE id = ?'),
      pruneOutbox: p('DELETE FROM outbox WHERE at < ?'),
    };
  }

  async ping(): Promise<boolean> {
    return (this.q.ping.get() as Row).ok === 1;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    const r = this.q.userByEmail.get(email) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async findUserById(id: string): Promise<UserRow | null> {
    const r = this.q.userById.get(id) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async createUser(u: NewUser): Promise<UserRow> {
    const id = newId();
    const createdAt = Date.now();
    this.q.insertUser.run({
      id,
      email: u.email,
      name: u.name,
      tel: u.tel,
      dire: u.dire,
      dni: u.dni,
      home: JSON.stringify(u.home ?? {}),
      pass_hash: u.passHash,
      last_grp: u.lastGrp,
      vertel: u.vertel ? 1 : 0,
      vermail: u.vermail ? 1 : 0,
      created_at: createdAt,
    });
    return { ...u, id, createdAt };
  }

  async updateUser(id: string, patch: UserPatch): Promise<void> {
    const b = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);
    this.q.updateUser.run({
      id,
      name: patch.name ?? null,
      tel: patch.tel ?? null,
      dire: patch.dire ?? null,
      dni: patch.dni ?? null,
      home: patch.home === undefined ? null : JSON.stringify(patch.home),
      set_pass: patch.passHash === undefined ? 0 : 1,
      pass_hash: patch.passHash ?? null,
      last_grp: patch.lastGrp ?? null,
      vertel: b(patch.vertel),
      vermail: b(patch.vermail),
    });
  }

  async deleteUser(id: string): Promise<void> {
    this.db.transaction(() => {
      this.q.anonymiseAlerts.run(id);
      this.q.anonymiseDevices.run(id);
      this.q.deleteTokensOf.run('user', id);
      this.q.deleteUser.run(id);
    })();
  }

  private toGroup(r: Row): GroupRow {
    const docs = (this.q.groupDocs.all(r.name) as Row[]).map((d) => ({
      name: d.name as string,
      ...(d.url != null ? { url: d.url as string } : {}),
      ...(d.html != null ? { html: d.html as string } : {}),
    }));
    const lat = r.center_lat as number | null;
    const lng = r.center_lng as number | null;
    return {
      name: r.name as string,
      cfg: json(r.cfg, { name: r.name as string } as GroupRow['cfg']),
      docs,
      center: lat != null && lng != null ? { latitude: lat, longitude: lng } : null,
      radius: (r.radius as number | null) ?? null,
      preaccept: r.preaccept === 1,
      allow: json(r.allow, [] as string[]),
      updatedAt: r.updated_at as number,
    };
  }

  async getGroup(name: string): Promise<GroupRow | null> {
    const r = this.q.group.get(name) as Row | undefined;
    return r ? this.toGroup(r) : null;
  }

  async listGroups(): Promise<GroupRow[]> {
    return (this.q.groups.all() as Row[]).map((r) => this.toGroup(r));
  }

  async putGroup(g: Omit<GroupRow, 'updatedAt'>): Promise<void> {
    this.db.transaction(() => {
      this.q.upsertGroup.run({
        name: g.name,
        cfg: JSON.stringify(g.cfg),
        center_lat: g.center?.latitude ?? null,
        center_lng: g.center?.longitude ?? null,
        radius: g.radius,
        preaccept: g.preaccept ? 1 : 0,
        allow: JSON.stringify(g.allow),
        updated_at: Date.now(),
      });
      this.q.deleteGroupDocs.run(g.name);
      g.docs.forEach((d, i) => this.q.insertGroupDoc.run(g.name, i, d.name, d.url ?? null, d.html ?? null));
    })();
  }

  async patchGroup(name: string, patch: GroupPatch): Promise<boolean> {
    return this.db.transaction(() => {
      const r = this.q.group.get(name) as Row | undefined;
      if (!r) return false;
      const g = this.toGroup(r);
      const center = patch.center === undefined ? g.center : patch.center;
      this.q.patchGroup.run({
        name,
        // Fields the patch leaves out (or leaves undefined) keep their value.
        cfg: JSON.stringify({ ...g.cfg, ...Object.fromEntries(Object.entries(patch.cfg ?? {}).filter(([, v]) => v !== undefined)) }),
        center_lat: center?.latitude ?? null,
        center_lng: center?.longitude ?? null,
        radius: patch.radius === undefined ? g.radius : patch.radius,
        updated_at: Date.now(),
      });
      return true;
    })();
  }

  async getDocHtml(grp: string, name: string): Promise<string | null> {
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

  async join(userId: string, grp: string, hab: boolean): Promise<{ membership: MembershipRow; created: boolean }> {
    const info = this.q.join.run(userId, grp, hab ? 1 : 0, Date.now());
    const r = this.q.membership.get(userId, grp) as Row;
    return { membership: toMembership(r), created: info.changes === 1 };
  }

  async setHab(userId: string, grp: string, hab: boolean, by?: string): Promise<boolean> {
    const run = by === undefined ? this.q.setHab.run(hab ? 1 : 0, userId, grp) : this.q.decideHab.run(hab ? 1 : 0, by, Date.now(), userId, grp);
    return run.changes === 1;
  }

  async setInsta(userId: string, grp: string, insta: boolean): Promise<boolean> {
    return this.q.setInsta.run(insta ? 1 : 0, userId, grp).changes === 1;
  }

  async listGroupUsers(grp: string): Promise<GroupUserRow[]> {
    return (this.q.groupUsers.all(grp) as Row[]).map((r) => ({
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
    }));
  }

  async listWaiting(scope: GroupScope): Promise<WaitingRow[]> {
    return (this.q.waiting.all({ scope: scope && JSON.stringify(scope) }) as Row[]).map((r) => ({
      email: r.email as string,
      name: r.name as string,
      tel: r.tel as string,
      grp: r.grp as string,
      joinedAt: r.joined_at as number,
    }));
  }

  async acceptDoc(userId: string, d: AcceptedDocRow): Promise<void> {
    this.q.acceptDoc.run(userId, d.grp, d.url, d.name, Date.now());
  }

  async listAcceptedDocs(userId: string): Promise<AcceptedDocRow[]> {
    return this.q.acceptedDocs.all(userId) as AcceptedDocRow[];
  }

  async insertAlert(a: NewAlert): Promise<AlertRow> {
    const info = this.q.insertAlert.run({
      user_id: a.userId,
      email: a.email,
      tel: a.tel,
      grp: a.grp,
      cid: a.cid,
      virtual: a.virtual ? 1 : 0,
      loc: JSON.stringify(a.loc),
      range: a.range,
      at: a.at,
    });
    return { ...a, id: Number(info.lastInsertRowid) };
  }

  private alertStatement(key: string, sql: string): Database.Statement {
    let st = this.alertQueries.get(key);
    if (!st) this.alertQueries.set(key, (st = this.db.prepare(sql)));
    return st;
  }

  async listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total: number; more: boolean }> {
    const { filter, cursor, params } = alertWhere(q);
    // Paging to newer alerts takes the nearest ones after the cursor (ascending), so that a
    // following page continues where this one ends; every page is answered newest first.
    const up = q.after !== undefined;
    const page = this.alertStatement(
      `page ${filter} ${cursor} ${up}`,
      `${LISTED_ALERT} WHERE ${filter} AND ${cursor} ORDER BY a.id ${up ? 'ASC' : 'DESC'} LIMIT @limit`,
    );
    const count = this.alertStatement(`count ${filter}`, `SELECT count(*) AS n FROM alerts a WHERE ${filter}`);
    return this.db.transaction(() => {
      const rows = (page.all({ ...params, limit: q.limit + 1 }) as Row[]).map(toListedAlert);
      const more = rows.length > q.limit;
      const alerts = rows.slice(0, q.limit);
      if (up) alerts.reverse();
      const { after: _a, before: _b, ...filterParams } = params;
      const total = (count.get(filterParams) as Row).n as number;
      return { alerts, total, more };
    })();
  }

  async getAlert(id: number): Promise<ListedAlert | null> {
    const r = this.q.alertById.get(id) as Row | undefined;
    return r ? toListedAlert(r) : null;
  }

  async alertHistory(id: number): Promise<AlertChangeRow[]> {
    return (this.q.alertEvents.all(id) as Row[]).map((r) => ({ state: r.state as AlertState, by: r.operator as string, at: r.at as number, text: r.text as string }));
  }

  async moveAlert(id: number, from: AlertState, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    const move = change.state === 'acknowledged' ? this.q.ackAlert : change.state === 'closed' ? this.q.closeAlert : null;
    if (!move) throw new Error(`no move into ${change.state}`);
    return this.db.transaction(() => {
      // One UPDATE guarded by the state: of two operators who move the alert together, one does.
      const moved = move.run({ id, from, by: change.by, at: change.at, text: change.text }).changes === 1;
      if (moved) this.q.insertAlertEvent.run(id, change.state, change.by, change.text, change.at);
      const r = this.q.alertById.get(id) as Row | undefined;
      return r ? { moved, alert: toListedAlert(r) } : null;
    })();
  }

  async insertDevice(d: NewDevice): Promise<DeviceRow> {
    const info = this.q.insertDevice.run({
      user_id: d.userId,
      grp: d.grp,
      name: d.name,
      dire: d.dire,
      tel: d.tel,
      dni: d.dni,
      ver: d.ver,
      push: d.push,
      imei: d.imei,
      alias: d.alias,
      range: d.range,
      loc: JSON.stringify(d.loc),
      at: d.at,
    });
    return { ...d, id: Number(info.lastInsertRowid) };
  }

  async listDevices(q: { grp?: string; scope: GroupScope }): Promise<DeviceRow[]> {
    if (q.grp !== undefined && !scopeHas(q.scope, q.grp)) return [];
    const rows = q.grp !== undefined ? this.q.devicesGrp.all(q.grp) : q.scope ? this.q.devicesScope.all(JSON.stringify(q.scope)) : this.q.devicesAll.all();
    return (rows as Row[]).map(toDevice);
  }

  async putRecoveryCode(userId: string, codeHash: string, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneCodes.run(Date.now());
      this.q.deleteCodesOf.run(userId);
      this.q.putCode.run(codeHash, userId, expiresAt);
    })();
  }

  async redeemRecoveryCode(codeHash: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      // One UPDATE ... RETURNING: two redeemers of the same code cannot both see it unused.
      const r = this.q.redeemCode.get({ hash: codeHash, now }) as Row | undefined;
      if (!r) return null;
      this.q.deleteCodesOf.run(r.user_id);
      return r.user_id as string;
    })();
  }

  async putVerification(v: Verification & { codeHash: string; expiresAt: number }): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneVerifications.run(Date.now());
      this.q.deleteVerificationsOf.run(v.userId, v.kind);
      this.q.putVerification.run(v.codeHash, v.userId, v.kind, v.value, v.expiresAt);
    })();
  }

  async redeemVerification(codeHash: string, now: number): Promise<Verification | null> {
    const r = this.q.redeemVerification.get(codeHash, now) as Row | undefined;
    return r ? { userId: r.user_id as string, kind: r.kind as Verification['kind'], value: r.value as string } : null;
  }

  async hasVerification(v: Verification, now: number): Promise<boolean> {
    return this.q.hasVerification.get(v.userId, v.kind, v.value, now) !== undefined;
  }

  async putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp = ''): Promise<void> {
    this.q.pruneTokens.run(Date.now());
    this.q.putToken.run(tokenHash, kind, subject, expiresAt, grp);
  }

  async findToken(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<string | null> {
    const r = this.q.findToken.get(tokenHash, kind, now) as Row | undefined;
    if (!r) return null;
    // Slide the expiry only when it moved by more than an hour, so an alert costs no extra write.
    if (extendTo !== undefined && extendTo - (r.expires_at as number) > 3600_000) this.q.extendToken.run(extendTo, tokenHash);
    return r.subject as string;
  }

  async tokenGroup(tokenHash: string): Promise<string> {
    const r = this.q.tokenGroup.get(tokenHash) as Row | undefined;
    return (r?.grp as string | undefined) ?? '';
  }

  async setTokenGroup(tokenHash: string, grp: string): Promise<void> {
    this.q.setTokenGroup.run(grp, tokenHash);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.q.deleteToken.run(tokenHash);
  }

  async deleteTokensOf(kind: TokenKind, subject: string): Promise<void> {
    this.q.deleteTokensOf.run(kind, subject);
  }

  private toOperator(r: Row, groups: string[]): OperatorRow {
    const admin = r.admin === 1;
    return { name: r.name as string, passHash: r.pass_hash as string, dev: r.dev === 1, admin, groups: admin ? [] : groups };
  }

  async getOperator(name: string): Promise<OperatorRow | null> {
    const r = this.q.operator.get(name) as Row | undefined;
    return r ? this.toOperator(r, (this.q.operatorGroups.all(name) as Row[]).map((g) => g.grp as string)) : null;
  }

  async setOperatorScope(name: string, scope: OperatorScope): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.q.operator.get(name)) return false;
      this.q.setOperatorAdmin.run(scope.admin ? 1 : 0, name);
      this.q.clearOperatorGroups.run(name);
      if (!scope.admin) for (const g of scope.groups) this.q.addOperatorGroup.run(name, g);
      // What an operator may see changed: sign-ins made under the old scope end.
      this.q.deleteTokensOf.run('ops', name);
      return true;
    })();
  }

  async putOperator(op: NewOperator): Promise<void> {
    this.db.transaction(() => {
      const before = this.q.operator.get(op.name) as Row | undefined;
      this.q.putOperator.run(op.name, op.passHash, op.dev ? 1 : 0);
      if (before && before.pass_hash !== op.passHash) this.q.deleteTokensOf.run('ops', op.name);
    })();
  }

  async listOperators(): Promise<OperatorRow[]> {
    const groups = new Map<string, string[]>();
    for (const g of this.q.allOperatorGroups.all() as Row[]) {
      const list = groups.get(g.operator as string) ?? [];
      list.push(g.grp as string);
      groups.set(g.operator as string, list);
    }
    return (this.q.operators.all() as Row[]).map((r) => this.toOperator(r, groups.get(r.name as string) ?? []));
  }

  async addOutbox(m: Omit<OutboxRow, 'id'>): Promise<void> {
    this.q.addOutbox.run(m.channel, m.to, m.subject, m.text, m.secret, m.at);
  }

  async takeOutbox(limit: number): Promise<OutboxRow[]> {
    return this.db.transaction(() => {
      const rows = (this.q.outbox.all(limit) as Row[]).map((r) => ({
        id: r.id as number,
        channel: r.channel as OutboxRow['channel'],
        to: r.to as string,
        subject: r.subject as string,
        text: r.text as string,
        secret: (r.secret as string | null) ?? null,
        at: r.at as number,
      }));
      for (const r of rows) if (r.secret !== null) this.q.forgetSecret.run(r.id);
      return rows;
    })();
  }

  async pruneOutbox(before: number): Promise<void> {
    this.q.pruneOutbox.run(before);
  }
}

/** Opens (and migrates) the store named by the settings. */
export function openStore(path: string): SqliteStore {
  return new SqliteStore(path);
}
