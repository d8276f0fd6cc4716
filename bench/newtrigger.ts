// Benchmark of `_newtrigger` over HTTP: requests per second and latency from sending the request
// to receiving its answer, with 1, 16 and 64 concurrent clients. The server answers only after
// the alert's row is committed (synchronous=FULL), so this latency bounds request-to-commit from
// above; at the end the rows are counted to confirm every answered alert is stored.
//   npx tsx bench/newtrigger.ts [seconds per level, default 5]
import { Agent, request } from 'node:http';
import { SqliteStore } from '../server/store/sqlite';
import { ms, opsToken, percentile, postJson, startServerProc } from './serverproc';

const SECONDS = Number(process.argv[2] ?? 5);
const LEVELS = [1, 16, 64];

function post(agent: Agent, base: URL, auth: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((res, rej) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path: '/api/_newtrigger',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${auth}` },
      },
      (r) => {
        let text = '';
        r.setEncoding('utf8');
        r.on('data', (c: string) => (text += c));
        r.on('end', () => res({ status: r.statusCode ?? 0, text }));
      },
    );
    req.on('error', rej);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const srv = await startServerProc();
  try {
    const reg = await postJson(`${srv.base}/api/_login`, {
      name: 'bench', mail: 'bench@example.com', email: 'bench@example.com', pass: 'bench-password', tel: '1', grp: 'demo',
      dire: '', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false,
    });
    const auth = reg.auth as string;
    const ops = await opsToken(srv.base);
    await fetch(`${srv.base}/ops/groups/demo/users/bench@example.com/hab`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` },
      body: JSON.stringify({ hab: true }),
    });
    const base = new URL(srv.base);
    const body = JSON.stringify({
      email: 'bench@example.com',
      tel: '1',
      grp: 'demo',
      cid: '01 850',
      virtual: false,
      loc: { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5, speed: 0, heading: 0 },
    });

    console.log(`_newtrigger over HTTP, ${SECONDS} s per level, server in its own process (SQLite WAL, synchronous=FULL)`);
    console.log('clients  requests   req/s     p50        p99        max');
    let answered = 0;
    for (const clients of LEVELS) {
      const agent = new Agent({ keepAlive: true, maxSockets: clients });
      // Warm-up: open the connections and let the JIT settle.
      await Promise.all(Array.from({ length: clients * 5 }, () => post(agent, base, auth, body)));
      answered += clients * 5;
      const lat: number[] = [];
      let failed = 0;
      const end = performance.now() + SECONDS * 1000;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (performance.now() < end) {
            const s = performance.now();
            const r = await post(agent, base, auth, body);
            lat.push(performance.now() - s);
            if (r.status !== 200 || !r.text.startsWith('{"success":true')) failed++;
          }
        }),
      );
      const took = (performance.now() - t0) / 1000;
      agent.destroy();
      answered += lat.length - failed;
      lat.sort((a, b) => a - b);
      console.log(
        `${String(clients).padStart(7)}  ${String(lat.length).padStart(8)}  ${(lat.length / took).toFixed(0).padStart(7)}  ` +
          `${ms(percentile(lat, 50)).padStart(9)}  ${ms(percentile(lat, 99)).padStart(9)}  ${ms(lat[lat.length - 1]).padStart(9)}` +
          (failed ? `  (${failed} failed)` : ''),
      );
    }
    const store = new SqliteStore(srv.db);
    const rows = (store.db.prepare('SELECT count(*) AS n FROM alerts').get() as { n: number }).n;
    await store.close();
    console.log(`alerts answered with success: ${answered}; rows in the database: ${rows}`);
  } finally {
    await srv.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
