// An alert's detail in the console: opened from its card (by mouse or by the D key), it shows the
// resident's registered address and home beside the alert on the map, the group, the phone as a
// call link and the state history; a note added there reaches a second console at once, and after
// that console's link comes back it holds every note once; closing takes one of the group's
// outcomes ("Otro" with its text), which the detail and the history show.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contrastOf, cspViolations, desktopContext, screenshot, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { card, consoleFaults, newestAlert, newResident, sendAlert, signInConsole, waitLive } from './operator';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

async function signedIn(): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  return { page, errors, context };
}

const detailOf = (page: Page) => page.getByTestId('alert-detail');

/** The contrast of the first element's text against the first background behind it. */
const contrast = (page: Page, selector: string) => contrastOf(page.locator(selector).first());

test('the detail opens from a card; a note reaches a second console, once even after its link came back; closing takes an outcome', async () => {
  const a = await signedIn();
  const b = await signedIn();
  const resident = await newResident(token, { name: 'Dora Díaz', dire: 'Bolívar 1, San Telmo', home: { latitude: -34.6105, longitude: -58.3725, accuracy: 10 } });
  assert.equal((await sendAlert(resident, '01 124')).success, true);
  const id = await newestAlert(token);
  await card(a.page, id).waitFor();
  await card(b.page, id).waitFor();

  // Opened with the mouse: what the center needs to act, beside the map.
  const opener = card(a.page, id).getByRole('button', { name: 'Detalle y notas' });
  await opener.click();
  const detail = detailOf(a.page);
  await detail.waitFor();
  assert.equal(await detail.getAttribute('role'), 'dialog');
  await detail.getByText('Bolívar 1, San Telmo').waitFor();
  for (const text of ['Dora Díaz', 'Sentrel Demo (demo)', 'VIOLENCIA', '-34.61050, -58.37250 ±10 m', 'de la alerta', 'Recibida', 'Todavía no hay notas.']) {
    assert.ok((await detail.innerText()).includes(text), `${text} in ${await detail.innerText()}`);
  }
  assert.equal(await detail.getByRole('link', { name: 'Llamar al 11 5555-0101' }).getAttribute('href'), 'tel:1155550101');
  await detail.locator('.home-marker').waitFor();
  await detail.locator(`.alert-marker.alert-${id}`).waitFor();
  assert.ok(await a.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), 'the focus is in the detail');

  // The second console has the same detail open, by the keyboard.
  await card(b.page, id).locator('.card-head').click();
  await b.page.keyboard.press('d');
  await detailOf(b.page).waitFor();

  await detail.getByLabel(/^Nueva nota/).fill('Llamé al vecino: no atiende');
  await detail.getByRole('button', { name: 'Agregar nota' }).click();
  await detail.getByTestId('notes').getByText('Llamé al vecino: no atiende').waitFor();
  await detailOf(b.page).getByTestId('notes').getByText('Llamé al vecino: no atiende').waitFor({ timeout: 2000 });
  await card(b.page, id).getByText('1 nota').waitFor();
  await a.page.waitForTimeout(700);
  await screenshot(a.page, 'console-detail');

  // The second console's link drops; a note written meanwhile shows once it is back, and no note twice.
  await b.context.setOffline(true);
  await b.page.getByTestId('link').filter({ hasText: 'Sin conexión' }).waitFor();
  await detail.getByLabel(/^Nueva nota/).fill('Patrulla 12 en camino');
  await detail.getByRole('button', { name: 'Agregar nota' }).click();
  await detail.getByTestId('notes').getByText('Patrulla 12 en camino').waitFor();
  await b.context.setOffline(false);
  await waitLive(b.page);
  const bNotes = detailOf(b.page).getByTestId('notes').locator('li');
  await detailOf(b.page).getByText('Patrulla 12 en camino').waitFor();
  assert.deepEqual(
    (await bNotes.allInnerTexts()).map((t) => t.split('\n').pop()),
    ['Llamé al vecino: no atiende', 'Patrulla 12 en camino'],
  );
  await card(b.page, id).getByText('2 notas').waitFor();
  await screenshot(b.page, 'console-detail-second');

  // Escape closes it, the focus goes back to where it was; the detail keeps the text of an unsent note.
  await detail.getByLabel(/^Nueva nota/).fill('Borrador sin enviar');
  await a.page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached' });
  assert.ok(await opener.evaluate((el) => el === document.activeElement), 'the focus is back on the button that opened it');
  await opener.click();
  assert.equal(await detailOf(a.page).getByLabel(/^Nueva nota/).inputValue(), 'Borrador sin enviar');
  await detailOf(a.page).getByLabel(/^Nueva nota/).fill('');
  await detailOf(a.page).getByRole('button', { name: 'Cerrar detalle' }).click();

  // Taken and closed from the card: "Otro" asks for its text; the second console's detail follows.
  await card(a.page, id).getByRole('button', { name: 'Atender' }).click();
  await card(a.page, id).getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  await detailOf(b.page).getByText('Atendida').first().waitFor();
  await detailOf(b.page).getByText('El teléfono del vecino todavía no mostró el aviso').waitFor();
  await card(a.page, id).getByRole('button', { name: 'Cerrar', exact: true }).click();
  const outcome = card(a.page, id).getByLabel('Resultado del cierre');
  const choices = await outcome.locator('option').allInnerTexts();
  assert.deepEqual(choices, ['Elija el resultado…', 'Resuelta por la central', 'Falsa alarma', 'Derivada a la policía', 'Derivada a emergencias médicas', 'Derivada a bomberos', 'Prueba del vecino', 'Otro (escriba cuál)']);
  await outcome.selectOption('otro');
  await card(a.page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  await card(a.page, id).getByRole('alert').filter({ hasText: 'Con «Otro», escriba en pocas palabras cómo terminó' }).waitFor();
  await screenshot(a.page, 'console-close-outcome');
  await card(a.page, id).getByLabel(/^Cómo terminó/).fill('La vecina ya estaba a salvo');
  await card(a.page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  await card(a.page, id).waitFor({ state: 'detached' });
  await detailOf(b.page).getByTestId('detail-outcome').filter({ hasText: 'Otro: La vecina ya estaba a salvo' }).waitFor();
  await detailOf(b.page).getByText('Resultado: Otro: La vecina ya estaba a salvo').waitFor();
  for (const sel of ['.change-unseen', '.note-head time', '.record dt', '.detail-history', '.notes p', '.muted']) {
    const ratio = await contrast(b.page, `[data-testid="alert-detail"] ${sel}`);
    assert.ok(ratio >= 4.5, `${sel}: contrast ${ratio.toFixed(2)}:1`);
  }
  await screenshot(b.page, 'console-detail-closed');

  // The history shows the outcome, and opens the same detail with its notes.
  await a.page.getByRole('link', { name: 'Historial' }).click();
  const row = a.page.locator(`tr[data-alert-id="${id}"]`);
  await row.getByText('Resultado: Otro: La vecina ya estaba a salvo').waitFor();
  await row.getByRole('button', { name: 'Ver detalle (2 notas)' }).click();
  await detailOf(a.page).getByTestId('notes').getByText('Patrulla 12 en camino').waitFor();
  await screenshot(a.page, 'console-history-detail');

  // The focus stays inside the detail however far the operator tabs.
  for (let i = 0; i < 25; i++) {
    await a.page.keyboard.press('Tab');
    assert.ok(await a.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), `tab ${i + 1} left the detail`);
  }
  await a.page.keyboard.press('Escape');
  await detailOf(a.page).waitFor({ state: 'detached' });

  for (const c of [a, b]) {
    assert.deepEqual(consoleFaults(c.errors).filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e)), []);
    assert.deepEqual(await cspViolations(c.page), []);
    await c.context.close();
  }
});

test('the group form lists the outcomes offered at closing, and says in words why it refuses a list', async () => {
  const { page, errors, context } = await signedIn();
  await page.getByRole('link', { name: 'Grupos' }).click();
  const list = page.getByLabel(/^Resultados para cerrar una alerta/);
  assert.equal(await list.inputValue(), 'Resuelta por la central\nFalsa alarma\nDerivada a la policía\nDerivada a emergencias médicas\nDerivada a bomberos\nPrueba del vecino');
  await list.fill('Falsa alarma\nfalsa alarma');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Datos inválidos: hay resultados de cierre repetidos' }).waitFor();
  await screenshot(page, 'console-group-outcomes');
  await page.getByRole('button', { name: 'Deshacer cambios' }).click();
  assert.match(await list.inputValue(), /^Resuelta por la central\n/);
  // The refusal the test asked for is the only failed request.
  assert.deepEqual(consoleFaults(errors).filter((e) => !/status of 400 .*\/ops\/groups\/demo\)$/.test(e)), []);
  await context.close();
});
