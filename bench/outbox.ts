// Benchmark of the phones' outbox against a busy server: 1,000 simulated phones (the app's own
// delivery code, each with its own outbox, retry timer and in-process lock, over HTTP) press at
// once while the server answers every alert busy (HTTP 503 with `Retry-After: 1`, its own busy
// answer) for 10 s; then it serves them. The busy answers come from a small front of the
// benchmark's own before the real server (server/main.ts, in a process of its own), which also
// counts when each request arrives. Run for this tree's delivery code and for an earlier
// commit's (`BENCH_AGAINST`, by default main), it prints: how the retries arrived (the highest
// number in any 100 ms, the mean per 100 ms from the first retry to the last arrival, and their
// ratio), when the presses were stored after the server served again, and the rows stored
// (every press once: no duplicate, none missing).
//   npx tsx bench/outbox.ts [phones, default 1000] [seconds busy, default 10]
import Database from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FetchRequest } from '../app/fun';
import type { Delivery } from '../app/types';
import { retryAfterMs } from '../net/endpoints';
import { processLocks } from '../platform/processLock';
import { against, enabledResident, ms, opsToken, percentile, startServerProc } from './serverproc';

const PHONES = Number(process.argv[2] ?? 1000);
const BUSY_MS = Number(process.argv[3] ?? 10) * 1000;
const POS = { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5 };
const BUSY = JSON.stringify({ success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' });
const WINDOW_MS = 100;

type CreateDelivery = typeof import('../alerts/delivery').createDelivery;

/** The front: busy until `busyUntil`, then every request goes on to the server. Notes each alert's arrival. */
async function front(target: string) {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const arrivals: { at: number; aid: string }[] = [];
  const state = { busyUntil: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url?.endsWith('/_newtrigger')) {
        let aid = '';
        try {
          aid = String((JSON.parse(body.toString()) as { aid?: unknown }).aid ?? '');
        } catch {
          // counted without its id
        }
        arrivals.push({ at: performance.now(), aid });
      }
      if (performance.now() < state.busyUntil) {
        res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
        return void res.end(BUSY);
      }
      const fwd = http.request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host }, agent },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      fwd.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      fwd.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, arrivals, state, close: () => new Promise<void>((r) => (agent.destroy(), server.close(() => r()))) };
}

/** A phone: its store slice, its secure storage, its lock and its request channel, as small as the outbox needs. */
function phone(createDelivery: CreateDelivery, apiUrl: string, token: string, email: string) {
  let delivery: Delivery | null = null;
  const store = {
    getState: () => ({ delivery, grpcfg: { tel911: '911' } }) as never,
    dispatch: (a: { type: string; delivery?: Delivery | null }) => {
      if (a.type === 'SET_DELIVERY') delivery = a.delivery ?? null;
      return a as never;
    },
  };
  const items = new Map<string, string>();
  const storage = { getItem: async (k: string) => items.get(k) ?? null, setItem: async (k: string, v: string) => void items.set(k, v), deleteItem: async (k: string) => void items.delete(k) };
  // As the app's request channel: the answer with its status and the wait its Retry-After asks for.
  const fetchCall = (req: FetchRequest) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), req.timeoutMs ?? 20000);
    fetch(apiUrl + req.endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(req.data), signal: abort.signal })
      .then(async (r) => {
        const wait = retryAfterMs(r.headers.get('Retry-After'));
        return [await r.json(), { status: r.status, ...(wait !== undefined ? { retryAfterMs: wait } : {}) }] as const;
      })
      .then(
        ([a, info]) => req.onok?.(a as never, info),
        (e) => req.onerr?.({ msg: String(e) }),
      )
      .finally(() => clearTimeout(timer));
  };
  const locks = processLocks();
  const tabs = { ...locks, post: () => undefined, listen: () => () => undefined };
  const quiet = { alert: () => undefined };
  // `signedIn` for an earlier commit's delivery, `account` and `tabs` for this one's.
  const deps = { store, fetchCall: fetchCall as never, storage, tabs, dialogs: quiet, vibration: { vibrate: () => undefined }, account: () => email, signedIn: () => true };
  const d = createDelivery(deps as Parameters<CreateDelivery>[0]);
  return { d, phase: () => delivery?.phase };
}

/** The highest number of times in any window of `width` ms (the times sorted). */
function busiest(times: number[], width: number): number {
  let best = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] >= width) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}

interface Outcome {
  label: string;
  presses: number;
  first: { n: number; spanMs: number };
  retries: { n: number; busiest: number; mean: number; spanMs: number };
  served: { busiest: number; stored: number; p50: number; p99: number; max: number };
  rows: number;
  dups: number;
}

