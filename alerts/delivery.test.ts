// The outbox of presses against a real HTTP server on loopback, through the real request channel:
// a press made offline arrives once the network is back, a press whose answer was lost is sent
// again with its id and stored once, an outbox left by an earlier run is sent, an old press waits
// for the person's word, and the panel's outcome texts follow in order.
import { defgrpcfg } from '../app/config';
import { actions, configureStore } from '../app/store';
import type { Delivery } from '../app/types';
import { createCredential } from '../net/credential';
import { createRequestChannel } from '../net/request';
import { startLoopback, until, type Loopback, type SeenRequest } from '../net/testing/loopback';
import { fakeDialogs, fakeSecureStorage, fakeVibration } from '../platform/testing/fakes';
import { ageText, createDelivery, isBetter, OUTBOX_KEY, retryDelay, type Press } from './delivery';

declare const nodeFetch: typeof fetch;

const POS = { latitude: -34.6, longitude: -58.4, altitude: 0, accuracy: 12 };

/**
 * What the server's contract says of presses: one row per person and press id, the first answer
 * again for a repeat. `dropAfterCommit` loses the answer of the next request after storing it.
 */
function alertServer() {
  const rows = new Map<string, Record<string, unknown>>();
  const acks = new Map<string, string>();
  const state = { dropAfterCommit: 0, refuse: null as string | null, busy: 0 };
  const handle = (req: SeenRequest) => {
    const body = JSON.parse(req.body) as Record<string, unknown>;
    if (req.path.endsWith('/_newtrigger')) {
      if (state.busy > 0) {
        state.busy--;
        return { status: 503, body: JSON.stringify({ success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' }) };
      }
      if (state.refuse) return { body: JSON.stringify({ success: false, msg: state.refuse }) };
      if (!rows.has(body.aid as string)) rows.set(body.aid as string, body);
      if (state.dropAfterCommit > 0) {
        state.dropAfterCommit--;
        throw new Error('connection dropped after the commit');
      }
      return { body: JSON.stringify({ success: true, msg: 'Alerta recibida', range: true }) };
    }
    if (req.path.endsWith('/_alertstate')) {
      const aids = (body.aids as string[]).filter((a) => rows.has(a));
      if ((body.aids as string[]).length && !aids.length) return { body: JSON.stringify({ success: false, msg: 'Alerta desconocida' }) };
      const alerts = aids.map((aid) => ({ aid, state: acks.has(aid) ? 'acknowledged' : 'new', ackAt: null, text: acks.get(aid) ?? '', seen: false }));
      return { body: JSON.stringify({ success: true, alerts }) };
    }
    if (req.path.endsWith('/_alertpos')) return { body: JSON.stringify({ success: rows.has(body.aid as string) }) };
    return { status: 404, body: JSON.stringify({ success: false, msg: 'Solicitud desconocida' }) };
  };
  return { rows, acks, state, handle };
}

let lb: Loopback;
let server: ReturnType<typeof alertServer>;
beforeAll(async () => {
  lb = await startLoopback();
});
afterAll(() => lb.close());
beforeEach(() => {
  server = alertServer();
  lb.setHandler(server.handle);
  lb.requests.length = 0;
});

const stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
  jest.useRealTimers();
});

function phone(opts: { storage?: ReturnType<typeof fakeSecureStorage>; now?: () => number } = {}) {
  const store = configureStore();
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo' }));
  const dialogs = fakeDialogs();
  const credential = createCredential();
  credential.set('token-ana');
  const net = { online: true };
  const fetch = ((url: string, init?: RequestInit) => (net.online ? nodeFetch(url, init) : Promise.reject(new TypeError('Failed to fetch')))) as typeof globalThis.fetch;
  const channel = createRequestChannel({ store, dialogs, credential, getSocket: () => null, fetch, apiUrl: lb.apiUrl });
  const storage = opts.storage ?? fakeSecureStorage();
  const vibration = fakeVibration();
  const d = createDelivery({ store, fetchCall: channel._fetchCall, storage, dialogs, vibration, signedIn: () => credential.get() !== null, now: opts.now });
  stops.push(d.stop);
  const seen: string[] = [];
  store.subscribe(() => {
    const t = store.getState().delivery?.txt ?? '';
    if (seen[seen.length - 1] !== t) seen.push(t);
  });
  return { store, dialogs, storage, net, vibration, delivery: d, seen, panel: () => store.getState().delivery as Delivery };
}

const press = (aid: string, over: Partial<Press> = {}) => ({ aid, at: Date.now(), grp: 'demo', email: 'ana@example.com', cid: '01 850', virtual: false, call: false, loc: POS, ...over });
const triggers = () => lb.requests.filter((r) => r.path.endsWith('/_newtrigger'));
const aidsSent = () => triggers().map((r) => (JSON.parse(r.body) as { aid: string }).aid);

it('a press made offline waits in the outbox and arrives once when the network is back', async () => {
  const p = phone();
  p.net.online = false;
  await p.delivery.submit(press('11111111-aaaa-4000-8000-000000000001'));
  await until(() => p.panel().phase === 'retrying');
  expect(p.panel().txt).toBe('Sin conexión: reintentando');
  expect(server.rows.size).toBe(0);
  expect(JSON.parse((await p.storage.getItem(OUTBOX_KEY)) ?? '[]')).toMatchObject([{ aid: '11111111-aaaa-4000-8000-000000000001', status: 'waiting', cid: '01 850', loc: POS }]);
  p.net.online = true;
  // The socket came up: the outbox goes at once, without waiting for the timer.
  p.delivery.resume();
  await until(() => p.panel().phase === 'received');
  expect(server.rows.size).toBe(1);
  expect(p.panel().txt).toBe('Alerta recibida');
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
  // The timer's turn comes later and finds nothing left to send.
  await new Promise((r) => setTimeout(r, 1200));
  expect(triggers()).toHaveLength(1);
  expect(p.vibration.patterns).toEqual([[0, 200]]);
});

it('a press whose answer was lost after the commit is sent again with its id and stored once', async () => {
  const p = phone();
  server.state.dropAfterCommit = 1;
  await p.delivery.submit(press('22222222-aaaa-4000-8000-000000000002'));
  // The first try lost its answer; the timer's retry (1 s later) hears the first answer again.
  await until(() => p.panel().phase === 'received', 5000);
  expect(aidsSent()).toEqual(['22222222-aaaa-4000-8000-000000000002', '22222222-aaaa-4000-8000-000000000002']);
  expect(server.rows.size).toBe(1);
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
});

it('a busy server is tried again; a refusal ends the press with its text', async () => {
  const p = phone();
  server.state.busy = 1;
  await p.delivery.submit(press('33333333-aaaa-4000-8000-000000000003'));
  await until(() => p.panel().phase === 'received', 5000);
  expect(triggers()).toHaveLength(2);

  server.state.refuse = 'Usuario no habilitado para emitir alertas';
  await p.delivery.submit(press('33333333-aaaa-4000-8000-000000000004'));
  await until(() => p.panel().phase === 'refused');
  expect(p.panel()).toMatchObject({ txt: 'Usuario no habilitado para emitir alertas', tone: 'fail' });
  expect(p.delivery.held().map((x) => x.aid)).not.toContain('33333333-aaaa-4000-8000-000000000004');
  await new Promise((r) => setTimeout(r, 1200));
  expect(triggers()).toHaveLength(3);
});

it('a press answered "Demasiadas solicitudes" (its connection asked too much at once) is kept and tried again', async () => {
  const p = phone();
  let first = true;
  lb.setHandler((req) => {
    if (req.path.endsWith('/_newtrigger') && first) {
      first = false;
      return { body: JSON.stringify({ success: false, msg: 'Demasiadas solicitudes' }) };
    }
    return server.handle(req);
  });
  await p.delivery.submit(press('33333333-aaaa-4000-8000-000000000009'));
  await until(() => p.panel().phase === 'received', 5000);
  expect(triggers()).toHaveLength(2);
  expect(server.rows.size).toBe(1);
  expect(p.seen).toEqual(['Enviando alerta…', 'Sin conexión: reintentando', 'Alerta recibida']);
});

it('a press left in the outbox by an earlier run is sent when the app starts again', async () => {
  const storage = fakeSecureStorage();
  const first = phone({ storage });
  first.net.online = false;
  await first.delivery.submit(press('44444444-aaaa-4000-8000-000000000005'));
  await until(() => first.panel().phase === 'retrying');
  first.delivery.stop();

  const again = phone({ storage });
  again.delivery.resume();
  await until(() => server.rows.size === 1);
  await until(() => again.panel()?.phase === 'received');
  expect(aidsSent()).toEqual(['44444444-aaaa-4000-8000-000000000005']);
  // A damaged outbox is read as empty, never as a crash.
  const broken = phone({ storage: fakeSecureStorage({ [OUTBOX_KEY]: '{not json' }) });
  broken.delivery.resume();
  await new Promise((r) => setTimeout(r, 50));
  expect(broken.delivery.held()).toEqual([]);
});

it('a press older than an hour is sent only when the person says so, with its age shown', async () => {
  const at = Date.now() - 2 * 3600_000 - 60_000;
  const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([{ ...press('55555555-aaaa-4000-8000-000000000006', { at }), status: 'waiting', tries: 3 }]) });
  const p = phone({ storage });
  p.delivery.resume();
  await until(() => p.dialogs.shown.length === 1);
  expect(p.dialogs.shown[0]).toMatchObject({ title: 'Atención:', message: 'Alerta de hace 2 h sin enviar: ¿enviarla ahora?' });
  expect(p.panel()).toMatchObject({ phase: 'asking', txt: 'Alerta de hace 2 h sin enviar: ¿enviarla ahora?' });
  await new Promise((r) => setTimeout(r, 100));
  expect(triggers()).toHaveLength(0);
  p.dialogs.press('Enviar');
  await until(() => p.panel().phase === 'received');
  expect(server.rows.size).toBe(1);

  // "Descartar" drops it for good.
  const other = phone({ storage: fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([{ ...press('55555555-aaaa-4000-8000-000000000007', { at }), status: 'waiting', tries: 0 }]) }) });
  other.delivery.resume();
  await until(() => other.dialogs.shown.length === 1);
  other.dialogs.press('Descartar');
  expect(other.delivery.held()).toEqual([]);
  expect(other.store.getState().delivery).toBeNull();
});

