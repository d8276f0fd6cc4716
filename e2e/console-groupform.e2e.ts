// The group form's time to overdue and the resident link's address: the time is shown, refused in
// words outside its bounds, and once saved the feed draws an alert overdue by it; a server without
// SENTREL_PUBLIC_URL says beside the link that it only works on this computer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { BASE_URL, desktopContext, screenshot, watchedPage } from './browser';
import { ops, opsToken, withBrowser } from './hooks';
import { card, consoleFaults, newestAlert, newResident, sendAlert, signInConsole } from './operator';

let browser: Browser;
// The hook's second argument, a token, is left out: the one API token this file needs comes from
// the server the second test starts for itself.
withBrowser((b) => (browser = b));

/**
 * Waits for the link field after the tab click, so callers can read values or take a `count()` of
 * zero at once; neither of those would wait for the form to be drawn.
 */
const openGroups = async (page: Page) => {
  await page.locator('nav.tabs a[href="#grupos"]').click();
  await page.getByRole('textbox', { name: 'Enlace del grupo' }).waitFor();
};

/**
 * The `s` flag lets `.*` cross line breaks, since `innerText` may put the two phrases on separate
 * lines; they must still come in this order.
 */
const LOCAL_ONLY = /solo funcionan en esta computadora.*Configure SENTREL_PUBLIC_URL/s;

test('without SENTREL_PUBLIC_URL the resident link says beside it that it only works on this computer; with it, nothing', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  await openGroups(page);
  const field = page.getByRole('textbox', { name: 'Enlace del grupo' });
  // Only the port is taken from `BASE_URL`; the host must read `localhost` whatever host the tests
  // themselves use.
  assert.equal(await field.inputValue(), `http://localhost:${new URL(BASE_URL).port}/?grp=demo`);
  const note = page.getByTestId('link-local');
  assert.match(await note.innerText(), LOCAL_ONLY);
  // Beside the link: in its section, right under the link's row, and named by the field to a screen reader.
  const section = page.getByRole('region', { name: 'Enlace para vecinos' });
  assert.equal(await section.getByTestId('link-local').count(), 1);
  const [f, n] = [(await field.boundingBox())!, (await note.boundingBox())!];
  // The note's top must lie from 0 to just under 60 px below the field's bottom edge: a field at y
  // 200 and 40 high allows 240 up to, but not including, 300.
  assert.ok(n.y >= f.y + f.height && n.y - (f.y + f.height) < 60, `under the link: field ${JSON.stringify(f)}, note ${JSON.stringify(n)}`);
  assert.equal(await field.getAttribute('aria-describedby'), await note.getAttribute('id'));
  await note.scrollIntoViewIfNeeded();
  await screenshot(page, 'console-group-link-local');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();

  // A second process, because the public address is given through the server's environment; the
  // `finally` below stops it even when an assertion fails.
  const server = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: process.env.SENTREL_E2E_OPS_PASSWORD ?? '', SENTREL_TILES_URL: '', SENTREL_PUBLIC_URL: 'http://alertas.example.org' } });
  try {
    const ctx = await desktopContext(browser);
    const w = await watchedPage(ctx);
    await signInConsole(w.page, server.url);
    await openGroups(w.page);
    assert.equal(await w.page.getByRole('textbox', { name: 'Enlace del grupo' }).inputValue(), 'http://alertas.example.org/?grp=demo');
    assert.equal(await w.page.getByTestId('link-local').count(), 0);
    await screenshot(w.page, 'console-group-link-public');
    assert.deepEqual(consoleFaults(w.errors), []);
    await ctx.close();
  } finally {
    await server.stop();
  }
});

