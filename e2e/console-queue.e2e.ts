// The console's queue: the unacknowledged alerts by their button's priority and then the longest
// waiting first, a toggle for the newest first, and filters by button and state.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { card, closeOpenAlerts, consoleFaults, newestAlert, newResident, sendAlert, signInConsole } from './operator';

/**
 * Both tests begin by closing what is open, because the server is shared and leftover alerts would
 * change the order and the first card the keyboard reaches. They then raise alerts with known ids
 * and read the page: the first compares the order of the cards under each sorting and filter, the
 * second follows which card holds the keyboard focus after each key.
 */
let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

/** The order of these alerts in the feed (other tests' alerts may stand between them). */
const order = async (page: Page, ids: number[]) => {
  // Reads the feed as it stands, without waiting, so callers first wait for a card to appear or to
  // go.
  const all = await page.locator('.feed [data-alert-id]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-alert-id'))));
  // The result keeps the feed's order, not that of `ids`. A card hidden by a filter is simply
  // missing, so an empty list means that none of them shows.
  return all.filter((id) => ids.includes(id));
};

test('the queue puts VIOLENCIA above older lights, then the longest waiting; newest first on request; filters by button and state', async () => {
  await closeOpenAlerts(token);
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Cola' });
  const ids: number[] = [];
  // VIOLENCIA is raised last, so under the longest waiting first it would come third: only its
  // priority can put it on top.
  for (const cid of ['01 850', '01 850', '01 124']) {
    assert.equal((await sendAlert(resident, cid)).success, true);
    ids.push(await newestAlert(token));
  }
  const [older, newer, violence] = ids;
  await card(page, violence).waitFor();
  await card(page, newer).waitFor();
  assert.equal(await card(page, violence).getAttribute('data-priority'), '3');
  assert.equal(await card(page, violence).locator('.prio-chip').innerText(), 'Prioridad máxima');
  // Raised as older, newer, violence. Priority 3 goes first, and then the light that has waited
  // longer.
  assert.deepEqual(await order(page, ids), [violence, older, newer]);
  await screenshot(page, 'console-queue');

  // The button's name tells the order in force, not the one a click would bring: after this click
  // it reads "Más nuevas primero".
  await page.getByRole('button', { name: 'Más antiguas primero' }).click();
  await page.getByRole('button', { name: 'Más nuevas primero' }).waitFor();
  // Only the two lights change places; the priority still comes before the age.
  assert.deepEqual(await order(page, ids), [violence, newer, older]);

  await page.getByLabel('Botón').selectOption('VIOLENCIA');
  await card(page, older).waitFor({ state: 'detached' });
  assert.deepEqual(await order(page, ids), [violence]);
  await page.getByLabel('Botón').selectOption('');
  await page.getByLabel('Estado').selectOption('acknowledged');
  assert.deepEqual(await order(page, ids), []);
  await page.getByLabel('Estado').selectOption('new');
  // None of the three was acknowledged, so they all return, still with the newest first: changing
  // filters does not reset the order.
  assert.deepEqual(await order(page, ids), [violence, newer, older]);
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('shortcuts: J and K move between cards, A opens the form, Escape cancels it, the focus goes to the next card after Confirmar, ? shows the help', async () => {
  // Only this test's alerts open.
  const open = (await ops('/ops/alerts?state=open&limit=500', { token })).alerts as { id: number; state: string }[];
  for (const a of open) {
    // A new alert is acknowledged before it is closed; one already taken goes straight to the
    // closing.
    if (a.state === 'new') await ops(`/ops/alerts/${a.id}/ack`, { token, body: { text: '' } });
    await ops(`/ops/alerts/${a.id}/close`, { token, body: { outcome: 'Prueba del vecino', note: 'Fin de la prueba' } });
  }
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Teclado' });
  const ids: number[] = [];
  for (let i = 0; i < 2; i++) {
    assert.equal((await sendAlert(resident)).success, true);
    ids.push(await newestAlert(token));
  }
  const [first, second] = ids;
  await card(page, second).waitFor();
  // The focus may be on a button or field inside a card, so this looks up to the card around it; 0
  // means that the focus is in no card.
  const focused = () => page.evaluate(() => Number(document.activeElement?.closest('[data-alert-id]')?.getAttribute('data-alert-id') ?? 0));
  // Polls, as the focus may move a moment after the key. The function runs in the page and cannot
  // call `focused`, hence the repeated lookup.
  const until = async (id: number) => page.waitForFunction((want) => Number(document.activeElement?.closest('[data-alert-id]')?.getAttribute('data-alert-id') ?? 0) === want, id);

  await page.locator('body').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('j');
  await until(first);
  await page.keyboard.press('j');
  await until(second);
  await page.keyboard.press('k');
  await until(first);

  await page.keyboard.press('a');
  const box = card(page, first).getByRole('textbox');
  await box.waitFor();
  // Typed at the keyboard rather than with `fill`, so the letters go wherever the focus is: this
  // also proves that opening the form put the focus in its box.
  await page.keyboard.type('Voy');
  assert.equal(await box.inputValue(), 'Voy', 'the form takes the keys, not the shortcuts');
  await page.keyboard.press('Escape');
  await box.waitFor({ state: 'detached' });
  // The focus must be back on the card, or the next A would have no card to act on.
  assert.equal(await focused(), first);

  await page.keyboard.press('a');
  await box.fill('En camino');
  await card(page, first).getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  await card(page, first).getByText('Atendida por').waitFor();
  // The acknowledged card gives up the focus, so the operator can go on with the next alert
  // without the mouse.
  await until(second);

  await page.keyboard.press('?');
  await page.getByTestId('key-help').getByText('Cancelar el formulario abierto').waitFor();
  await screenshot(page, 'console-shortcuts');
  await page.keyboard.press('Escape');
  await page.getByTestId('key-help').waitFor({ state: 'detached' });
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
