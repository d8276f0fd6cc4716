// The PostgreSQL store: the same interface as the SQLite one, for several server nodes that share
// one database. Rows come back in the SQLite store's shapes (booleans as 1/0, jsonb as its text,
// int8 as numbers), so both read them with the same functions. Every value is a bound parameter.
// Alerts that arrive together commit in one transaction through a few writer connections, each
// answered once that COMMIT has returned; every other write is a transaction of its own.
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AlertState } from '../../net/operator';
import { ConnectionQueue, fromDatabase, WaitGivenUp, type Lane } from './pgqueue';
import { positionChange, trailOf, type TrailPoint } from './trail';
import {
  json,
  LISTED_ALERT,
  listedAlertPage,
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
  toOutbox,
  toPressState,
  toUser,
  toWaiting,
  type Row,
} from './sqliteDb';
import { newId, priorAfterChange, RECOVERY_CODES_KEPT } from './writes';
import {
  EmailTaken,
  StaleAccess,
  StoreBusy,
  type AcceptedDocRow,
  type AlertAccess,
  type AlertChangeRow,
  type AlertNoteRow,
  type AlertQuery,
  type AlertRange,
  type AlertRow,
  type AuditEntry,
  type AuditQuery,
  type AuditRow,
  type DeviceRow,
  type EmailChange,
  type EmailUndo,
  type GroupPatch,
  type GroupRow,
  type GroupScope,
  type GroupUserRow,
  type ListedAlert,
  type MembershipRow,
  type NewAlert,
  type NewDevice,
  type NewOperator,
  type NewUser,
  type OperatorChange,
  type OperatorOutcome,
  type OperatorRow,
  type OperatorScope,
  type OutboxRow,
  type PositionOutcome,
  type PressState,
  type Store,
  type TokenKind,
  type UserPatch,
  type UserRow,
  type Verification,
  type WaitingRow,
} from './types';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations', 'pg');
/** The advisory lock the migrations run under, so that nodes starting together apply them once. */
const MIGRATION_LOCK = 'sentrel:migrations';
const READINGS_MAX = 10_000;
const SLIDE_STEP_MS = 3600_000;
/** Connections that commit alert batches at most (the rest of the pool serves reads and other writes). */
const ALERT_WRITERS = 4;
/**
 * Connections a node holds at most (its pool), all lanes together: with one more for the
 * migrations while it starts, what it may open of the database's max_connections.
 */
export const POOL_SIZE = 20;
/**
 * Of them, kept for the alert lane (other traffic never holds them): the alert writers', and two
 * for what an alert reads before it is written and for the readiness probe.
 */
const ALERT_LANE = ALERT_WRITERS + 2;
/** Defaults of SENTREL_DB_CONNECT_TIMEOUT_MS, SENTREL_DB_STATEMENT_TIMEOUT_MS and SENTREL_DB_QUEUE_TIMEOUT_MS. */
export const CONNECT_TIMEOUT_DEFAULT = 1000;
export const STATEMENT_TIMEOUT_DEFAULT = 1500;
export const QUEUE_TIMEOUT_DEFAULT = 10_000;
/**
 * A transaction left open this long ends at the database, its locks with it: one whose client
 * went away without a word (a network drop without a reset). Ours never wait between statements.
 */
const IDLE_IN_TRANSACTION_MS = 10_000;
/** How long a node waits for a lock another node holds while it seeds (at start, not for a request). */
const LOCK_WAIT_MS = 60_000;
/** How often alerts past their deadline are looked for, while any waits. */
const DEADLINE_CHECK_MS = 100;
/** Presses answered busy whose commit may have gone through, kept to tell a retry of them (at most). */
const UNSURE_MAX = 10_000;
/** A queue too long for its bound is said in the log at most this often. */
const CROWDED_SAID_MS = 60_000;

// Rows in the shapes the SQLite store reads: int8 and numeric as numbers, booleans as 1/0, jsonb as its text.
const OID = { int8: 20, bool: 16, json: 114, jsonb: 3802, numeric: 1700 };
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === OID.int8 || oid === OID.numeric) return (v: string) => Number(v);
    if (oid === OID.bool) return (v: string) => (v === 't' ? 1 : 0);
    if (oid === OID.json || oid === OID.jsonb) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * PostgreSQL's text holds no NUL character (SQLite's does): one in what a person typed would fail
 * the statement, and the request with an internal error. Each becomes U+FFFD in every bound text
 * (so a write and a lookup of the same input still agree), and in JSON texts too, where it is the
 * escape \u0000 that jsonb refuses.
 */
function withoutNul(v: unknown): unknown {
  if (typeof v === 'string') return v.includes('\0') ? v.replace(/\0/g, '\uFFFD') : v;
  if (Array.isArray(v)) return v.map(withoutNul);
  return v;
}

/**
 * A value as JSON text for a json or jsonb column. jsonb refuses the escapes of a NUL and of a
 * lone surrogate (which JSON.stringify writes for one without its partner): each becomes U+FFFD,
 * as requests' texts do on their way in. An escape preceded by an escaped backslash is text, and stays.
 */
export function jsonText(v: unknown): string {
  const text = JSON.stringify(v);
  return text.includes('\\u') ? text.replace(/(?<!\\)((?:\\\\)*)\\u(?:0000|d[89a-f][0-9a-f]{2})/g, '$1\uFFFD') : text;
}

/** The pool's option that tells the queue of connections each answer of the database. */
interface AnswerHook {
  onAnswer?: () => void;
}

/** A client whose every bound text goes through withoutNul, and which tells each answer of the database. */
class Client extends pg.Client {
  private readonly onAnswer: (() => void) | undefined;

  constructor(config?: pg.ClientConfig & AnswerHook) {
    super(config);
    this.onAnswer = config?.onAnswer;
  }

  override query(...args: unknown[]): never {
    const [config, values] = args;
    if (Array.isArray(values)) args[1] = values.map(withoutNul);
    else if (config && typeof config === 'object' && Array.isArray((config as { values?: unknown }).values)) {
      args[0] = { ...(config as object), values: (config as { values: unknown[] }).values.map(withoutNul) };
    }
    const told = this.onAnswer;
    const last = args.length - 1;
    if (told && typeof args[last] === 'function') {
      const cb = args[last] as (e: unknown, r: unknown) => void;
      args[last] = (e: unknown, r: unknown) => {
        if (!e || fromDatabase(e)) told();
        cb(e, r);
      };
    }
    const out = (super.query as (...a: unknown[]) => unknown)(...args);
    if (told && out instanceof Promise) out.then(told, (e: unknown) => fromDatabase(e) && told());
    return out as never;
  }
}

export interface PgStoreOptions {
  /** writes waiting at most; beyond it writes fail at once with StoreBusy */
  writeQueue?: number;
  /** connections at most */
  poolSize?: number;
  /**
   * longest a new connection may take to be made, and longest a wait for one of the pool's may see
   * the database answer nothing
   */
  connectTimeoutMs?: number;
  /** longest wait for a connection of the pool while the database answers (a queue under load) */
  queueTimeoutMs?: number;
  /** longest statement: cancelled at the database past it, and given up here when the database does not answer */
  statementTimeoutMs?: number;
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

/** Errors of the link rather than of the statement: the database restarted, or cannot be reached for now. */
function linkLost(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (/^(08|57P)/.test(code) || code === '53300') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  const msg = typeof err.message === 'string' ? err.message : '';
  // The last two are our own deadlines: a statement or a new connection the database did not answer in time.
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout|timeout expired/i.test(msg);
}

/** A statement the database cancelled for taking too long (statement_timeout): busy, the link is fine. */
function cancelledSlow(e: unknown): boolean {
  return (e as { code?: unknown }).code === '57014';
}

type Q = Pick<pg.PoolClient, 'query'>;

async function rows(c: Q, sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await c.query(sql, params)).rows as Row[];
}
async function one(c: Q, sql: string, params: unknown[] = []): Promise<Row | undefined> {
  return (await rows(c, sql, params))[0];
}
async function count(c: Q, sql: string, params: unknown[] = []): Promise<number> {
  return (await c.query(sql, params)).rowCount ?? 0;
}

