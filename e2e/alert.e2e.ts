// The road of one alert, from the browser to the monitoring center: registration, sign-in over
// the socket, enablement pushed by an operator, the alert with the browser's position, and the
// operator seeing it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BASE_URL, launch, phonePage, screenshot } from './browser';
import { appState, callFun, dispatch, fetchCall, ops, opsToken, registration, setHab, socketSignIn, waitConnected } from './hooks';

let browser: Browser;
before(async () => {
  browser = await launch();
});
// `browser` is still unset if the launch failed; the `?.` keeps this hook from adding a second
// error.
after(() => browser?.close());

/**
 * The browser reports this as its own position, and the alert stored by the server is compared
 * with it at the end.
 */
const position = { latitude: -34.6037, longitude: -58.3816, accuracy: 20 };

test('a resident registers, is enabled by the center, sends an alert with the position, and the center sees it', async () => {
  const { page, errors } = await phonePage(browser, { geolocation: position, permissions: ['geolocation'] });
  await page.goto(BASE_URL + '/');
  await waitConnected(page);

  // The time in the address makes a new user for each run, so registration does not meet an
  // earlier one and the alert can be found by its e-mail later.
  const email = `vecina${Date.now()}@example.com`;
  const registered = await fetchCall(page, registration(email, 'clave-segura-1'));
  assert.equal(registered.ok?.success, true, JSON.stringify(registered));
  // `in` throws on undefined, hence the empty object when the answer has no `ok`.
  assert.equal('auth' in (registered.ok ?? {}), false, 'the credential never reaches the caller');

  const signedIn = await fetchCall(page, socketSignIn(email, 'clave-segura-1'));
  assert.equal(signedIn.ok?.success, true, JSON.stringify(signedIn));
  const grpcfg = signedIn.ok?.grpcfg as { name: string; buttons: Record<string, { cid: string }> };
  assert.equal(grpcfg.name, 'demo');
  // The sign-in was called directly, not through the form, so the test puts the group's
  // configuration and the session into the app's store itself.
  await dispatch(page, { type: 'SET_GRPCFG', gcfg: grpcfg });
  await dispatch(page, { type: 'SET_SESSION', session: { name: 'vecina', pass: '', email, grp: 'demo', certified: false, session: true, manualClose: false, fresh: true } });

  // The monitoring center enables the user: the command arrives over the socket.
  const token = await opsToken();
  const enabled = await setHab(email, true, token);
  assert.equal(enabled.success, true, JSON.stringify(enabled));
  // The dialog shows that the command has reached the page; reading `hab` before it could find the
  // old value, since the operator's request and the socket's message travel separately.
  await page.getByText('La aplicacion está ahora habilitada para emitir alertas').waitFor({ timeout: 10000 });
  assert.equal(await appState(page, 'hab'), true);
  await screenshot(page, 'enabled-dialog');
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();

  // The alert, as the emergency panel will send it for the street-lights button.
  const since = new Date(Date.now() - 1000).toISOString();
  await callFun(page, 'trigger', grpcfg.buttons.luz);
  // Sending goes on after the call, so the page is polled until its activity is on, for up to 15
  // seconds.
  await page.waitForFunction(
    () => {
      const a = (window as unknown as { __sentrel: { store: { getState(): { activity: { on?: boolean } } } } }).__sentrel.store.getState().activity;
      return !!a && a.on === true;
    },
    null,
    { timeout: 15000 },
  );
  const outcome = await appState<{ txt: string; clr: string }>(page, 'activity');
  await screenshot(page, 'alert-sent');
  // The outcome must end in a line break and must not begin with "Error": an activity that is on
  // does not by itself tell success from failure.
  assert.match(outcome.txt, /\n$/);
  assert.doesNotMatch(outcome.txt, /^Error/);

  const alerts = await ops(`/ops/alerts?grp=demo&since=${encodeURIComponent(since)}`, { token });
  // Other users' alerts in the same group may fall within the period, so the list is narrowed to
  // this run's address. Exactly one must remain: none means the alert was lost, two that it was
  // sent twice.
  const mine = (alerts.alerts as { email: string; cid: string; loc: { latitude: number; longitude: number } }[]).filter((a) => a.email === email);
  assert.equal(mine.length, 1, JSON.stringify(alerts));
  assert.equal(mine[0].cid, grpcfg.buttons.luz.cid);
  // Coordinates are compared with a tolerance of a millionth of a degree, about 11 centimetres of
  // latitude, rather than for exact equality.
  assert.ok(Math.abs(mine[0].loc.latitude - position.latitude) < 1e-6);
  assert.ok(Math.abs(mine[0].loc.longitude - position.longitude) < 1e-6);
  assert.deepEqual(errors, []);
  await page.context().close();
});
