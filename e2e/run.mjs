#!/usr/bin/env node
// Browser tests: builds the web app with the test hooks and the operator console, starts the real
// server on a free port with a fresh database, and runs every e2e/*.e2e.ts against it in Debian's
// Chromium. `--build-only` makes the two builds and stops: the test runner makes them once for
// the browser tests and the build tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsole } from '../scripts/build-console.mjs';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/ensure.mjs';
import { startServerProcess } from '../scripts/serverProcess.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const buildOnly = args.includes('--build-only');
const chromium = findChromium();
if (!chromium && !buildOnly) {
  console.error('[e2e] no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  process.exit(1);
}
if (!buildWeb({ outDir: 'e2e/dist', env: { EXPO_PUBLIC_TEST_HOOKS: '1' } }) || !buildConsole()) process.exit(1);
if (buildOnly) process.exit(0);

const opsPassword = 'e2e-operator-password';
const server = await startServerProcess({
  // Every test registers and signs in from the same loopback address: the sign-in limit per
  // address is the server tests' matter, not a bound on how many browser tests there may be.
  // The machine has no network: the console's map draws without tiles. A socket bound with a
  // credential that has ended stops acting as its user within a second, not a minute, so that a
  // tab left with one shows at once.
  env: { SENTREL_OPS_PASSWORD: opsPassword, SENTREL_WEB_DIR: join(root, 'e2e', 'dist'), SENTREL_RATE_LOGIN: '1000/60', SENTREL_TILES_URL: '', SENTREL_SWEEP_SECONDS: '1' },
}).catch((e) => {
  console.error(`[e2e] ${e.message}`);
  process.exit(1);
});
const url = server.url;
console.log(`[e2e] server at ${url}`);

// `node e2e/run.mjs road settings` runs only the files whose names begin so.
const only = args;
const tests = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.e2e.ts') && (only.length === 0 || only.some((o) => f.startsWith(o))))
  .map((f) => join('e2e', f));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SENTREL_E2E_URL: url, SENTREL_E2E_OPS_PASSWORD: opsPassword, CHROMIUM_PATH: chromium },
});

await server.stop();
process.exit(r.status ?? 1);
