// The operator console in a desktop-sized Chromium against the real server: an operator signs in,
// sees an alert sent through the app's API in the feed and on the map, takes it (the resident's
// socket hears "SENDMESSAGE") while a second console follows, closes it; the live link is cut and
// an alert stored meanwhile shows after the reconnection; a waiting resident is enabled (the
// resident's socket hears "HABILITAR"); the history, the users, the devices and the group form.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { BASE_URL, cspViolations, desktopContext, launch, screenshot, watchedPage } from './browser';
import { ops, opsToken } from './hooks';
import { appCall, card, closeOpenAlerts, CONSOLE_URL, consoleFaults, newestAlert, newResident, onMap, POSITION, residentSocket, sendAlert, signInConsole, waitLive } from './operator';

/**
 * Shared by the whole file. Tests open contexts of their own on it, so one test's cookies and
 * sign-in do not reach the next.
 */
let browser: Browser;
let token: string;
/**
 * The residents' sockets are collected here, so that the closing hook disconnects them even when a
 * test fails halfway; an open socket would otherwise keep the process alive.
 */
const sockets: Socket[] = [];
before(async () => {
  browser = await launch();
  token = await opsToken();
  await closeOpenAlerts(token);
});
after(async () => {
  for (const s of sockets) s.disconnect();
  // The optional call matters when the launch itself fails: the browser is then unset, and a
  // TypeError here would only add noise to the real error.
  await browser?.close();
});

/**
 * Resolves with the payload of the first "sentrel" event after the call, and with that one only.
 * Call it before the click that causes the event and await it afterwards: an event that arrives
 * with no listener is lost, and the promise would then stay pending.
 */
const nextCommand = (s: Socket) => new Promise<Record<string, unknown>>((res) => s.once('sentrel', res));

/**
 * A new context per call gives each caller its own session, which is how one test runs two
 * consoles side by side. The caller closes the context.
 */
async function signedIn(): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  return { page, errors, context };
}

/** No page error, no console error but those the test caused on purpose, no policy violation. */
async function noFaults(page: Page, errors: string[], ...caused: RegExp[]) {
  // Comparing with an empty list makes a failure print the unexpected entries themselves. Pass the
  // patterns without the g flag, because test() on a global pattern remembers its position between
  // calls and would skip matches.
  assert.deepEqual(consoleFaults(errors).filter((e) => !caused.some((c) => c.test(e))), []);
  assert.deepEqual(await cspViolations(page), []);
}

test('an operator signs in; an alert sent through the app\u2019s API shows in the feed and on the map; the sign-in survives a reload', async () => {
  const context = await desktopContext(browser);
  const { page, errors } = await watchedPage(context);
  await page.goto(BASE_URL + CONSOLE_URL);
  await page.getByRole('textbox', { name: 'Operador' }).fill('admin');
  // The refused attempt comes first on purpose. It leaves a 401 in the browser's console, which
  // the check at the end of this test lets through by its pattern.
  await page.getByLabel('Clave').fill('no-es-la-clave');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Nombre o clave incorrectos' }).waitFor();
  await screenshot(page, 'console-sign-in-refused');
  await signInConsole(page);

  // The token is in an HttpOnly cookie: no script of the page can read it.
  const [cookie] = (await context.cookies()).filter((c) => c.name === 'sentrel_ops');
  // Playwright reports -1 as the expiry of a session cookie, one with no stored end date. If the
  // cookie is missing, the optional reads give undefined and the comparison fails with a readable
  // difference instead of a TypeError.
  assert.deepEqual([cookie?.httpOnly, cookie?.sameSite, cookie?.expires], [true, 'Strict', -1]);
  assert.equal(await page.evaluate(() => document.cookie.includes('sentrel_ops')), false);
  // Any key in either storage fails this, whatever its name, so a token kept there under another
  // name would be noticed too.
  assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).concat(Object.keys(sessionStorage))), []);

  const ana = await newResident(token, { name: 'Ana Gómez' });
  const answer = await sendAlert(ana, '01 850');
  assert.equal(answer.success, true, JSON.stringify(answer));
  // The id is looked up as the newest alert rather than taken from the answer, so no other alert
  // may be sent between the sending and this line.
  const id = await newestAlert(token);
  const row = card(page, id);
  // The short limit is part of the check: the card has to turn up within a second, with no reload.
  // The same limit is used below wherever a change must arrive live.
  await row.waitFor({ timeout: 1000 });
  for (const text of ['ENCENDER LUCES', 'Ana Gómez', '11 5555-0101', 'Sentrel Demo (demo)', '-34.60370, -58.38160 ±18 m', 'Dentro del área', 'NUEVA']) {
    assert.ok((await row.innerText()).includes(text), `${text} in ${await row.innerText()}`);
  }
  await onMap(page, id).first().waitFor();
  assert.equal(await page.locator('.group-area.group-demo').count(), 1, 'the group\u2019s area over the plain background');
  // A number in parentheses must lead the title: "(1) Sentrel" passes, plain "Sentrel" does not.
  // The number itself is left open.
  await page.waitForFunction(() => /^\(\d+\) Sentrel$/.test(document.title));
  await screenshot(page, 'console-feed');

  await page.reload();
  await waitLive(page);
  await card(page, id).waitFor();
  // count() reads the page as it is and does not wait, so it comes after the card has shown; asked
  // right after the reload, it could be 0 merely because nothing was drawn yet.
  assert.equal(await page.getByRole('button', { name: 'Ingresar' }).count(), 0, 'still signed in');
  await noFaults(page, errors, /status of 401 .*\/ops\/login\)$/);
  await context.close();
});

