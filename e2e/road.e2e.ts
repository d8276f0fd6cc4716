// The resident's road through the gate in the web build against the real server: a change of
// group is judged by the gate (documents, enablement) before home, every waiting screen has a way
// out (sign out, another group), and a refused resident is told so and may delete the account.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { BASE_URL, cspViolations, phonePage, screenshot } from './browser';
import { ops, registration, setHab, withBrowser } from './hooks';
import { onScreen, pressInDialog } from './screens';
import { acceptDemoDocuments, signInByForm, signInToPanel } from './resident';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

/**
 * Granting the permission ahead keeps the browser's own prompt, which a test cannot answer, out of
 * the way.
 */
const located: BrowserContextOptions = { geolocation: { latitude: -34.6037, longitude: -58.3816, accuracy: 20 }, permissions: ['geolocation'] };
const PASS = 'clave-del-camino-5';
const shot = (page: Page, name: string) => screenshot(page, `road-${name}`);

/** A group that asks for enablement, with its own document and buttons. */
async function putGroup(name: string, docs: Record<string, string>[]): Promise<void> {
  // The button label is built from the group's name: "oeste" gives "SIRENA OESTE", which tells its
  // home screen from the one of demo. With `reqhab` set, membership alone does not open home.
  const put = await ops(`/ops/groups/${name}`, {
    method: 'PUT',
    token,
    body: {
      appname: `Barrio ${name}`,
      tel911: '911',
      reqhab: true,
      docs,
      theme: { headerbar: '#1f5a3d', background: '#10402a' },
      buttons: { enabled: [['sirena']], sirena: { name: `SIRENA ${name.toUpperCase()}`, cid: '01 120', img: 'btnC_sir', containerStyle: { flex: 1, backgroundColor: '#F74847' } } },
    },
  });
  assert.equal(put.success, true, JSON.stringify(put));
}

