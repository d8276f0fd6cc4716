// Benchmark of alert intake over HTTP, with the server's bare route as the yardstick in the same
// server process (its log at the default level):
// - /health and `_newtrigger` at 1, 16 and 64 connections, each sending back to back: req/s, p50,
//   p99 and max, and intake's share of the bare route's req/s;
// - /health and `_newtrigger` at fixed offered rates, each latency counted from the moment its
//   request was due (so a stall of the server shows in full): p50, p99, max and the answers later
//   than 50 ms;
// - a SIGKILL of the server during a burst at 64 connections: every alert answered with success
//   must be in the database afterwards (each carries a code of its own to be looked for).
// The server answers an alert only once its row is committed (synchronous=FULL).
//   npx tsx bench/newtrigger.ts [seconds per run, default 5]
import { SqliteStore } from '../server/store/sqlite';
import { load, LOAD_THREADS, type LoadResult, type Target } from './httpload';
import { ms, opsToken, postJson, startServerProc, type ServerProc } from './serverproc';

const SECONDS = Number(process.argv[2] ?? 5);
const LEVELS = [1, 16, 64];
const RATES = [1000, 4000, 6000];
const EMAIL = 'bench@example.com';

/** A resident of "demo", enabled; the `_newtrigger` request that they send. */
async function resident(srv: ServerProc): Promise<Target> {
  const reg = await postJson(`${srv.base}/api/_login`, {
    name: 'bench', mail: EMAIL, email: EMAIL, pass: 'bench-password', tel: '1', grp: 'demo',
    dire: '', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false,
  });
  const ops = await opsToken(srv.base);
  await fetch(`${srv.base}/ops/groups/demo/users/${EMAIL}/hab`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` },
    body: JSON.stringify({ hab: true }),
  });
  return {
    url: srv.base,
    path: '/api/_newtrigger',
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reg.auth as string}` },
    body: JSON.stringify({
      email: EMAIL,
      tel: '1',
      grp: 'demo',
      cid: '',
      virtual: false,
      loc: { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5, speed: 0, heading: 0 },
    }),
  };
}

const cols = (...xs: string[]) => xs.map((x, i) => (i === 1 ? x.padEnd(12) : x.padStart(i === 0 ? 11 : 10))).join(' ');
const line = (first: string, route: string, r: LoadResult, extra = '') =>
  console.log(
    cols(first, route, r.rate.toFixed(0), ms(r.p50), ms(r.p99), ms(r.max)) + (r.failed ? `  (${r.failed} failed)` : '') + extra,
  );

async function closedLoop(srv: ServerProc, alert: Target): Promise<number> {
  const health: Target = { url: srv.base, path: '/health', method: 'GET' };
  console.log(`\nclosed loop, ${SECONDS} s per run, load from ${LOAD_THREADS} threads; same server process for both routes`);
  console.log(cols('connections', 'route', 'req/s', 'p50', 'p99', 'max'));
  let answered = 0;
  for (const connections of LEVELS) {
    // Warm-up of both routes: connections open, the JIT settles.
    await load(health, { connections, seconds: 1 });
    const warm = await load(alert, { connections, seconds: 1 });
    answered += warm.requests - warm.failed;
    const h = await load(health, { connections, seconds: SECONDS });
    const a = await load(alert, { connections, seconds: SECONDS });
    answered += a.requests - a.failed;
    line(String(connections), '/health', h);
    line('', '_newtrigger', a, `  intake ${((100 * a.rate) / h.rate).toFixed(0)} % of /health`);
  }
  return answered;
}

async function openLoop(srv: ServerProc, alert: Target): Promise<number> {
  const health: Target = { url: srv.base, path: '/health', method: 'GET' };
  console.log(`\nopen loop, ${SECONDS} s per rate and route over 64 connections; latency from each request's scheduled send`);
  console.log(cols('offered/s', 'route', 'answered/s', 'p50', 'p99', 'max') + '   > 50 ms');
  let answered = 0;
  for (const rate of RATES) {
    // The bare route at the same rate: what the machine and the load itself add to every request.
    const h = await load(health, { connections: 64, seconds: SECONDS, rate });
    const a = await load(alert, { connections: 64, seconds: SECONDS, rate });
    answered += a.requests - a.failed;
    line(String(rate), '/health', h, `   ${h.over50}`);
    line('', '_newtrigger', a, `   ${a.over50}`);
  }
  return answered;
}

async function stored(db: string): Promise<{ rows: number; cids: Set<string> }> {
  const store = new SqliteStore(db);
  try {
    const rows = store.db.prepare('SELECT cid FROM alerts').all() as { cid: string }[];
    return { rows: rows.length, cids: new Set(rows.map((r) => r.cid)) };
  } finally {
    await store.close();
  }
}

async function killDuringBurst(): Promise<void> {
  const srv = await startServerProc({ SENTREL_LOG_LEVEL: 'info' });
  try {
    const alert = await resident(srv);
    const killAt = Math.max(1, SECONDS / 2) * 1000;
    const killed = new Promise<void>((res) => setTimeout(() => res(void srv.child.kill('SIGKILL')), killAt));
    const burst = await load(alert, { connections: 64, seconds: SECONDS, cids: 'k' });
    await killed;
    const { rows, cids } = await stored(srv.db);
    const lost = burst.succeeded.filter((c) => !cids.has(c)).length;
    console.log(
      `\nSIGKILL after ${killAt / 1000} s of a burst at 64 connections: ${burst.succeeded.length} alerts answered with success, ` +
        `${rows} rows in the database, ${lost} answered with success but not stored, ` +
        `${rows - (burst.succeeded.length - lost)} stored without a success answer (in flight at the kill)`,
    );
  } finally {
    await srv.stop();
  }
}

async function main(): Promise<void> {
  console.log('_newtrigger over HTTP on loopback; server in its own process (SQLite WAL, synchronous=FULL, log level info)');
  const srv = await startServerProc({ SENTREL_LOG_LEVEL: 'info' });
  try {
    const alert = await resident(srv);
    const answered = (await closedLoop(srv, alert)) + (await openLoop(srv, alert));
    const { rows } = await stored(srv.db);
    console.log(`\nalerts answered with success: ${answered}; rows in the database: ${rows}`);
  } finally {
    await srv.stop();
  }
  await killDuringBurst();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
