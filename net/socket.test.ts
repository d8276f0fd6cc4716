/*
 * Runs the socket link against a real Socket.IO server on loopback, with fakes for dialogs,
 * vibration and updates and a navigation that only records routes. Each test builds its own store
 * and link, usually waits in `connected` until both ends report the connection, then acts from
 * either end and polls with `until` for the effect. The tests share one server, so `afterEach`
 * must leave it without sockets before the next test counts them.
 */
import { io } from 'socket.io-client';
import { actions, configureStore } from '../app/store';
import { fakeDialogs, fakeUpdates, fakeVibration } from '../platform/testing/fakes';
import { createCredential } from './credential';
import { createSocketLink, SERVER_CLOSE_RETRY_MS } from './socket';
import { startLoopback, until, type Loopback } from './testing/loopback';

let lb: Loopback;
beforeAll(async () => {
  lb = await startLoopback();
});
afterAll(() => lb.close());

/**
 * Every link a test makes is kept here, so that afterEach closes it even when the test failed
 * before its own close; a second close does nothing, as no socket is left.
 */
const links: { _closeSocket(): void }[] = [];

function link(person: Record<string, unknown> = {}) {
  const store = configureStore();
  store.dispatch(actions.set_person(person));
  const dialogs = fakeDialogs();
  const vibration = fakeVibration();
  const updates = fakeUpdates();
  const moves: string[] = [];
  const credential = createCredential();
  const l = createSocketLink({ store, dialogs, vibration, updates, navigate: (r) => moves.push(r), io, url: lb.url, credential });
  links.push(l);
  return { store, dialogs, vibration, updates, moves, credential, ...l };
}

async function connected(l: ReturnType<typeof link>) {
  l._connectSocket();
  await until(() => l.store.getState().wsconnected && lb.sockets.length > 0);
  return lb.sockets[lb.sockets.length - 1];
}

afterEach(async () => {
  // The app's side first: a socket the server closes would come back by itself.
  for (const l of links.splice(0)) l._closeSocket();
  // Loops over a copy, because the loopback server's disconnect handler removes each socket from
  // `lb.sockets` meanwhile.
  for (const s of [...lb.sockets]) s.disconnect(true);
  await until(() => lb.sockets.length === 0);
});

describe('monitoring socket', () => {
  it('connecting twice makes one socket and one connection', async () => {
    const l = link();
    l._connectSocket();
    const first = l.getSocket();
    l._connectSocket();
    expect(l.getSocket()).toBe(first);
    await until(() => l.store.getState().wsconnected);
    await new Promise((r) => setTimeout(r, 100));
    expect(lb.sockets).toHaveLength(1);
    l._closeSocket();
  });

  it('presents the newest credential at every connection, and none once it is forgotten', async () => {
    const l = link();
    expect((await connected(l)).handshake.auth).toEqual({});
    l.credential.set('tok-1');
    // A credential that came over HTTP: the same socket connects again to present it.
    l.presentCredential();
    await until(() => lb.sockets.length === 1 && lb.sockets[0].handshake.auth.token === 'tok-1');
    const first = l.getSocket();
    l.credential.set('tok-2');
    // Closing the transport under the socket looks like a lost connection to the client, so
    // Socket.IO reconnects by itself and calls the `auth` function again, which now reads tok-2.
    lb.sockets[0].conn.close();
    await until(() => lb.sockets.length === 1 && lb.sockets[0].handshake.auth.token === 'tok-2', 5000);
    expect(l.getSocket()).toBe(first);
    l.credential.forget();
    l._reconnect();
    await until(() => lb.sockets.length === 1 && lb.sockets[0].handshake.auth.token === undefined && l.store.getState().wsconnected);
    l._closeSocket();
  });

  it('comes back by itself after the server closed the socket', async () => {
    const l = link();
    const server = await connected(l);
    server.disconnect(true);
    await until(() => !l.store.getState().wsconnected);
    // Socket.IO does not reconnect after a disconnect by the server; the link's own timer does it
    // after 2000 ms, so the wait allows 5000 ms in all.
    await until(() => l.store.getState().wsconnected && lb.sockets.length === 1, SERVER_CLOSE_RETRY_MS + 3000);
    l._closeSocket();
  });

  it('a lost connection drops both flags; the client comes back connected but not signed in', async () => {
    const l = link();
    const server = await connected(l);
    l.store.dispatch(actions.set_islogged(true));
    server.conn.close();
    await until(() => !l.store.getState().wsconnected);
    // No further wait is needed: one disconnect handler clears both flags in the same run, before
    // a poll can come between.
    expect(l.store.getState().islogged).toBe(false);
    await until(() => l.store.getState().wsconnected, 5000);
    expect(l.store.getState().islogged).toBe(false);
    expect(l.getSocket()?.connected).toBe(true);
    l._closeSocket();
  });

  it('closing removes the handlers first: wsconnected stays, islogged drops, a reconnect makes a new socket', async () => {
    const l = link();
    await connected(l);
    l.store.dispatch(actions.set_islogged(true));
    const old = l.getSocket();
    l._closeSocket();
    expect(l.getSocket()).toBeNull();
    expect(l.store.getState().islogged).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(l.store.getState().wsconnected).toBe(true);
    l._reconnect();
    expect(l.getSocket()).not.toBe(old);
    // wsconnected is still true from the old socket, so only the new socket's own `connected`
    // shows that it got through.
    await until(() => lb.sockets.length === 1 && l.getSocket()?.connected === true);
    l._closeSocket();
  });
});

