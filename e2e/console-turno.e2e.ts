// The change of shift in the console: a handover note written by one operator greets the next one
// at their sign-in until they mark it read; the shift's summary counts a period's alerts and prints
// without the page around it; the holder of a taken alert marks it handed on and help at the place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { appCall, card, consoleFaults, CONSOLE_URL, newestAlert, newResident, POSITION, sendAlert, signInConsole, waitLive } from './operator';

let browser: Browser;
let token: string;
// Runs the assignment when the browser and the operator's token are ready; the helpers below rely
// on `token` and so work only from inside a test.
withBrowser((b, t) => ([browser, token] = [b, t]));

/**
 * The last eight digits of the clock in milliseconds, without leading zeros, then a random 0 to
 * 99: a clock of 1700000012345 and a 7 give 123457. The clock part repeats after about 28 hours,
 * and the result is digits only, which a pattern below relies on.
 */
const stamp = () => `${Date.now() % 1e8}${Math.floor(Math.random() * 100)}`;

/** A group of the test's own, so that the alerts of other tests running meanwhile do not count. */
async function ownGroup(): Promise<string> {
  // The new name makes the PUT create a group instead of changing one. Its `appname` is the text
  // the handover banner shows before the name in brackets.
  const grp = `turno${stamp()}`;
  const r = await ops(`/ops/groups/${grp}`, { method: 'PUT', body: { appname: 'Turno' }, token });
  assert.equal(r.success, true, JSON.stringify(r));
  return grp;
}

/**
 * Signs in as a given operator, where `signInConsole` takes no name. It loads the console afresh
 * and returns once the page is live, so callers can act at once.
 */
async function signInAs(page: Page, name: string, pass: string) {
  await page.goto(BASE_URL + CONSOLE_URL);
  await page.getByRole('textbox', { name: 'Operador' }).fill(name);
  await page.getByLabel('Clave').fill(pass);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await waitLive(page);
}

