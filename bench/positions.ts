// Benchmark of a flood of better positions (`_alertpos`): one enabled resident with one press sends
// 100 a second over HTTP, as the app sends them, without waiting for the answers, each position
// carrying 16 KB of fields of its own, while five other residents press every 200 ms. This tree's
// server and an earlier commit's (`BENCH_AGAINST`, main by default; "none" for none), each on
// fresh servers:
// - with one console that reads: the bytes it receives during the flood, and the other residents'
//   alert times (p50, p99) before and during it;
// - with one console that stopped reading (its TCP socket paused): the server's RSS growth, and
//   the other residents' alert times;
// - the list of 500 open alerts, each followed by such a flood: its size and time (the median of
//   three), and the answer to `limit=1000`. The track each alert then holds is the earlier
//   server's (the newest 50 positions, whole) written into its database directly: through its API
//   that costs some 10 GB of writes. This tree's server is measured twice: over the same
//   database (one flooded before an upgrade), and with the tracks its own API leaves after 45
//   positions per press (its per-press allowance off, so that each takes all it can).
//   npx tsx bench/positions.ts [flood seconds, default 15]
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { enabledResident, opsToken, percentile, postJson, rssPeak, spread, startServerProc, tempDir, trees, type ServerProc } from './serverproc';

const FLOOD_S = Math.max(3, Number(process.argv[2] ?? 15));
const FLOOD_PER_S = 100;
const VICTIMS = 5;
const VICTIM_EVERY_MS = 200;
const ALERTS = 500;
const POS = { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 30 };
/** 16 KB of the client's own fields beside a position's. */
const PADDING = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`campo${i}`, 'x'.repeat(1000)]));
const padded = (i: number) => ({ ...POS, latitude: -34.61 - (i % 1000) / 1e5, accuracy: 30 + (i % 7), speed: 1, ...PADDING });

