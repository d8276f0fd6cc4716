#!/usr/bin/env node
// Every check that CI runs, and fails if any failed: type check (the app and server, then the
// console), lint, import circles, app tests (jest), server tests (node:test) on SQLite and again
// on PostgreSQL, those of two nodes, console tests (node:test), the web builds, web build tests,
// the Android and iOS bundles, browser tests of the web build and the console.
//
// Steps that share nothing run at the same time; a step that needs another's result waits for it
// (the browser tests and the build tests for the web builds; the build tests and the phone
// bundles take turns on the bundler's cache). One PostgreSQL and one Redis serve the whole run:
// each step and each lane of a step has a database of its own on both. The server tests run a
// few files at once, in lanes; within a lane one file at a time. Each step's output is printed
// whole when it ends, and each step's time at the end.
//   node scripts/test.mjs [prefix...]   only the steps whose names begin so ("server", "browser")
//   TEST_LANES=1                one server test file at a time (default: a lane per 4 CPUs, at most 4)
//   TEST_E2E_LANES=1                 the browser tests on one server, one file at a time (default: 2 lanes)
//   TEST_VERBOSE=1              every server test file's whole report, not only the failing ones'
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, startRedis } from './services.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);
const cpus = availableParallelism();
const LANES = Math.max(1, Number(process.env.TEST_LANES) || Math.min(4, Math.floor(cpus / 4)));
const VERBOSE = process.env.TEST_VERBOSE === '1';
/** Browser test lanes, each with a server of its own (most of their time is waiting on the page). */
const E2E_LANES = Math.max(1, Number(process.env.TEST_E2E_LANES) || (cpus >= 8 ? 2 : 1));

function find(dir, re, out = []) {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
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
/**
 * Files that load the machine on purpose (thousands of phones signing in at once) and hold the
 * server to answering within bounds meanwhile: on a machine saturated by the run's start (jest,
 * the type checks, the bundler) the burst outlasts the pool's queue timeout and sign-ins are
 * answered busy. They wait for the steps of that start, and run one at a time in the whole run.
 */
const BURSTS = /(^|\/)(dbpool|throttle)\.test\.ts$/;
const START_BURST = ['types', 'types of the console', 'lint', 'app tests', 'web builds'];

/** The run's PostgreSQL and Redis, started when a step first asks for them. */
let services = null;
function theServices() {
  services ??= (async () => {
    // Each lane's servers hold a pool of their own (about 20 connections each).
    const pg = await startPostgres({ maxConnections: 800 });
    try {
      return { pg, redis: await startRedis({ databases: 64 }) };
    } catch (e) {
      pg.close();
      throw e;
    }
  })();
  return services;
}
let nextRedisDb = 1;
/** A PostgreSQL database and a Redis database of their own, for one step or lane. */
async function ownServices(name) {
  const { pg, redis } = await theServices();
  const db = nextRedisDb++;
  return { TEST_PG_URL: await pg.database(name), TEST_REDIS_URL: redis.database(db) };
}

const children = new Set();
/** Runs a command with its output (both streams, in order) kept; resolves to its exit status and output. */
function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    // A process group of its own, so that an interrupted run ends it and what it started.
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.add(child);
    const chunks = [];
    child.stdout.on('data', (b) => chunks.push(b));
    child.stderr.on('data', (b) => chunks.push(b));
    child.once('error', (e) => chunks.push(Buffer.from(`could not start ${cmd}: ${e.message}\n`)));
    child.once('close', (code, signal) => {
      children.delete(child);
      resolve({ ok: code === 0, output: Buffer.concat(chunks).toString(), code, signal });
    });
  });
}

const command = (cmd, args, env) => async () => {
  const r = await run(cmd, args, typeof env === 'function' ? await env() : env);
  return { ok: r.ok, output: r.output + (r.ok ? '' : `\n(exit ${r.signal ?? r.code})\n`) };
};

