// Benchmark of one socket's flood: a registered resident (not enabled) whose socket emits a
// request thousands of times a second without waiting for the answers, while other residents
// press their buttons as the app does (`_newtrigger` over HTTP, a press id each) and a load
// balancer asks `/health`. Floods: `sentrel_getGrpCfg` of the resident's group, and
// `sentrel_alertstate` naming a press as seen. For each flood, store and server (this tree, and an
// earlier commit's beside it: `BENCH_AGAINST`, main by default, "none" for none):
// - the victims' alerts answered with success within their 10 s (the app's wait), and their p99
//   and highest latency, counted from when each press was due;
// - the slowest `/health` and how many took longer than 1 s;
// - the server's RSS growth during the flood, and the bytes it logged (at the info level);
// - what the flooder sent and how many of its requests were answered.
// The flooder runs in a process of its own (this file with `--flooder`), so that its sending does
// not share the victims' event loop. PostgreSQL is a private one (scripts/services.mjs), when
// installed.
//   npm run bench -- flood           (or: npx tsx bench/flood.ts [seconds per flood, default 10])
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import { tempPgUrl } from '../server/test/pgschema';
import { startPostgres } from '../scripts/services.mjs';
import { enabledResident, opsToken, percentile, register, rssPeak, startServerProc, trees, type ServerProc, type Tree } from './serverproc';

const KINDS = ['getGrpCfg', 'alertstate seen'] as const;
type Kind = (typeof KINDS)[number];
const VICTIMS = 8;
/** each victim presses this often */
const PRESS_EVERY_MS = 250;
const HEALTH_EVERY_MS = 200;
/** the app's wait for a press's answer */
const PRESS_TIMEOUT_MS = 10_000;
const TOO_MANY = 'Demasiadas solicitudes';

interface FlooderReport {
  sent: number;
  answered: number;
  tooMany: number;
}

/** The flooder's process: emits as fast as its socket takes them (up to 1 MB not yet sent), for `seconds`. */
async function flooder(base: string, token: string, kind: Kind, seconds: number): Promise<void> {
  const s: Socket = connect(base, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  await new Promise<void>((res, rej) => {
    s.once('connect', () => res());
    s.once('connect_error', rej);
  });
  const [event, body] = kind === 'getGrpCfg' ? ['sentrel_getGrpCfg', { grp: 'demo' }] : ['sentrel_alertstate', { aids: [], seen: [randomUUID()] }];
  const r: FlooderReport = { sent: 0, answered: 0, tooMany: 0 };
  const onAnswer = (a: { msg?: string }) => {
    r.answered++;
    if (a?.msg === TOO_MANY) r.tooMany++;
  };
  const until = Date.now() + seconds * 1000;
  const ws = () => (s.io.engine as unknown as { transport: { ws?: { bufferedAmount: number } } }).transport.ws;
  await new Promise<void>((done) => {
    const burst = () => {
      if (Date.now() >= until || s.disconnected) return done();
      for (let i = 0; i < 500 && (ws()?.bufferedAmount ?? 0) < 1 << 20; i++) {
        s.emit(event, body, onAnswer);
        r.sent++;
      }
      setImmediate(burst);
    };
    burst();
  });
  process.stdout.write(JSON.stringify(r) + '\n');
  s.disconnect();
  process.exit(0);
}

function runFlooder(base: string, token: string, kind: Kind, seconds: number): Promise<FlooderReport> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flooder', base, token, kind, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  return new Promise((res, rej) =>
    child.once('exit', (code) => {
      try {
        res(JSON.parse(out.trim().split('\n').pop() ?? '') as FlooderReport);
      } catch {
        rej(new Error(`the flooder stopped with code ${code}: ${out}`));
      }
    }),
  );
}

interface Figures {
  presses: number;
  succeeded: number;
  p99: number;
  max: number;
  healthMax: number;
  healthSlow: number;
  healthFailed: number;
  rssGrowth: number;
  logBytes: number;
  flood: FlooderReport;
}

/** Calls `send` every `everyMs` until `until`, on schedule whatever the answers, with the moment each was due. */
async function paced(everyMs: number, until: number, send: (due: number) => Promise<void>): Promise<void> {
  const pending: Promise<void>[] = [];
  for (let due = performance.now(); Date.now() < until; due += everyMs) {
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(send(due));
  }
  await Promise.all(pending);
}

