// The configuration and device registration screens in the web build against the real server:
// a resident of two groups switches between them, closes the session and signs in again,
// deletes the account, and an installer registers a field device at the browser's position
// (and is told when there is none). Residents are made through the API and the operator API,
// and then driven through the real screens from the sign-in form on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { BASE_URL, cspViolations, phonePage, screenshot } from './browser';
import { appState, ops, registration, setHab, storedItem, withBrowser } from './hooks';
import { onScreen, pressInDialog, type } from './screens';
import { signInToPanel } from './resident';

let browser: Browser;
let token: string;
// The callback fills both variables, and the helpers below read them when they are called. They
// therefore work only from inside a test, not while the module loads.
withBrowser((b, t) => ([browser, token] = [b, t]));

/**
 * It serves twice: as the position the browser reports, and as the value that the stored device's
 * `loc` is compared with in the installer test.
 */
const position = { latitude: -34.6037, longitude: -58.3816, accuracy: 20 };
const located: BrowserContextOptions = { geolocation: position, permissions: ['geolocation'] };
const PASS = 'clave-de-cfg-77';
/**
 * It has to equal the key under which the app keeps its session. With any other key `stored` would
 * give null throughout, which is just what the deletion test expects at its end.
 */
const KEY_SESSION = 'SENTREL_APP_SESSION';
const NORTE = 'norte';

const shot = (page: Page, name: string) => screenshot(page, `settings-${name}`);

/** A second group, with its own name, colours and buttons, that asks for nothing. */
async function putNorte(): Promise<void> {
  // With `reqhab` false and no documents, the gate has nothing to hold the resident for, so the
  // switch test can wait straight for this group's home buttons.
  const put = await ops(`/ops/groups/${NORTE}`, {
    method: 'PUT',
    token,
    body: {
      appname: 'Barrio Norte',
      tel911: '911',
      reqhab: false,
      docs: [],
      theme: { headerbar: '#7a1f3d', background: '#4a1030' },
      buttons: {
        enabled: [['sirena'], ['luz']],
        sirena: { name: 'SIRENA NORTE', cid: '01 120', img: 'btnC_sir', containerStyle: { flex: 1, backgroundColor: '#F74847', color: 'white' } },
        luz: { name: 'LUCES NORTE', cid: '01 850', img: 'btnC_luz', containerStyle: { flex: 1, backgroundColor: 'tan', color: 'white' } },
      },
    },
  });
  assert.equal(put.success, true, JSON.stringify(put));
}

