// The health routes as load balancers read them: `/health/live` while the process runs,
// `/health` (readiness) 503 while a write waits past its bound, a Redis that is away told in the
// body without failing readiness, and no round trip to the store per request. (The database
// paused or down: dbstall.test.ts.)
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import { startRedis } from '../../scripts/services.mjs';
import type { SqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/types';
import { enable, POS, register, SQLITE_ONLY, startServer } from '../test/helpers';

/**
 * Status and whole body come back together, so the strict deepEqual checks below also fail on an
 * extra field: without Redis the body must carry no `redis` key at all.
 */
const get = async (base: string, path: string) => {
  const r = await fetch(`${base}${path}`);
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
};

describe('health', () => {
  it('liveness and readiness of a node that serves; readiness asks the store in the background, not per request', async () => {
    let pings = 0;
    const h = await startServer({
      wrapStore: (s: SqliteStore): Store =>
        new Proxy(s, {
          get(target, prop, recv) {
            // Counts the call, then pings the real store, so the server still gets a true answer.
            // Other methods are bound to the store itself, because a method run with the proxy as
            // `this` could not reach private fields.
            if (prop === 'ping') return () => (pings++, target.ping());
            const v = Reflect.get(target, prop, recv);
            return typeof v === 'function' ? v.bind(target) : v;
          },
        }),
    });
    try {
      assert.deepEqual(await get(h.base, '/health/live'), { status: 200, json: { success: true, status: 'ok' } });
      assert.deepEqual(await get(h.base, '/health'), { status: 200, json: { success: true, status: 'ok', db: true } });
      assert.deepEqual(await get(h.base, '/health/ready'), { status: 200, json: { success: true, status: 'ok', db: true } });
      const before = pings;
      const N = 300;
      const answers = await Promise.all(Array.from({ length: N }, () => get(h.base, '/health')));
      assert.ok(answers.every((a) => a.status === 200));
      // A probe per request would add 300 here. The background timer fires once a second, so a
      // burst lasting two seconds adds about two; the margin up to 10 leaves room for a slow
      // machine.
      assert.ok(pings - before < 10, `${pings - before} probes of the store for ${N} requests`);
    } finally {
      await h.close();
    }
  });

  it('a Redis that goes away is told in the body; the node stays ready', async () => {
    const redis = await startRedis();
    const h = await startServer({ env: { SENTREL_REDIS_URL: redis.url } });
    // Polls because the server notices a Redis change in its own time: 400 pauses of 25 ms make 10
    // s. It returns the whole answer, so the caller can check that the status was still 200 when
    // the flag changed.
    const redisIs = async (up: boolean) => {
      for (let i = 0; ; i++) {
        const r = await get(h.base, '/health');
        if (r.json.redis === up) return r;
        assert.ok(i < 400, `redis: ${up} within 10 s`);
        await new Promise((res) => setTimeout(res, 25));
      }
    };
    try {
      assert.deepEqual(await redisIs(true), { status: 200, json: { success: true, status: 'ok', db: true, redis: true } });
      redis.stop();
      assert.deepEqual(await redisIs(false), { status: 200, json: { success: true, status: 'ok', db: true, redis: false } });
      await redis.start();
      await redisIs(true);
    } finally {
      await h.close();
      redis.close();
    }
  });

  it('a write waiting past its bound fails readiness, not liveness, until it completes', SQLITE_ONLY, async () => {
    const h = await startServer({ env: { SENTREL_HEALTH_WRITE_MS: '300' } });
    const other = new Database(h.settings.dbPath);
    try {
      const auth = (await register(h, { email: 'ana@example.com' })).auth as string;
      await enable(h, 'ana@example.com');
      // Another process holds the database's write lock (a tool, a backup): the server's writes wait.
      other.prepare('BEGIN IMMEDIATE').run();
      // Not awaited here: the answer cannot come before the COMMIT below, so awaiting it now would
      // hang the test.
      const alert = h.post('_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, loc: POS }, auth);
      let failing;
      for (let i = 0; ; i++) {
        failing = await get(h.base, '/health');
        if (failing.status === 503) break;
        assert.ok(i < 100, 'readiness fails while a write waits');
        await new Promise((r) => setTimeout(r, 20));
      }
      // `db` stays true because the store still answers its probe; `writes` alone turns false.
      // With the bound at 300 ms, a write that has waited 300 ms still counts as ready and one at
      // 301 ms does not.
      assert.deepEqual(failing.json, { success: false, status: 'unavailable', msg: 'Servidor ocupado: intente nuevamente en unos segundos', db: true, writes: false });
      assert.equal((await get(h.base, '/health/live')).status, 200);
      other.prepare('COMMIT').run();
      assert.equal((await alert).json.success, true, 'the waiting alert is stored once the lock is let go');
      assert.equal((await get(h.base, '/health')).status, 200);
    } finally {
      // Reached with the transaction open when a check failed before the COMMIT. Letting the lock
      // go first means the server's waiting write does not hold up its close.
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
      await h.close();
    }
  });
});
