// Benchmark of the enablement push: with 1,000 and 10,000 signed-in sockets on loopback, the time
// from the operator's enable call to "HABILITAR" arriving at the target socket (p50/p99), and the
// server's memory per connected socket. The sockets sign in with identity tokens from a local key
// set (no scrypt per socket), as Google users would.
//   npx tsx bench/habpush.ts [socket counts, default 1000,10000] [pushes per level, default 300]
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { io as connect, type Socket } from 'socket.io-client';
import { SqliteStore } from '../server/store/sqlite';
import { ms, opsToken, percentile, startServerProc, tempDir } from './serverproc';

const COUNTS = (process.argv[2] ?? '1000,10000').split(',').map(Number);
const PUSHES = Number(process.argv[3] ?? 300);
const AUD = 'bench-client';

async function stats(base: string, token: string) {
  const r = await fetch(`${base}/ops/stats`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as { sockets: number; rss: number; heapUsed: number };
}

async function level(n: number, jwksUrl: string, sign: (email: string) => Promise<string>): Promise<void> {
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

  const srv = await startServerProc({ GOOGLE_CLIENT_IDS: AUD, GOOGLE_JWKS_URL: jwksUrl }, dir, ['--expose-gc']);
  const sockets: Socket[] = [];
  try {
    const ops = await opsToken(srv.base);
    const before = await stats(srv.base, ops);

    // Connect and sign in, a few hundred at a time.
    const tokens = await Promise.all(emails.map(sign));
    const t0 = performance.now();
    for (let i = 0; i < n; i += 250) {
      await Promise.all(
        emails.slice(i, i + 250).map(async (email, k) => {
          const s = connect(srv.base, { transports: ['websocket'], reconnection: false, forceNew: true });
          sockets[i + k] = s;
          await new Promise<void>((res, rej) => {
            s.once('connect', () => res());
            s.once('connect_error', rej);
          });
          const a = (await s.timeout(60_000).emitWithAck('sentrel_login', { email, token: tokens[i + k], certified: true, grp: 'demo' })) as { success: boolean; msg?: string };
          if (!a.success) throw new Error(`sign-in of ${email} failed: ${a.msg}`);
        }),
      );
    }
    const connectS = (performance.now() - t0) / 1000;
    const after = await stats(srv.base, ops);

    const lat: number[] = [];
    const hab = new Map<number, boolean>();
    for (let k = 0; k < PUSHES; k++) {
      const i = Math.floor(Math.random() * n);
      const next = !(hab.get(i) ?? false);
      hab.set(i, next);
      const arrived = new Promise<void>((res) => sockets[i].once('sentrel', () => res()));
      const s = performance.now();
      const r = await fetch(`${srv.base}/ops/groups/demo/users/${encodeURIComponent(emails[i])}/hab`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ops}` },
        body: JSON.stringify({ hab: next }),
      });
      await r.arrayBuffer();
      await arrived;
      lat.push(performance.now() - s);
    }
    lat.sort((a, b) => a - b);
    const perSocket = (x: number) => `${((x / n) / 1024).toFixed(1)} KiB`;
    console.log(
      `${String(n).padStart(6)} sockets  signed in in ${connectS.toFixed(1)} s;  enable -> HABILITAR p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))} ` +
        `(${PUSHES} pushes);  server memory per socket: RSS ${perSocket(after.rss - before.rss)}, heap ${perSocket(after.heapUsed - before.heapUsed)} ` +
        `(server counted ${after.sockets} sockets)`,
    );
  } finally {
    for (const s of sockets) s?.disconnect();
    await srv.stop();
  }
}

/** Each socket is a file descriptor on both sides; re-runs itself under a higher limit when needed. */
function ensureFileLimit(): void {
  const need = Math.max(...COUNTS) + 2048;
  const have = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  if (!Number.isFinite(have) || have >= need) return;
  if (process.env.BENCH_ULIMIT_RAISED) {
    console.error(`open-file limit ${have} is below the ${need} needed, and could not be raised`);
    process.exit(1);
  }
  const r = spawnSync('sh', ['-c', `ulimit -n ${need} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_ULIMIT_RAISED: '1' },
  });
  process.exit(r.status ?? 1);
}

async function main(): Promise<void> {
  ensureFileLimit();
  const { publicKey, privateKey } = await generateKeyPair('ES256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'ES256', use: 'sig' };
  const jwks: Server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`;
  const sign = (email: string) =>
    new SignJWT({ email, email_verified: true })
      .setProtectedHeader({ alg: 'ES256', kid: 'bench' })
      .setIssuer('https://accounts.google.com')
      .setAudience(AUD)
      .setSubject(email)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);

  console.log('enablement push over loopback websockets; server in its own process');
  try {
    for (const n of COUNTS) await level(n, jwksUrl, sign);
  } finally {
    jwks.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
