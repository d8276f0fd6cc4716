// Two tabs of one browser profile, in the web build against the real server. Each tab signs in
// again by itself at start, from what the profile keeps; for an account that signs in by its kept
// credential (as Google and Apple accounts do) that renews the credential and ends the one before.
// The tabs follow each other's credential, so that neither is left with a dead one (a press
// refused "Sesión no válida", a socket that no longer hears the monitoring center); a sign-out in
// one signs the other out, and a sign-in of another person in one is followed by the other.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { BASE_URL, phoneContext, screenshot, watchedPage } from './browser';
import { appState, ops, setHab, withBrowser, type PageHooks } from './hooks';
import { newResident } from './operator';
import { acceptDemoDocuments, alertsOf, laterTab, signInToPanel, signOut } from './resident';
import { dialogWith, onScreen, pressInDialog } from './screens';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const located: BrowserContextOptions = { geolocation: { latitude: -34.6037, longitude: -58.3816, accuracy: 20 }, permissions: ['geolocation'] };
const PASS = 'clave-de-pestanas-7';
const LUZ = '01 850';
const SIRENA = '01 120';

const shot = (page: Page, name: string) => screenshot(page, `tabs-${name}`);
const home = (page: Page) => onScreen(page, 'home');
const band = (page: Page) => home(page).getByTestId('delivery-text');
/** A resident of demo, enabled, whom the server knows. */
const resident = async (name: string) => (await newResident(token, { name, pass: PASS })).email;

/**
 * The profile keeps a session that signs in by its credential alone, as a Google or Apple
 * account's does: no password in the record, the credential beside it. Written by a page that is
 * closed before the tabs open.
 */
async function keptCredentialSession(context: BrowserContext, email: string, auth: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(BASE_URL + '/');
  await page.waitForFunction(() => !!(window as unknown as { __sentrel?: PageHooks }).__sentrel);
  await page.evaluate(
    async ([e, a]) => {
      const s = (window as unknown as { __sentrel: PageHooks }).__sentrel.secureStorage;
      await s.setItem('SENTREL_AUTH', JSON.stringify({ token: a, owner: e }));
      await s.setItem('SENTREL_APP_SESSION', JSON.stringify({ name: 'vecina', pass: '', email: e, grp: 'demo', certified: true, session: true, manualClose: false, fresh: true }));
    },
    [email, auth] as const,
  );
  await page.close();
}

/** Waits for the panel, accepting whatever document the gate shows on the way. */
async function homeAcceptingDocuments(page: Page): Promise<void> {
  const panel = home(page).getByRole('button', { name: 'ENCENDER LUCES' });
  const gate = onScreen(page, 'permissions');
  const end = Date.now() + 20000;
  while (!(await panel.isVisible())) {
    if (Date.now() > end) throw new Error('the panel did not show');
    const accept = gate.getByText('Aceptar', { exact: true });
    if (await accept.isVisible()) await accept.click().catch(() => undefined);
    await page.waitForTimeout(300);
  }
}

/** The operator's message to the resident: how many of the resident's sockets it reached. */
async function message(email: string, text: string): Promise<number> {
  const r = await ops(`/ops/users/${encodeURIComponent(email)}/message`, { body: { rsp: text }, token });
  assert.equal(r.success, true, JSON.stringify(r));
  return r.sent as number;
}

