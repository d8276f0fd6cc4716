// The PostgreSQL store's connections: the client every connection of the pool is made of (bound
// texts without NUL, each answer of the database told to the queue of connections), the shapes its
// rows come back in (those of SQLite's: booleans as 1/0, jsonb as its text, int8 as numbers), the
// pool's size and deadlines, the errors that mean the link rather than the statement, the helpers
// every statement runs through, and the migrations.
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Row } from '../rows';
import { fromDatabase } from './queue';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations', 'pg');
/** The advisory lock the migrations run under, so that nodes starting together apply them once. */
const MIGRATION_LOCK = 'sentrel:migrations';
/** Connections that commit alert batches at most (the rest of the pool serves reads and other writes). */
export const ALERT_WRITERS = 4;
/**
 * Connections a node holds at most (its pool), all lanes together: with one more for the
 * migrations while it starts, what it may open of the database's max_connections.
 */
export const POOL_SIZE = 20;
/**
 * Of them, kept for the alert lane (other traffic never holds them): the alert writers', and two
 * for what an alert reads before it is written and for the readiness probe.
 */
export const ALERT_LANE = ALERT_WRITERS + 2;
/** Defaults of SENTREL_DB_CONNECT_TIMEOUT_MS, SENTREL_DB_STATEMENT_TIMEOUT_MS and SENTREL_DB_QUEUE_TIMEOUT_MS. */
export const CONNECT_TIMEOUT_DEFAULT = 1000;
export const STATEMENT_TIMEOUT_DEFAULT = 1500;
export const QUEUE_TIMEOUT_DEFAULT = 10_000;
/**
 * A transaction left open this long ends at the database, its locks with it: one whose client
 * went away without a word (a network drop without a reset). Ours never wait between statements.
 */
export const IDLE_IN_TRANSACTION_MS = 10_000;

// Rows in the shapes the SQLite store reads: int8 and numeric as numbers, booleans as 1/0, jsonb as its text.
const OID = { int8: 20, bool: 16, json: 114, jsonb: 3802, numeric: 1700 };
export const types = {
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
export interface AnswerHook {
  onAnswer?: () => void;
}

/** A client whose every bound text goes through withoutNul, and which tells each answer of the database. */
export class Client extends pg.Client {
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
export function linkLost(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (/^(08|57P)/.test(code) || code === '53300') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  const msg = typeof err.message === 'string' ? err.message : '';
  // The last two are our own deadlines: a statement or a new connection the database did not answer in time.
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout|timeout expired/i.test(msg);
}

/** A statement the database cancelled for taking too long (statement_timeout): busy, the link is fine. */
export function cancelledSlow(e: unknown): boolean {
  return (e as { code?: unknown }).code === '57014';
}

export type Q = Pick<pg.PoolClient, 'query'>;

export async function rows(c: Q, sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await c.query(sql, params)).rows as Row[];
}
export async function one(c: Q, sql: string, params: unknown[] = []): Promise<Row | undefined> {
  return (await rows(c, sql, params))[0];
}
export async function count(c: Q, sql: string, params: unknown[] = []): Promise<number> {
  return (await c.query(sql, params)).rowCount ?? 0;
}

export const b = (v: boolean) => (v ? 1 : 0);

/**
 * `fn` in a transaction on `c`, begun by `begin`: committed, or rolled back when it fails (a
 * connection whose ROLLBACK does not come back is dropped; one whose link broke is dropped anyway).
 */
export async function inTransaction<T>(c: pg.PoolClient, drop: (e: Error) => void, begin: string, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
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
