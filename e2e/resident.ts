// Shared by the browser tests and the panel benchmark: the operator API, requests made through
// the page's own service table, store access through the test hooks, and a resident of the demo
// group registered, signed in over the socket and enabled by the monitoring center.
import type { Page } from 'playwright-core';

export interface Hooks {
  store: { getState(): Record<string, unknown>; dispatch(action: unknown): void };
  navigate(route: string): void;
}

export async function ops(base: string, path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(base + path, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}

export async function opsToken(base: string, password: string): Promise<string> {
  const login = await ops(base, '/ops/login', { body: { name: 'admin', pass: password } });
  if (login.success !== true) throw new Error(`operator sign-in failed: ${JSON.stringify(login)}`);
  return login.token as string;
}

/** Runs one `fun.fetchCall` in the page and gives its outcome. */
export function request(page: Page, req: Record<string, unknown>) {
  return page.evaluate(
    (r) =>
      new Promise<unknown>((resolve) => {
        const fun = (window as unknown as { __sentrel: { store: { getState(): { fun: { fetchCall(x: unknown): void } } } } }).__sentrel.store.getState().fun;
        fun.fetchCall({ ...r, onok: (a: unknown) => resolve({ ok: a }), onerr: (e: unknown) => resolve({ err: e }) });
      }),
    req,
  ) as unknown as Promise<{ ok?: Record<string, unknown>; err?: unknown }>;
}

export const state = <T>(page: Page, slice: string) =>
  page.evaluate((s) => (window as unknown as { __sentrel: Hooks }).__sentrel.store.getState()[s], slice) as Promise<T>;

export const dispatch = (page: Page, action: Record<string, unknown>) =>
  page.evaluate((a) => (window as unknown as { __sentrel: Hooks }).__sentrel.store.dispatch(a), action);

export async function waitForSocket(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __sentrel?: Hooks }).__sentrel?.store.getState().wsconnected === true, null, { timeout: 15000 });
}

export interface Resident {
  email: string;
  pass: string;
  /** the registration's answer, as the caller of `fetchCall` gets it */
  registered: Record<string, unknown>;
  grpcfg: Record<string, unknown> & { name: string; buttons: Record<string, Record<string, unknown>> };
}

/** Registers a new resident in the demo group over HTTP and signs in over the socket, as the sign-in screen will. */
export async function registerAndSignIn(page: Page, name = 'vecina'): Promise<Resident> {
  await waitForSocket(page);
  const email = `${name}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const pass = 'clave-segura-1';
  const registered = await request(page, {
    endpoint: '_login',
    tomsg: '5281',
    showmsg: 'Cargando..',
    data: { name, mail: email, email, pass, tel: '1122334455', grp: 'demo', dire: 'Calle 1', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false },
  });
  if (registered.ok?.success !== true) throw new Error(`registration failed: ${JSON.stringify(registered)}`);
  const signedIn = await request(page, { endpoint: '_login', usews: true, tomsg: '5287', showmsg: 'Cargando..', data: { email, pass, name: email, grp: 'demo' } });
  if (signedIn.ok?.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
  const grpcfg = signedIn.ok.grpcfg as Resident['grpcfg'];
  await page.evaluate(
    ({ g, e }) => {
      const s = (window as unknown as { __sentrel: Hooks }).__sentrel.store;
      s.dispatch({ type: 'SET_GRPCFG', gcfg: g });
      s.dispatch({ type: 'SET_BUTTONS', buttons: g.buttons });
      s.dispatch({ type: 'SET_THEME', theme: g.theme });
      s.dispatch({ type: 'SET_SESSION', session: { name: 'vecina', pass: '', email: e, grp: 'demo', certified: false, session: true, manualClose: false, fresh: true } });
    },
    { g: grpcfg, e: email },
  );
  return { email, pass, registered: registered.ok, grpcfg };
}

/** The monitoring center enables the resident; the app shows its notice, which is closed. */
export async function enable(page: Page, base: string, token: string, email: string): Promise<void> {
  const enabled = await ops(base, `/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { body: { hab: true }, token });
  if (enabled.success !== true) throw new Error(`enablement failed: ${JSON.stringify(enabled)}`);
  await page.getByText('La aplicacion está ahora habilitada para emitir alertas').waitFor({ timeout: 10000 });
  await page.getByText('Aceptar').click();
}

/** Opens the emergency panel, as the permission gate will once nothing is missing. */
export async function openPanel(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __sentrel: Hooks }).__sentrel.navigate('home'));
  await page.getByTestId('screen-home').waitFor({ timeout: 10000 });
}

/** The alerts that the server stored for one resident since a moment. */
export async function alertsOf(base: string, token: string, email: string, since: number) {
  const list = await ops(base, `/ops/alerts?grp=demo&since=${since}&limit=1000`, { token });
  return (list.alerts as { email: string; cid: string; loc: { latitude: number; longitude: number } }[]).filter((a) => a.email === email);
}
