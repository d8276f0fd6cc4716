// Shared by the server benchmarks: runs the real server (server/main.ts) as a child process on a
// fresh database, and small figure helpers. The server runs in its own process so that the
// benchmark's clients do not share its event loop.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startServerProcess } from '../scripts/serverProcess.mjs';

export const OPS_PASS = 'bench-operator-password';

export interface ServerProc {
  base: string;
  dir: string;
  db: string;
  child: ChildProcess;
  stop(): Promise<void>;
  /** stops the server (when it runs) and starts it again on the same address and database */
  restart(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'sentrel-bench-'));
}

export async function startServerProc(env: Record<string, string> = {}, dir = tempDir(), nodeArgs: string[] = [], root?: string): Promise<ServerProc> {
  const srv = await startServerProcess({
    dir,
    nodeArgs,
    root,
    env: {
      SENTREL_OPS_PASSWORD: OPS_PASS,
      SENTREL_WEB_DIR: join(dir, 'no-web'),
      SENTREL_RATE_LOGIN: 'off',
      SENTREL_RATE_ALERT: 'off',
      ...env,
    },
  });
  return {
    base: srv.url,
    dir: srv.dir,
    db: srv.db,
    get child() {
      return srv.child;
    },
    stop: srv.stop,
    restart: srv.restart,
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

/** The password of the benchmarks' residents. */
export const RESIDENT_PASS = 'bench-password';

/** Registers a resident of "demo" through the app's API, as the profile screen does: their credential. */
export async function register(base: string, email: string): Promise<string> {
  const r = await postJson(`${base}/api/_login`, {
    name: email.split('@')[0], mail: email, email, pass: RESIDENT_PASS, tel: '1', grp: 'demo',
    dire: '', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false,
  });
  if (r.success !== true) throw new Error(`registration failed: ${JSON.stringify(r)}`);
  return r.auth as string;
}

/** The monitoring center enables a resident of "demo". */
export async function enable(base: string, ops: string, email: string): Promise<void> {
  const r = await postJson(`${base}/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { hab: true }, ops);
  if (r.success !== true) throw new Error(`enabling failed: ${JSON.stringify(r)}`);
}

/** A resident of "demo", registered and enabled (`ops`: an operator's token): their credential. */
export async function enabledResident(base: string, ops: string, email: string): Promise<string> {
  const auth = await register(base, email);
  await enable(base, ops, email);
  return auth;
}

/** A process's resident memory (RSS) in bytes, from /proc. */
export function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** A process's RSS now (`start`) and the highest from now on, read every `everyMs` and at each `sample()`; `stop()` gives it. */
export function rssPeak(pid: number, everyMs: number): { start: number; sample(): void; stop(): number } {
  const start = rssOf(pid);
  let peak = start;
  const sample = () => {
    try {
      peak = Math.max(peak, rssOf(pid));
    } catch {
      // The process is gone; the other figures say so.
    }
  };
  const timer = setInterval(sample, everyMs);
  return {
    start,
    sample,
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Prints a line of figures: p50, p99, min and max of the times given. */
export function printTimes(label: string, xs: number[]): void {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${label}: p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}, min ${ms(s[0])}, max ${ms(s[s.length - 1])}`);
}

/** The median and the spread (lowest to highest) of some figures. */
export function spread(xs: number[]): { median: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { median: m, min: s[0], max: s[s.length - 1] };
}

/** A source tree to compare with: its label, and where it is (this tree itself: no root). */
export interface Tree {
  label: string;
  root?: string;
  remove(): void;
}

/** This tree, and the earlier commit's beside it when there is one (`against`): each to `remove()` at the end. */
export function trees(): Tree[] {
  const earlier = against();
  return [{ label: 'this tree', remove: () => undefined }, ...(earlier ? [earlier] : [])];
}

/**
 * The server of an earlier commit, to run beside this tree's: `BENCH_AGAINST` names it (a git
 * ref; "none" for no comparison), by default main, or the commit before it when this tree is main.
 * Its files are taken out of git into a temporary folder that shares this tree's node_modules.
 */
export function against(): Tree | null {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  let ref = process.env.BENCH_AGAINST ?? '';
  if (ref === 'none') return null;
  try {
    if (!ref) ref = git('rev-parse', 'HEAD') === git('rev-parse', 'main') ? 'main^' : 'main';
    const commit = git('rev-parse', '--short', ref);
    const root = mkdtempSync(join(tmpdir(), 'sentrel-bench-tree-'));
    execFileSync('sh', ['-c', 'git archive "$1" | tar -x -C "$2"', 'sh', commit, root], { cwd: ROOT });
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
    return { label: `${ref} (${commit})`, root, remove: () => rmSync(root, { recursive: true, force: true }) };
  } catch (e) {
    console.log(`(no comparison: the commit "${ref || 'main'}" could not be taken out of git: ${(e as Error).message.split('\n')[0]})`);
    return null;
  }
}
