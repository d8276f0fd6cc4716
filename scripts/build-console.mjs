#!/usr/bin/env node
// Builds the operator console into console/dist/ (Vite) unless the build there was made from the
// same sources: its own folder and the shared modules of the wire contract it imports. Every
// compressible file gets gzip and brotli copies.
//   node scripts/build-console.mjs [--force]
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearStamp, isCurrent, sourcesKey, writeStamp } from './build-stamp.mjs';
import { describeCompression, precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CONSOLE_DIST = join(root, 'console', 'dist');
const SOURCES = ['console', 'net/operator.ts', 'net/endpoints.ts', 'app/types.ts', 'package-lock.json', 'scripts/build-console.mjs', 'scripts/precompress.mjs'];

/** What the console's build depends on: its sources' paths and contents under `base`. */
export function consoleKey(base = root) {
  return sourcesKey(base, SOURCES, '', ['console/dist']);
}

export function buildConsole({ force = false } = {}) {
  const key = consoleKey();
  if (!force && isCurrent(CONSOLE_DIST, key)) return true;
  console.log('[console] building the operator console into console/dist/ (vite, a few seconds)');
  clearStamp(CONSOLE_DIST);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', join(root, 'console', 'vite.config.mts'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) {
    console.error('[console] the console build failed');
    return false;
  }
  // The stamp comes last: a build without its compressed copies is never taken as current.
  let packed;
  try {
    packed = precompress(CONSOLE_DIST);
  } catch (e) {
    console.error(`[console] the compressed copies could not be written: ${e instanceof Error ? e.message : e}`);
    return false;
  }
  writeStamp(CONSOLE_DIST, key);
  console.log(`[console] built console/dist/ (compressed: ${describeCompression(packed)})`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildConsole({ force: process.argv.includes('--force') }) ? 0 : 1);
}
