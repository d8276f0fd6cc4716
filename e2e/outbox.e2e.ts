// The outbox where people and tabs meet, in the web build against the real server: two residents
// on one browser profile (a press left at a sign-out is asked about, waits for its owner, and
// never goes with the next person's credential), two tabs of one profile pressing offline (both
// presses kept and sent once each), the mark of a press still unanswered, and a press the server
// keeps failing, which ends offering the call. Residents are made through the API and then drive
// the real screens from the sign-in form on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { BASE_URL, phoneContext, screenshot, watchedPage } from './browser';
import { appState, storedItem, withBrowser } from './hooks';
import { newResident } from './operator';
import { alertsOf, laterTab, signInToPanel, signOut } from './resident';
import { dialogWith, onScreen, pressInDialog } from './screens';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const located: BrowserContextOptions = { geolocation: { latitude: -34.6037, longitude: -58.3816, accuracy: 20 }, permissions: ['geolocation'] };
const PASS = 'clave-del-buzon-5';
const INDEX_KEY = 'sentrel_outbox.index';
const LUZ = '01 850';
const SIRENA = '01 120';
const VIOLENCIA = '01 124';

const shot = (page: Page, name: string) => screenshot(page, `outbox-${name}`);
/** The browser's own failures of requests refused on purpose (offline, or cut by the test). */
const besidesRefused = (errors: string[]) => errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch|net::ERR|status of 500/.test(e));

const home = (page: Page) => onScreen(page, 'home');
const band = (page: Page) => home(page).getByTestId('delivery-text');
const mark = (page: Page) => home(page).getByTestId('headerm-mark');
/** A resident of demo, enabled, whom the server knows; nothing of them is in the browser yet. */
const resident = async (name: string) => (await newResident(token, { name, pass: PASS })).email;

/** Presses a button of the panel and waits until its overlay has gone, so that the next press is taken. */
async function pressButton(page: Page, name: string, outcome: string): Promise<void> {
  await home(page).getByRole('button', { name }).click();
  await band(page).filter({ hasText: outcome }).waitFor({ timeout: 15000 });
  await page.getByTestId('activity-overlay').waitFor({ state: 'detached', timeout: 10000 });
}

/** What the outbox keeps, as the app reads it: each press's owner and state. */
async function kept(page: Page): Promise<{ aid: string; owner: string; status: string; cid?: string }[]> {
  const index = JSON.parse((await storedItem(page, INDEX_KEY)) ?? '[]') as string[];
  const out = [];
  for (const aid of index) {
    const v = await storedItem(page, `sentrel_outbox.${aid}`);
    if (v) out.push(JSON.parse(v));
  }
  return out;
}

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test("two residents on one profile: a press left at a sign-out is asked about, waits for its owner, and never goes with the next person's credential", async () => {
  const [ana, beto] = [await resident('ana'), await resident('beto')];
  const context = await phoneContext(browser, located);
  const { page, errors } = await watchedPage(context);
  await page.goto(BASE_URL + '/');
  await signInToPanel(page, ana, PASS, true);
  const since = Date.now() - 1000;

  // The alert requests fail; the rest of the network works.
  await page.route('**/api/_newtrigger', (r) => r.abort('internetdisconnected'));
  await pressButton(page, 'ENCENDER LUCES', 'Sin conexión: reintentando');
  await pressButton(page, 'SONAR ALARMA', 'Sin conexión: reintentando');
  await mark(page).getByText('2 alertas pendientes').waitFor();
  // After "Cerrar" the mark still says that they wait, and a tap shows the newest again.
  await home(page).getByRole('button', { name: 'Cerrar aviso' }).click();
  await home(page).getByTestId('delivery').waitFor({ state: 'detached' });
  await page.waitForTimeout(2500);
  assert.equal(await home(page).getByTestId('delivery').count(), 0, 'a retry does not open the closed band again');
  await mark(page).getByText('2 alertas pendientes').waitFor();
  await shot(page, 'pending-mark');
  await mark(page).click();
  await band(page).filter({ hasText: 'Sin conexión: reintentando' }).waitFor();

  // Signing out asks first; "Salir igual" keeps them for Ana.
  await signOut(page);
  await dialogWith(page, 'Hay 2 alertas sin enviar').waitFor({ timeout: 10000 });
  for (const b of ['Cancelar', 'Salir igual', 'Enviarlas antes de salir']) await dialogWith(page, 'Hay 2 alertas sin enviar').getByText(b, { exact: true }).waitFor();
  await shot(page, 'signout-question');
  await pressInDialog(page, 'Hay 2 alertas sin enviar', 'Salir igual');
  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  await page.unroute('**/api/_newtrigger');

  // Beto signs in on the same browser: nothing of Ana's goes, nor shows.
  await signInToPanel(page, beto, PASS, true);
  await page.waitForTimeout(4000);
  assert.deepEqual(await alertsOf(ana, token, since), []);
  assert.deepEqual(await alertsOf(beto, token, since), []);
  assert.equal(await home(page).getByTestId('delivery').count(), 0);
  assert.equal(await mark(page).count(), 0);
  assert.equal(await page.getByTestId('dialog').count(), 0);
  assert.deepEqual((await kept(page)).map((p) => [p.owner, p.status]), [[ana, 'waiting'], [ana, 'waiting']]);
  await pressButton(page, 'VIOLENCIA', 'Alerta recibida');
  assert.deepEqual((await alertsOf(beto, token, since)).map((a) => a.cid), [VIOLENCIA]);

  // Beto leaves without a question (nothing of his waits); Ana signs in again and her presses go, once each.
  await signOut(page);
  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  await signInToPanel(page, ana, PASS, false);
  await until(async () => (await alertsOf(ana, token, since)).length === 2, 20000, "Ana's presses stored");
  await band(page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 15000 });
  await page.waitForTimeout(2000);
  assert.deepEqual((await alertsOf(ana, token, since)).map((a) => a.cid).sort(), [LUZ, SIRENA].sort());
  assert.deepEqual((await alertsOf(beto, token, since)).map((a) => a.cid), [VIOLENCIA]);
  assert.equal(await mark(page).count(), 0);
  assert.deepEqual(besidesRefused(errors), []);
  await context.close();
});

