#!/usr/bin/env node
// Runs every benchmark in turn; each prints its own figures.
//   npm run bench [-- web|newtrigger|habpush|panel|console|outbox|positions|flood|resume|scale ...]
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each entry is a command and its arguments. `process.execPath` runs the child on the same Node as
 * this process, and `--import tsx` lets it load TypeScript.
 */
const all = {
  web: [process.execPath, [join(here, 'web.mjs')]],
  newtrigger: [process.execPath, ['--import', 'tsx', join(here, 'newtrigger.ts')]],
  habpush: [process.execPath, ['--import', 'tsx', join(here, 'habpush.ts')]],
  panel: [process.execPath, ['--import', 'tsx', join(here, 'panel.ts')]],
  console: [process.execPath, ['--import', 'tsx', join(here, 'console.ts')]],
  outbox: [process.execPath, ['--import', 'tsx', join(here, 'outbox.ts')]],
  positions: [process.execPath, ['--import', 'tsx', join(here, 'positions.ts')]],
  flood: [process.execPath, ['--import', 'tsx', join(here, 'flood.ts')]],
  resume: [process.execPath, ['--import', 'tsx', join(here, 'resume.ts')]],
  // Not in the default run: it needs PostgreSQL and Redis installed (`npm test` installs them).
  scale: [process.execPath, ['--import', 'tsx', join(here, 'scale.ts')]],
};
/**
 * Names run in the order given, and a repeated name runs again.
 */
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(all).filter((n) => n !== 'scale');
let failed = false;
for (const name of chosen) {
  // Names are checked only when reached: `web typo` runs web in full, then exits with 2.
  if (!all[name]) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(all).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n=== ${name} ===`);
  const [cmd, args] = all[name];
  // The spawn stands left of `||` so that an earlier failure can't short-circuit it and skip the
  // remaining benchmarks. A child killed by a signal has a null status, which counts as failed
  // too.
  failed = spawnSync(cmd, args, { stdio: 'inherit' }).status !== 0 || failed;
}
process.exit(failed ? 1 : 0);
