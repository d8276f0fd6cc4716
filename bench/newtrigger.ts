// Benchmark of alert intake over HTTP, with the server's bare route as the yardstick in the same
// server process (its log at the info level, one line per stored alert), and the same figures of
// an earlier commit's server run beside it (`BENCH_AGAINST`, main by default; "none" for none):
// - /health and `_newtrigger` at 1, 16 and 64 connections, each sending back to back, in several
//   short pairs of runs (the bare route, then intake) interleaved between the two servers, since
//   one pair alone swings widely on a shared machine: the median of the pairs and their spread
//   (lowest-highest) of req/s, of intake's share of the bare route and of p99;
// - /health and `_newtrigger` at fixed offered rates, interleaved the same way, each latency counted
//   from the moment its request was due (so a stall of the server shows in full): p50 and p99 of
//   every run, the highest latency and the answers later than 50 ms;
// - a SIGKILL of the server during a burst at 64 connections: every alert answered with success
//   must be in the database afterwards (each carries a code of its own to be looked for).
// The server answers an alert only once its row is committed (synchronous=FULL).
//   npx tsx bench/newtrigger.ts [seconds per run, default 2] [pairs per level, default 3]
import { SqliteStore } from '../server/store/sqlite/store';
import { load, LOAD_THREADS, type LoadResult, type Target } from './httpload';
import { against, enabledResident, opsToken, spread, startServerProc, tempDir, type ServerProc } from './serverproc';

const SECONDS = Number(process.argv[2] ?? 2);
const PAIRS = Number(process.argv[3] ?? 3);
const LEVELS = [1, 16, 64];
const RATES = [1000, 4000, 6000];
const EMAIL = 'bench@example.com';

/** A resident of "demo", enabled; the `_newtrigger` request that they send. */
async function resident(srv: ServerProc): Promise<Target> {
  const auth = await enabledResident(srv.base, await opsToken(srv.base), EMAIL);
  return {
    url: srv.base,
    path: '/api/_newtrigger',
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth}` },
    body: JSON.stringify({
      email: EMAIL,
      tel: '1',
      grp: 'demo',
      cid: '',
      virtual: false,
      loc: { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5, speed: 0, heading: 0 },
      // As the app tells every copy: how long ago it was pressed, and the phone's time of the press.
      pressAge: 1800,
      phoneAt: Date.now(),
    }),
  };
}

interface Side {
  label: string;
  srv: ServerProc;
  alert: Target;
  health: Target;
}

const pad = (x: string, n: number) => x.padStart(n);
const fig = (xs: number[], f: (x: number) => string) => {
  const { median, min, max } = spread(xs);
  return `${f(median)} (${f(min)}-${f(max)})`;
};
const num = (x: number) => x.toFixed(0);
const pct = (x: number) => `${x.toFixed(0)} %`;
const msf = (x: number) => x.toFixed(2);

/** Each round runs the sides in turn, the first one first in every other round. */
function* rounds(sides: Side[]): Generator<Side> {
  for (let r = 0; r < PAIRS; r++) for (const side of r % 2 ? [...sides].reverse() : sides) yield side;
}

interface Closed {
  health: LoadResult[];
  alert: LoadResult[];
}

async function closedLoop(sides: Side[], answered: Map<Side, number>): Promise<Map<number, Map<Side, Closed>>> {
  console.log(`\nclosed loop: ${PAIRS} pairs of ${SECONDS} s runs per level and server, interleaved; load from ${LOAD_THREADS} threads`);
  console.log('median (lowest-highest) of the pairs');
  console.log(`${pad('connections', 11)}  ${'server'.padEnd(24)} ${pad('/health req/s', 22)} ${pad('intake req/s', 22)} ${pad('intake share', 20)} ${pad('intake p99 ms', 22)} ${pad('max ms', 8)}`);
  const all = new Map<number, Map<Side, Closed>>();
  for (const connections of LEVELS) {
    const got = new Map<Side, Closed>(sides.map((s) => [s, { health: [], alert: [] }]));
    for (const side of sides) {
      // Warm-up of both routes: connections open, the JIT settles.
      await load(side.health, { connections, seconds: 1 });
      const warm = await load(side.alert, { connections, seconds: 1 });
      answered.set(side, answered.get(side)! + warm.requests - warm.failed);
    }
    for (const side of rounds(sides)) {
      const h = await load(side.health, { connections, seconds: SECONDS });
      const a = await load(side.alert, { connections, seconds: SECONDS });
      answered.set(side, answered.get(side)! + a.requests - a.failed);
      got.get(side)!.health.push(h);
      got.get(side)!.alert.push(a);
    }
    sides.forEach((side, i) => {
      const { health, alert } = got.get(side)!;
      const failed = alert.reduce((n, r) => n + r.failed, 0);
      console.log(
        `${pad(i === 0 ? String(connections) : '', 11)}  ${side.label.padEnd(24)} ${pad(fig(health.map((r) => r.rate), num), 22)} ${pad(fig(alert.map((r) => r.rate), num), 22)} ` +
          `${pad(fig(alert.map((r, k) => (100 * r.rate) / health[k].rate), pct), 20)} ${pad(fig(alert.map((r) => r.p99), msf), 22)} ${pad(msf(Math.max(...alert.map((r) => r.max))), 8)}` +
          (failed ? `  (${failed} failed)` : ''),
      );
    });
    all.set(connections, got);
  }
  return all;
}

async function openLoop(sides: Side[], answered: Map<Side, number>): Promise<Map<number, Map<Side, Closed>>> {
  console.log(`\nopen loop: ${PAIRS} runs of ${SECONDS} s per rate, route and server, interleaved, over 64 connections; latency from each request's scheduled send`);
  console.log(`${pad('offered/s', 9)}  ${'server'.padEnd(24)} ${'route'.padEnd(12)} ${'p99 ms of each run'.padEnd(26)} ${pad('p99 median', 10)} ${pad('p50 median', 10)} ${pad('max ms', 8)} ${pad('> 50 ms', 8)}`);
  const all = new Map<number, Map<Side, Closed>>();
  for (const rate of RATES) {
    const got = new Map<Side, Closed>(sides.map((s) => [s, { health: [], alert: [] }]));
    for (const side of rounds(sides)) {
      // The bare route at the same rate: what the machine and the load itself add to every request.
      got.get(side)!.health.push(await load(side.health, { connections: 64, seconds: SECONDS, rate }));
      const a = await load(side.alert, { connections: 64, seconds: SECONDS, rate });
      answered.set(side, answered.get(side)! + a.requests - a.failed);
      got.get(side)!.alert.push(a);
    }
    sides.forEach((side, i) => {
      for (const route of ['health', 'alert'] as const) {
        const runs = got.get(side)![route];
        const failed = runs.reduce((n, r) => n + r.failed, 0);
        console.log(
          `${pad(i === 0 && route === 'health' ? String(rate) : '', 9)}  ${(route === 'health' ? side.label : '').padEnd(24)} ${(route === 'health' ? '/health' : '_newtrigger').padEnd(12)} ` +
            `${runs.map((r) => msf(r.p99)).join(' ').padEnd(26)} ${pad(msf(spread(runs.map((r) => r.p99)).median), 10)} ${pad(msf(spread(runs.map((r) => r.p50)).median), 10)} ` +
            `${pad(msf(Math.max(...runs.map((r) => r.max))), 8)} ${pad(String(runs.reduce((n, r) => n + r.over50, 0)), 8)}` +
            (failed ? `  (${failed} failed)` : ''),
        );
      }
    });
    all.set(rate, got);
  }
  return all;
}

