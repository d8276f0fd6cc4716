// What a card and a marker say at a center's common screen (1366×768): an overdue card's waiting
// time whole and in words; an acknowledgement sent while the phone was offline, then shown once it
// connects, read from the alert as it stands (one line, never a stale one beside it); the same look
// on the card, the marker and the detail's legend; alerts at one spot fanned out on a click.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { appCall, card, consoleFaults, newestAlert, newResident, residentSocket, sendAlert, signInConsole } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const SCREEN = { width: 1366, height: 768 };

const closeAll = async (ids: number[]) => {
  for (const id of ids) {
    await ops(`/ops/alerts/${id}/ack`, { body: { text: '' }, token });
    await ops(`/ops/alerts/${id}/close`, { body: { outcome: 'Prueba del vecino', note: '' }, token });
  }
};

test('at 1366×768 an overdue card shows its whole waiting time, in minutes and seconds', async () => {
  const resident = await newResident(token, { name: 'Espera Larga' });
  const ids: number[] = [];
  // Pressed 65 s before they arrived: overdue at once. The top priority's chip and a note crowd the head.
  for (const cid of ['01 124', '01 850', '01 124']) {
    const r = await appCall<{ success: boolean }>('_newtrigger', { email: resident.email, grp: 'demo', cid, virtual: false, loc: { latitude: -34.59, longitude: -58.42, accuracy: 20 }, pressAge: 65_000 }, resident.auth);
    assert.equal(r.success, true);
    ids.push(await newestAlert(token));
  }
  assert.equal((await ops(`/ops/alerts/${ids[0]}/notes`, { body: { text: 'Llamó dos veces' }, token })).success, true);
  const context = await desktopContext(browser, { viewport: SCREEN });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  for (const id of ids) await card(page, id).and(page.locator('.overdue')).waitFor();
  for (const id of ids) {
    const time = card(page, id).locator('.card-head time');
    const fit = await time.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const cardBox = el.closest('li')!.getBoundingClientRect();
      const list = el.closest('.feed-list')!.getBoundingClientRect();
      return {
        text: (el as HTMLElement).innerText,
        whole: el.scrollWidth <= el.clientWidth,
        inCard: box.left >= cardBox.left && box.right <= cardBox.right,
        inList: box.right <= list.right,
      };
    });
    assert.deepEqual([fit.whole, fit.inCard, fit.inList], [true, true, true], `card ${id}: ${fit.text}`);
    assert.match(fit.text, /^\d\d:\d\d:\d\d hace 1 min \d\d s$/, `card ${id}`);
  }
  await screenshot(page, 'console-card-overdue-1366');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
  await closeAll(ids);
});

/** The look (state and priority) a marker, a card or the legend shows. */
const lookOf = (page: Page, selector: string) => page.locator(selector).first().getAttribute('data-look');

test('an acknowledgement sent while the phone was offline: the card says it will be shown, then only that it was', async () => {
  const resident = await newResident(token, { name: 'Sin Conexion' });
  const aid = randomUUID();
  const loc = { latitude: -34.5712, longitude: -58.4489, accuracy: 15 };
  assert.equal((await appCall<{ success: boolean }>('_newtrigger', { email: resident.email, grp: 'demo', cid: '01 850', virtual: false, loc, aid }, resident.auth)).success, true);
  const id = await newestAlert(token);
  const context = await desktopContext(browser, { viewport: SCREEN });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const row = card(page, id);
  await row.getByRole('button', { name: 'Atender' }).click();
  await row.getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  await row.getByText('El vecino no tiene la aplicación conectada: se le mostrará al conectarse').waitFor();
  await screenshot(page, 'console-card-ack-offline');

  // The phone connects again, fetches the acknowledgement, shows it and says so.
  const phone = await residentSocket(resident);
  const state = await appCall<{ success: boolean; alerts: { state: string; seen: boolean }[] }>('_alertstate', { aids: [aid] }, resident.auth);
  assert.deepEqual(state.alerts.map((a) => [a.state, a.seen]), [['acknowledged', false]]);
  assert.equal((await appCall<{ success: boolean }>('_alertstate', { aids: [aid], seen: [aid] }, resident.auth)).success, true);
  await row.getByText(/^Se le mostró la confirmación a las \d\d:\d\d:\d\d$/).waitFor();
  const text = await row.innerText();
  assert.doesNotMatch(text, /no tiene la aplicación|no recibió|se le mostrará|aún no|vio/, text);
  assert.equal(await row.locator('.card-seen').count(), 1, 'one line of the acknowledgement');
  await screenshot(page, 'console-card-ack-shown');

  // The card, its marker and the detail's legend show one look: taken, of no priority.
  await page.locator(`.feed-map .alert-marker.alert-${id}`).waitFor({ state: 'attached' });
  assert.equal(await lookOf(page, `.feed-map .alert-marker.alert-${id}`), 'acknowledged-0');
  assert.match((await row.getAttribute('class')) ?? '', /\blook-acknowledged-0\b/);
  await row.getByRole('button', { name: 'Detalle y notas' }).click();
  const detail = page.getByTestId('alert-detail');
  await detail.locator(`.alert-marker.alert-${id}`).waitFor({ state: 'attached' });
  assert.equal(await lookOf(page, `[data-testid="alert-detail"] .map-legend [data-look]`), 'acknowledged-0');
  assert.equal(await lookOf(page, `[data-testid="alert-detail"] .alert-marker.alert-${id}`), 'acknowledged-0');
  assert.match(await detail.locator('.map-legend').innerText(), /la alerta \(atendida\)/);
  await screenshot(page, 'console-card-ack-detail');
  phone.disconnect();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
  await closeAll([id]);
});

