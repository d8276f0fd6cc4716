// Who gets the PostgreSQL pool's connections, in what order, and how long one waits for one.
// Every use of the pool takes its connection here, so that pg-pool's own queue stays empty and
// its `connectionTimeoutMillis` bounds only the making of a new connection. Two things are told
// apart that one deadline on the queue would mix up: a database that has stopped answering (a
// wait fails once nothing has come back from it for the stall deadline while it waits: the busy
// answer within about a second), and a queue that is long because the database is busy answering
// (a burst of sign-ins after a restart): a wait then lasts as long as it takes, up to an absolute
// bound. Alerts go first: the alert lane may take any free connection, and a few are kept for it
// that other traffic never holds, so a burst of anything else never queues an alert behind it.
import pg from 'pg';

export type Lane = 'alert' | 'other';

export interface QueueOptions {
  /** connections at most, all lanes together: the pool's own `max` */
  size: number;
  /** of them, kept for the alert lane: other traffic holds at most size − reserved */
  reserved: number;
  /** a wait fails when the database has answered nothing for this long during it */
  stallMs: number;
  /** and past this in any case, however the database answers */
  maxWaitMs: number;
}

/** A wait for a connection given up: `stalled` when the database had stopped answering, else the queue was too long. */
export class WaitGivenUp extends Error {
  constructor(readonly stalled: boolean) {
    super(stalled ? 'the database answered nothing while a connection was awaited' : 'waited too long for a connection of the pool');
  }
}

interface Waiter {
  lane: Lane;
  at: number;
  resolve(c: pg.PoolClient): void;
  reject(e: Error): void;
}

/** How often the waits are checked against their deadlines, while any waits. */
const CHECK_MS = 100;

export class ConnectionQueue {
  private readonly held: Record<Lane, number> = { alert: 0, other: 0 };
  private readonly waiting: Record<Lane, Waiter[]> = { alert: [], other: [] };
  /** when the database last answered anything: a statement's result or error, a new connection */
  private lastAnswer = Date.now();
  private check: NodeJS.Timeout | null = null;
  /** when the last check ran */
  private checked = 0;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly opts: QueueOptions,
  ) {}

  /** The database answered something: it is making progress. */
  answered(): void {
    this.lastAnswer = Date.now();
  }

  /** Connections held now and waits queued, by lane. */
  get state(): { held: Record<Lane, number>; waiting: Record<Lane, number> } {
    return { held: { ...this.held }, waiting: { alert: this.waiting.alert.length, other: this.waiting.other.length } };
  }

  /** A connection of the pool for `lane`; its `release` gives the place back. */
  acquire(lane: Lane): Promise<pg.PoolClient> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.waiting.alert.length === 0 && (lane === 'alert' || this.waiting.other.length === 0) && this.mayTake(lane)) return this.take(lane);
    return new Promise((resolve, reject) => {
      this.waiting[lane].push({ lane, at: Date.now(), resolve, reject });
      if (!this.check) {
        this.checked = Date.now();
        this.check = setInterval(() => this.giveUpLate(), CHECK_MS).unref();
      }
    });
  }

  /** Fails every wait (the store is closing). */
  close(): void {
    this.closed = true;
    for (const lane of ['alert', 'other'] as const) for (const w of this.waiting[lane].splice(0)) w.reject(new Error('the store is closed'));
    this.stopCheck();
  }

  private mayTake(lane: Lane): boolean {
    if (this.held.alert + this.held.other >= this.opts.size) return false;
    return lane === 'alert' || this.held.other < this.opts.size - this.opts.reserved;
  }

  private async take(lane: Lane): Promise<pg.PoolClient> {
    this.held[lane]++;
    let c: pg.PoolClient;
    try {
      // Never waits in pg-pool's queue (this one keeps its clients within its `max`): an idle
      // connection, or a new one within connectionTimeoutMillis.
      c = await this.pool.connect();
    } catch (e) {
      this.free(lane);
      throw e;
    }
    const release = c.release.bind(c);
    let released = false;
    c.release = (err?: Error | boolean) => {
      release(err);
      if (released) return;
      released = true;
      this.free(lane);
    };
    return c;
  }

  private free(lane: Lane): void {
    this.held[lane]--;
    // Alerts first, each lane in its order of arrival.
    for (const l of ['alert', 'other'] as const) {
      while (this.waiting[l].length && this.mayTake(l)) {
        const w = this.waiting[l].shift()!;
        this.take(l).then(w.resolve, w.reject);
      }
    }
    if (!this.waiting.alert.length && !this.waiting.other.length) this.stopCheck();
  }

  /**
   * Fails the waits whose database has answered nothing for the stall deadline while they waited
   * (a wait just queued gets the whole deadline, however long the pool was idle before), and
   * those past the absolute bound.
   */
  private giveUpLate(): void {
    const now = Date.now();
    // A check that comes late found the process itself busy (a long task, a pause of the
    // collector): answers may be waiting unread, so silence is not judged until they are read.
    const onTime = now - this.checked < 3 * CHECK_MS;
    this.checked = now;
    for (const lane of ['alert', 'other'] as const) {
      const queue = this.waiting[lane];
      for (let i = 0; i < queue.length; ) {
        const w = queue[i];
        const stalled = onTime && now - Math.max(this.lastAnswer, w.at) >= this.opts.stallMs;
        if (stalled || now - w.at >= this.opts.maxWaitMs) {
          queue.splice(i, 1);
          w.reject(new WaitGivenUp(stalled));
        } else i++;
      }
    }
    if (!this.waiting.alert.length && !this.waiting.other.length) this.stopCheck();
  }

  private stopCheck(): void {
    if (this.check) clearInterval(this.check);
    this.check = null;
  }
}

/**
 * Whether a statement's outcome came from the database: its result, or an error it sent
 * (a refused statement, a cancelled one). A deadline of ours or a broken link is not an answer.
 */
export function fromDatabase(e: unknown): boolean {
  return e instanceof pg.DatabaseError;
}
