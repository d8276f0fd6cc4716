// The outbox of presses against a real HTTP server on loopback, through the real request channel:
// a press made offline arrives once the network is back, a press whose answer was lost is sent
// again with its id and stored once, an outbox left by an earlier run is sent, an old press waits
// for the person's word, and the panel's outcome texts follow in order. Two people on one phone,
// two tabs over one storage, a storage that refuses large values, a server that keeps failing
// and a crowd of phones refused together, as they happen in the field.
import { defgrpcfg } from '../app/config';
import type { AnswerInfo, FetchRequest } from '../app/fun';
import { actions, configureStore } from '../app/store';
import type { Delivery } from '../app/types';
import { createCredential } from '../net/credential';
import { createRequestChannel } from '../net/request';
import { startLoopback, until, type Loopback, type SeenRequest } from '../net/testing/loopback';
import { fakeDialogs, fakeLinks, fakeSecureStorage, fakeTabs, fakeVibration } from '../platform/testing/fakes';
import type { TabsAdapter } from '../platform/tabs.types';
import { createDelivery, OUTBOX_KEY, type Press } from './delivery';
import { entryKey, INDEX_KEY } from './outbox';
import { TEXTS } from './panel';
import { backoff, INTERNAL_SPAN_MS } from './sender';

/**
 * Only a declaration for the compiler: the value has to exist as a global when the tests run.
 * `phone()` calls it while the network is on, so those requests really travel over HTTP to the
 * loopback server.
 */
declare const nodeFetch: typeof fetch;

/**
 * The position `press()` puts in a press unless a test overrides it. Tests that care about
 * precision spread it and replace `accuracy`, where a smaller number is a better position.
 */
const POS = { latitude: -34.6, longitude: -58.4, altitude: 0, accuracy: 12 };
/**
 * The account used by default on both sides: `phone()` signs it in and `press()` writes it as the
 * e-mail. The two must agree, because the server refuses a press whose e-mail differs from its
 * token's account.
 */
const ANA = 'ana@example.com';
const BETO = 'beto@example.com';

/**
 * What the server's contract says of presses: one row per person and press id, the first answer
 * again for a repeat; a press is refused when its e-mail is not its credential's, and waits when
 * it has no live credential. `dropAfterCommit` loses the answer of the next request after storing it.
 */
