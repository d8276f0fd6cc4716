// Benchmark of the operator console in Chromium against the real server on loopback: the size of
// its JavaScript, the time from a page load (signed in by the cookie, 50 alerts open) to the feed
// drawn, and the time from an alert's success answer to its row drawn in the feed. Each alert is
// sent from the console's own page, so both moments are read on one clock; a row may be drawn
// before the answer arrives (the feed is told as soon as the alert is stored): those times are
// negative.
//   npx tsx bench/console.ts [alerts, default 300] [loads, default 15]
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildConsole, CONSOLE_DIST } from '../scripts/build-console.mjs';
import { findChromium } from '../scripts/ensure.mjs';
import { desktopContext, launch } from '../e2e/browser';
import { jsSize } from './jssize.mjs';
import { CONSOLE_URL, newResident, sendAlert, waitLive } from '../e2e/operator';
import { OPS_PASS, opsToken, printTimes, startServerProc } from './serverproc';

const ALERTS = Math.max(100, Number(process.argv[2] ?? 300));
const LOADS = Math.max(5, Number(process.argv[3] ?? 15));

/** Sends one alert from the page and gives the moments of its answer and of its row drawn. */
function alertFromPage(page: Page, body: unknown, auth: string) {
  return page.evaluate(
    async ([b, token]) => {
      const ids = () => Array.from(document.querySelectorAll('[data-alert-id]'), (e) => e.getAttribute('data-alert-id'));
      const seen = new Set(ids());
      let drawn = 0;
      const row = new Promise<void>((resolve) => {
        const obs = new MutationObserver(() => {
          if (ids().some((id) => !seen.has(id))) {
            obs.disconnect();
            // Drawn: the frame after the row entered the page.
            requestAnimationFrame(() => {
              drawn = performance.now();
              resolve();
            });
          }
        });
        obs.observe(document.querySelector('.feed') ?? document.body, { childList: true, subtree: true });
      });
      const res = await fetch('/api/_newtrigger', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(b) });
      const answer = (await res.json()) as { success: boolean };
      const answered = performance.now();
      if (!answer.success) throw new Error(`alert refused: ${JSON.stringify(answer)}`);
      await row;
      return drawn - answered;
    },
    [body, auth] as const,
  );
}

async function main(): Promise<void> {
  if (!buildConsole()) process.exit(1);
  const js = readdirSync(join(CONSOLE_DIST, 'assets')).filter((f) => f.endsWith('.js')).map((f) => join(CONSOLE_DIST, 'assets', f));
  console.log(`console JS: ${jsSize(js)} (budget 250 KB = 256000 bytes)`);

  const srv = await startServerProc({ SENTREL_CONSOLE_DIR: CONSOLE_DIST, SENTREL_TILES_URL: '' });
  process.env.CHROMIUM_PATH ||= findChromium() ?? '';
  process.env.SENTREL_E2E_OPS_PASSWORD = OPS_PASS;
  const browser = await launch();
  try {
    const token = await opsToken(srv.base);
    const resident = await newResident(token, { name: 'Banco', base: srv.base });
    for (let i = 0; i < 50; i++) await sendAlert(resident, '01 850', srv.base);

    // The console's own sign-in, whose cookie every fresh context of the loads below carries.
    const login = await fetch(`${srv.base}/ops/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-sentrel-console': '1' },
      body: JSON.stringify({ name: 'admin', pass: OPS_PASS, cookie: true }),
    });
    const [name, value] = (login.headers.get('set-cookie') ?? '').split(';')[0].split('=');
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await desktopContext(browser);
      await context.addCookies([{ name, value, url: srv.base, httpOnly: true, sameSite: 'Strict' }]);
      await context.addInitScript(() => {
        new MutationObserver((_m, obs) => {
          if (document.querySelector('.feed [data-alert-id]')) {
            obs.disconnect();
            requestAnimationFrame(() => ((window as unknown as { feedAt: number }).feedAt = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(srv.base + CONSOLE_URL, { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof (window as unknown as { feedAt?: number }).feedAt === 'number');
      loads.push(await page.evaluate(() => (window as unknown as { feedAt: number }).feedAt));
      await context.close();
    }

    const context = await desktopContext(browser);
    await context.addCookies([{ name, value, url: srv.base, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();
    await page.goto(srv.base + CONSOLE_URL);
    await waitLive(page);
    const body = { email: resident.email, grp: 'demo', cid: '01 850', virtual: false, loc: { latitude: -34.6037, longitude: -58.3816, altitude: 25, accuracy: 18 } };
    const latencies: number[] = [];
    for (let i = 0; i < ALERTS; i++) latencies.push(await alertFromPage(page, body, resident.auth));
    await context.close();

    console.log(`operator console in Chromium (1440x900), server on loopback`);
    printTimes(`page load to the feed drawn (${LOADS} loads, fresh cache, 50 open alerts; budget 1000 ms)`, loads);
    printTimes(`alert success answer to its row drawn (${ALERTS} alerts, up to ${50 + ALERTS} open)`, latencies);
    console.log(`rows drawn before the answer arrived: ${latencies.filter((x) => x < 0).length} of ${ALERTS}`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