describe('remote commands', () => {
  it.each([
    ['enabled from not enabled', false, true, true, ['permissions'], 'La aplicacion está ahora habilitada para emitir alertas', [[0, 100]]],
    ['disabled from enabled', true, false, true, ['permissions'], 'La aplicacion está ahora deshabilitada para emitir alertas', [[0, 100]]],
    ['enabled again', true, true, true, [], null, []],
    ['enabled without vibration', false, true, false, ['permissions'], 'La aplicacion está ahora habilitada para emitir alertas', []],
  ])('HABILITAR: %s', async (_name, before, hab, vibs, moves, message, patterns) => {
    // `before` goes into person.hab, the value `_setHab` compares with the command. True before
    // and true commanded stores the values and returns, hence no route, dialog or vibration; false
    // to true opens permissions and vibrates [0, 100] only if vibs is true.
    const l = link({ hab: before, vibs });
    const server = await connected(l);
    server.emit('sentrel', { action: 'HABILITAR', hab });
    await until(() => l.store.getState().hab === hab && l.store.getState().person.hab === hab);
    // The effects come in the same run as the store change; the extra 30 ms let a surplus dialog
    // or route show up, which matters most for the row that expects none.
    await new Promise((r) => setTimeout(r, 30));
    expect(l.moves).toEqual(moves);
    expect(l.dialogs.shown).toEqual(message ? [{ title: 'Atención:', message, buttons: [{ text: 'Aceptar' }], options: undefined }] : []);
    expect(l.vibration.patterns).toEqual(patterns);
    l._closeSocket();
  });

  it('SENDMESSAGE shows the text in a dismissable dialog; RELOAD restarts the app', async () => {
    const l = link();
    const server = await connected(l);
    server.emit('sentrel', { action: 'SENDMESSAGE', rsp: 'Patrulla en camino' });
    server.emit('sentrel', { action: 'RELOAD' });
    await until(() => l.dialogs.shown.length > 0 && l.updates.reloads() > 0);
    expect(l.dialogs.shown).toEqual([{ title: 'Mensaje: ', message: 'Patrulla en camino', buttons: [{ text: 'OK' }], options: { cancelable: true } }]);
    expect(l.updates.reloads()).toBe(1);
    l._closeSocket();
  });

  it('malformed and no-effect commands change nothing and keep the socket open', async () => {
    const l = link({ hab: true });
    const server = await connected(l);
    const before = l.store.getState();
    // HABILITAR without `hab`, or with the text 'false', fails the boolean check, so neither
    // counts as a disablement; NOPE and the actions after HABILITAR fall to the default case.
    for (const cmd of [null, 'HABILITAR', 42, [1], {}, { action: 'NOPE' }, { action: 'HABILITAR' }, { action: 'HABILITAR', hab: 'false' }, { action: 'DEVICEINFO' }, { action: 'PERSONINFO' }, { action: 'ADDLOG' }, { action: 'UPLOADIMAGE' }]) {
      server.emit('sentrel', cmd);
    }
    // Events on one connection arrive in order, so once this dialog shows, the commands before it
    // have been handled.
    server.emit('sentrel', { action: 'SENDMESSAGE', rsp: 'fin' });
    await until(() => l.dialogs.shown.length > 0);
    expect(l.dialogs.shown.map((d) => d.message)).toEqual(['fin']);
    // Compares identity: even storing an equal copy of the person would fail here.
    expect(l.store.getState().person).toBe(before.person);
    expect(l.store.getState().hab).toBe(before.hab);
    expect(l.moves).toEqual([]);
    expect(l.getSocket()?.connected).toBe(true);
    l._closeSocket();
  });
});
