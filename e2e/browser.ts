// Chromium for the browser tests: Debian's (or CHROMIUM_PATH), never a downloaded one, in a
// phone-sized window (the app) or a desktop-sized one (the operator console), collecting every
// page error.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';

export const BASE_URL = process.env.SENTREL_E2E_URL ?? 'http://127.0.0.1:8092';
export const ARTIFACTS = join(__dirname, 'artifacts');
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1440, height: 900 };

/** `args` adds switches to the browser's own. */
export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    // The machine's network is closed: no background services, no first-run work.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...args],
  });
}

/**
 * A context for the browser tests. The tests run through tsx, which names functions with a helper
 * that the page must have too. Every Content-Security-Policy violation of a page is kept in
 * `window.__cspViolations` and reported as a console error, which `watchedPage` collects.
 */
async function testContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __cspViolations: string[] }).__cspViolations = []);
    document.addEventListener('securitypolicyviolation', (e) => {
      const v = `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`;
      seen.push(v);
      console.error(`csp violation: ${v}`);
    });
  });
  return context;
}

/** A phone-sized context, for the app. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return testContext(browser, { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
}

/** A desktop-sized context, for the operator console. */
export function desktopContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return testContext(browser, { viewport: DESKTOP, locale: 'es-AR', ...options });
}

/** The Content-Security-Policy violations the page has reported so far. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/** A desktop context whose pages' clock runs ahead by what `shiftClock` sets (0 at first), as if a shift had gone by. */
export async function shiftedContext(browser: Browser): Promise<BrowserContext> {
  const context = await desktopContext(browser);
  await context.addInitScript(() => {
    const real = Date.now.bind(Date);
    const w = window as unknown as { shift: number };
    w.shift = 0;
    Date.now = () => real() + w.shift;
  });
  return context;
}

/** Moves a page of a `shiftedContext` `ms` ahead of the real time. */
export function shiftClock(page: Page, ms: number): Promise<number> {
  return page.evaluate((v) => ((window as unknown as { shift: number }).shift = v), ms);
}

/** A new page of the context, with every page error and console error it reports. */
export async function watchedPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // The test's own init scripts (page.clock, addInitScript) are put into every frame, and a
    // document's sandboxed frame, which runs no script, refuses them: Chromium says so as an error
    // of that frame. The page did nothing wrong; the sandbox did its work.
    if (m.type() === 'error' && m.location().url === 'about:srcdoc' && m.text().startsWith('Blocked script execution in ')) return;
    if (m.type() === 'error') errors.push(`console.error: ${m.text()}${m.location().url ? ` (${m.location().url})` : ''}`);
  });
  return { page, errors };
}

export async function phonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  return watchedPage(await phoneContext(browser, options));
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The contrast ratio of an element's text against the first background behind it (WCAG's formula). */
export const contrastOf = (el: Locator) =>
  el.evaluate((node) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let bg: Element | null = node;
    while (bg && getComputedStyle(bg).backgroundColor.replace(/\s/g, '') === 'rgba(0,0,0,0)') bg = bg.parentElement;
    const [a, b] = [lum(rgb(getComputedStyle(node).color)), lum(rgb(bg ? getComputedStyle(bg).backgroundColor : 'rgb(255,255,255)'))];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