function alertServer() {
  // Stored alerts by press id. Its size counts alerts, while `triggers()` counts attempts; a press
  // sent twice gives two attempts and one row.
  const rows = new Map<string, Record<string, unknown>>();
  // The center's words by press id. Having an entry is what makes `_alertstate` answer
  // "acknowledged" instead of "new", even when the text is empty.
  const acks = new Map<string, string>();
  // Live tokens and the account behind each. `signIn` in `phone()` fills it; a bearer that is not
  // in here is answered as an invalid session.
  const tokens = new Map<string, string>();
  // Ids of presses that came with another person's credential. The test with two people expects
  // this to stay empty, which catches a wrong send even though the server turns it down.
  const refusals: string[] = [];
  // `dropAfterCommit` and `busy` are counters, used up one request at a time, whereas `refuse`
  // stays in force until a test sets it back to null.
  const state = { dropAfterCommit: 0, refuse: null as string | null, busy: 0 };
  const handle = (req: SeenRequest) => {
    const body = JSON.parse(req.body) as Record<string, unknown>;
    // A request without the header gives an empty token, which no sign-in registers, so `who` is
    // undefined and the press is answered as having no session.
    const auth = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    const who = tokens.get(auth);
    if (req.path.endsWith('/_newtrigger')) {
      // The order of these checks matters. Busy comes first, so a 503 is given whatever the
      // credential; the session, e-mail and `refuse` checks come before the row is written, so a
      // press turned down by them leaves nothing in `rows`.
      if (state.busy > 0) {
        state.busy--;
        return { status: 503, headers: { 'Retry-After': '1' }, body: JSON.stringify({ success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' }) };
      }
      if (!who) return { body: JSON.stringify({ success: false, msg: 'Sesión no válida: ingrese nuevamente' }) };
      // A press that carries no e-mail passes this check and is stored under the token's account.
      if (body.email !== undefined && body.email !== who) {
        refusals.push(body.aid as string);
        return { body: JSON.stringify({ success: false, msg: 'La sesión no corresponde a ese email' }) };
      }
      if (state.refuse) return { body: JSON.stringify({ success: false, msg: state.refuse }) };
      // A repeat leaves the first row as it was. `by` comes from the token and not from the body,
      // so a test can tell whose credential really carried the press.
      if (!rows.has(body.aid as string)) rows.set(body.aid as string, { ...body, by: who });
      // This must stay after the row is written. With the counter at 1, the first request stores
      // the row, takes the counter to 0 and throws; the retry finds the row in place and gets the
      // normal answer.
      if (state.dropAfterCommit > 0) {
        state.dropAfterCommit--;
        throw new Error('connection dropped after the commit');
      }
      return { body: JSON.stringify({ success: true, msg: 'Alerta recibida', range: true }) };
    }
    if (req.path.endsWith('/_alertstate')) {
      const aids = (body.aids as string[]).filter((a) => rows.has(a));
      // "Alerta desconocida" is given only when ids were asked for and none is known. Asking for
      // two ids of which one is stored answers with that one, and an empty list answers success
      // with no alerts.
      if ((body.aids as string[]).length && !aids.length) return { body: JSON.stringify({ success: false, msg: 'Alerta desconocida' }) };
      const alerts = aids.map((aid) => ({ aid, state: acks.has(aid) ? 'acknowledged' : 'new', ackAt: null, text: acks.get(aid) ?? '', seen: false }));
      return { body: JSON.stringify({ success: true, alerts }) };
    }
    // Says whether the alert exists and leaves its row untouched, so tests of a better position
    // look at the request itself in `lb.requests`.
    if (req.path.endsWith('/_alertpos')) return { body: JSON.stringify({ success: rows.has(body.aid as string) }) };
    return { status: 404, body: JSON.stringify({ success: false, msg: 'Solicitud desconocida' }) };
  };
  return { rows, acks, tokens, refusals, state, handle };
}

let lb: Loopback;
let server: ReturnType<typeof alertServer>;
// One server serves the whole file; what differs between tests is the handler and the request log,
// both renewed before each test.
beforeAll(async () => {
  lb = await startLoopback();
});
afterAll(() => lb.close());
// A new `alertServer()` gives each test empty rows, tokens and counters, and setting the handler
// again undoes any replacement made by the previous test. The log is emptied in place because the
// helpers read that same array.
beforeEach(() => {
  server = alertServer();
  lb.setHandler(server.handle);
  lb.requests.length = 0;
});

/**
 * The stop functions of every outbox made by `phone()` or `scripted()`. Without them a retry timer
 * of one test could send into the server of the next.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` hands over the functions and empties the list in one step, so none is called again
  // after a later test. They run before the real timers return, while the clock that the test's
  // timers were made on is still in place.
  for (const s of stops.splice(0)) s();
  jest.useRealTimers();
});

/**
 * Builds one running copy of the app: a real store, request channel and outbox over fakes of the
 * platform. Passing the same `storage` to two calls plays a restart of one phone; passing tabs of
 * one hub as well plays two tabs open together.
 */
function phone(opts: { storage?: ReturnType<typeof fakeSecureStorage>; tabs?: TabsAdapter; account?: string | null; now?: () => number } = {}) {
  const store = configureStore();
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo' }));
  const dialogs = fakeDialogs();
  const credential = createCredential();
  // Registers the token at the server and sets it on the phone; with just one of the two, presses
  // would be answered as having no session. It does not wake the outbox, so tests call `resume()`
  // afterwards.
  const signIn = (account: string) => {
    const token = `token-${account}`;
    server.tokens.set(token, account);
    credential.set(token, account);
  };
  // Leaving `account` out signs in Ana, while null means nobody is signed in. A `??` here would
  // lose that difference.
  const account = opts.account === undefined ? ANA : opts.account;
  if (account) signIn(account);
  // An object and not a plain boolean, so that a test can change it later and the `fetch` below
  // sees the new value at its next call.
  const net = { online: true };
  // Offline, the call rejects with a TypeError, as `fetch` does on a network failure. Nothing
  // reaches the loopback, so offline tries do not show up in `triggers()`.
  const fetch = ((url: string, init?: RequestInit) => (net.online ? nodeFetch(url, init) : Promise.reject(new TypeError('Failed to fetch')))) as typeof globalThis.fetch;
  const channel = createRequestChannel({ store, dialogs, credential, getSocket: () => null, fetch, apiUrl: lb.apiUrl });
  const storage = opts.storage ?? fakeSecureStorage();
  const vibration = fakeVibration();
  // The account is passed as a function, so the outbox can ask who is signed in at the moment it
  // needs it; the tests with two people change the person under a running outbox.
  const d = createDelivery({ store, fetchCall: channel._fetchCall, storage, tabs: opts.tabs ?? fakeTabs().tab(), dialogs, vibration, account: () => credential.owner(), now: opts.now });
  stops.push(d.stop);
  const seen: string[] = [];
  // Records the panel's texts in order and drops immediate repeats: three failed retries with the
  // same words leave one entry. A closed band is recorded as an empty text.
  store.subscribe(() => {
    const t = store.getState().delivery?.txt ?? '';
    if (seen[seen.length - 1] !== t) seen.push(t);
  });
  // `leave()` comes first so that the outbox lets go of the person while the credential is still
  // set.
  const signOut = () => {
    d.leave();
    credential.forget();
  };
  // The cast in `panel` hides that the store may hold null. Where no press has been shown yet,
  // tests must read it as `panel()?.phase`.
  return { store, dialogs, storage, net, vibration, delivery: d, seen, signIn, signOut, panel: () => store.getState().delivery as Delivery };
}

/**
 * `over` is spread last, so it wins over each default. `at` is the moment of the call, which makes
 * the press fresh unless a test gives an older time.
 */
const press = (aid: string, over: Partial<Press> = {}) => ({ aid, at: Date.now(), grp: 'demo', email: ANA, cid: '01 850', virtual: false, call: false, loc: POS, ...over });
const triggers = () => lb.requests.filter((r) => r.path.endsWith('/_newtrigger'));
/**
 * Ids in order of arrival with repeats kept, so a press sent twice appears twice.
 */
const aidsSent = () => triggers().map((r) => (JSON.parse(r.body) as { aid: string }).aid);

/** What the storage keeps of the outbox: the index and each press's value. */
function kept(storage: ReturnType<typeof fakeSecureStorage>): Record<string, unknown>[] {
  // The index gives the order, and a storage without an index reads as an empty outbox.
  const index = JSON.parse(storage.items.get(INDEX_KEY) ?? '[]') as string[];
  // An id whose value is gone from the storage parses as null and is left out, so the result
  // counts presses that are really kept and not just listed.
  return index.map((aid) => JSON.parse(storage.items.get(entryKey(aid)) ?? 'null') as Record<string, unknown>).filter((v) => v !== null);
}

it('a press made offline waits in the outbox and arrives once when the network is back', async () => {
  const p = phone();
  p.net.online = false;
  await p.delivery.submit(press('11111111-aaaa-4000-8000-000000000001'));
  await until(() => p.panel().phase === 'retrying');
  expect(p.panel().txt).toBe('Sin conexión: reintentando');
  expect(server.rows.size).toBe(0);
  // The test's press has no `owner`; the outbox adds it when keeping the press. The match looks at
  // the named fields alone, so other fields may be there too.
  expect(kept(p.storage)).toMatchObject([{ aid: '11111111-aaaa-4000-8000-000000000001', status: 'waiting', cid: '01 850', loc: POS, owner: ANA }]);
  p.net.online = true;
  // The socket came up: the outbox goes within a moment, without waiting for the timer.
  p.delivery.resume();
  await until(() => p.panel().phase === 'received');
  expect(server.rows.size).toBe(1);
  expect(p.panel().txt).toBe('Alerta recibida');
  // The list is exact: sending again after the failure does not bring back "Enviando alerta…".
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
  // The timer's turn comes later and finds nothing left to send.
  await new Promise((r) => setTimeout(r, 1200));
  expect(triggers()).toHaveLength(1);
  // One vibration for the whole course of the press: no wait, then 200 ms. The failed try and the
  // retry add none.
  expect(p.vibration.patterns).toEqual([[0, 200]]);
});

it('a press whose answer was lost after the commit is sent again with its id and stored once', async () => {
  const p = phone();
  // Traced through the server: try one stores the row and loses its answer, try two finds the row
  // and answers success. That gives two requests, one row, and a panel that passes through the
  // retry text.
  server.state.dropAfterCommit = 1;
  await p.delivery.submit(press('22222222-aaaa-4000-8000-000000000002'));
  // The first try lost its answer; the timer's retry (within 1 s) hears the first answer again.
  await until(() => p.panel().phase === 'received', 5000);
  expect(aidsSent()).toEqual(['22222222-aaaa-4000-8000-000000000002', '22222222-aaaa-4000-8000-000000000002']);
  expect(server.rows.size).toBe(1);
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
});

it('a busy server is tried again no sooner than its Retry-After; a refusal ends the press with its text', async () => {
  const p = phone();
  // One busy answer: the first request gets the 503 and takes the counter to 0, the second is
  // stored. Hence the two triggers expected below.
  server.state.busy = 1;
  await p.delivery.submit(press('33333333-aaaa-4000-8000-000000000003'));
  await until(() => p.panel().phase === 'received', 5000);
  expect(triggers()).toHaveLength(2);
  const [first, second] = triggers().map((r) => lb.requests.indexOf(r));
  expect(second).toBeGreaterThan(first);

  server.state.refuse = 'Usuario no habilitado para emitir alertas';
  await p.delivery.submit(press('33333333-aaaa-4000-8000-000000000004'));
  await until(() => p.panel().phase === 'refused');
  expect(p.panel()).toMatchObject({ txt: 'Usuario no habilitado para emitir alertas', tone: 'fail' });
  expect(p.delivery.held().map((x) => x.aid)).not.toContain('33333333-aaaa-4000-8000-000000000004');
  // `held()` is already without the press at this point, but the removal from the storage ends
  // later, so it has to be waited for.
  await until(() => !kept(p.storage).some((x) => x.aid === '33333333-aaaa-4000-8000-000000000004'));
  await new Promise((r) => setTimeout(r, 1200));
  // Two requests of the first press and one of the refused press. The wait before this is longer
  // than the first retry's delay, so a retry after the refusal would show as a fourth.
  expect(triggers()).toHaveLength(3);
});

it('a press answered "Demasiadas solicitudes" (its connection asked too much at once) is kept and tried again', async () => {
  const p = phone();
  // Just the first press request gets the odd answer; later ones, and requests to other endpoints,
  // go on to the normal handler.
  let first = true;
  lb.setHandler((req) => {
    if (req.path.endsWith('/_newtrigger') && first) {
      first = false;
      // This has the same shape as a final refusal, `success: false` with a message. The text
      // alone tells the outbox to keep the press.
      return { body: JSON.stringify({ success: false, msg: 'Demasiadas solicitudes' }) };
    }
    return server.handle(req);
  });
  await p.delivery.submit(press('33333333-aaaa-4000-8000-000000000009'));
  await until(() => p.panel().phase === 'received', 5000);
  expect(triggers()).toHaveLength(2);
  // The first request never reached `server.handle`, so this row comes from the second.
  expect(server.rows.size).toBe(1);
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
});

// What the three answers share is that none carries a message from the server. A refusal is final
// only with its words, so each of these has to count as a failed try, whether the status is 502 or
// 200.
it.each([
  ['a gateway\'s error in JSON', 502, '{"statusCode":502,"error":"Bad Gateway"}'],
  ['an empty record', 200, '{}'],
  ['a refusal without a word', 200, '{"success":false}'],
])('a press answered with what the server never says (%s) is not refused: it is kept and sent again', async (_n, status, body) => {
  const p = phone();
  let first = true;
  lb.setHandler((req) => {
    if (req.path.endsWith('/_newtrigger') && first) {
      first = false;
      return { status, body };
    }
    return server.handle(req);
  });
  await p.delivery.submit(press('33333333-aaaa-4000-8000-00000000000a'));
  await until(() => p.panel().phase === 'received', 5000);
  expect(triggers()).toHaveLength(2);
  expect(server.rows.size).toBe(1);
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
});

it('a press left in the outbox by an earlier run is sent when the app starts again', async () => {
  // One storage for both phones below, which makes the second a restart of the first.
  const storage = fakeSecureStorage();
  const first = phone({ storage });
  first.net.online = false;
  await first.delivery.submit(press('44444444-aaaa-4000-8000-000000000005'));
  await until(() => first.panel().phase === 'retrying');
  // Without this the first copy's retry timer would still be alive, and the send could not be
  // credited to the new start.
  first.delivery.stop();

  const again = phone({ storage });
  again.delivery.resume();
  await until(() => server.rows.size === 1);
  // The new copy has its own store with no delivery in it yet, hence the `?.`.
  await until(() => again.panel()?.phase === 'received');
  expect(aidsSent()).toEqual(['44444444-aaaa-4000-8000-000000000005']);
  // A damaged outbox is read as empty, never as a crash.
  const broken = phone({ storage: fakeSecureStorage({ [INDEX_KEY]: '{not json', [OUTBOX_KEY]: '[{"aid": 3}' }) });
  broken.delivery.resume();
  await new Promise((r) => setTimeout(r, 50));
  // Both the index and the old single value are unreadable here, and the outbox still starts and
  // holds nothing.
  expect(broken.delivery.held()).toEqual([]);
});

it.each([
  ['tried before, it may have reached the server', 3, 'Alerta de hace 2 h sin confirmar: ¿enviarla ahora?'],
  ['never tried', 0, 'Alerta de hace 2 h sin enviar: ¿enviarla ahora?'],
])('a press older than an hour (%s) is sent only when the person says so, with its age shown', async (_n, tries, question) => {
  // Two hours and one minute, which the question shows as "2 h"; the extra minute keeps the age
  // clear of the boundary.
  const at = Date.now() - 2 * 3600_000 - 60_000;
  // `tries` selects the wording: 3 gives "sin confirmar", because an earlier try may have arrived,
  // and 0 gives "sin enviar". The record is put in the old single-value form, which the outbox
  // reads at its start.
  const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([{ ...press('55555555-aaaa-4000-8000-000000000006', { at }), status: 'waiting', tries }]) });
  const p = phone({ storage });
  p.delivery.resume();
  await until(() => p.dialogs.shown.length === 1);
  expect(p.dialogs.shown[0]).toMatchObject({ title: 'Atención:', message: question });
  expect(p.panel()).toMatchObject({ phase: 'asking', txt: question });
  // Gives a send made without waiting for the answer time to reach the server, so that the zero
  // below means something.
  await new Promise((r) => setTimeout(r, 100));
  expect(triggers()).toHaveLength(0);
  p.dialogs.press('Enviar');
  await until(() => p.panel().phase === 'received');
  expect(server.rows.size).toBe(1);
});

it('"Descartar" on the old-press question drops it for good', async () => {
  const at = Date.now() - 2 * 3600_000;
  const other = phone({ storage: fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([{ ...press('55555555-aaaa-4000-8000-000000000007', { at }), status: 'waiting', tries: 0 }]) }) });
  other.delivery.resume();
  await until(() => other.dialogs.shown.length === 1);
  other.dialogs.press('Descartar');
  // The press leaves the memory and the band at once; the storage follows a little later and is
  // waited for at the end.
  expect(other.delivery.held()).toEqual([]);
  expect(other.store.getState().delivery).toBeNull();
  await until(() => kept(other.storage).length === 0);
});

