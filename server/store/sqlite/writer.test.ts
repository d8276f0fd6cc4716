// The store's writer: writes queued together commit together, each failing alone when it fails
// alone and all together when their COMMIT fails; a writer thread that dies fails what it held and
// the next write goes to a new one; a full queue refuses at once; closing lets queued writes
// finish; the checkpointer copies the log into the database file without a checkpoint by the writer.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { eventually, tempDbPath } from '../../test/helpers';
import { StoreBusy, type NewAlert, type NewUser } from '../types';
import { commitBatch, type WriteRequest } from './batch';
import { migrate, openDatabase } from './db';
import { SqliteStore } from './store';
import { Writes } from './writes';

/**
 * Runs the batch code directly on one connection, and the whole store with its real threads,
 * against a fresh database file for each test. Timing is steered by a second connection that holds
 * the write lock: while it does, no batch can commit, so a test decides which writes are waiting
 * together. Outcomes are then read from the settled promises, from the tables, and from the
 * writer's `waiting` and `thread`. The store's tests close the store themselves, and the
 * directories collected here are removed once all tests are done.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dbPath = () => tempDbPath(dirs);

const person = (email: string): NewUser => ({ email, name: '', tel: '', dire: '', dni: '', home: {}, passHash: null, lastGrp: null, vertel: false, vermail: false });
const alert = (userId: string, cid: string): NewAlert => ({ userId, email: 'a@example.com', tel: '1', grp: 'demo', cid, virtual: false, loc: { latitude: 1, longitude: 2 }, range: 'in', at: 1, pressedAt: 1, phoneAt: null });
const count = (db: Database.Database, table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Holds the database's write lock from another connection (as another process would) until released. */
function holdWriteLock(path: string): () => void {
  // BEGIN IMMEDIATE takes the write lock at once, without a write of its own. The caller must
  // release it: until then the writer cannot commit, and closing the store would wait for it.
  const other = new Database(path);
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

describe('a batch of writes', () => {
  function fixture() {
    const db = openDatabase(dbPath());
    migrate(db);
    const writes = new Writes(db);
    // Stored before any batch runs, so this row survives a batch that is undone. Its address is
    // also the one a later createUser collides with.
    const user = writes.createUser(person('a@example.com'));
    let id = 0;
    // Ids count from 1 in the order the requests are made, so the expected results below are 1, 2,
    // 3 in array order. The type parameter ties the arguments to the chosen operation.
    const req = <K extends WriteRequest['op']>(op: K, ...args: Parameters<Writes[K]>): WriteRequest => ({ id: ++id, op, args });
    return { db, writes, user, req };
  }

  it('commits together, and a write that fails is undone alone and answered with its failure', () => {
    const { db, writes, user, req } = fixture();
    // The failing write sits in the middle, so both a write before it and one after it must
    // outlive its undoing.
    const results = commitBatch(db, writes, [req('insertAlert', alert(user.id, 'one')), req('createUser', person('a@example.com')), req('insertAlert', alert(user.id, 'two'))]);
    assert.deepEqual(
      results.map(([id, ok]) => [id, ok]),
      [
        [1, true],
        [2, false],
        [3, true],
      ],
    );
    assert.match((results[1][2] as { message: string }).message, /UNIQUE/);
    assert.deepEqual(
      (db.prepare('SELECT cid FROM alerts ORDER BY id').all() as { cid: string }[]).map((r) => r.cid),
      ['one', 'two'],
    );
    // The one user is the fixture's; the second with the same address was never stored.
    assert.equal(count(db, 'users'), 1);
  });

  it('fails every write of it, and stores none, when its COMMIT fails', () => {
    const { db, writes, user, req } = fixture();
    // A constraint checked only at COMMIT, broken by one alert of the batch.
    db.exec(`CREATE TABLE checked_at_commit (user_id TEXT REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER poison AFTER INSERT ON alerts WHEN NEW.cid = 'poison' BEGIN INSERT INTO checked_at_commit VALUES ('nobody'); END;`);
    // The trigger's row names a user that does not exist. Being deferred, that reference is not
    // checked when the alert is inserted, so all three writes run without error and only the
    // COMMIT fails.
    const results = commitBatch(db, writes, [req('insertAlert', alert(user.id, 'one')), req('insertAlert', alert(user.id, 'poison')), req('createUser', person('b@example.com'))]);
    assert.deepEqual(
      results.map(([id, ok]) => [id, ok]),
      [
        [1, false],
        [2, false],
        [3, false],
      ],
    );
    // The first write did nothing wrong itself; it is answered with the failure of the COMMIT it
    // shared.
    assert.match((results[0][2] as { message: string }).message, /FOREIGN KEY/);
    assert.equal(count(db, 'alerts'), 0);
    assert.equal(count(db, 'users'), 1);
  });
});

// The time limit turns a write that never settles into a failed test instead of a run that hangs.
describe('the writer', { timeout: 30_000 }, () => {
  it('fails the writes held by a thread that dies, and takes the next ones on a new thread', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    try {
      const user = await store.createUser(person('a@example.com'));
      // The awaited createUser started the writer, so there is a thread to take here.
      const first = store.writer.thread!;
      const release = holdWriteLock(path);
      const held = store.insertAlert(alert(user.id, 'held'));
      await eventually(() => store.writer.waiting === 1);
      // Termination is asked for while the lock still keeps the write from committing. The lock is
      // released before waiting for the end, because a thread inside a native SQLite call cannot
      // finish until that call returns.
      const ended = first.terminate();
      release();
      await ended;
      await assert.rejects(held, /stopped/);
      // No writer runs at this moment, so the write goes to the backlog and is sent when the new
      // thread starts. That takes a second if the first thread lived for less than one.
      const row = await store.insertAlert(alert(user.id, 'after'));
      assert.ok(store.writer.thread && store.writer.thread !== first, 'a new writer thread');
      assert.equal(row.cid, 'after');
      assert.ok((await store.listAlerts({ scope: null, limit: 10 })).alerts.some((a) => a.cid === 'after'));
    } finally {
      await store.close();
    }
  });

  it('refuses a write at once with StoreBusy while its queue is full, and takes writes again once it drains', async () => {
    const path = dbPath();
    const store = new SqliteStore(path, { writeQueue: 2 });
    try {
      const user = await store.createUser(person('a@example.com'));
      const release = holdWriteLock(path);
      const queued = [store.insertAlert(alert(user.id, 'q1')), store.insertAlert(alert(user.id, 'q2'))];
      // Checked before the release: the refusal cannot depend on the queue draining. The two
      // writes already queued are not affected by it.
      await assert.rejects(store.insertAlert(alert(user.id, 'q3')), StoreBusy);
      release();
      assert.deepEqual((await Promise.all(queued)).map((a) => a.cid), ['q1', 'q2']);
      // The two answers freed their places, so a queue of 2 has room again.
      assert.equal((await store.insertAlert(alert(user.id, 'q4'))).cid, 'q4');
    } finally {
      await store.close();
    }
  });

  /** Three writes in one batch: held back by another connection's lock until all three wait. */
  async function oneBatch(store: SqliteStore, path: string, writes: () => Promise<unknown>[]): Promise<PromiseSettledResult<unknown>[]> {
    const release = holdWriteLock(path);
    // Made only once the lock is held; otherwise the first write could be committed and answered
    // before the last one was made, and the count awaited below would never be reached.
    const queued = writes();
    await eventually(() => store.writer.waiting === queued.length);
    release();
    // Both outcomes become plain records, so a rejected write does not end the wait and hide how
    // the others fared.
    return Promise.all(queued.map((w) => w.then((value) => ({ status: 'fulfilled' as const, value }), (reason: unknown) => ({ status: 'rejected' as const, reason }))));
  }

  // Positions nested too deep (stored by a tool, or before positions were bounded): one that the
  // writer thread's larger stack encodes but this thread cannot decode, and one too deep for both.
  const depths: [string, number][] = [
    ['this thread cannot decode', 10_000],
    ['the writer cannot encode', 100_000],
  ];
  for (const [what, depth] of depths) {
    it(`fails alone a write whose answer ${what}; the rest of its batch is answered and no place stays taken`, async () => {
      const path = dbPath();
      const store = new SqliteStore(path);
      try {
        const user = await store.createUser(person('a@example.com'));
        const { id } = await store.insertAlert(alert(user.id, 'deep'));
        // Written through the store's own connection, past the writer. Moving the alert reads the
        // row back, so the nested position ends up in that write's answer.
        store.db.prepare('UPDATE alerts SET loc = ? WHERE id = ?').run('['.repeat(depth) + ']'.repeat(depth), id);
        const thread = store.writer.thread;
        const [before, deep, later] = await oneBatch(store, path, () => [
          store.insertAlert(alert(user.id, 'before')),
          store.moveAlert(id, 'new', { state: 'acknowledged', by: 'op', at: 2, text: '' }),
          store.insertAlert(alert(user.id, 'later')),
        ]);
        assert.equal(before.status, 'fulfilled');
        assert.equal(later.status, 'fulfilled');
        assert.equal(deep.status, 'rejected');
        // StoreBusy would mean that the write was refused for want of room; here it was taken and
        // its answer failed.
        assert.ok((deep as PromiseRejectedResult).reason instanceof Error && !((deep as PromiseRejectedResult).reason instanceof StoreBusy));
        assert.equal(store.writer.waiting, 0);
        assert.equal((await store.insertAlert(alert(user.id, 'next'))).cid, 'next');
        assert.equal(store.writer.thread, thread, 'the same writer goes on');
      } finally {
        await store.close();
      }
    });
  }

  it('fails the writes of an answer lost on its way (messageerror), and only those', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    try {
      const user = await store.createUser(person('a@example.com'));
      const thread = store.writer.thread!;
      // The first batch answered from now on is lost as one that cannot be decoded would be.
      const emit = thread.emit.bind(thread);
      // Both the count of answers dropped and the flag that one message has been dropped already:
      // once above zero, later messages pass through.
      let lostAnswers = 0;
      // Set on this one Worker object, it stands before the listeners. The dropped message is
      // replaced by a messageerror, which makes the writer post its mark and fail what is still
      // unanswered before it.
      thread.emit = (event: string | symbol, ...args: unknown[]) => {
        const m = args[0] as { answers?: unknown[] };
        if (event === 'message' && !lostAnswers && m.answers) {
          lostAnswers = m.answers.length;
          return emit('messageerror', new Error('could not be decoded'));
        }
        return emit(event, ...args);
      };
      const results = await oneBatch(store, path, () => ['one', 'two', 'three'].map((cid) => store.insertAlert(alert(user.id, cid))));
      // Batches are answered in order: the lost one held the first writes.
      assert.ok(lostAnswers > 0);
      // How the three writes fall into batches is left open. If the lost message held one answer,
      // the statuses are rejected, fulfilled, fulfilled; if it held three, all are rejected.
      assert.deepEqual(
        results.map((r) => r.status),
        results.map((_, i) => (i < lostAnswers ? 'rejected' : 'fulfilled')),
      );
      assert.equal(store.writer.waiting, 0);
      assert.equal((await store.insertAlert(alert(user.id, 'next'))).cid, 'next');
      assert.equal(store.writer.thread, thread, 'no new writer was needed');
    } finally {
      await store.close();
    }
  });

  it('fails at once, without keeping its place, a write that cannot be posted to the writer', async () => {
    // With room for a single write, a place left taken by the failed one would make the next
    // update fail with StoreBusy.
    const store = new SqliteStore(dbPath(), { writeQueue: 1 });
    try {
      const user = await store.createUser(person('a@example.com'));
      // A function cannot be cloned into a message, so postMessage throws; the cast only gets it
      // past the types.
      await assert.rejects(store.updateUser(user.id, { name: (() => 'x') as never }));
      assert.equal(store.writer.waiting, 0);
      await store.updateUser(user.id, { name: 'Ana' });
      assert.equal((await store.findUserById(user.id))!.name, 'Ana');
    } finally {
      await store.close();
    }
  });

  it('lets every queued write commit before it closes', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    const user = await store.createUser(person('a@example.com'));
    const writes = Array.from({ length: 200 }, (_, i) => store.insertAlert(alert(user.id, `c${i}`)));
    // Called while the writes are still unanswered; closing has to wait for them.
    await store.close();
    assert.equal((await Promise.all(writes)).length, 200);
    // A new connection opened after the close sees what is really in the file, not what the store
    // remembers.
    const db = new Database(path);
    assert.equal(count(db, 'alerts'), 200);
    db.close();
  });

  it('has the log copied into the database file beside it, while the store stays open', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    try {
      const user = await store.createUser(person('a@example.com'));
      await Promise.all(Array.from({ length: 50 }, (_, i) => store.insertAlert(alert(user.id, `c${i}`))));
      // The database file alone, without its log, holds the rows once a checkpoint has copied them.
      const copy = join(path, '..', 'copy.db');
      // Each attempt starts from a new copy. The log left by opening the previous one is removed
      // first, since SQLite would otherwise look at it together with the new file.
      await eventually(() => {
        rmSync(`${copy}-wal`, { force: true });
        copyFileSync(path, copy);
        const db = new Database(copy);
        try {
          // This throws if the copy has no alerts table yet, as when the schema is still only in
          // the log; that counts as not ready, like too few rows.
          return count(db, 'alerts') === 50;
        } catch {
          // Copied in the middle of a checkpoint: the next copy.
          return false;
        } finally {
          db.close();
        }
      });
    } finally {
      await store.close();
    }
  });
});
