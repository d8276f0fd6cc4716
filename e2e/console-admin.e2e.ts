// Operators managed in the console and the record of actions: an administrator makes an
// operator, who signs in in another browser, and disabling them signs that browser out at once;
// the record is read by operator, group and time, and exported as CSV, the export on record too.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { desktopContext, screenshot, watchedPage } from './browser';
import { withBrowser } from './hooks';
import { CONSOLE_URL, consoleFaults, signInConsole, waitLive } from './operator';
import { BASE_URL } from './browser';

let browser: Browser;
withBrowser((b) => (browser = b));

const name = `turno${Date.now() % 1_000_000}`;
const pass = 'clave-del-turno-de-prueba';

async function signInAs(page: Page, who: string, password: string) {
  await page.goto(BASE_URL + CONSOLE_URL);
  await page.getByRole('textbox', { name: 'Operador' }).fill(who);
  await page.getByLabel('Clave').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

test('an administrator makes an operator, who signs in elsewhere; disabling them signs that console out at once', async () => {
  const adminCtx = await desktopContext(browser);
  const { page, errors } = await watchedPage(adminCtx);
  await signInConsole(page);
  await page.getByRole('link', { name: 'Operadores' }).click();
  const form = page.getByRole('form', { name: 'Nuevo operador' });
  await form.getByLabel('Nombre').fill(name);
  await form.getByLabel('Clave').fill('corta');
  await form.getByRole('button', { name: 'Crear operador' }).click();
  await form.getByRole('alert').filter({ hasText: 'La clave tiene al menos 12 caracteres' }).waitFor();
  await form.getByLabel('Clave').fill(pass);
  await form.getByRole('button', { name: 'Crear operador' }).click();
  await form.getByRole('alert').filter({ hasText: 'Elija al menos un grupo o haga al operador administrador' }).waitFor();
  await form.getByRole('group', { name: 'Grupos' }).getByLabel(/demo/).check();
  await form.getByRole('button', { name: 'Crear operador' }).click();
  const row = page.locator(`tr[data-operator="${name}"]`);
  await row.waitFor();
  assert.match(await row.innerText(), /Activo/);
  assert.equal(await form.getByLabel('Clave').inputValue(), '', 'the password is not kept in the form');

  // The last administrator cannot disable themselves: the page says so in words.
  await page.locator('tr[data-operator="admin"]').getByRole('button', { name: 'Deshabilitar' }).click();
  await page.locator('tr[data-operator="admin"]').getByRole('alert').filter({ hasText: 'Debe quedar al menos un administrador activo' }).waitFor();

  // The new operator, in a browser of their own.
  const theirCtx = await desktopContext(browser);
  const { page: theirs, errors: theirErrors } = await watchedPage(theirCtx);
  await signInAs(theirs, name, pass);
  await waitLive(theirs);
  assert.equal(await theirs.getByRole('link', { name: 'Operadores' }).count(), 0, 'no administration for them');
  assert.equal(await theirs.getByRole('link', { name: 'Registro' }).count(), 1);
  await screenshot(page, 'console-operators');

  await row.getByRole('button', { name: 'Deshabilitar' }).click();
  await row.getByText('Deshabilitado: su sesión terminó').waitFor();
  // Signed out at once, told why, and refused at the next sign-in.
  await theirs.getByTestId('session-ended').filter({ hasText: 'La sesión terminó. Un administrador deshabilitó este operador' }).waitFor({ timeout: 5000 });
  await screenshot(theirs, 'console-operator-disabled');
  await signInAs(theirs, name, pass);
  await theirs.getByRole('alert').filter({ hasText: 'Este operador está deshabilitado: consulte a un administrador' }).waitFor();

  // Let in again, with a new password.
  await row.getByRole('button', { name: 'Habilitar' }).click();
  await row.getByText('Habilitado: puede ingresar de nuevo').waitFor();
  await row.getByRole('button', { name: 'Nueva clave…' }).click();
  await row.getByLabel(`Nueva clave de ${name}`).fill(`${pass}-2`);
  await row.getByRole('button', { name: 'Guardar' }).click();
  await row.getByText('Clave cambiada').waitFor();
  await signInAs(theirs, name, `${pass}-2`);
  await waitLive(theirs);

  const ownFaults = (e: string[]) => consoleFaults(e).filter((x) => !/status of (401|403|409) .*\/ops\/(login|operators\/admin)\)$/.test(x));
  assert.deepEqual(ownFaults(errors), []);
  assert.deepEqual(ownFaults(theirErrors), []);
  await theirCtx.close();
  await adminCtx.close();
});