it('the acknowledgement given while the phone was offline shows once it is back, and the server hears it was seen', async () => {
  const p = phone();
  await p.delivery.submit(press('66666666-aaaa-4000-8000-000000000008'));
  await until(() => p.panel().phase === 'received');
  // Set on the server alone, with no live message to the phone, so the acknowledgement can be
  // learned only by asking `_alertstate` on the next `resume()`.
  server.acks.set('66666666-aaaa-4000-8000-000000000008', 'Un móvil va en camino');
  p.delivery.resume();
  await until(() => p.panel().phase === 'acknowledged');
  expect(p.panel()).toMatchObject({ txt: 'Recibida por la central', detail: 'Un móvil va en camino' });
  await until(() => lb.requests.some((r) => r.path.endsWith('/_alertstate') && (JSON.parse(r.body) as { seen?: string[] }).seen?.includes('66666666-aaaa-4000-8000-000000000008') === true));
  // The press is let go after its acknowledgement has been reported as seen; until then the outbox
  // keeps it.
  await until(() => p.delivery.held().length === 0);
  expect(p.seen).toEqual(['Enviando alerta…', 'Alerta recibida', 'Recibida por la central']);
});

it('a live acknowledgement that names the press shows on the panel', async () => {
  const p = phone();
  await p.delivery.submit(press('77777777-aaaa-4000-8000-000000000009'));
  await until(() => p.panel().phase === 'received');
  // No `resume()` is needed on this path. The first line of the message gives way to the panel's
  // own title, and what follows the line break becomes the detail: "Vamos".
  p.delivery.acknowledged('77777777-aaaa-4000-8000-000000000009', 'La central recibió su alerta\nVamos');
  expect(p.panel()).toMatchObject({ phase: 'acknowledged', txt: 'Recibida por la central', detail: 'Vamos' });
});