test('taking an alert tells the resident\u2019s phone; a second console shows the change at once; closing it empties both feeds', async () => {
  const a = await signedIn();
  const b = await signedIn();
  const beto = await newResident(token, { name: 'Beto' });
  const phone = await residentSocket(beto);
  sockets.push(phone);
  assert.equal((await sendAlert(beto, '01 120')).success, true);
  const id = await newestAlert(token);
  await card(a.page, id).waitFor();
  await card(b.page, id).waitFor();

  // The listener is in place before the first click, since the command may come back before the
  // last click's promise resolves.
  const heard = nextCommand(phone);
  await card(a.page, id).getByRole('button', { name: 'Atender' }).click();
  await card(a.page, id).getByRole('textbox').fill('Patrulla en camino');
  await card(a.page, id).getByRole('button', { name: 'Confirmar: la atiendo yo' }).click();
  // The text sent to the phone is a fixed first line, a line break and then the operator's note as
  // typed.
  assert.deepEqual(await heard, { action: 'SENDMESSAGE', rsp: 'La central recibió su alerta\nPatrulla en camino' });
  // The notice counts the phones reached: Beto has exactly one socket open, hence 1.
  await card(a.page, id).getByText('Aviso enviado al vecino (1 teléfono)').waitFor();
  await card(b.page, id).getByText('Atendida por admin').waitFor({ timeout: 1000 });
  assert.equal(await card(b.page, id).getByRole('button', { name: 'Atender' }).count(), 0, 'nobody takes it unknowingly a second time');
  await card(a.page, id).click();
  await card(a.page, id).getByText('Patrulla en camino').waitFor();
  // The map flies to the chosen alert.
  await a.page.waitForTimeout(900);
  await screenshot(a.page, 'console-acknowledged');
  await screenshot(b.page, 'console-second-console');

  await card(b.page, id).getByRole('button', { name: 'Cerrar' }).click();
  // This first attempt leaves the outcome unchosen, so the card must still be there afterwards.
  // The same button closes the alert once an outcome is selected.
  await card(b.page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  assert.equal(await card(b.page, id).count(), 1, 'an outcome is required');
  await card(b.page, id).getByLabel('Resultado del cierre').selectOption('Resuelta por la central');
  await card(b.page, id).getByRole('textbox').fill('Vecino atendido en el domicilio');
  await card(b.page, id).getByRole('button', { name: 'Cerrar alerta' }).click();
  await card(a.page, id).waitFor({ state: 'detached', timeout: 1000 });
  await card(b.page, id).waitFor({ state: 'detached' });
  for (const c of [a, b]) {
    await noFaults(c.page, c.errors);
    await c.context.close();
  }
});

test('the live link is cut: a banner says so, and an alert stored meanwhile shows after the reconnection', async () => {
  const context = await desktopContext(browser);
  // Both handlers below read this flag at each new connection or request, so flipping it cuts or
  // restores the link without registering the routes again.
  let cut = false;
  const open: WebSocketRoute[] = [];
  // The console's socket goes through the test: while cut, its WebSocket is closed and refused,
  // and its long polls fail, as when the network drops.
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (cut) return void ws.close();
    // From here Playwright passes messages both ways between the page and the real server. The
    // route is kept in the list so that the test can close it later.
    ws.connectToServer();
    open.push(ws);
  });
  await context.route(/\/socket\.io\//, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  const { page, errors } = await watchedPage(context);
  await signInConsole(page);
  const cami = await newResident(token, { name: 'Camila' });

  // The flag is set before the sockets are closed. In the other order the page could reconnect at
  // once through a handler that still lets it pass.
  cut = true;
  // splice(0) hands over the open sockets and empties the list in one step, so sockets opened
  // after the reconnection are collected afresh.
  for (const ws of open.splice(0)) await ws.close();
  await page.getByTestId('link-banner').filter({ hasText: 'Se perdió la conexión en vivo' }).waitFor({ timeout: 10000 });
  assert.equal((await sendAlert(cami, '01 124')).success, true);
  const id = await newestAlert(token);
  // An absence cannot be waited for, so the page gets a fixed time in which a leaked alert would
  // have shown before the cards are counted.
  await page.waitForTimeout(1500);
  assert.equal(await card(page, id).count(), 0, 'nothing reaches the page while the link is cut');
  await screenshot(page, 'console-link-cut');

  cut = false;
  // The limit is generous because the client reconnects on its own schedule, with pauses between
  // its attempts.
  await card(page, id).waitFor({ timeout: 15000 });
  await waitLive(page);
  assert.equal(await page.getByTestId('link-banner').count(), 0);
  assert.ok((await card(page, id).innerText()).includes('VIOLENCIA'));
  // Live again: the next alert comes by the live link.
  assert.equal((await sendAlert(cami, '01 850')).success, true);
  await card(page, await newestAlert(token)).waitFor({ timeout: 1000 });
  await screenshot(page, 'console-reconnected');
  // The cut's own failures are the test's doing; nothing else may be reported.
  await noFaults(page, errors, /socket\.io|ERR_INTERNET_DISCONNECTED|WebSocket/);
  await context.close();
});

