// The emergency panel in the web build against the real server: the demo group's layout, presses
// by touch and by keyboard reaching the server exactly once per fire, and the decorative rows
// with the sandboxed timeline.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createServer, type Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, launch, phonePage, screenshot } from './browser';
import { appState, dispatch, type PageHooks, withBrowser } from './hooks';
import { alertsOf, enable, openPanel, registerAndSignIn, type Resident } from './resident';

let browser: Browser;
let token: string;
withBrowser((b, t) => ([browser, token] = [b, t]));

const position = { latitude: -34.6037, longitude: -58.3816, accuracy: 20 };
const DEMO_BUTTONS = ['ENCENDER LUCES', 'SONAR ALARMA', 'LLAMAR AL 911', 'VIOLENCIA'];

async function enabledResident(): Promise<{ page: Page; errors: string[]; resident: Resident }> {
  const { page, errors } = await phonePage(browser, { geolocation: position, permissions: ['geolocation'] });
  await page.goto(BASE_URL + '/');
  const resident = await registerAndSignIn(page);
  await enable(page, resident.email, token);
  await openPanel(page);
  return { page, errors, resident };
}

/** Waits for the outcome of an alert, then clears the overlay as its expiry would. */
async function outcome(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const a = (window as unknown as { __sentrel: PageHooks }).__sentrel.store.getState().activity as { on?: boolean } | false;
    return !!a && a.on === true;
  }, null, { timeout: 15000 });
  const txt = (await appState<{ txt: string }>(page, 'activity')).txt;
  await dispatch(page, { type: 'SET_ACTIVITY', activity: { txt: '' } });
  return txt;
}

