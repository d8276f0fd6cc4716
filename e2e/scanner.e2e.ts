// The QR scanner in Chromium with a fake camera that films a group's QR code: the decoder's
// WebAssembly file comes from our own origin (never a CDN), the code is read, and the group
// fills the registration form.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BASE_URL, launch, phonePage, screenshot } from './browser';

const require = createRequire(__filename);

/** The modules of a QR code of `text`: 0 dark, 255 light, row by row. */
async function qrModules(text: string): Promise<{ data: ArrayLike<number>; width: number }> {
  const writer = (await import(require.resolve('zxing-wasm/writer'))) as typeof import('zxing-wasm/writer');
  await writer.prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')) }, fireImmediately: true });
  const { symbol, error } = await writer.writeBarcode(text, { format: 'QRCode' });
  if (!symbol) throw new Error(`no QR code: ${error}`);
  return { data: symbol.data, width: symbol.width };
}

/** One grey frame of a Y4M video with the code in the middle, as Chromium's fake camera plays it. */
function y4m(code: { data: ArrayLike<number>; width: number }, W = 640, H = 480): Buffer {
  const scale = Math.floor((Math.min(W, H) * 0.8) / code.width);
  const left = Math.floor((W - code.width * scale) / 2);
  const top = Math.floor((H - code.width * scale) / 2);
  const luma = Buffer.alloc(W * H, 255);
  for (let y = 0; y < code.width * scale; y++) {
    for (let x = 0; x < code.width * scale; x++) {
      luma[(top + y) * W + left + x] = code.data[Math.floor(y / scale) * code.width + Math.floor(x / scale)];
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

const dir = mkdtempSync(join(tmpdir(), 'sentrel-camera-'));
const video = join(dir, 'qr.y4m');
let browser: Browser;
before(async () => {
  writeFileSync(video, y4m(await qrModules('https://sentrel.app/?grp=Demo')));
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
});
after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a QR code held to the camera fills the group, decoded with our own copy of the decoder', async () => {
  const { page, errors } = await phonePage(browser, { permissions: ['camera'] });
  const server = new URL(BASE_URL);
  const foreign: string[] = [];
  const decoder: number[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (['http:', 'https:'].includes(u.protocol) && u.host !== server.host) foreign.push(r.url());
  });
  page.on('response', (r) => {
    if (/zxing_reader\.[0-9a-f]+\.wasm$/.test(new URL(r.url()).pathname)) decoder.push(r.status());
  });
  await page.goto(BASE_URL + '/');
  await page.getByTestId('screen-session').getByText('Registrarse').click();
  const form = page.getByTestId('screen-profile');
  await form.getByTestId('input-grp-right').click();
  await form.getByText('Leer QR').waitFor();
  await form.getByTestId('qrscan-line').waitFor({ timeout: 10000 });
  await screenshot(page, 'scanner-camera');
  // The scanner closes by itself once it has read the group.
  await form.getByText('Leer QR').waitFor({ state: 'detached', timeout: 20000 });
  assert.equal(await form.getByTestId('input-grp-entry').inputValue(), 'demo');
  assert.deepEqual(decoder, [200], 'the decoder is fetched once, from this server');
  assert.deepEqual(foreign, [], 'nothing is fetched from another host');
  assert.deepEqual(errors, []);
  await page.context().close();
});
