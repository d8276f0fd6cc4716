// The console for every operator: a new alert is read out through a live region, the text of an
// unknown position is legible (contrast 4.5:1 or more), and the group form shows the server's
// words when it refuses an emergency number that cannot be dialled.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BASE_URL, contrastOf, desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { card, consoleFaults, CONSOLE_URL, newestAlert, newResident, sendAlert, signInConsole } from './operator';

/**
 * Both stay unassigned until the callback given to `withBrowser` runs, so they are read only
 * inside the test bodies, never while the module loads.
 */
let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

test('a new alert is announced in a live region, and "Posición desconocida" reads at 4.5:1 or more', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  // The region is looked up before the alert is sent: a screen reader announces changes to a live
  // region that is already in the page, and may miss one that arrives together with its text.
  const region = page.getByTestId('announcer');
  assert.equal(await region.getAttribute('aria-live'), 'assertive');
  const resident = await newResident(token, { name: 'Anuncio' });
  // The phone's stand-in when it has no fix.
  assert.equal((await sendAlert(resident, '01 124', undefined, { latitude: 0, longitude: 0 })).success, true);
  // The id is that of the alert just sent only as long as nothing else raises one between the two
  // calls.
  const id = await newestAlert(token);
  await region.filter({ hasText: /^Nueva alerta a las \d\d:\d\d:\d\d: VIOLENCIA, Anuncio, Sentrel Demo/ }).waitFor();

  const unknown = card(page, id).locator('.range-unknown');
  // `innerText` gives the text as CSS renders it, capitals included, hence the match without
  // regard to case.
  assert.match(await unknown.innerText(), /posición desconocida/i);
  // The ratio is compared unrounded, so 4.496 fails although the message prints it as 4.50:1.
  const ratio = await contrastOf(unknown);
  assert.ok(ratio >= 4.5, `contrast ${ratio.toFixed(2)}:1`);
  await screenshot(page, 'console-unknown-position');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('the group form shows the server\u2019s refusal of an emergency number that is not a phone number', async () => {
  const context = await desktopContext(browser);
  const { page } = await watchedPage(context);
  await signInConsole(page);
  await page.getByRole('link', { name: 'Grupos' }).click();
  // A word without a single digit, so it cannot meet the rule of 2 to 20 digits.
  await page.getByLabel('Teléfono de emergencias').fill('llamar');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('alert').filter({ hasText: /teléfono de emergencias lleva de 2 a 20 dígitos/ }).waitFor();
  await screenshot(page, 'console-tel911-refused');
  await context.close();
});

test('an empty required field is told in the console\u2019s own Spanish, not the browser\u2019s words', async () => {
  const context = await desktopContext(browser);
  const { page } = await watchedPage(context);
  await page.goto(BASE_URL + CONSOLE_URL);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Escriba el nombre del operador' }).waitFor();
  // With the name filled and the password still empty, the next attempt must get past the first
  // message and stop at the second.
  await page.getByRole('textbox', { name: 'Operador' }).fill('admin');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Escriba la clave' }).waitFor();

  await signInConsole(page);
  const resident = await newResident(token, { name: 'Nota' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  // Acknowledged through the API, which sets the state that the last assertion expects to find
  // unchanged after the refused close.
  await ops(`/ops/alerts/${id}/ack`, { token, body: { text: '' } });
  // Without `exact` the name matches as a substring, so "Cerrar alerta" would fit too, and a click
  // on a locator with two matches throws.
  await card(page, id).getByRole('button', { name: 'Cerrar', exact: true }).click();
  // The note is filled so that the outcome is the one thing left out.
  await card(page, id).getByRole('textbox').fill('Una nota sin resultado');
  await card(page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  await card(page, id).getByRole('alert').filter({ hasText: 'Elija el resultado del cierre: es obligatorio' }).waitFor();
  assert.equal(await card(page, id).getAttribute('data-state'), 'acknowledged');
  await context.close();
});

/** Each section of the console, as the header's links name them. */
const VIEWS = ['alertas', 'espera', 'usuarios', 'historial', 'equipos', 'grupos', 'registro', 'operadores'];

test('every view: the live badge reads at 4.5:1, one h1, no empty table header, and a skip link first that takes the focus past the header', async () => {
  const resident = await newResident(token, { name: 'Salto' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  await card(page, id).waitFor();
  for (const view of VIEWS) {
    // A fresh load, so that the keyboard starts from the top of the page.
    await page.goto(`${BASE_URL}${CONSOLE_URL}#${view}`);
    // From the second view on, the address differs from the current one only in its hash, and
    // `goto` then stays in the same document. The reload is what really starts the page afresh and
    // clears the focus left by the view before.
    await page.reload();
    await page.getByTestId('link').filter({ hasText: 'En vivo' }).waitFor();
    await page.locator('main .page, main .feed').first().waitFor();
    await page.waitForLoadState('networkidle');
    const ratio = await contrastOf(page.getByTestId('link'));
    assert.ok(ratio >= 4.5, `${view}: "En vivo" at ${ratio.toFixed(2)}:1`);
    // Hidden headings are left out of the count, and the texts are kept so that a failure names
    // the headings found.
    const h1 = await page.locator('h1').evaluateAll((all) => all.filter((h) => h.checkVisibility()).map((h) => h.textContent));
    assert.equal(h1.length, 1, `${view}: h1 ${JSON.stringify(h1)}`);
    // A header holding only white space counts as empty; a view without a table passes with 0.
    const empty = await page.locator('th').evaluateAll((all) => all.filter((th) => !th.textContent?.trim()).length);
    assert.equal(empty, 0, `${view}: empty table headers`);

    // This has to be the first input after the reload, since an earlier click or key would move
    // the point the tab order starts from.
    await page.keyboard.press('Tab');
    const skip = await page.evaluate(() => ({ cls: document.activeElement?.className, text: (document.activeElement as HTMLElement | null)?.innerText }));
    assert.equal(skip.cls, 'skip-link', `${view}: the first tab stop is ${JSON.stringify(skip)}`);
    if (view === 'alertas') await screenshot(page, 'console-skip-link');
    await page.keyboard.press('Enter');
    const target = await page.evaluate(() => document.activeElement?.id);
    assert.equal(target, view === 'alertas' ? 'cola' : 'contenido', `${view}: the skip link took the focus to ${target}`);
    // Following an ordinary fragment link would replace the hash, which here names the view, so
    // moving the focus must leave it as it was.
    assert.equal(new URL(page.url()).hash, `#${view}`, 'the view stays');
  }
  // From the queue the next stop is in the queue, past the header and the sections.
  await page.goto(`${BASE_URL}${CONSOLE_URL}#alertas`);
  await page.reload();
  await card(page, id).waitFor();
  // The first Tab reaches the skip link, Enter moves the focus to the queue, and the second Tab
  // goes on from there.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  assert.ok(await page.evaluate(() => !!document.activeElement?.closest('#cola')), 'the next stop is inside the queue');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
