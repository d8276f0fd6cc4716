// The console's tools around the feed: the field devices' list with their installer, each group's
// resident link and its printable QR code, alerts that stand together joined on the map, forms
// and dates in Spanish whatever the browser's language, and a group made from the command line
// appearing without a reload.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { BASE_URL, desktopContext, screenshot, watchedPage } from './browser';
import { ops, withBrowser } from './hooks';
import { appCall, card, closeOpenAlerts, consoleFaults, newestAlert, newResident, sendAlert, signInConsole, waitLive } from './operator';

/**
 * Resolves packages from this file's own path. The hook below uses it twice: for the module to
 * import and for the wasm file that lies beside it in the package.
 */
const require = createRequire(__filename);
type Reader = typeof import('zxing-wasm/reader');
let reader: Reader;
// `reader` is unset until this hook ends, so `qrTexts` can be called only from inside a test. The
// wasm bytes are read from disk and handed over, which leaves zxing nothing to fetch, and
// `fireImmediately` makes the await last until the module is ready to decode.
before(async () => {
  reader = (await import(require.resolve('zxing-wasm/reader'))) as Reader;
  await reader.prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) }, fireImmediately: true });
});

let browser: Browser;
let token: string;
// The callback fills both variables, so they must be read inside the tests and not while the file
// loads.
withBrowser((b, t) => ([browser, token] = [b, t]));

/** The QR codes in a picture of the page, as zxing reads them. */
async function qrTexts(png: Buffer): Promise<string[]> {
  // A picture without a readable code gives an empty array. Comparing the result with a list of
  // one link therefore checks two things: that the code reads, and that there is no second one.
  return (await reader.readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true })).map((x) => x.text);
}

/**
 * Follows the tab's own link within the loaded page, so the signed-in session and its live link go
 * on. It returns after the click without waiting for the section, so callers wait for something in
 * it.
 */
const openTab = async (page: Page, hash: string) => {
  await page.locator(`nav.tabs a[href="#${hash}"]`).click();
};