/** What a node:test report says it ran: "12 passed, 2 skipped". */
function tally(output) {
  const n = (k) => Number(new RegExp(`^# ${k} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);
  const parts = [`${n('pass')} passed`];
  for (const k of ['fail', 'cancelled', 'skipped', 'todo']) if (n(k)) parts.push(`${n(k)} ${k}`);
  return parts.join(', ');
}

/**
 * Server test files in `lanes` lanes, each lane one file at a time with its own environment
 * (`laneEnv(i)`: on PostgreSQL a database and a Redis database of the lane's own). Each file runs
 * alone in its process, as node --test runs it. A failing file's whole report is printed.
 */
const serverFiles = (files, lanes, laneEnv = async () => ({})) => async () => {
  // The longest files first (as the last run timed them; new ones before all), so that no lane
  // is left with a long file at the end.
  const took = (f) => lastTimes[f] ?? Infinity;
  const queue = [...files].sort((a, b) => took(b) - took(a));
  const results = new Map();
  /** The next file this lane may take: a burst only once the start is over and no other burst runs. */
  const next = async () => {
    for (;;) {
      const i = queue.findIndex((f) => !BURSTS.test(f) || (startOver.done && !burst.running));
      if (i >= 0) {
        const [f] = queue.splice(i, 1);
        if (BURSTS.test(f)) burst.running = true;
        return f;
      }
      if (queue.length === 0) return undefined;
      await new Promise((r) => burst.waiting.push(r));
    }
  };
  const lane = async (i) => {
    const env = await laneEnv(i);
    for (let f = await next(); f !== undefined; f = await next()) {
      const t0 = Date.now();
      const r = await run(process.execPath, [...nodeTest, f], env);
      if (BURSTS.test(f)) {
        burst.running = false;
        burst.wake();
      }
      results.set(f, { ...r, s: (Date.now() - t0) / 1000 });
      times[f] = Math.max(times[f] ?? 0, Date.now() - t0);
    }
  };
  // Every lane ends before the step does, even when one could not start.
  const ends = await Promise.allSettled(Array.from({ length: Math.min(lanes, files.length) }, (_, i) => lane(i)));
  let output = '';
  for (const e of ends) if (e.status === 'rejected') output += `a lane could not start: ${e.reason instanceof Error ? e.reason.message : e.reason}\n`;
  for (const f of files) {
    const r = results.get(f);
    if (!r) {
      output += `FAIL ${f} (not run)\n`;
      continue;
    }
    output += `${r.ok ? 'ok  ' : 'FAIL'} ${f} (${tally(r.output)}; ${r.s.toFixed(1)} s)\n`;
    if (!r.ok || VERBOSE) output += `${r.output.replace(/^/gm, '    ')}\n`;
  }
  const failed = files.filter((f) => !results.get(f)?.ok);
  if (failed.length) output += `\nfailing files: ${failed.join(', ')}\n`;
  return { ok: failed.length === 0, output };
};

/** Whether a burst file runs now, and the lanes waiting to take one. */
const burst = {
  running: false,
  waiting: [],
  wake() {
    for (const r of this.waiting.splice(0)) r();
  },
};
/** Set once the steps of the run's start have ended (`done` below). */
const startOver = { done: false };

/** Each server test file's time in the last run (the longer of its two engines'), kept in TMPDIR. */
const TIMES = join(tmpdir(), 'sentrel-test-times.json');
let lastTimes = {};
try {
  lastTimes = JSON.parse(readFileSync(TIMES, 'utf8'));
} catch {
  // A first run: the files in their order.
}
const times = {};

const jestWorkers = Math.max(2, cpus - 1);
const allSteps = [
  { name: 'types', run: command(bin('tsc'), ['--noEmit', '-p', '.']) },
  { name: 'types of the console', run: command(bin('tsc'), ['--noEmit', '-p', 'console']) },
  { name: 'lint', run: command(bin('eslint'), ['--max-warnings', '0', '.']) },
  { name: 'import circles', run: command(process.execPath, [join(root, 'scripts', 'cycles.mjs')]) },
  { name: 'app tests', run: command(bin('jest'), ['--ci', `--maxWorkers=${jestWorkers}`]) },
  { name: 'server tests', run: serverFiles(serverTests, LANES) },
  // The same tests again on PostgreSQL (and Redis), then those of several nodes.
  {
    name: 'server tests on PostgreSQL',
    run: serverFiles(
      serverTests.filter((f) => !SQLITE_FILES.test(f)),
      LANES,
      (i) => ownServices(`server_tests_${i}`),
    ),
  },
  { name: 'server tests of the shared store and two nodes', run: command(process.execPath, [...nodeTest, ...sharedTests], () => ownServices('shared_store')) },
  { name: 'console tests', run: command(process.execPath, ['--import', 'tsx', '--test', ...find(join(root, 'console'), /\.test\.ts$/)]) },
  // The browser tests' builds (the web app with test hooks, the console), made once for the run.
  { name: 'web builds', run: command(process.execPath, [join(root, 'e2e', 'run.mjs'), '--build-only']) },
  {
    name: 'build tests',
    after: ['web builds'],
    run: command(process.execPath, ['--test', '--test-concurrency=1', ...find(join(root, 'scripts'), /\.test\.mjs$/)], { TEST_SHARED_BUNDLER: '1' }),
  },
  { name: 'phone bundles', after: ['web builds', 'build tests'], run: command(process.execPath, [join(root, 'scripts', 'bundle-phones.mjs')]) },
  { name: 'browser tests', after: ['web builds'], run: command(process.execPath, [join(root, 'e2e', 'run.mjs')], { TEST_E2E_LANES: String(E2E_LANES) }) },
];

const only = process.argv.slice(2);
const steps = allSteps.filter(({ name }) => only.length === 0 || only.some((o) => name.startsWith(o)));
if (steps.length === 0) {
  console.error(`No step begins with ${only.join(' or ')}. Steps: ${allSteps.map((s) => s.name).join('; ')}`);
  process.exit(2);
}
const chosen = new Set(steps.map((s) => s.name));

function stopAll() {
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}
async function closeServices() {
  if (!services) return;
  try {
    const { pg, redis } = await services;
    redis.close();
    pg.close();
  } catch {
    // They never started: the step that asked said why.
  }
}
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.once(sig, async () => {
    stopAll();
    await closeServices();
    process.exit(1);
  });
}

const t0 = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
console.log(`Running ${steps.length} step${steps.length === 1 ? '' : 's'} (${cpus} CPUs: ${LANES} lane${LANES === 1 ? '' : 's'} of server test files, ${E2E_LANES} of browser tests, jest on ${jestWorkers} workers).`);
const done = new Map();
const result = new Map();
for (const step of steps) {
  done.set(
    step.name,
    (async () => {
      // A step waits for those it needs that this run has; alone, it makes what it needs itself.
      for (const a of step.after ?? []) if (chosen.has(a)) await done.get(a);
      const started = Date.now();
      console.log(`[${seconds(started - t0)}] ${step.name}: started`);
      let r;
      try {
        r = await step.run();
      } catch (e) {
        r = { ok: false, output: `the step could not run: ${e instanceof Error ? e.message : e}\n` };
      }
      const took = Date.now() - started;
      result.set(step.name, { ok: r.ok, took, at: Date.now() - t0 });
      const out = r.output.trimEnd();
      process.stdout.write(`\n=== ${step.name} ===\n${out ? `${out}\n` : ''}=== ${step.name}: ${r.ok ? 'passed' : 'FAILED'} in ${seconds(took)} ===\n`);
    })(),
  );
}
Promise.all(START_BURST.filter((n) => done.has(n)).map((n) => done.get(n))).then(() => {
  startOver.done = true;
  burst.wake();
});
await Promise.all(done.values());
await closeServices();
if (Object.keys(times).length) {
  try {
    writeFileSync(TIMES, JSON.stringify({ ...lastTimes, ...times }));
  } catch {
    // Only an order for the next run.
  }
}

console.log('Step times:');
for (const { name } of steps) {
  const r = result.get(name);
  console.log(`  ${r.ok ? 'passed' : 'FAILED'}  ${seconds(r.took).padStart(8)}  (ended at ${seconds(r.at).padStart(8)})  ${name}`);
}
console.log(`Whole run: ${seconds(Date.now() - t0)}`);
const failed = steps.filter((s) => !result.get(s.name).ok).map((s) => s.name);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
