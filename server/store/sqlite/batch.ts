// The SQLite store's group commit, run by the writer thread: whatever was queued goes into one
// transaction, each write in a savepoint of its own, so one that fails is undone alone while a
// COMMIT that fails fails them all; and the messages between the main thread and the writer.
import type Database from 'better-sqlite3';
import { serialize } from 'node:v8';
import type { Writes } from './writes';

export type WriteOp = { [K in keyof Writes]: Writes[K] extends (...a: never[]) => unknown ? K : never }[keyof Writes];

export interface WriteRequest {
  id: number;
  op: WriteOp;
  args: unknown[];
}

/** One write's outcome: its value, or the failure's message and SQLite code. */
export type WriteResult = [id: number, ok: true, value: unknown] | [id: number, ok: false, error: { message: string; code?: string }];

/**
 * One write's answer as the writer thread posts it. A record nested deeper than a few levels
 * travels as its own serialization, decoded by the receiver one write at a time: one that the
 * receiver cannot decode (deeper than its stack allows) fails that write alone, where inside the
 * batch's message it would lose the message and every answer in it. Plain values and shallow
 * records (all that the writes answer, unless a stored record is nested deep) go as they are.
 */
export type WriteAnswer =
  | [id: number, kind: 'value', value: unknown]
  | [id: number, kind: 'record', bytes: Uint8Array]
  | [id: number, kind: 'failed', error: { message: string; code?: string }];

/** Nesting, and values looked at, within which a record goes in the batch's message as it is. */
const INLINE_DEPTH = 32;
const INLINE_VALUES = 20_000;

/** Whether a value is nested no deeper than INLINE_DEPTH (looked at without recursion). */
function shallow(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  let seen = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= INLINE_DEPTH || ++seen > INLINE_VALUES) return false;
    for (const x of Array.isArray(v) ? v : Object.values(v)) if (typeof x === 'object' && x !== null) stack.push([x, depth + 1]);
  }
  return true;
}

/** What the main thread posts to the writer: writes, a mark to be echoed once all before it are answered, or the end. */
export type ToWriter = WriteRequest[] | { mark: number } | { close: true };

/**
 * What the writer posts back: a batch's answers (`scrub`: a secret left the database in it), the
 * echo of a mark, or word that a message from the main thread could not be decoded.
 */
export type FromWriter = { answers: WriteAnswer[]; scrub?: true } | { mark: number } | { lost: true };

export function encodeAnswer(r: WriteResult): WriteAnswer {
  const [id, ok, value] = r;
  if (!ok) return [id, 'failed', value];
  if (shallow(value)) return [id, 'value', value];
  try {
    return [id, 'record', serialize(value)];
  } catch (e) {
    // Stored, but its answer cannot be sent: failed, as a write whose writer stopped after its commit.
    return [id, 'failed', failure(e)];
  }
}

function failure(e: unknown): { message: string; code?: string } {
  const err = e instanceof Error ? e : new Error(String(e));
  const code = (err as { code?: unknown }).code;
  return { message: err.message, ...(typeof code === 'string' ? { code } : {}) };
}

/**
 * Runs a batch as one transaction and answers every request of it. A write that throws is rolled
 * back to its savepoint and fails alone; a failed COMMIT, or an error that made SQLite abandon
 * the whole transaction, fails every write of the batch, since none of them is stored.
 */
export function commitBatch(db: Database.Database, writes: Writes, batch: WriteRequest[]): WriteResult[] {
  const results: WriteResult[] = [];
  const one = db.transaction((req: WriteRequest) => (writes[req.op] as (...a: unknown[]) => unknown).apply(writes, req.args));
  const all = db.transaction(() => {
    for (const req of batch) {
      try {
        results.push([req.id, true, one(req)]);
      } catch (e) {
        // SQLite rolls a whole transaction back on some errors (a full disk, an I/O error):
        // the writes before this one are gone too, and those after must not run outside it.
        if (!db.inTransaction) throw e;
        results.push([req.id, false, failure(e)]);
      }
    }
  });
  try {
    // IMMEDIATE: the batch reads what the last commit of any connection left, and no other
    // connection commits before it does (a reading checked inside it holds at its commit).
    all.immediate();
  } catch (e) {
    const err = failure(e);
    return batch.map((req) => [req.id, false, err]);
  }
  return results;
}
