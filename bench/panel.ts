// Benchmark of the emergency panel in Chromium against the real server on loopback: the time
// from a tap on an alert button (the end of the touch) to the first overlay text
// ("Geolocalizando...") and to the server's answer ("Alerta recibida") in the frame after it
// enters the page. The browser's position is emulated, so the position step is the app's own
// work. Between presses the overlay is cleared, as its expiry would do 3.5 s later.
//   npx tsx bench/panel.ts [presses, default 60]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/ensure.mjs';
import { launch, phonePage } from '../e2e/browser';
import { dispatch, opsToken } from '../e2e/hooks';
import { alertsOf, enable, openPanel, registerAndSignIn } from '../e2e/resident';
import { OPS_PASS, printTimes, startServerProc } from './serverproc';

const PRESSES = Math.max(50, Number(process.argv[2] ?? 60));
const BUTTON = 'ENCENDER LUCES';

interface Marks {
  pressed: number | null;
  first: number | null;
  answer: number | null;
  answerText: string;
}

/** Arms the page to note the end of the next touch and the frames that show the two texts. */
function arm(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __marks: Marks; __observer?: MutationObserver };
    w.__observer?.disconnect();
    const marks: Marks = { pressed: null, first: null, answer: null, answerText: '' };
    w.__marks = marks;
    window.addEventListener('touchend', (e) => void (marks.pressed ??= e.timeStamp), { capture: true, once: true });
    const frameAfter = (set: (t: number) => void) => requestAnimationFrame((t) => set(t));
    const look = () => {
      const txt = document.querySelector('[data-testid="activity-text"]')?.textContent ?? '';
      if (marks.first === null && txt.includes('Geolocalizando...')) {
        marks.first = -1;
        frameAfter((t) => (marks.first = t));
      }
      if (marks.answer === null && txt.startsWith('Alerta recibida')) {
        marks.answer = -1;
        marks.answerText = txt;
        frameAfter((t) => (marks.answer = t));
      }
    };
    w.__observer = new MutationObserver(look);
    w.__observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function main(): Promise<void> {
  const root = join(__dirname, '..');
  if (!buildWeb({ outDir: 'e2e/dist', env: { EXPO_PUBLIC_TEST_HOOKS: '1' } })) process.exit(1);
  const srv = await startServerProc({ SENTREL_WEB_DIR: join(root, 'e2e', 'dist') });
  process.env.CHROMIUM_PATH ||= findChromium() ?? '';
  // The browser tests' helpers sign in the operator with this setting.
  process.env.SENTREL_E2E_OPS_PASSWORD = OPS_PASS;
  const browser = await launch();
  try {
    const { page } = await phonePage(browser, { geolocation: { latitude: -34.6037, longitude: -58.3816, accuracy: 20 }, permissions: ['geolocation'] });
    await page.goto(srv.base + '/');
    const resident = await registerAndSignIn(page, 'bench');
    const token = await opsToken(srv.base);
    await enable(page, resident.email, token, srv.base);
    await openPanel(page);
    const button = page.getByRole('button', { name: BUTTON });
    await button.waitFor();

    const since = Date.now() - 1000;
    const toFirst: number[] = [];
    const toAnswer: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      await arm(page);
      await button.tap();
      await page.waitForFunction(() => {
        const m = (window as unknown as { __marks: Marks }).__marks;
        return m.answer !== null && m.answer > 0 && m.first !== null && m.first > 0 && m.pressed !== null;
      }, null, { timeout: 20000 });
      const m = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
      if (!m.answerText.startsWith('Alerta recibida')) throw new Error(`unexpected answer: ${m.answerText}`);
      toFirst.push((m.first as number) - (m.pressed as number));
      toAnswer.push((m.answer as number) - (m.pressed as number));
      await dispatch(page, { type: 'SET_ACTIVITY', activity: { txt: '' } });
      await page.getByTestId('activity-overlay').waitFor({ state: 'detached' });
    }
    console.log(`emergency panel in Chromium (390x844 phone context), server on loopback, ${PRESSES} taps on "${BUTTON}"`);
    printTimes('tap to "Geolocalizando..." shown', toFirst);
    printTimes('tap to "Alerta recibida" shown', toAnswer);
    console.log(`alerts stored by the server: ${(await alertsOf(resident.email, token, since, srv.base)).length} of ${PRESSES} taps`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