it('a better position follows a stored press; a worse one does not', async () => {
  const p = phone();
  await p.delivery.submit(press('88888888-aaaa-4000-8000-00000000000a', { loc: { ...POS, accuracy: 900 } }));
  await until(() => p.panel().phase === 'received');
  // The two positions are given back to back. The expectation is an exact list, so a request
  // carrying 600 would fail the test just as a missing 20 would.
  p.delivery.improve('88888888-aaaa-4000-8000-00000000000a', { ...POS, accuracy: 600 });
  p.delivery.improve('88888888-aaaa-4000-8000-00000000000a', { ...POS, accuracy: 20 });
  await until(() => lb.requests.some((r) => r.path.endsWith('/_alertpos')));
  const sent = lb.requests.filter((r) => r.path.endsWith('/_alertpos')).map((r) => JSON.parse(r.body) as { loc: { accuracy: number } });
  expect(sent.map((b) => b.loc.accuracy)).toEqual([20]);
});

it('a press made while the outbox of an earlier run could not be read never writes over it', async () => {
  const earlier = { ...press('99999999-aaaa-4000-8000-00000000000b'), status: 'waiting', tries: 2 };
  const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([earlier]) });
  // The storage fails its first reads (a locked keystore); later reads find what the earlier run left.
  const getItem = storage.getItem;
  // With the count taken before the increase, reads 0 and 1 are rejected and the third goes
  // through.
  let reads = 0;
  storage.getItem = (k) => (reads++ < 2 ? Promise.reject(new Error('keystore locked')) : getItem(k));
  const p = phone({ storage });
  p.net.online = false;
  await p.delivery.submit(press('99999999-aaaa-4000-8000-00000000000c'));
  await until(() => p.panel().phase === 'retrying');
  // The old value still holds the earlier press alone. The new one lives in memory meanwhile,
  // since writing an outbox that was never read could wipe what was there.
  expect(JSON.parse(storage.items.get(OUTBOX_KEY) ?? '[]').map((x: Press) => x.aid)).toEqual(['99999999-aaaa-4000-8000-00000000000b']);
  // The next start reads it in, and both presses go and are kept.
  p.net.online = true;
  p.delivery.resume();
  await until(() => server.rows.size === 2, 5000);
  await until(() => kept(storage).filter((x) => x.status === 'stored').length === 2);
  // The old single value goes once its presses have been moved to values of their own.
  expect(storage.items.has(OUTBOX_KEY)).toBe(false);
});

it.each([
  ['too many at once', 'Demasiados intentos: espere un momento y vuelva a intentar'],
  ['a credential no longer live', 'Sesión no válida: ingrese nuevamente'],
])('a press answered "%s" waits and is sent again, never dropped', async (_what, msg) => {
  const p = phone();
  // Stays in force, so each retry meets the same answer until the test clears it. That makes the
  // wait in "retrying" stable enough to check.
  server.state.refuse = msg;
  await p.delivery.submit(press('aaaaaaaa-aaaa-4000-8000-00000000000d'));
  await until(() => p.panel().phase === 'retrying');
  expect(p.delivery.held().map((x) => x.aid)).toEqual(['aaaaaaaa-aaaa-4000-8000-00000000000d']);
  server.state.refuse = null;
  // A sign-in (or the timer, for the first) sends it again.
  p.delivery.resume();
  await until(() => p.panel().phase === 'received', 5000);
  expect(server.rows.size).toBe(1);
});

