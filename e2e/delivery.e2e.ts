// Presses on a weak network, in the web build against the real server: offline a press says it is
// being retried and nothing is stored; back online it is stored once and the panel shows the
// answer; a press left waiting when the page closed is sent once by the next page; an
// acknowledgement given while the phone was away shows once it is back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BASE_URL, screenshot, watchedPage, phoneContext } from './browser';
import { appState, callFun, dispatch, fetchCall, ops, socketSignIn, waitConnected, withBrowser } from './hooks';
import { alertsOf, enable, openPanel, registerAndSignIn, type Resident } from './resident';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const position = { latitude: -34.6037, longitude: -58.3816, accuracy: 20 };

async function enabledResident(context: BrowserContext): Promise<{ page: Page; errors: string[]; resident: Resident }> {
  const { page, errors } = await watchedPage(context);
  await page.goto(BASE_URL + '/');
  const resident = await registerAndSignIn(page);
  await enable(page, resident.email, token);
  await openPanel(page);
  return { page, errors, resident };
}

const panelText = (page: Page) => page.getByTestId('delivery-text');
/** The browser's own failures of the requests that the offline mode refused. */
const besidesOffline = (errors: string[]) => errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR/.test(e));

test('offline a press says it is retried and nothing is stored; back online it is stored once and the panel shows the answer', async () => {
  const context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
  const { page, errors, resident } = await enabledResident(context);
  const since = Date.now() - 1000;
  await context.setOffline(true);
  await page.getByRole('button', { name: 'SONAR ALARMA' }).tap();
  await panelText(page).filter({ hasText: 'Sin conexión: reintentando' }).waitFor({ timeout: 15000 });
  await page.getByTestId('delivery-wait').waitFor();
  // A button without its own call offers the group's number while it waits.
  await page.getByTestId('delivery-call').waitFor();
  await screenshot(page, 'delivery-offline');
  assert.deepEqual(await alertsOf(resident.email, token, since), []);
  // Presses meanwhile are new alerts of their own only after the overlay: none is taken under it.
  await page.waitForTimeout(1500);
  await context.setOffline(false);
  await panelText(page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 40000 });
  await dispatch(page, { type: 'SET_ACTIVITY', activity: { txt: '' } });
  await screenshot(page, 'delivery-back-online');
  // The next timer's turn or a reconnection finds nothing more to send.
  await page.waitForTimeout(2500);
  const mine = await alertsOf(resident.email, token, since);
  assert.deepEqual(mine.map((a) => a.cid), [resident.grpcfg.buttons.sirena.cid]);
  // The outcome stays until the person closes it.
  await page.getByRole('button', { name: 'Cerrar aviso' }).click();
  await page.getByTestId('delivery').waitFor({ state: 'detached' });
  assert.deepEqual(besidesOffline(errors), []);
  await context.close();
});

test('keys pressed while the overlay shows send one alert, and the focus leaves the button meanwhile', async () => {
  const context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
  const { page, errors, resident } = await enabledResident(context);
  const since = Date.now() - 1000;
  const button = page.getByRole('button', { name: 'ENCENDER LUCES' });
  await button.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Geolocalizando...').or(page.getByText('Enviando..')).or(page.getByText('Alerta recibida')).first().waitFor();
  assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'ENCENDER LUCES');
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
  }
  await panelText(page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 15000 });
  await page.waitForTimeout(500);
  assert.equal((await alertsOf(resident.email, token, since)).length, 1);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a press left waiting when the page closed is sent once by the page opened next, online', async () => {
  const context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
  const first = await enabledResident(context);
  const { resident } = first;
  const since = Date.now() - 1000;
  await context.setOffline(true);
  await first.page.getByRole('button', { name: 'VIOLENCIA' }).tap();
  await panelText(first.page).filter({ hasText: 'Sin conexión: reintentando' }).waitFor({ timeout: 15000 });
  await first.page.close();
  assert.deepEqual(await alertsOf(resident.email, token, since), []);

  await context.setOffline(false);
  const { page, errors } = await watchedPage(context);
  await page.goto(BASE_URL + '/');
  await waitConnected(page);
  // The sign-in screen signs the person in again, as it does at every start.
  const signed = await fetchCall(page, socketSignIn(resident.email, 'clave-segura-1'));
  assert.equal(signed.ok?.success, true, JSON.stringify(signed));
  await dispatch(page, { type: 'SET_ISLOGGED', islogged: true });
  await page.waitForFunction(() => {
    const d = (window as unknown as { __sentrel: { store: { getState(): { delivery: { phase: string } | null } } } }).__sentrel.store.getState().delivery;
    return d?.phase === 'received';
  }, null, { timeout: 20000 });
  await openPanel(page);
  await panelText(page).filter({ hasText: 'Alerta recibida' }).waitFor();
  await screenshot(page, 'delivery-after-reopen');
  await page.waitForTimeout(1500);
  const mine = await alertsOf(resident.email, token, since);
  assert.deepEqual(mine.map((a) => a.cid), [resident.grpcfg.buttons.vgenero.cid]);
  assert.deepEqual(besidesOffline(errors), []);
  await context.close();
});

test('an acknowledgement given while the phone was away shows "Recibida por la central" once it is back, and the console hears it was seen', async () => {
  const context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
  const { page, errors, resident } = await enabledResident(context);
  const since = Date.now() - 1000;
  await page.getByRole('button', { name: 'SONAR ALARMA' }).tap();
  await panelText(page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 15000 });
  // The phone loses the network and its socket with it: the live message reaches nobody.
  await context.setOffline(true);
  await callFun(page, 'closeSocket');
  const [alert] = (await alertsOf(resident.email, token, since)) as unknown as { id: number }[];
  const acked = await ops(`/ops/alerts/${alert.id}/ack`, { method: 'POST', body: { text: 'Un móvil va en camino' }, token });
  assert.equal(acked.success, true);
  assert.equal(acked.sent, 0);
  await page.waitForTimeout(500);
  assert.equal(await panelText(page).textContent(), 'Alerta recibida');

  await context.setOffline(false);
  await callFun(page, 'reconnect');
  await panelText(page).filter({ hasText: 'Recibida por la central' }).waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('delivery-detail').textContent(), 'Un móvil va en camino');
  await dispatch(page, { type: 'SET_ACTIVITY', activity: { txt: '' } });
  await screenshot(page, 'delivery-acknowledged');
  // The console's card learns that the resident saw it.
  for (let i = 0; i < 50; i++) {
    const detail = await ops(`/ops/alerts/${alert.id}`, { token });
    if ((detail.alert as { seenAt: number | null }).seenAt !== null) break;
    await page.waitForTimeout(100);
  }
  const detail = await ops(`/ops/alerts/${alert.id}`, { token });
  assert.equal(typeof (detail.alert as { seenAt: unknown }).seenAt, 'number');
  assert.deepEqual(await appState(page, 'wsconnected'), true);
  assert.deepEqual(besidesOffline(errors), []);
  await context.close();
});
