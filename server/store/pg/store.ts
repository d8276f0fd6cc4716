// The PostgreSQL store: the same interface as the SQLite one, for several server nodes that share
// one database. Every value is a bound parameter. Its layers, each a file of this folder: how
// connections are taken and statements run (base.ts), the reads (reads.ts), the writes, each a
// transaction of its own (writes.ts), the alerts' batches (batches.ts); here, what opens and
// closes it, the named locks, and what decides an alert on a kept reading.
import pg from 'pg';
import { listedAlertPage, toAlertAccess } from '../rows';
import { Readings } from '../readings';
import { slides } from '../rules';
import { StoreBusy, type AlertAccess, type AlertRange, type AlertRow, type NewAlert, type Store, type TokenKind } from '../types';
import { PgAlertBatches, type QueuedAlert } from './batches';
import {
  type AnswerHook,
  Client,
  CONNECT_TIMEOUT_DEFAULT,
  IDLE_IN_TRANSACTION_MS,
  migratePg,
  one,
  type PgStoreOptions,
  POOL_SIZE,
  rows,
  STATEMENT_TIMEOUT_DEFAULT,
  types,
} from './db';
import { ALERT_ACCESS_SQL } from './sql';

/** How long a node waits for a lock another node holds while it seeds (at start, not for a request). */
const LOCK_WAIT_MS = 60_000;
/** How often alerts past their deadline are looked for, while any waits. */
const DEADLINE_CHECK_MS = 100;

export class PgStore extends PgAlertBatches implements Store {
  private readonly readings = new Readings();

  private constructor(pool: pg.Pool, opts: PgStoreOptions) {
    super(pool, opts);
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
    // connection of the pool (by the queue, ./queue.ts), and each statement, which the database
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
    if (held && checked) this.readings.held(checked.tokenHash, a.grp, checked.access.stamp, held);
    return { ...a, id };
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
    if (to !== undefined && to > expiresAt && (slides(expiresAt, to) || to === endsAt)) {
      await this.extendToken(tokenHash, to);
      expiresAt = to;
    }
    return { subject: r.subject as string, expiresAt };
  }

  async alertAccess(tokenHash: string, grp: string, now: number, opts: { extendTo?: number; fresh?: boolean } = {}): Promise<AlertAccess | null> {
    const kept = this.readings.serving(tokenHash, grp, now, opts);
    if (kept) return kept;
    // What an alert reads before it is written goes in the alert lane too: never behind other traffic.
    const read = () => this.run((c) => one(c, ALERT_ACCESS_SQL, [tokenHash, grp, now]), 'alert');
    let r = await read();
    if (r && slides(r.expires_at as number, opts.extendTo)) {
      await this.extendToken(tokenHash, opts.extendTo!, 'alert');
      r = await read();
    }
    const access = r ? toAlertAccess(r) : null;
    this.readings.replace(tokenHash, grp, access);
    return access;
  }
}
