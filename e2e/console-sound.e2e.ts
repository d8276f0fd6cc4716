// The console's sound: a mute shows in the header and ends by itself, and spares the lost link's
// tone unless the operator chose that too; several tabs of one browser ring once for an alert,
// and the next tab rings once the leading one closes; a hidden tab shows a desktop notification.
// The tones are counted where the page starts them (every oscillator of the Web Audio API).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BASE_URL, desktopContext, screenshot, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { card, consoleFaults, CONSOLE_URL, newestAlert, newResident, sendAlert, signInConsole, waitLive } from './operator';

/**
 * Every test opens its pages in a context whose init script replaces parts of the browser before
 * the console's code runs, and leaves its records on `window`, where the helpers read them. A test
 * signs in, waits until the page is ready, forgets the tones so far, raises an alert and compares
 * the tones that follow. Silence cannot be waited for, so those checks first wait for the alert's
 * card or the link's state and then for a fixed time.
 */
let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

/**
 * What the init scripts keep on `window`: the types of the tones started, the milliseconds added
 * to the clock, the notifications shown and the audio contexts made. `notes` exists only in the
 * notification test.
 */
type Win = { tones: string[]; shift: number; notes: { title: string; tag?: string }[]; audio: AudioContext[] };

/** A context whose pages keep the type of every tone they start, and whose clock can be moved ahead. */
async function soundContext(): Promise<BrowserContext> {
  const context = await desktopContext(browser);
  // Runs in every new document before the page's own scripts. Each tab therefore has its own lists
  // and shift, and a reload starts them afresh.
  await context.addInitScript(() => {
    const w = window as unknown as Win;
    w.tones = [];
    w.shift = 0;
    const real = Date.now.bind(Date);
    // Only `Date.now` moves: `new Date()` without arguments and the timers keep the real time.
    Date.now = () => real() + w.shift;
    w.audio = [];
    const Real = AudioContext;
    // A subclass, so that the page's audio works as usual while each context is kept for `playing`
    // to read its state.
    window.AudioContext = class extends Real {
      constructor(o?: AudioContextOptions) {
        super(o);
        w.audio.push(this);
      }
    };
    const start = OscillatorNode.prototype.start;
    // A plain function, not an arrow, because it needs the oscillator as `this`. It notes the type
    // and then calls the real `start`, so the tone still sounds.
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: [number?]) {
      w.tones.push(this.type);
      return start.apply(this, a);
    };
  });
  return context;
}

/** Forgets the tones so far (the open alerts a sign-in finds ring too). */
const forget = (page: Page) => page.evaluate(() => void ((window as unknown as Win).tones = []));
const tones = (page: Page) => page.evaluate(() => (window as unknown as Win).tones.slice());
const ready = (page: Page) => page.getByRole('button', { name: 'Silenciar…' }).waitFor();
/** Once the browser lets the page play. */
const playing = (page: Page) => page.waitForFunction(() => (window as unknown as Win).audio.some((a) => a.state === 'running'));

