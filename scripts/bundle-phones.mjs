#!/usr/bin/env node
// Bundles the app for Android and iOS as a release would (`expo export`, no native SDK needed),
// so that an import that only phones resolve fails here and not on a phone. The bundles go to a
// temporary folder that is removed afterwards; the bundler's cache is keyed on the sources and on
// every EXPO_PUBLIC_* value (metro.config.js), and the test hooks are left out as in a release.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'sentrel-phones-'));
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
delete env.EXPO_PUBLIC_TEST_HOOKS;

let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    const dir = join(out, platform);
    console.log(`[phones] bundling for ${platform}`);
    const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', platform, '--output-dir', dir], { cwd: root, stdio: 'inherit', env });
    const js = join(dir, '_expo', 'static', 'js', platform);
    const bundles = existsSync(js) ? readdirSync(js).filter((f) => /\.(hbc|js)$/.test(f)) : [];
    if (r.status !== 0 || bundles.length === 0) {
      console.error(`[phones] the ${platform} bundle failed${r.status === 0 ? ': no bundle was written' : ''}`);
      failed = true;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
