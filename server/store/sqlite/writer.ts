// The main thread's side of the store's writer: each write is posted to the writer thread and
// answered once the batch holding it is committed. The writer thread and its checkpointer start
// with the first write; a writer that dies fails the writes it held and a new one takes over.
// Every write settles: one whose request or answer cannot cross between the threads fails (the
// caller's internal error) instead of waiting for ever with its place in the queue taken.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deserialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { StaleAccess, StoreBusy } from '../types';
import type { FromWriter, ToWriter, WriteAnswer, WriteOp, WriteRequest } from './batch';
import type { ThreadData } from './thread';
import { STALE_ACCESS, type Writes } from './writes';

const THREAD = join(dirname(fileURLToPath(import.meta.url)), 'thread.mjs');
/** How often the checkpointer copies the log into the database file. */
const CHECKPOINT_MS = 200;
/** Writes waiting for their commit at most, unless set otherwise (SENTREL_WRITE_QUEUE). */
export const WRITE_QUEUE_DEFAULT = 10_000;
/** Writes made while the writer is busy that go to it together, without waiting for more. */
const POST_GROUP = 8;
/** A thread that dies sooner than this after its start is started again only after it. */
const RESTART_PAUSE_MS = 1000;

interface Pending {
  resolve(value: unknown): void;
  reject(e: Error): void;
  /** when it was made */
  at: number;
}

export interface WriterOptions {
  /** writes waiting for their commit at most; beyond it a write fails at once with StoreBusy */
  maxQueue: number;
}

export class Writer {
  private writer: Worker | null = null;
  private checkpointer: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  /** writes made while no writer runs (it is being restarted), sent when it starts */
  private backlog: WriteRequest[] = [];
  private restart: NodeJS.Timeout | null = null;
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** writes for the running writer not posted yet: they go together, in one message */
  private outgoing: WriteRequest[] = [];
  private flushing: NodeJS.Immediate | null = null;
  /** writes posted to the running writer and not answered yet (an estimate: it only chooses when to post) */
  private atWriter = 0;

  constructor(
    private readonly path: string,
    private readonly opts: WriterOptions,
  ) {}

  /** the writer thread now running, if any */
  get thread(): Worker | null {
    return this.writer;
  }

  /** writes not answered yet */
  get waiting(): number {
    return this.pending.size;
  }

  /** when the oldest write not answered yet was made (ms since the epoch), or null when none waits */
  get oldest(): number | null {
    // Writes are answered in any order but kept in the order they were made: the first is the oldest.
    for (const p of this.pending.values()) return p.at;
    return null;
  }

  run<K extends WriteOp>(op: K, ...args: Parameters<Writes[K]>): Promise<ReturnType<Writes[K]>> {
    if (this.closing) return Promise.reject(new Error('the store is closed'));
    if (this.pending.size >= this.opts.maxQueue) return Promise.reject(new StoreBusy());
    const req: WriteRequest = { id: this.nextId++, op, args };
    const answer = new Promise<ReturnType<Writes[K]>>((resolve, reject) => {
      this.pending.set(req.id, { resolve: resolve as (v: unknown) => void, reject, at: Date.now() });
    });
    try {
      if (!this.writer && !this.restart) this.startWriter();
    } catch (e) {
      this.fail(req.id, new Error(`the store writer could not start: ${(e as Error).message}`));
      return answer;
    }
    if (this.writer) this.post(req);
    else this.backlog.push(req);
    return answer;
  }

  /**
   * A writer with nothing to do gets a write at once. One that is busy takes whatever has arrived
   * only when it starts its next batch: until then the writes made meanwhile gather here and go
   * in one message (a message costs the main thread more than what it carries), when the turn of
   * the event loop ends, the writer answers or a few have gathered, whichever comes first. A
   * long turn of this thread (many requests at once) must not hold the writer's next batch back
   * to its end: the writer would wait idle while it ends, and the requests behind it too.
   */
  private post(req: WriteRequest): void {
    this.outgoing.push(req);
    if (this.atWriter === 0 || this.outgoing.length >= POST_GROUP) this.flush();
    else this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    const reqs = this.outgoing;
    if (!reqs.length || !this.writer) return;
    this.outgoing = [];
    this.atWriter += reqs.length;
    this.send(this.writer, reqs);
  }

