// Tabs of one browser profile: copies of the service table over one storage and one set of tab
// locks and messages, against a loopback server that renews a credential as ours does (a sign-in
// by the credential replaces it: the old one is dead at once, for HTTP and for the socket bound
// with it).
import { io } from 'socket.io-client';
import type { Socket as ServerSocket } from 'socket.io';
import { config } from './config';
import { createServices, type Services } from './services';
import { actions, configureStore } from './store';
import { NO_SESSION, type NewTriggerAnswer } from '../net/endpoints';
import { catalogued } from '../net/request';
import { startLoopback, until, type Loopback } from '../net/testing/loopback';
import { fakeDialogs, fakeLinks, fakeLocation, fakeSecureStorage, fakeTabs, fakeUpdates, fakeVibration, here } from '../platform/testing/fakes';
import type { TabsAdapter } from '../platform/tabs.types';

declare const nodeFetch: typeof fetch;

const ANA = 'ana@example.com';
const BETO = 'beto@example.com';

/** The server's side: live credentials and whose they are, every sign-in it answered, every alert it stored. */
const live = new Map<string, string>();
let minted = 0;
const signIns: { email: string; by: 'password' | 'credential'; ok: boolean }[] = [];
const stored: { aid: string; email: string; token: string }[] = [];
let lb: Loopback;

const mint = (email: string) => {
  const t = `tok-${++minted}`;
  live.set(t, email);
  return t;
};
const bound = (s: ServerSocket) => (typeof s.data.token === 'string' && live.has(s.data.token) ? live.get(s.data.token)! : null);
/** The server's sockets that act as `email` now. */
const socketsOf = (email: string) => lb.sockets.filter((s) => bound(s) === email);

beforeAll(async () => {
  lb = await startLoopback((req) => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    const body = req.body ? JSON.parse(req.body) : {};
    const who = live.get(token);
    if (req.path === '/api/_newtrigger') {
      if (!who) return { body: JSON.stringify({ success: false, msg: NO_SESSION }) };
      if (who !== body.email) return { body: JSON.stringify({ success: false, msg: 'La sesión no corresponde a ese email' }) };
      stored.push({ aid: body.aid, email: who, token });
      return { body: JSON.stringify({ success: true, msg: 'Alerta recibida', range: true }) };
    }
    if (req.path === '/api/_alertstate') return { body: JSON.stringify(who ? { success: true, alerts: [] } : { success: false, msg: NO_SESSION }) };
    return { status: 404, body: '{"success":false}' };
  });
  // A handshake's live credential binds the socket, without renewing it.
  lb.io.use((s, next) => {
    const t = (s.handshake.auth as { token?: unknown }).token;
    s.data.token = typeof t === 'string' && live.has(t) ? t : null;
    next();
  });
  lb.io.on('connection', (s) => {
    s.on('sentrel_login', (d: { email: string; pass?: string }, ack: (a: unknown) => void) => {
      const byCredential = !d.pass;
      if (byCredential && bound(s) !== d.email) {
        signIns.push({ email: d.email, by: 'credential', ok: false });
        return ack({ success: false, tip: 'dataerror', msg: NO_SESSION });
      }
      // A sign-in by the credential replaces it.
      if (byCredential) live.delete(s.data.token);
      s.data.token = mint(d.email);
      signIns.push({ email: d.email, by: byCredential ? 'credential' : 'password', ok: true });
      ack({ success: true, auth: s.data.token, email: d.email, _id: d.email });
    });
    s.on('sentrel_closeSession', (_d: unknown, ack: (a: unknown) => void) => {
      live.delete(s.data.token);
      s.data.token = null;
      ack({ success: true });
    });
  });
});
afterAll(() => lb.close());

interface Tab {
  store: ReturnType<typeof configureStore>;
  dialogs: ReturnType<typeof fakeDialogs>;
  restarts: string[];
  services: Services;
  fun: Services['fun'];
}
const tabsOpen: Tab[] = [];
afterEach(() => {
  for (const t of tabsOpen.splice(0)) {
    t.services.delivery.stop();
    t.services.socket._closeSocket();
  }
  live.clear();
  signIns.length = 0;
  stored.length = 0;
});

