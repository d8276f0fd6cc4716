// The person beside an alert, as an operator sees it: the registered address and the distance of
// the alert from the home on the card; the queue and "Historial" searched by person (accents and
// case aside); the person's earlier alerts in the detail, each opening its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import { desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { card, consoleFaults, newestAlert, newResident, POSITION, sendAlert, signInConsole } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

test('the card shows the address and the distance from home; the queue, Historial and the detail find the person', async () => {
  const stamp = Date.now().toString(36);
  // Home about 500 m north of the alerts' position.
  const rosa = await newResident(token, { name: `Rosalía Núñez ${stamp}`, dire: 'Avenida Córdoba 1234', home: { latitude: POSITION.latitude + 0.0045, longitude: POSITION.longitude } });
  const otro = await newResident(token, { name: `Otro Vecino ${stamp}`, dire: 'Calle 9' });
  assert.equal((await sendAlert(rosa)).success, true);
  const first = await newestAlert(token);
  assert.equal((await sendAlert(rosa)).success, true);
  const second = await newestAlert(token);
  assert.equal((await sendAlert(otro)).success, true);
  const other = await newestAlert(token);

  const context = await desktopContext(browser, { viewport: { width: 1366, height: 768 } });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const home = card(page, second).getByTestId('card-home');
  await home.waitFor();
  assert.match(await home.innerText(), /^Domicilio: Avenida Córdoba 1234 · a (49\d|50\d) m de su domicilio$/);
  assert.equal(await card(page, other).getByTestId('card-home').innerText(), 'Domicilio: Calle 9');

  // The queue filters in the page, accents and case aside.
  await page.getByLabel('Buscar persona').fill(`rosalia nunez ${stamp}`);
  await card(page, other).waitFor({ state: 'detached' });
  assert.equal(await card(page, first).count(), 1);
  assert.equal(await card(page, second).count(), 1);
  await screenshot(page, 'console-person-queue-search');
  await page.getByLabel('Buscar persona').fill('');
  await card(page, other).waitFor();

  // The detail lists the earlier alert, and its link opens it.
  await card(page, second).getByRole('button', { name: 'Detalle y notas' }).click();
  const earlier = page.getByTestId('earlier');
  await earlier.waitFor();
  assert.match(await earlier.innerText(), /^1 alerta en 30 días/);
  await screenshot(page, 'console-person-earlier');
  await earlier.getByRole('link', { name: new RegExp(`^#${first} `) }).click();
  await page.getByText('Ninguna en 30 días').waitFor();
  await page.keyboard.press('Escape');

  // Historial asks the server. Its first page (of everyone) is held back until the search was
  // answered: an answer for a filter left behind must not replace the search's.
  let releaseFirst: () => void = () => {};
  const firstHeld = new Promise<void>((r) => (releaseFirst = r));
  let searched = false;
  await page.route('**/ops/alerts?*', async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.has('q')) {
      const res = await route.fetch();
      searched = true;
      await route.fulfill({ response: res });
      setTimeout(releaseFirst, 300);
      return;
    }
    if (!searched) await firstHeld;
    await route.continue();
  });
  await page.locator('nav.tabs a[href="#historial"]').click();
  await page.getByLabel('Persona').fill(`CÓRDOBA`);
  await page.getByLabel('Persona').fill(`núñez ${stamp}`);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.locator(`tr[data-alert-id="${other}"]`).waitFor({ state: 'detached' });
  await page.locator(`tr[data-alert-id="${first}"]`).waitFor();
  // Past the moment the held first page answered.
  await page.waitForTimeout(800);
  const rows = await page.locator('tr[data-alert-id]').evaluateAll((trs) => trs.map((t) => Number(t.getAttribute('data-alert-id'))));
  assert.deepEqual(rows, [second, first]);
  await page.unroute('**/ops/alerts?*');
  await screenshot(page, 'console-person-history-search');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
  for (const id of [first, second, other]) {
    await ops(`/ops/alerts/${id}/ack`, { body: { text: '' }, token });
    await ops(`/ops/alerts/${id}/close`, { body: { outcome: 'Prueba del vecino', note: '' }, token });
  }
});
