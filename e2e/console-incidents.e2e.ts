// Duplicates and bulk handling as the operator sees them: a resident's three presses stand as one
// card with their count and times, taken and closed once; two picked cards close together with
// one outcome; an alert marked "duplicada de #N" from its detail.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { desktopContext, screenshot, watchedPage } from './browser';
import { ops as opsAt, opsToken, withBrowser } from './hooks';
import { appCall, card, consoleFaults, newestAlert, newResident, POSITION, signInConsole, type Resident } from './operator';

/**
 * A server of its own starts before the tests, and its address and token feed small helpers that
 * raise alerts as a resident's app does and read the stored state back. Each test raises its
 * alerts first, signs in to the console, acts on the cards as an operator would, waits for the
 * page to show the result and then compares it with what the server holds. Both end by checking
 * that the page logged no unexpected fault.
 */
let browser: Browser;
withBrowser((b) => (browser = b));

// The shared server of the browser tests keeps presses apart: this one joins them as a center does (the default window).
let server: Awaited<ReturnType<typeof startServerProcess>>;
/**
 * The address and the token are set only once the server runs, so the helpers below read them when
 * called: calling one while the module loads would find them undefined.
 */
let base: string;
let token: string;
before(async () => {
  server = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: process.env.SENTREL_E2E_OPS_PASSWORD ?? '', SENTREL_TILES_URL: '', SENTREL_RATE_LOGIN: '1000/60' } });
  base = server.url;
  token = await opsToken(base);
});
// If the start failed, `server` is still undefined here, and the optional call keeps this hook
// from adding an error of its own.
after(() => server?.stop());

/**
 * `base` comes last in the spread so that each call goes to this server.
 */
const ops = (path: string, init: { body?: unknown; token?: string } = {}) => opsAt(path, { ...init, base });
const resident = (name: string) => newResident(token, { name, base });
/**
 * `pressAge` is how long ago the button was pressed, in milliseconds. The id is read back as the
 * newest alert, so presses must be awaited one by one: two at once could both get the id of the
 * later one.
 */
const press = async (r: Resident, pressAge = 0) => {
  const a = await appCall<{ success: boolean }>('_newtrigger', { email: r.email, grp: 'demo', cid: '01 850', virtual: false, loc: POSITION, pressAge }, r.auth, base);
  assert.equal(a.success, true);
  return newestAlert(token, base);
};
const stateOf = async (id: number) => ((await ops(`/ops/alerts/${id}`, { token })).alert as { state: string; outcome: { code: string; text: string } | null });
/**
 * Must give the same text as the card's times. It formats in the time zone of the test process, so
 * the comparison holds only while the page shows that zone; `h23` writes midnight as 00.
 */
