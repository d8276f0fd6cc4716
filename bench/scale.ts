// Benchmark of several nodes: alert intake over HTTP on SQLite and on PostgreSQL in the same run,
// at one node and at two nodes behind Redis (the load shared between them), and the latency of a
// command sent on one node to a phone on the other. PostgreSQL and Redis are private ones,
// started in a temporary folder (scripts/services.mjs) and stopped at the end.
//   npm run bench -- scale            (or: npx tsx bench/scale.ts [seconds per run, default 5])
import { io as connect, type Socket } from 'socket.io-client';
import { tempPgUrl } from '../server/test/pgschema';
import { startPostgres, startRedis } from '../scripts/services.mjs';
import { load, LOAD_THREADS, type LoadResult, type Target } from './httpload';
import { enabledResident, ms, opsToken, percentile, postJson, startServerProc, type ServerProc } from './serverproc';

const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 64;
const COMMANDS = 300;

/** A resident of "demo", enabled; their `_newtrigger` request at each node. */
async function resident(nodes: ServerProc[], email: string): Promise<{ targets: Target[]; auth: string }> {
  const [first] = nodes;
  const auth = await enabledResident(first.base, await opsToken(first.base), email);
  const body = JSON.stringify({ email, tel: '1', grp: 'demo', cid: '', virtual: false, loc: { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5 } });
  return {
    auth,
    targets: nodes.map((n) => ({ url: n.base, path: '/api/_newtrigger', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth}` }, body })),
  };
}

/** The load shared out among the nodes at once: total req/s, and the worst node's p99 and max. */
async function intake(targets: Target[]): Promise<{ rate: number; p50: number; p99: number; max: number; failed: number }> {
  const each = CONNECTIONS / targets.length;
  await Promise.all(targets.map((t) => load(t, { connections: each, seconds: 1 })));
  const runs: LoadResult[] = await Promise.all(targets.map((t) => load(t, { connections: each, seconds: SECONDS })));
  return {
    rate: runs.reduce((n, r) => n + r.rate, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    max: Math.max(...runs.map((r) => r.max)),
    failed: runs.reduce((n, r) => n + r.failed, 0),
  };
}

/** Commands sent on `from` to a phone signed in on `to`, one after the other: from the request to the phone's event. */
async function commandLatency(from: ServerProc, to: ServerProc, email: string, auth: string): Promise<number[]> {
  const phone: Socket = connect(to.base, { transports: ['websocket'], auth: { token: auth }, forceNew: true });
  await new Promise<void>((res, rej) => {
    phone.once('connect', () => res());
    phone.once('connect_error', rej);
  });
  const ops = await opsToken(from.base);
  const took: number[] = [];
  try {
    for (let i = 0; i < COMMANDS + 20; i++) {
      const rsp = `m${i}`;
      const t0 = performance.now();
      const heard = new Promise<void>((res) => {
        const on = (c: { rsp?: string }) => {
          if (c.rsp !== rsp) return;
          phone.off('sentrel', on);
          res();
        };
        phone.on('sentrel', on);
      });
      const r = await postJson(`${from.base}/ops/users/${encodeURIComponent(email)}/message`, { rsp }, ops);
      if (r.sent !== 1) throw new Error(`the command reached ${String(r.sent)} sockets`);
      await heard;
      // The first ones warm the path up.
      if (i >= 20) took.push(performance.now() - t0);
    }
  } finally {
    phone.disconnect();
  }
  return took.sort((a, b) => a - b);
}

const row = (what: string, r: { rate: number; p50: number; p99: number; max: number; failed: number }) =>
  console.log(`${what.padEnd(34)} ${r.rate.toFixed(0).padStart(8)} ${ms(r.p50).padStart(8)} ${ms(r.p99).padStart(8)} ${ms(r.max).padStart(8)}${r.failed ? `  (${r.failed} failed)` : ''}`);

async function main(): Promise<void> {
  const pgServer = await startPostgres();
  const redis = await startRedis();
  const started: ServerProc[] = [];
  const node = async (env: Record<string, string>) => {
    const n = await startServerProc({ SENTREL_LOG_LEVEL: 'warn', ...env });
    started.push(n);
    return n;
  };
  try {
    console.log(`_newtrigger over HTTP on loopback, ${CONNECTIONS} connections in all (shared out among the nodes), ${SECONDS} s per run, load from ${LOAD_THREADS} threads per node`);
    console.log(`${'store and nodes'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}`);

    const lite = await node({});
    row('SQLite, 1 node', await intake((await resident([lite], 'lite@example.com')).targets));
    await lite.stop();

    const one = await node({ SENTREL_DB_URL: (await tempPgUrl(pgServer.url)).url });
    row('PostgreSQL, 1 node', await intake((await resident([one], 'one@example.com')).targets));
    await one.stop();

    const shared = { SENTREL_DB_URL: (await tempPgUrl(pgServer.url)).url, SENTREL_REDIS_URL: redis.url };
    const a = await node(shared);
    const b = await node(shared);
    const r = await resident([a, b], 'two@example.com');
    row('PostgreSQL + Redis, 2 nodes', await intake(r.targets));

    const lat = await commandLatency(b, a, 'two@example.com', r.auth);
    console.log(`\ncommand sent on node B to a phone on node A (through Redis), ${COMMANDS} one after the other: p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, max ${ms(lat[lat.length - 1])}`);
    const same = await commandLatency(a, a, 'two@example.com', r.auth);
    console.log(`the same on one node (the phone on the node that sends it, other nodes still asked): p50 ${ms(percentile(same, 50))}, p99 ${ms(percentile(same, 99))}`);
  } finally {
    for (const n of started) await n.stop().catch(() => undefined);
    pgServer.close();
    redis.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