// ---- the console's process: the feed read (or not) in a process of its own, so that its work
// does not slow the clients that are timed.
if (process.argv[2] === 'console') {
  const [base, token, mode] = process.argv.slice(3);
  const s = io(`${base}/ops`, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  let bytes = 0;
  let events = 0;
  s.io.on('open', () =>
    s.io.engine.on('packet', (p: { data?: unknown }) => {
      bytes += typeof p.data === 'string' ? p.data.length : p.data instanceof ArrayBuffer ? p.data.byteLength : 0;
    }),
  );
  s.onAny(() => events++);
  s.on('connect', () => {
    if (mode === 'stalls') (s.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }).ws._socket.pause();
    process.send!({ connected: true });
  });
  process.on('message', (m) => {
    if (m === 'report') process.send!({ bytes, events, connected: s.connected });
    if (m === 'exit') process.exit(0);
  });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

function consoleProcess(base: string, token: string, mode: 'reads' | 'stalls') {
  const child = fork(fileURLToPath(import.meta.url), ['console', base, token, mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const reply = <T>() => new Promise<T>((res) => child.once('message', (m) => res(m as T)));
  return {
    connected: reply<{ connected: true }>(),
    async report() {
      const r = reply<{ bytes: number; events: number; connected: boolean }>();
      child.send('report');
      return r;
    },
    async exit() {
      const gone = new Promise((r) => child.once('exit', r));
      child.send('exit');
      await gone;
    },
  };
}

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

const trigger = (email: string, aid: string) => ({ email, tel: '1', grp: 'demo', cid: '01 850', virtual: false, loc: POS, aid });

interface Setup {
  ops: string;
  flooder: { auth: string; aid: string };
  victims: { email: string; auth: string }[];
}

async function setup(srv: ServerProc): Promise<Setup> {
  const ops = await opsToken(srv.base);
  const auth = await enabledResident(srv.base, ops, 'flood@example.com');
  const aid = randomUUID();
  const r = await postJson(`${srv.base}/api/_newtrigger`, trigger('flood@example.com', aid), auth);
  if (r.success !== true) throw new Error(`the flooder's press failed: ${JSON.stringify(r)}`);
  const victims = [];
  for (let i = 0; i < VICTIMS; i++) {
    const email = `vecino${i}@example.com`;
    victims.push({ email, auth: await enabledResident(srv.base, ops, email) });
  }
  return { ops, flooder: { auth, aid }, victims };
}

/** The other residents press every 200 ms each, until `stop`: each alert's time to its answer. */
function victimsPress(srv: ServerProc, s: Setup) {
  let on = true;
  const times: number[] = [];
  let failed = 0;
  const runs = s.victims.map(async (v) => {
    while (on) {
      const t0 = performance.now();
      const r = await postJson(`${srv.base}/api/_newtrigger`, trigger(v.email, randomUUID()), v.auth).catch(() => ({ success: false }));
      times.push(performance.now() - t0);
      if (r.success !== true) failed++;
      await new Promise((res) => setTimeout(res, Math.max(0, VICTIM_EVERY_MS - (performance.now() - t0))));
    }
  });
  return async () => {
    on = false;
    await Promise.all(runs);
    return { times, failed };
  };
}

/** 100 positions a second for the press, sent on time whatever the answers; what they were answered. */
async function flood(srv: ServerProc, s: Setup, seconds: number, sample: () => void) {
  const answers = { ok: 0, refused: 0, failed: 0 };
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < seconds * FLOOD_PER_S; i++) {
    const due = start + (i * 1000) / FLOOD_PER_S;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (i % 20 === 0) sample();
    pending.push(
      postJson(`${srv.base}/api/_alertpos`, { aid: s.flooder.aid, loc: padded(i) }, s.flooder.auth).then(
        (a) => void (a.success === true ? answers.ok++ : answers.refused++),
        () => void answers.failed++,
      ),
    );
  }
  await Promise.all(pending);
  return answers;
}

const times = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(1)} ms, p99 ${percentile(s, 99).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (${s.length} alerts)`;
};

async function withConsole(label: string, root: string | undefined, mode: 'reads' | 'stalls') {
  const srv = await startServerProc({}, tempDir(), [], root);
  try {
    const s = await setup(srv);
    const c = consoleProcess(srv.base, s.ops, mode);
    await c.connected;
    const quiet = victimsPress(srv, s);
    await new Promise((r) => setTimeout(r, 3000));
    const before = await quiet();
    const rss = rssPeak(srv.child.pid!, 200);
    const during = victimsPress(srv, s);
    const answers = await flood(srv, s, FLOOD_S, rss.sample);
    const victims = await during();
    const rssMax = rss.stop();
    const seen = await c.report();
    await c.exit();
    const who = mode === 'reads' ? 'one console that reads' : 'one console that does not read';
    console.log(`\n${label}, ${who}: ${FLOOD_S} s of ${FLOOD_PER_S} positions/s`);
    console.log(`  positions answered: ${answers.ok} with success, ${answers.refused} refused in words, ${answers.failed} without an answer`);
    if (mode === 'reads') console.log(`  the console received ${mb(seen.bytes)} in ${seen.events} events`);
    else console.log(`  the console was ${seen.connected ? 'still connected' : 'dropped'} at the end`);
    console.log(`  server RSS ${mb(rss.start)} before, ${mb(rssMax)} at most: growth ${mb(rssMax - rss.start)}`);
    console.log(`  other residents' alerts, before the flood: ${times(before.times)}`);
    console.log(`  other residents' alerts, during the flood: ${times(victims.times)}; ${victims.failed} failed`);
    return { bytes: seen.bytes, growth: rssMax - rss.start, p99: percentile([...victims.times].sort((a, b) => a - b), 99) };
  } finally {
    await srv.stop();
  }
}

/** The list of the open alerts, three times: its size, and the median and spread of its time. */
async function listing(srv: ServerProc, ops: string, what: string) {
  const get = async (limit: number) => {
    const t0 = performance.now();
    try {
      const res = await fetch(`${srv.base}/ops/alerts?state=open&limit=${limit}`, { headers: { Authorization: `Bearer ${ops}` } });
      const body = await res.arrayBuffer();
      const text = Buffer.from(body).toString('utf8');
      const ok = res.status === 200 && text.startsWith('{"success":true');
      return { ms: performance.now() - t0, bytes: body.byteLength, status: res.status, ok, msg: ok ? '' : text.slice(0, 120) };
    } catch (e) {
      return { ms: performance.now() - t0, bytes: 0, status: 0, ok: false, msg: (e as Error).message };
    }
  };
  const runs = [await get(ALERTS), await get(ALERTS), await get(ALERTS)];
  const t = spread(runs.map((r) => r.ms));
  const thousand = await get(1000);
  console.log(`  ${what}: ${ALERTS} open alerts: ${mb(runs[0].bytes)}${runs[0].ok ? '' : ` (HTTP ${runs[0].status}: ${runs[0].msg})`}, ${t.median.toFixed(0)} ms (${t.min.toFixed(0)}-${t.max.toFixed(0)})`);
  console.log(`  ${what}: limit=1000: ${thousand.ok ? `${mb(thousand.bytes)} in ${thousand.ms.toFixed(0)} ms` : `failed (HTTP ${thousand.status}: ${thousand.msg})`}`);
  return { bytes: runs[0].ok ? runs[0].bytes : NaN, ms: t.median };
}