/** The goals, and whether this tree's figures meet them. */
function goals(closed: Map<number, Map<Side, Closed>>, open: Map<number, Map<Side, Closed>>, side: Side): void {
  const c = closed.get(64)?.get(side);
  const say = (what: string, ok: boolean | undefined, got: string) => console.log(`  ${ok === undefined ? 'not measured' : ok ? 'met    ' : 'NOT met'}  ${what}: ${got}`);
  console.log(`\ngoals, for ${side.label}:`);
  if (c) {
    const share = spread(c.alert.map((r, k) => (100 * r.rate) / c.health[k].rate)).median;
    const p99 = spread(c.alert.map((r) => r.p99)).median;
    say('intake >= 50 % of /health at 64 connections', share >= 50, pct(share));
    say('p99 < 8 ms at 64 connections', p99 < 8, `${msf(p99)} ms`);
  }
  const o4 = open.get(4000)?.get(side)?.alert;
  if (o4) {
    say('p99 < 5 ms in every run at 4,000/s', o4.every((r) => r.p99 < 5), `${o4.map((r) => msf(r.p99)).join(', ')} ms`);
    say('no answer over 50 ms at 4,000/s', o4.every((r) => r.over50 === 0), `${Math.max(...o4.map((r) => r.max)).toFixed(1)} ms the slowest`);
  }
  const o6 = open.get(6000)?.get(side)?.alert;
  if (o6) {
    const p99 = spread(o6.map((r) => r.p99)).median;
    say('p99 < 10 ms at 6,000/s', p99 < 10, `${msf(p99)} ms (median of the runs)`);
  }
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
    const killAt = 2500;
    const killed = new Promise<void>((res) => setTimeout(() => res(void srv.child.kill('SIGKILL')), killAt));
    const burst = await load(alert, { connections: 64, seconds: 5, cids: 'k' });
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
  console.log('_newtrigger over HTTP on loopback; each server in its own process (SQLite WAL, synchronous=FULL, log level info)');
  const tree = against();
  const sides: Side[] = [];
  try {
    for (const [label, root] of [['this tree', undefined], ...(tree ? [[tree.label, tree.root]] : [])] as [string, string | undefined][]) {
      const srv = await startServerProc({ SENTREL_LOG_LEVEL: 'info' }, tempDir(), [], root);
      sides.push({ label, srv, alert: await resident(srv), health: { url: srv.base, path: '/health', method: 'GET' } });
    }
    const answered = new Map<Side, number>(sides.map((s) => [s, 0]));
    const closed = await closedLoop(sides, answered);
    const open = await openLoop(sides, answered);
    for (const side of sides) {
      const { rows } = await stored(side.srv.db);
      console.log(`\n${side.label}: alerts answered with success: ${answered.get(side)}; rows in the database: ${rows}`);
    }
    goals(closed, open, sides[0]);
  } finally {
    for (const side of sides) await side.srv.stop();
    tree?.remove();
  }
  await killDuringBurst();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
