// Shared by the server benchmarks: runs the real server (server/main.ts) as a child process on a
// fresh database, and small figure helpers. The server runs in its own process so that the
// benchmark's clients do not share its event loop.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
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
