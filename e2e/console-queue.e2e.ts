// The console's queue: the unacknowledged alerts by their button's priority and then the longest
// waiting first, a toggle for the newest first, and filters by button and state.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { desktopContext, launch, screenshot, watchedPage } from './browser';
import { opsToken } from './hooks';
import { card, consoleFaults, newestAlert, newResident, sendAlert, signInConsole } from './operator';

let browser: Browser;
let token: string;
before(async () => {
  browser = await launch();
  token = await opsToken();
});
after(() => browser?.close());

/** The order of these alerts in the feed (other tests' alerts may stand between them). */
const order = async (page: Page, ids: number[]) => {
  const all = await page.locator('.feed [data-alert-id]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-alert-id'))));
  return all.filter((id) => ids.includes(id));
};

test('the queue puts VIOLENCIA above older lights, then the longest waiting; newest first on request; filters by button and state', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const resident = await newResident(token, { name: 'Cola' });
  const ids: number[] = [];
  for (const cid of ['01 850', '01 850', '01 124']) {
    assert.equal((await sendAlert(resident, cid)).success, true);
    ids.push(await newestAlert(token));
  }
  const [older, newer, violence] = ids;
  await card(page, violence).waitFor();
  await card(page, newer).waitFor();
  assert.equal(await card(page, violence).getAttribute('data-priority'), '3');
  assert.equal(await card(page, violence).locator('.prio-chip').innerText(), 'Prioridad máxima');
  assert.deepEqual(await order(page, ids), [violence, older, newer]);
  await screenshot(page, 'console-queue');

  await page.getByRole('button', { name: 'Más antiguas primero' }).click();
  await page.getByRole('button', { name: 'Más nuevas primero' }).waitFor();
  assert.deepEqual(await order(page, ids), [violence, newer, older]);

  await page.getByLabel('Botón').selectOption('VIOLENCIA');
  await card(page, older).waitFor({ state: 'detached' });
  assert.deepEqual(await order(page, ids), [violence]);
  await page.getByLabel('Botón').selectOption('');
  await page.getByLabel('Estado').selectOption('acknowledged');
  assert.deepEqual(await order(page, ids), []);
  await page.getByLabel('Estado').selectOption('new');
  assert.deepEqual(await order(page, ids), [violence, newer, older]);
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});
