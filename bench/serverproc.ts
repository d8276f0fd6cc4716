// Shared by the server benchmarks: runs the real server (server/main.ts) as a child process on a
// fresh database, and small figure helpers. The server runs in its own process so that the
// benchmark's clients do not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OPS_PASS = 'bench-operator-password';

export interface ServerProc {
  base: string;
  dir: string;
  db: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'sentrel-bench-'));
}

export async function startServerProc(env: Record<string, string> = {}, dir = tempDir(), nodeArgs: string[] = []): Promise<ServerProc> {
  const db = join(dir, 'sentrel.db');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      SENTREL_HOST: '127.0.0.1',
      SENTREL_DB: db,
      SENTREL_MODE: 'dev',
      SENTREL_OPS_PASSWORD: OPS_PASS,
      SENTREL_LOG_LEVEL: 'warn',
      SENTREL_WEB_DIR: join(dir, 'no-web'),
      SENTREL_RATE_LOGIN: 'off',
      SENTREL_RATE_ALERT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  const port = await new Promise<number>((res, rej) => {
    child.once('exit', (code) => rej(new Error(`server exited with ${code}: ${out}`)));
    const check = () => {
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) res(Number(m[1]));
      else setTimeout(check, 20);
    };
    check();
  });
  return {
    base: `http://127.0.0.1:${port}`,
    dir,
    db,
    child,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function postJson(url: string, body: unknown, auth?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

export async function opsToken(base: string): Promise<string> {
  const r = await postJson(`${base}/ops/login`, { name: 'admin', pass: OPS_PASS });
  return r.token as string;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
