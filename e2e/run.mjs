#!/usr/bin/env node
// Browser tests: builds the web app with the test hooks, starts the real server on a free port
// with a fresh database, and runs every e2e/*.e2e.ts against it in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium();
if (!chromium) {
  console.error('[e2e] no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  process.exit(1);
}
if (!buildWeb({ outDir: 'e2e/dist', env: { EXPO_PUBLIC_TEST_HOOKS: '1' } })) process.exit(1);

const data = mkdtempSync(join(tmpdir(), 'sentrel-e2e-'));
const opsPassword = 'e2e-operator-password';
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    SENTREL_HOST: '127.0.0.1',
    SENTREL_DB: join(data, 'sentrel.db'),
    SENTREL_MODE: 'dev',
    SENTREL_OPS_PASSWORD: opsPassword,
    SENTREL_WEB_DIR: join(root, 'e2e', 'dist'),
    SENTREL_LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const url = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60000);
  server.stdout.on('data', (chunk) => {
    out += chunk;
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(m[1].replace(/\/$/, ''));
    }
  });
  server.on('exit', (code) => reject(new Error(`the server stopped with code ${code}:\n${out}`)));
}).catch((e) => {
  console.error(`[e2e] ${e.message}`);
  process.exit(1);
});
console.log(`[e2e] server at ${url}`);

const tests = readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts')).map((f) => join('e2e', f));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SENTREL_E2E_URL: url, SENTREL_E2E_OPS_PASSWORD: opsPassword, CHROMIUM_PATH: chromium },
});

server.kill('SIGTERM');
await new Promise((res) => server.once('exit', res));
rmSync(data, { recursive: true, force: true });
process.exit(r.status ?? 1);
