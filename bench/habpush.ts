// Benchmark of the enablement push: with 1,000, 10,000 and 20,000 signed-in sockets on loopback,
// the time from the operator's enable call to "HABILITAR" arriving at the target socket (p50/p99),
// and the server's memory per connected socket, read once the sign-in burst has settled and after
// a collection (not at its high-water mark). The sockets sign in with identity tokens from a local
// key set (no scrypt per socket), as Google users would. They are spread over client processes
// (bench/habclient.ts), each from a source address of its own (127.0.0.x), so that no client runs
// out of ports or files; the server's connection cap is raised for the run. A count the server's
// open-file limit cannot hold is measured at what it can hold, and said so. Each level runs an
// earlier commit's server too (`BENCH_AGAINST`, main by default; "none" for none).
//   npx tsx bench/habpush.ts [socket counts, default 1000,10000,20000] [pushes per level, default 300]
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportJWK, generateKeyPair } from 'jose';
import { SqliteStore } from '../server/store/sqlite/store';
import { against, ms, opsToken, percentile, startServerProc, tempDir } from './serverproc';

const COUNTS = (process.argv[2] ?? '1000,10000,20000').split(',').map(Number);
const PUSHES = Number(process.argv[3] ?? 300);
const AUD = 'bench-client';
/** Sockets per client process (and per source address). */
const PER_CLIENT = 5000;
/** Files the server keeps for itself beside its sockets: the database and its log, the listener, the threads' pipes. */
const SERVER_FILES = 256;
const CLIENT = join(dirname(fileURLToPath(import.meta.url)), 'habclient.ts');

