// The feed in a mass event: thousands of open alerts with only the cards in view in the page, the
// keyboard moving through all of them; and a page that runs behind the server saying so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { desktopContext, screenshot, watchedPage } from './browser';
import { ops, opsToken, withBrowser } from './hooks';
import { card, consoleFaults, newResident, sendAlert, signInConsole, type Resident } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const MASS = 3000;
/** A server of its own, so that the other tests' queues do not hold thousands of alerts. */
let mass: { url: string; stop(): Promise<void> };
before(async () => {
  // Its few residents press thousands of times: kept apart, each press is a card of its own.
  mass = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: process.env.SENTREL_E2E_OPS_PASSWORD!, SENTREL_TILES_URL: '', SENTREL_RATE_ALERT: 'off', SENTREL_RATE_LOGIN: 'off', SENTREL_INCIDENT_SECONDS: '0' } });
  const t = await opsToken(mass.url);
  const residents: Resident[] = [];
  for (let i = 0; i < 10; i++) residents.push(await newResident(t, { name: `Masiva${i}`, base: mass.url }));
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < MASS) {
        const i = next++;
        const r = await sendAlert(residents[i % 10], '01 850', mass.url);
        if (!r.success) throw new Error(`alert refused: ${JSON.stringify(r)}`);
      }
    }),
  );
});
after(() => mass?.stop());

const cardsInPage = (page: Page) => page.locator('.feed [data-alert-id]').count();
const focusedId = (page: Page) => page.evaluate(() => Number(document.activeElement?.getAttribute('data-alert-id') ?? NaN));
/** Whether the card stands inside the list's visible part. */
const inView = (page: Page, id: number) =>
  page.evaluate((n) => {
    const el = document.querySelector(`.feed [data-alert-id="${n}"]`);
    const list = document.querySelector('.feed-list');
    if (!el || !list) return false;
    const a = el.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  }, id);

test('3,000 open alerts: only the cards in view are in the page; J and K move through all of them; a form and its text outlive a scroll away', async () => {
  const context = await desktopContext(browser, { viewport: { width: 1920, height: 1080 } });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page, mass.url);
  await page.locator('nav.tabs a[href="#alertas"] .count').filter({ hasText: String(MASS) }).waitFor({ timeout: 60_000 });
  await card(page, 1).waitFor();
  const drawn = await cardsInPage(page);
  assert.ok(drawn > 3 && drawn < 100, `${drawn} cards in the page`);
  await screenshot(page, 'console-window-mass');

  // The queue: all of one button, the longest waiting first; the ids of one fresh server run 1..3000.
  const seen: number[] = [];
  for (let i = 0; i < 70; i++) {
    await page.keyboard.press('j');
    await page.waitForFunction((n) => Number(document.activeElement?.getAttribute('data-alert-id')) === n, i + 1, { timeout: 5000 });
    seen.push(await focusedId(page));
  }
  assert.deepEqual(seen, Array.from({ length: 70 }, (_x, i) => i + 1), 'J in the queue\u2019s order past the first window');
  assert.ok(await inView(page, 70), 'the focused card scrolled into view');
  assert.ok((await cardsInPage(page)) < 100);
  await page.keyboard.press('k');
  await page.waitForFunction(() => Number(document.activeElement?.getAttribute('data-alert-id')) === 69);

  // The far end of the list: scrolled to the bottom, the last card stands in view; J stops there, K goes back.
  await page.locator('.feed-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await card(page, MASS).waitFor({ timeout: 5000 });
  await page.waitForFunction((n) => {
    const el = document.querySelector(`.feed [data-alert-id="${n}"]`);
    const list = document.querySelector('.feed-list')!.getBoundingClientRect();
    return !!el && el.getBoundingClientRect().bottom <= list.bottom + 1 && el.getBoundingClientRect().bottom > list.top;
  }, MASS);
  await card(page, MASS).click({ position: { x: 200, y: 10 } });
  await page.keyboard.press('j');
  await page.keyboard.press('k');
  await page.waitForFunction((n) => Number(document.activeElement?.getAttribute('data-alert-id')) === n, MASS - 1);
  assert.ok(await inView(page, MASS - 1));
  await screenshot(page, 'console-window-end');

  // A form opened on a card with text typed, the list scrolled far away and back: it is still there.
  await page.keyboard.press('a');
  const form = card(page, MASS - 1).locator('textarea');
  await form.fill('Va la patrulla');
  await page.locator('.feed-list').evaluate((el) => (el.scrollTop = 0));
  await card(page, 1).waitFor();
  await page.waitForTimeout(300);
  assert.ok((await cardsInPage(page)) < 100);
  assert.equal(await form.inputValue(), 'Va la patrulla', 'the form kept while out of view');

  // A new alert still reaches the screen reader.
  const resident = await newResident(await opsToken(mass.url), { name: 'Ultima', base: mass.url });
  assert.equal((await sendAlert(resident, '01 850', mass.url)).success, true);
  await page.getByTestId('announcer').filter({ hasText: /Nueva alerta a las .*Ultima/ }).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('a page that handles the live link\u2019s events seconds late says "Con retraso", although its own clock is minutes off; "En vivo" once caught up', async () => {
  const context = await desktopContext(browser);
  // The page's clock runs 3 minutes ahead, and each frame of the live link reaches the page late by
  // as long as `__holdMs` says, in order: a page too slow to keep up.
  await context.addInitScript(() => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + 180_000;
    const w = window as unknown as { __holdMs: number; WebSocket: typeof WebSocket };
    w.__holdMs = 0;
    const Real = w.WebSocket;
    let last = 0;
    w.WebSocket = class extends Real {
      override set onmessage(fn: ((ev: MessageEvent) => void) | null) {
        super.onmessage = fn && ((ev: MessageEvent) => {
          const at = Math.max(performance.now() + w.__holdMs, last);
          last = at;
          setTimeout(() => fn.call(this, ev), at - performance.now());
        });
      }
      override get onmessage() {
        return super.onmessage;
      }
    };
  });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const link = page.getByTestId('link');
  const resident = await newResident(token, { name: 'Retraso' });
  const sendSome = async (n: number) => {
    for (let i = 0; i < n; i++) {
      assert.equal((await sendAlert(resident)).success, true);
      await page.waitForTimeout(400);
    }
  };
  await sendSome(3);
  assert.equal(await link.innerText(), 'En vivo', 'on time with the page\u2019s clock minutes off');

  await page.evaluate(() => ((window as unknown as { __holdMs: number }).__holdMs = 3000));
  const behind = sendSome(12);
  await link.filter({ hasText: /^Con retraso: [2-5] s$/ }).waitFor({ timeout: 10_000 });
  await screenshot(page, 'console-behind');
  await behind;
  await page.evaluate(() => ((window as unknown as { __holdMs: number }).__holdMs = 0));
  await sendSome(3);
  await link.filter({ hasText: /^En vivo$/ }).waitFor({ timeout: 10_000 });
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
  // Closed again, so that the next tests' alerts stand in the first cards of the queue.
  const open = (await ops('/ops/alerts?state=open&limit=500', { token })).alerts as { id: number; email: string }[];
  for (const a of open.filter((x) => x.email === resident.email)) {
    await ops(`/ops/alerts/${a.id}/ack`, { token, body: { text: '' } });
    await ops(`/ops/alerts/${a.id}/close`, { token, body: { outcome: 'Prueba del vecino', note: 'Fin de la prueba' } });
  }
});