const b = (v: boolean) => (v ? 1 : 0);

/**
 * `fn` in a transaction on `c`, begun by `begin`: committed, or rolled back when it fails (a
 * connection whose ROLLBACK does not come back is dropped; one whose link broke is dropped anyway).
 */
async function inTransaction<T>(c: pg.PoolClient, drop: (e: Error) => void, begin: string, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  await c.query(begin);
  try {
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (e) {
    if (!linkLost(e)) await c.query('ROLLBACK').catch(drop);
    throw e;
  }
}

/** The fields of a patch on the user's row; those it leaves out keep their value. */
async function patchUser(c: Q, id: string, patch: UserPatch): Promise<void> {
  const opt = (v: boolean | undefined) => (v === undefined ? null : b(v));
  await c.query(
    `UPDATE users SET name = coalesce($2, name), tel = coalesce($3, tel), dire = coalesce($4, dire),
       dni = coalesce($5, dni), home = coalesce($6::jsonb, home),
       pass_hash = CASE WHEN $7::boolean THEN $8 ELSE pass_hash END,
       last_grp = coalesce($9, last_grp), vertel = coalesce($10::boolean, vertel), vermail = coalesce($11::boolean, vermail)
     WHERE id = $1`,
    [
      id,
      patch.name ?? null,
      patch.tel ?? null,
      patch.dire ?? null,
      patch.dni ?? null,
      patch.home === undefined ? null : jsonText(patch.home),
      patch.passHash === undefined ? 0 : 1,
      patch.passHash ?? null,
      patch.lastGrp ?? null,
      opt(patch.vertel),
      opt(patch.vermail),
    ],
  );
}

const ALERT_ACCESS_SQL = `SELECT t.expires_at, u.id, u.name, u.email, u.tel, u.vermail, u.vertel,
    g.name AS grp, g.center_lat, g.center_lng, g.radius, g.reqhab, g.reqvermail, g.reqvertel, g.buttons,
    CASE WHEN u.vermail OR g.allow = '[]'::jsonb THEN NULL ELSE g.allow END AS allow,
    m.hab, (SELECT n FROM access_version) AS version
  FROM tokens t JOIN users u ON u.id = t.subject
    LEFT JOIN groups g ON g.name = $2
    LEFT JOIN memberships m ON m.user_id = u.id AND m.grp = g.name
  WHERE t.token_hash = $1 AND t.kind = 'user' AND t.expires_at > $3`;

/** The WHERE of an alert query, from fixed fragments; every value is a bound parameter. */
function alertWhere(q: AlertQuery, params: unknown[]): { filter: string; cursor: string } {
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where: string[] = [];
  if (q.scope) where.push(`a.grp = ANY(${p(q.scope)}::text[])`);
  if (q.grp !== undefined) where.push(`a.grp = ${p(q.grp)}`);
  if (q.cid !== undefined) where.push(`a.cid = ${p(q.cid)}`);
  if (q.state === 'open') where.push("a.state <> 'closed'");
  else if (q.state !== undefined) where.push(`a.state = ${p(q.state)}`);
  if (q.since !== undefined) where.push(`a.at >= ${p(q.since)}`);
  if (q.until !== undefined) where.push(`a.at <= ${p(q.until)}`);
  // The filter's values come first: the total is counted with them alone.
  const filter = where.join(' AND ') || 'true';
  return { filter, cursor: idCursor(q, p) };
}

/** A page's bound by id (the ids at the last page's ends), its values bound through `p`. */
function idCursor(q: { after?: number; before?: number }, p: (v: unknown) => string): string {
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
  if (q.scope) where.push(`(a.operator = ${p(q.scope.self)} OR a.id IN (SELECT audit_id FROM audit_groups WHERE grp = ANY(${p(q.scope.groups)}::text[])))`);
  if (q.operator !== undefined) where.push(`a.operator = ${p(q.operator)}`);
  if (q.grp !== undefined) where.push(`a.id IN (SELECT audit_id FROM audit_groups WHERE grp = ${p(q.grp)})`);
  if (q.since !== undefined) where.push(`a.at >= ${p(q.since)}`);
  if (q.until !== undefined) where.push(`a.at <= ${p(q.until)}`);
  // The filter's values come first: the total is counted with them alone.
  const filter = where.join(' AND ') || 'true';
  return { filter, cursor: idCursor(q, p) };
}

/**
 * Taken (until the transaction ends) by every write that can change who is an active
 * administrator: the check that one remains then reads what the others committed, on any node.
 */
const OPERATORS_LOCK = 'sentrel:operators';

function readingKey(tokenHash: string, grp: string): string {
  return `${tokenHash} ${grp}`;
}

type Held = { version: number; expiresAt: number };
type Outcome = { ok: true; value: Parameters<QueuedAlert['resolve']>[0] } | { ok: false; error: Error };

interface QueuedAlert {
  alert: NewAlert;
  checked?: { tokenHash: string; access: AlertAccess };
  resolve(v: { id: number; existing?: { range: string; at: number }; held?: { version: number; expiresAt: number } }): void;
  reject(e: Error): void;
  /** when it was queued: answered by its deadline after it, stored or not */
  at: number;
  /** answered already (busy, at its deadline): its batch's outcome is no longer told to it */
  done?: boolean;
}

/**
 * Applies the migrations the database has not seen, under an advisory lock held for the whole run.
 * On a connection of its own, without the requests' statement deadline: a migration may take long,
 * and another node's may hold the lock meanwhile.
 */
export async function migratePg(pool: pg.Pool, upTo = Infinity): Promise<void> {
  const c = new ((pool.options.Client ?? pg.Client) as typeof pg.Client)({ ...pool.options, statement_timeout: 0, query_timeout: 0, idle_in_transaction_session_timeout: 0 });
  await c.connect();
  try {
    await c.query('SELECT pg_advisory_lock(hashtext($1))', [MIGRATION_LOCK]);
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
      const done = new Set((await rows(c, 'SELECT version FROM schema_migrations')).map((r) => r.version as number));
      const files = readdirSync(MIGRATIONS)
        .filter((f) => /^\d+_.*\.sql$/.test(f))
        .sort();
      for (const file of files) {
        const version = Number(file.split('_')[0]);
        if (done.has(version) || version > upTo) continue;
        await c.query('BEGIN');
        try {
          await c.query(readFileSync(join(MIGRATIONS, file), 'utf8'));
          await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [version, file, Date.now()]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK').catch(() => undefined);
          throw new Error(`migration ${file} failed: ${(e as Error).message}`);
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    await c.end().catch(() => undefined);
  }
}

export class PgStore implements Store {
  readonly pool: pg.Pool;
  /** every connection of the pool is taken through it: alerts first, and a stall told from a queue */
  private readonly lanes: ConnectionQueue;
  /** when a wait for a connection past its bound under load was last said in the log */
  private crowdedSaid = 0;
  private readonly readings = new Map<string, AlertAccess>();
  private readonly maxQueue: number;
  private readonly log: NonNullable<PgStoreOptions['log']>;
  private queue: QueuedAlert[] = [];
  /** alert batches begun and not answered yet, one per busy writer connection */
  private readonly batches = new Set<QueuedAlert[]>();
  /** an alert is answered within this after it is queued, stored or not */
  private readonly alertDeadlineMs: number;
  private deadlineCheck: NodeJS.Timeout | null = null;
  /** presses ("user aid") answered busy while their commit may have gone through, oldest first */
  private readonly unsure = new Set<string>();
  /** writes begun and not answered yet */
  private inFlight = 0;
  /** the transactions running (other than alert batches), by when each began, oldest first */
  private readonly writing = new Set<{ at: number }>();
  private closed = false;
  /** the select of the list's pages, made once the schema is known */
  private listedPage = LISTED_ALERT;

  private constructor(pool: pg.Pool, opts: PgStoreOptions) {
    this.pool = pool;
    this.lanes = new ConnectionQueue(pool, {
      size: pool.options.max,
      // A smaller pool still leaves other traffic one connection.
      reserved: Math.min(ALERT_LANE, pool.options.max - 1),
      stallMs: opts.connectTimeoutMs ?? CONNECT_TIMEOUT_DEFAULT,
      maxWaitMs: opts.queueTimeoutMs ?? QUEUE_TIMEOUT_DEFAULT,
    });
    this.maxQueue = opts.writeQueue ?? 10_000;
    // A batch's wait for its connection and its slowest statement, each within its own deadline.
    this.alertDeadlineMs = (opts.connectTimeoutMs ?? CONNECT_TIMEOUT_DEFAULT) + (opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_DEFAULT);
    this.log = opts.log ?? { error: (o, m) => console.error('sentrel:', m ?? '', o), warn: (o, m) => console.warn('sentrel:', m ?? '', o) };
  }

  /**
   * Connects, refuses a database that would not keep its commits (synchronous_commit off or
   * fsync off), and applies the migrations.
   */
  static async open(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
    const statementMs = opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_DEFAULT;
    // Every wait on the database has its deadline, so that a database that stops answering
    // without closing its connections (paused, or cut off without a reset) gives the busy answer
    // in time, never a hang: a new connection (connectionTimeoutMillis: the queue of connections
    // keeps pg-pool's own queue empty, so this bounds only the making of one), the wait for a
    // connection of the pool (by the queue, ./pgqueue.ts), and each statement, which the database
    // cancels past its deadline (statement_timeout) and which this side gives up at the same
    // deadline when the database says nothing at all (query_timeout; the connection is dropped).
    let answered = (): void => undefined;
    const pool = new pg.Pool({
      connectionString: url,
      Client,
      onAnswer: () => answered(),
      max: opts.poolSize ?? POOL_SIZE,
      types,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? CONNECT_TIMEOUT_DEFAULT,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementMs,
      query_timeout: statementMs,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    } as pg.PoolConfig & AnswerHook);
    const store = new PgStore(pool, opts);
    // A statement's answer or a new connection: the database makes progress (the queue's stall test).
    answered = () => store.lanes.answered();
    pool.on('connect', () => answered());
    // A connection that breaks while idle (the database restarted) is dropped by the pool, which
    // connects again at the next query; unheard, its error would end the process.
    pool.on('error', (e) => store.log.error({ err: { message: e.message, code: (e as { code?: string }).code } }, 'database connection lost; reconnecting'));
    try {
      const settings = await rows(pool, "SELECT name, setting FROM pg_settings WHERE name IN ('synchronous_commit', 'fsync')");
      const off = settings.filter((s) => s.setting === 'off').map((s) => s.name as string);
      if (off.length) throw new Error(`the database does not keep its commits durably (${off.join(' and ')} off); set them on`);
      await migratePg(pool);
      const cols = await rows(pool, "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'alerts' ORDER BY ordinal_position");
      store.listedPage = listedAlertPage(cols.map((c) => c.column_name as string));
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  /**
   * `fn` on a connection of the pool taken in `lane`, given back after; one whose link broke is
   * dropped, not given back to serve again.
   */
  private async use<T>(lane: Lane, fn: (c: pg.PoolClient, drop: (e: Error) => void) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('the store is closed');
    const c = await this.lanes.acquire(lane);
    let broken: Error | undefined;
    try {
      return await fn(c, (e) => (broken = e));
    } catch (e) {
      if (linkLost(e)) broken ??= e as Error;
      throw e;
    } finally {
      c.release(broken);
    }
  }

  /** Reads on one connection of the pool; a lost link is the busy answer (the caller comes back), never a crash. */
  private async run<T>(fn: (c: pg.PoolClient, drop: (e: Error) => void) => Promise<T>, lane: Lane = 'other'): Promise<T> {
    try {
      const out = await this.use(lane, fn);
      this.reached();
      return out;
    } catch (e) {
      throw this.mapError(e);
    }
  }

  /** the database could not be reached at the last try (said once in the log until it can again) */
  private away = false;

  private reached(): void {
    if (!this.away) return;
    this.away = false;
    this.log.warn({}, 'database reachable again');
  }

  private mapError(e: unknown): Error {
    if (cancelledSlow(e)) return new StoreBusy();
    if (e instanceof WaitGivenUp && !e.stalled) {
      // The database answers, but the queue for its connections is longer than the bound.
      const now = Date.now();
      if (now - this.crowdedSaid >= CROWDED_SAID_MS) {
        this.crowdedSaid = now;
        this.log.warn({ lanes: this.lanes.state }, 'waited too long for a database connection; answering busy');
      }
      return new StoreBusy();
    }
    if (linkLost(e) || e instanceof WaitGivenUp) {
      if (!this.away) this.log.warn({ err: { message: (e as Error).message, code: (e as { code?: string }).code } }, 'database unreachable; answering busy');
      this.away = true;
      return new StoreBusy();
    }
    return e instanceof Error ? e : new Error(String(e));
  }

  /** A transaction of its own, on a connection of the pool; writes past the queue's bound fail at once. */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>, lane: Lane = 'other'): Promise<T> {
    if (this.closed) throw new Error('the store is closed');
    if (this.inFlight >= this.maxQueue) throw new StoreBusy();
    this.inFlight++;
    let began: { at: number } | undefined;
    try {
      return await this.run((c, drop) => {
        // Timed for readiness from here: a write that waits its turn under load is not stuck (a
        // stall fails the wait itself, and the probe).
        began = { at: Date.now() };
        this.writing.add(began);
        return inTransaction(c, drop, 'BEGIN', fn);
      }, lane);
    } finally {
      this.inFlight--;
      if (began) this.writing.delete(began);
    }
  }

  async ping(): Promise<boolean> {
    try {
      // In the alert lane: readiness is about the database, never about a queue of other traffic.
      return (await this.use('alert', (c) => one(c, 'SELECT 1 AS ok')))?.ok === 1;
    } catch {
      return false;
    }
  }

  oldestWrite(): number | null {
    let oldest = this.queue[0]?.at ?? Infinity;
    for (const b of this.batches) oldest = Math.min(oldest, b[0].at);
    for (const w of this.writing) {
      oldest = Math.min(oldest, w.at);
      break;
    }
    return oldest === Infinity ? null : oldest;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(new Error('the store is closed'));
    if (this.deadlineCheck) clearInterval(this.deadlineCheck);
    this.lanes.close();
    await this.pool.end();
  }

  /**
   * Runs `fn` while this node holds the named advisory lock. `wait: false`: when another node
   * holds it, `fn` does not run (undefined). The lock lives on a connection of its own for the run.
   */
  async exclusive<T>(name: string, fn: () => Promise<T>, opts: { wait?: boolean } = {}): Promise<T | undefined> {
    const c = await this.lanes.acquire('other').catch((e: unknown) => {
      throw this.mapError(e);
    });
    let locked = false;
    try {
      if (opts.wait === false) {
        locked = (await one(c, 'SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [name]))?.ok === 1;
        if (!locked) return undefined;
      } else {
        // Another node may hold it for a while (its seed): longer than a request's deadline.
        await c.query(`SET statement_timeout = ${LOCK_WAIT_MS}`);
        await c.query({ text: 'SELECT pg_advisory_lock(hashtext($1))', values: [name], query_timeout: LOCK_WAIT_MS } as pg.QueryConfig);
        locked = true;
      }
      return await fn();
    } finally {
      if (locked) await c.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => undefined);
      // Closed, not given back: a session lock that failed to unlock must not stay with an idle connection.
      c.release(true);
    }
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    const r = await this.run((c) => one(c, 'SELECT * FROM users WHERE email = $1', [email]));
    return r ? toUser(r) : null;
  }

  async findUserById(id: string): Promise<UserRow | null> {
    const r = await this.run((c) => one(c, 'SELECT * FROM users WHERE id = $1', [id]));
    return r ? toUser(r) : null;
  }

  async createUser(u: NewUser): Promise<UserRow> {
    const id = newId();
    const createdAt = Date.now();
    const inserted = await this.tx((c) =>
      count(
        c,
        `INSERT INTO users (id, email, name, tel, dire, dni, home, pass_hash, last_grp, vertel, vermail, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (email) DO NOTHING`,
        [id, u.email, u.name, u.tel, u.dire, u.dni, jsonText(u.home ?? {}), u.passHash, u.lastGrp, b(u.vertel), b(u.vermail), createdAt],
      ),
    );
    // Registered at the same moment elsewhere (another node): one account, and a clear answer here.
    if (inserted === 0) throw new EmailTaken();
    return { ...u, id, createdAt, priorEmail: null };
  }

  updateUser(id: string, patch: UserPatch): Promise<void> {
    return this.tx((c) => patchUser(c, id, patch));
  }

  deleteUser(id: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query("UPDATE alerts SET user_id = NULL, email = '', tel = '' WHERE user_id = $1", [id]);
      // The identifier and the SIM line are the device's own; a line that is the person's own phone goes with them.
      await c.query(
        `UPDATE devices SET user_id = NULL, name = '', dire = '', dni = '', push = '',
           tel = CASE WHEN tel = (SELECT tel FROM users WHERE id = $1) THEN '' ELSE tel END WHERE user_id = $1`,
        [id],
      );
      await c.query("DELETE FROM tokens WHERE kind = 'user' AND subject = $1", [id]);
      await c.query('DELETE FROM users WHERE id = $1', [id]);
    });
  }

  async updateAccount(id: string, patch: UserPatch, change?: EmailChange): Promise<{ left: string | null } | false> {
    try {
      return await this.tx(async (c) => {
        const r = change && (await one(c, 'SELECT email, vermail, prior_email FROM users WHERE id = $1 FOR UPDATE', [id]));
        let left: string | null = null;
        if (change && r && r.email !== change.email) {
          if (await one(c, 'SELECT 1 FROM users WHERE email = $1 AND id <> $2', [change.email, id])) return false;
          await c.query('DELETE FROM email_changes WHERE expires_at < $1', [change.at]);
          await c.query(
            `INSERT INTO email_changes (code_hash, user_id, old_email, old_vermail, old_prior, new_email, at, expires_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [change.undoHash, id, r.email, r.vermail, r.prior_email, change.email, change.at, change.undoExpiresAt],
          );
          await c.query('UPDATE users SET email = $1, vermail = false, prior_email = $2 WHERE id = $3', [change.email, priorAfterChange(r), id]);
          left = r.email as string;
        }
        await patchUser(c, id, patch);
        return { left };
      });
    } catch (e) {
      // Taken by another account in the same moment: the whole change is undone.
      if ((e as { code?: string }).code === '23505') return false;
      throw e;
    }
  }

  undoEmailChange(codeHash: string, now: number, passHash: string): Promise<EmailUndo | null> {
    return this.tx(async (c) => {
      const ch = await one(c, 'SELECT * FROM email_changes WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE', [codeHash, now]);
      if (!ch) return null;
      const userId = ch.user_id as string;
      await c.query('UPDATE email_changes SET used_at = $1 WHERE user_id = $2 AND at >= $3 AND used_at IS NULL', [now, userId, ch.at]);
      const restored = !(await one(c, 'SELECT 1 FROM users WHERE email = $1 AND id <> $2', [ch.old_email, userId]));
      if (restored) await c.query('UPDATE users SET email = $1, vermail = $2, prior_email = $3 WHERE id = $4', [ch.old_email, ch.old_vermail, ch.old_prior, userId]);
      // The address could not come back: recovery goes to it all the same, as to an unverified account's.
      else await c.query('UPDATE users SET vermail = false, prior_email = $1 WHERE id = $2', [ch.old_email, userId]);
      const passSet = (await count(c, 'UPDATE users SET pass_hash = $1 WHERE id = $2 AND pass_hash IS NOT NULL', [passHash, userId])) === 1;
      await c.query("DELETE FROM tokens WHERE kind = 'user' AND subject = $1", [userId]);
      await c.query('DELETE FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL', [userId]);
      await c.query("DELETE FROM verifications WHERE user_id = $1 AND kind = 'mail'", [userId]);
      return { userId, email: ch.old_email as string, restored, passSet };
    });
  }

  private async groupOf(c: Q, r: Row): Promise<GroupRow> {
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

  putGroup(g: Omit<GroupRow, 'updatedAt'>): Promise<void> {
    return this.tx(async (c) => {
      await c.query(
        `INSERT INTO groups (name, cfg, center_lat, center_lng, radius, preaccept, allow, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (name) DO UPDATE SET cfg = excluded.cfg, center_lat = excluded.center_lat, center_lng = excluded.center_lng,
           radius = excluded.radius, preaccept = excluded.preaccept, allow = excluded.allow, updated_at = excluded.updated_at`,
        [g.name, jsonText(g.cfg), g.center?.latitude ?? null, g.center?.longitude ?? null, g.radius, b(g.preaccept), jsonText(g.allow), Date.now()],
      );
      await c.query('DELETE FROM group_docs WHERE grp = $1', [g.name]);
      for (const [i, d] of g.docs.entries()) {
        await c.query('INSERT INTO group_docs (grp, pos, name, url, html) VALUES ($1, $2, $3, $4, $5)', [g.name, i, d.name, d.url ?? null, d.html ?? null]);
      }
    });
  }

  patchGroup(name: string, patch: GroupPatch): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await one(c, 'SELECT cfg, center_lat, center_lng, radius FROM groups WHERE name = $1 FOR UPDATE', [name]);
      if (!r) return false;
      const cfg = json(r.cfg, { name } as GroupRow['cfg']);
      const next = { ...cfg, ...Object.fromEntries(Object.entries(patch.cfg ?? {}).filter(([, v]) => v !== undefined)) };
      await c.query('UPDATE groups SET cfg = $2, center_lat = $3, center_lng = $4, radius = $5, updated_at = $6 WHERE name = $1', [
        name,
        jsonText(next),
        patch.center === undefined ? r.center_lat : (patch.center?.latitude ?? null),
        patch.center === undefined ? r.center_lng : (patch.center?.longitude ?? null),
        patch.radius === undefined ? r.radius : patch.radius,
        Date.now(),
      ]);
      return true;
    });
  }

  async getDocHtml(grp: string, name: string): Promise<string | null> {
    const r = await this.run((c) => one(c, 'SELECT html FROM group_docs WHERE grp = $1 AND name = $2 AND html IS NOT NULL ORDER BY pos LIMIT 1', [grp, name]));
    return r ? (r.html as string) : null;
  }

  async getMembership(userId: string, grp: string): Promise<MembershipRow | null> {
    const r = await this.run((c) => one(c, 'SELECT * FROM memberships WHERE user_id = $1 AND grp = $2', [userId, grp]));
    return r ? toMembership(r) : null;
  }

  async listMemberships(userId: string): Promise<MembershipRow[]> {
    return (await this.run((c) => rows(c, 'SELECT * FROM memberships WHERE user_id = $1 ORDER BY joined_at, grp', [userId]))).map(toMembership);
  }

  join(userId: string, grp: string, hab: boolean): Promise<{ membership: MembershipRow; created: boolean }> {
    return this.tx(async (c) => {
      const created = (await count(c, 'INSERT INTO memberships (user_id, grp, hab, insta, joined_at) VALUES ($1, $2, $3, false, $4) ON CONFLICT DO NOTHING', [userId, grp, b(hab), Date.now()])) === 1;
      const r = (await one(c, 'SELECT * FROM memberships WHERE user_id = $1 AND grp = $2', [userId, grp]))!;
      return { membership: toMembership(r), created };
    });
  }

  setHab(userId: string, grp: string, hab: boolean, by?: string): Promise<boolean> {
    return this.tx(
      async (c) =>
        (by === undefined
          ? await count(c, 'UPDATE memberships SET hab = $1 WHERE user_id = $2 AND grp = $3', [b(hab), userId, grp])
          : await count(c, 'UPDATE memberships SET hab = $1, hab_by = $2, hab_at = $3 WHERE user_id = $4 AND grp = $5', [b(hab), by, Date.now(), userId, grp])) === 1,
    );
  }

  setInsta(userId: string, grp: string, insta: boolean): Promise<boolean> {
    return this.tx(async (c) => (await count(c, 'UPDATE memberships SET insta = $1 WHERE user_id = $2 AND grp = $3', [b(insta), userId, grp])) === 1);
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

  acceptDoc(userId: string, d: AcceptedDocRow): Promise<void> {
    return this.tx(async (c) => {
      await c.query('INSERT INTO accepted_docs (user_id, grp, url, name, at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_id, grp, url) DO NOTHING', [userId, d.grp, d.url, d.name, Date.now()]);
    });
  }

  async listAcceptedDocs(userId: string): Promise<AcceptedDocRow[]> {
    return (await this.run((c) => rows(c, 'SELECT grp, url, name FROM accepted_docs WHERE user_id = $1 ORDER BY at, grp, url', [userId]))) as unknown as AcceptedDocRow[];
  }

  async insertAlert(a: NewAlert, checked?: { tokenHash: string; access: AlertAccess }): Promise<AlertRow & { existing?: boolean; unannounced?: boolean }> {
    if (this.closed) throw new Error('the store is closed');
    if (this.inFlight + this.queue.length >= this.maxQueue) throw new StoreBusy();
    const { id, held, existing } = await new Promise<Parameters<QueuedAlert['resolve']>[0]>((resolve, reject) => {
      this.queue.push({ alert: a, checked, resolve, reject, at: Date.now() });
      this.deadlineCheck ??= setInterval(() => this.answerLate(), DEADLINE_CHECK_MS).unref();
      this.drain();
    });
    // A press told busy before, while its commit may have gone through: this copy tells whether it did.
    const unannounced = this.unsure.size > 0 && !!a.aid && this.unsure.delete(`${a.userId} ${a.aid}`);
    if (existing) return { ...a, id, range: existing.range as AlertRange, at: existing.at, existing: true, ...(unannounced ? { unannounced } : {}) };
    if (held && checked) {
      const key = readingKey(checked.tokenHash, a.grp);
      const kept = this.readings.get(key);
      if (kept?.stamp === checked.access.stamp) this.readings.set(key, { ...kept, expiresAt: held.expiresAt, stamp: { version: held.version, read: kept.stamp.read } });
    }
    return { ...a, id };
  }

  /** Starts a batch on a free writer connection with whatever alerts are queued. */
  private drain(): void {
    while (this.queue.length && this.batches.size < ALERT_WRITERS) {
      const batch = this.queue.splice(0);
      this.inFlight += batch.length;
      this.batches.add(batch);
      void this.commitAlerts(batch).finally(() => {
        this.batches.delete(batch);
        this.inFlight -= batch.length;
        this.drain();
      });
    }
  }

  /**
   * Answers busy every alert that has waited past its deadline, queued or in a batch that the
   * database has not answered: the phone hears in time and comes back. One still queued was
   * never sent; one in a batch may yet be committed, and a retry of its press then finds it.
   */
  private answerLate(): void {
    const late = Date.now() - this.alertDeadlineMs;
    while (this.queue.length && this.queue[0].at <= late) this.queue.shift()!.reject(new StoreBusy());
    for (const batch of this.batches) {
      for (const q of batch) {
        if (q.done || q.at > late) continue;
        q.done = true;
        this.markUnsure(q.alert);
        q.reject(new StoreBusy());
      }
    }
    if (!this.queue.length && !this.batches.size && this.deadlineCheck) {
      clearInterval(this.deadlineCheck);
      this.deadlineCheck = null;
    }
  }

  private markUnsure(a: NewAlert): void {
    if (!a.aid) return;
    const key = `${a.userId} ${a.aid}`;
    this.unsure.delete(key);
    this.unsure.add(key);
    if (this.unsure.size > UNSURE_MAX) this.unsure.delete(this.unsure.values().next().value!);
  }

  /**
   * One transaction for the batch; every alert is answered once the COMMIT has returned, or
   * failed with it. The alerts go in with one INSERT; should it fail, each goes in a savepoint of
   * its own instead, so that one that fails is undone alone.
   */
  private async commitAlerts(batch: QueuedAlert[]): Promise<void> {
    let c: pg.PoolClient | undefined;
    const results: Outcome[] = new Array(batch.length);
    let committing = false;
    try {
      c = await this.lanes.acquire('alert');
      await c.query('BEGIN');
      // The counter's lock, shared: a change that moves it (on any node) waits for this commit,
      // so a reading found to hold here still holds when the batch commits. (An advisory lock:
      // a row lock shared by many batches would rewrite the row at each one.)
      const version = batch.some((q) => q.checked)
        ? ((await one(c, "SELECT pg_advisory_xact_lock_shared(hashtext('sentrel:access_version')), (SELECT n FROM access_version) AS n"))!.n as number)
        : 0;
      const ready: { i: number; held?: Held }[] = [];
      for (const [i, q] of batch.entries()) {
        const r = await this.recheck(c, q, version);
        if (r instanceof Error) results[i] = { ok: false, error: r };
        else if ('existing' in r) results[i] = { ok: true, value: r };
        else ready.push({ i, held: r.held });
      }
      if (ready.length) {
        await c.query('SAVEPOINT bulk');
        try {
          const ids = await this.insertAll(c, ready.map((r) => batch[r.i].alert));
          await c.query('RELEASE SAVEPOINT bulk');
          ready.forEach((r, k) => (results[r.i] = { ok: true, value: 'existing' in ids[k] ? ids[k] : { id: ids[k].id, ...(r.held ? { held: r.held } : {}) } }));
        } catch (e) {
          // The database gone or too slow: one by one would only take longer.
          if (linkLost(e) || cancelledSlow(e)) throw e;
          await c.query('ROLLBACK TO SAVEPOINT bulk');
          for (const r of ready) {
            await c.query('SAVEPOINT one');
            try {
              const [row] = await this.insertAll(c, [batch[r.i].alert]);
              results[r.i] = { ok: true, value: 'existing' in row ? row : { id: row.id, ...(r.held ? { held: r.held } : {}) } };
              await c.query('RELEASE SAVEPOINT one');
            } catch (e) {
              if (linkLost(e) || cancelledSlow(e)) throw e;
              await c.query('ROLLBACK TO SAVEPOINT one');
              results[r.i] = { ok: false, error: e as Error };
            }
          }
        }
      }
      committing = true;
      await c.query('COMMIT');
    } catch (e) {
      // A connection whose link broke, or whose ROLLBACK did not come back, is dropped.
      let dead = linkLost(e) ? (e as Error) : undefined;
      if (c && !dead) await c.query('ROLLBACK').catch((r: Error) => (dead = r));
      const err = this.mapError(e);
      c?.release(dead);
      c = undefined;
      for (const q of batch) {
        // A COMMIT sent and not answered may have gone through: never told as stored, but a retry finds out.
        if (committing && linkLost(e)) this.markUnsure(q.alert);
        if (!q.done) q.reject(err);
      }
      return;
    }
    c.release();
    this.reached();
    batch.forEach((q, i) => {
      const r = results[i];
      // One answered busy at its deadline is stored after all: a retry of its press is told so.
      if (q.done) return void (r.ok && this.markUnsure(q.alert));
      if (r.ok) q.resolve(r.value);
      else q.reject(r.error);
    });
  }

  /**
   * Whether an alert's reading still holds, read again only when the counter has moved since it
   * was taken: how it held, or a press stored before (answered with its row whatever changed
   * since: it was accepted then), or StaleAccess.
   */
  private async recheck(c: pg.PoolClient, q: QueuedAlert, version: number): Promise<{ held?: Held } | { id: number; existing: { range: string; at: number } } | StaleAccess> {
    const { alert: a, checked } = q;
    if (!checked || version === checked.access.stamp.version) return {};
    const r = await one(c, ALERT_ACCESS_SQL, [checked.tokenHash, a.grp, Date.now()]);
    if (r && toAlertAccess(r).stamp.read === checked.access.stamp.read) return { held: { version, expiresAt: r.expires_at as number } };
    const prior = a.aid ? await one(c, 'SELECT id, range, at FROM alerts WHERE user_id = $1 AND aid = $2', [a.userId, a.aid]) : undefined;
    if (prior) return { id: prior.id as number, existing: { range: prior.range as string, at: prior.at as number } };
    return new StaleAccess();
  }

  /**
   * Inserts alerts with one statement, in their order: each one's new id, or the row of the same
   * press stored before (by any node, or earlier in this list), which the unique press id finds.
   */
  private async insertAll(c: pg.PoolClient, alerts: NewAlert[]): Promise<({ id: number } | { id: number; existing: { range: string; at: number } })[]> {
    const col = <T>(f: (a: NewAlert) => T) => alerts.map(f);
    const inserted = await rows(
      c,
      `INSERT INTO alerts (user_id, email, tel, grp, cid, virtual, loc, range, at, aid, pressed_at, phone_at)
       SELECT u, e, t, g, cid, v, l::jsonb, r, at, aid, pa, ph
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::boolean[], $7::text[], $8::text[], $9::bigint[], $10::text[], $11::bigint[], $12::bigint[])
         WITH ORDINALITY AS x(u, e, t, g, cid, v, l, r, at, aid, pa, ph, ord)
       ORDER BY ord
       ON CONFLICT (user_id, aid) WHERE aid IS NOT NULL DO NOTHING RETURNING id, user_id, aid`,
      [
        col((a) => a.userId),
        col((a) => a.email),
        col((a) => a.tel),
        col((a) => a.grp),
        col((a) => a.cid),
        col((a) => a.virtual),
        col((a) => jsonText(a.loc)),
        col((a) => a.range),
        col((a) => a.at),
        col((a) => a.aid ?? null),
        col((a) => a.pressedAt),
        col((a) => a.phoneAt),
      ],
    );
    // Rows are numbered in the order they went in: presses by their id, the others in turn.
    inserted.sort((x, y) => (x.id as number) - (y.id as number));
    const byPress = new Map<string, number>();
    const plain: number[] = [];
    for (const r of inserted) {
      if (r.aid == null) plain.push(r.id as number);
      else byPress.set(`${r.user_id as string} ${r.aid as string}`, r.id as number);
    }
    let next = 0;
    const out: ({ id: number } | { id: number; existing: { range: string; at: number } } | null)[] = alerts.map((a) => {
      if (!a.aid) return { id: plain[next++] };
      const key = `${a.userId} ${a.aid}`;
      const id = byPress.get(key);
      if (id === undefined) return null;
      // A second copy in this list finds the first.
      byPress.delete(key);
      return { id };
    });
    const missing = alerts.filter((a, i) => out[i] === null);
    if (missing.length) {
      const prior = await rows(c, 'SELECT id, user_id, aid, range, at FROM alerts WHERE (user_id, aid) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [
        missing.map((a) => a.userId),
        missing.map((a) => a.aid),
      ]);
      const found = new Map(prior.map((r) => [`${r.user_id as string} ${r.aid as string}`, r]));
      alerts.forEach((a, i) => {
        if (out[i] !== null) return;
        const r = found.get(`${a.userId} ${a.aid}`);
        if (!r) throw new Error('a press refused as stored before was not found');
        out[i] = { id: r.id as number, existing: { range: r.range as string, at: r.at as number } };
      });
    }
    return out as ({ id: number } | { id: number; existing: { range: string; at: number } })[];
  }

  listAlerts(q: AlertQuery & { count: false }): Promise<{ alerts: ListedAlert[]; more: boolean }>;
  listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total: number; more: boolean }>;
  async listAlerts(q: AlertQuery): Promise<{ alerts: ListedAlert[]; total?: number; more: boolean }> {
    const params: unknown[] = [];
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
    const filterParams = params.slice(0, params.length - (q.after !== undefined ? 1 : 0) - (q.before !== undefined ? 1 : 0));
    const up = q.after !== undefined;
    const pageSql = `${select} WHERE ${filter} AND ${cursor} ORDER BY a.id ${up ? 'ASC' : 'DESC'} LIMIT $${params.length + 1}`;
    const pageParams = [...params, q.limit + 1];
    if (q.count === false) return this.run(async (c) => pageOf((await rows(c, pageSql, pageParams)).map(map), q.limit, up));
    return this.snapshot(async (s) => {
      const got = pageOf((await rows(s, pageSql, pageParams)).map(map), q.limit, up);
      return { ...got, total: (await one(s, `SELECT count(*) AS n FROM ${from} WHERE ${filter}`, filterParams))!.n as number };
    });
  }

  /** Reads in one snapshot (repeatable read, read only), on one connection of the pool. */
  private snapshot<T>(fn: (c: Q) => Promise<T>): Promise<T> {
    return this.run((c, drop) => inTransaction(c, drop, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn));
  }

  async alertsByAid(userId: string, aids: string[]): Promise<PressState[]> {
    if (aids.length === 0) return [];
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

  setAlertPosition(userId: string, aid: string, pos: Record<string, unknown>, at: number): Promise<PositionOutcome | null> {
    return this.tx(async (c) => {
      // The row is locked while its track grows, so two fixes at once on two nodes both stay, and a
      // closing that commits first is seen.
      const r = await one(c, 'SELECT id, grp, state, trail FROM alerts WHERE user_id = $1 AND aid = $2 FOR UPDATE', [userId, aid]);
      if (!r) return null;
      const next = positionChange(r.state, json(r.trail, []), pos, at);
      if ('refused' in next) return next;
      if (next.point) await c.query('UPDATE alerts SET pos = $1, pos_at = $2, trail = $3 WHERE id = $4', [jsonText(next.pos), at, jsonText(next.trail), r.id]);
      return { id: r.id as number, grp: r.grp as string, point: next.point };
    });
  }

  markAlertsSeen(userId: string, aids: string[], at: number): Promise<ListedAlert[]> {
    if (aids.length === 0) return Promise.resolve([]);
    return this.tx(async (c) => {
      const ids = await rows(
        c,
        `UPDATE alerts SET seen_at = $1 WHERE user_id = $2 AND aid = ANY($3::text[]) AND state <> 'new' AND seen_at IS NULL RETURNING id`,
        [at, userId, aids],
      );
      if (ids.length === 0) return [];
      return (await rows(c, `${LISTED_ALERT} WHERE a.id = ANY($1::bigint[]) ORDER BY a.id`, [ids.map((r) => r.id)])).map(toListedAlert);
    });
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
    const rs = await this.run((c) => rows(c, 'SELECT state, operator, text, at, outcome, outcome_text FROM alert_events WHERE alert_id = $1 ORDER BY id', [id]));
    return rs.map(toAlertChange);
  }

  async alertNotes(id: number): Promise<AlertNoteRow[]> {
    const rs = await this.run((c) => rows(c, 'SELECT id, operator, text, at FROM alert_notes WHERE alert_id = $1 ORDER BY id', [id]));
    return rs.map(toAlertNote);
  }

  addNote(id: number, n: Omit<AlertNoteRow, 'id'>, max: number): Promise<{ note: AlertNoteRow | null; alert: ListedAlert } | null> {
    return this.tx(async (c) => {
      // The alert's row locked: notes written together (on any node) count one after the other, within max.
      const r = await one(c, 'SELECT notes FROM alerts WHERE id = $1 FOR UPDATE', [id]);
      if (!r) return null;
      if ((r.notes as number) >= max) return { note: null, alert: toListedAlert((await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]))!) };
      const added = (await one(c, 'INSERT INTO alert_notes (alert_id, operator, text, at) VALUES ($1, $2, $3, $4) RETURNING id', [id, n.by, n.text, n.at]))!;
      await c.query('UPDATE alerts SET notes = notes + 1 WHERE id = $1', [id]);
      return { note: { id: added.id as number, ...n }, alert: toListedAlert((await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]))!) };
    });
  }

  moveAlert(id: number, from: AlertState, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert } | null> {
    if (change.state !== 'acknowledged' && change.state !== 'closed') return Promise.reject(new Error(`no move into ${change.state}`));
    return this.tx(async (c) => {
      // One UPDATE guarded by the state: of two operators who move the alert together (on any node), one does.
      const code = change.outcome?.code ?? null;
      const text = change.outcome?.text ?? null;
      const moved =
        (change.state === 'acknowledged'
          ? await count(c, "UPDATE alerts SET state = 'acknowledged', ack_by = $1, ack_at = $2 WHERE id = $3 AND state = $4", [change.by, change.at, id, from])
          : await count(
              c,
              "UPDATE alerts SET state = 'closed', closed_by = $1, closed_at = $2, note = $3, outcome = $4, outcome_text = $5 WHERE id = $6 AND state = $7",
              [change.by, change.at, change.text, code, text, id, from],
            )) === 1;
      if (moved) {
        await c.query('INSERT INTO alert_events (alert_id, state, operator, text, at, outcome, outcome_text) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
          id,
          change.state,
          change.by,
          change.text,
          change.at,
          code,
          text,
        ]);
      }
      const r = await one(c, `${LISTED_ALERT} WHERE a.id = $1`, [id]);
      return r ? { moved, alert: toListedAlert(r) } : null;
    });
  }

  private static deviceParams(d: NewDevice): unknown[] {
    return [d.userId, d.grp, d.name, d.dire, d.tel, d.dni, d.ver, d.push, d.imei, d.alias, d.range, jsonText(d.loc), d.at];
  }

  private static async insertDeviceOn(c: Q, d: NewDevice): Promise<DeviceRow> {
    const r = (await one(
      c,
      `INSERT INTO devices (user_id, grp, name, dire, tel, dni, ver, push, imei, alias, range, loc, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
      PgStore.deviceParams(d),
    ))!;
    return { ...d, id: r.id as number };
  }

  insertDevice(d: NewDevice): Promise<DeviceRow> {
    return this.tx((c) => PgStore.insertDeviceOn(c, d));
  }

  putDevice(d: NewDevice): Promise<{ device: DeviceRow; updated: boolean }> {
    return this.tx(async (c) => {
      if (d.imei) {
        // Two registrations of one identifier at once (on two nodes) update one device.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`device ${d.grp} ${d.imei}`]);
      }
      const found = d.imei ? await one(c, "SELECT id FROM devices WHERE grp = $1 AND imei = $2 AND imei <> '' ORDER BY id LIMIT 1", [d.grp, d.imei]) : undefined;
      if (!found) return { device: await PgStore.insertDeviceOn(c, d), updated: false };
      await c.query(
        `UPDATE devices SET user_id = $1, name = $2, dire = $3, tel = $4, dni = $5, ver = $6, push = $7,
           alias = $8, range = $9, loc = $10, at = $11 WHERE id = $12`,
        [d.userId, d.name, d.dire, d.tel, d.dni, d.ver, d.push, d.alias, d.range, jsonText(d.loc), d.at, found.id],
      );
      return { device: { ...d, id: found.id as number }, updated: true };
    });
  }

  async listDevices(q: { grp?: string; scope: GroupScope }): Promise<DeviceRow[]> {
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

  putRecoveryCode(userId: string, codeHash: string, expiresAt: number): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM recovery_codes WHERE expires_at < $1', [Date.now()]);
      // Earlier codes stay valid until used or expired, but for the oldest past the bound;
      // redeeming any of them voids them all.
      await c.query(
        `DELETE FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL AND code_hash NOT IN
           (SELECT code_hash FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL ORDER BY expires_at DESC, code_hash DESC LIMIT $2)`,
        [userId, RECOVERY_CODES_KEPT - 1],
      );
      await c.query('INSERT INTO recovery_codes (code_hash, user_id, expires_at) VALUES ($1, $2, $3)', [codeHash, userId, expiresAt]);
    });
  }

  redeemRecoveryCode(codeHash: string, now: number): Promise<string | null> {
    return this.tx(async (c) => {
      // One UPDATE ... RETURNING: two redeemers of the same code cannot both see it unused.
      const r = await one(c, 'UPDATE recovery_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING user_id', [codeHash, now]);
      if (!r) return null;
      await c.query('DELETE FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL', [r.user_id]);
      return r.user_id as string;
    });
  }

  putVerification(v: Verification & { codeHash: string; expiresAt: number }): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM verifications WHERE expires_at < $1', [Date.now()]);
      await c.query('DELETE FROM verifications WHERE user_id = $1 AND kind = $2', [v.userId, v.kind]);
      await c.query('INSERT INTO verifications (code_hash, user_id, kind, value, expires_at) VALUES ($1, $2, $3, $4, $5)', [v.codeHash, v.userId, v.kind, v.value, v.expiresAt]);
    });
  }

  redeemVerification(codeHash: string, now: number): Promise<Verification | null> {
    return this.tx(async (c) => {
      const r = await one(c, 'DELETE FROM verifications WHERE code_hash = $1 AND expires_at > $2 RETURNING user_id, kind, value', [codeHash, now]);
      return r ? { userId: r.user_id as string, kind: r.kind as Verification['kind'], value: r.value as string } : null;
    });
  }

  async hasVerification(v: Verification, now: number): Promise<boolean> {
    return !!(await this.run((c) => one(c, 'SELECT 1 FROM verifications WHERE user_id = $1 AND kind = $2 AND value = $3 AND expires_at > $4', [v.userId, v.kind, v.value, now])));
  }

  putToken(kind: TokenKind, subject: string, tokenHash: string, expiresAt: number, grp = '', endsAt = 0): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE expires_at < $1', [Date.now()]);
      await c.query('INSERT INTO tokens (token_hash, kind, subject, expires_at, grp, ends_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        tokenHash,
        kind,
        subject,
        Math.min(expiresAt, endsAt || Infinity),
        grp,
        endsAt,
      ]);
    });
  }

  private slides(expiresAt: number, extendTo: number | undefined): extendTo is number {
    return extendTo !== undefined && extendTo - expiresAt > SLIDE_STEP_MS;
  }

  private extendToken(tokenHash: string, to: number, lane: Lane = 'other'): Promise<void> {
    return this.tx(async (c) => {
      await c.query('UPDATE tokens SET expires_at = $1 WHERE token_hash = $2', [to, tokenHash]);
    }, lane);
  }

  async findToken(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<string | null> {
    return (await this.sessionOf(kind, tokenHash, now, extendTo))?.subject ?? null;
  }

  async sessionOf(kind: TokenKind, tokenHash: string, now: number, extendTo?: number): Promise<{ subject: string; expiresAt: number } | null> {
    const r = await this.run((c) => one(c, 'SELECT subject, expires_at, ends_at FROM tokens WHERE token_hash = $1 AND kind = $2 AND expires_at > $3', [tokenHash, kind, now]));
    if (!r) return null;
    let expiresAt = r.expires_at as number;
    const endsAt = r.ends_at as number;
    const to = extendTo === undefined ? undefined : Math.min(extendTo, endsAt || Infinity);
    if (to !== undefined && to > expiresAt && (this.slides(expiresAt, to) || to === endsAt)) {
      await this.extendToken(tokenHash, to);
      expiresAt = to;
    }
    return { subject: r.subject as string, expiresAt };
  }

  async alertAccess(tokenHash: string, grp: string, now: number, opts: { extendTo?: number; fresh?: boolean } = {}): Promise<AlertAccess | null> {
    const key = readingKey(tokenHash, grp);
    const kept = opts.fresh ? undefined : this.readings.get(key);
    if (kept && kept.expiresAt > now && !this.slides(kept.expiresAt, opts.extendTo)) return kept;
    // What an alert reads before it is written goes in the alert lane too: never behind other traffic.
    const read = () => this.run((c) => one(c, ALERT_ACCESS_SQL, [tokenHash, grp, now]), 'alert');
    let r = await read();
    if (r && this.slides(r.expires_at as number, opts.extendTo)) {
      await this.extendToken(tokenHash, opts.extendTo!, 'alert');
      r = await read();
    }
    this.readings.delete(key);
    if (!r) return null;
    const access = toAlertAccess(r);
    if (this.readings.size >= READINGS_MAX) this.readings.delete(this.readings.keys().next().value!);
    this.readings.set(key, access);
    return access;
  }

  async tokenGroup(tokenHash: string): Promise<string> {
    const r = await this.run((c) => one(c, 'SELECT grp FROM tokens WHERE token_hash = $1', [tokenHash]));
    return (r?.grp as string | undefined) ?? '';
  }

  setTokenGroup(tokenHash: string, grp: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('UPDATE tokens SET grp = $1 WHERE token_hash = $2', [grp, tokenHash]);
    });
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    });
  }

  replaceToken(kind: TokenKind, oldHash: string, subject: string, newHash: string, expiresAt: number, grp: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      // A second DELETE of the row waits for the first's transaction, and then finds nothing.
      const taken = await count(c, 'DELETE FROM tokens WHERE token_hash = $1 AND kind = $2 AND subject = $3 AND expires_at > $4', [oldHash, kind, subject, now]);
      if (taken !== 1) return false;
      await c.query('INSERT INTO tokens (token_hash, kind, subject, expires_at, grp, ends_at) VALUES ($1, $2, $3, $4, $5, 0)', [newHash, kind, subject, expiresAt, grp]);
      return true;
    });
  }

  deleteTokensOf(kind: TokenKind, subject: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE kind = $1 AND subject = $2', [kind, subject]);
    });
  }

  deleteOtherTokens(kind: TokenKind, subject: string, keepHash: string): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM tokens WHERE kind = $1 AND subject = $2 AND token_hash <> $3', [kind, subject, keepHash]);
    });
  }

  getOperator(name: string): Promise<OperatorRow | null> {
    return this.run(async (c) => {
      const r = await one(c, 'SELECT * FROM operators WHERE name = $1', [name]);
      if (!r) return null;
      return toOperator(r, (await rows(c, 'SELECT grp FROM operator_groups WHERE operator = $1 ORDER BY grp', [name])).map((g) => g.grp as string));
    });
  }

  putOperator(op: NewOperator): Promise<void> {
    return this.tx(async (c) => {
      const before = await one(c, 'SELECT pass_hash FROM operators WHERE name = $1 FOR UPDATE', [op.name]);
      await c.query('INSERT INTO operators (name, pass_hash, dev) VALUES ($1, $2, $3) ON CONFLICT (name) DO UPDATE SET pass_hash = excluded.pass_hash, dev = excluded.dev', [
        op.name,
        op.passHash,
        b(op.dev),
      ]);
      if (before && before.pass_hash !== op.passHash) await c.query("DELETE FROM tokens WHERE kind = 'ops' AND subject = $1", [op.name]);
    });
  }

  setOperatorScope(name: string, scope: OperatorScope): Promise<boolean> {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [OPERATORS_LOCK]);
      if (!(await one(c, 'SELECT 1 FROM operators WHERE name = $1 FOR UPDATE', [name]))) return false;
      await c.query('UPDATE operators SET admin = $1 WHERE name = $2', [b(scope.admin), name]);
      await c.query('DELETE FROM operator_groups WHERE operator = $1', [name]);
      if (!scope.admin) for (const g of scope.groups) await c.query('INSERT INTO operator_groups (operator, grp) VALUES ($1, $2) ON CONFLICT DO NOTHING', [name, g]);
      // What an operator may see changed: sign-ins made under the old scope end.
      await c.query("DELETE FROM tokens WHERE kind = 'ops' AND subject = $1", [name]);
      return true;
    });
  }

  listOperators(): Promise<OperatorRow[]> {
    return this.run(async (c) => {
      const groups = new Map<string, string[]>();
      for (const g of await rows(c, 'SELECT operator, grp FROM operator_groups ORDER BY grp')) {
        const list = groups.get(g.operator as string) ?? [];
        list.push(g.grp as string);
        groups.set(g.operator as string, list);
      }
      return (await rows(c, 'SELECT * FROM operators ORDER BY name')).map((r) => toOperator(r, groups.get(r.name as string) ?? []));
    });
  }

  createOperator(op: NewOperator & OperatorScope, audit?: AuditEntry): Promise<boolean> {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [OPERATORS_LOCK]);
      const made = (await count(c, 'INSERT INTO operators (name, pass_hash, dev, admin) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING', [op.name, op.passHash, b(op.dev), b(op.admin)])) === 1;
      if (!made) return false;
      if (!op.admin && op.groups.length) await c.query('INSERT INTO operator_groups (operator, grp) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [op.name, op.groups]);
      if (audit) await PgStore.addAuditOn(c, audit);
      return true;
    });
  }

  changeOperator(name: string, change: OperatorChange, audit?: AuditEntry): Promise<OperatorOutcome> {
    return this.tx(async (c) => {
      // Every operator write waits its turn, so that of two administrators who demote or disable
      // each other at once (on two nodes) the second reads the first's change and is refused.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [OPERATORS_LOCK]);
      const r = await one(c, 'SELECT admin, disabled FROM operators WHERE name = $1 FOR UPDATE', [name]);
      if (!r) return 'missing';
      const activeAdmin = r.admin === 1 && r.disabled === 0;
      const staysAdmin = (change.scope ? change.scope.admin : r.admin === 1) && !(change.disabled ?? r.disabled === 1);
      if (activeAdmin && !staysAdmin && !(await one(c, 'SELECT 1 FROM operators WHERE admin AND NOT disabled AND name <> $1 LIMIT 1', [name]))) return 'lastAdmin';
      if (change.scope) {
        await c.query('UPDATE operators SET admin = $1 WHERE name = $2', [b(change.scope.admin), name]);
        await c.query('DELETE FROM operator_groups WHERE operator = $1', [name]);
        if (!change.scope.admin && change.scope.groups.length) {
          await c.query('INSERT INTO operator_groups (operator, grp) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [name, change.scope.groups]);
        }
      }
      if (change.passHash !== undefined) await c.query('UPDATE operators SET pass_hash = $1, dev = false WHERE name = $2', [change.passHash, name]);
      if (change.disabled !== undefined) await c.query('UPDATE operators SET disabled = $1 WHERE name = $2', [b(change.disabled), name]);
      // What the operator may do changed: the sign-ins made before end.
      await c.query("DELETE FROM tokens WHERE kind = 'ops' AND subject = $1", [name]);
      if (audit) await PgStore.addAuditOn(c, audit);
      return 'done';
    });
  }

  private static async addAuditOn(c: Q, e: AuditEntry): Promise<void> {
    const r = (await one(c, 'INSERT INTO audit (at, operator, action, target, details) VALUES ($1, $2, $3, $4, $5) RETURNING id', [e.at, e.operator, e.action, e.target, jsonText(e.details)]))!;
    if (e.groups.length) await c.query('INSERT INTO audit_groups (audit_id, grp) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [r.id, e.groups]);
  }

  addAudit(entry: AuditEntry): Promise<void> {
    return this.tx((c) => PgStore.addAuditOn(c, entry));
  }

  listAudit(q: AuditQuery & { count: false }): Promise<{ entries: AuditRow[]; more: boolean }>;
  listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total: number; more: boolean }>;
  async listAudit(q: AuditQuery): Promise<{ entries: AuditRow[]; total?: number; more: boolean }> {
    const params: unknown[] = [];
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

  addOutbox(m: Omit<OutboxRow, 'id'>): Promise<void> {
    return this.tx(async (c) => {
      await c.query('INSERT INTO outbox (channel, "to", subject, text, secret, at) VALUES ($1, $2, $3, $4, $5, $6)', [m.channel, m.to, m.subject, m.text, m.secret, m.at]);
    });
  }

  takeOutbox(limit: number): Promise<OutboxRow[]> {
    return this.tx(async (c) => {
      // Locked as read: an operator on another node reading at the same moment does not see the same secret.
      const rs = (await rows(c, 'SELECT * FROM outbox ORDER BY at DESC, id DESC LIMIT $1 FOR UPDATE', [limit])).map(toOutbox);
      const shown = rs.filter((r) => r.secret !== null).map((r) => r.id);
      if (shown.length) await c.query('UPDATE outbox SET secret = NULL WHERE id = ANY($1::bigint[])', [shown]);
      return rs;
    });
  }

  pruneOutbox(before: number): Promise<void> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM outbox WHERE at < $1', [before]);
    });
  }
}
