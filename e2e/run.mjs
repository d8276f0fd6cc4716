#!/usr/bin/env node
// Browser tests: builds the web app with the test hooks and the operator console, starts the real
// server on a free port with a fresh database, and runs every e2e/*.e2e.ts against it in Debian's
// Chromium. `--build-only` makes the two builds and stops: the test runner makes them once for
// the browser tests and the build tests.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
/** The real server, on a free port with a fresh database of its own. */
const startServer = () =>
  startServerProcess({
    // Every test registers and signs in from the same loopback address: the sign-in limit per
    // address is the server tests' matter, not a bound on how many browser tests there may be.
    // The machine has no network: the console's map draws without tiles. A socket bound with a
    // credential that has ended stops acting as its user within a second, not a minute, so that a
    // tab left with one shows at once. The tests of single cards press many times as one
    // resident: presses stand apart here, and the incidents' test runs a server of its own.
    env: { SENTREL_OPS_PASSWORD: opsPassword, SENTREL_WEB_DIR: join(root, 'e2e', 'dist'), SENTREL_RATE_LOGIN: '1000/60', SENTREL_TILES_URL: '', SENTREL_SWEEP_SECONDS: '1', SENTREL_INCIDENT_SECONDS: '0' },
  });
const testEnv = (url) => ({ ...process.env, SENTREL_E2E_URL: url, SENTREL_E2E_OPS_PASSWORD: opsPassword, CHROMIUM_PATH: chromium });

// `node e2e/run.mjs road settings` runs only the files whose names begin so.
const only = args;
const tests = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.e2e.ts') && (only.length === 0 || only.some((o) => f.startsWith(o))))
  .map((f) => join('e2e', f));
const testArgs = ['--import', 'tsx', '--test', '--test-concurrency=1'];

// TEST_E2E_LANES=n (the test runner sets it): n lanes, one file at a time in a lane, each file on
// a server of its own, the longest first as the last run timed them; a file's report is printed
// whole when it failed. Alone, one server and every file in order, reported as they run.
const lanes = Math.min(tests.length, Math.max(1, Number(process.env.TEST_E2E_LANES) || 1));
if (lanes === 1) {
  const server = await startServer().catch((e) => {
    console.error(`[e2e] ${e.message}`);
    process.exit(1);
  });
  console.log(`[e2e] server at ${server.url}`);
  const r = spawnSync(process.execPath, [...testArgs, ...tests], { cwd: root, stdio: 'inherit', env: testEnv(server.url) });
  await server.stop();
  process.exit(r.status ?? 1);
}

const TIMES = join(tmpdir(), 'sentrel-e2e-times.json');
let lastTimes = {};
try {
  lastTimes = JSON.parse(readFileSync(TIMES, 'utf8'));
} catch {
  // A first run: the files in their order.
}
const took = (f) => lastTimes[f] ?? Infinity;
const queue = [...tests].sort((a, b) => took(b) - took(a));
const results = new Map();
const runFile = (file, url) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [...testArgs, file], { cwd: root, env: testEnv(url), stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (b) => chunks.push(b));
    child.stderr.on('data', (b) => chunks.push(b));
    child.once('error', (e) => chunks.push(Buffer.from(`could not start the test: ${e.message}\n`)));
    child.once('close', (code) => resolve({ ok: code === 0, output: Buffer.concat(chunks).toString() }));
  });
// Each file gets a fresh server, as when it runs alone: files that run one after another on one
// server see what the earlier ones made (their groups, operators, alerts), and a file is written
// against an order of files, not against any other. The next file's server starts while a file runs.
/** A server starting for the next file; a failure to start is told when that file takes it. */
const startSpare = () => {
  const p = startServer();
  p.catch(() => undefined);
  return p;
};
const lane = async () => {
  let spare = startSpare();
  try {
    for (let f = queue.shift(); f !== undefined; f = queue.shift()) {
      const server = await spare;
      spare = queue.length ? startSpare() : null;
      const t0 = Date.now();
      try {
        results.set(f, { ...(await runFile(f, server.url)), ms: Date.now() - t0 });
      } finally {
        await server.stop();
      }
    }
  } finally {
    if (spare) await (await spare.catch(() => null))?.stop();
  }
};
const ends = await Promise.allSettled(Array.from({ length: lanes }, lane));
for (const e of ends) if (e.status === 'rejected') console.error(`[e2e] a lane could not start its server: ${e.reason instanceof Error ? e.reason.message : e.reason}`);
const count = (out, k) => Number(new RegExp(`^# ${k} (\\d+)$`, 'm').exec(out)?.[1] ?? 0);
for (const f of tests) {
  const r = results.get(f);
  if (!r) {
    console.log(`FAIL ${f} (not run)`);
    continue;
  }
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${f} (${count(r.output, 'pass')} passed${count(r.output, 'skipped') ? `, ${count(r.output, 'skipped')} skipped` : ''}; ${(r.ms / 1000).toFixed(1)} s)`);
  if (!r.ok) console.log(r.output.replace(/^/gm, '    '));
}
try {
  writeFileSync(TIMES, JSON.stringify({ ...lastTimes, ...Object.fromEntries([...results].map(([f, r]) => [f, r.ms])) }));
} catch {
  // Only an order for the next run.
}
const failed = tests.filter((f) => !results.get(f)?.ok);
if (failed.length) console.log(`\nfailing files: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
