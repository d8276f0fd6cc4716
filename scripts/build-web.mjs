#!/usr/bin/env node
// Builds the web app into dist/ unless the build there was made from the same sources and the
// same build settings (EXPO_PUBLIC_* values, the bundler's EXPO_UNSTABLE_* switches). Test hooks
// belong only in builds that ask for them. Every compressible file gets gzip and brotli copies.
//   node scripts/build-web.mjs [--force]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearStamp, isCurrent, sourcesKey, writeStamp } from './build-stamp.mjs';
import { describeCompression, precompress } from './precompress.mjs';
import publicEnvModule from './public-env.cjs';

const { BUNDLER_DEFAULTS, publicEnvKey } = publicEnvModule;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['app', 'net', 'alerts', 'account', 'settings', 'ui', 'platform', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js', 'tsconfig.json', 'scripts/public-env.cjs', 'scripts/build-web.mjs', 'scripts/precompress.mjs'];
/** A name only the test hooks put into the bundle. */
export const HOOKS_MARK = '__sentrel';

/** What a build depends on: every source file's path and content under `base`, and the build settings. */
export function buildKey(env, base = root) {
  return sourcesKey(base, SOURCES, publicEnvKey(env));
}

/** Whether the bundle in `outDir` carries the test hooks. */
export function bundleHasHooks(outDir) {
  const dir = resolve(root, outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(HOOKS_MARK));
}

/** Builds into `outDir` unless that build has the same key; `env` adds build settings. */
export function buildWeb({ force = false, outDir = 'dist', env = {} } = {}) {
  const full = { ...BUNDLER_DEFAULTS, ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
  const key = buildKey(full);
  if (!force && isCurrent(resolve(root, outDir), key)) return true;
  const wantsHooks = full.EXPO_PUBLIC_TEST_HOOKS === '1';
  console.log(`[web] building the web app into ${outDir}/${wantsHooks ? ' with test hooks' : ''} (expo export, about 15 s)`);
  clearStamp(resolve(root, outDir));
  const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: full,
  });
  if (r.status !== 0) {
    console.error('[web] the web build failed');
    return false;
  }
  const hasHooks = bundleHasHooks(outDir);
  if (hasHooks !== wantsHooks) {
    // A build whose hooks do not match its settings is never left where it could be served.
    rmSync(resolve(root, outDir), { recursive: true, force: true });
    console.error(
      wantsHooks
        ? `[web] the test build lacks the test hooks (${HOOKS_MARK}): the bundler reused modules compiled without them`
        : `[web] the production build holds the test hooks (${HOOKS_MARK}): refusing it; the bundler reused modules compiled for tests`,
    );
    return false;
  }
  // The stamp comes last: a build without its compressed copies is never taken as current.
  let packed;
  try {
    packed = precompress(resolve(root, outDir));
  } catch (e) {
    console.error(`[web] the compressed copies could not be written: ${e instanceof Error ? e.message : e}`);
    return false;
  }
  writeStamp(resolve(root, outDir), key);
  console.log(`[web] built ${outDir}/ (compressed: ${describeCompression(packed)})`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }) ? 0 : 1);
}