  /** Answers a write as failed, if it still waits. */
  private fail(id: number, e: Error): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.reject(e);
  }

  /** Posts writes; one that cannot be posted (a value that does not clone) fails at once, alone. */
  private send(w: Worker, reqs: WriteRequest[]): void {
    const failed = (req: WriteRequest, e: unknown) => this.fail(req.id, new Error(`a write could not be sent to the store writer: ${(e as Error).message}`));
    try {
      w.postMessage(reqs satisfies ToWriter);
      return;
    } catch (e) {
      if (reqs.length === 1) return failed(reqs[0], e);
      // Which one: each on its own.
    }
    for (const req of reqs) {
      try {
        w.postMessage([req] satisfies ToWriter);
      } catch (e) {
        failed(req, e);
      }
    }
  }

  private answer(a: WriteAnswer): void {
    const [id, kind, value] = a;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (kind === 'value') p.resolve(value);
    else if (kind === 'record') {
      let record: unknown;
      try {
        record = deserialize(value);
      } catch (e) {
        // Stored, but its answer cannot be read here: failed, as a write whose writer stopped after its commit.
        p.reject(new Error(`the store writer's answer could not be read: ${(e as Error).message}`));
        return;
      }
      p.resolve(record);
    } else if (value.code === STALE_ACCESS) p.reject(new StaleAccess());
    else p.reject(Object.assign(new Error(value.message), value.code ? { code: value.code } : {}));
  }

  /**
   * A message between this thread and the writer was lost. The writer answers in the order it
   * was sent to, so a mark posted now comes back after the answers to everything before it:
   * whatever before the mark is still unanswered then was in the lost message.
   */
  private lost(w: Worker): void {
    if (w !== this.writer) return;
    // The mark must follow every write whose id it covers.
    this.flush();
    try {
      w.postMessage({ mark: this.nextId - 1 } satisfies ToWriter);
    } catch {
      // A plain number always clones; a writer that is ending fails what it held anyway.
    }
  }

  private spawn(role: ThreadData['role']): Worker {
    const data: ThreadData = { path: this.path, role, checkpointMs: CHECKPOINT_MS };
    const w = new Worker(THREAD, { workerData: data });
    w.on('error', (e) => console.error(`sentrel: the store's ${role} thread failed:`, e));
    return w;
  }

  private startWriter(): void {
    const startedAt = Date.now();
    const w = this.spawn('writer');
    this.writer = w;
    w.on('message', (m: FromWriter) => {
      if ('answers' in m) {
        this.atWriter = Math.max(0, this.atWriter - m.answers.length);
        // The writer is about to take its next batch: what waits here joins it.
        this.flush();
        for (const a of m.answers) this.answer(a);
        if (m.scrub) this.checkpointer?.postMessage({ scrub: true });
      } else if ('lost' in m) {
        this.lost(w);
      } else {
        // The echo of a mark: what was sent before it and is still unanswered went with a lost message.
        for (const [id] of this.pending) {
          if (id > m.mark) break;
          this.fail(id, new Error("the store writer's answer was lost"));
          this.atWriter = Math.max(0, this.atWriter - 1);
        }
      }
    });
    w.on('messageerror', (e) => {
      console.error("sentrel: an answer of the store's writer could not be read:", e);
      this.lost(w);
    });
    w.on('exit', () => {
      this.writer = null;
      // Unposted writes are among those failed just below.
      this.outgoing = [];
      this.atWriter = 0;
      if (this.flushing) clearImmediate(this.flushing);
      this.flushing = null;
      // Whatever it held is answered as failed: none of it may be taken for stored. (A batch
      // whose COMMIT returned just before the end is stored and still failed; a retry repeats it.)
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error('the store writer stopped'));
      if (this.closing) return;
      this.restart = setTimeout(
        () => {
          this.restart = null;
          const backlog = this.backlog;
          this.backlog = [];
          try {
            this.startWriter();
          } catch (e) {
            // The next write tries again.
            for (const req of backlog) this.fail(req.id, new Error(`the store writer could not start: ${(e as Error).message}`));
            return;
          }
          if (backlog.length) this.send(this.writer!, backlog);
        },
        Date.now() - startedAt < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0,
      );
    });
    if (!this.checkpointer) this.startCheckpointer();
  }

  private startCheckpointer(): void {
    const again = () => {
      if (!this.closing) setTimeout(() => this.closing || this.checkpointer || this.startCheckpointer(), RESTART_PAUSE_MS).unref();
    };
    let w: Worker;
    try {
      w = this.spawn('checkpointer');
    } catch (e) {
      // The writer goes on without it (checkpointing itself past its limit) until it starts.
      console.error("sentrel: the store's checkpointer thread could not start:", e);
      again();
      return;
    }
    this.checkpointer = w;
    w.on('exit', () => {
      this.checkpointer = null;
      again();
    });
  }

  /** Lets the queued writes finish, then ends both threads. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.restart) clearTimeout(this.restart);
      this.restart = null;
      // Writes held back for a writer that will not start now; those sent are answered before it ends.
      for (const req of this.backlog) {
        this.pending.get(req.id)?.reject(new Error('the store is closed'));
        this.pending.delete(req.id);
      }
      this.backlog = [];
      this.flush();
      for (const w of [this.writer, this.checkpointer]) {
        if (!w) continue;
        const exited = new Promise((r) => w.once('exit', r));
        w.postMessage({ close: true });
        await exited;
      }
    })();
    return this.closing;
  }
}