it('a failed ask for the presses\' state other than "unknown" keeps them for the next ask', async () => {
  const p = phone();
  await p.delivery.submit(press('bbbbbbbb-aaaa-4000-8000-00000000000e'));
  await until(() => p.panel().phase === 'received');
  // Only the question about state fails; the press itself was already stored. A 503 says nothing
  // about the alert, so dropping the press here would lose its acknowledgement.
  lb.setHandler((req) => (req.path.endsWith('/_alertstate') ? { status: 503, body: JSON.stringify({ success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' }) } : server.handle(req)));
  p.delivery.resume();
  await until(() => lb.requests.some((r) => r.path.endsWith('/_alertstate')));
  await new Promise((r) => setTimeout(r, 50));
  expect(p.delivery.held().map((x) => x.aid)).toEqual(['bbbbbbbb-aaaa-4000-8000-00000000000e']);
  lb.setHandler(server.handle);
  server.acks.set('bbbbbbbb-aaaa-4000-8000-00000000000e', 'Vamos');
  p.delivery.resume();
  await until(() => p.panel().phase === 'acknowledged');
});

describe('two people on one phone', () => {
  it("a press left at a sign-out never goes with the next person's credential, and goes when its owner signs in again", async () => {
    const p = phone();
    p.net.online = false;
    await p.delivery.submit(press('cccccccc-aaaa-4000-8000-000000000001'));
    await until(() => p.panel().phase === 'retrying');
    // The mark in the header counts this press while Ana is signed in; after the sign-out both the
    // band and the mark must be empty, though the press stays in the storage.
    expect(p.store.getState().pending).toMatchObject({ count: 1 });
    p.signOut();
    expect(p.store.getState().delivery).toBeNull();
    expect(p.store.getState().pending).toBeNull();

    // Beto signs in on the same phone, online: Ana's press is not his to send, nor to see.
    p.net.online = true;
    p.signIn(BETO);
    p.delivery.resume();
    // Longer than the first retry's delay, so a timer left over from Ana's press would have fired
    // by now with Beto's credential.
    await new Promise((r) => setTimeout(r, 1500));
    expect(triggers()).toHaveLength(0);
    expect(server.refusals).toEqual([]);
    expect(p.store.getState().delivery).toBeNull();
    expect(p.store.getState().pending).toBeNull();
    // The count is of the signed-in person's presses, so Ana's waiting press is not in it.
    expect(p.delivery.unsent()).toBe(0);
    await p.delivery.submit(press('cccccccc-aaaa-4000-8000-000000000002', { email: BETO }));
    await until(() => p.panel()?.phase === 'received');
    expect(p.panel().aid).toBe('cccccccc-aaaa-4000-8000-000000000002');
    expect(p.vibration.patterns).toEqual([[0, 200]]);
    // Both presses share one index in the order they were made, each marked with its owner. Ana's
    // is untouched by Beto's session: still "waiting", still hers.
    expect(kept(p.storage).map((x) => [x.aid, x.owner, x.status])).toEqual([
      ['cccccccc-aaaa-4000-8000-000000000001', ANA, 'waiting'],
      ['cccccccc-aaaa-4000-8000-000000000002', BETO, 'stored'],
    ]);

    // Ana signs in again: her press goes with her credential, and she sees it; Beto's outcome is not hers.
    p.signOut();
    p.signIn(ANA);
    p.delivery.resume();
    await until(() => server.rows.has('cccccccc-aaaa-4000-8000-000000000001'));
    // `by` is what the server read from the token, so this proves the credential used and not just
    // the e-mail in the body.
    expect(server.rows.get('cccccccc-aaaa-4000-8000-000000000001')?.by).toBe(ANA);
    await until(() => p.panel()?.phase === 'received');
    expect(p.panel().aid).toBe('cccccccc-aaaa-4000-8000-000000000001');
    expect(server.refusals).toEqual([]);
  });

  it('a deleted account takes its presses with it; a plain sign-out keeps them', async () => {
    const p = phone();
    p.net.online = false;
    await p.delivery.submit(press('dddddddd-aaaa-4000-8000-000000000001'));
    await until(() => kept(p.storage).length === 1);
    // The argument marks the account as deleted, and the person's presses then go from the storage
    // as well; `signOut` calls `leave()` without it and they stay.
    p.delivery.leave(true);
    await until(() => kept(p.storage).length === 0);
    expect(p.delivery.held()).toEqual([]);
  });

  it('"enviarlas antes de salir": every unsent press of the person goes now, old and given-up ones too', async () => {
    const at = Date.now() - 2 * 3600_000;
    // Three presses: one of Ana's two hours old, one of Ana's that was given up (`halted`), and
    // one of Beto's. Two are therefore Ana's to send, and Beto's must not go.
    const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([{ ...press('dddddddd-aaaa-4000-8000-000000000002', { at }), status: 'waiting', tries: 1 }, { ...press('dddddddd-aaaa-4000-8000-000000000003'), status: 'waiting', tries: 9, halted: true }, { ...press('dddddddd-aaaa-4000-8000-000000000004', { email: BETO }), status: 'waiting', tries: 1 }]) });
    const p = phone({ storage });
    // `load()` reads the outbox without setting off the rest: a `resume()` would have put the
    // question about the old press.
    await p.delivery.load();
    expect(p.delivery.unsent()).toBe(2);
    // The result is the number still unsent, so 0 means that everything of hers got through. The
    // ids are then sorted because the order of sending is not part of the rule.
    await expect(p.delivery.flush()).resolves.toBe(0);
    expect(aidsSent().sort()).toEqual(['dddddddd-aaaa-4000-8000-000000000002', 'dddddddd-aaaa-4000-8000-000000000003']);
  });
});

describe('two tabs over one storage', () => {
  it('presses of two tabs made offline are both kept, and sent once each by the tab left open', async () => {
    const storage = fakeSecureStorage();
    // Tabs made from one hub hear of each other's changes; those made from separate hubs, as
    // `phone()` does by default, do not.
    const hub = fakeTabs();
    const one = phone({ storage, tabs: hub.tab() });
    const two = phone({ storage, tabs: hub.tab() });
    // Both tabs are open before either presses.
    await Promise.all([one.delivery.load(), two.delivery.load()]);
    one.net.online = false;
    two.net.online = false;
    await one.delivery.submit(press('eeeeeeee-aaaa-4000-8000-000000000001', { cid: 'LUZ' }));
    await two.delivery.submit(press('eeeeeeee-aaaa-4000-8000-000000000002', { cid: 'SIRENA' }));
    // Two kept presses show that the second tab's write did not replace the first tab's, although
    // both had read the outbox while it was empty.
    await until(() => kept(storage).length === 2);
    // The first tab closes; the second comes online.
    one.delivery.stop();
    two.net.online = true;
    two.delivery.resume();
    // The first tab is closed, so the open one has to send a press it did not make itself.
    await until(() => server.rows.size === 2, 5000);
    expect([...server.rows.values()].map((r) => r.cid).sort()).toEqual(['LUZ', 'SIRENA']);
    await until(() => kept(storage).every((x) => x.status === 'stored'));
  });

  it('two tabs online at once send each press once, and both learn its answer', async () => {
    const storage = fakeSecureStorage();
    const hub = fakeTabs();
    const one = phone({ storage, tabs: hub.tab() });
    const two = phone({ storage, tabs: hub.tab() });
    one.net.online = false;
    two.net.online = false;
    // Odd numbers go to the first tab and even ones to the second, so each tab starts with two
    // presses of its own and two of the other's.
    for (let i = 1; i <= 4; i++) await (i % 2 ? one : two).delivery.submit(press(`eeeeeeee-bbbb-4000-8000-00000000000${i}`));
    await until(() => kept(storage).length === 4);
    await Promise.all([one.delivery.load(), two.delivery.load()]);
    // From here on the log holds just what the two tabs send once they are online.
    lb.requests.length = 0;
    one.net.online = true;
    two.net.online = true;
    one.delivery.resume();
    two.delivery.resume();
    await until(() => kept(storage).filter((x) => x.status === 'stored').length === 4, 5000);
    // Time for a late second send, such as a retry timer in the other tab, to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    const sent = aidsSent();
    // Comparing the list with its own set finds any id sent twice; the length after it finds any
    // that was not sent.
    expect(sent.sort()).toEqual([...new Set(sent)].sort());
    expect(sent).toHaveLength(4);
    for (const t of [one, two]) expect(t.delivery.held().every((x) => x.status === 'stored')).toBe(true);
  });
});

/** The storage as one copy of the app sees it: its reads of `key` fail while `failing()` says so (a busy keystore, a blocked IndexedDB). */
function failingReads(storage: ReturnType<typeof fakeSecureStorage>, key: string, failing: () => boolean): ReturnType<typeof fakeSecureStorage> {
  // Copies the adapter and replaces `getItem` alone. Writes and `items` are those of the original,
  // so `kept(storage)` still sees the true contents while this copy's reads fail. `failing` is
  // asked at each read, so a test can switch it midway.
  return { ...storage, getItem: (k) => (k === key && failing() ? Promise.reject(new Error('storage busy')) : storage.getItem(k)) };
}

describe('a phone: one copy of the app over its storage', () => {
  // `shared: false` tells the outbox that no other copy of the app uses this storage.
  const onePhone = (): TabsAdapter => ({ ...fakeTabs().tab(), shared: false });

  it('a press whose value the storage lost (a value the keystore can no longer decrypt is dropped) is sent, and kept again', async () => {
    const storage = fakeSecureStorage();
    const aid = 'a2a2a2a2-aaaa-4000-8000-000000000001';
    const p = phone({ storage, tabs: onePhone() });
    p.net.online = false;
    await p.delivery.submit(press(aid));
    await until(() => kept(storage).length === 1 && p.panel().phase === 'retrying');
    // Nothing else removes a press here: it is still this person's to send.
    storage.items.delete(entryKey(aid));
    // Long enough for a retry to run while the value is missing; the mark must still count the
    // press afterwards.
    await new Promise((r) => setTimeout(r, 1500));
    expect(p.store.getState().pending).toMatchObject({ count: 1 });
    p.net.online = true;
    p.delivery.resume();
    await until(() => p.panel().phase === 'received', 5000);
    expect(server.rows.size).toBe(1);
    // The id is back with a value of its own, now "stored", although the earlier value had been
    // removed.
    await until(() => kept(storage).some((x) => x.aid === aid && x.status === 'stored'));
  });

  it('the outbox is read once: a resume (each connection, each return to the foreground) reads nothing back', async () => {
    const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([{ ...press('a2a2a2a2-aaaa-4000-8000-000000000002'), status: 'stored', tries: 1, answer: 'Alerta recibida' }]) });
    // The server has to know this id, or `_alertstate` would answer that the alert is unknown.
    server.rows.set('a2a2a2a2-aaaa-4000-8000-000000000002', {});
    const reads: string[] = [];
    // Notes the key and then reads as usual; the comma makes the storage's promise the result.
    const p = phone({ storage: { ...storage, getItem: (k) => (reads.push(k), storage.getItem(k)) }, tabs: onePhone() });
    const asks = () => lb.requests.filter((r) => r.path.endsWith('/_alertstate')).length;
    p.delivery.resume();
    await until(() => asks() === 1);
    // Makes sure the recorder works and the first start did read, so the empty list at the end
    // cannot come from a broken check.
    expect(reads.length).toBeGreaterThan(0);
    reads.length = 0;
    // `n` is the total of state requests so far. Each resume asks the server once more, without a
    // single read of the storage.
    for (const n of [2, 3]) {
      await new Promise((r) => setTimeout(r, 20));
      p.delivery.resume();
      await until(() => asks() === n);
    }
    expect(reads).toEqual([]);
  });
});

describe('a storage whose reads fail for a moment', () => {
  it('a press whose value cannot be read before a retry is sent all the same, never dropped', async () => {
    const storage = fakeSecureStorage();
    const aid = 'a1a1a1a1-aaaa-4000-8000-000000000001';
    let failing = false;
    const p = phone({ storage: failingReads(storage, entryKey(aid), () => failing) });
    p.net.online = false;
    await p.delivery.submit(press(aid));
    // `kept` reads through the original storage, so it is not affected by the failure switched on
    // next.
    await until(() => kept(storage).length === 1 && p.panel().phase === 'retrying');
    failing = true;
    // The retries read it back (another tab may have had it answered) and fail to.
    await new Promise((r) => setTimeout(r, 1500));
    expect(p.delivery.held().map((x) => x.aid)).toEqual([aid]);
    failing = false;
    p.net.online = true;
    p.delivery.resume();
    await until(() => p.panel().phase === 'received', 5000);
    expect(server.rows.size).toBe(1);
    await until(() => kept(storage).some((x) => x.aid === aid && x.status === 'stored'));
  });

  it('a press another tab changed, whose value this tab cannot read then, stays in this tab', async () => {
    const storage = fakeSecureStorage();
    const hub = fakeTabs();
    const aid = 'a1a1a1a1-aaaa-4000-8000-000000000002';
    let failing = false;
    // The failure belongs to the first tab alone; the second reads and writes the same storage
    // normally.
    const one = phone({ storage: failingReads(storage, entryKey(aid), () => failing), tabs: hub.tab() });
    const two = phone({ storage, tabs: hub.tab() });
    await Promise.all([one.delivery.load(), two.delivery.load()]);
    one.net.online = false;
    two.net.online = false;
    await one.delivery.submit(press(aid, { loc: { ...POS, accuracy: 900 } }));
    // The second tab did not make this press; it learned of it from the first.
    await until(() => two.delivery.held().length === 1);
    one.delivery.stop();
    failing = true;
    // The second tab finds a better position: the first hears of the change and cannot read it.
    two.delivery.improve(aid, { ...POS, accuracy: 20 });
    // The improved position is kept beside the original under `better`, which shows that the
    // change was written and the first tab had something to be told of.
    await until(() => (JSON.parse(storage.items.get(entryKey(aid)) ?? '{}') as Press).better?.accuracy === 20);
    await new Promise((r) => setTimeout(r, 50));
    expect(one.delivery.held().map((x) => x.aid)).toEqual([aid]);
    two.delivery.stop();
    failing = false;
    one.net.online = true;
    one.delivery.resume();
    await until(() => server.rows.size === 1, 5000);
  });
});

describe('a small secure storage', () => {
  it('each press is a value of its own, far below 2 KB, and none is refused where one value for all was', async () => {
    // The fake refuses values above 2048 bytes and lists them in `refused`, so a write that was
    // too large cannot pass unnoticed.
    const storage = fakeSecureStorage({}, { maxValueBytes: 2048 });
    const p = phone({ storage });
    for (let i = 1; i <= 5; i++) {
      await p.delivery.submit(press(`ffffffff-aaaa-4000-8000-00000000000${i}`, { tel: '1122334455' }));
      await until(() => p.panel().phase === 'received');
    }
    p.net.online = false;
    // These seven are offline and carry the fuller position, which makes them the largest values.
    // With the five answered before, the outbox holds 12, of which 7 are unsent.
    for (let i = 1; i <= 7; i++) await p.delivery.submit(press(`ffffffff-bbbb-4000-8000-00000000000${i}`, { tel: '1122334455', loc: { ...POS, heading: 0, speed: 0, age: 1234 } }));
    await until(() => kept(storage).length === 12);
    expect(storage.refused).toEqual([]);
    // The key is compared together with the result so that a failure names the value that was too
    // large.
    for (const [k, v] of storage.items) expect([k, new TextEncoder().encode(v).length < 700]).toEqual([k, true]);
    // An answered press keeps only what its acknowledgement needs.
    expect(Object.keys(kept(storage)[0]).sort()).toEqual(['aid', 'answer', 'at', 'call', 'owner', 'status', 'tries']);
    // What was kept is what the next start finds.
    p.delivery.stop();
    const again = phone({ storage });
    await again.delivery.load();
    expect(again.delivery.held()).toHaveLength(12);
    expect(again.delivery.unsent()).toBe(7);
  });

  it('a refused write is shown to the person while the press still goes out from memory', async () => {
    const storage = fakeSecureStorage();
    // Kept so that the test can let writes through again halfway.
    const setItem = storage.setItem;
    storage.setItem = () => Promise.reject(new Error('value too large'));
    const p = phone({ storage });
    p.net.online = false;
    await p.delivery.submit(press('abababab-aaaa-4000-8000-000000000001'));
    // Both are awaited together because the failed send and the failed write end independently.
    await until(() => p.panel().phase === 'retrying' && p.panel().detail === TEXTS.unsaved);
    expect(p.panel()).toMatchObject({ phase: 'retrying', detail: 'No se pudo guardar la alerta en el teléfono: no cierre la aplicación hasta que se envíe' });
    // The storage takes it again at the next retry: the note goes.
    storage.setItem = setItem;
    await until(() => p.panel().detail === '', 5000);
    expect(kept(storage)).toHaveLength(1);
    // Refusing again shows that sending from memory does not depend on the storage accepting the
    // outcome.
    storage.setItem = () => Promise.reject(new Error('value too large'));
    p.net.online = true;
    p.delivery.resume();
    await until(() => p.panel().phase === 'received');
    expect(server.rows.size).toBe(1);
  });

  it('an outbox kept in the old single value is read once and moved to one value per press', async () => {
    // Neither record has an `owner`, as only an e-mail is kept in this form; the last check shows
    // that the owner is taken from it during the move.
    const old = [
      { ...press('acacacac-aaaa-4000-8000-000000000001'), status: 'waiting', tries: 2 },
      { ...press('acacacac-aaaa-4000-8000-000000000002'), status: 'stored', tries: 1, answer: 'Alerta recibida' },
    ];
    const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify(old) });
    server.rows.set('acacacac-aaaa-4000-8000-000000000002', {});
    const p = phone({ storage });
    p.delivery.resume();
    await until(() => server.rows.has('acacacac-aaaa-4000-8000-000000000001'));
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
    await until(() => kept(storage).filter((x) => x.status !== 'waiting').length === 2);
    expect(kept(storage).map((x) => x.owner)).toEqual([ANA, ANA]);
  });
});