test('a resident who registers appears live among those waiting; enabling sends "HABILITAR" to the resident\u2019s socket', async () => {
  const { page, errors, context } = await signedIn();
  // The list is opened before Dora registers, so her row can only come from a live update and not
  // from the page's first load.
  await page.getByRole('link', { name: /En espera/ }).click();
  const dora = await newResident(token, { name: 'Dora Waiting', enabled: false });
  const row = page.locator(`tr[data-email="${dora.email}"]`);
  await row.waitFor({ timeout: 1000 });
  assert.ok((await row.innerText()).includes('Sentrel Demo (demo)'));
  await screenshot(page, 'console-waiting');
  const phone = await residentSocket(dora);
  sockets.push(phone);
  const heard = nextCommand(phone);
  await row.getByRole('button', { name: 'Habilitar' }).click();
  assert.deepEqual(await heard, { action: 'HABILITAR', hab: true });
  await row.waitFor({ state: 'detached' });

  // Refusing also tells the phone, after a confirmation.
  const eli = await newResident(token, { name: 'Eli', enabled: false });
  // Eli has a socket and a promise of his own, so the command that enabled Dora cannot be mistaken
  // for his refusal.
  const eliPhone = await residentSocket(eli);
  sockets.push(eliPhone);
  const refused = nextCommand(eliPhone);
  const eliRow = page.locator(`tr[data-email="${eli.email}"]`);
  await eliRow.getByRole('button', { name: 'Rechazar' }).click();
  await eliRow.getByRole('button', { name: 'Sí, rechazar' }).click();
  assert.deepEqual(await refused, { action: 'HABILITAR', hab: false });
  await eliRow.waitFor({ state: 'detached' });
  await noFaults(page, errors);
  await context.close();
});

