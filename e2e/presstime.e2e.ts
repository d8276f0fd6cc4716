// A press held offline is dated by its press, not by its arrival: the web app, loaded from
// 127.0.0.1 so that the offline mode holds its socket too, presses while offline, stays so for
// 30 s, and comes back; the server stores the press time within 2 s of the press, and the
// console's card, detail, history and map say how late it came ("llegó N s después"), counting
// its waiting time and its place in the queue from the press.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { OpsAlert } from '../net/operator';
import { ARTIFACTS, BASE_URL, cspViolations, desktopContext, phoneContext, screenshot, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { card, consoleFaults, showMarker, signInConsole } from './operator';
import { alertsOf, enable, openPanel, registerAndSignIn } from './resident';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

// A place of its own: markers of other tests' alerts on the same spot would cover its marker.
const position = { latitude: -34.6171, longitude: -58.3693, accuracy: 20 };
const HELD_MS = 30_000;

/** The seconds of a "hace 45 s" or "hace 1 min 05 s" text. */
const agoSeconds = (text: string) => {
  const m = /hace (?:(\d+) min )?(\d+) s/.exec(text);
  assert.ok(m, `no "hace [M min] S s" in ${text}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2]);
};

test('a press held 30 s offline is stored with its press time, and the console says how late it came', async () => {
  assert.match(BASE_URL, /^http:\/\/127\.0\.0\.1:/, 'the app is loaded from 127.0.0.1');
  const phone = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
  const { page, errors } = await watchedPage(phone);
  await page.goto(BASE_URL + '/');
  const resident = await registerAndSignIn(page);
  await enable(page, resident.email, token);
  await openPanel(page);
  // The console watches at the size of a center's common screen.
  const desk = await desktopContext(browser, { viewport: { width: 1366, height: 768 } });
  const ops = await watchedPage(desk);
  await signInConsole(ops.page);

  const since = Date.now() - 1000;
  await phone.setOffline(true);
  const before = Date.now();
  await page.getByRole('button', { name: 'SONAR ALARMA' }).tap();
  const pressed = (before + Date.now()) / 2;
  await page.getByTestId('delivery-text').filter({ hasText: 'Sin conexión: reintentando' }).waitFor({ timeout: 15000 });
  await page.waitForTimeout(Math.max(0, pressed + HELD_MS - Date.now()));
  assert.deepEqual(await alertsOf(resident.email, token, since), [], 'nothing arrived while offline');
  await phone.setOffline(false);
  await page.getByTestId('delivery-text').filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 40000 });

  const [a] = (await alertsOf(resident.email, token, since)) as unknown as OpsAlert[];
  assert.ok(Math.abs(a.pressedAt - pressed) < 2000, `press time ${a.pressedAt - pressed} ms off the press`);
  assert.ok(a.at - a.pressedAt >= HELD_MS - 2000, `arrived ${a.at - a.pressedAt} ms after the press`);
  assert.ok(a.phoneAt !== null && Math.abs(a.phoneAt - pressed) < 2000, 'the phone told its time of the press');
  const lateS = Math.floor((a.at - a.pressedAt) / 1000);

  // The card came live: it dates the alert by its press and says how late it came.
  const c = card(ops.page, a.id);
  await c.waitFor({ timeout: 10000 });
  await c.getByText(`llegó ${lateS} s después`).waitFor();
  // The press time is known to within the tap's length (slow on a busy machine), as above; from
  // its arrival the card would say a few seconds.
  assert.ok(agoSeconds(await c.locator('.card-head time').innerText()) >= (HELD_MS - 2000) / 1000, 'its age counts from the press');
  await c.scrollIntoViewIfNeeded();
  await ops.page.waitForTimeout(300);
  await screenshot(ops.page, 'presstime-console');
  await c.screenshot({ path: join(ARTIFACTS, 'presstime-card.png') });
  // The card's texts stay inside it at this width.
  const box = (await c.boundingBox())!;
  const late = (await c.locator('.card-late').boundingBox())!;
  assert.ok(late.x >= box.x && late.x + late.width <= box.x + box.width, 'the delay fits in the card');

  // The detail: pressed, received, and how late.
  await c.getByRole('button', { name: 'Detalle y notas' }).click();
  const detail = ops.page.getByTestId('alert-detail');
  await detail.waitFor();
  await detail.getByTestId('detail-received').getByText(`llegó ${lateS} s después`).waitFor();
  assert.match(await detail.getByTestId('detail-pressed').innerText(), /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
  assert.match(await detail.locator('.detail-history').innerText(), /Pulsada el .*\n.*Recibida el .*llegó \d+ s después/);
  await ops.page.waitForTimeout(500);
  await screenshot(ops.page, 'presstime-console-detail');
  await detail.getByRole('button', { name: 'Cerrar detalle' }).click();
  await detail.waitFor({ state: 'detached' });

  // The map's popup.
  await showMarker(ops.page, a.id);
  await ops.page.locator(`.alert-marker.alert-${a.id}`).click();
  await ops.page.locator('.leaflet-popup-content').filter({ hasText: `llegó ${lateS} s después` }).waitFor();

  // The history's row.
  await ops.page.getByRole('link', { name: 'Historial' }).click();
  await ops.page.locator(`tr[data-alert-id="${a.id}"]`).getByText(`llegó ${lateS} s después`).waitFor();

  assert.deepEqual(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR/.test(e)), []);
  assert.deepEqual(consoleFaults(ops.errors), []);
  assert.deepEqual(await cspViolations(ops.page), []);
  await phone.close();
  await desk.close();
});
