// The store's threads, each with a connection of its own to the database file. The writer runs
// every write: it commits whatever is queued in one transaction while no batch is in flight, and
// answers each request once that COMMIT has returned. The checkpointer copies the write-ahead log
// into the database file beside it, so that neither the writer nor a request waits for a checkpoint.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openDatabase } from './sqliteDb';
import { commitBatch, Writes, type WriteRequest } from './writes';

export interface ThreadData {
  path: string;
  role: 'writer' | 'checkpointer';
  checkpointMs: number;
}

/** Pages of log (4 KiB each) past which the writer checkpoints (SQLite's own default is 1000). */
const WRITER_CHECKPOINT_PAGES = 8000;

/** Writes come in lists (one, or those held back while the writer was being restarted). */
type Message = WriteRequest[] | { close: true };

const { path, role, checkpointMs } = workerData as ThreadData;
const port = parentPort!;
const db = openDatabase(path);

function close(): void {
  db.close();
  port.close();
}

if (role === 'checkpointer') {
  // PASSIVE never waits for the writer nor holds it back; a round that cannot finish is taken up by the next.
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Another process checkpointing at the same moment: the next round does it.
    }
  }, checkpointMs);
  port.once('message', () => {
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
  port.on('message', (first: Message) => {
    const batch: WriteRequest[] = [];
    let closing = false;
    for (let m: Message | undefined = first; m; m = receiveMessageOnPort(port)?.message as Message | undefined) {
      if (!Array.isArray(m)) {
        closing = true;
        break;
      }
      batch.push(...m);
    }
    if (batch.length) port.postMessage(commitBatch(db, writes, batch));
    if (closing) close();
  });
}
