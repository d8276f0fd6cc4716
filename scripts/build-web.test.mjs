// The web build is keyed on its settings: one bundler cache serves a test build, a production
// build and a test build again, and each gets exactly the hooks and addresses it asked for.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildKey, buildWeb, bundleHasHooks } from './build-web.mjs';
import publicEnvModule from './public-env.cjs';

for (const k of Object.keys(process.env)) if (k.startsWith('EXPO_PUBLIC_')) delete process.env[k];

// The test runner, which has just made the browser tests' test build, lets this test use the
// bundler's cache of that build (TEST_SHARED_BUNDLER=1): the first build is then that
// one again. Alone, it starts from an empty cache of its own.
const shared = process.env.TEST_SHARED_BUNDLER === '1';
const cache = shared ? null : mkdtempSync(join(tmpdir(), 'sentrel-metro-'));
const out = mkdtempSync(join(tmpdir(), 'sentrel-web-'));
after(() => {
  if (cache) rmSync(cache, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

const bundle = () => {
  const dir = join(out, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
};
// TMPDIR moves the bundler's cache into a folder of this test, shared by the three builds.
const build = (env) => buildWeb({ outDir: out, env: { ...(cache ? { TMPDIR: cache } : {}), ...env } });
const API = 'https://api.example.test/api/';

test('test build, production build, test build on one cache: hooks present, absent, present', { timeout: 300000 }, () => {
  assert.equal(build({ EXPO_PUBLIC_TEST_HOOKS: '1' }), true);
  assert.equal(bundleHasHooks(out), true);

  assert.equal(build({ EXPO_PUBLIC_API_URL: API }), true);
  assert.equal(bundleHasHooks(out), false, 'the production build must not hold the test hooks');
  assert.ok(bundle().includes(API), 'a changed EXPO_PUBLIC_API_URL must reach the bundle');

  assert.equal(build({ EXPO_PUBLIC_TEST_HOOKS: '1' }), true);
  assert.equal(bundleHasHooks(out), true);
  assert.ok(!bundle().includes(API));

  // Each bundle and the page have gzip and brotli copies of the build's own bytes.
  const js = join('_expo', 'static', 'js', 'web');
  const packed = ['index.html', ...readdirSync(join(out, js)).filter((f) => f.endsWith('.js')).map((f) => join(js, f))];
  for (const f of packed) {
    const plain = readFileSync(join(out, f));
    assert.deepEqual(gunzipSync(readFileSync(join(out, `${f}.gz`))), plain, `${f}.gz`);
    assert.deepEqual(brotliDecompressSync(readFileSync(join(out, `${f}.br`))), plain, `${f}.br`);
  }
});

test("the bundler's switches key the build and the bundler's cache; other variables do not", () => {
  const { BUNDLER_DEFAULTS, publicEnvKey } = publicEnvModule;
  const off = { ...BUNDLER_DEFAULTS, EXPO_UNSTABLE_TREE_SHAKING: '0' };
  assert.notEqual(buildKey(off), buildKey(BUNDLER_DEFAULTS));
  assert.notEqual(publicEnvKey(off), publicEnvKey(BUNDLER_DEFAULTS));
  assert.equal(buildKey({ ...BUNDLER_DEFAULTS, LANG: 'C' }), buildKey(BUNDLER_DEFAULTS));
});
