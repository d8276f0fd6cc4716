// The store's threads, each with a connection of its own to the database file. The writer runs
// every write: it commits whatever is queued in one transaction while no batch is in flight, and
// answers each request once that COMMIT has returned. The checkpointer copies the write-ahead log
// into the database file beside it, so that neither the writer nor a request waits for a checkpoint.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { commitBatch, encodeAnswer, type FromWriter, type ToWriter, type WriteRequest } from './batch';
import { openDatabase } from './db';
import { Writes } from './writes';

export interface ThreadData {
  path: string;
  role: 'writer' | 'checkpointer';
  checkpointMs: number;
}

/** Pages of log (4 KiB each) past which the writer checkpoints (SQLite's own default is 1000). */
const WRITER_CHECKPOINT_PAGES = 8000;
/**
 * How long the checkpointer's truncating checkpoint waits for the writer's lock and then for
 * readers. It holds the writer back only during the second wait, and for a log already copied.
 */
const SCRUB_WAIT_MS = 100;

/** The longest a batch waits for more writes before its commit, in milliseconds. */
export const GATHER_MAX_MS = 0.3;
/** Writes looked at for the arrival rate: its average over about this many recent ones. */
const RATE_SPAN = 32;
/** A batch of this many writes commits at once: it already shares its fsync widely. */
const GATHER_BATCH = 8;

/**
 * How long a batch waits for more: nothing while writes arrive further apart than the longest
 * wait (a lone write is never held back) or once it holds a good few, else about two arrivals'
 * time, within that longest wait.
 */
export class Gathering {
  private gapMs = Infinity;
  private last = 0;

  arrived(n: number, now = performance.now()): void {
    if (this.last > 0) {
      const gap = (now - this.last) / n;
      this.gapMs = this.gapMs === Infinity ? gap : this.gapMs + ((gap - this.gapMs) * Math.min(n, RATE_SPAN)) / RATE_SPAN;
    }
    this.last = now;
  }

  window(batch: number): number {
    return this.gapMs >= GATHER_MAX_MS || batch >= GATHER_BATCH ? 0 : Math.min(GATHER_MAX_MS, 2 * this.gapMs);
  }
}

/** Slept on (Atomics.wait, which takes fractions of a millisecond); nobody wakes it. */
const SLEEP = new Int32Array(new SharedArrayBuffer(4));

const { path, role, checkpointMs } = workerData as ThreadData;
const port = parentPort!;
const db = openDatabase(path);

function close(): void {
  db.close();
  port.close();
}

if (role === 'checkpointer') {
  // PASSIVE never waits for the writer nor holds it back; a round that cannot finish is taken up by the next.
  // After a secret left the database, the log still holds the pages it was on, until a checkpoint
  // empties it: TRUNCATE, tried each round until it succeeds. It takes the writer's lock, so the
  // copy is left to a PASSIVE round first. It is due at the start too: a log left by a process
  // that stopped in between may hold such pages.
  let scrub = true;
  db.pragma(`busy_timeout = ${SCRUB_WAIT_MS}`);
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      if (scrub) scrub = (db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0].busy !== 0;
    } catch {
      // Another process checkpointing at the same moment: the next round does it.
    }
  }, checkpointMs);
  port.on('message', (m: { scrub: true } | { close: true }) => {
    if ('scrub' in m) {
      scrub = true;
      return;
    }
    clearInterval(timer);
    close();
  });
} else {
  // Checkpoints are the checkpointer's: one run here would hold every queued write back. But the
  // log starts again from its beginning only once a checkpoint has caught up with it entirely,
  // which a checkpointer running beside a writer that never pauses may never do: past this size
  // the writer runs one itself, which has only what the checkpointer has not copied yet left to do.
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const writes = new Writes(db);
  const post = (m: FromWriter) => port.postMessage(m);
  // A message that cannot be decoded here is lost with the ids of its writes: the main thread is
  // told, and answers it with a mark that fails whatever before the mark is still unanswered.
  port.on('messageerror', () => post({ lost: true }));
  const gather = new Gathering();
  port.on('message', (first: ToWriter) => {
    const batch: WriteRequest[] = [];
    const marks: number[] = [];
    let lost = false;
    let closing = false;
    const receive = (): ToWriter | undefined => {
      try {
        return receiveMessageOnPort(port)?.message as ToWriter | undefined;
      } catch {
        lost = true;
        return [];
      }
    };
    /** Takes every message that has arrived; false once the end is asked for. */
    const take = (m: ToWriter | undefined): boolean => {
      while (m) {
        if ('close' in m) {
          closing = true;
          return false;
        }
        if ('mark' in m) marks.push(m.mark);
        else {
          for (const req of m) batch.push(req);
          gather.arrived(m.length);
        }
        m = receive();
      }
      return true;
    };
    // While writes come in faster than a commit's own time, a short wait lets those about to
    // arrive share the commit's fsync: fewer fsyncs, and less of the disk's time for each.
    const wait = take(first) && batch.length ? gather.window(batch.length) : 0;
    if (wait > 0) {
      Atomics.wait(SLEEP, 0, 0, wait);
      take(receive());
    }
    if (batch.length) {
      const answers = commitBatch(db, writes, batch).map(encodeAnswer);
      post(writes.takeScrub() ? { answers, scrub: true } : { answers });
    }
    if (lost) post({ lost: true });
    for (const mark of marks) post({ mark });
    if (closing) close();
  });
}
