// How the PostgreSQL store takes connections and runs statements on them: every connection through
// the queue of lanes (./queue.ts), a transaction of its own for each write, a snapshot for the
// reads that must agree, and a database that is away, stalled or crowded answered busy, never a hang.
import type pg from 'pg';
import { StoreBusy } from '../types';
import {
  ALERT_LANE,
  cancelledSlow,
  CONNECT_TIMEOUT_DEFAULT,
  inTransaction,
  linkLost,
  type PgStoreOptions,
  type Q,
  QUEUE_TIMEOUT_DEFAULT,
} from './db';
import { ConnectionQueue, WaitGivenUp, type Lane } from './queue';

/** A queue too long for its bound is said in the log at most this often. */
const CROWDED_SAID_MS = 60_000;

export abstract class PgBase {
  readonly pool: pg.Pool;
  /** every connection of the pool is taken through it: alerts first, and a stall told from a queue */
  protected readonly lanes: ConnectionQueue;
  /** when a wait for a connection past its bound under load was last said in the log */
  private crowdedSaid = 0;
  protected readonly maxQueue: number;
  protected readonly log: NonNullable<PgStoreOptions['log']>;
  /** writes begun and not answered yet */
  protected inFlight = 0;
  /** the transactions running (other than alert batches), by when each began, oldest first */
  protected readonly writing = new Set<{ at: number }>();
  protected closed = false;

  protected constructor(pool: pg.Pool, opts: PgStoreOptions) {
    this.pool = pool;
    this.lanes = new ConnectionQueue(pool, {
      size: pool.options.max,
      // A smaller pool still leaves other traffic one connection.
      reserved: Math.min(ALERT_LANE, pool.options.max - 1),
      stallMs: opts.connectTimeoutMs ?? CONNECT_TIMEOUT_DEFAULT,
      maxWaitMs: opts.queueTimeoutMs ?? QUEUE_TIMEOUT_DEFAULT,
    });
    this.maxQueue = opts.writeQueue ?? 10_000;
    this.log = opts.log ?? { error: (o, m) => console.error('sentrel:', m ?? '', o), warn: (o, m) => console.warn('sentrel:', m ?? '', o) };
  }

  /**
   * `fn` on a connection of the pool taken in `lane`, given back after; one whose link broke is
   * dropped, not given back to serve again.
   */
  protected async use<T>(lane: Lane, fn: (c: pg.PoolClient, drop: (e: Error) => void) => Promise<T>): Promise<T> {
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
  protected async run<T>(fn: (c: pg.PoolClient, drop: (e: Error) => void) => Promise<T>, lane: Lane = 'other'): Promise<T> {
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

  protected reached(): void {
    if (!this.away) return;
    this.away = false;
    this.log.warn({}, 'database reachable again');
  }

  protected mapError(e: unknown): Error {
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
  protected async tx<T>(fn: (c: pg.PoolClient) => Promise<T>, lane: Lane = 'other'): Promise<T> {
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

  /** Reads in one snapshot (repeatable read, read only), on one connection of the pool. */
  protected snapshot<T>(fn: (c: Q) => Promise<T>): Promise<T> {
    return this.run((c, drop) => inTransaction(c, drop, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn));
  }
}