/** 500 open alerts of one resident each; then the track the earlier server leaves after a flood, written into the database. */
async function openAlerts(srv: ServerProc, ops: string): Promise<{ auth: string; aids: string[] }> {
  const auth = await enabledResident(srv.base, ops, 'lista@example.com');
  const aids = Array.from({ length: ALERTS }, () => randomUUID());
  for (let i = 0; i < aids.length; i += 25) {
    await Promise.all(aids.slice(i, i + 25).map((aid) => postJson(`${srv.base}/api/_newtrigger`, trigger('lista@example.com', aid), auth)));
  }
  return { auth, aids };
}

function floodedBefore(dbPath: string) {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  const now = Date.now();
  const trail = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ ...padded(i), at: now - (50 - i) * 10 })));
  const pos = JSON.stringify(padded(49));
  db.prepare("UPDATE alerts SET pos = ?, pos_at = ?, trail = ? WHERE state <> 'closed'").run(pos, now, trail);
  db.close();
}

async function lists(label: string, root: string | undefined, self: boolean) {
  console.log(`\n${label}, the list of the open alerts:`);
  const out: Record<string, { bytes: number; ms: number }> = {};
  {
    const srv = await startServerProc({}, tempDir(), [], root);
    try {
      const ops = await opsToken(srv.base);
      await openAlerts(srv, ops);
      floodedBefore(srv.db);
      out.legacy = await listing(srv, ops, self ? 'over tracks stored by the earlier server' : 'with the tracks it stores');
    } finally {
      await srv.stop();
    }
  }
  if (!self) return out;
  const srv = await startServerProc({ SENTREL_RATE_ALERTPOS: 'off' }, tempDir(), [], root);
  try {
    const ops = await opsToken(srv.base);
    const { auth, aids } = await openAlerts(srv, ops);
    const refused: Record<string, number> = {};
    for (let i = 0; i < 45; i++) {
      for (let k = 0; k < aids.length; k += 50) {
        await Promise.all(
          aids.slice(k, k + 50).map(async (aid) => {
            const a = await postJson(`${srv.base}/api/_alertpos`, { aid, loc: padded(i) }, auth);
            if (a.success !== true) refused[String(a.msg)] = (refused[String(a.msg)] ?? 0) + 1;
          }),
        );
      }
    }
    console.log(`  45 positions per press sent: refused ${JSON.stringify(refused)}`);
    out.own = await listing(srv, ops, 'with the tracks it stores');
  } finally {
    await srv.stop();
  }
  return out;
}

async function main(): Promise<void> {
  const sides = trees();
  const figures = new Map<string, Record<string, number>>();
  try {
    for (const { label, root } of sides) {
      const reads = await withConsole(label, root, 'reads');
      const stalls = await withConsole(label, root, 'stalls');
      const list = await lists(label, root, root === undefined);
      figures.set(label, {
        bytes: reads.bytes,
        growth: stalls.growth,
        p99: Math.max(reads.p99, stalls.p99),
        listBytes: (list.own ?? list.legacy).bytes,
        listMs: (list.own ?? list.legacy).ms,
      });
    }
  } finally {
    for (const t of sides) t.remove();
  }
  console.log(`\nsummary (goals: ≤ 50 MB to one console in 15 s, RSS growth ≤ 300 MB, other residents' p99 ≤ 200 ms, the list of ${ALERTS} ≤ 5 MB and ≤ 1 s)`);
  for (const [label, f] of figures) {
    console.log(
      `  ${label}: console ${mb(f.bytes)}; RSS growth ${mb(f.growth)}; others' p99 ${f.p99.toFixed(0)} ms; list ${Number.isNaN(f.listBytes) ? 'failed' : mb(f.listBytes)} in ${f.listMs.toFixed(0)} ms`,
    );
  }
}