/** The screen boxes of the alerts' own markers (null for one not drawn). */
const boxes = (page: Page, ids: number[]) =>
  page.evaluate(
    (list) =>
      list.map((i) => {
        const r = document.querySelector(`.feed-map .alert-marker.alert-${i}`)?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.x, y: r.y, w: r.width, h: r.height } : null;
      }),
    ids,
  );
type Box = { x: number; y: number; w: number; h: number } | null;
const apart = (b: Box[]) => b.every((x) => x) && b.every((p, i) => b.slice(i + 1).every((q) => p!.x + p!.w <= q!.x || q!.x + q!.w <= p!.x || p!.y + p!.h <= q!.y || q!.y + q!.h <= p!.y));
const together = (b: Box[]) => b.every((x) => x) && b.every((p) => Math.abs(p!.x - b[0]!.x) < 4 && Math.abs(p!.y - b[0]!.y) < 4);

test('alerts at one spot, which no zoom parts, fan out on a click into markers each picked by its own click', async () => {
  const resident = await newResident(token, { name: 'Mismo Lugar' });
  // Two presses from one flat in Mendoza, far from every other alert of the run, and one in Córdoba
  // so that the first view takes in both cities.
  const spot = { latitude: -32.8895, longitude: -68.8458, accuracy: 10 };
  const ids: number[] = [];
  for (const cid of ['01 850', '01 124']) {
    assert.equal((await sendAlert(resident, cid, undefined, spot)).success, true);
    ids.push(await newestAlert(token));
  }
  assert.equal((await sendAlert(resident, '01 850', undefined, { latitude: -31.4201, longitude: -64.1888, accuracy: 10 })).success, true);
  const far = await newestAlert(token);
  const context = await desktopContext(browser, { viewport: SCREEN });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  for (const id of ids) await card(page, id).waitFor();
  // Zoomed out, they stand in one cluster; its click goes in as far as clusters go, where they
  // would still cover one another, and fans them out there.
  await page.locator(`.alert-cluster[data-members~="${ids[0]}"]`).click();
  await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
  for (let i = 0; i < 50 && !apart(await boxes(page, ids)); i++) await page.waitForTimeout(100);
  assert.ok(apart(await boxes(page, ids)), JSON.stringify(await boxes(page, ids)));
  // Each its own look: a new alert, and a new one of the top priority.
  assert.deepEqual([await lookOf(page, `.feed-map .alert-marker.alert-${ids[0]}`), await lookOf(page, `.feed-map .alert-marker.alert-${ids[1]}`)], ['new-0', 'new-3']);
  await screenshot(page, 'console-map-fanned');
  for (const id of [ids[1], ids[0]]) {
    await page.locator(`.feed-map .alert-marker.alert-${id}`).click();
    await page.locator(`[data-alert-id="${id}"].selected`).waitFor();
  }

  // A click on the map gathers them on their spot again; a click on the stack parts them again.
  const map = page.locator('.feed-map');
  const size = (await map.boundingBox())!;
  await map.click({ position: { x: size.width - 60, y: size.height / 2 } });
  for (let i = 0; i < 50 && !together(await boxes(page, ids)); i++) await page.waitForTimeout(100);
  assert.ok(together(await boxes(page, ids)), JSON.stringify(await boxes(page, ids)));
  const stack = page.locator(`.feed-map .alert-marker.alert-${ids[0]}`);
  assert.equal(await stack.locator('.alert-stack-count').innerText(), '2', 'the stack says how many stand in it');
  await screenshot(page, 'console-map-stacked');
  await stack.click();
  for (let i = 0; i < 50 && !apart(await boxes(page, ids)); i++) await page.waitForTimeout(100);
  assert.ok(apart(await boxes(page, ids)), JSON.stringify(await boxes(page, ids)));
  await page.locator(`.feed-map .alert-marker.alert-${ids[1]}`).click();
  await page.locator(`[data-alert-id="${ids[1]}"].selected`).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
  await closeAll([...ids, far]);
});