const clock = (ms: number) => new Intl.DateTimeFormat('es-AR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(ms);

test('three presses of one resident stand as one card with "3 pulsaciones" and their times, taken and closed once', async () => {
  const vecino = await resident('Tres Veces');
  // The elements are awaited in turn, so `ids` runs from the oldest press (two minutes ago) to the
  // newest; the times and the audit entries are compared in this order.
  const ids = [await press(vecino, 120_000), await press(vecino, 60_000), await press(vecino, 0)];
  // The server's own press times, kept in the order of `ids` by `Promise.all`, rather than times
  // worked out from `pressAge`, which would be off by the calls' delay.
  const pressed = await Promise.all(ids.map(async (id) => ((await ops(`/ops/alerts/${id}`, { token })).alert as { pressedAt: number }).pressedAt));
  const context = await desktopContext(browser, { viewport: { width: 1366, height: 768 } });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page, base);
  const cards = page.locator('.alert-card').filter({ hasText: 'Tres Veces' });
  // `count()` does not wait, so the presses line must be there first. `first()` keeps this wait
  // from failing if several cards match, and leaves that to the assertion on the count.
  await cards.first().getByTestId('presses').waitFor();
  assert.equal(await cards.count(), 1, 'one card for the three presses');
  const presses = cards.getByTestId('presses');
  assert.match(await presses.innerText(), /^3 pulsaciones de la misma persona:/);
  const times = await presses.locator('time').allInnerTexts();
  assert.deepEqual(times, pressed.map(clock));
  await screenshot(page, 'console-incident-card');

  await cards.getByRole('button', { name: 'Atender' }).click();
  await cards.getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  await cards.getByRole('button', { name: 'Cerrar' }).waitFor();
  for (const id of ids) assert.equal((await stateOf(id)).state, 'acknowledged', `#${id} taken with its incident`);
  await screenshot(page, 'console-incident-taken');

  await cards.getByRole('button', { name: 'Cerrar' }).click();
  await cards.getByLabel('Resultado del cierre (obligatorio)').selectOption('Resuelta por la central');
  // Playwright matches names by substring: the longer name picks the form's button, where "Cerrar"
  // alone could match both.
  await cards.getByRole('button', { name: 'Cerrar alerta' }).click();
  await cards.waitFor({ state: 'detached' });
  for (const id of ids) assert.deepEqual((await stateOf(id)).outcome, { code: 'Resuelta por la central', text: '' });
  // Each press kept its own trail: three closings on record, each naming the three alerts.
  const entries = (await ops('/ops/audit?limit=200', { token })).entries as { action: string; target: string; details: { alerts?: string[] } }[];
  for (const id of ids) {
    const closing = entries.find((e) => e.action === 'close' && e.target === String(id));
    // The audit log holds ids as strings. A press without a closing of its own gives undefined
    // here and fails the comparison.
    assert.deepEqual(closing?.details.alerts, ids.map(String));
  }
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('two picked cards close at once with one outcome; an alert is marked "duplicada de #N" from its detail', async () => {
  const [uno, dos, tres] = [await resident('Elegida Uno'), await resident('Elegida Dos'), await resident('Repetida')];
  const a = await press(uno);
  const b = await press(dos);
  const first = await press(tres, 20 * 60_000);
  const again = await press(tres, 0);
  const context = await desktopContext(browser, { viewport: { width: 1366, height: 768 } });
  const { page, errors } = await watchedPage(context);
  await signInConsole(page, base);
  for (const id of [a, b]) await card(page, id).getByRole('checkbox', { name: `Elegir la alerta #${id}` }).check();
  const bar = page.getByRole('form', { name: 'Cerrar las alertas elegidas' });
  await bar.getByText('2 alertas elegidas').waitFor();
  // Sent without an outcome on purpose: the form must ask for one and keep both cards picked, as
  // the second click closes them with nothing picked again.
  await bar.getByRole('button', { name: 'Cerrar las elegidas' }).click();
  await bar.getByText('Elija el resultado del cierre: es obligatorio').waitFor();
  await bar.getByLabel('Resultado del cierre de las elegidas').selectOption('Falsa alarma');
  await screenshot(page, 'console-bulk-chosen');
  await bar.getByRole('button', { name: 'Cerrar las elegidas' }).click();
  await page.getByText('Se cerraron 2 alertas').waitFor();
  for (const id of [a, b]) {
    await card(page, id).waitFor({ state: 'detached' });
    assert.deepEqual((await stateOf(id)).outcome, { code: 'Falsa alarma', text: '' });
  }
  await screenshot(page, 'console-bulk-closed');

  // Pressed 20 minutes apart: two cards; the later one marked a duplicate of the first.
  await card(page, again).getByRole('button', { name: 'Detalle y notas' }).click();
  const detail = page.getByRole('dialog');
  // Its own number first, which the server refuses with a 400. The message is awaited before the
  // field is filled again, so the two requests cannot overlap.
  await detail.getByLabel('Duplicada de la alerta #').fill(String(again));
  await detail.getByRole('button', { name: 'Marcar como duplicada' }).click();
  await detail.getByText('Una alerta no puede ser duplicada de sí misma').waitFor();
  await detail.getByLabel('Duplicada de la alerta #').fill(String(first));
  await detail.getByRole('button', { name: 'Marcar como duplicada' }).click();
  await detail.getByTestId('detail-outcome').filter({ hasText: `Duplicada de #${first}` }).waitFor();
  await screenshot(page, 'console-duplicate-detail');
  assert.deepEqual((await stateOf(again)).outcome, { code: 'duplicada', text: `#${first}` });
  // The refusal asked for above is the only request that failed.
  const refused = `status of 400 (Bad Request) (${base}/ops/alerts/${again}/duplicate)`;
  // Only the entry ending in this status and this alert's address is dropped; a 400 from any other
  // request still fails the test.
  assert.deepEqual(consoleFaults(errors).filter((e) => !e.endsWith(refused)), []);
  await context.close();
  // Marking the later alert closed that one alone, so the first is closed here.
  await ops(`/ops/alerts/close`, { body: { ids: [first], outcome: 'Prueba del vecino' }, token });
});