async function run(label: string, createDelivery: CreateDelivery, fr: Awaited<ReturnType<typeof front>>, users: { email: string; token: string }[], db: string, tag: string): Promise<Outcome> {
  fr.arrivals.length = 0;
  const phones = users.map((u) => phone(createDelivery, `${fr.url}/api/`, u.token, u.email));
  const start = performance.now();
  fr.state.busyUntil = start + BUSY_MS;
  const aids = users.map((_, i) => `${tag}-${String(i).padStart(6, '0')}-${crypto.randomUUID().slice(0, 8)}`);
  await Promise.all(phones.map((p, i) => p.d.submit({ aid: aids[i], at: Date.now(), grp: 'demo', email: users[i].email, cid: '01 850', virtual: false, call: false, loc: POS })));
  const storedAt: number[] = [];
  const done = new Set<number>();
  const deadline = start + BUSY_MS + 120_000;
  while (done.size < phones.length && performance.now() < deadline) {
    phones.forEach((p, i) => {
      if (!done.has(i) && p.phase() === 'received') {
        done.add(i);
        storedAt.push(performance.now() - fr.state.busyUntil);
      }
    });
    await new Promise((r) => setTimeout(r, 5));
  }
  for (const p of phones) p.d.stop();

  const seen = new Set<string>();
  const firsts: number[] = [];
  const retries: number[] = [];
  for (const a of fr.arrivals) {
    (seen.has(a.aid) ? retries : firsts).push(a.at);
    seen.add(a.aid);
  }
  const span = retries.length ? retries[retries.length - 1] - retries[0] : 0;
  const served = fr.arrivals.filter((a) => a.at >= fr.state.busyUntil).map((a) => a.at);
  const sdb = new Database(db, { readonly: true });
  const rows = (sdb.prepare('SELECT count(*) AS n FROM alerts WHERE aid LIKE ?').get(`${tag}-%`) as { n: number }).n;
  const dups = (sdb.prepare('SELECT count(*) AS n FROM (SELECT aid FROM alerts WHERE aid LIKE ? GROUP BY user_id, aid HAVING count(*) > 1)').get(`${tag}-%`) as { n: number }).n;
  sdb.close();
  const s = [...storedAt].sort((a, b) => a - b);
  return {
    label,
    presses: phones.length,
    first: { n: firsts.length, spanMs: firsts.length ? firsts[firsts.length - 1] - firsts[0] : 0 },
    retries: { n: retries.length, busiest: busiest(retries, WINDOW_MS), mean: retries.length / Math.max(1, Math.ceil(span / WINDOW_MS)), spanMs: span },
    served: { busiest: busiest(served, WINDOW_MS), stored: storedAt.length, p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1] ?? NaN },
    rows,
    dups,
  };
}

function print(o: Outcome) {
  console.log(`\n${o.label}`);
  console.log(`  first tries (the presses): ${o.first.n} within ${ms(o.first.spanMs)}`);
  console.log(`  retries: ${o.retries.n} over ${(o.retries.spanMs / 1000).toFixed(1)} s; highest in any 100 ms: ${o.retries.busiest}; mean per 100 ms: ${o.retries.mean.toFixed(1)}; ratio ${(o.retries.busiest / o.retries.mean).toFixed(2)} (goal ≤ 3)`);
  console.log(`  once served: highest arrivals in any 100 ms ${o.served.busiest}; stored ${o.served.stored}/${o.presses}, from the end of the busy time p50 ${ms(o.served.p50)}, p99 ${ms(o.served.p99)}, max ${ms(o.served.max)}`);
  console.log(`  rows stored: ${o.rows}/${o.presses}; duplicates: ${o.dups}`);
}

async function main() {
  const srv = await startServerProc();
  const fr = await front(srv.base);
  const ops = await opsToken(srv.base);
  console.log(`${PHONES} phones press at once; the server answers busy (503, Retry-After: 1) for ${BUSY_MS / 1000} s, then serves`);
  const users: { email: string; token: string }[] = [];
  const make = async (i: number) => {
    const email = `outbox${i}@example.com`;
    users[i] = { email, token: await enabledResident(srv.base, ops, email) };
  };
  for (let i = 0; i < PHONES; i += 16) await Promise.all(Array.from({ length: Math.min(16, PHONES - i) }, (_, k) => make(i + k)));

  const earlier = against();
  const outcomes: Outcome[] = [];
  try {
    if (earlier?.root) {
      const old = (await import(join(earlier.root, 'alerts', 'delivery.ts'))) as { createDelivery: CreateDelivery };
      outcomes.push(await run(`before: ${earlier.label}`, old.createDelivery, fr, users, srv.db, 'before'));
      print(outcomes[outcomes.length - 1]);
    }
    const { createDelivery } = await import('../alerts/delivery');
    outcomes.push(await run('after: this tree', createDelivery, fr, users, srv.db, 'after'));
    print(outcomes[outcomes.length - 1]);
  } finally {
    earlier?.remove();
    await fr.close();
    await srv.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