/** One tab: its own store, screens and socket, over the profile's storage and the tabs' hub. */
function openTab(storage: ReturnType<typeof fakeSecureStorage>, tabs: TabsAdapter): Tab {
  const store = configureStore();
  const dialogs = fakeDialogs();
  const restarts: string[] = [];
  const services = createServices({
    store,
    navigate: () => undefined,
    restart: (r) => restarts.push(r),
    io,
    fetch: nodeFetch,
    apiUrl: lb.apiUrl,
    wsUrl: lb.url,
    dialogs,
    links: fakeLinks(),
    location: fakeLocation(),
    secureStorage: storage,
    updates: fakeUpdates(),
    vibration: fakeVibration(),
    randomId: { uuid: () => 'x' },
    tabs,
    setShellLoc: () => undefined,
    setModal: () => undefined,
  });
  const tab = { store, dialogs, restarts, services, fun: services.fun };
  tabsOpen.push(tab);
  return tab;
}

/** The sign-in screen's start: a new socket, then the stored person signed in again over it (`pass`: a password account). */
function start(tab: Tab, email: string, pass?: string): Promise<Record<string, unknown>> {
  tab.fun.reconnect();
  return signIn(tab, email, pass);
}

function signIn(tab: Tab, email: string, pass?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) =>
    tab.fun.fetchCall(
      catalogued('login', { email, name: email, grp: 'demo', ...(pass ? { pass } : {}) }, {
        onok: (a) => {
          if (a.success === true) {
            tab.store.dispatch(actions.set_person({ _id: email, email }));
            tab.store.dispatch(actions.set_session({ ...tab.store.getState().session, email, session: true }));
          }
          resolve(a as Record<string, unknown>);
        },
        onerr: reject,
      }),
    ),
  );
}

let aids = 0;
/** A press of the tab's signed-in person; its first answer. */
function press(tab: Tab, email: string): Promise<{ aid: string; answer?: NewTriggerAnswer; failed?: string }> {
  const aid = `aid-${++aids}`;
  return new Promise((resolve) =>
    void tab.services.delivery.submit(
      { aid, at: Date.now(), grp: 'demo', email, cid: '01 850', virtual: false, call: false, loc: here },
      { answered: (answer) => resolve({ aid, answer }), failed: (failed) => resolve({ aid, failed }) },
    ),
  );
}

/** The profile keeps a credential-proved session of Ana's (as a Google or Apple account's is). */
function profileOfAna() {
  const token = mint(ANA);
  return fakeSecureStorage({ [config.KEY_AUTH]: JSON.stringify({ token, owner: ANA }) });
}

const settled = () => new Promise((r) => setTimeout(r, 300));

/** Two tabs of Ana's profile, the second opened once the first has started; `wrap` changes what each tab's adapter does. */
async function twoTabsOfAna(wrap: (t: TabsAdapter) => TabsAdapter = (t) => t) {
  const storage = profileOfAna();
  const hub = fakeTabs();
  const one = openTab(storage, wrap(hub.tab()));
  const first = await start(one, ANA);
  const two = openTab(storage, wrap(hub.tab()));
  const second = await start(two, ANA);
  return { storage, one, two, answers: [first, second] };
}

