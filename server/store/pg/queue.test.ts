// The queue for the PostgreSQL pool's connections, over a pool of stand-ins: which lane gets a
// connection that frees, and when a wait is given up (a silent database, or the absolute bound).
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type pg from 'pg';
import { ConnectionQueue, WaitGivenUp, type Lane } from './queue';

/** A pool whose connections are made at once; `open` counts those not given back. */
function standInPool() {
  const pool = {
    open: 0,
    connect: () => {
      pool.open++;
      return Promise.resolve({ release: () => void pool.open-- } as unknown as pg.PoolClient);
    },
  };
  return pool;
}

const flush = () => new Promise((r) => setImmediate(r));

/** What became of a wait so far. */
function watch(p: Promise<pg.PoolClient>) {
  const out: { client?: pg.PoolClient; error?: unknown } = {};
  p.then(
    (c) => (out.client = c),
    (e: unknown) => (out.error = e),
  );
  return out;
}

describe('the queue for connections', () => {
  it('keeps the alert lane for alerts, and gives a freed connection to a waiting alert first', async () => {
    const pool = standInPool();
    const q = new ConnectionQueue(pool as unknown as pg.Pool, { size: 4, reserved: 2, stallMs: 1000, maxWaitMs: 10_000 });
    const take = async (lane: Lane) => watch(q.acquire(lane));
    const o1 = await take('other');
    const o2 = await take('other');
    const o3 = await take('other');
    await flush();
    assert.ok(o1.client && o2.client);
    assert.deepEqual(o3, {}, 'other traffic waits rather than take a kept connection');
    const a1 = await take('alert');
    const a2 = await take('alert');
    const a3 = await take('alert');
    await flush();
    assert.ok(a1.client && a2.client, 'alerts take the kept connections at once');
    assert.deepEqual(a3, {});

    o1.client!.release();
    await flush();
    assert.ok(a3.client, 'the freed connection went to the alert that waited after the other traffic');
    assert.deepEqual(o3, {});
    a1.client!.release();
    await flush();
    assert.ok(o3.client, 'then to the other traffic, within its share');
    assert.equal(pool.open, 4);
    q.close();
  });

  describe('gives a wait up', () => {
    // The process's clock and its timers, moved together by `advance`, or the clock alone (a block).
    let now = 1_000_000;
    beforeEach(() => {
      mock.timers.enable({ apis: ['setInterval'] });
      mock.method(Date, 'now', () => now);
    });
    afterEach(() => {
      mock.timers.reset();
      mock.restoreAll();
    });
    const advance = (ms: number, each?: () => void) => {
      for (let t = 0; t < ms; t += 100) {
        now += 100;
        mock.timers.tick(100);
        each?.();
      }
    };

    /** A queue whose one connection is held, and a wait behind it. */
    async function behindOne() {
      const q = new ConnectionQueue(standInPool() as unknown as pg.Pool, { size: 1, reserved: 0, stallMs: 1000, maxWaitMs: 10_000 });
      await q.acquire('other');
      return q;
    }

    it('when the database has answered nothing for the stall deadline of the wait itself, however long it was idle before', async () => {
      const q = await behindOne();
      now += 60_000;
      const w = watch(q.acquire('other'));
      advance(800);
      await flush();
      assert.deepEqual(w, {}, 'a wait just queued gets the whole deadline');
      advance(300);
      await flush();
      assert.ok(w.error instanceof WaitGivenUp && w.error.stalled, String(w.error));
    });

    it('at the absolute bound only, while the database answers', async () => {
      const q = await behindOne();
      const w = watch(q.acquire('other'));
      advance(9800, () => q.answered());
      await flush();
      assert.deepEqual(w, {}, 'still waiting its turn');
      advance(300);
      await flush();
      assert.ok(w.error instanceof WaitGivenUp && !w.error.stalled, String(w.error));
    });

    it('not for silence that the process itself caused (its checks came late), but once answers could be read', async () => {
      const q = await behindOne();
      const w = watch(q.acquire('other'));
      // Blocked for two seconds: the clock moves, the checks do not run.
      now += 2000;
      advance(100);
      await flush();
      assert.deepEqual(w, {}, 'not judged on a late check');
      advance(100);
      await flush();
      assert.ok(w.error instanceof WaitGivenUp && w.error.stalled, 'judged once the checks run on time again');
    });
  });
});
