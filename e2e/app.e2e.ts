// The web build in Chromium against the real server: the first route, the shell's service
// table, the monitoring socket, and an alert sent from the browser to the server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BASE_URL, cspViolations, launch, phonePage, screenshot } from './browser';
import { appState, ops, opsToken, waitConnected, type PageHooks } from './hooks';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/**
 * The part of the page's `__sentrel` object used here; the type exists for the casts inside
 * `evaluate`, whose code runs in the browser.
 */
type Hooks = { store: { getState(): Record<string, unknown> }; services(): { fun: Record<string, unknown> } | null };

test('the first route shows without page errors', async () => {
  const { page, errors } = await phonePage(browser);
  await page.goto(BASE_URL + '/');
  await page.getByTestId('screen-session').waitFor({ timeout: 15000 });
  await screenshot(page, 'session');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the app runs under its Content-Security-Policy without a violation, and the policy is enforced', async () => {
  const { page, errors } = await phonePage(browser);
  const res = await page.goto(BASE_URL + '/');
  const csp = res?.headers()['content-security-policy'] ?? '';
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /frame-ancestors 'none'/);
  await page.getByTestId('screen-session').waitFor({ timeout: 15000 });
  await waitConnected(page);
  // Fonts, pictures, the socket, and group documents by the address the server gives them (its
  // public URL, which may be another name of this host than the page's).
  const group = (await ops('/ops/groups/demo', { token: await opsToken() })).group as { docs: { url: string }[] };
  // The fetches run inside the page, so the policy applies to them as it does to the app's own
  // requests; a blocked one would reject instead of giving a status.
  const docs = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)), group.docs.map((d) => d.url));
  assert.deepEqual(docs, [200, 200]);
  // Checked before the injection below, so that the single violation expected afterwards can come
  // from nothing but the injected script.
  assert.deepEqual(await cspViolations(page), []);
  assert.deepEqual(errors, []);

  // The same listener sees what the policy blocks: an injected inline script does not run.
  const ran = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true';
    document.body.appendChild(s);
    // The flag is read after 100 ms, which also leaves time for the violation to be reported
    // before the list is read again.
    return new Promise<boolean>((r) => setTimeout(() => r((window as unknown as { __injected?: boolean }).__injected === true), 100));
  });
  assert.equal(ran, false);
  assert.deepEqual(await cspViolations(page), ['script-src-elem blocked inline']);
  await page.close();
});

test('the shell publishes all 15 operations and connects the monitoring socket', async () => {
  const { page, errors } = await phonePage(browser);
  await page.goto(BASE_URL + '/');
  // `__sentrel` may not exist yet while the page loads, so the optional chain makes the poll go on
  // instead of throwing.
  await page.waitForFunction(() => (window as unknown as { __sentrel?: Hooks }).__sentrel?.store.getState().wsconnected === true, null, { timeout: 15000 });
  const slots = await page.evaluate(() => {
    const fun = (window as unknown as { __sentrel: Hooks }).__sentrel.store.getState().fun as Record<string, unknown>;
    // Functions cannot be passed out of the page, so each operation is replaced by the name of its
    // type.
    return Object.fromEntries(Object.entries(fun).map(([k, v]) => [k, typeof v]));
  });
  const expected = ['trigger', 'add_central', 'fetchCall', 'fetchHtml', 'getSocket', 'setHab', 'reconnect', 'closeSocket', 'getGrpCfg', 'closeSession', 'clearSession', 'resetUser', 'setModal', 'reload', 'checkUpdates'];
  // Both lists are sorted, so order does not matter, but a missing operation or an additional one
  // fails.
  assert.deepEqual(Object.keys(slots).sort(), [...expected].sort());
  for (const k of expected) assert.equal(slots[k], 'function', `fun.${k}`);
  assert.equal(await appState(page, 'islogged'), false);
  assert.deepEqual(errors, []);
  await page.close();
});