// The device is registered through the residents' API and then read back from the console's table,
// so the test covers the whole way from the installer's call to the operator's columns.
test('the devices list shows the device\u2019s own identifier, line and alias, and the installer apart', async () => {
  const installer = await newResident(token, { name: 'Irene Instala' });
  // The installer flag is set with the operator's token before the device is added, because
  // `_addcentral` below runs with the resident's own `auth`. The address goes into the path, hence
  // the encoding of its @.
  assert.equal((await ops(`/ops/groups/demo/users/${encodeURIComponent(installer.email)}/insta`, { body: { insta: true }, token })).success, true);
  // The time makes the identifier new on each run, so the row filter below finds this device and
  // not one left by an earlier run.
  const imei = `EQ-${Date.now()}`;
  const made = await appCall('_addcentral', { grp: 'demo', loc: { latitude: -34.59, longitude: -58.4, accuracy: 10 }, imei, tel: '1144447777', alias: 'Plaza Central', range: '150', name: 'Irene Instala', dire: 'Casa de Irene 123' }, installer.auth);
  assert.equal(made.success, true, JSON.stringify(made));

  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  await openTab(page, 'equipos');
  const table = page.getByRole('table');
  const heads = (await table.locator('thead th').allTextContents()).map((t) => t.trim());
  assert.deepEqual(heads, ['Alias', 'Id de equipo', 'Línea (SIM)', 'Rango', 'Grupo', 'Posición', 'Instalador', 'Registrado']);
  const row = table.locator('tbody tr').filter({ hasText: imei });
  const cells = (await row.locator('td').allTextContents()).map((t) => t.trim());
  // Finds a cell by its column's heading. A heading that is missing gives index -1 and so
  // undefined, which fails the comparison below.
  const at = (h: string) => cells[heads.indexOf(h)];
  assert.deepEqual(
    [at('Alias'), at('Id de equipo'), at('Línea (SIM)'), at('Rango'), at('Instalador')],
    ['Plaza Central', imei, '1144447777', '150', `Irene Instala · ${installer.email}`],
  );
  // Searches the whole row, including the group and position cells that the comparison above
  // leaves out, for the start of the `dire` sent with the device.
  assert.ok(!cells.some((c) => c.includes('Casa de Irene')), 'the installer\u2019s home is no column of the device');
  await screenshot(page, 'console-devices');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('each group shows its resident link, copies it, and draws a QR code that reads as the link; the print view holds just the code, the name and the link', async () => {
  // Without these permissions the page's `readText` further down would be refused, and the copied
  // text could not be compared.
  const context = await desktopContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  const { page, errors } = await watchedPage(context);
  // Gathers requests to other hosts during the whole test. The listener is attached before sign-in
  // so that the console's first loads count too.
  const foreign: string[] = [];
  page.on('request', (r) => {
    // The host includes the port, so another local server would count as foreign. The scheme test
    // leaves out data: and blob: addresses, whose empty host would otherwise look foreign.
    if (new URL(r.url()).host !== new URL(BASE_URL).host && /^https?:/.test(r.url())) foreign.push(r.url());
  });
  await signInConsole(page);
  await openTab(page, 'grupos');
  // The server's public address (none set here: its own on localhost) with the group's name.
  const link = `http://localhost:${new URL(BASE_URL).port}/?grp=demo`;
  const field = page.getByRole('textbox', { name: 'Enlace del grupo' });
  assert.equal(await field.inputValue(), link);

  await page.getByRole('button', { name: 'Copiar enlace' }).click();
  // The notice is waited for before the clipboard is read, since copying is asynchronous and an
  // earlier read could find the old content.
  await page.getByRole('status').filter({ hasText: 'Enlace copiado' }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

  const qr = page.getByRole('img', { name: /^Código QR del enlace de / }).first();
  // Decodes a picture of the drawn element, so size, contrast and margin are tested along with the
  // encoded text.
  assert.deepEqual(await qrTexts(await qr.screenshot()), [link]);
  await screenshot(page, 'console-group-link');

  // The print button opens the browser's printing; what it prints is the sheet alone.
  await page.evaluate(() => {
    // A counter takes the place of the browser's print function, so no dialog opens. It must be
    // set after the page has loaded and before the click, as a reload would bring the real one
    // back.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await page.getByRole('button', { name: 'Imprimir código QR' }).click();
  assert.equal(await page.evaluate(() => (window as unknown as { printed: number }).printed), 1);
  // Applies the print styles to the live page, which lets visibility and screenshots show what
  // paper would get.
  await page.emulateMedia({ media: 'print' });
  assert.equal(await page.locator('#root').isVisible(), false, 'the console is not printed');
  const sheet = page.getByTestId('qr-sheet');
  assert.equal(await sheet.isVisible(), true);
  const text = await sheet.innerText();
  assert.ok(text.includes('Sentrel Demo') && text.includes('Grupo demo') && text.includes(link), text);
  const printed = await page.screenshot({ fullPage: true });
  writeFileSync(join(__dirname, 'artifacts', 'console-group-qr-print.png'), printed);
  // The same bytes that were saved as the artifact are decoded. One entry means the printed page
  // holds a single code, with no copy from the console beside it.
  assert.deepEqual(await qrTexts(printed), [link]);
  await page.emulateMedia({ media: 'screen' });
  assert.equal(await sheet.isVisible(), false, 'on screen the sheet stays out of the way');
  assert.deepEqual(foreign, [], 'the code is made in the page');
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('alerts that stand together join in one marker with their count and the most urgent colour; a click zooms in to them', async () => {
  await closeOpenAlerts(token);
  const resident = await newResident(token, { name: 'Rosario' });
  // Three alerts within a block of Rosario, far from every other alert of the run.
  const spots = [
    { latitude: -32.9468, longitude: -60.6393 },
    { latitude: -32.9470, longitude: -60.6390 },
    { latitude: -32.9466, longitude: -60.6396 },
  ];
  // Filled in the order of `spots`. Each alert is sent and its id read before the next one goes
  // out, because `newestAlert` could not tell them apart if they were sent together.
  const ids: number[] = [];
  for (const loc of spots) {
    assert.equal((await sendAlert(resident, '01 850', undefined, { ...loc, accuracy: 10 })).success, true);
    ids.push(await newestAlert(token));
  }
  // One far away, so that the map's view takes in both places and the three stand together at its
  // zoom, whatever other alerts the run has open.
  assert.equal((await sendAlert(resident, '01 850', undefined, { latitude: -31.4201, longitude: -64.1888, accuracy: 10 })).success, true);
  // Kept out of `ids`, since the checks on the cluster's members must not expect it; it is closed
  // with the others at the end.
  const far = await newestAlert(token);
  // Two of them taken: the cluster takes the colour of the one still new.
  for (const id of ids.slice(0, 2)) assert.equal((await ops(`/ops/alerts/${id}/ack`, { body: { text: '' }, token })).success, true);

  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  for (const id of ids) await card(page, id).waitFor();
  // The `~=` selector matches a whole word in the space-separated list, so id 12 does not match a
  // cluster that holds 123.
  const cluster = page.locator(`.alert-cluster[data-members~="${ids[0]}"]`);
  await cluster.waitFor();
  // The cluster may hold alerts besides these three, so the test asks that ours are among the
  // members and compares the count shown with the list's length, not with 3.
  const members = ((await cluster.getAttribute('data-members')) ?? '').split(' ').map(Number);
  assert.ok(ids.every((id) => members.includes(id)), `${ids} in ${members}`);
  assert.equal(await cluster.innerText(), String(members.length));
  assert.match((await cluster.getAttribute('class')) ?? '', /cluster-new/);
  assert.equal(await cluster.getAttribute('tabindex'), '0', 'reachable by keyboard');
  assert.match((await cluster.getAttribute('aria-label')) ?? '', /^\d+ alertas juntas/);
  // An alert drawn both inside the cluster and as its own marker would be counted twice by the
  // operator's eye.
  for (const id of ids) assert.equal(await page.locator(`.alert-marker.alert-${id}`).count(), 0, 'no marker of its own under the cluster');
  await screenshot(page, 'console-map-cluster');

  // The last one taken: in place, the cluster turns to the colour of taken alerts.
  assert.equal((await ops(`/ops/alerts/${ids[2]}/ack`, { body: { text: '' }, token })).success, true);
  // Looks the cluster up afresh on each poll, so the check also holds if the marker's element is
  // replaced when its colour changes.
  await page.waitForFunction((id) => document.querySelector(`.alert-cluster[data-members~="${id}"]`)?.classList.contains('cluster-acknowledged'), ids[0]);

  await page.locator(`.alert-cluster[data-members~="${ids[0]}"]`).click();
  for (const id of ids) await page.locator(`.alert-marker.alert-${id}`).waitFor();
  // The markers being present does not prove that the map has stopped moving, so it gets a moment
  // before the picture and the next click.
  await page.waitForTimeout(400);
  await screenshot(page, 'console-map-cluster-opened');
  // A single marker keeps its behaviour: a click picks its card.
  await page.locator(`.alert-marker.alert-${ids[1]}`).click();
  await page.locator(`[data-alert-id="${ids[1]}"].selected`).waitFor();

  // The taken alerts closed: they leave the map.
  assert.equal((await ops(`/ops/alerts/${far}/ack`, { body: { text: '' }, token })).success, true);
  // The three in `ids` were acknowledged along the way, and `far` just above, so each alert is
  // already taken when it is closed.
  for (const id of [...ids, far]) assert.equal((await ops(`/ops/alerts/${id}/close`, { body: { outcome: 'Prueba del vecino', note: 'prueba terminada' }, token })).success, true);
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('in a browser set to English every message of a form is ours in Spanish, and the history\u2019s dates are typed day first', async () => {
  // With an English locale the browser's built-in validation texts are English, so a Spanish one
  // can come only from the page.
  const context = await desktopContext(browser, { locale: 'en-US' });
  const { page, errors } = await watchedPage(context);
  await page.goto(`${BASE_URL}/console/`);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Escriba el nombre del operador' }).waitFor();
  // Any field left to the browser's own check gets our message (a form that does not check itself).
  const message = await page.evaluate(() => {
    // A bare form the console knows nothing about: if it gets our message, the handling covers the
    // document and not just the console's own forms.
    const form = document.createElement('form');
    const input = document.createElement('input');
    input.required = true;
    form.append(input);
    document.body.append(form);
    // Unlike `submit()`, this runs the field checks first. The empty required field fails them, so
    // the page does not navigate.
    form.requestSubmit();
    const m = input.validationMessage;
    input.value = 'algo';
    // Setting `value` from a script fires no event, so the input event is sent by hand. It bubbles
    // to reach a listener higher up; a custom message left in place would keep the filled field
    // invalid.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const after = input.validationMessage;
    form.remove();
    return [m, after];
  });
  assert.deepEqual(message, ['Complete este campo', ''], 'cleared once the field is filled');
  await signInConsole(page);
  await openTab(page, 'historial');
  const since = page.getByLabel('Desde');
  // No `type` attribute means a plain text field, whose format does not follow the browser's
  // language as a date field's does.
  assert.deepEqual([await since.getAttribute('type'), await since.getAttribute('placeholder')], [null, 'dd/mm/aaaa hh:mm']);
  assert.equal(await page.locator('input[type="date"], input[type="datetime-local"], input[type="time"]').count(), 0);
  // Well formed but no real day: February 2024 has 29 days, and a JavaScript Date would quietly
  // roll it over to 2 March.
  await since.fill('31/02/2024');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Desde: escriba la fecha como dd/mm/aaaa' }).waitFor();
  await screenshot(page, 'console-history-bad-date');

  // A day typed day first finds that day's alerts, and only them.
  const resident = await newResident(token, { name: 'Fecha' });
  assert.equal((await sendAlert(resident)).success, true);
  const id = await newestAlert(token);
  const now = new Date();
  // Months count from 0, hence the + 1, and both parts are padded: 5 March 2026 gives 05/03/2026.
  const today = `${String(now.getDate()).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
  await since.fill(today);
  // The same day at both ends must still find an alert sent moments ago, so the end date has to
  // take in its whole day.
  await page.getByLabel('Hasta').fill(today);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.locator(`.history-table [data-alert-id="${id}"]`).waitFor();
  // The first six characters are the day and month with their slashes, so 05/03/2026 becomes
  // 05/03/2027. The end date is emptied next, or it would lie before the start.
  await page.getByLabel('Desde').fill(`${today.slice(0, 6)}${now.getFullYear() + 1}`);
  await page.getByLabel('Hasta').fill('');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByTestId('history-count').filter({ hasText: 'Ninguna alerta con este filtro' }).waitFor();
  assert.deepEqual(consoleFaults(errors), []);
  await context.close();
});

test('a group made from the command line appears in the open console without a reload', async () => {
  const password = 'cli-e2e-operator-password';
  // A server of its own gives the command line a database to write to without the new group
  // showing up in other tests.
  const server = await startServerProcess({ env: { SENTREL_OPS_PASSWORD: password, SENTREL_TILES_URL: '' } });
  const context = await desktopContext(browser);
  try {
    const { page, errors } = await watchedPage(context);
    await page.goto(`${server.url}/console/`);
    await page.getByRole('textbox', { name: 'Operador' }).fill('admin');
    await page.getByLabel('Clave').fill(password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await waitLive(page);
    await openTab(page, 'grupos');
    const list = page.getByRole('navigation', { name: 'Grupos' });
    // Waiting for the known group proves the list has loaded; otherwise the count of zero below
    // could come from a list still empty.
    await list.getByRole('button', { name: /demo/ }).waitFor();
    assert.equal(await list.getByRole('button', { name: /Barrio Nuevo/ }).count(), 0);

    const file = join(server.dir, 'barrio.json');
    writeFileSync(file, JSON.stringify({ appname: 'Barrio Nuevo', tel911: '107' }));
    // Drops the settings of the test run itself, so that the command gets the database path set
    // below and no other SENTREL_ variable.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('SENTREL_')));
    // Blocks until the command ends. It runs from the directory above this one because the
    // script's path is relative, and it shares just the database file with the running server.
    const cli = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'put-group', 'barrio-nuevo', file], { cwd: join(__dirname, '..'), env: { ...env, SENTREL_DB: server.db } as unknown as NodeJS.ProcessEnv, encoding: 'utf8' });
    assert.equal(cli.status, 0, cli.stderr);
    assert.match(cli.stdout, /group "barrio-nuevo" created/);
    // The operator comes back to the console's window (from the terminal).
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await list.getByRole('button', { name: /Barrio Nuevo/ }).click();
    await page.getByRole('textbox', { name: 'Enlace del grupo' }).and(page.locator(`[value="${new URL(server.url).origin.replace('127.0.0.1', 'localhost')}/?grp=barrio-nuevo"]`)).waitFor();
    assert.equal(await page.getByLabel('Teléfono de emergencias').inputValue(), '107');
    await screenshot(page, 'console-group-from-cli');
    assert.deepEqual(consoleFaults(errors), []);
  } finally {
    // Runs after a failed assertion too, so no server process is left behind; the page goes first,
    // while its server still answers.
    await context.close();
    await server.stop();
  }
});