test('two tabs of an account that signs in by its credential: the tab opened first keeps a live one, both hear the center, and a sign-out in one signs the other out', async () => {
  const { email, auth } = await newResident(token, { name: 'credencial', pass: PASS });
  const context = await phoneContext(browser, located);
  await keptCredentialSession(context, email, auth);
  // The first tab signs in by itself, renewing the kept credential; so does the second, later.
  const one = await watchedPage(context);
  await one.page.goto(BASE_URL + '/');
  await acceptDemoDocuments(one.page);
  await home(one.page).getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });
  const two = await laterTab(context);
  const since = Date.now() - 1000;
  // The second tab's start has settled, and the server has let go of the sockets of ended credentials.
  await two.page.waitForTimeout(2500);

  // A press in the first tab is stored at once, by that tab: never "Sesión no válida".
  const answers: string[] = [];
  one.page.on('response', (r) => void (r.url().endsWith('/api/_newtrigger') && r.text().then((t) => answers.push(t), () => undefined)));
  await home(one.page).getByRole('button', { name: 'ENCENDER LUCES' }).click();
  await band(one.page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 15000 });
  assert.deepEqual((await alertsOf(email, token, since)).map((a) => a.cid), [LUZ]);
  for (let i = 0; i < 50 && answers.length === 0; i++) await one.page.waitForTimeout(100);
  assert.ok(answers.length > 0 && answers.every((a) => JSON.parse(a).success === true), `the first tab's answers: ${answers.join(' ')}`);
  await one.page.getByTestId('activity-overlay').waitFor({ state: 'detached', timeout: 10000 });

  // The center's message reaches both tabs.
  assert.equal(await message(email, 'Aviso a las dos pestañas'), 2);
  for (const tab of [one, two]) await pressInDialog(tab.page, 'Aviso a las dos pestañas', 'OK');
  // So does an enablement command: both tabs hear it.
  assert.equal((await setHab(email, false, token)).success, true);
  for (const tab of [one, two]) await dialogWith(tab.page, 'deshabilitada para emitir alertas').waitFor({ timeout: 10000 });
  for (const tab of [one, two]) await pressInDialog(tab.page, 'deshabilitada para emitir alertas', 'Aceptar');
  assert.equal((await setHab(email, true, token)).success, true);
  for (const tab of [one, two]) await dialogWith(tab.page, 'ahora habilitada para emitir alertas').waitFor({ timeout: 10000 });
  for (const tab of [one, two]) await pressInDialog(tab.page, 'ahora habilitada para emitir alertas', 'Aceptar');
  for (const tab of [one, two]) await home(tab.page).getByRole('button', { name: 'SONAR ALARMA' }).waitFor({ timeout: 15000 });

  // The second tab presses too: both presses stored, once each.
  await home(two.page).getByRole('button', { name: 'SONAR ALARMA' }).click();
  await band(two.page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 15000 });
  assert.deepEqual((await alertsOf(email, token, since)).map((a) => a.cid).sort(), [LUZ, SIRENA].sort());

  // A sign-out in the second tab signs the first out: it shows the sign-in form.
  await two.page.getByTestId('activity-overlay').waitFor({ state: 'detached', timeout: 10000 });
  await signOut(two.page);
  for (const tab of [two, one]) await onScreen(tab.page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  assert.equal(await home(one.page).count(), 0, 'the first tab left the panel');
  await shot(one.page, 'first-signed-out');
  await shot(two.page, 'second-signed-out');
  // Nobody's socket hears the center any more.
  assert.equal(await message(email, 'Ya no hay nadie'), 0);
  assert.deepEqual([...one.errors, ...two.errors], []);
  await context.close();
});

test('two tabs of one profile, a password account: a sign-out in one signs the other out, and another resident signing in in one is followed by the other', async () => {
  const [ana, beto] = [await resident('ana'), await resident('beto')];
  const context = await phoneContext(browser, located);
  const one = await watchedPage(context);
  await one.page.goto(BASE_URL + '/');
  await signInToPanel(one.page, ana, PASS, true);
  const two = await laterTab(context);
  const since = Date.now() - 1000;
  assert.equal(await message(ana, 'Hola Ana'), 2);
  for (const tab of [one, two]) await pressInDialog(tab.page, 'Hola Ana', 'OK');

  await signOut(one.page);
  for (const tab of [one, two]) await onScreen(tab.page, 'session').getByText('Ingresar con email').waitFor({ timeout: 15000 });
  assert.equal(await message(ana, 'Ya no hay nadie'), 0);

  // Beto signs in in the second tab; the first follows him, and only him.
  await signInToPanel(two.page, beto, PASS, true);
  // It signs Beto in at once, while his documents may still be to accept in the second tab: its gate then asks for them too.
  await homeAcceptingDocuments(one.page);
  assert.equal((await appState<{ email: string }>(one.page, 'session')).email, beto);
  await one.page.waitForTimeout(1000);
  await home(one.page).getByRole('button', { name: 'ENCENDER LUCES' }).click();
  await band(one.page).filter({ hasText: 'Alerta recibida' }).waitFor({ timeout: 15000 });
  assert.deepEqual((await alertsOf(beto, token, since)).map((a) => a.cid), [LUZ]);
  assert.deepEqual(await alertsOf(ana, token, since), []);
  assert.equal(await message(beto, 'Hola Beto'), 2);
  for (const tab of [one, two]) await dialogWith(tab.page, 'Hola Beto').waitFor({ timeout: 10000 });
  await shot(one.page, 'first-follows-beto');
  await shot(two.page, 'second-beto');
  for (const tab of [one, two]) await pressInDialog(tab.page, 'Hola Beto', 'OK');
  assert.equal(await message(ana, 'Ana no está'), 0);
  assert.deepEqual([...one.errors, ...two.errors], []);
  await context.close();
});
