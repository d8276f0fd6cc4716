// The monitoring socket stays its user's across lost connections: the app presents its credential
// at every connection, so the center's commands reach a phone whose socket reconnected by itself,
// and a resident who registered over HTTP hears the enablement without signing in again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServerProcess } from '../scripts/serverProcess.mjs';
import { BASE_URL, launch, phonePage } from './browser';
import { appState, fetchCall, opsToken, registration, setHab, socketSignIn, waitConnected, waitState } from './hooks';

let browser: Browser;
// The hook keeps its own browser, and the pages opened from it share nothing but that. If the
// launch rejects, `browser` is still undefined when the `after` hook runs, hence the optional call
// there.
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/**
 * Neither sentence contains the other, since "ahora habilitada" is not part of "ahora
 * deshabilitada". A text search for one state therefore cannot match the notice of the opposite
 * one.
 */
const enabledText = 'La aplicacion está ahora habilitada para emitir alertas';
const disabledText = 'La aplicacion está ahora deshabilitada para emitir alertas';

async function signedUp(page: Page, base: string): Promise<string> {
  await page.goto(base + '/');
  await waitConnected(page);
  // The clock in milliseconds plus a random number keeps addresses apart, so a registration does
  // not meet an account left by an earlier test in the same database.
  const email = `vecino${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;
  const r = await fetchCall(page, registration(email, 'clave-segura-1'));
  assert.equal(r.ok?.success, true, JSON.stringify(r));
  return email;
}

/** The app's socket drops its transport, as a network drop does; the client comes back by itself. */
const dropTransport = (page: Page) =>
  page.evaluate(() => {
    // The engine beneath the socket is closed, not the socket itself: Socket.IO reconnects by
    // itself after a lost transport, but not after an explicit disconnect.
    const fun = (window as unknown as { __sentrel: { store: { getState(): { fun: { getSocket(): { io: { engine: { close(): void } } } } } } } }).__sentrel.store.getState().fun;
    fun.getSocket().io.engine.close();
  });

test('a registration over HTTP is followed by the enablement command, without a new sign-in', async () => {
  const { page, errors } = await phonePage(browser);
  const email = await signedUp(page, BASE_URL);
  const token = await opsToken();
  // The socket connects again to present the new credential; wait until it is back.
  await waitConnected(page);
  // Up to 50 tries with pauses of 100 ms, about five seconds plus the requests. Each try sets the
  // same value, so repeating it is harmless; `sent` must be 1, and running out of tries throws,
  // which fails the assertion.
  await assert.doesNotReject(async () => {
    for (let i = 0; i < 50; i++) {
      const r = await setHab(email, true, token);
      if (r.sent === 1) return;
      await new Promise((res) => setTimeout(res, 100));
    }
    throw new Error('the enablement reached no socket');
  });
  await page.getByText(enabledText).waitFor({ timeout: 10000 });
  assert.equal(await appState(page, 'hab'), true);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('after the transport drops and after a server restart, the center still commands the phone', async () => {
  // This test restarts its server, so it starts one of its own, serving the same web build. Every
  // helper that defaults to the shared server must be given `server.url` here.
  const server = await startServerProcess({
    env: { SENTREL_OPS_PASSWORD: process.env.SENTREL_E2E_OPS_PASSWORD ?? '', SENTREL_WEB_DIR: join(__dirname, 'dist') },
  });
  try {
    const { page } = await phonePage(browser);
    const email = await signedUp(page, server.url);
    const signedIn = await fetchCall(page, socketSignIn(email, 'clave-segura-1'));
    assert.equal(signedIn.ok?.success, true, JSON.stringify(signedIn));
    const token = await opsToken(server.url);
    assert.equal((await setHab(email, true, token, server.url)).sent, 1);
    await page.getByText(enabledText).waitFor({ timeout: 10000 });
    // Closing the notice matters for the end of the test: the same sentence is awaited again after
    // the restart, and a leftover one would satisfy that wait at once.
    await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();

    await dropTransport(page);
    // The loss must be seen first. Otherwise `waitConnected` could pass on the state from before
    // the drop.
    await waitState(page, 'wsconnected', false);
    await waitConnected(page);
    // The value alternates true, false, true over the test, so each wait on `hab` needs a real
    // change and not the earlier state.
    const afterDrop = await setHab(email, false, token, server.url);
    assert.equal(afterDrop.sent, 1, JSON.stringify(afterDrop));
    await page.getByText(disabledText).waitFor({ timeout: 10000 });
    await waitState(page, 'hab', false);
    await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();

    await server.restart();
    await waitState(page, 'wsconnected', false);
    await waitConnected(page, 30000);
    // The operator token and the URL date from before the restart, so this call relies on both
    // still being good afterwards, as well as on the resident's account.
    const afterRestart = await setHab(email, true, token, server.url);
    assert.equal(afterRestart.sent, 1, JSON.stringify(afterRestart));
    await page.getByText(enabledText).waitFor({ timeout: 10000 });
    await waitState(page, 'hab', true);
    await page.context().close();
  } finally {
    await server.stop();
  }
});