it('the acknowledgement given while the phone was offline shows once it is back, and the server hears it was seen', async () => {
  const p = phone();
  await p.delivery.submit(press('66666666-aaaa-4000-8000-000000000008'));
  await until(() => p.panel().phase === 'received');
  server.acks.set('66666666-aaaa-4000-8000-000000000008', 'Un móvil va en camino');
  p.delivery.resume();
  await until(() => p.panel().phase === 'acknowledged');
  expect(p.panel()).toMatchObject({ txt: 'Recibida por la central', detail: 'Un móvil va en camino' });
  await until(() => lb.requests.some((r) => r.path.endsWith('/_alertstate') && (JSON.parse(r.body) as { seen?: string[] }).seen?.includes('66666666-aaaa-4000-8000-000000000008') === true));
  await until(() => p.delivery.held().length === 0);
  expect(p.seen).toEqual(['Enviando alerta…', 'Alerta recibida', 'Recibida por la central']);
});

it('a live acknowledgement that names the press shows on the panel', async () => {
  const p = phone();
  await p.delivery.submit(press('77777777-aaaa-4000-8000-000000000009'));
  await until(() => p.panel().phase === 'received');
  p.delivery.acknowledged('77777777-aaaa-4000-8000-000000000009', 'La central recibió su alerta\nVamos');
  expect(p.panel()).toMatchObject({ phase: 'acknowledged', txt: 'Recibida por la central', detail: 'Vamos' });
});

