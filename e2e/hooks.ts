// What the browser tests reach in the page through the test hooks (`window.__sentrel`), and the
// operator API as the tests call it.
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, launch } from './browser';

export interface PageHooks {
  store: { getState(): Record<string, unknown>; dispatch(a: unknown): void };
  secureStorage: { setItem(k: string, v: string): Promise<void>; getItem(k: string): Promise<string | null>; deleteItem(k: string): Promise<void> };
  navigate(route: string): void;
}

type Win = { __sentrel?: PageHooks };

/** One slice of the page's store. */
export const appState = <T = unknown>(page: Page, slice: string) =>
  page.evaluate((s) => (window as unknown as Win).__sentrel!.store.getState()[s], slice) as Promise<T>;

export const dispatch = (page: Page, action: Record<string, unknown>) =>
  page.evaluate((a) => (window as unknown as Win).__sentrel!.store.dispatch(a), action);

/** Waits until the page's store has `slice` equal to `value`. */
export const waitState = (page: Page, slice: string, value: unknown, timeout = 15000) =>
  page.waitForFunction(([s, v]) => JSON.stringify((window as unknown as Win).__sentrel?.store.getState()[s as string]) === JSON.stringify(v), [slice, value] as const, { timeout });

export const waitConnected = (page: Page, timeout = 15000) => waitState(page, 'wsconnected', true, timeout);

/** What the app keeps in its secure storage under a key, decrypted; null when nothing is kept. */
export const storedItem = (page: Page, key: string) => page.evaluate((k) => (window as unknown as Win).__sentrel!.secureStorage.getItem(k), key);

/** Runs one `fun.fetchCall` in the page and gives its outcome. */
export function fetchCall(page: Page, req: Record<string, unknown>) {
  return page.evaluate(
    (r) =>
      new Promise<unknown>((resolve) => {
        const fun = (window as unknown as Win).__sentrel!.store.getState().fun as { fetchCall(x: unknown): void };
        fun.fetchCall({ ...r, onok: (a: unknown) => resolve({ ok: a }), onerr: (e: unknown) => resolve({ err: e }) });
      }),
    req,
  ) as unknown as Promise<{ ok?: Record<string, unknown>; err?: unknown }>;
}

/** Calls one `fun` operation in the page with the given arguments. */
export const callFun = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => {
    const fun = (window as unknown as Win).__sentrel!.store.getState().fun as Record<string, (...x: unknown[]) => unknown>;
    fun[n as string](...(a as unknown[]));
  }, [name, args] as const);

/** The registration request that the profile screen sends. */
export const registration = (email: string, pass: string, grp = 'demo') => ({
  endpoint: '_login',
  tomsg: '5281',
  showmsg: 'Cargando..',
  data: { name: 'vecina', mail: email, email, pass, tel: '1122334455', grp, dire: 'Calle 1', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false },
});

/** The sign-in request that the sign-in screen sends over the socket. */
export const socketSignIn = (email: string, pass: string, grp = 'demo') => ({
  endpoint: '_login',
  usews: true,
  tomsg: '5287',
  showmsg: 'Cargando..',
  data: { email, pass, name: email, grp },
});

export async function ops(path: string, init: { method?: string; body?: unknown; token?: string; base?: string } = {}) {
  const res = await fetch((init.base ?? BASE_URL) + path, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}

export async function opsToken(base = BASE_URL): Promise<string> {
  const login = await ops('/ops/login', { body: { name: 'admin', pass: process.env.SENTREL_E2E_OPS_PASSWORD }, base });
  if (login.success !== true) throw new Error(`operator sign-in failed: ${JSON.stringify(login)}`);
  return login.token as string;
}

export const setHab = (email: string, hab: boolean, token: string, base = BASE_URL, grp = 'demo') =>
  ops(`/ops/groups/${grp}/users/${encodeURIComponent(email)}/hab`, { body: { hab }, token, base });

/** A browser for the tests of a file and an operator's token, given once both are ready; the browser closes after the file's tests. */
export function withBrowser(ready: (browser: Browser, token: string) => void): void {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launch();
    ready(browser, await opsToken());
  });
  after(() => browser?.close());
}
