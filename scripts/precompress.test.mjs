// The builds' compressed copies, on a small fixture folder, and the builds' keys, which must
// change with the compression step so that a build made before it is rebuilt.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { consoleKey } from './build-console.mjs';
import { buildKey } from './build-web.mjs';
import { precompress } from './precompress.mjs';
import publicEnvModule from './public-env.cjs';

/**
 * Repository root, one folder above this script; the key test takes the real compression step from
 * it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Folders handed out by `temp`, removed together once the tests have ended, whether they passed or
 * not.
 */
const dirs = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'sentrel-pack-'));
  dirs.push(d);
  return d;
};

const text = (n) => Array.from({ length: n }, (_, i) => `export const v${i} = "valor ${i % 17}";\n`).join('');
/** Bytes that no compressor shrinks (a picture's or a font's, already compressed). */
const noise = (n) => {
  const b = Buffer.alloc(n);
  let x = 12345;
  // A congruential generator with a fixed seed: `>>> 0` folds the state to 32 bits and `>>> 24`
  // keeps its top byte. The bytes are the same on each run, so a size check cannot pass one day
  // and fail the next.
  for (let i = 0; i < n; i++) b[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
};

test('every compressible file that shrinks gets a gzip and a brotli copy of the same bytes; others get none', () => {
  const dir = temp();
  // `writeFileSync` makes no parent folders, so both trees must exist before the fixtures are
  // written.
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // One file for each of the eight extensions in `COMPRESSIBLE`, each repetitive enough that both
  // encoders shrink it.
  const files = {
    'index.html': `<!doctype html><html><head><title>app</title></head><body>${'<div class="x"></div>'.repeat(200)}</body></html>`,
    '_expo/static/js/web/entry-abc.js': text(2000),
    '_expo/static/js/web/entry-abc.js.map': JSON.stringify({ version: 3, mappings: 'AAAA;'.repeat(3000) }),
    'assets/app.css': '.a { color: red; }\n'.repeat(300),
    'assets/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h10v10z"/>'.repeat(100)}</svg>`,
    'assets/data.json': JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: 'grupo' }))),
    'assets/zxing_reader.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 7)]),
    'assets/LICENSE.txt': 'Permission is hereby granted, free of charge. '.repeat(50),
  };
  // The font holds plain text that would shrink, so its missing copies prove that the extension
  // decides, not the content. The last two pass the extension test and lose their copies on size
  // alone.
  const untouched = {
    'assets/photo.png': noise(5000),
    'assets/font.ttf': text(500),
    // Too small to shrink: a copy would send more than the file.
    'assets/tiny.txt': 'a',
    // Compressible by type but not by content.
    'assets/random.js': noise(3000),
  };
  for (const [name, body] of Object.entries({ ...files, ...untouched })) writeFileSync(join(dir, name), body);

  const sum = precompress(dir);

  for (const name of Object.keys(files)) {
    const plain = readFileSync(join(dir, name));
    const gz = readFileSync(join(dir, `${name}.gz`));
    const br = readFileSync(join(dir, `${name}.br`));
    assert.ok(gz.length < plain.length && br.length < plain.length, `${name}: the copies are smaller`);
    // Comparing the unpacked bytes with the file catches a copy that is smaller but damaged or
    // made from another file.
    assert.deepEqual(gunzipSync(gz), plain, `${name}.gz`);
    assert.deepEqual(brotliDecompressSync(br), plain, `${name}.br`);
  }
  for (const name of Object.keys(untouched)) {
    for (const suffix of ['.gz', '.br']) assert.equal(existsSync(join(dir, name + suffix)), false, `${name}${suffix}`);
  }
  // The fonts and pictures are not counted; the files that did not shrink are, at their plain size.
  const counted = [...Object.keys(files), 'assets/tiny.txt', 'assets/random.js'].map((n) => readFileSync(join(dir, n)).length);
  // Ten files: the eight that shrink plus tiny.txt and random.js.
  assert.equal(sum.files, counted.length);
  assert.equal(sum.bytes, counted.reduce((a, b) => a + b, 0));
  // random.js adds its full 3000 bytes to all three sums, and the gzip total must still stay under
  // a quarter of the plain one.
  assert.ok(sum.br < sum.gz && sum.gz < sum.bytes / 4, `compressed at the best levels: ${JSON.stringify(sum)}`);
});

test('a second run replaces the copies of a changed file and drops those that no longer shrink', () => {
  const dir = temp();
  writeFileSync(join(dir, 'index.html'), `<p>${'primera '.repeat(200)}</p>`);
  writeFileSync(join(dir, 'app.js'), text(300));
  precompress(dir);
  // Proves that the first run made a copy, so its absence at the end means it was removed.
  assert.ok(existsSync(join(dir, 'app.js.br')));

  writeFileSync(join(dir, 'index.html'), `<p>${'segunda '.repeat(200)}</p>`);
  // The same name now holds bytes that do not shrink, which sends the second run down the removal
  // branch.
  writeFileSync(join(dir, 'app.js'), noise(2000));
  precompress(dir);
  // A copy left from the first run would unpack to "primera".
  assert.match(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))).toString(), /segunda/);
  assert.match(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString(), /segunda/);
  for (const suffix of ['.gz', '.br']) assert.equal(existsSync(join(dir, `app.js${suffix}`)), false, `no stale app.js${suffix}`);
});

test('the web and console builds are keyed on the compression step', () => {
  const { BUNDLER_DEFAULTS } = publicEnvModule;
  // This folder holds just the compression step, so no other file in it can move the keys.
  const base = temp();
  mkdirSync(join(base, 'scripts'));
  const step = join(base, 'scripts', 'precompress.mjs');
  cpSync(join(root, 'scripts', 'precompress.mjs'), step);
  const before = [buildKey(BUNDLER_DEFAULTS, base), consoleKey(base)];
  // The added line is a comment: the step behaves as before, yet both keys must change because its
  // text did.
  writeFileSync(step, `${readFileSync(step, 'utf8')}\n// another level\n`);
  const now = [buildKey(BUNDLER_DEFAULTS, base), consoleKey(base)];
  assert.notEqual(now[0], before[0], 'web build');
  assert.notEqual(now[1], before[1], 'console build');
});
