// Runs the real server (server/main.ts) as a child process on a fresh database and a free port,
// for the browser tests and the benchmarks. Gives its address once it listens.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function spawnServer(env, nodeArgs, root) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within 60 s:\n${out}`)), 60000);
    const onData = (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+?)\/?(\s|$)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // Later lines (one per stored alert at the info level) are read and dropped, never kept.
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped with code ${code}:\n${out}`));
    });
  });
  return { child, url };
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * @param {{ env?: Record<string, string>, nodeArgs?: string[], dir?: string, root?: string }} [options]
 *   `env` adds settings; `dir` holds the database (a new temporary folder when absent) and is
 *   removed by `stop`; `root` is the source tree whose server runs (this one when absent; the
 *   benchmarks run an earlier commit's beside it).
 */
export async function startServerProcess({ env = {}, nodeArgs = [], dir = mkdtempSync(join(tmpdir(), 'sentrel-')), root = ROOT } = {}) {
  const db = join(dir, 'sentrel.db');
  // The server refuses settings it does not know; the browser tests' own ones are not its.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('SENTREL_E2E_')));
  const base = { ...inherited, PORT: '0', SENTREL_HOST: '127.0.0.1', SENTREL_DB: db, SENTREL_MODE: 'dev', SENTREL_LOG_LEVEL: 'warn', ...env };
  let current = spawnServer(base, nodeArgs, root);
  const url = await current.url;
  return {
    /** the server's address, without a trailing slash */
    url,
    dir,
    db,
    get child() {
      return current.child;
    },
    /** stops the server and starts it again on the same address and database */
    async restart() {
      await stopChild(current.child);
      current = spawnServer({ ...base, PORT: new URL(url).port }, nodeArgs, root);
      await current.url;
    },
    async stop() {
      await stopChild(current.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