/** A resident of demo (enabled, and in the further groups given) whom the server knows; nothing of them is in the browser yet. */
async function resident(name: string, opts: { groups?: string[]; installer?: boolean } = {}): Promise<string> {
  // Tests share the demo group of one server, so each resident needs an address of their own: the
  // time in milliseconds plus a random number below 1,000,000.
  const email = `${name}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const registered = await ops('/api/_login', { body: registration(email, PASS).data });
  assert.equal(registered.success, true, JSON.stringify(registered));
  assert.equal((await setHab(email, true, token)).success, true);
  // A sign-in that names a group joins it; the last one leaves demo as the current group.
  for (const grp of [...(opts.groups ?? []), 'demo']) {
    // With `groups: [NORTE]` this signs in to norte and then to demo; with no groups, to demo
    // alone.
    const joined = await ops('/api/_login', { body: { email, pass: PASS, grp } });
    assert.equal(joined.success, true, JSON.stringify(joined));
  }
  if (opts.installer) {
    // The address holds an "@", so it is encoded to stand as one segment of the path.
    const insta = await ops(`/ops/groups/demo/users/${encodeURIComponent(email)}/insta`, { body: { insta: true }, token });
    assert.equal(insta.success, true, JSON.stringify(insta));
  }
  return email;
}

async function openCfg(page: Page): Promise<void> {
  // Home must be the screen on top. The wait for "Eliminar cuenta" lets callers go on to checks
  // such as `count()`, which do not wait by themselves.
  await onScreen(page, 'home').getByTestId('headerm-rightOuter').click();
  await onScreen(page, 'cfg').getByText('Eliminar cuenta').waitFor({ timeout: 10000 });
}

const stored = async (page: Page) => {
  // Null means that no record exists, as after deleting the account. Closing the session is
  // different: the record stays, with its e-mail emptied. Each call reads the storage again, so a
  // result shows only the moment it was taken.
  const text = await storedItem(page, KEY_SESSION);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

/** The sign-in screen is shown and stays: nothing left behind in the stack moves the user on. */
async function staysOnSignIn(page: Page): Promise<void> {
  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  // A late navigation would come after the form first shows, and checks made at once would pass
  // before it. The fixed pause gives it 1.5 s to happen; `count()` and `isVisible()` then look
  // just once.
  await page.waitForTimeout(1500);
  assert.equal(await onScreen(page, 'home').count(), 0, 'the home screen stays closed');
  assert.equal(await onScreen(page, 'session').getByText('Ingresar con email').isVisible(), true);
}

test('a resident of two groups switches between them, closes the session and signs in again', async () => {
  // The group has to exist before `resident` signs in to it below.
  await putNorte();
  const email = await resident('dos', { groups: [NORTE] });
  const { page, errors } = await phonePage(browser, located);
  await page.goto(BASE_URL + '/');
  // `true` because this resident has not accepted demo's documents yet; the later sign-in passes
  // `false`, since they are accepted only once.
  await signInToPanel(page, email, PASS, true);

  await openCfg(page);
  const cfg = onScreen(page, 'cfg');
  await cfg.getByText(email).waitFor();
  assert.equal(await cfg.getByTestId('cfg-current-demo').count(), 1);
  assert.equal(await cfg.getByTestId(`cfg-current-${NORTE}`).count(), 0);
  await shot(page, 'cfg');

  await cfg.getByTestId(`cfg-group-${NORTE}`).click();
  const home = onScreen(page, 'home');
  // Waiting for the new group's button first gives the check on the old one its meaning: `count()`
  // does not wait, and it could otherwise read the panel before the switch.
  await home.getByRole('button', { name: 'SIRENA NORTE' }).waitFor({ timeout: 15000 });
  await home.getByText('Barrio Norte').waitFor();
  assert.equal(await home.getByRole('button', { name: 'ENCENDER LUCES' }).count(), 0);
  // The switch must reach both the stored record, which outlives a reload, and the running app's
  // state, checked next.
  assert.equal((await stored(page))?.grp, NORTE);
  assert.equal((await appState<{ grp: string }>(page, 'session')).grp, NORTE);
  await shot(page, 'switched-to-norte');

  await openCfg(page);
  await onScreen(page, 'cfg').getByTestId(`cfg-current-${NORTE}`).waitFor();
  await onScreen(page, 'cfg').getByTestId('cfg-group-demo').click();
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });
  assert.equal((await stored(page))?.grp, 'demo');

  // Closing: the stored record keeps the password for the form, not the e-mail, and the app signs in again only when asked.
  await openCfg(page);
  await onScreen(page, 'cfg').getByText('Cerrar sesión').click();
  await staysOnSignIn(page);
  assert.equal((await appState<{ tel: string }>(page, 'person')).tel, '');
  const closed = await stored(page);
  assert.equal(closed?.email, '');
  assert.equal(closed?.manualClose, true);
  await shot(page, 'session-closed');

  // A reload drops what the app held in memory, so only the stored record, with `manualClose` set,
  // can now decide whether it signs in.
  await page.reload();
  await staysOnSignIn(page);
  await signInToPanel(page, email, PASS, false);
  assert.equal((await stored(page))?.email, email);
  await shot(page, 'signed-in-again');
  assert.deepEqual(await cspViolations(page), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('deleting the account asks first, then the server forgets the user and the phone forgets the session', async () => {
  const email = await resident('borrar');
  const { page, errors } = await phonePage(browser, located);
  await page.goto(BASE_URL + '/');
  await signInToPanel(page, email, PASS, true);
  // This shows that the record is there to begin with, so the null expected after the deletion
  // cannot come from a wrong key.
  assert.equal((await stored(page))?.pass, PASS);
  await openCfg(page);
  const cfg = onScreen(page, 'cfg');

  await cfg.getByText('Eliminar cuenta').click();
  await page.getByText('Atencion!').waitFor();
  await shot(page, 'delete-confirmation');
  await pressInDialog(page, 'Atencion!', 'Cancelar');
  // A deletion sent in spite of "Cancelar" gets half a second to reach the server before the list
  // is read.
  await page.waitForTimeout(500);
  // A function, not a value, since the server is asked twice: one match is expected after
  // "Cancelar" and none after "Aceptar".
  const users = async () => ((await ops('/ops/groups/demo/users', { token })).users as { email: string }[]).filter((u) => u.email === email);
  assert.equal((await users()).length, 1, 'refusing the dialog deletes nothing');
  assert.equal((await stored(page))?.email, email);

  await cfg.getByText('Eliminar cuenta').click();
  await pressInDialog(page, 'Atencion!', 'Aceptar');
  await staysOnSignIn(page);
  await shot(page, 'deleted');
  assert.equal(await stored(page), null, 'the stored session is gone');
  // The whole storage is searched, names and values alike, so the session's key cannot survive
  // inside another entry. The spread makes a plain object, which can be passed out of the page.
  const local = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
  assert.ok(!local.includes(KEY_SESSION), local);
  assert.deepEqual(await users(), []);
  // The password is the right one, so `usernotfound` can only mean that the account itself is
  // gone.
  const again = await ops('/api/_login', { body: { email, pass: PASS } });
  assert.equal(again.tip, 'usernotfound', JSON.stringify(again));
  assert.deepEqual(await cspViolations(page), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

/** An installer of demo on the registration screen, opened from the configuration screen's locate icon. */
async function installerOnAlta(): Promise<{ page: Page; errors: string[]; email: string }> {
  // The installer mark is set on the server before the browser signs in, so the session starts
  // with it.
  const email = await resident('insta', { installer: true });
  const { page, errors } = await phonePage(browser, located);
  await page.goto(BASE_URL + '/');
  await signInToPanel(page, email, PASS, true);
  await openCfg(page);
  await onScreen(page, 'cfg').getByTestId('headerm-leftOuter').click();
  await onScreen(page, 'alta').getByText('Alta de equipo').waitFor({ timeout: 10000 });
  return { page, errors, email };
}

const devicesOf = async (email: string) => {
  // The address only proves that the resident is still in demo. The devices returned are the whole
  // group's, not this resident's, so callers filter them by `imei`.
  const users = ((await ops('/ops/groups/demo/users', { token })).users as { email: string }[]).map((u) => u.email);
  assert.ok(users.includes(email));
  return (await ops('/ops/devices?grp=demo', { token })).devices as { imei: string; tel: string; alias: string; range: string; loc: { latitude: number; longitude: number } }[];
};

test('an installer registers a field device, which the operators then see at the browser position', async () => {
  const { page, errors, email } = await installerOnAlta();
  const alta = onScreen(page, 'alta');
  await shot(page, 'alta');

  // A press with empty fields must be answered by a dialog, which is closed before the form is
  // filled.
  await alta.getByText('Aceptar', { exact: true }).click();
  await page.getByText('Ingrese el ID y teléfono de equipo').waitFor();
  await pressInDialog(page, 'Ingrese el ID', 'Aceptar');

  const imei = `CX${Date.now()}`;
  await type(page, 'alta', 'imei', imei);
  // Typed with a leading 15, a space and a dash, the number becomes "22334455" in the field, and
  // the same eight digits are expected from the server.
  await type(page, 'alta', 'tel', '15 2233-4455');
  await type(page, 'alta', 'alias', 'Plaza central');
  assert.equal(await alta.getByTestId('input-tel-entry').inputValue(), '22334455', 'the line shows as it is sent');
  await shot(page, 'alta-filled');
  await alta.getByText('Aceptar', { exact: true }).click();
  await page.getByText('exitosamente').waitFor({ timeout: 20000 });
  await shot(page, 'alta-registered');
  await pressInDialog(page, 'exitosamente', 'Aceptar');

  const mine = (await devicesOf(email)).filter((d) => d.imei === imei);
  assert.equal(mine.length, 1, JSON.stringify(mine));
  // The range is not typed in this test: "100" is what a device gets when the installer leaves it
  // alone.
  assert.deepEqual([mine[0].tel, mine[0].alias, mine[0].range], ['22334455', 'Plaza central', '100']);
  // A tolerance of 1e-6 degrees, about 11 cm of latitude, allows for rounding but not for another
  // position.
  assert.ok(Math.abs(mine[0].loc.latitude - position.latitude) < 1e-6 && Math.abs(mine[0].loc.longitude - position.longitude) < 1e-6, JSON.stringify(mine[0].loc));
  // The fields stay for the next device.
  assert.equal(await alta.getByTestId('input-imei-entry').inputValue(), imei);
  assert.deepEqual(await cspViolations(page), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('without the location permission the registration says "Imposible geolocalizar", keeps the fields and sends nothing', async () => {
  const { page, errors, email } = await installerOnAlta();
  // The permission is withdrawn only now because `installerOnAlta` signs in through the permission
  // gate, with the location granted.
  await page.context().clearPermissions();
  const alta = onScreen(page, 'alta');
  const imei = `NOLOC${Date.now()}`;
  await type(page, 'alta', 'imei', imei);
  await type(page, 'alta', 'tel', '1122334455');
  await alta.getByText('Aceptar', { exact: true }).click();
  await page.getByText('Imposible geolocalizar').waitFor({ timeout: 40000 });
  await shot(page, 'alta-no-position');
  await pressInDialog(page, 'Imposible geolocalizar', 'Aceptar');
  assert.equal(await alta.getByTestId('input-imei-entry').inputValue(), imei);
  assert.equal(await alta.getByTestId('input-tel-entry').inputValue(), '1122334455');
  // An empty list shows that the failed press left no device behind, not even one without a
  // position.
  assert.deepEqual((await devicesOf(email)).filter((d) => d.imei === imei), []);

  // With the permission back, the same press registers the device.
  await page.context().grantPermissions(['geolocation']);
  // Nothing is typed again, so this press relies on the fields kept after the failure. Finding
  // exactly one device below also rules out a second copy from the first press.
  await alta.getByText('Aceptar', { exact: true }).click();
  await page.getByText('exitosamente').waitFor({ timeout: 20000 });
  assert.equal((await devicesOf(email)).filter((d) => d.imei === imei).length, 1);
  assert.deepEqual(await cspViolations(page), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});
