// Renders every SVG in ./src to a PNG of the same name in this folder.
//   node assets/images/render.mjs            (all pictures)
//   node assets/images/render.mjs icon luz    (only names containing these words)
// Uses playwright-core with a locally installed Chromium: set CHROMIUM_PATH,
// or have `chromium` (or chromium-browser / google-chrome) on PATH.
import { chromium } from 'playwright-core';
import { readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync, constants as Z } from 'node:zlib';

/**
 * Paths start from the script's own folder, so it can be run from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, 'src');

/**
 * CHROMIUM_PATH wins without a check that it exists. Otherwise the order of PATH directories
 * counts before the order of names.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put `chromium` on PATH');
}

// Re-encode Chromium's PNG with maximum zlib compression and PNG filter
// selection per row, so the shipped files stay small. Pixels are untouched.
function recompress(png) {
  const sig = png.subarray(0, 8);
  const chunks = [];
  let ihdr, idat = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len.
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o), type = png.toString('latin1', o + 4, o + 8);
    const data = png.subarray(o + 8, o + 8 + len);
    if (type === 'IHDR') ihdr = data;
    // IDAT chunks are pieces of one zlib stream, so they are collected and joined before
    // inflating.
    if (type === 'IDAT') idat.push(data);
    else if (type !== 'IEND') chunks.push([type, data]);
    o += 12 + len;
  }
  const w = ihdr.readUInt32BE(0), h = ihdr.readUInt32BE(4), depth = ihdr[8], ctype = ihdr[9];
  // The code below holds only for 8-bit RGB or RGBA without interlacing; any other PNG is returned
  // as it came.
  if (depth !== 8 || ![2, 6].includes(ctype) || ihdr[12] !== 0) return png;
  // An RGBA picture 100 pixels wide has a stride of 400, and 401 bytes per row in the inflated
  // data, as a filter byte leads each row.
  const bpp = ctype === 6 ? 4 : 3, stride = w * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  // un-filter
  const px = Buffer.alloc(h * stride);
  // Rows go top down and bytes left to right, because a (left), b (above) and c (above left) must
  // already be restored when read. Neighbours outside the picture count as 0.
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)], line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[y * stride + x - bpp] : 0, b = y ? px[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y ? px[(y - 1) * stride + x - bpp] : 0;
      let v = line[x];
      if (f === 1) v += a; else if (f === 2) v += b; else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) { const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c); v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c; }
      // Filter arithmetic is modulo 256, so the sum is cut to one byte.
      px[y * stride + x] = v & 255;
    }
  }
  // fully transparent pixels carry no colour: zero them so they compress well
  if (ctype === 6) for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 0) px[i] = px[i + 1] = px[i + 2] = 0;
  // re-filter, choosing the filter with the smallest sum of absolute values per row
  const out = Buffer.alloc(h * (stride + 1));
  // This buffer is reused for each filter tried, so the best row so far must be copied out of it.
  const cand = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    let best = null, bestSum = Infinity, bestF = 0;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        // Predictions use the restored pixels, not filtered bytes, so one row's choice of filter
        // does not affect another's.
        const cur = px[y * stride + x];
        const a = x >= bpp ? px[y * stride + x - bpp] : 0, b = y ? px[(y - 1) * stride + x] : 0;
        const c = x >= bpp && y ? px[(y - 1) * stride + x - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a; else if (f === 2) pred = b; else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) { const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c); pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c; }
        const v = (cur - pred) & 255;
        // The difference is weighed as a signed byte: 10 predicted as 12 gives 254, which adds 2
        // to the sum.
        cand[x] = v; sum += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter number stays.
      if (sum < bestSum) { bestSum = sum; bestF = f; best = Buffer.from(cand); }
    }
    out[y * (stride + 1)] = bestF;
    best.copy(out, y * (stride + 1) + 1);
  }
  const crcTable = new Int32Array(256).map((_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c; });
  // The table holds signed integers; the final >>> 0 makes the CRC unsigned, as writeUInt32BE
  // rejects negative values.
  const crc = (buf) => { let c = -1; for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8); return (c ^ -1) >>> 0; };
  const chunk = (type, data) => {
    const head = Buffer.alloc(8); head.writeUInt32BE(data.length, 0); head.write(type, 4, 'latin1');
    // The CRC covers the type and the data but not the length, so the first four bytes of the head
    // are left out.
    const tail = Buffer.alloc(4); tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  // The reading loop also puts IHDR in chunks, so without this test it would be written twice. A
  // lowercase first letter marks an optional chunk, which is dropped.
  const keep = chunks.filter(([t]) => t !== 'IHDR' && /^[A-Z]/.test(t)); // critical chunks only (e.g. PLTE)
  // IHDR can be reused as it is, because size, depth and colour type have not changed. PNG
  // requires it first, and PLTE before IDAT.
  return Buffer.concat([sig, chunk('IHDR', ihdr), ...keep.map(([t, d]) => chunk(t, d)),
    chunk('IDAT', smallestDeflate([out, unfilteredRows(px, h, stride)])), chunk('IEND', Buffer.alloc(0))]);
}

// the same pixels with filter type 0 on every row (sometimes smaller for flat art)
function unfilteredRows(px, h, stride) {
  // The buffer starts zeroed, so each row's filter byte is already 0 and only the pixels are
  // copied.
  const out = Buffer.alloc(h * (stride + 1));
  for (let y = 0; y < h; y++) px.copy(out, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return out;
}

/**
 * Tries three strategies on each candidate, six runs for a picture, and keeps the shortest result,
 * since the row filter choice is only an estimate of what compresses well.
 */
function smallestDeflate(candidates) {
  let best = null;
  for (const data of candidates) {
    for (const strategy of [Z.Z_DEFAULT_STRATEGY, Z.Z_FILTERED, Z.Z_RLE]) {
      const z = deflateSync(data, { level: 9, memLevel: 9, strategy });
      if (!best || z.length < best.length) best = z;
    }
  }
  return best;
}

/**
 * Words match as plain, case-sensitive parts of the file name, extension included; with no words
 * every SVG is taken.
 */
const only = process.argv.slice(2);
const files = readdirSync(srcDir).filter((f) => f.endsWith('.svg'))
  .filter((f) => !only.length || only.some((w) => f.includes(w))).sort();

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // At scale 1 one CSS pixel is one image pixel, so the PNG has the size given in the SVG.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const file of files) {
    const svg = readFileSync(join(srcDir, file), 'utf8');
    // Width must come before height, both in double quotes as whole numbers without a unit:
    // width="24px" does not match. The blank required before each name keeps stroke-width from
    // matching.
    const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
    // Stops the whole run; pictures already written stay.
    if (!m) throw new Error(`${file}: the <svg> root needs width and height attributes`);
    const [width, height] = [Number(m[1]), Number(m[2])];
    await page.setViewportSize({ width, height });
    // Zero margins and display:block put the drawing at 0,0, where the clip below starts. The
    // transparent page and omitBackground together preserve the alpha channel.
    await page.setContent(`<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const small = recompress(png);
    const out = join(here, file.replace(/\.svg$/, '.png'));
    writeFileSync(out, small);
    console.log(`${file.replace(/\.svg$/, '.png').padEnd(22)} ${width}x${height}  ${(small.length / 1024).toFixed(1)} KB`);
  }
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
