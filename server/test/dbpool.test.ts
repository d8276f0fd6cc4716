// A database that answers, under a burst: thousands of phones signing in again at once (a
// restart, every phone behind one carrier NAT) queue for the pool's connections for seconds. That
// queue is load, not a stalled database: the sign-ins are served, not told busy, and residents
// who alert meanwhile are served first, on connections of their own, never queued behind them;
// the node stays ready. On PostgreSQL (with Redis when there is one), where the pool is.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { enable, openSockets, phonesWithCredentials, POS, register, startServer, TEST_PG_URL, type Harness } from './helpers';

const skip = TEST_PG_URL ? false : 'runs in the PostgreSQL step';
const PHONES = 5000;
const RESIDENTS = 8;
/** An alert's answer, at most, while the burst queues (within the alert's own deadline of 2.5 s). */
const ALERT_MS = 1000;

describe('a burst of sign-ins while residents alert', { skip }, () => {
  const REDIS = process.env.TEST_REDIS_URL;
  let h: Harness;
  const phones: { email: string; token: string }[] = [];
  const residents: string[] = [];

  before(async () => {
    h = await startServer({
      env: {
        SENTREL_MAX_CONNECTIONS: String(PHONES * 2),
        SENTREL_MAX_CONNECTIONS_PER_ADDRESS: String(PHONES * 2),
        ...(REDIS ? { SENTREL_REDIS_URL: REDIS } : {}),
      },
    });
    phones.push(...(await phonesWithCredentials(h, PHONES, 'rafaga')));
    // Residents who have not alerted yet: each one's first alert reads its credential too.
    for (let i = 0; i < RESIDENTS; i++) {
      const email = `vecina${i}@example.com`;
      residents.push((await register(h, { email })).auth as string);
      await enable(h, email);
    }
  });
  after(() => h?.close());

  it(`serves every alert, none busy, and every sign-in, while ${PHONES.toLocaleString('en')} phones sign in at once; /health stays ready`, { timeout: 120_000 }, async () => {
    const sockets: Socket[] = [];
    try {
      await openSockets(h, phones.map((p) => p.token), sockets);

      let burst = true;
      const alerts: { ms: number; status: number; success: boolean; msg: unknown; during: boolean }[] = [];
      const healths: { status: number; during: boolean }[] = [];
      const began = Date.now();
      const signIns = Promise.all(
        sockets.map((s, i) => s.timeout(60_000).emitWithAck('sentrel_login', { email: phones[i].email, name: phones[i].email }) as Promise<Record<string, unknown>>),
      ).finally(() => (burst = false));
      // Each resident presses again as soon as the last press was answered, a little apart.
      const pressing = residents.map(async (auth) => {
        while (burst) {
          const at = Date.now();
          const r = await h.post('_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, aid: randomUUID(), loc: POS }, auth);
          alerts.push({ ms: Date.now() - at, status: r.status, success: r.json.success === true, msg: r.json.msg, during: burst });
          await new Promise((r) => setTimeout(r, 50));
        }
      });
      const checking = (async () => {
        while (burst) {
          const r = await fetch(`${h.base}/health`);
          healths.push({ status: r.status, during: burst });
          await r.body?.cancel();
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const answers = await signIns;
      const took = Date.now() - began;
      await Promise.all([...pressing, checking]);

      const during = alerts.filter((a) => a.during);
      assert.ok(during.length >= RESIDENTS * 2, `residents kept alerting through the burst (${during.length} alerts in ${took} ms)`);
      const failed = alerts.filter((a) => !a.success);
      assert.deepEqual(
        failed.slice(0, 3).map((a) => [a.status, a.msg, a.ms]),
        [],
        `${failed.length} of ${alerts.length} alerts not stored during a burst of ${took} ms`,
      );
      assert.equal(await h.count('alerts'), alerts.length, 'every alert told stored is stored');
      // Not queued behind the burst, whose requests wait their turn for a second or more each.
      const slow = alerts.filter((a) => a.ms > ALERT_MS);
      assert.deepEqual(
        slow.map((a) => a.ms),
        [],
        `alerts answered after more than ${ALERT_MS} ms`,
      );
      assert.ok(healths.some((x) => x.during));
      assert.deepEqual(
        healths.filter((x) => x.status !== 200),
        [],
        '/health ready all through the burst',
      );
      const refused = answers.filter((a) => a.success !== true);
      assert.deepEqual(refused.slice(0, 3), [], `${refused.length} of ${PHONES} sign-ins refused (the burst took ${took} ms)`);
    } finally {
      for (const s of sockets) s.disconnect();
    }
  });
});