describe('two tabs of one browser profile', () => {
  it('a tab started later renews the credential and the first takes it up: its presses and its socket go on, and nobody signs in again', async () => {
    const { one, two, answers } = await twoTabsOfAna();
    expect(answers).toMatchObject([{ success: true }, { success: true }]);
    const newest = two.services.credential.get();

    await until(() => one.services.credential.get() === newest && socketsOf(ANA).length === 2);
    const first = await press(one, ANA);
    expect(first.answer).toMatchObject({ success: true });
    expect(stored).toEqual([{ aid: first.aid, email: ANA, token: newest }]);
    await settled();
    // One sign-in per start, none after: no renewals back and forth.
    expect(signIns).toEqual([
      { email: ANA, by: 'credential', ok: true },
      { email: ANA, by: 'credential', ok: true },
    ]);
    expect(live.size).toBe(1);
    expect(socketsOf(ANA)).toHaveLength(2);
  });

  it('two tabs that start at once sign in one after the other: neither is refused, and both end with the same live credential', async () => {
    const storage = profileOfAna();
    const hub = fakeTabs();
    const one = openTab(storage, hub.tab());
    const two = openTab(storage, hub.tab());
    const answers = await Promise.all([start(one, ANA), start(two, ANA)]);
    expect(answers.map((a) => a.success)).toEqual([true, true]);
    await until(() => one.services.credential.get() === two.services.credential.get() && socketsOf(ANA).length === 2);
    expect(live.get(one.services.credential.get()!)).toBe(ANA);
    expect(signIns.map((s) => s.ok)).toEqual([true, true]);
  });

  it('where the tabs are not told (no channel between them), a press refused for its credential goes once more with the newer one kept, and only for its own account', async () => {
    const { storage, one, two } = await twoTabsOfAna((t) => ({ ...t, post: () => undefined, listen: () => () => undefined }));
    expect(one.services.credential.get()).not.toBe(two.services.credential.get());

    const first = await press(one, ANA);
    expect(first.answer).toMatchObject({ success: true });
    expect(stored.map((s) => s.token)).toEqual([two.services.credential.get()]);
    // The socket presents it too.
    await until(() => socketsOf(ANA).length === 2);

    // Beto signs in in the second tab, and Ana's credential ends: her next press is refused, and
    // never sent with his credential; the first tab leaves her session for his.
    const anas = one.services.credential.get()!;
    await signIn(two, BETO, 'clave');
    await storage.setItem(config.KEY_SESSION, JSON.stringify({ email: BETO, pass: 'clave', session: true }));
    live.delete(anas);
    const refused = await press(one, ANA);
    expect(refused.failed).toBe(NO_SESSION);
    expect(stored).toHaveLength(1);
    await until(() => one.restarts.includes('session'));
    expect(one.services.credential.owner()).toBe(BETO);
    expect(one.services.delivery.held().find((p) => p.aid === refused.aid)).toMatchObject({ owner: ANA, status: 'waiting' });
  });

  it('a sign-out in one tab signs the other out; its presses wait for their owner, unsent', async () => {
    const { storage, one, two } = await twoTabsOfAna();
    await until(() => socketsOf(ANA).length === 2);

    // A press of the first tab that cannot go now (its credential refused for a moment).
    await until(() => one.services.credential.get() === two.services.credential.get());
    const token = one.services.credential.get()!;
    live.delete(token);
    const waiting = await press(one, ANA);
    expect(waiting.failed).toBe(NO_SESSION);
    live.set(token, ANA);

    // The sign-out asks about the press first; the person leaves anyway.
    const closing = two.fun.closeSession();
    await until(() => two.dialogs.shown.some((d) => d.message === 'Hay 1 alerta sin enviar'));
    two.dialogs.press('Salir igual');
    await closing;
    await until(() => one.restarts.includes('session'));
    expect(one.services.credential.get()).toBeNull();
    expect(one.store.getState().person._id).toBeUndefined();
    expect(socketsOf(ANA)).toHaveLength(0);
    expect(live.size).toBe(0);
    // The press stays in the outbox for Ana, and goes nowhere meanwhile.
    await settled();
    expect(stored).toEqual([]);
    const index = JSON.parse(storage.items.get('sentrel_outbox.index') ?? '[]') as string[];
    expect(index).toContain(waiting.aid);
    expect(JSON.parse(storage.items.get(`sentrel_outbox.${waiting.aid}`)!)).toMatchObject({ owner: ANA, status: 'waiting' });
    // Nothing of the ending is told back: the second tab stays as it is.
    expect(two.restarts).toEqual(['session']);
  });

  it('another person signing in in one tab is followed by the other, which leaves the first person\'s session and never sends their presses with the new credential', async () => {
    const { storage, one, two } = await twoTabsOfAna();
    await until(() => one.services.credential.get() === two.services.credential.get());
    // Ana's press in the first tab waits (her credential refused for now).
    const anas = one.services.credential.get()!;
    live.delete(anas);
    const waiting = await press(one, ANA);
    expect(waiting.failed).toBe(NO_SESSION);
    live.set(anas, ANA);

    // The second tab's person signs in as Beto (the session record names him right after).
    const answer = await signIn(two, BETO, 'clave-de-beto');
    await storage.setItem(config.KEY_SESSION, JSON.stringify({ email: BETO, pass: 'clave-de-beto', session: true }));
    expect(answer.success).toBe(true);
    await until(() => one.restarts.includes('session'));
    expect(one.services.credential.owner()).toBe(BETO);
    expect(one.services.credential.get()).toBe(two.services.credential.get());
    expect(one.store.getState().person._id).toBeUndefined();
    // Her press goes with nobody else's credential.
    await until(() => socketsOf(BETO).length === 2);
    one.services.delivery.resume();
    await settled();
    expect(stored).toEqual([]);
    expect(JSON.parse(storage.items.get(`sentrel_outbox.${waiting.aid}`)!)).toMatchObject({ owner: ANA, status: 'waiting' });
    // The follower signs in as Beto by itself (its start-up), and the tabs agree without more.
    await start(one, BETO, 'clave-de-beto');
    await until(() => two.services.credential.get() === one.services.credential.get());
    await settled();
    expect(signIns.filter((s) => s.email === BETO)).toHaveLength(2);
    expect(one.restarts).toEqual(['session']);
    expect(two.restarts).toEqual([]);
  });
});
