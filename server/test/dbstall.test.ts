// A PostgreSQL that stops answering without closing its connections (its processes paused, as a
// paused machine or a network cut without a reset does) while alerts arrive: each alert gets the
// busy answer in time, never a hang, and none is told stored unless it is; /health says the node
// cannot serve; after the database returns, service resumes, a retry of each press stores it once
// and the operators hear of each stored alert once. Under load too, requests queued for the pool's
// connections get the busy answer in time. Then a database that is down (refusing connections)
// fails readiness too, and an alert whose COMMIT went through but whose answer was
// lost on the way back is told busy, and announced when its press is sent again. On a PostgreSQL
// of this test's own, which it pauses.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createConnection, createServer, type Socket as TcpSocket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { descendants, startPostgres } from '../../scripts/services.mjs';
import type { OpsAlert } from '../../net/operator';
import { enable, next, POS, register, startServer, TEST_PG_URL, type Harness } from './helpers';

const skip = TEST_PG_URL ? false : 'runs in the PostgreSQL step';
const BUSY = 'Servidor ocupado: intente nuevamente en unos segundos';
/** The bound every alert is answered within, stored or busy. */
const ANSWER_MS = 3000;
const STALL_MS = 10_000;

/**
 * Pauses a PostgreSQL for `ms`: SIGSTOP to the postmaster and every process below it (its backends
 * and helpers), then SIGCONT. When it stopped and when it went on.
 */
async function pausePostgres(postmaster: number, ms: number): Promise<{ stoppedAt: number; resumedAt: number }> {
  const paused = [postmaster, ...(descendants(postmaster) as number[])];
  const stoppedAt = Date.now();
  try {
    for (const pid of paused) process.kill(pid, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, ms));
  } finally {
    for (const pid of paused) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone.
      }
    }
  }
  return { stoppedAt, resumedAt: Date.now() };
}

/**
 * A TCP proxy in front of PostgreSQL that, once armed, lets the next COMMIT through and drops
 * everything the database sends back on that connection: a link that dies without a reset just
 * after the commit was sent.
 */
function commitDropper(target: number): Promise<{ port: number; arm(): void; close(): void }> {
  let armed = false;
  const open = new Set<TcpSocket>();
  const server = createServer((client) => {
    const up = createConnection({ host: '127.0.0.1', port: target });
    let deaf = false;
    for (const [a, b] of [
      [client, up],
      [up, client],
    ]) {
      open.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      if (armed && chunk.includes('COMMIT')) {
        armed = false;
        deaf = true;
      }
      up.write(chunk);
    });
    up.on('data', (chunk: Buffer) => {
      if (!deaf) client.write(chunk);
    });
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({
        port: (server.address() as { port: number }).port,
        arm: () => (armed = true),
        close: () => {
          for (const c of open) c.destroy();
          server.close();
        },
      }),
    ),
  );
}

