// The operator console in the browser tests and its benchmark: an operator signs in at
// /console/, and residents who send alerts through the app's HTTP API and listen on the app's
// socket, as a phone does.
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import type { NewTriggerAnswer } from '../net/endpoints';
import { BASE_URL } from './browser';
import { ops, setHab } from './hooks';

export const CONSOLE_URL = '/console/';

/** Signs in at the console's form and waits until its live link is up. */
export async function signInConsole(page: Page, base = BASE_URL): Promise<void> {
  await page.goto(base + CONSOLE_URL);
  await page.getByRole('textbox', { name: 'Operador' }).fill('admin');
  await page.getByLabel('Clave').fill(process.env.SENTREL_E2E_OPS_PASSWORD ?? '');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await waitLive(page);
}

export const waitLive = (page: Page, timeout = 15000) => page.getByTestId('link').filter({ hasText: 'En vivo' }).waitFor({ timeout });

/**
 * Console errors that are not faults: the sign-in check of a page that is not signed in answers
 * 401, which the browser reports.
 */
export const consoleFaults = (errors: string[]) => errors.filter((e) => !/status of 401 .*\/ops\/me\)$/.test(e));

export async function appCall<T = Record<string, unknown>>(endpoint: string, body: unknown, auth?: string, base = BASE_URL): Promise<T> {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

export interface Resident {
  email: string;
  name: string;
  auth: string;
}

/** Registers a resident of the demo group through the app's API; `enabled` has the center enable them. */
export async function newResident(token: string, o: { name?: string; pass?: string; enabled?: boolean; base?: string; dire?: string; home?: Record<string, unknown> } = {}): Promise<Resident> {
  const base = o.base ?? BASE_URL;
  const name = o.name ?? 'Vecina';
  const email = `${name.toLowerCase().replace(/\W/g, '')}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const r = await appCall<{ success: boolean; auth: string }>(
    '_login',
    { name, mail: email, email, pass: o.pass ?? 'clave-segura-1', tel: '11 5555-0101', grp: 'demo', dire: o.dire ?? 'Calle 1', home: o.home ?? {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false },
    undefined,
    base,
  );
  if (!r.success) throw new Error(`registration failed: ${JSON.stringify(r)}`);
  if (o.enabled !== false) {
    const hab = await setHab(email, true, token, base);
    if (hab.success !== true) throw new Error(`enablement failed: ${JSON.stringify(hab)}`);
  }
  return { email, name, auth: r.auth };
}

/** The resident's phone on the app's socket: it presents its credential as the app does. */
export async function residentSocket(r: Resident, base = BASE_URL): Promise<Socket> {
  const s = io(base, { auth: { token: r.auth }, forceNew: true, reconnection: false });
  await new Promise<void>((res, rej) => {
    s.once('connect', () => res());
    s.once('connect_error', rej);
  });
  return s;
}

export const POSITION = { latitude: -34.6037, longitude: -58.3816, altitude: 25, accuracy: 18 };

export async function sendAlert(r: Resident, cid = '01 850', base = BASE_URL, loc: Record<string, unknown> = POSITION): Promise<NewTriggerAnswer> {
  return appCall<NewTriggerAnswer>('_newtrigger', { email: r.email, grp: 'demo', cid, virtual: false, loc }, r.auth, base);
}

/** The newest alert's id, from the operator API. */
export async function newestAlert(token: string, base = BASE_URL): Promise<number> {
  const r = await ops('/ops/alerts?limit=1', { token, base });
  return ((r.alerts as { id: number }[])[0] ?? { id: 0 }).id;
}

/**
 * Closes every alert left open by earlier tests: the feed draws only the cards in its window, so a
 * test that looks for its new alert's card starts from a short queue.
 */
export async function closeOpenAlerts(token: string, base = BASE_URL): Promise<void> {
  // A few rounds: an alert of a group whose outcomes differ stays, and is no reason to hang.
  for (let round = 0; round < 3; round++) {
    const open = (await ops('/ops/alerts?state=open&limit=500', { token, base })).alerts as { id: number; state: string }[];
    if (!open?.length) return;
    for (const a of open) {
      if (a.state === 'new') await ops(`/ops/alerts/${a.id}/ack`, { token, base, body: { text: '' } });
      await ops(`/ops/alerts/${a.id}/close`, { token, base, body: { outcome: 'Prueba del vecino', note: 'Fin de la prueba' } });
    }
  }
}

/** The card of an alert in the console's feed. */
export const card = (page: Page, id: number) => page.locator(`[data-alert-id="${id}"]`);

/** The alert on the console's map: its own marker, or the cluster it stands in. */
export const onMap = (page: Page, id: number) => page.locator(`.alert-marker.alert-${id}, .alert-cluster[data-members~="${id}"]`);

/** Zooms in on the clusters that hold the alert (a click on each) until its own marker shows. */
export async function showMarker(page: Page, id: number): Promise<void> {
  const marker = page.locator(`.alert-marker.alert-${id}`);
  await onMap(page, id).first().waitFor({ state: 'attached' });
  for (let i = 0; i < 10 && (await marker.count()) === 0; i++) {
    await page.locator(`.alert-cluster[data-members~="${id}"]`).click();
    await page.waitForFunction((n) => !!document.querySelector(`.alert-marker.alert-${n}`) || !document.querySelector('.leaflet-zoom-anim'), id);
    await page.waitForTimeout(400);
  }
  await marker.waitFor({ state: 'attached' });
}
