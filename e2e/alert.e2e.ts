// The road of one alert, from the browser to the monitoring center: registration, sign-in over
// the socket, enablement pushed by an operator, the alert with the browser's position, and the
// operator seeing it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, launch, phonePage, screenshot } from './browser';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

const position = { latitude: -34.6037, longitude: -58.3816, accuracy: 20 };

async function ops(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(BASE_URL + path, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Runs one `fun.fetchCall` in the page and gives its outcome. */
function request(page: Page, req: Record<string, unknown>) {
  return page.evaluate(
    (r) =>
      new Promise<unknown>((resolve) => {
        const fun = (window as unknown as { __sentrel: { store: { getState(): { fun: { fetchCall(x: unknown): void } } } } }).__sentrel.store.getState().fun;
        fun.fetchCall({ ...r, onok: (a: unknown) => resolve({ ok: a }), onerr: (e: unknown) => resolve({ err: e }) });
      }),
    req,
  ) as unknown as Promise<{ ok?: Record<string, unknown>; err?: unknown }>;
}

const state = <T>(page: Page, slice: string) =>
  page.evaluate((s) => (window as unknown as { __sentrel: { store: { getState(): Record<string, unknown> } } }).__sentrel.store.getState()[s], slice) as Promise<T>;

test('a resident registers, is enabled by the center, sends an alert with the position, and the center sees it', async () => {
  const { page, errors } = await phonePage(browser, { geolocation: position, permissions: ['geolocation'] });
  await page.goto(BASE_URL + '/');
  await page.waitForFunction(() => (window as unknown as { __sentrel?: { store: { getState(): { wsconnected: boolean } } } }).__sentrel?.store.getState().wsconnected === true, null, {
    timeout: 15000,
  });

  const email = `vecina${Date.now()}@example.com`;
  const registered = await request(page, {
    endpoint: '_login',
    tomsg: '5281',
    showmsg: 'Cargando..',
    data: { name: 'vecina', mail: email, email, pass: 'clave-segura-1', tel: '1122334455', grp: 'demo', dire: 'Calle 1', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false },
  });
  assert.equal(registered.ok?.success, true, JSON.stringify(registered));
  assert.equal('auth' in (registered.ok ?? {}), false, 'the credential never reaches the caller');

  const signedIn = await request(page, { endpoint: '_login', usews: true, tomsg: '5287', showmsg: 'Cargando..', data: { email, pass: 'clave-segura-1', name: email, grp: 'demo' } });
  assert.equal(signedIn.ok?.success, true, JSON.stringify(signedIn));
  const grpcfg = signedIn.ok?.grpcfg as { name: string; buttons: Record<string, { cid: string }> };
  assert.equal(grpcfg.name, 'demo');
  await page.evaluate((g) => {
    const s = (window as unknown as { __sentrel: { store: { dispatch(a: unknown): void } } }).__sentrel.store;
    s.dispatch({ type: 'SET_GRPCFG', gcfg: g });
    s.dispatch({ type: 'SET_SESSION', session: { name: 'vecina', pass: '', email: (g as { _email: string })._email, grp: 'demo', certified: false, session: true, manualClose: false, fresh: true } });
  }, { ...grpcfg, _email: email });

  // The monitoring center enables the user: the command arrives over the socket.
  const login = await ops('/ops/login', { body: { name: 'admin', pass: process.env.SENTREL_E2E_OPS_PASSWORD } });
  assert.equal(login.success, true, JSON.stringify(login));
  const token = login.token as string;
  const enabled = await ops(`/ops/groups/demo/users/${encodeURIComponent(email)}/hab`, { body: { hab: true }, token });
  assert.equal(enabled.success, true, JSON.stringify(enabled));
  await page.getByText('La aplicacion está ahora habilitada para emitir alertas').waitFor({ timeout: 10000 });
  assert.equal(await state(page, 'hab'), true);
  await screenshot(page, 'enabled-dialog');
  await page.getByText('Aceptar').click();

  // The alert, as the emergency panel will send it for the street-lights button.
  const since = new Date(Date.now() - 1000).toISOString();
  await page.evaluate((b) => {
    const fun = (window as unknown as { __sentrel: { store: { getState(): { fun: { trigger(x: unknown): void } } } } }).__sentrel.store.getState().fun;
    fun.trigger(b);
  }, grpcfg.buttons.luz);
  await page.waitForFunction(
    () => {
      const a = (window as unknown as { __sentrel: { store: { getState(): { activity: { on?: boolean } } } } }).__sentrel.store.getState().activity;
      return !!a && a.on === true;
    },
    null,
    { timeout: 15000 },
  );
  const outcome = await state<{ txt: string; clr: string }>(page, 'activity');
  await screenshot(page, 'alert-sent');
  assert.match(outcome.txt, /\n$/);
  assert.doesNotMatch(outcome.txt, /^Error/);

  const alerts = await ops(`/ops/alerts?grp=demo&since=${encodeURIComponent(since)}`, { token });
  const mine = (alerts.alerts as { email: string; cid: string; loc: { latitude: number; longitude: number } }[]).filter((a) => a.email === email);
  assert.equal(mine.length, 1, JSON.stringify(alerts));
  assert.equal(mine[0].cid, grpcfg.buttons.luz.cid);
  assert.ok(Math.abs(mine[0].loc.latitude - position.latitude) < 1e-6);
  assert.ok(Math.abs(mine[0].loc.longitude - position.longitude) < 1e-6);
  assert.deepEqual(errors, []);
  await page.context().close();
});