/** A resident enabled in demo (with its documents accepted once) and a member of the further groups. */
async function resident(name: string, groups: string[], last = 'demo'): Promise<string> {
  const email = `${name}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const registered = await ops('/api/_login', { body: registration(email, PASS).data });
  assert.equal(registered.success, true, JSON.stringify(registered));
  assert.equal((await setHab(email, true, token)).success, true);
  // The order counts: the browser sign-in names no group, and the tests expect it to land in the
  // group signed in to last. With `['oeste']` and the default, the sign-ins are oeste, then demo,
  // so the page opens on demo's documents; with `'lejano'` as `last`, it opens on that group's
  // document.
  for (const grp of [...groups, last]) assert.equal((await ops('/api/_login', { body: { email, pass: PASS, grp } })).success, true);
  return email;
}

async function openCfg(page: Page): Promise<void> {
  await onScreen(page, 'home').getByTestId('headerm-rightOuter').click();
  // Waiting for an entry of the settings screen lets callers press a group right after this
  // returns.
  await onScreen(page, 'cfg').getByText('Eliminar cuenta').waitFor({ timeout: 10000 });
}

test('a group switch goes through the gate: the new group\'s document and enablement hold the resident, not the old group\'s', async () => {
  await putGroup('oeste', [{ name: 'Reglas del oeste', html: '<!doctype html><h1>Reglas</h1><p>Del barrio oeste.</p>' }]);
  const email = await resident('cambio', ['oeste']);
  const { page, errors } = await phonePage(browser, located);
  await page.goto(BASE_URL + '/');
  await signInToPanel(page, email, PASS, true);

  await openCfg(page);
  await onScreen(page, 'cfg').getByTestId('cfg-group-oeste').click();
  const gate = onScreen(page, 'permissions');
  // The new group's document first, then its enablement: not the live buttons of the old group.
  await gate.getByText('Reglas del oeste', { exact: true }).waitFor({ timeout: 15000 });
  await shot(page, 'switch-document');
  await gate.getByText('Aceptar', { exact: true }).click();
  await gate.getByText(/Debe aguardar habilitación/).waitFor({ timeout: 15000 });
  assert.equal(await onScreen(page, 'home').count(), 0, 'home stays closed');
  assert.equal(await gate.getByText('Cerrar sesión').count(), 1);
  assert.equal(await gate.getByText('Cambiar de grupo').count(), 1);
  await shot(page, 'switch-waits');

  // The way out to the group where the resident is enabled.
  await gate.getByText('Cambiar de grupo').click();
  await gate.getByTestId('gate-group-demo').click();
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });
  await shot(page, 'back-in-demo');

  // Enabled in the new group meanwhile: the switch goes home, without a reload.
  assert.equal((await setHab(email, true, token, BASE_URL, 'oeste')).success, true);
  await openCfg(page);
  await onScreen(page, 'cfg').getByTestId('cfg-group-oeste').click();
  await onScreen(page, 'home').getByRole('button', { name: 'SIRENA OESTE' }).waitFor({ timeout: 15000 });
  await shot(page, 'switch-enabled');
  assert.deepEqual(await cspViolations(page), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a document that never loads leaves ways out: another group, or signing out', async () => {
  // A document kept on a host that answers nothing.
  await putGroup('lejano', [{ name: 'Documento lejano', url: 'http://127.0.0.1:9/privacidad.html' }]);
  const email = await resident('lejos', ['lejano'], 'lejano');
  const { page, errors } = await phonePage(browser, located);
  await page.goto(BASE_URL + '/');
  await signInByForm(page, email, PASS);
  const gate = onScreen(page, 'permissions');
  await gate.getByText('No se pudo cargar el documento.').waitFor({ timeout: 20000 });
  for (const way of ['Reintentar', 'Cerrar sesión', 'Cambiar de grupo']) assert.equal(await gate.getByText(way, { exact: true }).count(), 1, way);
  await shot(page, 'document-failed');

  await gate.getByText('Cambiar de grupo').click();
  await gate.getByTestId('gate-group-demo').waitFor();
  await shot(page, 'group-list');
  await gate.getByTestId('gate-group-demo').click();
  await acceptDemoDocuments(page);
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });

  // Signing out from the failed document: back at the sign-in form.
  await openCfg(page);
  await onScreen(page, 'cfg').getByTestId('cfg-group-lejano').click();
  await gate.getByText('No se pudo cargar el documento.').waitFor({ timeout: 20000 });
  await gate.getByText('Cerrar sesión').click();
  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  assert.deepEqual(errors.filter((e) => !/127\.0\.0\.1:9\//.test(e)), []);
  await page.context().close();
});

test('a refused resident is told so, sees that "Refrescar" asked, and may delete the account', async () => {
  await putGroup('sur', []);
  const email = `rechazo${Date.now()}@example.com`;
  assert.equal((await ops('/api/_login', { body: registration(email, PASS, 'sur').data })).success, true);
  const { page, errors } = await phonePage(browser, located);
  await page.goto(BASE_URL + '/');
  await signInByForm(page, email, PASS);
  const gate = onScreen(page, 'permissions');
  await gate.getByText(/Debe aguardar habilitación/).waitFor({ timeout: 15000 });
  assert.equal(await gate.getByText('Eliminar cuenta').count(), 0);

  // The operator's "Rechazar".
  assert.equal((await setHab(email, false, token, BASE_URL, 'sur')).success, true);
  await gate.getByText(/fue rechazada/).waitFor({ timeout: 15000 });
  await gate.getByText('Refrescar').click();
  await gate.getByTestId('gate-checked').getByText(/Consultado a las \d\d:\d\d: la solicitud sigue rechazada/).waitFor({ timeout: 15000 });
  assert.equal(await gate.getByText('Cerrar sesión').count(), 1);
  await shot(page, 'refused');

  await gate.getByText('Eliminar cuenta').click();
  await pressInDialog(page, 'Atencion!', 'Aceptar');
  await onScreen(page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  const users = (await ops('/ops/groups/sur/users', { token })).users as { email: string }[];
  assert.equal(users.filter((u) => u.email === email).length, 0, 'the account is gone');
  assert.deepEqual(errors, []);
  await page.context().close();
});