test('a "reset" link clears the stored session once; a reload after it keeps the session', async () => {
  const { page, errors } = await phonePage(browser);
  const record = JSON.stringify({ name: 'ana', pass: 'clave-1', email: 'ana@example.com', grp: 'demo', certified: false, session: true, manualClose: false, fresh: false });
  const stored = () => page.evaluate(() => (window as unknown as { __sentrel: PageHooks }).__sentrel.secureStorage.getItem('SENTREL_APP_SESSION'));
  // The value goes in as an argument because code run in the page cannot see the test's variables.
  const store = (v: string) => page.evaluate((x) => (window as unknown as { __sentrel: PageHooks }).__sentrel.secureStorage.setItem('SENTREL_APP_SESSION', x), v);
  await page.goto(BASE_URL + '/');
  await page.waitForFunction(() => !!(window as unknown as { __sentrel?: unknown }).__sentrel);
  // Opened without a link, the page has no launch link.
  assert.equal(await appState(page, 'openurl'), '');
  await store(record);

  // The session is stored before this visit, so finding it gone afterwards can be put down to the
  // reset link.
  await page.goto(BASE_URL + '/reset?grp=demo');
  await page.getByTestId('screen-session').waitFor({ timeout: 15000 });
  // `openurl` is an empty string without a link and an object once one has been handled, so its
  // type tells when to go on.
  await page.waitForFunction(() => typeof (window as unknown as { __sentrel?: PageHooks }).__sentrel?.store.getState().openurl === 'object');
  assert.deepEqual(await appState(page, 'openurl'), { url: BASE_URL + '/reset?grp=demo', queryParams: { grp: 'demo' } });
  // Clearing is asynchronous and may end after the screen shows, so storage is polled until the
  // session reads as null.
  await page.waitForFunction(
    () => (window as unknown as { __sentrel: PageHooks }).__sentrel.secureStorage.getItem('SENTREL_APP_SESSION').then((v) => v === null),
    null,
    { timeout: 5000 },
  );
  // The path is dropped but the group stays in the query. If "/reset" remained in the address, the
  // reload below would open the reset link again.
  assert.equal(page.url(), BASE_URL + '/?grp=demo', 'the handled reset path leaves the page address');

  // A session made after the reset survives a reload (the center's "RELOAD" does the same).
  await store(record);
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { __sentrel?: PageHooks }).__sentrel?.store.getState().openurl === 'object');
  assert.deepEqual(await appState(page, 'openurl'), { url: BASE_URL + '/?grp=demo', queryParams: { grp: 'demo' } });
  // That nothing happens cannot be waited for: a second is given in which a wrong clearing would
  // show, and then the record must be unchanged to the letter.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await stored(), record);
  assert.deepEqual(errors, []);
  await page.close();
});

test('secure storage keeps only ciphertext in the page, and reads it back after a reload', async () => {
  const { page, errors } = await phonePage(browser);
  await page.goto(BASE_URL + '/');
  await page.waitForFunction(() => !!(window as unknown as { __sentrel?: unknown }).__sentrel);
  type Storage = { setItem(k: string, v: string): Promise<void>; getItem(k: string): Promise<string | null>; deleteItem(k: string): Promise<void> };
  const secret = '{"email":"ana@example.com","pass":"clave-muy-secreta"}';
  await page.evaluate((v) => (window as unknown as { __sentrel: { secureStorage: Storage } }).__sentrel.secureStorage.setItem('SENTREL_APP_SESSION', v), secret);
  // Copies all of the page's local storage into one string, so the secret would be found under
  // whichever key it was written.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The key's name is stored readable behind a prefix. This check also proves that something was
  // written; without it, the next one would pass on empty storage.
  assert.ok(local.includes('sentrel.secure:SENTREL_APP_SESSION'));
  assert.ok(!local.includes('clave-muy-secreta') && !local.includes('ana@example.com'), local);

  // A reload drops what the page held in memory, so the value read next must come from what was
  // kept, and whatever decrypts it must have outlasted the page too.
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { __sentrel?: unknown }).__sentrel);
  const read = await page.evaluate(() => (window as unknown as { __sentrel: { secureStorage: Storage } }).__sentrel.secureStorage.getItem('SENTREL_APP_SESSION'));
  assert.equal(read, secret);

  // A value moved under another key does not decrypt: it reads as absent.
  await page.evaluate(() => localStorage.setItem('sentrel.secure:SENTREL_THEME', localStorage.getItem('sentrel.secure:SENTREL_APP_SESSION') as string));
  assert.equal(await page.evaluate(() => (window as unknown as { __sentrel: { secureStorage: Storage } }).__sentrel.secureStorage.getItem('SENTREL_THEME')), null);
  await page.evaluate(() => (window as unknown as { __sentrel: { secureStorage: Storage } }).__sentrel.secureStorage.deleteItem('SENTREL_APP_SESSION'));
  // Looks at the raw entry rather than through `getItem`, which gives null for an entry that is
  // there but does not decrypt.
  assert.equal(await page.evaluate(() => localStorage.getItem('sentrel.secure:SENTREL_APP_SESSION')), null);
  assert.deepEqual(errors, []);
  await page.close();
});
