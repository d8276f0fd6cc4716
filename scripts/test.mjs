#!/usr/bin/env node
// Every check that CI runs, in order: type check (the app and server, then the console), lint,
// app tests (jest), server tests (node:test) on SQLite and again on a private PostgreSQL, those of two nodes, console tests (node:test), web build tests, the
// Android and iOS bundles, browser tests of the web build and the console. Runs them all and fails if any failed.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, startRedis } from './services.mjs';

/** A private PostgreSQL and Redis for one step. */
async function startServices() {
  const pg = await startPostgres();
  try {
    return { pg, redis: await startRedis() };
  } catch (e) {
    pg.close();
    throw e;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);

function find(dir, re, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, re, out);
    else if (re.test(name)) out.push(relative(root, p));
  }
  return out;
}

/** The SQLite store's own tests (its file, its writer thread): they run once, not again on PostgreSQL. */
const SQLITE_FILES = /^server\/(store\/sqlite\/\w+|test\/durability)\.test\.ts$/;
const serverTests = find(join(root, 'server'), /\.test\.ts$/).filter((f) => !/\.pg\.test\.ts$/.test(f));
/** Tests of what only a shared PostgreSQL and Redis have (races between nodes, two nodes at once). */
const sharedTests = find(join(root, 'server'), /\.pg\.test\.ts$/);
const nodeTest = ['--import', 'tsx', '--test', '--test-concurrency=1'];

const only = process.argv.slice(2);
const steps = [
  ['types', bin('tsc'), ['--noEmit', '-p', '.']],
  ['types of the console', bin('tsc'), ['--noEmit', '-p', 'console']],
  ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['app tests', bin('jest'), ['--ci']],
  ['server tests', process.execPath, [...nodeTest, ...serverTests]],
  // The same tests again on a private PostgreSQL (and Redis), then those of several nodes.
  ['server tests on PostgreSQL', process.execPath, [...nodeTest, ...serverTests.filter((f) => !SQLITE_FILES.test(f))], { services: true }],
  ['server tests of the shared store and two nodes', process.execPath, [...nodeTest, ...sharedTests], { services: true }],
  ['console tests', process.execPath, ['--import', 'tsx', '--test', ...find(join(root, 'console'), /\.test\.ts$/)]],
  ['build tests', process.execPath, ['--test', '--test-concurrency=1', ...find(join(root, 'scripts'), /\.test\.mjs$/)]],
  ['phone bundles', process.execPath, [join(root, 'scripts', 'bundle-phones.mjs')]],
  ['browser tests', process.execPath, [join(root, 'e2e', 'run.mjs')]],
].filter(([name]) => only.length === 0 || only.some((o) => name.startsWith(o)));

const failed = [];
for (const [name, cmd, args, opts = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  let services = null;
  let ok = false;
  try {
    if (opts.services) services = await startServices();
    const env = { ...process.env, FORCE_COLOR: '0', ...(services ? { TEST_PG_URL: services.pg.url, TEST_REDIS_URL: services.redis.url } : {}) };
    ok = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env }).status === 0;
  } catch (e) {
    console.error(`could not start the services of the step: ${e.message}`);
  } finally {
    services?.pg.close();
    services?.redis.close();
  }
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s ===`);
  if (!ok) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
