// Benchmark of the operator console in Chromium against the real server on loopback: the size of
// its JavaScript, the time from a page load (signed in by the cookie, 50 alerts open) to the feed
// drawn, and the time from an alert's success answer to its row drawn in the feed. Each alert is
// sent from the console's own page, so both moments are read on one clock; a row may be drawn
// before the answer arrives (the feed is told as soon as the alert is stored): those times are
// negative.
// Then three loads of a mass event, each on a fresh server: 500 open alerts all overdue (the
// share of the main thread busy over 10 s, and a click on "Atender" to its form drawn); a burst
// of 200 alerts at once (each alert's success answer to its row drawn); 3,000 alerts and 6,000
// state changes (taken, then closed) sent from outside the page (the server's last answer to the
// feed showing the final state: no alert open). The last is run with the CPU as it is and slowed
// down twice (Chromium's CPU throttling, a dispatch PC half as fast), for this tree and beside it
// an earlier commit's server and console (`BENCH_AGAINST`, main by default; "none" for none).
//   npx tsx bench/console.ts [alerts, default 300] [loads, default 15]
//   BENCH_CPU=1,2,4 sets the slowdowns of the mass event (default 1,2).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildConsole, CONSOLE_DIST } from '../scripts/build-console.mjs';
import { findChromium } from '../scripts/ensure.mjs';
import { desktopContext, launch } from '../e2e/browser';
import { jsSize } from './jssize.mjs';
import { CONSOLE_URL, newResident, sendAlert, waitLive } from '../e2e/operator';
import { OPS_PASS, opsToken, postJson, printTimes, startServerProc, trees, type ServerProc, type Tree } from './serverproc';
import { ops } from '../e2e/hooks';

const ALERTS = Math.max(100, Number(process.argv[2] ?? 300));
const LOADS = Math.max(5, Number(process.argv[3] ?? 15));
/** `BENCH_ONLY=overdue|burst|mass` runs only that load of a mass event, after the first part (not a SENTREL_ name: the server it starts refuses those it does not know). */
const only = process.env.BENCH_ONLY;
/** How many alerts the mass event sends (`BENCH_MASS`, default 3000), each then taken and closed. */
const MASS_N = Math.max(100, Number(process.env.BENCH_MASS ?? 3000));
/** How many times slower than this machine the page's CPU runs in the mass event. */
const CPU_RATES = (process.env.BENCH_CPU ?? '1,2')
  .split(',')
  .map(Number)
  .filter((x: number) => Number.isFinite(x) && x >= 1);