/** A phone whose requests a test answers by hand, under jest's fake timers. */
function scripted(answer: (req: FetchRequest) => { a: Record<string, unknown>; info?: AnswerInfo } | null, opts: { tel911?: string; random?: () => number; tabs?: TabsAdapter } = {}) {
  const store = configureStore();
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo', tel911: opts.tel911 ?? '911' }));
  const dialogs = fakeDialogs();
  const links = fakeLinks();
  const storage = fakeSecureStorage();
  // Times of the press requests. Under the fake timers `Date.now()` follows the test's clock, so
  // they can be compared to the millisecond.
  const tries: number[] = [];
  const fetchCall = (req: FetchRequest) => {
    if (req.endpoint === '_newtrigger') tries.push(Date.now());
    const out = answer(req);
    // The answer comes in a microtask, never inside the call itself, so the outbox meets it after
    // `fetchCall` has returned, as with a real network. A null from the test plays a lost
    // connection.
    void Promise.resolve().then(() => (out ? req.onok?.(out.a as never, out.info) : req.onerr?.({ msg: "Sin conexión" })));
  };
  const d = createDelivery({ store, fetchCall: fetchCall as never, storage, tabs: opts.tabs ?? fakeTabs().tab(), dialogs, links, vibration: fakeVibration(), account: () => ANA, random: opts.random });
  stops.push(d.stop);
  return { store, dialogs, links, storage, tries, delivery: d, panel: () => store.getState().delivery as Delivery };
}