test('the users of a group are searched and managed; the history filters, pages and exports; the group form takes its centre from the map', async () => {
  const { page, errors, context } = await signedIn();
  const fede = await newResident(token, { name: 'Federico Ruiz' });
  const phone = await residentSocket(fede);
  sockets.push(phone);

  await page.getByRole('link', { name: 'Usuarios' }).click();
  await page.getByLabel('Grupo').selectOption('demo');
  await page.getByRole('searchbox').fill('federico');
  const row = page.locator(`tr[data-email="${fede.email}"]`);
  await row.waitFor();
  // Every row shown has to match, not just Federico's: a search that merely kept his row among
  // others would fail here.
  for (const name of await page.locator('tbody tr td:first-child').allInnerTexts()) assert.match(name, /Federico/);
  const message = nextCommand(phone);
  await row.getByRole('button', { name: 'Mensaje…' }).click();
  await row.getByRole('textbox').fill('Revise su aplicación');
  await row.getByRole('button', { name: 'Enviar' }).click();
  // A direct message arrives exactly as typed, without the fixed first line that taking an alert
  // puts before the note.
  assert.deepEqual(await message, { action: 'SENDMESSAGE', rsp: 'Revise su aplicación' });
  await row.getByRole('button', { name: 'Hacer instalador' }).click();
  // The exact match is needed: by default getByText ignores case and accepts part of a text, so
  // the button "Hacer instalador" would satisfy it before the role changed.
  await row.getByText('Instalador', { exact: true }).waitFor();
  await screenshot(page, 'console-users');

  // A field device that the new installer registers shows in the list and on the map.
  const alias = `Portón ${Date.now()}`;
  assert.equal((await appCall('_addcentral', { grp: 'demo', loc: POSITION, alias, imei: '356938035643809' }, fede.auth)).success, true);
  await page.getByRole('link', { name: 'Equipos' }).click();
  await page.getByText(alias).waitFor();
  await page.locator('.leaflet-marker-icon').first().waitFor();
  await screenshot(page, 'console-devices');

  await page.getByRole('link', { name: 'Historial' }).click();
  await page.getByLabel('Estado').selectOption('closed');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByTestId('history-count').filter({ hasText: /de \d+$/ }).waitFor();
  // The unfiltered page may still be on screen for a moment: wait until the filtered one is drawn.
  await page
    .waitForFunction(() => {
      const pills = Array.from(document.querySelectorAll('.history-table tbody .pill'));
      // every() is true for an empty list, so the length test keeps a table with no rows drawn yet
      // from ending the wait early.
      return pills.length > 0 && pills.every((p) => p.textContent === 'cerrada');
    }, undefined, { timeout: 5000 })
    .catch(() => undefined);
  // The wait above swallows its timeout, so a wrong state is reported here, with the value found,
  // rather than as a bare timeout.
  for (const state of await page.locator('.history-table tbody .pill').allInnerTexts()) assert.equal(state, 'cerrada');
  await screenshot(page, 'console-history');
  // The wait for the download starts before the click, since the event could otherwise fire
  // unheard. path() then resolves only when the file is complete.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar CSV' }).click();
  const csv = readFileSync(await (await download).path(), 'utf8');
  const lines = csv.trimEnd().split('\r\n');
  // Reading as utf8 keeps the byte order mark, so the expected header starts with it.
  assert.ok(lines[0].startsWith('\uFEFFid,fecha,grupo,nombre'), lines[0]);
  // trimEnd has removed the final line break, so no empty last line reaches this check; slice(1)
  // skips the header, and at least one closed alert is required.
  assert.ok(lines.length > 1 && lines.slice(1).every((l) => l.includes(',cerrada,')), csv);

  // The form on a group of its own: the other tests' alerts keep the demo group's area.
  const put = await ops('/ops/groups/barrio-norte', { method: 'PUT', token, body: { appname: 'Barrio Norte', tel911: '911', reqhab: true, center: { latitude: -34.5875, longitude: -58.3974 }, radius: 3000 } });
  assert.equal(put.success, true, JSON.stringify(put));
  // The group was created through the API, behind the console's back; the reload makes the page
  // fetch its data anew before the group is opened.
  await page.reload();
  await waitLive(page);
  await page.getByRole('link', { name: 'Grupos' }).click();
  await page.getByRole('button', { name: /Barrio Norte/ }).click();
  await page.getByLabel('Radio (m)').fill('-3');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByRole('alert').filter({ hasText: 'Datos inválidos: el radio es mayor que 0 m' }).waitFor();
  await screenshot(page, 'console-group-refused');
  const map = page.getByTestId('map');
  const box = (await map.boundingBox())!;
  // The point lies 30% across and 40% down the map, away from the middle, so the click must move
  // the centre rather than pick the same one again.
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.4);
  const lat = Number(await page.getByLabel('Latitud').inputValue());
  // The double minus subtracts a negative latitude. A pick at -34.58 is 0.0075 away and passes;
  // the old centre, -34.5875, fails the second half, which proves that the click changed the
  // field.
  assert.ok(Math.abs(lat - -34.5875) < 0.1 && lat !== -34.5875, `a centre picked near the group's, got ${lat}`);
  await page.getByLabel('Radio (m)').fill('2500');
  await page.getByLabel('Teléfono de emergencias').fill('107');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Cambios guardados').waitFor();
  await screenshot(page, 'console-group-saved');
  // Another group's form says nothing of this one's save.
  await page.locator('.group-list button').filter({ has: page.locator('small', { hasText: /^demo$/ }) }).click();
  // The other form must be the active one before the notice is counted, because count() does not
  // wait for the switch.
  await page.locator('.group-list button.active').filter({ has: page.locator('small', { hasText: /^demo$/ }) }).waitFor();
  assert.equal(await page.getByText('Cambios guardados').count(), 0);
  // Read back through the API, so the check covers what the server stored and not what the form
  // still displays. The latitude must equal the field's value exactly.
  const saved = (await ops('/ops/groups/barrio-norte', { token })).group as { radius: number; tel911: string; center: { latitude: number } };
  assert.deepEqual([saved.radius, saved.tel911, saved.center.latitude], [2500, '107', lat]);
  await noFaults(page, errors, /status of 400 .*\/ops\/groups\/barrio-norte\)$/);
  await context.close();
});