test('the record is read by operator, group and time, and exported as CSV with its filter; the export is on record', async () => {
  const ctx = await desktopContext(browser);
  const { page, errors } = await watchedPage(ctx);
  await signInConsole(page);
  await page.getByRole('link', { name: 'Registro' }).click();
  const rows = page.locator('tr[data-audit-id]');
  await rows.first().waitFor();
  const section = page.getByRole('region', { name: 'Registro de acciones' });

  // By the operator of the test before: their sign-ins and the refused one, nothing of others.
  await section.getByLabel('Operador').fill(name);
  await section.getByRole('button', { name: 'Buscar' }).click();
  await page.getByTestId('audit-count').filter({ hasText: /^Acciones 1–\d+ de \d+$/ }).waitFor();
  await page.waitForFunction((n) => Array.from(document.querySelectorAll('tr[data-audit-id] td:nth-child(2)')).every((td) => td.textContent === n), name);
  const actions = await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-action')));
  assert.ok(actions.includes('signin') && actions.includes('signin-failed'), actions.join());
  assert.match(await rows.filter({ hasText: 'ingreso fallido' }).first().innerText(), /motivo: operador deshabilitado/);

  // By group: the administrator's changes of that operator, who answers for demo.
  await section.getByLabel('Operador').fill('admin');
  await section.getByLabel('Grupo').selectOption('demo');
  await section.getByRole('button', { name: 'Buscar' }).click();
  const made = rows.filter({ hasText: 'alta de operador' }).filter({ hasText: name });
  await made.waitFor();
  assert.match(await made.innerText(), /administrador: no; grupos: demo/);
  await screenshot(page, 'console-audit');

  // A time range: one that ends before it starts is refused in words; one in the future holds nothing.
  await section.getByLabel('Desde').fill('02/01/2099 10:00');
  await section.getByLabel('Hasta').fill('01/01/2099 10:00');
  await section.getByRole('button', { name: 'Buscar' }).click();
  await section.getByRole('alert').filter({ hasText: 'El comienzo del período es posterior a su fin' }).waitFor();
  await section.getByLabel('Hasta').fill('03/01/2099 10:00');
  await section.getByRole('button', { name: 'Buscar' }).click();
  await page.getByTestId('audit-count').filter({ hasText: 'Ninguna acción con este filtro' }).waitFor();

  // The export of admin's actions on demo.
  await section.getByLabel('Desde').fill('');
  await section.getByLabel('Hasta').fill('');
  await section.getByRole('button', { name: 'Buscar' }).click();
  await made.waitFor();
  const shown = Number((await page.getByTestId('audit-count').innerText()).match(/de (\d+)$/)![1]);
  const [download] = await Promise.all([page.waitForEvent('download'), section.getByRole('link', { name: 'Exportar CSV' }).click()]);
  assert.match(download.suggestedFilename(), /^registro-\d{4}-\d\d-\d\d\.csv$/);
  const csv = readFileSync((await download.path())!, 'utf8');
  const lines = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  assert.equal(lines[0], 'id,fecha,operador,accion,objetivo,grupos,detalles');
  // The export's own entry, on record first, is among them.
  assert.equal(lines.length - 1, shown + 1);
  assert.ok(lines.slice(1).every((l) => l.split(',')[2] === 'admin'));
  assert.ok(lines.some((l) => l.includes(',exportación,registro,demo,')));
  await section.getByRole('button', { name: 'Buscar' }).click();
  await rows.first().filter({ hasText: 'exportación' }).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await ctx.close();
});
