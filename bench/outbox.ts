// Benchmark of the phones' outbox against a server that was down: 100 simulated phones, each with
// a press waiting in its outbox (the app's own delivery logic, over HTTP with its retry timer),
// while the server refuses connections for 5 s; then the server starts again on the same
// address. Prints, from the server's start, when each phone's press was stored (p50, p99, max),
// how many requests the phones sent in all, and the duplicates stored (there must be none).
//   npx tsx bench/outbox.ts [phones, default 100] [seconds down, default 5]
import Database from 'better-sqlite3';
import { createDelivery } from '../alerts/delivery';
import type { FetchRequest } from '../app/fun';
import type { Delivery } from '../app/types';
import { ms, opsToken, percentile, postJson, startServerProc } from './serverproc';

const PHONES = Number(process.argv[2] ?? 100);
const DOWN_MS = Number(process.argv[3] ?? 5) * 1000;
const POS = { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5 };

/** A phone: its store slice, its secure storage and its request channel, as small as the outbox needs. */
function phone(apiUrl: string, token: string, sent: { n: number }) {
  let delivery: Delivery | null = null;
  const store = {
    getState: () => ({ delivery }) as never,
    dispatch: (a: { type: string; delivery?: Delivery | null }) => {
      if (a.type === 'SET_DELIVERY') delivery = a.delivery ?? null;
      return a as never;
    },
  };
  const items = new Map<string, string>();
  const storage = { getItem: async (k: string) => items.get(k) ?? null, setItem: async (k: string, v: string) => void items.set(k, v), deleteItem: async (k: string) => void items.delete(k) };
  const fetchCall = (req: FetchRequest) => {
    sent.n++;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), req.timeoutMs ?? 20000);
    fetch(apiUrl + req.endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(req.data), signal: abort.signal })
      .then((r) => r.json())
      .then(
        (a) => req.onok?.(a as never),
        (e) => req.onerr?.({ msg: String(e) }),
      )
      .finally(() => clearTimeout(timer));
  };
  const quiet = { alert: () => undefined };
  const d = createDelivery({ store, fetchCall: fetchCall as never, storage, dialogs: quiet, vibration: { vibrate: () => undefined }, signedIn: () => true });
  return { d, phase: () => delivery?.phase };
}

async function main() {
  const srv = await startServerProc();
  const ops = await opsToken(srv.base);
  console.log(`${PHONES} phones, the server down for ${DOWN_MS / 1000} s`);
  const tokens: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const email = `outbox${i}@example.com`;
    const reg = await postJson(`${srv.base}/api/_login`, {
      name: `vecino ${i}`, mail: email, email, pass: 'bench-password', tel: '1', grp: 'demo',
      dire: '', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false,
    });
    await postJson(`${srv.base}/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { hab: true }, ops);
    tokens.push(reg.auth as string);
  }
  // The server goes down; every phone presses meanwhile, and its press waits in the outbox.
  const child = srv.child;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  const sent = { n: 0 };
  const phones = tokens.map((t, i) => ({ ...phone(`${srv.base}/api/`, t, sent), i }));
  const pressedAt = Date.now();
  await Promise.all(
    phones.map((p) =>
      p.d.submit({ aid: crypto.randomUUID(), at: Date.now(), grp: 'demo', email: `outbox${p.i}@example.com`, cid: '01 850', virtual: false, call: false, loc: POS }),
    ),
  );
  await new Promise((r) => setTimeout(r, Math.max(0, DOWN_MS - (Date.now() - pressedAt))));
  const sentWhileDown = sent.n;

  const startAt = Date.now();
  await srv.restart();
  const upAt = Date.now();
  const storedAt = new Map<number, number>();
  const deadline = upAt + 120_000;
  while (storedAt.size < PHONES && Date.now() < deadline) {
    for (const p of phones) if (!storedAt.has(p.i) && p.phase() === 'received') storedAt.set(p.i, Date.now() - startAt);
    await new Promise((r) => setTimeout(r, 5));
  }
  for (const p of phones) p.d.stop();

  const db = new Database(srv.db, { readonly: true });
  const rows = (db.prepare("SELECT count(*) AS n FROM alerts WHERE email LIKE 'outbox%'").get() as { n: number }).n;
  const dups = (db.prepare("SELECT count(*) AS n FROM (SELECT aid FROM alerts WHERE email LIKE 'outbox%' GROUP BY user_id, aid HAVING count(*) > 1)").get() as { n: number }).n;
  db.close();
  const times = [...storedAt.values()].sort((a, b) => a - b);
  console.log(`server start (spawn to listening): ${ms(upAt - startAt)}`);
  console.log(`requests while down: ${sentWhileDown}; after the start: ${sent.n - sentWhileDown}`);
  console.log(`stored, from the server's start: ${storedAt.size}/${PHONES}; p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times[times.length - 1] ?? NaN)}`);
  console.log(`rows stored: ${rows}; duplicates: ${dups}`);
  await srv.stop();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
