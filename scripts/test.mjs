#!/usr/bin/env node
// Every check that CI runs, in order: type check (the app and server, then the console), lint,
// app tests (jest), server tests (node:test), console tests (node:test), web build tests, the
// Android and iOS bundles, browser tests of the web build and the console. Runs them all and fails if any failed.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const only = process.argv.slice(2);
const steps = [
  ['types', bin('tsc'), ['--noEmit', '-p', '.']],
  ['types of the console', bin('tsc'), ['--noEmit', '-p', 'console']],
  ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['app tests', bin('jest'), ['--ci']],
  ['server tests', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...find(join(root, 'server'), /\.test\.ts$/)]],
  ['console tests', process.execPath, ['--import', 'tsx', '--test', ...find(join(root, 'console'), /\.test\.ts$/)]],
  ['build tests', process.execPath, ['--test', '--test-concurrency=1', ...find(join(root, 'scripts'), /\.test\.mjs$/)]],
  ['phone bundles', process.execPath, [join(root, 'scripts', 'bundle-phones.mjs')]],
  ['browser tests', process.execPath, [join(root, 'e2e', 'run.mjs')]],
].filter(([name]) => only.length === 0 || only.some((o) => name.startsWith(o)));

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
  const ok = r.status === 0;
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s ===`);
  if (!ok) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