test('two tabs of one profile, both offline, each press: both presses are kept, and sent once each when the tab left open is online', async () => {
  const email = await resident('pestanas');
  const context = await phoneContext(browser, located);
  const one = await watchedPage(context);
  await one.page.goto(BASE_URL + '/');
  await signInToPanel(one.page, email, PASS, true);
  const two = await laterTab(context);
  const since = Date.now() - 1000;

  await context.setOffline(true);
  await pressButton(one.page, 'ENCENDER LUCES', 'Sin conexión: reintentando');
  await pressButton(two.page, 'SONAR ALARMA', 'Sin conexión: reintentando');
  await until(async () => (await kept(two.page)).length === 2, 10000, 'both presses in the stored outbox');
  assert.deepEqual((await kept(one.page)).map((p) => p.cid).sort(), [LUZ, SIRENA].sort());

  await one.page.close();
  await context.setOffline(false);
  await until(async () => (await alertsOf(email, token, since)).length === 2, 40000, 'both presses stored');
  await two.page.waitForTimeout(3000);
  assert.deepEqual((await alertsOf(email, token, since)).map((a) => a.cid).sort(), [LUZ, SIRENA].sort());
  await until(async () => (await kept(two.page)).every((p) => p.status !== 'waiting'), 10000, 'both answered in the stored outbox');
  assert.deepEqual(besidesRefused(two.errors), []);
  await context.close();
});

test('a press the server keeps failing with an internal error ends offering the call, and goes when the person tries again', async () => {
  const email = await resident('interno');
  const context = await phoneContext(browser, located);
  const { page, errors } = await watchedPage(context);
  // The page's clock is the test's: minutes of retries pass in moments.
  await page.clock.install();
  await page.goto(BASE_URL + '/');
  await signInToPanel(page, email, PASS, true);
  const since = Date.now() - 1000;
  await page.route('**/api/_newtrigger', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, msg: 'Error interno: intente nuevamente' }) }));
  await home(page).getByRole('button', { name: 'SONAR ALARMA' }).click();
  await band(page).filter({ hasText: 'Sin conexión: reintentando' }).waitFor({ timeout: 15000 });
  for (let i = 0; i < 12 && (await dialogWith(page, 'No se pudo enviar la alerta').count()) === 0; i++) {
    await page.clock.fastForward(30_000);
    await page.waitForTimeout(300);
  }
  await dialogWith(page, 'No se pudo enviar la alerta: llame al 911').waitFor({ timeout: 5000 });
  await shot(page, 'internal-error-dialog');
  await pressInDialog(page, 'No se pudo enviar la alerta', 'Cerrar');
  await band(page).filter({ hasText: 'No se pudo enviar la alerta: llame al 911' }).waitFor();
  await home(page).getByTestId('delivery-call').getByText('Llamar al 911').waitFor();
  await mark(page).getByText('1 alerta pendiente').waitFor();
  await shot(page, 'internal-error');
  assert.deepEqual(await alertsOf(email, token, since), []);
  assert.equal(((await appState<{ phase: string }>(page, 'delivery')) ?? { phase: '' }).phase, 'failed');

  // The server is mended; the person tries again from the mark.
  await page.unroute('**/api/_newtrigger');
  await home(page).getByRole('button', { name: 'Cerrar aviso' }).click();
  await mark(page).click();
  await band(page).filter({ hasText: 'No se pudo enviar la alerta' }).waitFor();
  await signOut(page);
  await pressInDialog(page, 'Hay 1 alerta sin enviar', 'Enviarla antes de salir');
  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 20000 });
  assert.deepEqual((await alertsOf(email, token, since)).map((a) => a.cid), [SIRENA]);
  assert.deepEqual(besidesRefused(errors), []);
  await context.close();
});