/** Presses of one victim on a schedule, each timed from when it was due. */
function victim(base: string, auth: string, email: string, until: number, times: number[], ok: { n: number; sent: number }): Promise<void> {
  return paced(PRESS_EVERY_MS, until, (at) => {
    ok.sent++;
    return fetch(`${base}/api/_newtrigger`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth}` },
      body: JSON.stringify({ email, tel: '1', grp: 'demo', cid: '', virtual: false, aid: randomUUID(), loc: { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5 } }),
      signal: AbortSignal.timeout(PRESS_TIMEOUT_MS),
    })
      .then(async (res) => {
        const a = (await res.json()) as { success?: boolean };
        if (a.success === true) ok.n++;
        times.push(performance.now() - at);
      })
      .catch(() => void times.push(PRESS_TIMEOUT_MS));
  });
}

function health(base: string, until: number, times: number[], failed: { n: number }): Promise<void> {
  return paced(HEALTH_EVERY_MS, until, (at) =>
    fetch(`${base}/health`, { signal: AbortSignal.timeout(PRESS_TIMEOUT_MS) })
      .then(async (res) => {
        await res.arrayBuffer();
        if (!res.ok) failed.n++;
        times.push(performance.now() - at);
      })
      .catch(() => {
        failed.n++;
        times.push(PRESS_TIMEOUT_MS);
      }),
  );
}

async function floodOnce(kind: Kind, seconds: number, env: Record<string, string>, tree: Tree | null): Promise<Figures> {
  const srv: ServerProc = await startServerProc({ SENTREL_LOG_LEVEL: 'info', ...env }, undefined, [], tree?.root);
  try {
    const ops = await opsToken(srv.base);
    const victims: { email: string; auth: string }[] = [];
    for (let i = 0; i < VICTIMS; i++) {
      const email = `victim${i}@example.com`;
      victims.push({ email, auth: await enabledResident(srv.base, ops, email) });
    }
    const flooderToken = await register(srv.base, 'flooder@example.com');
    // Warm-up: each victim presses once.
    for (const v of victims) await victim(srv.base, v.auth, v.email, Date.now() + 1, [], { n: 0, sent: 0 });

    let logBytes = 0;
    srv.child.stdout?.on('data', (c: Buffer) => (logBytes += c.length));
    const rss = rssPeak(srv.child.pid!, 100);
    const flood = runFlooder(srv.base, flooderToken, kind, seconds);
    // The flooder's socket connects first.
    await new Promise((r) => setTimeout(r, 300));
    const until = Date.now() + (seconds - 0.5) * 1000;
    const times: number[] = [];
    const ok = { n: 0, sent: 0 };
    const healthTimes: number[] = [];
    const healthFailed = { n: 0 };
    await Promise.all([...victims.map((v) => victim(srv.base, v.auth, v.email, until, times, ok)), health(srv.base, until, healthTimes, healthFailed)]);
    const report = await flood;
    const rssMax = rss.stop();
    times.sort((a, b) => a - b);
    healthTimes.sort((a, b) => a - b);
    return {
      presses: ok.sent,
      succeeded: ok.n,
      p99: percentile(times, 99),
      max: times[times.length - 1],
      healthMax: healthTimes[healthTimes.length - 1],
      healthSlow: healthTimes.filter((t) => t > 1000).length,
      healthFailed: healthFailed.n,
      rssGrowth: rssMax - rss.start,
      logBytes,
      flood: report,
    };
  } finally {
    await srv.stop();
  }
}

const MB = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
const KB = (n: number) => (n < 1048576 ? `${(n / 1024).toFixed(0)} KB` : MB(n));

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const sides = trees();
  let pgServer: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    pgServer = await startPostgres();
  } catch (e) {
    console.log(`(no PostgreSQL run: ${(e as Error).message})`);
  }
  const stores: [string, () => Promise<Record<string, string>>][] = [['SQLite', async () => ({})]];
  if (pgServer) stores.push(['PostgreSQL', async () => ({ SENTREL_DB_URL: (await tempPgUrl(pgServer!.url)).url })]);
  console.log(`one socket floods for ${seconds} s while ${VICTIMS} residents press every ${PRESS_EVERY_MS} ms over HTTP and /health is asked every ${HEALTH_EVERY_MS} ms`);
  console.log(
    `${'flood'.padEnd(16)} ${'store'.padEnd(11)} ${'server'.padEnd(24)} ${'alerts ok'.padStart(14)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ` +
      `${'health max'.padStart(10)} ${'> 1 s'.padStart(6)} ${'RSS growth'.padStart(10)} ${'log'.padStart(9)} ${'flood sent'.padStart(10)} ${'answered'.padStart(9)} ${'refused'.padStart(9)}`,
  );
  try {
    for (const kind of KINDS) {
      for (const [store, env] of stores) {
        for (const tree of sides) {
          const f = await floodOnce(kind, seconds, await env(), tree.root ? tree : null);
          console.log(
            `${kind.padEnd(16)} ${store.padEnd(11)} ${tree.label.padEnd(24)} ${`${f.succeeded}/${f.presses} ${((100 * f.succeeded) / f.presses).toFixed(0)}%`.padStart(14)} ` +
              `${f.p99.toFixed(0).padStart(8)} ${f.max.toFixed(0).padStart(8)} ${f.healthMax.toFixed(0).padStart(10)} ${String(f.healthSlow + f.healthFailed).padStart(6)} ` +
              `${MB(f.rssGrowth).padStart(10)} ${KB(f.logBytes).padStart(9)} ${String(f.flood.sent).padStart(10)} ${String(f.flood.answered).padStart(9)} ${String(f.flood.tooMany).padStart(9)}`,
          );
        }
      }
    }
  } finally {
    for (const t of sides) t.remove();
    pgServer?.close();
  }
}

if (process.argv[2] === '--flooder') {
  const [, , , base, token, kind, seconds] = process.argv;
  flooder(base, token, kind as Kind, Number(seconds)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
