// A supervisor or a container stops the service by signalling the process it started, which is
// npm's: `npm start` and `npm run server` must then stop the server cleanly and free its port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { descendants } from './services.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const portFree = (port) =>
  new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

describe('a SIGTERM to npm', { skip: process.platform !== 'linux' ? 'reads /proc' : undefined }, () => {
  for (const script of [['start'], ['run', 'server']]) {
    it(`stops the server of \`npm ${script.join(' ')}\` cleanly, its port free within 5 s`, { timeout: 120_000 }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'sentrel-start-'));
      const env = {
        ...process.env,
        PORT: '0',
        SENTREL_HOST: '127.0.0.1',
        SENTREL_DB: join(dir, 'sentrel.db'),
        SENTREL_LOG_LEVEL: 'info',
        // Folders of builds made elsewhere (here none): `npm start` serves them as they are and builds nothing.
        SENTREL_WEB_DIR: join(dir, 'web'),
        SENTREL_CONSOLE_DIR: join(dir, 'console'),
      };
      const npm = spawn('npm', script, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      npm.stdout.on('data', (b) => (out += b));
      npm.stderr.on('data', (b) => (out += b));
      const exited = new Promise((r) => npm.once('exit', (code, signal) => r({ code, signal })));
      let pids = [];
      try {
        const port = await new Promise((res, rej) => {
          const t = setTimeout(() => rej(new Error(`not listening within 60 s:\n${out}`)), 60_000);
          const look = () => {
            const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
            if (m) {
              clearTimeout(t);
              res(Number(m[1]));
            }
          };
          npm.stdout.on('data', look);
          npm.once('exit', () => rej(new Error(`npm ended before the server listened:\n${out}`)));
        });
        pids = descendants(npm.pid);
        assert.ok(pids.length > 0, 'the server runs below npm');
        const t0 = Date.now();
        npm.kill('SIGTERM');
        const end = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), 5000))]);
        assert.ok(end, `npm still running 5 s after SIGTERM:\n${out}`);
        for (;;) {
          const left = pids.filter(alive);
          const free = await portFree(port);
          if (left.length === 0 && free) break;
          assert.ok(Date.now() - t0 < 5000, `5 s after SIGTERM: processes ${left.join(', ') || 'none'} still run, port ${free ? 'free' : 'held'}:\n${out}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        assert.deepEqual(end, { code: 0, signal: null }, out);
        assert.match(out, /"signal":"SIGTERM".*"msg":"shutting down"|"msg":"shutting down".*"signal":"SIGTERM"/, 'the server heard the signal and closed itself');
      } finally {
        // What this test started and outlived the check (the fault it looks for) ends here, by its own pids.
        for (const pid of [npm.pid, ...pids]) if (alive(pid)) process.kill(pid, 'SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