/** Sends one alert from the page and gives the moments of its answer and of its row drawn. */
function alertFromPage(page: Page, body: unknown, auth: string) {
  return page.evaluate(
    async ([b, token]) => {
      const ids = () => Array.from(document.querySelectorAll('[data-alert-id]'), (e) => e.getAttribute('data-alert-id'));
      // A windowed list draws a row out of view only as a longer list: its length counts too.
      const count = () => document.querySelector<HTMLElement>('.feed-list ol')?.dataset.count;
      const seen = new Set(ids());
      const counted = count();
      let drawn = 0;
      const row = new Promise<void>((resolve) => {
        const obs = new MutationObserver(() => {
          if (ids().some((id) => !seen.has(id)) || count() !== counted) {
            obs.disconnect();
            // Drawn: the frame after the row entered the page.
            requestAnimationFrame(() => {
              drawn = performance.now();
              resolve();
            });
          }
        });
        obs.observe(document.querySelector('.feed') ?? document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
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

/** The console's cookie for a fresh context, from its own sign-in. */
async function consoleCookie(base: string) {
  const login = await fetch(`${base}/ops/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sentrel-console': '1' },
    body: JSON.stringify({ name: 'admin', pass: OPS_PASS, cookie: true }),
  });
  const [name, value] = (login.headers.get('set-cookie') ?? '').split(';')[0].split('=');
  return { name, value, url: base, httpOnly: true, sameSite: 'Strict' as const };
}

/** Runs `fn` over `items`, `n` at a time. */
async function pool<T>(items: T[], n: number, fn: (x: T, i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  }));
}

const BODY = (email: string) => ({ email, grp: 'demo', cid: '01 850', virtual: false, loc: { latitude: -34.6037, longitude: -58.3816, altitude: 25, accuracy: 18 } });

async function withServer(fn: (srv: ServerProc, token: string) => Promise<void>, tree?: { root: string; dist: string }): Promise<void> {
  // A few residents press hundreds of times here: kept apart, each press is a card of its own, as
  // in a mass event of as many people (joined, they would draw as a handful of incident cards).
  const srv = await startServerProc({ SENTREL_CONSOLE_DIR: tree?.dist ?? CONSOLE_DIST, SENTREL_TILES_URL: '', SENTREL_INCIDENT_SECONDS: '0' }, undefined, [], tree?.root);
  try {
    await fn(srv, await opsToken(srv.base));
  } finally {
    await srv.stop();
  }
}

/** 500 open alerts, all past their time (the page's clock runs two minutes ahead). */
async function overdue(browser: Browser): Promise<void> {
  await withServer(async (srv, token) => {
    const resident = await newResident(token, { name: 'Atrasada', base: srv.base });
    await pool(Array.from({ length: 500 }), 16, () => sendAlert(resident, '01 850', srv.base));
    const context = await desktopContext(browser);
    await context.addCookies([await consoleCookie(srv.base)]);
    await context.addInitScript(() => {
      const real = Date.now.bind(Date);
      Date.now = () => real() + 120_000;
    });
    const page = await context.newPage();
    await page.goto(srv.base + CONSOLE_URL);
    await waitLive(page, 60000);
    // A windowed list holds only the cards in view: its length is on the list.
    await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('.feed-list ol')?.dataset.count ?? 0) >= 500 || document.querySelectorAll('.feed [data-alert-id]').length >= 500, null, { timeout: 60000 });
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
    const t0 = await busy();
    const w0 = Date.now();
    await page.waitForTimeout(10_000);
    const share = (await busy()) - t0;
    const wall = (Date.now() - w0) / 1000;
    const clicks: number[] = [];
    for (let i = 0; i < 20; i++) {
      clicks.push(
        await page.evaluate(async (n) => {
          const cards = document.querySelectorAll('.feed [data-alert-id]');
          const li = cards[(n * 23) % cards.length];
          const button = Array.from(li.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Atender') as HTMLButtonElement;
          const t = performance.now();
          button.click();
          await new Promise<void>((resolve) => {
            const check = () => (li.querySelector('textarea') ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(check));
            check();
          });
          const took = performance.now() - t;
          (Array.from(li.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Cancelar') as HTMLButtonElement).click();
          await new Promise((r) => setTimeout(r, 100));
          return took;
        }, i),
      );
    }
    await context.close();
    console.log(`500 open alerts all overdue: main thread busy ${((100 * share) / wall).toFixed(1)} % over ${wall.toFixed(1)} s (budget 20 %)`);
    printTimes('  a click on "Atender" to its form drawn (20 clicks; budget 100 ms)', clicks);
  });
}

/** 200 alerts sent at once from the page, each by its own resident (its name marks its row). */
async function burst(browser: Browser): Promise<void> {
  await withServer(async (srv, token) => {
    const residents: { email: string; name: string; auth: string }[] = [];
    await pool(Array.from({ length: 200 }), 8, async (_x, i) => residents.push(await newResident(token, { name: `Rafaga${i}x`, base: srv.base })));
    const context = await desktopContext(browser);
    await context.addCookies([await consoleCookie(srv.base)]);
    const page = await context.newPage();
    await page.goto(srv.base + CONSOLE_URL);
    await waitLive(page);
    // The newest first, so that each row of the burst enters the list's window as it comes (a list
    // that draws only the cards in view would leave the later ones, at its end, undrawn); one alert
    // open beforehand shows the order's button.
    const first = await newResident(token, { name: 'Previa', base: srv.base });
    await sendAlert(first, '01 850', srv.base);
    await page.getByRole('button', { name: 'Más antiguas primero' }).click();
    await page.getByRole('button', { name: 'Más nuevas primero' }).waitFor();
    const times = await page.evaluate(async (list) => {
      const drawn = new Map<string, number>();
      const obs = new MutationObserver(() => {
        const fresh: string[] = [];
        for (const e of Array.from(document.querySelectorAll('.feed [data-alert-id] .card-who strong'))) {
          const who = e.textContent ?? '';
          if (!drawn.has(who)) fresh.push(who);
        }
        if (fresh.length) {
          for (const who of fresh) drawn.set(who, -1);
          requestAnimationFrame(() => fresh.forEach((who) => drawn.set(who, performance.now())));
        }
      });
      obs.observe(document.querySelector('.feed') ?? document.body, { childList: true, subtree: true, characterData: true });
      const answered = await Promise.all(
        list.map(async (r) => {
          const res = await fetch('/api/_newtrigger', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${r.auth}` }, body: JSON.stringify(r.body) });
          const a = (await res.json()) as { success: boolean };
          if (!a.success) throw new Error('alert refused');
          return [r.name, performance.now()] as const;
        }),
      );
      const deadline = performance.now() + 60_000;
      while (answered.some(([who]) => !((drawn.get(who) ?? -1) > 0)) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      obs.disconnect();
      return answered.map(([who, at]) => (drawn.get(who) ?? NaN) - at);
    }, residents.map((r) => ({ name: r.name, auth: r.auth, body: BODY(r.email) })));
    await context.close();
    printTimes('a burst of 200 alerts at once: success answer to its row drawn (budget p99 1000 ms)', times);
    console.log(`  rows not drawn within 60 s: ${times.filter((x) => Number.isNaN(x)).length}`);
  });
}

