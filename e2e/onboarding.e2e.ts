// A new resident from nothing to a stored alert, through the real screens: registration in the
// demo group, the group's two documents, the wait at the gate, the operator's enablement, the
// enabled dialog and the home screen, and one alert with the browser's position. The page's test
// hooks are only read.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, launch, phonePage, screenshot } from './browser';
import { appState, ops, opsToken, setHab } from './hooks';
import { onScreen, type } from './screens';

/**
 * Assigned in the before hook and shared by both tests. Each test opens its own page on it and
 * closes that page's context at the end.
 */
let browser: Browser;
before(async () => {
  browser = await launch();
});
// The optional call matters when the launch itself fails: browser is then still undefined, and the
// hook must not add a second error to the first.
after(() => browser?.close());

/**
 * Given to the browser as its geolocation, and compared again with the location stored in the
 * alert.
 */
const position = { latitude: -34.6037, longitude: -58.3816, accuracy: 20 };
/**
 * The same literal is typed into the form and later searched for in the address, localStorage and
 * page errors. It has no quote or backslash, so JSON.stringify leaves it unchanged and the search
 * can find it.
 */
const PASS = 'clave-de-ana-77';

/**
 * One counter for both tests, so the numbers run on through the file: a full first test takes 01
 * to 10 and the second starts at 11. The padding keeps the files in order when sorted by name.
 */
let step = 0;
const shot = (page: Page, name: string) => screenshot(page, `onboarding-${String(++step).padStart(2, '0')}-${name}`);