/** Waits until `check` holds, failing past `ms` (a fault must end the test, not hold it open). */
async function within<T>(ms: number, what: string, check: () => T | Promise<T>): Promise<Exclude<T, false | null | undefined>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== null && v !== false) return v as Exclude<T, false | null | undefined>;
    assert.ok(Date.now() < end, `${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Sent {
  aid: string;
  who: number;
  at: number;
  ms: number;
  status: number;
  msg: unknown;
  success: boolean;
}

describe('a stalled PostgreSQL', { skip }, () => {
  let pg: Awaited<ReturnType<typeof startPostgres>>;
  let h: Harness;
  let feed: Socket;
  const residents: string[] = [];
  const announced: OpsAlert[] = [];

  before(async () => {
    pg = await startPostgres();
    h = await startServer({ pgBase: pg.url });
    for (let i = 0; i < 3; i++) {
      const email = `vecino${i}@example.com`;
      residents.push((await register(h, { email })).auth as string);
      await enable(h, email);
    }
    feed = await h.socket('/ops', { token: await h.opsToken() });
    feed.on('alert', (a: OpsAlert) => announced.push(a));
  });
  after(async () => {
    try {
      await h?.close();
    } finally {
      pg?.close();
    }
  });

  const alert = async (who: number, aid: string): Promise<Sent> => {
    const at = Date.now();
    const r = await h.post('_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, aid, loc: POS }, residents[who]);
    return { aid, who, at, ms: Date.now() - at, status: r.status, msg: r.json.msg, success: r.json.success === true };
  };
  const health = async () => {
    const at = Date.now();
    const r = await fetch(`${h.base}/health`);
    return { at, status: r.status, body: (await r.json()) as Record<string, unknown>, ms: Date.now() - at };
  };

  it('answers busy within the bound while paused, serves again after, and a retry stores each press once', { timeout: 90_000 }, async () => {
    // Each resident's credential is read once, as phones that have alerted before.
    for (let i = 0; i < residents.length; i++) assert.equal((await alert(i, randomUUID())).success, true);
    assert.deepEqual((await health()).status, 200);

    const sent: Sent[] = [];
    const healths: Awaited<ReturnType<typeof health>>[] = [];
    let running = true;
    // Each resident presses again as soon as the last press was answered, a little apart.
    const pressing = residents.map(async (_, who) => {
      while (running) {
        sent.push(await alert(who, randomUUID()));
        await new Promise((r) => setTimeout(r, 150));
      }
    });
    const checking = (async () => {
      while (running) {
        healths.push(await health());
        await new Promise((r) => setTimeout(r, 200));
      }
    })();

    await new Promise((r) => setTimeout(r, 1000));
    const { stoppedAt, resumedAt } = await pausePostgres(pg.postmasterPid(), STALL_MS);
    // Served again: every resident's next press is stored.
    await within(15_000, 'every resident served again after the database returned', () => new Set(sent.filter((s) => s.at > resumedAt && s.success).map((s) => s.who)).size === residents.length).finally(() => {
      running = false;
    });
    await Promise.all([...pressing, checking]);

    const during = sent.filter((s) => s.at >= stoppedAt + 100 && s.at + s.ms <= resumedAt);
    assert.ok(during.length >= 3 * residents.length, `alerts kept arriving while paused (${during.length})`);
    for (const s of sent) {
      assert.ok(s.ms <= ANSWER_MS, `an alert answered after ${s.ms} ms (${s.success ? 'stored' : String(s.msg)})`);
      assert.ok(s.success || (s.status === 503 && s.msg === BUSY), `answered ${s.status} ${String(s.msg)}`);
    }
    for (const s of during) assert.equal(s.success, false, 'nothing is told stored while the database does not answer');

    // Readiness: never slow to answer; failing within a probe's interval and deadline of the pause, until it ends.
    for (const x of healths) assert.ok(x.ms <= 1000, `/health took ${x.ms} ms`);
    const failing = healths.filter((x) => x.at >= stoppedAt + 4000 && x.at + x.ms <= resumedAt);
    assert.ok(failing.length > 0);
    for (const x of failing) assert.deepEqual([x.status, x.body.status, x.body.db], [503, 'unavailable', false], `/health while paused: ${JSON.stringify(x)}`);
    await within(5000, '/health ready again', async () => (await health()).status === 200);

    // Every press told stored is stored; the busy ones, sent again, are stored once each.
    const stored = async () => new Map((await h.sql('SELECT aid, count(*) AS n FROM alerts GROUP BY aid')).map((r) => [String(r.aid), Number(r.n)]));
    const before = await stored();
    for (const s of sent.filter((x) => x.success)) assert.equal(before.get(s.aid), 1, 'a press told stored is stored');
    const busy = sent.filter((x) => !x.success);
    assert.ok(busy.length > 0);
    for (const s of busy) {
      const again = await alert(s.who, s.aid);
      assert.equal(again.success, true, `a retry after the outage: ${String(again.msg)}`);
    }
    const afterRetries = await stored();
    for (const s of [...sent, ...busy]) assert.equal(afterRetries.get(s.aid), 1, 'each press is stored once');

    // The operators heard of each stored alert once, retries included.
    const rows = await h.sql('SELECT id FROM alerts');
    await within(5000, 'every stored alert announced', () => announced.length >= rows.length);
    const heard = new Map<number, number>();
    for (const a of announced) heard.set(a.id, (heard.get(a.id) ?? 0) + 1);
    for (const r of rows) assert.equal(heard.get(Number(r.id)), 1, `alert ${String(r.id)} was announced once`);
  });

  it('a database that is down fails readiness, not liveness; back up, the node is ready again', { timeout: 60_000 }, async () => {
    pg.stop();
    try {
      const down = await within(10_000, '/health failing with the database down', async () => {
        const x = await health();
        return x.status === 503 ? x : false;
      });
      assert.deepEqual([down.body.success, down.body.status, down.body.db, down.body.msg], [false, 'unavailable', false, BUSY]);
      const live = await fetch(`${h.base}/health/live`);
      assert.deepEqual([live.status, await live.json()], [200, { success: true, status: 'ok' }]);
    } finally {
      pg.restart();
    }
    await within(10_000, '/health ready again', async () => (await health()).status === 200);
    const s = await alert(0, randomUUID());
    assert.equal(s.success, true, String(s.msg));
    const got = next<OpsAlert>(feed, 'alert');
    await alert(1, randomUUID());
    assert.equal((await got).email, 'vecino1@example.com');
  });

  it('under load, a stall still fails the waits for a connection within the bound, and readiness with them', { timeout: 60_000 }, async () => {
    // More requests in flight than the pool has connections, all the time: most wait in its queue.
    const LOAD = 200;
    const node = await startServer({ pgBase: pg.url, env: { SENTREL_MAX_CONNECTIONS: '2000', SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
    try {
      const auth = (await register(node, { email: 'carga@example.com' })).auth as string;
      await enable(node, 'carga@example.com');
      const answers: { at: number; ms: number; status: number; msg: unknown; success: boolean }[] = [];
      const healths: { at: number; status: number }[] = [];
      let running = true;
      const asking = Array.from({ length: LOAD }, async () => {
        while (running) {
          const at = Date.now();
          const r = await node.post('_getHab', { email: 'carga@example.com', grp: 'demo' }, auth);
          answers.push({ at, ms: Date.now() - at, status: r.status, msg: r.json.msg, success: r.json.success === true });
        }
      });
      const checking = (async () => {
        while (running) {
          const at = Date.now();
          const r = await fetch(`${node.base}/health`);
          healths.push({ at, status: r.status });
          await r.body?.cancel();
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      await new Promise((r) => setTimeout(r, 1000));
      const { stoppedAt, resumedAt } = await pausePostgres(pg.postmasterPid(), 6000);
      await within(15_000, 'served again after the database returned', () => answers.some((a) => a.at > resumedAt && a.success)).finally(() => {
        running = false;
      });
      await Promise.all([...asking, checking]);

      assert.ok(answers.filter((a) => a.at < stoppedAt && a.success).length > LOAD, 'served under load before the pause');
      for (const a of answers) {
        assert.ok(a.ms <= ANSWER_MS, `a request answered after ${a.ms} ms (${a.success ? 'served' : String(a.msg)})`);
        assert.ok(a.success || (a.status === 503 && a.msg === BUSY), `answered ${a.status} ${String(a.msg)}`);
      }
      const during = answers.filter((a) => a.at >= stoppedAt + 100 && a.at + a.ms <= resumedAt);
      assert.ok(during.length >= LOAD, `requests kept being answered while paused (${during.length})`);
      assert.equal(during.filter((a) => a.success).length, 0);
      const failing = healths.filter((x) => x.at >= stoppedAt + 4000 && x.at <= resumedAt - 1000);
      assert.ok(failing.length > 0);
      assert.deepEqual(failing.filter((x) => x.status !== 503), [], '/health fails while paused under load');
      assert.deepEqual(healths.filter((x) => x.at < stoppedAt && x.status !== 200), [], '/health ready under load before it');
    } finally {
      await node.close();
    }
  });

  it('an alert whose COMMIT went through unanswered is told busy, and its press sent again is announced once', { timeout: 60_000 }, async () => {
    const proxy = await commitDropper(pg.port);
    const u = new URL(pg.url);
    u.port = String(proxy.port);
    const node = await startServer({ pgBase: u.toString() });
    try {
      const auth = (await register(node, { email: 'ana@example.com' })).auth as string;
      await enable(node, 'ana@example.com');
      const ops = await node.socket('/ops', { token: await node.opsToken() });
      const heard: OpsAlert[] = [];
      ops.on('alert', (a: OpsAlert) => heard.push(a));
      const press = { grp: 'demo', cid: 'c1', virtual: false, aid: randomUUID(), loc: POS };
      // Its credential read once, so that the press's one transaction is the alert's own.
      assert.equal((await node.post('_newtrigger', { ...press, aid: randomUUID() }, auth)).json.success, true);
      await within(5000, 'the first alert announced', () => heard.length === 1);

      proxy.arm();
      const t0 = Date.now();
      const first = await node.post('_newtrigger', press, auth);
      assert.ok(Date.now() - t0 <= ANSWER_MS, `answered after ${Date.now() - t0} ms`);
      assert.deepEqual([first.status, first.json.success, first.json.msg], [503, false, BUSY]);
      // It was committed all the same; nobody was told of it yet.
      assert.equal((await node.sql('SELECT count(*) AS n FROM alerts WHERE aid = ?', [press.aid]))[0].n, 1);
      assert.equal(heard.length, 1);

      const again = await node.post('_newtrigger', press, auth);
      assert.equal(again.json.success, true, JSON.stringify(again.json));
      await within(5000, 'the press announced once sent again', () => heard.length === 2);
      const third = await node.post('_newtrigger', press, auth);
      assert.equal(third.json.success, true);
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(
        heard.map((a) => a.email),
        ['ana@example.com', 'ana@example.com'],
        'the press was announced once, when it was sent again',
      );
      assert.equal((await node.sql('SELECT count(*) AS n FROM alerts WHERE aid = ?', [press.aid]))[0].n, 1);
    } finally {
      await node.close();
      proxy.close();
    }
  });
});
