// The main thread's side of the store's writer: each write is posted to the writer thread and
// answered once the batch holding it is committed. The writer thread and its checkpointer start
// with the first write; a writer that dies fails the writes it held and a new one takes over.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StaleAccess, StoreBusy } from './types';
import type { ThreadData } from './storeThread';
import { STALE_ACCESS, type WriteOp, type WriteRequest, type WriteResult, type Writes } from './writes';

const THREAD = join(dirname(fileURLToPath(import.meta.url)), 'thread.mjs');
/** How often the checkpointer copies the log into the database file. */
const CHECKPOINT_MS = 200;
/** Writes waiting for their commit at most, unless set otherwise (SENTREL_WRITE_QUEUE). */
export const WRITE_QUEUE_DEFAULT = 10_000;
/** A thread that dies sooner than this after its start is started again only after it. */
const RESTART_PAUSE_MS = 1000;

interface Pending {
  resolve(value: unknown): void;
  reject(e: Error): void;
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

  run<K extends WriteOp>(op: K, ...args: Parameters<Writes[K]>): Promise<ReturnType<Writes[K]>> {
    if (this.closing) return Promise.reject(new Error('the store is closed'));
    if (this.pending.size >= this.opts.maxQueue) return Promise.reject(new StoreBusy());
    const req: WriteRequest = { id: this.nextId++, op, args };
    return new Promise((resolve, reject) => {
      this.pending.set(req.id, { resolve: resolve as (v: unknown) => void, reject });
      if (!this.writer && !this.restart) this.startWriter();
      // Posted at once: the writer takes whatever has arrived when it starts its next batch.
      if (this.writer) this.writer.postMessage([req]);
      else this.backlog.push(req);
    });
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
    w.on('message', (results: WriteResult[]) => {
      for (const [id, ok, value] of results) {
        const p = this.pending.get(id);
        if (!p) continue;
        this.pending.delete(id);
        if (ok) p.resolve(value);
        else if (value.code === STALE_ACCESS) p.reject(new StaleAccess());
        else p.reject(Object.assign(new Error(value.message), value.code ? { code: value.code } : {}));
      }
    });
    w.on('exit', () => {
      this.writer = null;
      // Whatever it held is answered as failed: none of it may be taken for stored. (A batch
      // whose COMMIT returned just before the end is stored and still failed; a retry repeats it.)
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error('the store writer stopped'));
      if (this.closing) return;
      this.restart = setTimeout(
        () => {
          this.restart = null;
          this.startWriter();
          const backlog = this.backlog;
          this.backlog = [];
          if (backlog.length) this.writer!.postMessage(backlog);
        },
        Date.now() - startedAt < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0,
      );
    });
    if (!this.checkpointer) this.startCheckpointer();
  }

  private startCheckpointer(): void {
    const w = this.spawn('checkpointer');
    this.checkpointer = w;
    w.on('exit', () => {
      this.checkpointer = null;
      if (!this.closing) setTimeout(() => this.closing || this.checkpointer || this.startCheckpointer(), RESTART_PAUSE_MS).unref();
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