it('a better position follows a stored press; a worse one does not', async () => {
  const p = phone();
  await p.delivery.submit(press('88888888-aaaa-4000-8000-00000000000a', { loc: { ...POS, accuracy: 900 } }));
  await until(() => p.panel().phase === 'received');
  p.delivery.improve('88888888-aaaa-4000-8000-00000000000a', { ...POS, accuracy: 600 });
  p.delivery.improve('88888888-aaaa-4000-8000-00000000000a', { ...POS, accuracy: 20 });
  await until(() => lb.requests.some((r) => r.path.endsWith('/_alertpos')));
  const sent = lb.requests.filter((r) => r.path.endsWith('/_alertpos')).map((r) => JSON.parse(r.body) as { loc: { accuracy: number } });
  expect(sent.map((b) => b.loc.accuracy)).toEqual([20]);
});

it('a press made before the outbox of an earlier run was read, or while it could not be, never writes over it', async () => {
  const earlier = { ...press('99999999-aaaa-4000-8000-00000000000b'), status: 'waiting', tries: 2 };
  const storage = fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([earlier]) });
  // The first read fails; the next one finds what the earlier run left.
  const getItem = storage.getItem;
  let reads = 0;
  storage.getItem = (k) => (reads++ === 0 ? Promise.reject(new Error('keystore locked')) : getItem(k));
  const p = phone({ storage });
  p.net.online = false;
  await p.delivery.submit(press('99999999-aaaa-4000-8000-00000000000c'));
  await until(() => p.panel().phase === 'retrying');
  expect(JSON.parse(storage.items.get(OUTBOX_KEY) ?? '[]').map((x: Press) => x.aid)).toEqual(['99999999-aaaa-4000-8000-00000000000b']);
  // The next start reads it in, and both presses go and are kept.
  p.net.online = true;
  p.delivery.resume();
  await until(() => server.rows.size === 2);
  await until(() => (JSON.parse(storage.items.get(OUTBOX_KEY) ?? '[]') as Press[]).filter((x) => x.status === 'stored').length === 2);
});

it.each([
  ['too many at once', 'Demasiados intentos: espere un momento y vuelva a intentar'],
  ['a credential no longer live', 'Sesión no válida: ingrese nuevamente'],
])('a press answered "%s" waits and is sent again, never dropped', async (_what, msg) => {
  const p = phone();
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

describe('rules', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('after %i tries the next waits %i ms', (tries, ms) => expect(retryDelay(tries)).toBe(ms));

  it.each([
    ['the first real fix after none', { ...POS, latitude: 0, longitude: 0, accuracy: 0 }, POS, true],
    ['twice as accurate', { ...POS, accuracy: 100 }, { ...POS, accuracy: 50 }, true],
    ['less than twice as accurate', { ...POS, accuracy: 100 }, { ...POS, accuracy: 51 }, false],
    ['no fix after one', POS, { ...POS, latitude: 0, longitude: 0 }, false],
  ])('%s: better %s', (_n, held, next, better) => expect(isBetter(held, next)).toBe(better));

  it.each([
    [30 * 60_000, '30 min'],
    [2 * 3600_000 + 59 * 60_000, '2 h'],
    [72 * 3600_000, '3 d'],
  ])('%i ms ago reads "%s"', (ms, text) => expect(ageText(ms)).toBe(text));
});