test('the group form shows the time to overdue, refuses it in words outside its bounds, and the feed follows the time saved', async () => {
  // A server of its own: the other tests' alerts keep the demo group's minute.
  const server = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: process.env.SENTREL_E2E_OPS_PASSWORD ?? '', SENTREL_TILES_URL: '' } });
  try {
    // The later `ops` calls go to this server, so the token is asked of it too.
    const token = await opsToken(server.url);
    const context = await desktopContext(browser);
    const { page, errors } = await watchedPage(context);
    await signInConsole(page, server.url);
    await openGroups(page);
    const field = page.getByLabel(/^Tiempo para atender una alerta/);
    assert.equal(await field.inputValue(), '60');
    await page.getByText('Una alerta nueva pasa a «SIN ATENDER» 1 min después de pulsada.').waitFor();

    // 3 and 90000 fall on either side of the 5 to 86400 range; "1,5" and the empty text get the
    // other message, as neither is read as a number of seconds.
    const refusals: [string, string][] = [
      ['3', 'Datos inválidos: el tiempo para atender va de 5 s a 86400 s (24 h)'],
      ['90000', 'Datos inválidos: el tiempo para atender va de 5 s a 86400 s (24 h)'],
      ['1,5', 'Datos inválidos: el tiempo para atender es un número de segundos'],
      ['', 'Datos inválidos: el tiempo para atender es un número de segundos'],
    ];
    for (const [typed, msg] of refusals) {
      await field.fill(typed);
      await page.getByRole('button', { name: 'Guardar' }).click();
      // Looks for the alert inside the label that holds this field, so a message shown elsewhere
      // on the page does not count.
      const shown = page.locator('.group-form label').filter({ has: field }).getByRole('alert');
      await shown.filter({ hasText: msg }).waitFor();
    }
    await screenshot(page, 'console-group-ackseconds-refused');
    // Asks the server, not the form. With no `ackseconds` stored, the 60 read at the start was not
    // a saved value either.
    assert.equal(((await ops('/ops/groups/demo', { base: server.url, token })).group as { ackseconds?: number }).ackseconds, undefined, 'nothing saved');

    // The sentence follows the typing, before any save: 90 is 60 + 30 s, 3900 is 3600 + 300 s.
    for (const [typed, said] of [['90', '1 min 30 s'], ['3900', '1 h 5 min']]) {
      await field.fill(typed);
      await page.getByText(`Una alerta nueva pasa a «SIN ATENDER» ${said} después de pulsada.`).waitFor();
    }
    // 5 is the lower bound itself, so this save also shows that the bound is included.
    await field.fill('5');
    await page.getByText('Una alerta nueva pasa a «SIN ATENDER» 5 s después de pulsada.').waitFor();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Cambios guardados').waitFor();
    assert.equal(((await ops('/ops/groups/demo', { base: server.url, token })).group as { ackseconds?: number }).ackseconds, 5);
    await screenshot(page, 'console-group-ackseconds-saved');

    // An alert of the group is overdue after 5 s, not after a minute.
    const resident = await newResident(token, { name: 'Plazo', base: server.url });
    // The resident, the alert and the lookup of its id all name this server's address; the alert
    // must belong to the group whose time was just changed.
    assert.equal((await sendAlert(resident, '01 850', server.url)).success, true);
    const id = await newestAlert(token, server.url);
    await page.locator('nav.tabs a[href="#alertas"]').click();
    const c = card(page, id);
    await c.waitFor({ timeout: 10000 });
    const sent = Date.now();
    // `and` asks for one element that is both this card and overdue, so another overdue card
    // cannot satisfy it. With at most 10 s for the card and 20 s here, a wait of a full minute
    // would time out.
    await c.and(page.locator('.overdue')).waitFor({ timeout: 20000 });
    assert.ok(Date.now() - sent < 30_000);
    await c.getByText('SIN ATENDER').waitFor();
    await screenshot(page, 'console-group-ackseconds-overdue');
    // Drops only the 400 answers for the demo group, which the refused saves bring about; any
    // other fault still fails the test.
    assert.deepEqual(consoleFaults(errors).filter((e) => !/status of 400 .*\/ops\/groups\/demo\)$/.test(e)), []);
    await context.close();
  } finally {
    await server.stop();
  }
});
