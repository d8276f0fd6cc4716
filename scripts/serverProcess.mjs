// Runs the real server (server/main.ts) as a child process on a fresh database and a free port,
// for the browser tests and the benchmarks. Gives its address once it listens.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {{ env?: Record<string, string>, nodeArgs?: string[], dir?: string }} [options]
 *   `env` adds settings; `dir` holds the database (a new temporary folder when absent) and is
 *   removed by `stop`.
 */
export async function startServerProcess({ env = {}, nodeArgs = [], dir = mkdtempSync(join(tmpdir(), 'sentrel-')) } = {}) {
  const db = join(dir, 'sentrel.db');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SENTREL_HOST: '127.0.0.1', SENTREL_DB: db, SENTREL_MODE: 'dev', SENTREL_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within 60 s:\n${out}`)), 60000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+?)\/?(\s|$)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped with code ${code}:\n${out}`));
    });
  });
  return {
    /** the server's address, without a trailing slash */
    url,
    dir,
    db,
    child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