/** The same numbers in [0, 1) on every run. */
function seeded(seed: number) {
  // The state lives in the closure, so phones sharing one generator draw different numbers while
  // every run repeats the same series. `| 0` and `Math.imul` keep the sums within 32 bits; `>>> 0`
  // makes the result unsigned, and dividing by 2 to the 32nd keeps it below 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a server that keeps failing', () => {
  it('an internal error is retried for a couple of minutes, then ends in words that offer the call, and is kept to try again', async () => {
    jest.useFakeTimers();
    let broken = true;
    // `broken` is read at each request, so the test can mend the server later. A fixed `random`
    // makes the retry delays the same on every run.
    const p = scripted(() => ({ a: broken ? { success: false, msg: 'Error interno: intente nuevamente' } : { success: true, msg: 'Alerta recibida' } }), { tel911: '107', random: () => 0.5 });
    const at = Date.now();
    await p.delivery.submit(press('adadadad-aaaa-4000-8000-000000000001'));
    await jest.advanceTimersByTimeAsync(INTERNAL_SPAN_MS - 5000);
    expect(p.panel().phase).toBe('retrying');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(p.panel()).toMatchObject({ phase: 'failed', txt: 'No se pudo enviar la alerta: llame al 107', tone: 'fail' });
    // Together with the check above, this shows that the last try was made at the end of the span
    // and not before: the press is not given up early.
    expect(p.tries[p.tries.length - 1] - at).toBeGreaterThanOrEqual(INTERNAL_SPAN_MS);
    expect(p.dialogs.shown[0]).toMatchObject({ title: 'Atención:', message: 'No se pudo enviar la alerta: llame al 107' });
    expect(p.dialogs.shown[0].buttons?.map((b) => b.text)).toEqual(['Cerrar', 'Reintentar', 'Llamar al 107']);
    // No more tries on its own, and it stays in the outbox.
    const n = p.tries.length;
    // Ten minutes without a try show that no timer is left. The kept press remains "waiting" but
    // `halted`, so the mark still counts it.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(p.tries).toHaveLength(n);
    expect(kept(p.storage)).toMatchObject([{ aid: 'adadadad-aaaa-4000-8000-000000000001', status: 'waiting', halted: true }]);
    expect(p.store.getState().pending).toMatchObject({ count: 1, newest: { phase: 'failed' } });
    p.dialogs.press('Llamar al 107');
    // Moves no time; it lets the pending promises of opening the link finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.links.opened).toEqual(['tel:107']);
    // The person tries again: it goes at once.
    broken = false;
    p.dialogs.press('Reintentar');
    await jest.advanceTimersByTimeAsync(10);
    // Exactly one more try, although the press had been given up.
    expect(p.tries).toHaveLength(n + 1);
    expect(p.panel().phase).toBe('received');
    expect(p.store.getState().pending).toBeNull();
  });

  it('phones refused busy together come back at spread instants, none before the Retry-After', async () => {
    jest.useFakeTimers();
    const random = seeded(7);
    const phones = Array.from({ length: 50 }, (_, i) => {
      let busy = true;
      // The first call turns `busy` off and returns the refusal with its wait of 1000 ms; the
      // second succeeds. Each phone has its own flag, while all draw from one generator.
      const p = scripted(() => (busy ? ((busy = false), { a: { success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' }, info: { status: 503, retryAfterMs: 1000 } }) : { a: { success: true } }), { random });
      return { p, i };
    });
    const at = Date.now();
    await Promise.all(phones.map(({ p, i }) => p.delivery.submit(press(`aeaeaeae-aaaa-4000-8000-0000000000${String(i).padStart(2, '0')}`))));
    await jest.advanceTimersByTimeAsync(10_000);
    // `tries[1]` is the second try, counted from the common start. All must fall between 1000 and
    // 3400 ms.
    const again = phones.map(({ p }) => p.tries[1] - at);
    expect(again.every((t) => t >= 1000 && t <= 1000 + 2000 + 400)).toBe(true);
    // Spread over the window: no 100 ms holds more than a few of them.
    const windows = new Map<number, number>();
    // Groups the times into steps of 100 ms: 1234 falls in step 12. Fifty phones over about 24
    // steps average two each, so a limit of 8 leaves room for chance but not for a crowd.
    for (const t of again) windows.set(Math.floor(t / 100), (windows.get(Math.floor(t / 100)) ?? 0) + 1);
    expect(Math.max(...windows.values())).toBeLessThanOrEqual(8);
    expect(Math.max(...again) - Math.min(...again)).toBeGreaterThan(1000);
  });

  it('presses sent again when the network comes back go within a spread, not all at once', async () => {
    jest.useFakeTimers();
    const random = seeded(11);
    let online = false;
    const phones = Array.from({ length: 30 }, () => scripted(() => (online ? { a: { success: true } } : null), { random }));
    await Promise.all(phones.map((p, i) => p.delivery.submit(press(`afafafaf-aaaa-4000-8000-0000000000${String(i).padStart(2, '0')}`))));
    // Lets the first tries fail before the outboxes are stopped, so what follows comes from
    // `resume()` and not from the earlier timers.
    await jest.advanceTimersByTimeAsync(1);
    for (const p of phones) p.delivery.stop();
    online = true;
    const at = Date.now();
    for (const p of phones) p.delivery.resume();
    await jest.advanceTimersByTimeAsync(5000);
    // The last try of each phone, since the first one was made while offline.
    const sent = phones.map((p) => p.tries[p.tries.length - 1] - at);
    expect(phones.every((p) => p.panel().phase === 'received')).toBe(true);
    expect(Math.max(...sent)).toBeLessThanOrEqual(backoff(1) + 50);
    // At least six different steps of 100 ms for the 30 phones; going all at once would give one
    // or two.
    expect(new Set(sent.map((t) => Math.floor(t / 100))).size).toBeGreaterThan(5);
  });
});

describe('what the panel says', () => {
  it('a first try that breaks before it is sent (the browser refused the press lock) tells the overlay, and the press goes at its next turn', async () => {
    jest.useFakeTimers();
    const tab = fakeTabs().tab();
    let broken = true;
    // The first request for the lock is rejected and later ones reach the real fake, so the press
    // breaks before any request is made.
    const tabs: TabsAdapter = { ...tab, ifFree: (name, task) => (broken ? ((broken = false), Promise.reject(new Error('lock request aborted'))) : tab.ifFree(name, task)) };
    const p = scripted(() => ({ a: { success: true, msg: 'Alerta recibida' } }), { random: () => 0.5, tabs });
    const told: string[] = [];
    await p.delivery.submit(press('babababa-aaaa-4000-8000-000000000002'), { answered: () => void told.push('answered'), failed: (text) => void told.push(text) });
    await jest.advanceTimersByTimeAsync(10);
    // The overlay hears once, with the words the panel uses; the later success is not told to it
    // again.
    expect(told).toEqual(['Sin conexión: reintentando']);
    expect(p.panel().phase).toBe('retrying');
    await jest.advanceTimersByTimeAsync(1000);
    // One request in all: the broken first turn never got as far as `fetchCall`.
    expect(p.tries).toHaveLength(1);
    expect(p.panel().phase).toBe('received');
  });
  it('after "Cerrar" on a retrying press the mark in the header stays until it ends, and a retry does not open the band again', async () => {
    jest.useFakeTimers();
    let online = false;
    const p = scripted(() => (online ? { a: { success: true, msg: 'Alerta recibida' } } : null), { random: () => 0.5 });
    await p.delivery.submit(press('babababa-aaaa-4000-8000-000000000001'));
    await jest.advanceTimersByTimeAsync(10);
    expect(p.panel().phase).toBe('retrying');
    // The same action the band's "Cerrar" button sends. The press itself stays in the outbox.
    p.store.dispatch(actions.set_delivery(null));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(p.tries.length).toBeGreaterThan(2);
    expect(p.store.getState().delivery).toBeNull();
    // `newest` keeps following the press while the band is closed; it is what a tap on the mark
    // puts back on the panel.
    expect(p.store.getState().pending).toMatchObject({ count: 1, newest: { aid: 'babababa-aaaa-4000-8000-000000000001', phase: 'retrying', txt: 'Sin conexión: reintentando' } });
    // What it came to opens the band again, and the mark goes.
    online = true;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(p.panel()).toMatchObject({ phase: 'received', txt: 'Alerta recibida' });
    expect(p.store.getState().pending).toBeNull();
  });
});
