// A group's resident link and its QR code: the code drawn from our matrix reads back, with an
// independent decoder (zxing's, loaded from node_modules), as the very link.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { before, describe, it } from 'node:test';
import { qrMatrix, qrPath, residentLink } from './qr';

/**
 * An ES module has no `require` of its own; this one resolves the reader's script and its wasm
 * file to paths on disk.
 */
const require = createRequire(import.meta.url);
type Reader = typeof import('zxing-wasm/reader');
let reader: Reader;
before(async () => {
  reader = (await import(require.resolve('zxing-wasm/reader'))) as Reader;
  // The wasm bytes are read from disk and handed over, so the reader has no need to fetch them.
  // `fireImmediately` starts the module here, and the await holds the tests back until it can
  // decode.
  await reader.prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) }, fireImmediately: true });
});

/** The matrix as a grey image: `scale` pixels a module, four modules of white around. */
function raster(m: boolean[][], scale = 4) {
  // Four white modules on each side add eight: a code of 25 modules at scale 4 gives (25 + 8) * 4
  // = 132 pixels a side.
  const size = (m.length + 8) * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      // In the white border `r` or `c` falls outside the matrix and the lookup gives undefined, so
      // the pixel stays white. A dark module zeroes three of the pixel's four bytes; the fourth,
      // alpha, keeps its 255, so the image stays opaque.
      if (m[r]?.[c]) data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { data, width: size, height: size, colorSpace: 'srgb' as const };
}

async function decode(m: boolean[][]): Promise<string[]> {
  const found = await reader.readBarcodes(raster(m) as unknown as ImageData, { formats: ['QRCode'], tryHarder: true });
  return found.map((x) => x.text);
}

describe('the resident link', () => {
  const cases: [string, string, string][] = [
    ['https://alertas.example.org', 'demo', 'https://alertas.example.org/?grp=demo'],
    ['https://alertas.example.org/', 'barrio-norte', 'https://alertas.example.org/?grp=barrio-norte'],
    ['https://example.org/sentrel', 'zona_1.b', 'https://example.org/sentrel/?grp=zona_1.b'],
    ['http://127.0.0.1:8092', 'a&b c', 'http://127.0.0.1:8092/?grp=a%26b%20c'],
    ['https://municipalidad-ñuñoa.example', 'demo', 'https://xn--municipalidad-uoa-sxbb.example/?grp=demo'],
  ];
  for (const [base, grp, want] of cases) {
    it(`${base} + ${grp}`, () => {
      const link = residentLink(base, grp);
      assert.equal(link, want);
      // Reading the query back shows why the name must be encoded: with a bare `&`, "a&b c" would
      // come back as "a".
      assert.equal(new URL(link).searchParams.get('grp'), grp, 'the query reads back as the name');
    });
  }
});

describe('the QR code of a link', () => {
  // The second link is 145 characters against 37, so the code needs a larger matrix; the test's
  // title shortens it.
  for (const text of ['https://alertas.example.org/?grp=demo', `https://example.org/?grp=${'g'.repeat(120)}`]) {
    it(`reads back as ${text.length > 60 ? 'a long link' : text}`, async () => {
      assert.deepEqual(await decode(qrMatrix(text)), [text]);
    });
  }

  it('a different link gives a code that reads as that link, not the first', async () => {
    const a = qrMatrix('https://alertas.example.org/?grp=demo');
    const b = qrMatrix('https://alertas.example.org/?grp=otro');
    assert.notDeepEqual(a, b);
    assert.deepEqual(await decode(b), ['https://alertas.example.org/?grp=otro']);
  });

  it('the drawn path covers exactly the dark modules, inside the quiet zone', () => {
    const m = qrMatrix('https://alertas.example.org/?grp=demo');
    const drawn = m.map((row) => row.map(() => false));
    // Each rectangle of the path is read back by its start and width: "M4 4h7v1h-7z" marks columns
    // 0 to 6 of row 0, once the margin of four is taken off both coordinates.
    for (const [, x, y, w] of qrPath(m).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let c = Number(x) - 4; c < Number(x) - 4 + Number(w); c++) drawn[Number(y) - 4][c] = true;
    }
    // Comparing whole matrices catches a dark module left out as well as a light one painted over.
    assert.deepEqual(drawn, m);
  });
});
