// The console's map follows the alerts: one far outside the view brings the open alerts into it;
// a click on a marker, or Enter on it from the keyboard, picks its card and scrolls it into view.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { desktopContext, screenshot, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { appCall, card, consoleFaults, newestAlert, newResident, onMap, sendAlert, showMarker, signInConsole } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

/** Whether the marker's centre lies inside the map's box. */
const inView = (page: Page, id: number) =>
  page.evaluate((i) => {
    const m = document.querySelector(`.alert-marker.alert-${i}, .alert-cluster[data-members~="${i}"]`)?.getBoundingClientRect();
    const box = document.querySelector('[data-testid="map"]')!.getBoundingClientRect();
    if (!m || m.width === 0) return false;
    const [x, y] = [m.x + m.width / 2, m.y + m.height / 2];
    return x > box.left && x < box.right && y > box.top && y < box.bottom;
  }, id);

test('the map follows a new alert outside its view; a marker picks its card by click and by keyboard', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Mapa' });
  assert.equal((await sendAlert(resident)).success, true);
  const near = await newestAlert(token);
  await onMap(page, near).first().waitFor();
  // Córdoba, 650 km away: outside any view that shows Buenos Aires' streets.
  assert.equal((await sendAlert(resident, '01 124', undefined, { latitude: -31.4201, longitude: -64.1888, accuracy: 20 })).success, true);
  const far = await newestAlert(token);
  await page.locator(`.alert-marker.alert-${far}`).waitFor({ state: 'attached' });
  await page.waitForFunction(
    ([a, b]) => [a, b].every((i) => {
      const m = document.querySelector(`.alert-marker.alert-${i}, .alert-cluster[data-members~="${i}"]`)?.getBoundingClientRect();
      const box = document.querySelector('[data-testid="map"]')!.getBoundingClientRect();
      return !!m && m.x > box.left && m.right < box.right && m.y > box.top && m.bottom < box.bottom;
    }),
    [near, far],
  );
  assert.equal(await inView(page, far), true);
  await screenshot(page, 'console-map-follows');

  await page.locator(`.alert-marker.alert-${far}`).click();
  await page.locator(`[data-alert-id="${far}"].selected`).waitFor();
  await page.waitForFunction((i) => document.activeElement?.getAttribute('data-alert-id') === String(i), far);

  // Zoomed out to both cities, the alerts of Buenos Aires may stand in one cluster: in to them.
  await showMarker(page, near);
  const marker = page.locator(`.alert-marker.alert-${near}`);
  assert.equal(await marker.getAttribute('tabindex'), '0');
  assert.match((await marker.getAttribute('aria-label')) ?? '', /^Alerta ENCENDER LUCES de Mapa/);
  await marker.focus();
  await page.keyboard.press('Enter');
  await card(page, near).and(page.locator('.selected')).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('the positions that follow an alert draw its track on the map, live', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Camino' });
  const aid = randomUUID();
  const start = { latitude: -34.6037, longitude: -58.3816, accuracy: 60 };
  assert.equal((await appCall('_newtrigger', { email: resident.email, grp: 'demo', cid: '01 850', virtual: false, loc: start, aid }, resident.auth)).success, true);
  const id = await newestAlert(token);
  await card(page, id).click();
  const track = page.locator(`path.alert-track-${id}`);
  // Walking south: each fix that follows lengthens the line from the first position.
  const lengths: number[] = [];
  for (const [i, latitude] of [-34.6047, -34.6057, -34.6067].entries()) {
    assert.equal((await appCall('_alertpos', { aid, loc: { ...start, latitude, accuracy: 20 } }, resident.auth)).success, true);
    const before = lengths[i - 1] ?? 0;
    await page.waitForFunction(([a, b]) => ((document.querySelector(`path.alert-track-${a}`) as SVGPathElement | null)?.getTotalLength() ?? 0) > b, [id, before] as const);
    lengths.push(await track.evaluate((p) => (p as SVGPathElement).getTotalLength()));
  }
  await screenshot(page, 'console-map-track');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('an alert that moved before the console opened: the list brings no track, its detail draws all of it and what follows', async () => {
  const resident = await newResident(token, { name: 'Recorrido' });
  const aid = randomUUID();
  const start = { latitude: -34.6037, longitude: -58.3816, accuracy: 60 };
  assert.equal((await appCall('_newtrigger', { email: resident.email, grp: 'demo', cid: '01 850', virtual: false, loc: start, aid }, resident.auth)).success, true);
  const id = await newestAlert(token);
  // Zigzag, so that no point lies on the line between its neighbours (the map would leave it out).
  let turn = 0;
  const fix = (latitude: number) => appCall('_alertpos', { aid, loc: { ...start, latitude, longitude: start.longitude + (turn++ % 2 ? 0.002 : -0.002), accuracy: 20 } }, resident.auth);
  for (const latitude of [-34.6047, -34.6057, -34.6067]) assert.equal((await fix(latitude)).success, true);

  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  await card(page, id).waitFor();
  // The list carries no track: the feed's map shows none until the detail has read it.
  assert.equal(await page.locator(`.feed-map path.alert-track-${id}`).count(), 0);
  await card(page, id).getByRole('button', { name: 'Detalle y notas' }).click();
  const detail = page.getByTestId('alert-detail');
  /** The points of the track drawn in `where`: Leaflet draws a line as "M x y L x y L x y ...". */
  const points = (where: string) =>
    page.evaluate(([w, i]) => (document.querySelector(`${w} path.alert-track-${i}`)?.getAttribute('d') ?? '').split(/[ML]/).filter((s) => s.trim()).length, [where, id] as const);
  await detail.locator(`path.alert-track-${id}`).waitFor();
  assert.equal(await points('[data-testid="alert-detail"]'), 4, 'the first position and the three that followed');
  // A position that follows joins the track the detail draws; the feed's map has the track now too.
  assert.equal((await fix(-34.6077)).success, true);
  await page.waitForFunction((i) => (document.querySelector(`[data-testid="alert-detail"] path.alert-track-${i}`)?.getAttribute('d') ?? '').split(/[ML]/).filter((s) => s.trim()).length === 5, id);
  // (Drawn at the feed map's zoom, which may show other cities: points closer than a pixel merge.)
  assert.equal(await page.locator(`.feed-map path.alert-track-${id}`).count(), 1);
  await screenshot(page, 'console-detail-track');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
