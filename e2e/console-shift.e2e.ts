// The end of an operator's sign-in in the console, with the page's clock moved forward: ten minutes
// before, a warning lets them sign in again in place and a half-written form survives it; at the
// end the page signs out, says why and stops counting alerts in its title.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import { screenshot, shiftClock, shiftedContext, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { card, consoleFaults, newestAlert, newResident, sendAlert, signInConsole } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const H = 3600_000;

test('ten minutes before the sign-in ends the page warns and signs in again in place; at the end it says so and resets the title', async () => {
  // The page's clock runs ahead when told, as if the shift had gone by.
  const context = await shiftedContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Turno' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  await card(page, id).getByRole('button', { name: 'Atender' }).click();
  await card(page, id).getByRole('textbox').fill('Vamos en camino');
  assert.equal(await page.getByTestId('session-warning').count(), 0, 'no warning early in the shift');

  // An unused sign-in lasts 12 h: five minutes before that.
  await shiftClock(page, 12 * H - 5 * 60_000);
  const warning = page.getByTestId('session-warning');
  await warning.waitFor();
  assert.match(await warning.innerText(), /Su sesión termina a las \d\d:\d\d/);
  await screenshot(page, 'console-session-warning');
  await warning.getByLabel('Clave de admin').fill('no-es-la-clave');
  await warning.getByRole('button', { name: 'Seguir en la sesión' }).click();
  await warning.getByText('Nombre o clave incorrectos').waitFor();
  await warning.getByLabel('Clave de admin').fill(process.env.SENTREL_E2E_OPS_PASSWORD ?? '');
  await warning.getByRole('button', { name: 'Seguir en la sesión' }).click();
  await warning.waitFor({ state: 'detached' });
  assert.equal(await card(page, id).getByRole('textbox').inputValue(), 'Vamos en camino', 'the open form kept');
  assert.match(await page.title(), /^\(\d+\) Sentrel$/);

  // Past the end of the renewed sign-in.
  await shiftClock(page, 25 * H);
  await page.getByTestId('session-ended').filter({ hasText: 'La sesión terminó: ingrese de nuevo' }).waitFor();
  assert.equal(await page.title(), 'Sentrel');
  await screenshot(page, 'console-session-ended');
  // Ended on the server too: a reload finds no sign-in.
  await page.reload();
  await page.getByRole('button', { name: 'Ingresar' }).waitFor();
  // The wrong password's 401 was the test's own.
  assert.deepEqual(consoleFaults(errors).filter((e) => !/status of 401 .*\/ops\/login\)$/.test(e)), []);
  await context.close();
});
