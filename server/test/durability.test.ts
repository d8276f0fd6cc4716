// Data survives a restart, and an alert answered with success survives the process being killed
// (SIGKILL) straight after the answer. The killed server runs as a child process, as in production,
// and its log is checked for secrets on the way.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { io as connect } from 'socket.io-client';
import { ROOT } from '../settings';
import { SqliteStore } from '../store/sqlite/store';
import { ensureAdmin } from '../seed';
import { ask, enable, POS, register, signIn, startServer, tempDir } from './helpers';

/** The server's own entry as a child process, as in production; its output (both streams) is collected. */
async function runMain(env: Record<string, string>, dir: string): Promise<{ child: ChildProcess; port: number; out: () => string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SENTREL_HOST: '127.0.0.1', SENTREL_WEB_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  let ended = false;
  const exited = new Promise<number | null>((r) => child.once('exit', r)).finally(() => (ended = true));
  const port = await new Promise<number>((res, rej) => {
    void exited.then((code) => rej(new Error(`server exited (${code}): ${out}`)));
    const check = () => {
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) res(Number(m[1]));
      else if (!ended) setTimeout(check, 20);
    };
    check();
  });
  return { child, port, out: () => out, exited };
}

/** POST to the API of a server on this port. */
async function postTo(port: number, endpoint: string, body: unknown, auth?: string): Promise<Record<string, unknown>> {
  const r = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** A resident of "demo", registered and enabled by the admin whose password the dev seed printed. */
async function enabledResident(port: number, out: string, email: string): Promise<{ auth: string; opsPass: string; opsToken: string }> {
  const base = `http://127.0.0.1:${port}`;
  const reg = await postTo(port, '_login', {
    name: 'ana', mail: email, email, pass: 'clave-segura', tel: '1', grp: 'demo',
    dire: '', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false,
  });
  assert.equal(reg.success, true);
  const opsPass = /operator "admin" created with password: (\S+)/.exec(out)![1];
  const login = (await (await fetch(`${base}/ops/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'admin', pass: opsPass }) })).json()) as { token: string };
  await fetch(`${base}/ops/groups/demo/users/${email}/hab`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ hab: true }),
  });
  return { auth: reg.auth as string, opsPass, opsToken: login.token };
}

describe('durability', () => {
  it('a restart keeps users, groups, enablement, documents, alerts and tokens', async () => {
    const dir = tempDir();
    try {
      const h1 = await startServer({ dir });
      const reg = await register(h1, { email: 'ana@example.com' });
      await enable(h1, 'ana@example.com');
      const cfg = reg.grpcfg as { docs: { url: string; name: string }[] };
      await h1.post('_signDoc', { email: 'ana@example.com', grp: 'demo', url: cfg.docs[0].url, name: cfg.docs[0].name }, reg.auth as string);
      const alert = await h1.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 120', virtual: false, loc: POS }, reg.auth as string);
      assert.equal(alert.json.success, true);
      await h1.close();

      const h2 = await startServer({ dir });
      try {
        // The bearer from before the restart still works.
        assert.equal((await h2.post('_getHab', { email: 'ana@example.com', grp: 'demo' }, reg.auth as string)).json.success, true);
        const { answer } = await signIn(h2, 'ana@example.com');
        assert.equal(answer._id, reg._id);
        assert.equal(answer.hab, true);
        assert.equal((answer.docs as Record<string, unknown[]>).demo.length, 1);
        const alerts = (await h2.ops('GET', '/ops/alerts')).json.alerts as { cid: string }[];
        assert.deepEqual(
          alerts.map((a) => a.cid),
          ['01 120'],
        );
      } finally {
        await h2.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an alert answered with success is on disk when the process is killed right after', async () => {
    const dir = tempDir();
    const db = join(dir, 'sentrel.db');
    let child: ChildProcess | null = null;
    try {
      const run = await runMain({ SENTREL_DB: db, SENTREL_MODE: 'dev', SENTREL_LOG_LEVEL: 'debug' }, dir);
      child = run.child;
      const { port, out: output } = run;
      const base = `http://127.0.0.1:${port}`;
      const post = (endpoint: string, body: unknown, auth?: string) => postTo(port, endpoint, body, auth);
      const { auth, opsPass, opsToken } = await enabledResident(port, output(), 'ana@example.com');
      const reg = { auth };
      const login = { token: opsToken };
      const s = connect(base, { transports: ['polling', 'websocket'], reconnection: false, forceNew: true });
      const signed = await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
      assert.equal(signed.success, true);
      s.disconnect();
      await post('_forgotPass', { email: 'ana@example.com' });
      await fetch(`${base}/?recover=SECRETCODE1234`);

      const answer = await post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 123', virtual: false, loc: POS }, reg.auth as string);
      child.kill('SIGKILL');
      assert.equal(answer.success, true);
      await run.exited;
      child = null;

      const store = new SqliteStore(db);
      try {
        const { alerts } = await store.listAlerts({ scope: null, limit: 10 });
        assert.equal(alerts.length, 1);
        assert.equal(alerts[0].cid, '01 123');
        assert.equal(alerts[0].email, 'ana@example.com');
      } finally {
        await store.close();
      }
      // No secret reached the log: passwords, bearer tokens, the operator token, recovery codes.
      const logged = output().replace(/operator "admin" created with password: \S+/, '');
      for (const secret of ['clave-segura', reg.auth as string, signed.auth as string, login.token, opsPass, 'SECRETCODE1234']) {
        assert.ok(!logged.includes(secret), `secret in the log: ${secret.slice(0, 4)}…`);
      }
      assert.match(logged, /recover=\[redacted\]/, 'the request was logged, without its code');
    } finally {
      child?.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('SIGTERM finishes a request in flight, closes the database and exits 0', async () => {
    const dir = tempDir();
    try {
      const { child, port, exited } = await runMain({ SENTREL_DB: join(dir, 'db'), SENTREL_LOG_LEVEL: 'silent' }, dir);
      // One connection: a first request proves it is accepted; the second is sent in two halves,
      // with the signal in between, so it is certainly in flight when the server starts closing.
      const conn = createConnection({ host: '127.0.0.1', port });
      let received = '';
      conn.on('data', (b: Buffer) => (received += b.toString()));
      conn.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      while (!received.includes('"status":"ok"')) await new Promise((r) => setTimeout(r, 10));
      received = '';
      const body = JSON.stringify({ name: 'a', email: 'a@example.com', pass: 'clave-segura', grp: 'demo', register: true });
      conn.write(`POST /api/_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
      conn.write(body.slice(0, 10));
      await new Promise((r) => setTimeout(r, 100));
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 100));
      conn.write(body.slice(10));
      const code = await exited;
      conn.destroy();
      assert.equal(code, 0);
      assert.match(received, /^HTTP\/1.1 200/);
      assert.match(received, /"success":true/);
      const store = new SqliteStore(join(dir, 'db'));
      assert.ok(await store.findUserByEmail('a@example.com'));
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The log is written in the background: what waits to be written when the process is asked to stop must still reach it.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`a stop by ${signal} right after a burst of alerts leaves every alert's log line written`, async () => {
      const dir = tempDir();
      const run = await runMain({ SENTREL_DB: join(dir, 'db'), SENTREL_MODE: 'dev', SENTREL_LOG_LEVEL: 'info', SENTREL_RATE_ALERT: 'off' }, dir);
      try {
        const { auth } = await enabledResident(run.port, run.out(), 'ana@example.com');
        const N = 400;
        const answers = await Promise.all(
          Array.from({ length: N }, (_, i) => postTo(run.port, '_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: `c${i}`, virtual: false, loc: POS }, auth)),
        );
        assert.equal(answers.filter((a) => a.success === true).length, N);
        run.child.kill(signal);
        assert.equal(await run.exited, 0, run.out());
        const stored = run.out().split('\n').filter((l) => l.includes('"msg":"alert stored"'));
        assert.equal(stored.length, N);
        assert.equal(new Set(stored.map((l) => (JSON.parse(l) as { alert: number }).alert)).size, N);
      } finally {
        run.child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('prod mode refuses to start while an operator keeps the password printed by the dev seed', async () => {
    const dir = tempDir();
    try {
      const store = new SqliteStore(join(dir, 'db'));
      await ensureAdmin(store, null);
      await store.close();
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', SENTREL_DB: join(dir, 'db'), SENTREL_MODE: 'prod', SENTREL_PUBLIC_URL: 'https://alertas.example.org', SENTREL_LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
      const code = await new Promise((r) => child.once('exit', r));
      assert.equal(code, 2);
      assert.match(err, /cannot start in prod mode: operator admin/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
