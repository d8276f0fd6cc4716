// The console under an operator's hands: a double click on "Habilitar" does not undo itself and
// disabling a resident is asked again; after a note is added with the mouse, or the password
// typed in the session banner, the focus stays where the operator was (Escape still closes the
// detail).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { desktopContext, screenshot, shiftClock, shiftedContext, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { card, consoleFaults, newestAlert, newResident, sendAlert, signInConsole } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const focused = (page: Page) => page.evaluate(() => ({ tag: document.activeElement?.tagName ?? '', text: (document.activeElement as HTMLElement | null)?.innerText ?? '' }));

test('two clicks 150 ms apart on "Habilitar" enable the resident once; disabling asks first and Escape keeps them enabled', async () => {
  const resident = await newResident(token, { name: 'Doble Clic', enabled: false });
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const sent: boolean[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/users/${encodeURIComponent(resident.email)}/hab`)) sent.push((r.postDataJSON() as { hab: boolean }).hab);
  });
  await page.locator('nav.tabs a[href="#usuarios"]').click();
  const row = page.locator(`tr[data-email="${resident.email}"]`);
  const button = row.getByRole('button', { name: 'Habilitar', exact: true });
  const box = (await button.boundingBox())!;
  // A person's double click: the second press lands where the first did, whatever stands there by then.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(150);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await row.getByText('Habilitado', { exact: true }).waitFor();
  await page.waitForTimeout(1000);
  assert.deepEqual(sent, [true]);
  assert.equal(await row.locator('.pill').first().innerText(), 'Habilitado');
  assert.equal(await page.locator('dialog[open]').count(), 0, 'no question opened by the second click');

  // Disabling is asked in words, with the safe answer focused; Escape cancels and the focus goes back.
  const disable = row.getByRole('button', { name: 'Deshabilitar' });
  await disable.click();
  const ask = page.getByRole('dialog');
  await ask.getByText(/¿Deshabilitar a Doble Clic\?/).waitFor();
  assert.equal((await focused(page)).text, 'No, dejarlo habilitado');
  await screenshot(page, 'console-disable-confirm');
  await page.keyboard.press('Escape');
  await ask.waitFor({ state: 'hidden' });
  assert.equal((await focused(page)).text, 'Deshabilitar');
  await page.waitForTimeout(500);
  assert.deepEqual(sent, [true], 'Escape sent nothing');

  await disable.click();
  await ask.getByRole('button', { name: 'Sí, deshabilitar' }).click();
  await row.getByText('No habilitado', { exact: true }).waitFor();
  assert.deepEqual(sent, [true, false]);
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('after a note is added with the mouse the focus stays in the detail, and Escape closes it', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Nota Foco' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  await card(page, id).getByRole('button', { name: 'Detalle y notas' }).click();
  const detail = page.getByTestId('alert-detail');
  await detail.getByLabel(/^Nueva nota/).click();
  await page.keyboard.type('Llamé: no atiende');
  await detail.getByRole('button', { name: 'Agregar nota' }).click();
  await detail.getByTestId('notes').getByText('Llamé: no atiende').waitFor();
  assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), `the focus is in the detail, not on ${(await focused(page)).tag}`);
  await page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached', timeout: 2000 });
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('after the password is typed in the session banner the focus goes back to the form the operator was writing', async () => {
  // The page's clock runs ahead when told, as if the shift had gone by.
  const context = await shiftedContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Banner Foco' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  await card(page, id).getByRole('button', { name: 'Atender' }).click();
  const form = card(page, id).getByRole('textbox');
  await form.click();
  await page.keyboard.type('Vamos en camino');
  // Five minutes before an unused sign-in's 12 h end.
  await shiftClock(page, 12 * 3600_000 - 5 * 60_000);
  const warning = page.getByTestId('session-warning');
  await warning.getByLabel('Clave de admin').click();
  await page.keyboard.type(process.env.SENTREL_E2E_OPS_PASSWORD ?? '');
  await warning.getByRole('button', { name: 'Seguir en la sesión' }).click();
  await warning.waitFor({ state: 'detached' });
  assert.equal(await form.evaluate((el) => el === document.activeElement), true, `the focus is on ${(await focused(page)).tag}`);
  // Typing goes on in the form.
  await page.keyboard.type('.');
  assert.equal(await form.inputValue(), 'Vamos en camino.');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
