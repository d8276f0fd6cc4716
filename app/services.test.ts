// Every operation of the service table, composed as the shell composes them, against a real
// HTTP server and a real Socket.IO server on loopback.
import { io } from 'socket.io-client';
import { config, defgrpcfg, defperson } from './config';
import { FUN_SLOTS, type Fun } from './fun';
import { createServices } from './services';
import { actions, configureStore } from './store';
import { fakeDialogs, fakeLinks, fakeLocation, fakeSecureStorage, fakeTabs, fakeUpdates, fakeVibration, here } from '../platform/testing/fakes';
import { startLoopback, until, type Loopback } from '../net/testing/loopback';

/**
 * This declares only a type; the test environment has to supply the global itself.
 */
declare const nodeFetch: typeof fetch;

let lb: Loopback;
/**
 * Filled by the server's two session-ending handlers and not emptied between steps, so the
 * positions checked below count from the first notice.
 */
const notices: [string, unknown][] = [];

beforeAll(async () => {
  lb = await startLoopback((req) => {
    const body = req.body ? JSON.parse(req.body) : {};
    // The requested group comes back as the name, so a store that holds 'norte' shows that this
    // answer has arrived.
    if (req.path === '/api/_getGrpCfg') return { body: JSON.stringify({ success: true, grpcfg: { ...defgrpcfg, name: body.grp, appname: 'Norte', theme: { header: 'green' } } }) };
    if (req.path === '/api/_newtrigger') return { body: JSON.stringify({ success: true, msg: 'Alerta recibida', range: true }) };
    if (req.path === '/api/_addcentral') return { body: JSON.stringify({ success: true, msg: body.alias }) };
    if (req.path === '/api/demo/terms') return { body: '<p>Términos</p>', type: 'text/html' };
    return { status: 404, body: '{"success":false}' };
  });
  lb.io.on('connection', (s) => {
    // The credential 'tok' goes out with the sign-in answer. It is missing from what the caller of
    // fetchCall receives, and turns up again as the bearer header of later HTTP requests.
    s.on('sentrel_login', (d, ack) => ack({ success: true, auth: 'tok', _id: 'u1', email: d.email }));
    s.on('sentrel_resetUser', (_d, ack) => ack({ success: true }));
    // The notice is recorded before the acknowledgement, so a client that has its answer can count
    // on the entry being there.
    for (const e of ['sentrel_closeSession', 'sentrel_clearSession']) s.on(e, (d, ack) => (notices.push([e, d]), ack({ success: true })));
  });
});
afterAll(() => lb.close());

function compose() {
  const store = configureStore();
  const storage = fakeSecureStorage();
  const dialogs = fakeDialogs();
  const updates = fakeUpdates(true);
  const moves: string[] = [];
  const modal: [boolean, string][] = [];
  const shellLoc: unknown[] = [];
  const s = createServices({
    store,
    navigate: (r) => moves.push(r),
    restart: (r) => moves.push(r),
    io,
    fetch: nodeFetch,
    apiUrl: lb.apiUrl,
    wsUrl: lb.url,
    dialogs,
    links: fakeLinks(),
    location: fakeLocation(),
    secureStorage: storage,
    updates,
    vibration: fakeVibration(),
    randomId: { uuid: () => '00000000-0000-4000-8000-000000000001' },
    tabs: fakeTabs().tab(),
    setShellLoc: (c) => shellLoc.push(c),
    setModal: (v, t) => modal.push([v, t]),
  });
  return { store, storage, dialogs, updates, moves, modal, shellLoc, fun: s.fun as Fun, services: s };
}

/**
 * Turns the two callbacks into one promise that resolves either way, with the failure under `err`.
 * The request is spread first, so callbacks inside it are replaced. If neither callback runs, the
 * promise stays pending and the test times out.
 */
const call = (fun: Fun, req: Parameters<Fun['fetchCall']>[0]) =>
  new Promise<{ ok?: unknown; err?: unknown }>((resolve) => fun.fetchCall({ ...req, onok: (ok) => resolve({ ok }), onerr: (err) => resolve({ err }) }));

it('publishes exactly the 15 slots, each an operation', () => {
  const { fun } = compose();
  // Both lists are sorted because only the set of names matters; the copy keeps the shared table
  // in its own order.
  expect(Object.keys(fun).sort()).toEqual([...FUN_SLOTS].sort());
  for (const k of FUN_SLOTS) expect(typeof fun[k]).toBe('function');
});