/** 3,000 alerts, then each taken and closed by an operator elsewhere, sent from outside the page, with the page's CPU `cpu` times slower. */
async function mass(browser: Browser, cpu: number, label: string, tree?: { root: string; dist: string }): Promise<void> {
  await withServer(async (srv, token) => {
    const residents = await Promise.all(Array.from({ length: 10 }, (_x, i) => newResident(token, { name: `Masiva${i}`, base: srv.base })));
    const context = await desktopContext(browser);
    await context.addCookies([await consoleCookie(srv.base)]);
    const page = await context.newPage();
    await page.goto(srv.base + CONSOLE_URL);
    await waitLive(page);
    page.on('pageerror', (e) => console.log('page error:', e.message));
    page.on('crash', () => console.log('page crashed'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The page notes when it last showed no open alert after having shown some, by the wall clock.
    await page.evaluate(() => {
      const w = window as unknown as { peak: number; emptyAt: number; behindSeen: boolean };
      w.peak = 0;
      w.emptyAt = 0;
      w.behindSeen = false;
      const check = () => {
        const n = document.querySelectorAll('.feed [data-alert-id]').length;
        w.peak = Math.max(w.peak, n);
        if (/retraso/i.test(document.querySelector('[data-testid="link"]')?.textContent ?? '')) w.behindSeen = true;
        w.emptyAt = n === 0 && w.peak > 0 ? w.emptyAt || Date.now() : 0;
        requestAnimationFrame(check);
      };
      check();
    });
    const t0 = Date.now();
    await pool(Array.from({ length: MASS_N }), 24, (_x, i) => postJson(`${srv.base}/api/_newtrigger`, BODY(residents[i % 10].email), residents[i % 10].auth));
    const first = (await ops('/ops/alerts?limit=1', { token, base: srv.base })).alerts as { id: number }[];
    const top = first[0].id;
    const ids = Array.from({ length: MASS_N }, (_x, i) => top - i);
    const auth = { Authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const refused: string[] = [];
    for (const [step, body] of [['ack', { text: '' }], ['close', { outcome: 'Resuelta por la central', note: 'Fin del simulacro' }]] as const)
      await pool(ids, 24, async (id) => {
        const r = (await (await fetch(`${srv.base}/ops/alerts/${id}/${step}`, { method: 'POST', headers: auth, body: JSON.stringify(body) })).json()) as { success: boolean };
        if (!r.success) refused.push(`${step} ${id}: ${JSON.stringify(r)}`);
      });
    if (refused.length) throw new Error(`${refused.length} changes refused, the first: ${refused[0]}`);
    const last = Date.now();
    await page.waitForFunction(() => (window as unknown as { emptyAt: number }).emptyAt > 0, null, { timeout: 300_000, polling: 100 }).catch(async (e) => {
      const shows = await page.evaluate(() => ({ cards: document.querySelectorAll('.feed [data-alert-id]').length, listed: document.querySelector<HTMLElement>('.feed-list ol')?.dataset.count, link: document.querySelector('[data-testid="link"]')?.textContent }));
      throw new Error(`the feed never showed the final state: ${JSON.stringify(shows)}`, { cause: e });
    });
    const r = await page.evaluate(() => {
      const x = window as unknown as { peak: number; emptyAt: number; behindSeen: boolean };
      return { peak: x.peak, emptyAt: x.emptyAt, behindSeen: x.behindSeen };
    });
    await context.close();
    console.log(`[${label}, CPU x${cpu}] ${MASS_N} alerts and ${2 * MASS_N} state changes in ${((last - t0) / 1000).toFixed(1)} s: the feed showed the final state ${((r.emptyAt - last) / 1000).toFixed(2)} s after the server's last answer (budget 5 s; at most ${r.peak} cards drawn; the status said it was behind: ${r.behindSeen ? 'yes' : 'no'})`);
  }, tree);
}

/** An earlier commit's console, built in its own tree. */
async function builtConsole(t: Tree): Promise<{ root: string; dist: string } | null> {
  if (!t.root) return null;
  const m = (await import(join(t.root, 'scripts', 'build-console.mjs'))) as { buildConsole: () => boolean; CONSOLE_DIST: string };
  if (!m.buildConsole()) throw new Error(`the console of ${t.label} does not build`);
  return { root: t.root, dist: m.CONSOLE_DIST };
}

async function main(): Promise<void> {
  if (!buildConsole()) process.exit(1);
  const js = readdirSync(join(CONSOLE_DIST, 'assets')).filter((f) => f.endsWith('.js')).map((f) => join(CONSOLE_DIST, 'assets', f));
  console.log(`console JS: ${jsSize(js)} (budget 250 KB = 256000 bytes)`);

  // One resident sends every alert of the first part: each is to draw a row of its own (see withServer).
  const srv = await startServerProc({ SENTREL_CONSOLE_DIR: CONSOLE_DIST, SENTREL_TILES_URL: '', SENTREL_INCIDENT_SECONDS: '0' });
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
    await srv.stop();
  }
  try {
    if (!only || only === 'overdue') await overdue(browser);
    if (!only || only === 'burst') await burst(browser);
    if (!only || only === 'mass') {
      const all = trees();
      try {
        for (const t of all) {
          const tree = await builtConsole(t);
          for (const cpu of CPU_RATES) await mass(browser, cpu, t.label, tree ?? undefined);
        }
      } finally {
        for (const t of all) t.remove();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