test('tiles come only from the server\u2019s setting, and draw under the console\u2019s policy', async () => {
  // A real PNG from the Leaflet package serves as every tile, so the browser can decode it and the
  // image counts as loaded.
  const tile = readFileSync(join(__dirname, '..', 'node_modules', 'leaflet', 'dist', 'images', 'layers.png'));
  let asked = 0;
  const tiles: Server = createServer((_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
  });
  // Port 0 lets the system pick a free port, and the number is known only once the server listens,
  // hence the wait before address() is read.
  await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
  const port = (tiles.address() as { port: number }).port;
  // The tile address is passed in the environment at start, so this test runs a server process of
  // its own and signs in at that server's address.
  const server = await startServerProcess({
    env: { SENTREL_OPS_PASSWORD: process.env.SENTREL_E2E_OPS_PASSWORD ?? '', SENTREL_TILES_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, SENTREL_TILES_ATTRIBUTION: '<b>Teselas</b> de prueba' },
  });
  try {
    const context = await desktopContext(browser);
    const { page, errors } = await watchedPage(context);
    await signInConsole(page, server.url);
    // Leaflet adds this class only after an image has loaded without error, so a tile blocked by
    // the page's policy would never match.
    await page.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 10000 });
    assert.ok(asked > 0);
    // The attribution is the setting's text, never its markup.
    assert.ok((await page.locator('.leaflet-control-attribution').innerText()).includes('<b>Teselas</b> de prueba'));
    assert.equal(await page.locator('.map-note').count(), 0);
    await screenshot(page, 'console-tiles');
    await noFaults(page, errors);
    await context.close();
  } finally {
    // Stopped in the finally block, so a failed assertion leaves neither the extra server process
    // nor the tile server running.
    await server.stop();
    tiles.close();
  }
});