// The steps share one store, one storage and one server, and later ones rely on what earlier ones
// left behind, so their order matters.
it('runs a whole session through the service table', async () => {
  const c = compose();
  const { fun, store } = c;

  // socket: connect, sign in over it, and the credential goes to HTTP requests
  expect(fun.getSocket()).toBeNull();
  c.services.socket._connectSocket();
  await until(() => store.getState().wsconnected);
  const signedIn = await call(fun, { endpoint: '_login', usews: true, data: { email: 'ana@example.com', pass: 'x' }, tomsg: '5287' });
  expect(signedIn.ok).toEqual({ success: true, _id: 'u1', email: 'ana@example.com' });
  store.dispatch(actions.set_person({ _id: 'u1' }));
  store.dispatch(actions.set_session({ ...store.getState().session, email: 'ana@example.com', session: true }));

  // group configuration over HTTP
  fun.getGrpCfg({ grp: 'norte' });
  await until(() => store.getState().grpcfg.name === 'norte');
  expect(store.getState().theme.header).toBe('green');
  // Sign-in went over the socket, so the last HTTP request is the one for the group.
  expect(lb.requests[lb.requests.length - 1].headers.authorization).toBe('Bearer tok');

  // an alert and a device registration, with the position
  fun.trigger({ cid: '01 850' });
  // trigger returns nothing to wait on; the banner turning on is the sign that the alert was
  // answered.
  await until(() => (store.getState().activity as { on?: boolean }).on === true);
  expect(store.getState().activity).toEqual({ clr: 'green', txt: 'Alerta recibida\n', on: true });
  expect(c.shellLoc).toEqual([here]);
  await expect(fun.add_central({ imei: '1', tel: '11', alias: 'Plaza', range: '100' })).resolves.toEqual({ kind: 'answer', success: true, title: 'Central Plaza', subtitle: 'exitosamente' });

  // a document
  const text = await new Promise((resolve, reject) => fun.fetchHtml({ grp: 'demo', doc: 'terms', onok: resolve, onerr: reject }));
  // Group 'demo' and document 'terms' become the path /api/demo/terms, the one route that answers
  // with this text.
  expect(text).toBe('<p>Términos</p>');

  // enablement, the shell's own slots
  fun.setHab(true, true);
  expect(store.getState().hab).toBe(true);
  // The whole list is compared, so the steps before setHab are also shown to have moved nowhere.
  expect(c.moves).toEqual(['permissions']);
  fun.setModal(true, 'hola');
  expect(c.modal).toEqual([[true, 'hola']]);
  fun.reload();
  fun.checkUpdates();
  await until(() => store.getState().updateAvailable);
  expect(c.updates.reloads()).toBe(0);

  // the three endings
  await fun.closeSession();
  // Closing keeps the stored session record and blanks its email, whereas clearSession below
  // removes the key altogether.
  expect(JSON.parse(c.storage.items.get(config.KEY_SESSION) as string).email).toBe('');
  expect(notices.map(([e]) => e)).toEqual(['sentrel_closeSession']);
  expect(store.getState().person).toEqual(defperson);
  // Waits for both the store's flag and the socket's own state, since the steps after this need a
  // live connection.
  await until(() => store.getState().wsconnected && fun.getSocket()?.connected === true);
  const afterClose = await call(fun, { endpoint: '_getHab', data: { email: 'ana@example.com', grp: 'norte' } });
  // The server has no route for this request and answers 404, yet its JSON body still arrives
  // through onok, not onerr.
  expect(afterClose.ok).toEqual({ success: false });
  expect(lb.requests[lb.requests.length - 1].headers.authorization).toBeUndefined();

  // Closing put the default person back, which has no _id; it is set again so that the next notice
  // can carry 'u1'.
  store.dispatch(actions.set_person({ _id: 'u1' }));
  await fun.clearSession(true);
  expect(c.storage.items.has(config.KEY_SESSION)).toBe(false);
  expect(notices[1]).toEqual(['sentrel_clearSession', { _id: 'u1' }]);
  await until(() => fun.getSocket()?.connected === true);

  store.dispatch(actions.set_session({ ...store.getState().session, email: 'ana@example.com' }));
  // clearSession removed this key, so it is put back: its disappearance is then the sign that
  // resetUser, not awaited here, got that far.
  c.storage.items.set(config.KEY_SESSION, '{}');
  fun.resetUser();
  await until(() => !c.storage.items.has(config.KEY_SESSION));
  expect(c.moves[c.moves.length - 1]).toBe('session');

  fun.reconnect();
  // Checked without waiting: reconnect has a socket in place when it returns, though not
  // necessarily a connected one.
  expect(fun.getSocket()).not.toBeNull();
  fun.closeSocket();
  expect(fun.getSocket()).toBeNull();
  expect(store.getState().islogged).toBe(false);
  // Covers the whole run, so an extra dialog raised by any earlier step would fail here.
  expect(c.dialogs.shown.map((d) => d.title)).toEqual(['Atención:']);
});
