// The resident of the panel's browser tests and benchmark: registered in the demo group, signed
// in over the socket as the sign-in screen will, enabled by the monitoring center, and brought to
// the home screen as the permission gate will.
import type { BrowserContext, Page } from 'playwright-core';
import { BASE_URL, watchedPage } from './browser';
import { onScreen, type } from './screens';
import { dispatch, fetchCall, ops, registration, setHab, socketSignIn, waitConnected, type PageHooks } from './hooks';

export interface Resident {
  email: string;
  grpcfg: Record<string, unknown> & { name: string; buttons: Record<string, Record<string, unknown>> };
}

/** Registers a new resident of the demo group and signs in over the socket; the store takes the group. */
export async function registerAndSignIn(page: Page, name = 'vecina'): Promise<Resident> {
  await waitConnected(page);
  const email = `${name}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const pass = 'clave-segura-1';
  const registered = await fetchCall(page, registration(email, pass));
  if (registered.ok?.success !== true) throw new Error(`registration failed: ${JSON.stringify(registered)}`);
  const signedIn = await fetchCall(page, socketSignIn(email, pass));
  if (signedIn.ok?.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
  const grpcfg = signedIn.ok.grpcfg as Resident['grpcfg'];
  await dispatch(page, { type: 'SET_GRPCFG', gcfg: grpcfg });
  await dispatch(page, { type: 'SET_BUTTONS', buttons: grpcfg.buttons });
  await dispatch(page, { type: 'SET_THEME', theme: grpcfg.theme });
  await dispatch(page, { type: 'SET_SESSION', session: { name, pass: '', email, grp: 'demo', certified: false, session: true, manualClose: false, fresh: true } });
  return { email, grpcfg };
}

/** The monitoring center enables the resident; the app's notice is closed. */
export async function enable(page: Page, email: string, token: string, base = BASE_URL): Promise<void> {
  const enabled = await setHab(email, true, token, base);
  if (enabled.success !== true) throw new Error(`enablement failed: ${JSON.stringify(enabled)}`);
  await page.getByText('La aplicacion está ahora habilitada para emitir alertas').waitFor({ timeout: 10000 });
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();
}

export async function openPanel(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __sentrel: PageHooks }).__sentrel.navigate('home'));
  await page.getByTestId('screen-home').waitFor({ timeout: 10000 });
}

/** The alerts that the server stored for one resident since a moment (ms since the epoch). */
export async function alertsOf(email: string, token: string, since: number, base = BASE_URL) {
  const list = await ops(`/ops/alerts?grp=demo&since=${since}&limit=1000`, { token, base });
  return (list.alerts as { email: string; cid: string }[]).filter((a) => a.email === email);
}

/** Fills the sign-in form with an e-mail and a password and sends it; what follows (the gate, the panel) is the caller's. */
export async function signInByForm(page: Page, email: string, pass: string): Promise<void> {
  const form = onScreen(page, 'session');
  await form.getByText('Ingresar con email').click({ timeout: 15000 });
  await type(page, 'session', 'email', email);
  await type(page, 'session', 'pass', pass);
  await form.getByText('Enviar', { exact: true }).click();
}

/** Accepts the demo group's two documents at the permission gate, as it shows them. */
export async function acceptDemoDocuments(page: Page): Promise<void> {
  const gate = onScreen(page, 'permissions');
  for (const doc of ['Política de privacidad', 'Términos y condiciones']) {
    await gate.getByText(doc, { exact: true }).waitFor({ timeout: 15000 });
    await gate.getByText('Aceptar', { exact: true }).click();
  }
}

/** Signs in through the form and, the first time, the gate, to the home screen. */
export async function signInToPanel(page: Page, email: string, pass: string, documents: boolean): Promise<void> {
  await signInByForm(page, email, pass);
  if (documents) await acceptDemoDocuments(page);
  await onScreen(page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 15000 });
}

/** Signs out from the panel through the settings screen; what follows (a question, the form) is the caller's. */
export async function signOut(page: Page): Promise<void> {
  await onScreen(page, 'home').getByTestId('headerm-rightOuter').click();
  await onScreen(page, 'cfg').getByText('Cerrar sesión').click({ timeout: 10000 });
}

/** A tab opened later in the same profile: it signs the resident in again by itself, from what the profile keeps. */
export async function laterTab(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const tab = await watchedPage(context);
  await tab.page.goto(BASE_URL + '/');
  await onScreen(tab.page, 'home').getByRole('button', { name: 'ENCENDER LUCES' }).waitFor({ timeout: 20000 });
  return tab;
}