test('a new resident registers, accepts the documents, waits, is enabled and sends an alert with the position', async () => {
  const { page, errors } = await phonePage(browser, { geolocation: position, permissions: ['geolocation'] });
  const server = new URL(BASE_URL);
  const foreign: string[] = [];
  // The listener goes on before the first goto, so the requests of the initial load are checked
  // too. Schemes such as data: and blob: reach no host and are skipped.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol)) return;
    // The documents' addresses are made from the server's public URL, another name of this host.
    if (u.port !== server.port || !['127.0.0.1', 'localhost'].includes(u.hostname)) foreign.push(r.url());
  });
  await page.goto(BASE_URL + '/');

  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  await shot(page, 'sign-in');
  await onScreen(page, 'session').getByText('Registrarse').click();

  const form = onScreen(page, 'profile');
  await form.getByText('Registrar').waitFor();
  await shot(page, 'registration-form');

  // The QR scanner opens and says plainly that this browser has no camera.
  await form.getByTestId('input-grp-right').click();
  await form.getByText('Leer QR').waitFor();
  await form.getByText('No se encontró una cámara disponible en este dispositivo').waitFor({ timeout: 10000 });
  await shot(page, 'scanner-without-camera');
  await form.getByText('Cancelar').click();

  const email = `ana${Date.now()}@example.com`;
  await type(page, 'profile', 'name', 'Ana Vecina');
  await type(page, 'profile', 'email', email);
  await type(page, 'profile', 'pass', PASS);
  await type(page, 'profile', 'tel', '11 2233-4455');
  await type(page, 'profile', 'dire', 'Calle Falsa 123');
  await type(page, 'profile', 'grp', 'demo');
  // Typed as "11 2233-4455": the entry drops the space and the dash, and the operator's list must
  // later show the same ten digits.
  assert.equal(await form.getByTestId('input-tel-entry').inputValue(), '1122334455', 'the phone shows as it is sent');
  await form.getByTestId('input-dire-right').click();
  await page.getByText('¿Aceptar este lugar como mi zona de residencia?').waitFor({ timeout: 10000 });
  // Without exact, getByText matches substrings and ignores case, so "Aceptar" would also match
  // the question "¿Aceptar este lugar…?".
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();
  await shot(page, 'registration-filled');
  await form.getByText('Enviar').click();

  // The gate: the last document of the group's list comes first.
  const gate = onScreen(page, 'permissions');
  // The order is part of the check: each turn waits for its own title before accepting, so a gate
  // that showed the terms first would time out here.
  for (const [name, file] of [
    ['Política de privacidad', 'policy'],
    ['Términos y condiciones', 'terms'],
  ]) {
    await gate.getByText(name, { exact: true }).waitFor({ timeout: 15000 });
    const frame = gate.locator('iframe');
    await frame.waitFor();
    // getAttribute gives null when the attribute is missing, so a frame without a sandbox fails
    // here.
    assert.equal(await frame.getAttribute('sandbox'), '', 'documents show in a frame that runs nothing');
    // The heading is read from the srcdoc attribute, not from inside the frame. A missing
    // attribute becomes a failed match that prints the pattern.
    assert.match((await frame.getAttribute('srcdoc')) ?? '', new RegExp(`<h1>${name}</h1>`));
    await shot(page, `document-${file}`);
    await gate.getByText('Aceptar', { exact: true }).click();
  }
  await gate.getByText(/Debe aguardar habilitación/).waitFor({ timeout: 15000 });
  await shot(page, 'waiting-for-enablement');
  const accepted = await appState<{ docs: Record<string, { name: string }[]> }>(page, 'person');
  // Sorted because the check is about which documents were recorded, not the order in which they
  // were accepted.
  assert.deepEqual(accepted.docs.demo.map((d) => d.name).sort(), ['Política de privacidad', 'Términos y condiciones']);

  // The operator sees the resident waiting and enables them; the command reaches the phone.
  const token = await opsToken();
  const users = (await ops('/ops/groups/demo/users', { token })).users as { email: string; waiting: boolean; tel: string }[];
  // The group can hold residents from other tests, so the list is cut down to this email.
  // Comparing the whole result also fails if the resident is missing or listed twice.
  assert.deepEqual(
    users.filter((u) => u.email === email).map((u) => [u.waiting, u.tel]),
    [[true, '1122334455']],
  );
  const enabled = await setHab(email, true, token);
  // The page is still open and connected, so the command has exactly one receiver; the dialog
  // awaited next depends on that delivery.
  assert.equal(enabled.sent, 1, JSON.stringify(enabled));
  await page.getByText('La aplicacion está ahora habilitada para emitir alertas').waitFor({ timeout: 10000 });
  await onScreen(page, 'home').waitFor({ timeout: 10000 });
  await shot(page, 'enabled-dialog');
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();
  await shot(page, 'home');

  // The alert: the home screen's street-lights button.
  const since = Date.now() - 1000;
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).tap();
  await page.getByTestId('activity-text').getByText('Alerta recibida').waitFor({ timeout: 15000 });
  await shot(page, 'alert-received');

  // The query starts one second before the tap and covers the whole group, so the email filter
  // below picks out this resident's alerts. Exactly one must remain: a single tap may not store
  // two.
  const alerts = (await ops(`/ops/alerts?grp=demo&since=${since}`, { token })).alerts as { email: string; cid: string; range: unknown; loc: { latitude: number; longitude: number } }[];
  const mine = alerts.filter((a) => a.email === email);
  assert.equal(mine.length, 1, JSON.stringify(alerts));
  assert.equal(mine[0].cid, '01 850');
  assert.equal(mine[0].range, true);
  // A tolerance instead of equality, since the coordinates pass through the browser and JSON. One
  // millionth of a degree of latitude is about 11 cm, so -34.6038 in place of -34.6037 would fail.
  assert.ok(Math.abs(mine[0].loc.latitude - position.latitude) < 1e-6 && Math.abs(mine[0].loc.longitude - position.longitude) < 1e-6, JSON.stringify(mine[0].loc));

  // The password stays in the store and secure storage: never in the address, the page's
  // storage in the clear, or its output.
  assert.ok(!page.url().includes(PASS));
  assert.ok(!JSON.stringify(await page.evaluate(() => ({ ...localStorage }))).includes(PASS));
  assert.ok(!errors.some((e) => e.includes(PASS)));
  assert.deepEqual(foreign, [], 'nothing is fetched from another host');
  // Checked last so that it covers errors from every step above.
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a forgotten password: the mailed code, through the link, gives a new one that signs in, and the app signs in again by itself after a reload', async () => {
  const { page, errors } = await phonePage(browser, { geolocation: position, permissions: ['geolocation'] });
  const email = `beto${Date.now()}@example.com`;
  // Registered over HTTP with no document accepted, so the gate still asks for both after the
  // sign-in below.
  const registered = await ops('/api/_login', {
    body: { name: 'beto', mail: email, email, pass: 'clave-olvidada-1', tel: '1122334455', grp: 'demo', dire: 'Calle 2', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false },
  });
  assert.equal(registered.success, true, JSON.stringify(registered));
  const token = await opsToken();
  // Enabled before the first sign-in, so accepting the documents leads straight to the home
  // screen, without the waiting step of the first test.
  assert.equal((await setHab(email, true, token)).success, true);
  // Polls because the mail may arrive after the screen has answered: 50 tries 100 ms apart, about
  // five seconds plus the requests. The subject tells apart the two mails sent to the same
  // address.
  const mailTo = async (subject: RegExp) => {
    for (let i = 0; i < 50; i++) {
      // The empty body makes ops send a POST; without it the default method would be GET.
      const mails = (await ops('/ops/outbox', { token, body: {} })).mails as { to: string; subject: string; text: string }[];
      const mail = mails.find((m) => m.to === email && subject.test(m.subject));
      if (mail) return mail.text;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no mail "${subject}" to ${email}`);
  };

  await page.goto(BASE_URL + '/');
  const signIn = onScreen(page, 'session');
  await signIn.getByText('Ingresar con email').click();
  await type(page, 'session', 'email', email);
  await signIn.getByText('Olvidé mi clave').click();
  await signIn.getByText(`Enviar clave a ${email}`).click();
  await page.getByTestId('dialog').getByText(/recibirá un mensaje/).waitFor();
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();

  const mail = await mailTo(/recuperación/);
  assert.match(mail, /"Olvidé mi clave"/);
  // The pattern takes everything up to the next space or line end, so the whole query string comes
  // along.
  const link = new URL(/(http\S+\?recover=\S+)/.exec(mail)![1]);
  // Only the path and query of the link are used, because its host may be another name of the
  // server. A link ending in /?recover=abc opens as BASE_URL/?recover=abc.
  await page.goto(BASE_URL + link.pathname + link.search);
  const code = link.searchParams.get('recover')!;
  // Waiting for the entry first gives the app time to read the code from the address; the checks
  // below would otherwise race with its start.
  await signIn.getByTestId('input-recover-entry').waitFor();
  assert.equal(await signIn.getByTestId('input-recover-entry').inputValue(), code);
  assert.equal(new URL(page.url()).searchParams.has('recover'), false, 'the spent code leaves the page address');
  await shot(page, 'recovery-from-link');
  await signIn.getByText('Aceptar', { exact: true }).click();
  await page.getByTestId('dialog').getByText('Le enviamos una nueva clave por email').waitFor();
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();

  // The password is made by the server and known only from this second mail. It is kept for the
  // sign-in and for the storage check at the end.
  const fresh = /Su nueva clave es: (\S+)/.exec(await mailTo(/nueva clave/))![1];
  await type(page, 'session', 'email', email);
  await type(page, 'session', 'pass', fresh);
  // Exact, so that "Enviar clave a …" cannot match as well.
  await signIn.getByText('Enviar', { exact: true }).click();
  const gate = onScreen(page, 'permissions');
  for (const name of ['Política de privacidad', 'Términos y condiciones']) {
    await gate.getByText(name, { exact: true }).waitFor({ timeout: 15000 });
    await gate.getByText('Aceptar', { exact: true }).click();
  }
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });

  // The stored session signs in again with nothing typed, and the gate lets the user through.
  await page.reload();
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });
  await shot(page, 'signed-in-again-after-reload');
  // Checked after the reload, when the stored session has just proved enough to sign in: it must
  // do so without the password lying readable in localStorage.
  assert.ok(!JSON.stringify(await page.evaluate(() => ({ ...localStorage }))).includes(fresh));
  assert.deepEqual(errors, []);
  await page.context().close();
});