async function stats(base: string, token: string) {
  // The server collects its garbage before it answers (it runs with --expose-gc).
  const r = await fetch(`${base}/ops/stats`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as { sockets: number; rss: number; heapUsed: number };
}

/** The figures once they stop falling: RSS gives back what the burst took only slowly. */
async function settled(base: string, token: string) {
  let last = await stats(base, token);
  for (let i = 0; i < 15; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = await stats(base, token);
    const falling = now.rss < last.rss * 0.99 || now.heapUsed < last.heapUsed * 0.99;
    last = now;
    if (!falling) break;
  }
  return last;
}

interface Client {
  child: ChildProcess;
  first: number;
  ready: Promise<void>;
}

async function level(n: number, jwksUrl: string, key: object, side: { label: string; root?: string }): Promise<void> {
  const dir = tempDir();
  // The people exist beforehand, each a member of "demo" (seeded at the server's start).
  const seedStore = new SqliteStore(`${dir}/sentrel.db`);
  const emails = Array.from({ length: n }, (_, i) => `u${i}@bench.example`);
  // A thousand at a time: the writer commits what is queued together.
  for (let i = 0; i < n; i += 1000) {
    await Promise.all(
      emails.slice(i, i + 1000).map((email) => seedStore.createUser({ email, name: email, tel: '', dire: '', dni: '', home: {}, passHash: null, lastGrp: 'demo', vertel: false, vermail: true })),
    );
  }
  await seedStore.close();

  const cap = String(n + 1000);
  const srv = await startServerProc(
    { GOOGLE_CLIENT_IDS: AUD, GOOGLE_JWKS_URL: jwksUrl, SENTREL_MAX_CONNECTIONS: cap, SENTREL_MAX_CONNECTIONS_PER_ADDRESS: cap },
    dir,
    ['--expose-gc'],
    side.root,
  );
  const clients: Client[] = [];
  const waiting = new Map<number, (at: number) => void>();
  try {
    const ops = await opsToken(srv.base);
    const before = await stats(srv.base, ops);

    const t0 = performance.now();
    for (let first = 0, k = 0; first < n; first += PER_CLIENT, k++) {
      const child = fork(CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const ready = new Promise<void>((res, rej) => {
        child.on('message', (m: { ready?: true; failed?: string; arrived?: number; at?: number }) => {
          if (m.ready) res();
          else if (m.failed) rej(new Error(m.failed));
          else if (m.arrived !== undefined) waiting.get(first + m.arrived)?.(m.at!);
        });
        child.once('exit', (code) => rej(new Error(`a client process ended (${code})`)));
      });
      child.send({ start: { base: srv.base, from: `127.0.0.${2 + k}`, emails: emails.slice(first, first + PER_CLIENT), key, aud: AUD } });
      clients.push({ child, first, ready });
    }
    await Promise.all(clients.map((c) => c.ready));
    const connectS = (performance.now() - t0) / 1000;
    const after = await settled(srv.base, ops);

    const lat: number[] = [];
    const hab = new Map<number, boolean>();
    for (let k = 0; k < PUSHES; k++) {
      const i = Math.floor(Math.random() * n);
      const next = !(hab.get(i) ?? false);
      hab.set(i, next);
      const arrived = new Promise<number>((res) => waiting.set(i, res));
      // Both ends read the same clock: the arrival is timed in the client's process.
      const s = performance.timeOrigin + performance.now();
      const r = await fetch(`${srv.base}/ops/groups/demo/users/${encodeURIComponent(emails[i])}/hab`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` },
        body: JSON.stringify({ hab: next }),
      });
      await r.arrayBuffer();
      lat.push((await arrived) - s);
      waiting.delete(i);
    }
    lat.sort((a, b) => a - b);
    const perSocket = (x: number) => `${((x / n) / 1024).toFixed(1)} KiB`;
    console.log(
      `${side.label.padEnd(22)} ${String(n).padStart(6)} sockets from ${clients.length} client process(es)  signed in in ${connectS.toFixed(1)} s;  enable -> HABILITAR p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))} ` +
        `(${PUSHES} pushes);  server memory per socket, settled: RSS ${perSocket(after.rss - before.rss)}, heap ${perSocket(after.heapUsed - before.heapUsed)} ` +
        `(server counted ${after.sockets} sockets)`,
    );
  } finally {
    for (const c of clients) {
      const exited = new Promise((r) => c.child.once('exit', r));
      c.child.send({ stop: true });
      await exited;
    }
    await srv.stop();
  }
}

/** The open-file limits of this process (each socket is a file on the server, and one in a client). */
function fileLimits(): { soft: number; hard: number } {
  const read = (flag: string) => {
    const v = execFileSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
    return v === 'unlimited' ? Infinity : Number(v);
  };
  return { soft: read('-Sn'), hard: read('-Hn') };
}

/** Re-runs itself with the soft limit raised to what the largest level needs, within the hard one. */
function ensureFileLimit(): number[] {
  const { soft, hard } = fileLimits();
  const can = hard - SERVER_FILES;
  const counts = COUNTS.map((n) => {
    if (n <= can) return n;
    console.log(
      `${n} sockets asked: the server, one process, may open at most ${hard} files (the hard open-file limit here), ` +
        `of which it keeps ${SERVER_FILES} for its own files; measured at ${can} sockets instead`,
    );
    return can;
  });
  const need = Math.min(hard, Math.max(...counts) + SERVER_FILES);
  if (soft >= need) return counts;
  if (process.env.BENCH_ULIMIT_RAISED) {
    console.error(`open-file limit ${soft} is below the ${need} needed, and could not be raised`);
    process.exit(1);
  }
  const r = spawnSync('sh', ['-c', `ulimit -n ${need} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_ULIMIT_RAISED: '1' },
  });
  process.exit(r.status ?? 1);
}

async function main(): Promise<void> {
  const counts = ensureFileLimit();
  const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'ES256', use: 'sig' };
  const key = await exportJWK(privateKey);
  const jwks: Server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`;

  console.log(`enablement push over loopback websockets; server in its own process, clients in processes of ${PER_CLIENT} sockets each`);
  const tree = against();
  try {
    for (const n of counts) for (const side of [{ label: 'this tree' }, ...(tree ? [tree] : [])]) await level(n, jwksUrl, key, side);
  } finally {
    jwks.close();
    tree?.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
