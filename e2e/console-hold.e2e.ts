// Who holds an alert, in the console: a taken card's clock, the reminder and its tone on the
// taker's console past the group's time to close, the mark on every console past twice that; a
// second operator's open form told on the first one's card; an alert given to another operator,
// closed by them and reopened by an administrator, each in its history; the supervisor's list.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BASE_URL, desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { card, CONSOLE_URL, consoleFaults, newestAlert, newResident, sendAlert, signInConsole, waitLive } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const PEER = 'mperez';
const PEER_PASS = 'mperez-clave-de-turno';
/** The group's time to close, short for the test: the reminder at 10 s, the mark at 20 s. */
const CLOSE_S = 10;

/** Counts the tones the page makes: each of the chime's notes is an oscillator. */
const countTones = (context: BrowserContext) =>
  context.addInitScript(() => {
    const w = window as unknown as { __tones: number };
    w.__tones = 0;
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__tones++;
      return make.call(this);
    };
  });
const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number }).__tones);

async function consoleAs(name: string | null): Promise<{ page: Page; errors: string[] }> {
  const context = await desktopContext(browser);
  await countTones(context);
  const { page, errors } = await watchedPage(context);
  if (name === null) {
    await signInConsole(page);
  } else {
    await page.goto(BASE_URL + CONSOLE_URL);
    await page.getByRole('textbox', { name: 'Operador' }).fill(name);
    await page.getByLabel('Clave').fill(PEER_PASS);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await waitLive(page);
  }
  // A click lets the page make sound.
  await page.locator('body').click({ position: { x: 2, y: 2 } });
  return { page, errors };
}

let setUp = false;
async function setUpOnce() {
  if (setUp) return;
  setUp = true;
  const made = await ops('/ops/operators', { body: { name: PEER, pass: PEER_PASS, admin: false, groups: ['demo'] }, token });
  assert.equal(made.success, true, JSON.stringify(made));
  const patched = await ops('/ops/groups/demo', { method: 'PATCH', body: { closeseconds: CLOSE_S }, token });
  assert.equal(patched.success, true, JSON.stringify(patched));
}

const newAlert = async () => {
  const resident = await newResident(token, { name: 'Rita Ríos' });
  assert.equal((await sendAlert(resident)).success, true);
  return newestAlert(token);
};

const take = async (page: Page, id: number) => {
  await card(page, id).getByRole('button', { name: 'Atender' }).click();
  await card(page, id).getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  await card(page, id).locator('.card-ack').waitFor();
};