// Both operators use one page in turn: the first is refused an empty note and then saves one, and
// the second sees it, marks it read and reloads to check that it stays away.
test('a handover note written by one operator is shown at the next sign-in until it is marked read', async () => {
  // Two operators of a group of the test's own (an administrator, who sees every group, would find
  // the note in the other tests' pages).
  const grp = await ownGroup();
  const [saliente, relevo] = [`saliente${stamp()}`, `relevo${stamp()}`];
  const pass = 'clave-del-relevo-2027';
  for (const name of [saliente, relevo]) {
    // Neither is an administrator and both belong to this one group, so the note has a reader
    // without reaching operators of other groups.
    const made = await ops('/ops/operators', { body: { name, pass, admin: false, groups: [grp] }, token });
    assert.equal(made.success, true, JSON.stringify(made));
  }

  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInAs(page, saliente, pass);
  await page.getByRole('link', { name: 'Turno' }).click();
  const form = page.locator('.handover-form');
  await form.getByLabel('Grupo').selectOption(grp);
  await page.getByText('Todavía no hay notas de relevo en este grupo.').waitFor();
  // Saving with the field still empty must be refused with a message, and the form must stay
  // usable for the real note that follows.
  await form.getByRole('button', { name: 'Guardar nota' }).click();
  await page.getByRole('alert').filter({ hasText: 'Escriba la nota para el próximo turno' }).waitFor();
  const text = 'Patrulla 2 sin radio hasta las 10. Vecina de Calle 1 llamó dos veces.';
  await form.getByLabel('Para el próximo turno').fill(text);
  await form.getByRole('button', { name: 'Guardar nota' }).click();
  await page.getByText('Nota guardada: el próximo turno la verá al ingresar').waitFor();
  assert.match(await page.getByTestId('handover-history').innerText(), /Patrulla 2 sin radio/);
  await screenshot(page, 'console-handover-written');

  // The next shift signs in on the same PC.
  await page.getByRole('button', { name: 'Salir' }).click();
  // The page and its context are the same as before, so whatever the browser kept from the first
  // operator is still there when the second signs in.
  await signInAs(page, relevo, pass);
  const banner = page.getByTestId('handover-banner');
  await banner.waitFor();
  const shown = await banner.innerText();
  // Pins the title, group and author exactly. The date after the comma cannot be known beforehand,
  // so the pattern below checks only its shape.
  assert.ok(shown.startsWith(`Nota de relevo · Turno (${grp}) — de ${saliente}, `), shown);
  assert.ok(shown.includes(text), shown);
  assert.match(shown, /de saliente\d+, \d\d\/\d\d\/\d{4} \d\d:\d\d/);
  // Either element will do, because no alert was sent to this group and its feed may have no card.
  assert.equal(await page.locator('.alert-card, .feed-list').first().isVisible(), true, 'shown above the feed');
  await screenshot(page, 'console-handover-at-sign-in');
  await banner.getByRole('button', { name: 'Entendido' }).click();
  // Waits for the banner to leave the document, not merely to be hidden.
  await banner.waitFor({ state: 'detached' });
  await page.reload();
  await waitLive(page);
  // Counted after the page is live again; straight after the reload, zero could just mean that
  // nothing had been drawn yet.
  assert.equal(await page.getByTestId('handover-banner').count(), 0, 'read stays read');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

// The alerts are made through the API so that each state occurs once, and the expected figures
// follow from those three presses.
test('the shift summary counts a period\u2019s alerts by state, outcome and button, and prints without the page around it', async () => {
  const grp = await ownGroup();
  const email = `turno${stamp()}@example.com`;
  // With `register` set, this one call creates the resident directly in the test's group and
  // returns the `auth` that the presses need.
  const reg = await appCall<{ success: boolean; auth: string }>('_login', {
    name: 'Vecina Turno', mail: email, email, pass: 'clave-segura-1', tel: '11 5555-0102', grp, dire: 'Calle 2', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false,
  });
  assert.equal(reg.success, true, JSON.stringify(reg));
  // Sends one alert and returns its id by asking for a single entry of this group's list. The
  // presses must be awaited one by one, or that entry could belong to another press.
  const press = async (cid: string) => {
    const r = await appCall<{ success: boolean }>('_newtrigger', { email, grp, cid, virtual: false, loc: POSITION }, reg.auth);
    assert.equal(r.success, true, JSON.stringify(r));
    const list = await ops(`/ops/alerts?grp=${grp}&limit=1`, { token });
    return (list.alerts as { id: number }[])[0].id;
  };
  const closed = await press('01 850');
  const taken = await press('01 850');
  await press('01 851');
  // Both are taken first, and then one is closed. With the third press left alone, that makes one
  // new, one taken and one closed.
  for (const id of [closed, taken]) assert.equal((await ops(`/ops/alerts/${id}/ack`, { body: {}, token })).success, true);
  assert.equal((await ops(`/ops/alerts/${closed}/close`, { body: { outcome: 'Falsa alarma' }, token })).success, true);

  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  await page.getByRole('link', { name: 'Turno' }).click();
  const toolbar = page.locator('.summary .toolbar');
  await toolbar.getByLabel('Grupo').selectOption(grp);
  await toolbar.getByRole('button', { name: 'Ver resumen' }).click();
  const group = page.locator(`.summary-group[data-grp="${grp}"]`);
  await group.waitFor();
  // Cells of a row come out separated by tabs or line breaks, so runs of white space become one
  // space and a row reads as "Nuevas 1".
  const rows = async (testId: string) => (await group.getByTestId(testId).locator('tr').allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim());
  assert.match(await group.locator('h3').innerText(), /3 alertas$/);
  // Only the first three rows are compared, so further rows in this table do not matter here.
  // Their sum, 1 + 1 + 1, agrees with the three alerts in the heading.
  assert.deepEqual((await rows('by-state')).slice(0, 3), ['Nuevas 1', 'Atendidas 1', 'Cerradas 1']);
  assert.deepEqual(await rows('by-outcome'), ['Falsa alarma 1']);
  // The first button was pressed twice and the other once, so the counts show that closed and
  // taken alerts are included as well as new ones.
  assert.deepEqual(await rows('by-button'), ['01 850 2', '01 851 1']);
  assert.equal((await rows('longest')).length, 4, 'a header and the three alerts');
  await screenshot(page, 'console-summary');

  await page.emulateMedia({ media: 'print' });
  assert.equal(await page.locator('.top').isVisible(), false, 'the header is not printed');
  assert.equal(await page.locator('.tabs').isVisible(), false, 'the sections are not printed');
  assert.equal(await page.locator('.handover-form').isVisible(), false, 'the note form is not printed');
  assert.equal(await toolbar.isVisible(), false, 'the summary form is not printed');
  assert.equal(await group.isVisible(), true);
  // The anchors make this the whole text of the line; the seconds are optional.
  assert.match(await page.locator('.summary-printed').innerText(), /^Impreso el \d\d\/\d\d\/\d{4} \d\d:\d\d(:\d\d)?$/);
  await screenshot(page, 'console-summary-print');
  // Must come before the next steps: the toolbar is hidden in print, and Playwright waits for a
  // field to be visible before filling it.
  await page.emulateMedia({ media: 'screen' });

  // A period that ends before these alerts holds none of them.
  await toolbar.getByLabel('Desde').fill('01/01/2020');
  await toolbar.getByLabel('Hasta').fill('02/01/2020');
  await toolbar.getByRole('button', { name: 'Ver resumen' }).click();
  await page.getByText('Ninguna alerta en este período.').waitFor();
  // The start date stays valid from the step before, so the message must name the end field.
  // February 2020 had 29 days.
  await toolbar.getByLabel('Hasta').fill('31/02/2020');
  await toolbar.getByRole('button', { name: 'Ver resumen' }).click();
  await page.getByRole('alert').filter({ hasText: 'Hasta: escriba la fecha como dd/mm/aaaa' }).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

// The two marks are added to an alert that the signed-in operator has taken, and neither changes
// its state.
test('the holder marks a taken alert handed on and help at the place, on its card and in its history', async () => {
  const resident = await newResident(token, { name: 'Derivada' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const c = card(page, id);
  await c.getByRole('button', { name: 'Atender' }).click();
  await c.getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  await c.getByRole('button', { name: 'Derivar' }).click();
  // Pressed with no recipient chosen, to see the form refuse it; the detail is optional and is not
  // asked for.
  await c.getByRole('button', { name: 'Marcar derivada' }).click();
  await c.getByRole('alert').filter({ hasText: 'Elija a quién se derivó' }).waitFor();
  await c.getByLabel('Derivada a').selectOption('policia');
  await c.getByLabel('Detalle (opcional)').fill('comisaría 3');
  await c.getByRole('button', { name: 'Marcar derivada' }).click();
  // The option's value has no accent but the card shows the proper word, with the detail in
  // brackets and the time.
  await c.locator('.mark-derived').filter({ hasText: /^Derivada a policía \(comisaría 3\) a las \d\d:\d\d(:\d\d)?$/ }).waitFor();
  await c.getByRole('button', { name: 'En el lugar' }).click();
  await c.locator('.mark-onsite').filter({ hasText: /^En el lugar desde las \d\d:\d\d/ }).waitFor();
  // The button goes once the mark is set, so the same operator cannot set it twice from the card.
  assert.equal(await c.getByRole('button', { name: 'En el lugar' }).count(), 0, 'once at the place');
  assert.equal(await c.getAttribute('data-state'), 'acknowledged', 'still taken');
  await screenshot(page, 'console-marks-card');

  await c.getByRole('button', { name: 'Detalle y notas' }).click();
  const history = page.getByRole('list', { name: 'Cambios de estado' });
  // Reading all the lines does not wait for them, so the second mark is awaited first; otherwise
  // `lines[1]` could be undefined.
  await history.locator('.change-mark').nth(1).waitFor();
  const lines = await history.locator('.change-mark').allInnerTexts();
  // The history runs in the order the marks were made and names the operator who made them, which
  // the card's own text leaves out.
  assert.match(lines[0], /^Derivada a policía \(comisaría 3\) por admin el /);
  assert.match(lines[1], /^En el lugar, marcada por admin el /);
  await screenshot(page, 'console-marks-detail');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
