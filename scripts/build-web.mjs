#!/usr/bin/env node
// Builds the web app into dist/ when it is missing or older than any of its sources.
//   node scripts/build-web.mjs [--force]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['app', 'net', 'alerts', 'account', 'settings', 'ui', 'platform', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of readdirSync(p)) if (!name.startsWith('.')) m = Math.max(m, newest(join(p, name)));
  return m;
}

export function webBuildIsStale(outDir = 'dist') {
  const built = join(root, outDir, 'index.html');
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > at);
}

/** Builds into `outDir` unless that build is newer than every source; `env` adds build settings. */
export function buildWeb({ force = false, outDir = 'dist', env = {} } = {}) {
  if (!force && !webBuildIsStale(outDir)) return true;
  console.log(`[web] building the web app into ${outDir}/ (expo export, about 15 s)`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  if (r.status !== 0) {
    console.error('[web] the web build failed');
    return false;
  }
  console.log(`[web] built ${outDir}/`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }) ? 0 : 1);
}