test("a taken card's clock; the reminder and its tone on the taker's console only; every console's mark past twice the time to close", async () => {
  await setUpOnce();
  const a = await consoleAs(null);
  const b = await consoleAs(PEER);
  const id = await newAlert();
  await card(a.page, id).waitFor();
  await card(b.page, id).waitFor();
  await take(a.page, id);
  const clock = card(a.page, id).getByTestId('held-clock');
  await clock.waitFor();
  assert.match(await clock.innerText(), /hace \d+ s/);
  await card(b.page, id).getByTestId('held-clock').waitFor();
  assert.equal(await a.page.getByTestId('held-reminder').count(), 0, 'no reminder within the time to close');
  const before = await tones(a.page);

  // Past the time to close: the taker is reminded, with a tone; the other console is not.
  const reminder = a.page.getByTestId('held-reminder');
  await reminder.waitFor({ timeout: (CLOSE_S + 5) * 1000 });
  assert.match(await reminder.innerText(), new RegExp(`tiene una alerta atendida sin cerrar \\(#${id}, atendida a las`));
  await a.page.waitForFunction((n) => (window as unknown as { __tones: number }).__tones > n, before, { timeout: 3000 });
  assert.equal(await b.page.getByTestId('held-reminder').count(), 0, 'the other console is not reminded');
  assert.equal(await card(a.page, id).getByTestId('held-late').count(), 0, 'not marked before twice the time');
  await screenshot(a.page, 'console-hold-reminder');

  // Past twice that: every console of the group marks the card, in words, in a warning colour.
  for (const p of [a.page, b.page]) {
    const late = card(p, id).getByTestId('held-late');
    await late.waitFor({ timeout: (CLOSE_S + 5) * 1000 });
    assert.match(await late.innerText(), /^Atendida hace \d+ s sin cerrar$/);
    assert.equal(await late.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 244, 229)');
  }
  await screenshot(b.page, 'console-hold-late');
  // Closed: the reminder goes.
  await card(a.page, id).getByRole('button', { name: 'Cerrar' }).click();
  await card(a.page, id).getByLabel('Resultado del cierre (obligatorio)').selectOption('Falsa alarma');
  await card(a.page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  await card(a.page, id).waitFor({ state: 'detached' });
  await reminder.waitFor({ state: 'detached', timeout: 3000 });
  assert.deepEqual(consoleFaults(a.errors), []);
  assert.deepEqual(consoleFaults(b.errors), []);
  await a.page.context().close();
  await b.page.context().close();
});

test("another operator's open form is told on the card, and goes when the form closes or their page does", async () => {
  await setUpOnce();
  const a = await consoleAs(null);
  const b = await consoleAs(PEER);
  const id = await newAlert();
  await card(a.page, id).waitFor();
  await card(b.page, id).waitFor();
  const told = card(a.page, id).getByTestId('presence');

  await card(b.page, id).getByRole('button', { name: 'Atender' }).click();
  await told.waitFor({ timeout: 3000 });
  assert.equal(await told.innerText(), `${PEER} la está atendiendo`);
  assert.equal(await card(b.page, id).getByTestId('presence').count(), 0, 'nobody else has it open');
  await screenshot(a.page, 'console-hold-presence');
  await card(b.page, id).getByRole('button', { name: 'Cancelar' }).click();
  await told.waitFor({ state: 'detached', timeout: 3000 });

  // The detail is a form too; a page that goes ends it.
  await card(b.page, id).getByRole('button', { name: 'Detalle y notas' }).click();
  await b.page.getByTestId('alert-detail').waitFor();
  await told.waitFor({ timeout: 3000 });
  await b.page.context().close();
  await told.waitFor({ state: 'detached', timeout: 5000 });
  assert.deepEqual(consoleFaults(a.errors), []);
  await a.page.context().close();
});

test('an alert given to another operator, closed by them and reopened by an administrator; the supervisor sees who holds what', async () => {
  await setUpOnce();
  const a = await consoleAs(null);
  const b = await consoleAs(PEER);
  const id = await newAlert();
  await card(a.page, id).waitFor();
  await take(a.page, id);

  await card(a.page, id).getByRole('button', { name: 'Detalle y notas' }).click();
  const detail = a.page.getByTestId('alert-detail');
  await detail.getByRole('button', { name: 'Reasignar…' }).click();
  await detail.getByLabel('Darle la alerta a').selectOption(PEER);
  await detail.getByLabel('Motivo (opcional)').fill('Termina mi turno');
  await detail.getByRole('button', { name: 'Reasignar', exact: true }).click();
  await detail.getByText(`Alerta reasignada a ${PEER}`).waitFor();
  await detail.getByText(`Reasignada por admin a ${PEER}`).waitFor();
  await card(b.page, id).locator('.card-ack').getByText(PEER).waitFor({ timeout: 3000 });

  // The new holder closes it; the administrator's open detail follows and offers to reopen it.
  await card(b.page, id).getByRole('button', { name: 'Cerrar' }).click();
  await card(b.page, id).getByLabel('Resultado del cierre (obligatorio)').selectOption('Falsa alarma');
  await card(b.page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  await card(b.page, id).waitFor({ state: 'detached' });
  await detail.getByRole('button', { name: 'Reabrir…' }).click();
  await detail.getByRole('button', { name: 'Reabrir alerta' }).click();
  await detail.getByText('Escriba el motivo para reabrir la alerta').waitFor();
  await detail.getByLabel('Motivo para reabrirla (obligatorio)').fill('El vecino volvió a llamar');
  await detail.getByRole('button', { name: 'Reabrir alerta' }).click();
  await detail.getByText('Alerta reabierta: ahora la tiene usted').waitFor();
  await detail.getByText('Reabierta por admin').waitFor();
  await detail.getByText('El vecino volvió a llamar').waitFor();
  await screenshot(a.page, 'console-hold-reopen');
  // Back in every console's queue, held by the administrator.
  await card(b.page, id).locator('.card-ack').getByText('admin').waitFor({ timeout: 3000 });
  assert.equal(await b.page.getByRole('button', { name: 'Reasignar…' }).count(), 0);
  await detail.getByRole('button', { name: 'Cerrar detalle' }).click();

  await a.page.getByRole('link', { name: 'Quién tiene qué' }).or(a.page.getByRole('button', { name: 'Quién tiene qué' })).first().click();
  const row = a.page.getByTestId('holders').locator('tr[data-operator="admin"]');
  await row.waitFor();
  assert.match(await row.innerText(), new RegExp(`#${id} · `));
  await screenshot(a.page, 'console-hold-holders');
  // Not for an operator who is not an administrator.
  assert.equal(await b.page.getByRole('link', { name: 'Quién tiene qué' }).or(b.page.getByRole('button', { name: 'Quién tiene qué' })).count(), 0);
  assert.deepEqual(consoleFaults(a.errors), []);
  assert.deepEqual(consoleFaults(b.errors), []);
  await a.page.context().close();
  await b.page.context().close();
});

test("the group form holds the time to close beside the group's other rules, said in words, refused in words outside its bounds", async () => {
  await setUpOnce();
  const a = await consoleAs(null);
  const page = a.page;
  await page.getByRole('link', { name: 'Grupos' }).click();
  await page.getByRole('button', { name: /Sentrel Demo/ }).click();
  const field = page.getByLabel(/^Tiempo para cerrar una alerta atendida/);
  assert.equal(await field.inputValue(), String(CLOSE_S));
  await field.fill('5');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Datos inválidos: el tiempo para cerrar va de 10 s a 86400 s (24 h)' }).waitFor();
  await field.fill('900');
  await page.getByText('Pasado 15 min se le recuerda a quien la atendió').waitFor();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Cambios guardados').waitFor();
  await screenshot(page, 'console-hold-group');
  const g = await ops('/ops/groups/demo', { token });
  assert.equal((g.group as { closeseconds?: unknown }).closeseconds, 900);
  // Put back for the other tests of this file, whatever order they run in.
  assert.equal((await ops('/ops/groups/demo', { method: 'PATCH', body: { closeseconds: CLOSE_S }, token })).success, true);
  // The refusal the test asked for is the browser's one error.
  assert.deepEqual(consoleFaults(a.errors).filter((e) => !/status of 400 .*\/ops\/groups\/demo\)$/.test(e)), []);
  await page.context().close();
});