/** A second tab of the same browser: signed in already by the cookie; a click lets it play. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const { page } = await watchedPage(context);
  await page.goto(BASE_URL + CONSOLE_URL);
  // The tab must be live before the caller raises an alert, or its silence would prove nothing
  // about sharing the ring.
  await waitLive(page);
  await page.locator('.brand').click();
  await playing(page);
  return page;
}

test('two tabs of one browser ring once for an alert, twice for two alerts a moment apart; after the ringing tab closes the other rings', async () => {
  const context = await soundContext();
  const { page: first, errors } = await watchedPage(context);
  await signInConsole(first);
  await playing(first);
  const second = await secondTab(context);
  const resident = await newResident(token, { name: 'Dos Tabs' });
  // Leaves time for the ring of alerts that were already open, so that it is forgotten with the
  // rest and not counted below.
  await first.waitForTimeout(500);
  await forget(first);
  await forget(second);

  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  await card(first, id).waitFor();
  await card(second, id).waitFor();
  // Both tabs show the card by now; the extra time lets a second, unwanted ring be heard.
  await first.waitForTimeout(1500);
  // One chime is two tones.
  assert.deepEqual([...(await tones(first)), ...(await tones(second))], ['sine', 'sine']);
  // Either tab may be the one that rings, so the test finds out from the tones instead of assuming
  // that it is the first one opened.
  const leader = (await tones(first)).length ? first : second;
  const other = leader === first ? second : first;

  // Two alerts a moment apart are two rings, not one taken for the other tab's copy.
  await forget(leader);
  assert.equal((await sendAlert(resident, '01 124')).success, true);
  await card(first, await newestAlert(token)).waitFor();
  await first.waitForTimeout(300);
  assert.equal((await sendAlert(resident, '01 124')).success, true);
  await card(first, await newestAlert(token)).waitFor();
  await card(second, await newestAlert(token)).waitFor();
  await first.waitForTimeout(1000);
  // Two rings of two tones each make four, whichever tab played them. Two would mean that the
  // second alert was taken for a copy, eight that both tabs rang.
  assert.deepEqual([...(await tones(first)), ...(await tones(second))], ['sine', 'sine', 'sine', 'sine']);
  await forget(first);
  await forget(second);

  await leader.close();
  await other.waitForTimeout(300);
  // Forgotten again after the pause, so a tone played while the other tab takes over does not
  // count as the new alert's.
  await forget(other);
  assert.equal((await sendAlert(resident, '01 124')).success, true);
  await card(other, await newestAlert(token)).waitFor();
  // Waits for the two tones of a chime, then a second more, so that the exact count below would
  // also catch a ring too many.
  await other.waitForFunction(() => (window as unknown as Win).tones.length >= 2, undefined, { timeout: 5000 });
  await other.waitForTimeout(1000);
  assert.equal((await tones(other)).length, 2);
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('a mute shows in the header in a warning colour, spares the lost link\u2019s tone, and ends by itself', async () => {
  const context = await soundContext();
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  await ready(page);
  await page.getByRole('button', { name: 'Silenciar…' }).click();
  const menu = page.getByRole('form', { name: 'Silenciar el sonido' });
  // `exact` is needed because names match by substring: "5 min" would also fit a longer name such
  // as "15 min".
  await menu.getByRole('radio', { name: '5 min', exact: true }).check();
  assert.equal(await menu.getByRole('checkbox').isChecked(), false, 'the urgent sounds stay on unless ticked');
  await screenshot(page, 'console-mute-menu');
  await menu.getByRole('button', { name: 'Silenciar', exact: true }).click();
  const badge = page.getByTestId('mute');
  assert.match(await badge.innerText(), /^Sonido de alertas nuevas apagado hasta las \d\d:\d\d:\d\d$/);
  // A computed style gives the colour in `rgb()` form, whatever form the stylesheet uses.
  assert.equal(await badge.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(242, 159, 5)');
  await screenshot(page, 'console-muted');
  await forget(page);

  const resident = await newResident(token, { name: 'Silencio' });
  assert.equal((await sendAlert(resident)).success, true);
  // The card proves that the alert reached the page, so the silence after it comes from the mute
  // and not from a missed alert.
  await card(page, await newestAlert(token)).waitFor();
  await page.waitForTimeout(1000);
  assert.deepEqual(await tones(page), [], 'a new alert is silenced');

  // The link goes: its own tone sounds through the mute.
  await context.setOffline(true);
  await page.getByTestId('link').filter({ hasText: 'Sin conexión' }).waitFor();
  await page.waitForFunction(() => (window as unknown as Win).tones.length > 0, undefined, { timeout: 5000 });
  // The lost link has one triangle tone, while a new alert's chime is two sine tones: the type
  // tells which sound got through.
  assert.deepEqual(await tones(page), ['triangle']);
  await context.setOffline(false);
  await waitLive(page);

  // Six minutes on, the mute has ended by itself.
  await page.evaluate(() => ((window as unknown as Win).shift = 6 * 60_000));
  // The mute was for 5 minutes and the clock is now 6 ahead, so it is over. Nothing is clicked:
  // the page has to notice by itself within 3 seconds.
  await badge.waitFor({ state: 'detached', timeout: 3000 });
  await page.getByRole('button', { name: 'Silenciar…' }).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('the second, explicit choice silences the lost link too, and the header says all sound is off', async () => {
  const context = await soundContext();
  const { page } = await watchedPage(context);
  await signInConsole(page);
  await ready(page);
  await page.getByRole('button', { name: 'Silenciar…' }).click();
  const menu = page.getByRole('form', { name: 'Silenciar el sonido' });
  // No duration is picked here: only the box that also covers the urgent sounds changes from what
  // the menu offers.
  await menu.getByRole('checkbox').check();
  await menu.getByRole('button', { name: 'Silenciar', exact: true }).click();
  assert.match(await page.getByTestId('mute').innerText(), /^Todo el sonido apagado hasta las/);
  await forget(page);
  await context.setOffline(true);
  await page.getByTestId('link').filter({ hasText: 'Sin conexión' }).waitFor();
  // The tone may come a little after the text, so an empty list read at once would prove nothing.
  await page.waitForTimeout(1000);
  assert.deepEqual(await tones(page), []);
  await context.setOffline(false);
  await context.close();
});

test('a hidden tab shows a desktop notification for a new alert', async () => {
  const context = await soundContext();
  // Playwright does not promise the order in which several init scripts run, so this one uses
  // nothing that the first one sets.
  await context.addInitScript(() => {
    const w = window as unknown as Win;
    w.notes = [];
    // Takes the place of the browser's `Notification`: permission is already granted, so no prompt
    // can block the page, and each one made is recorded instead of shown. `onclick` and `close`
    // are there for code that uses them as on a real one.
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, o: { tag?: string } = {}) {
        w.notes.push({ title, tag: o.tag });
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Oculta' });
  assert.equal((await sendAlert(resident)).success, true);
  await card(page, await newestAlert(token)).waitFor();
  assert.deepEqual(await page.evaluate(() => (window as unknown as Win).notes), [], 'no notification while the tab is in view');

  // Hides the prototype's getter behind a property of this document. No `visibilitychange` event
  // is sent, so the page must read the state when the alert arrives.
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true }));
  assert.equal((await sendAlert(resident, '01 124')).success, true);
  await page.waitForFunction(() => (window as unknown as Win).notes.length > 0, undefined, { timeout: 5000 });
  // Exactly one entry: the alert that came while the tab was in view is not announced late.
  // Browsers let a notification replace an earlier one with the same tag.
  assert.deepEqual(await page.evaluate(() => (window as unknown as Win).notes), [{ title: 'Sentrel: alerta nueva', tag: 'sentrel-alerta' }]);
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