test('the home screen draws the demo layout, and a tap sends one alert with that button', async () => {
  const { page, errors, resident } = await enabledResident();
  for (const name of DEMO_BUTTONS) await page.getByRole('button', { name }).waitFor();
  assert.equal(await page.getByText('Sentrel Demo').count(), 1);
  await screenshot(page, 'panel');

  const since = Date.now() - 1000;
  await page.getByRole('button', { name: 'SONAR ALARMA' }).tap();
  await page.getByText('Geolocalizando...').or(page.getByText('Enviando..')).or(page.getByText('Alerta recibida')).first().waitFor();
  assert.equal(await outcome(page), 'Alerta recibida\n');
  const mine = await alertsOf(resident.email, token, since);
  assert.deepEqual(mine.map((a) => a.cid), [resident.grpcfg.buttons.sirena.cid]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a resident not yet enabled is told to wait, and nothing is sent', async () => {
  const { page, errors } = await phonePage(browser, { geolocation: position, permissions: ['geolocation'] });
  await page.goto(BASE_URL + '/');
  const resident = await registerAndSignIn(page);
  await openPanel(page);
  const since = Date.now() - 1000;
  await page.getByRole('button', { name: 'LLAMAR AL 911' }).tap();
  await page.getByText('Debe aguardar habilitación para accionar').waitFor();
  assert.equal(await page.getByText('Atención:').count(), 1);
  await screenshot(page, 'panel-not-enabled');
  await page.getByTestId('dialog').getByText('Aceptar', { exact: true }).click();
  await page.getByText('Atención:').waitFor({ state: 'detached' });
  assert.deepEqual(await appState(page, 'activity'), { txt: '' });
  assert.deepEqual(await alertsOf(resident.email, token, since), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

/** Tabs until a button of that name has the focus; gives the number of steps and the element's tag. */
async function tabTo(page: Page, name: string): Promise<{ steps: number; tag: string }> {
  for (let steps = 1; steps <= 12; steps++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => ({ label: document.activeElement?.getAttribute('aria-label'), tag: document.activeElement?.tagName ?? '' }));
    if (focused.label === name) return { steps, tag: focused.tag };
  }
  throw new Error(`Tab never reached "${name}"`);
}

test('the keyboard reaches every alert button, and Enter and Space fire once per press', async () => {
  const { page, errors, resident } = await enabledResident();
  const reached = await tabTo(page, 'ENCENDER LUCES');
  assert.equal(reached.tag, 'BUTTON');
  for (const name of DEMO_BUTTONS.slice(1)) await tabTo(page, name);
  await screenshot(page, 'panel-keyboard-focus');
  await page.getByRole('button', { name: 'ENCENDER LUCES' }).focus();

  const since = Date.now() - 1000;
  await page.keyboard.press('Enter');
  assert.equal(await outcome(page), 'Alerta recibida\n');
  await page.keyboard.press(' ');
  assert.equal(await outcome(page), 'Alerta recibida\n');
  // A held Enter repeats its keydown: still one alert.
  await page.keyboard.down('Enter');
  for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  assert.equal(await outcome(page), 'Alerta recibida\n');
  assert.equal((await alertsOf(resident.email, token, since)).length, 3);

  // A group that wants a long press: a short Enter sends nothing, a held one sends once.
  await dispatch(page, { type: 'SET_GRPCFG', gcfg: { ...resident.grpcfg, longpress: true } });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  assert.deepEqual(await appState(page, 'activity'), { txt: '' });
  await page.keyboard.down('Enter');
  await page.waitForTimeout(700);
  await page.keyboard.up('Enter');
  assert.equal(await outcome(page), 'Alerta recibida\n');
  assert.deepEqual((await alertsOf(resident.email, token, since)).map((a) => a.cid), Array(4).fill(resident.grpcfg.buttons.luz.cid));
  assert.deepEqual(errors, []);
  await page.context().close();
});

/**
 * A browser whose requests to the timeline service go to a local port that takes connections
 * and never answers, as on a slow network, until `cut` drops them, as when there is none.
 */
async function slowTimelineService(): Promise<{ browser: Browser; cut(): void; close(): Promise<void> }> {
  const held: Socket[] = [];
  let answering = true;
  // Once cut, every connection (the browser retries) is dropped at once.
  const server = createServer((s) => (answering ? void held.push(s) : s.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const slow = await launch([`--host-resolver-rules=MAP platform.twitter.com 127.0.0.1:${port}`]);
  return {
    browser: slow,
    cut() {
      answering = false;
      held.forEach((s) => s.destroy());
    },
    async close() {
      await slow.close();
      held.forEach((s) => s.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('header, timeline and footer rows lay out; the timeline is a sandboxed frame that keeps to its page; unsafe pictures are not fetched', async (t) => {
  const service = await slowTimelineService();
  // Closed even when the test fails: its held connections would keep the file from ending.
  t.after(() => service.close());
  const { page, errors } = await phonePage(service.browser, { geolocation: position, permissions: ['geolocation'] });
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto(BASE_URL + '/');
  const resident = await registerAndSignIn(page);
  await enable(page, resident.email, token);
  await openPanel(page);
  const b = resident.grpcfg.buttons;
  await dispatch(page, {
    type: 'SET_BUTTONS',
    buttons: {
      ...b,
      enabled: ['header', ['luz', 'sirena'], ['tel911', 'vgenero'], 'twitter', 'footer'],
      sirena: { ...b.sirena, img: 'http://pictures.example/sirena.png' },
      header: { img: `${BASE_URL}/favicon.ico`, url: 'https://municipio.example/', containerStyle: { flex: 0.6, backgroundColor: '#784850' } },
      twitter: { name: 'Sentrel_AR', dark: true, containerStyle: { flex: 1.5 } },
      footer: { img: 'btnC_covid', containerStyle: { flex: 0.5, backgroundColor: '#784850' } },
    },
  });
  // The gate beneath the home screen keeps a document's frame of its own.
  const home = page.getByTestId('screen-home');
  const frame = home.locator('iframe');
  await frame.waitFor();
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
  assert.match((await frame.getAttribute('srcdoc')) ?? '', /href="https:\/\/twitter\.com\/Sentrel_AR"/);
  // While the widget script is on its way, the row keeps its place and shows its indicator.
  await page.getByRole('progressbar').waitFor();
  const row = await page.getByTestId('row-twitter').boundingBox();
  assert.ok(row && row.height > 100, JSON.stringify(row));
  for (const name of DEMO_BUTTONS) await page.getByRole('button', { name }).waitFor();
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await screenshot(page, 'panel-rows');
  assert.deepEqual(requested.filter((u) => u.includes('pictures.example')), []);

  // Without the service, the page ends loading and the row stays in place, empty.
  service.cut();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  assert.deepEqual(await page.getByTestId('row-twitter').boundingBox(), row);

  // A navigation forced on the frame is undone: the timeline page comes back.
  const away = `${BASE_URL}/health`;
  const visits: string[] = [];
  page.on('framenavigated', (f) => f !== page.mainFrame() && visits.push(f.url()));
  await page.evaluate((to) => {
    (document.querySelector('[data-testid="screen-home"] iframe') as HTMLIFrameElement).contentWindow!.location.href = to;
  }, away);
  for (let i = 0; i < 50 && !(visits.includes(away) && visits.at(-1) === 'about:srcdoc'); i++) await page.waitForTimeout(100);
  assert.deepEqual(visits, [away, 'about:srcdoc']);
  assert.equal(await home.locator('iframe').count(), 1);
  // The only failures are the widget script's, which could not be fetched.
  assert.deepEqual(errors.filter((e) => !e.includes('platform.twitter.com')), []);
  await page.context().close();
});
