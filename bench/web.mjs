#!/usr/bin/env node
// Web build figures: the size of its JavaScript (bytes, gzip and brotli bytes) that the first load
// fetches, and of all its bundles; what the real server sends of the first load for each
// Accept-Encoding; and the time from the start of a page load to the first route shown, in
// Chromium, served by the real server.
//   node bench/web.mjs [runs]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/ensure.mjs';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { jsSize } from './jssize.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] || 15);
if (!buildWeb()) process.exit(1);

function files(dir, out = []) {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) files(p, out);
    else out.push(p);
  }
  return out;
}
const dist = join(root, 'dist');
/** The scripts that the page loads at once; the other bundles load when a feature first needs them. */
const firstLoad = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => join(dist, m[1]));
const size = (label, js) => console.log(`web build JS, ${label}: ${jsSize(js)}`);
if (!firstLoad.length) throw new Error('dist/index.html names no script');
size('first load', firstLoad);
size('all bundles', files(dist).filter((f) => f.endsWith('.js')));

const server = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: 'bench-only', SENTREL_WEB_DIR: join(root, 'dist') } });
const url = server.url;

/** The bytes the server sends for `path` with this Accept-Encoding (none: no header), and their encoding. */
const transfer = (path, accept) =>
  new Promise((resolve, reject) => {
    get(`${url}${path}`, { headers: accept ? { 'Accept-Encoding': accept } : {} }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => resolve({ bytes: n, encoding: res.headers['content-encoding'] ?? 'none' }));
    }).on('error', reject);
  });
for (const accept of ['br', 'gzip', null]) {
  const sent = await Promise.all(firstLoad.map((f) => transfer(`/${f.slice(dist.length + 1)}`, accept)));
  const encodings = [...new Set(sent.map((s) => s.encoding))].join(', ');
  console.log(`web build JS, first load as served with ${accept ? `Accept-Encoding: ${accept}` : 'no Accept-Encoding'}: ${sent.reduce((n, s) => n + s.bytes, 0)} bytes (${encodings})`);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
const times = [];
for (let i = 0; i < runs; i++) {
  // A fresh context each time: nothing cached, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Notes the moment the first route enters the page, measured from the start of navigation.
  // These functions run in the page, with the browser's globals.
  /* global document, window, MutationObserver */
  await context.addInitScript(() => {
    const seen = () => document.querySelector('[data-testid="screen-session"]');
    new MutationObserver((_m, obs) => {
      if (seen()) {
        window.firstRouteAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof window.firstRouteAt === 'number');
  times.push(await page.evaluate(() => window.firstRouteAt));
  await context.close();
}
await browser.close();
await server.stop();
times.sort((a, b) => a - b);
const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
console.log(`page load to first route (${runs} loads, fresh cache): median ${q(0.5).toFixed(0)} ms, p90 ${q(0.9).toFixed(0)} ms, min ${times[0].toFixed(0)} ms`);
