/*
 * Exercises the session operations against the real store and credential, with fakes for storage,
 * dialogs, vibration, tabs, outbox and socket. A test builds a signed-in app with `ops`, starts an
 * operation and steers it by a canned or held answer, a pressed dialog button or a change to the
 * stored record. The outcome is then read from the lists the fakes fill (requests, socket events,
 * restarts, outbox calls) and from the store, the credential and the storage. Several tests start
 * an operation without awaiting it, because it waits for something the test does next.
 */
import { config, defbuttons, defgrpcfg, defperson } from '../app/config';
import type { FetchRequest } from '../app/fun';
import { actions, configureStore } from '../app/store';
import { _hashCode } from '../app/utils';
import { fakeDialogs, fakeSecureStorage, fakeTabs, fakeVibration } from '../platform/testing/fakes';
import type { TabsAdapter } from '../platform/tabs.types';
import { deftheme } from '../ui/theme';
import { createCredential } from './credential';
import { NOTICE_WAIT_MS, SESSION_ENDED, createSessionOps, parseStoredRecord } from './session';

/** 'hold': requests wait until the test answers them */
type Answer = { ok?: unknown; err?: unknown } | 'hold';

/** The outbox as the endings see it: `left` presses unsent, and what each flush leaves. */
function fakeOutbox(left: number, afterFlush: number[] = []) {
  const calls: string[] = [];
  // Lives in the closure and not on the returned object, so the copy that `ops` spreads from that
  // object still reads the count the last flush left.
  let unsent = left;
  return {
    calls,
    unsent: () => unsent,
    flush: async () => {
      calls.push('flush');
      // Takes the next figure off the list, and 0 once the list runs out: `fakeOutbox(2, [1])`
      // goes from 2 to 1 on the first flush and to 0 on a second.
      unsent = afterFlush.shift() ?? 0;
      return unsent;
    },
    leave: (deleted?: boolean) => void calls.push(deleted ? 'leave deleted' : 'leave'),
  };
}

/**
 * With `withSocket` false there is no socket at all, while `silent` gives one that never
 * acknowledges. The outbox is wrapped so that `deleted` gets through only while the credential is
 * still held: an ending that dropped the credential first would be recorded as a plain 'leave',
 * which is how a test sees the order.
 */
function ops(answer: Answer = { ok: { success: true } }, withSocket = true, silent = false, outbox?: ReturnType<typeof fakeOutbox>, tabs?: TabsAdapter) {
  const store = configureStore();
  const storage = fakeSecureStorage();
  const dialogs = fakeDialogs();
  const vibration = fakeVibration();
  const credential = createCredential();
  const requests: FetchRequest[] = [];
  const emitted: [string, unknown][] = [];
  const moves: string[] = [];
  let reconnects = 0;
  const socket = {
    // Acknowledges before `emit` returns, so an ending that waits for the acknowledgement goes on
    // without sitting out its time limit, unless `silent` is set.
    emit: (event: string, data: unknown, ack?: () => void) => {
      emitted.push([event, data]);
      if (!silent) ack?.();
    },
  };
  const o = createSessionOps({
    store,
    secureStorage: storage,
    dialogs,
    vibration,
    credential,
    restart: (r) => moves.push(r),
    reconnect: () => void reconnects++,
    getSocket: () => (withSocket ? (socket as never) : null),
    outbox: outbox && { ...outbox, leave: (deleted) => outbox.leave(deleted && credential.get() !== null) },
    tabs,
    fetchCall: (req) => {
      // Recorded before it is answered, so a test with 'hold' can find the request here and answer
      // it later through its own `onok`.
      requests.push(req as unknown as FetchRequest);
      if (answer === 'hold') return;
      // The answer comes inside the call, which lets some tests read the store straight after
      // `_getGrpCfg` without awaiting it.
      if ('ok' in answer) req.onok?.(answer.ok as never);
      else req.onerr?.(answer.err);
    },
    // A fixed clock, so that the `recyclingKey` made from it can be compared as an exact text.
    now: () => 1700000000000,
  });
  // a signed-in user
  store.dispatch(actions.set_person({ _id: 'u1', name: 'ana', hab: true }));
  // `theme: 5` is a marker for later checks: an operation that leaves the stored theme alone must
  // leave the 5, and one that installs a theme replaces it with that theme's hash.
  store.dispatch(actions.set_session({ name: 'ana', pass: 'pw', email: 'ana@example.com', grp: 'demo', certified: false, session: true, manualClose: false, fresh: true, theme: 5 }));
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo', appname: 'Demo' }));
  storage.items.set(config.KEY_THEME, '{"header":"red"}');
  // Not awaited, since `ops` is synchronous: the tests rely on the token and its owner being
  // readable at once, whatever the promise still waits for.
  void credential.set('tok', 'ana@example.com');
  return { store, storage, dialogs, vibration, credential, requests, emitted, moves, reconnects: () => reconnects, ...o };
}

/**
 * What a finished ending leaves in memory, with exactly one reconnection, so an ending that
 * reconnects twice fails here too. The stored record is left to the single tests, because a close
 * keeps it and a clearing deletes it.
 */
function expectDefaults(s: ReturnType<typeof ops>) {
  const st = s.store.getState();
  expect(st.person).toEqual(defperson);
  expect(st.theme).toEqual(deftheme);
  expect(st.buttons).toEqual(defbuttons);
  expect(st.grpcfg).toEqual(defgrpcfg);
  expect(s.credential.get()).toBeNull();
  expect(s.reconnects()).toBe(1);
}

describe('a close with presses unsent', () => {
  // The question may come up only after some promise steps, so one turn of the timer queue passes
  // before the button is pressed.
  const pressOn = async (s: ReturnType<typeof ops>, text: string) => {
    await new Promise((r) => setTimeout(r, 0));
    s.dialogs.press(text);
  };

  it('asks first; "Salir igual" closes and leaves the presses for the person\'s next sign-in', async () => {
    const outbox = fakeOutbox(2);
    const s = ops(undefined, true, false, outbox);
    const closing = s._closeSession();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.dialogs.shown).toHaveLength(1);
    expect(s.dialogs.shown[0]).toMatchObject({ title: 'Atención:', message: 'Hay 2 alertas sin enviar' });
    expect(s.dialogs.shown[0].buttons?.map((b) => b.text)).toEqual(['Cancelar', 'Salir igual', 'Enviarlas antes de salir']);
    // While the question is open nothing has been given up yet: the token goes only after the
    // person chooses.
    expect(s.credential.get()).toBe('tok');
    s.dialogs.press('Salir igual');
    await closing;
    expect(outbox.calls).toEqual(['leave']);
    expectDefaults(s);
    expect(s.moves).toEqual(['session']);
  });

  it('"Cancelar" keeps the session as it was', async () => {
    const outbox = fakeOutbox(1);
    const s = ops(undefined, true, false, outbox);
    const closing = s._closeSession();
    await pressOn(s, 'Cancelar');
    await closing;
    // One press takes the singular, in the message and in the button (`Enviarla`); the test above
    // covers the plural with two.
    expect(s.dialogs.shown[0]).toMatchObject({ message: 'Hay 1 alerta sin enviar' });
    expect(s.dialogs.shown[0].buttons?.map((b) => b.text)).toEqual(['Cancelar', 'Salir igual', 'Enviarla antes de salir']);
    expect(outbox.calls).toEqual([]);
    expect(s.credential.get()).toBe('tok');
    expect(s.store.getState().session.email).toBe('ana@example.com');
    expect(s.emitted).toEqual([]);
    expect(s.moves).toEqual([]);
  });

  // Each row gives what the flushes leave, the outbox calls expected and how often the person is
  // asked. With `[1]`, two presses become one after the flush, so a second question comes up with
  // the new count, and "Salir igual" then closes without another flush. With `[0]` nothing is left
  // to ask about.
  it.each([
    ['all of them go: the session closes', [0], ['flush', 'leave'], 1],
    ['one is still unsent: the person is asked again', [1], ['flush', 'leave'], 2],
  ])('"Enviarlas antes de salir" sends them first; %s', async (_n, afterFlush, calls, asked) => {
    const outbox = fakeOutbox(2, afterFlush);
    const s = ops(undefined, true, false, outbox);
    const closing = s._closeSession();
    await pressOn(s, 'Enviarlas antes de salir');
    if (asked === 2) {
      await pressOn(s, 'Salir igual');
      expect(s.dialogs.shown[1]).toMatchObject({ message: 'Hay 1 alerta sin enviar' });
    }
    await closing;
    expect(s.dialogs.shown).toHaveLength(asked);
    expect(outbox.calls).toEqual(calls);
    expectDefaults(s);
  });

  it('a deleted account takes its presses along, told before its credential goes', async () => {
    const outbox = fakeOutbox(1);
    const s = ops({ ok: { success: true } }, true, false, outbox);
    await expect(s._resetUser()).resolves.toBe(true);
    // 'leave deleted' also proves the order: the wrapper in `ops` passes the flag on only while
    // the token is held, so dropping the credential first would show up as 'leave'.
    expect(outbox.calls).toEqual(['leave deleted']);
    // One press is unsent, yet no question comes up: deleting the account doesn't offer to send it
    // or to cancel.
    expect(s.dialogs.shown).toEqual([]);
    expect(s.credential.get()).toBeNull();
  });
});

describe('session endings', () => {
  it('closing keeps the stored record without its e-mail, and the stored theme', async () => {
    const s = ops();
    await s._closeSession();
    const stored = JSON.parse(s.storage.items.get(config.KEY_SESSION) as string);
    // Only the e-mail is blanked and the `session`, `manualClose` and `fresh` flags change; the
    // name, password, group and theme hash stay in the stored record.
    expect(stored).toEqual({ name: 'ana', pass: 'pw', email: '', grp: 'demo', certified: false, session: false, manualClose: true, fresh: false, theme: 5 });
    expect(s.storage.items.get(config.KEY_THEME)).toBe('{"header":"red"}');
    // The notice carries the person's `_id`, so it must be built before the store goes back to
    // `defperson`, which the same ending does.
    expect(s.emitted).toEqual([['sentrel_closeSession', { _id: 'u1' }]]);
    expect(s.store.getState().session.email).toBe('');
    expect(s.store.getState().activity).toEqual({ txt: 'Cerrando sesión', clr: '#0e4387' });
    expectDefaults(s);
    expect(s.moves).toEqual(['session']);
  });

  // The first value is `stay`: the restart to 'session' is left out when it is true, while the
  // rest of the ending is the same.
  it.each([
    [true, []],
    [false, ['session']],
  ])('clearing (stay %s) deletes the stored record and keeps the theme', async (stay, moves) => {
    const s = ops();
    // `ops` stores no session record, so one is put there for the deletion to be seen.
    s.storage.items.set(config.KEY_SESSION, '{}');
    await s._clearSession(stay);
    expect(s.storage.items.has(config.KEY_SESSION)).toBe(false);
    expect(s.storage.items.has(config.KEY_THEME)).toBe(true);
    expect(s.emitted).toEqual([['sentrel_clearSession', { _id: 'u1' }]]);
    expectDefaults(s);
    expect(s.moves).toEqual(moves);
  });

  it('an ending waits for the notice to be acknowledged before it closes the socket, but not forever', async () => {
    jest.useFakeTimers();
    // The silent socket takes the notice but never acknowledges it, so only the time limit can let
    // the ending go on.
    const s = ops(undefined, true, true);
    let done = false;
    void s._clearSession(true).then(() => (done = true));
    // One millisecond short of the limit nothing may have moved; the next one ends the wait. The
    // async form also runs the promise steps between timers, which the ending needs to progress.
    await jest.advanceTimersByTimeAsync(NOTICE_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(s.reconnects()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(s.reconnects()).toBe(1);
    jest.useRealTimers();
  });

  it('without a socket the endings send no notice and go on locally', async () => {
    const s = ops(undefined, false);
    await s._clearSession(true);
    await s._closeSession();
    expect(s.emitted).toEqual([]);
    expect(s.store.getState().person).toEqual(defperson);
  });

  it('deleting the user asks the server over the socket, then forgets the session', async () => {
    const s = ops({ ok: { success: true } });
    s.storage.items.set(config.KEY_SESSION, '{}');
    await expect(s._resetUser()).resolves.toBe(true);
    expect(s.requests[0]).toMatchObject({ endpoint: '_resetUser', usews: true, data: { email: 'ana@example.com' }, tomsg: '1235', showmsg: 'Enviando..' });
    expect(s.storage.items.has(config.KEY_SESSION)).toBe(false);
    expectDefaults(s);
    expect(s.vibration.patterns).toEqual([[0, 500]]);
    expect(s.moves).toEqual(['session']);
  });

  // A refusal shows the server's own `msg`, while a request that failed shows its whole error
  // object as JSON. Either way `_resetUser` resolves to false and doesn't reject.
  it.each([
    ['a refusal', { ok: { success: false, msg: 'No permitido' } }, 'No permitido'],
    ['no socket', { err: { msg: 'Sin conexión' } }, '{"msg":"Sin conexión"}'],
    ['a time-out', { err: { msg: 'timeout' } }, '{"msg":"timeout"}'],
  ])('deleting the user after %s shows "Error: " and keeps everything', async (_n, answer, message) => {
    const s = ops(answer);
    s.storage.items.set(config.KEY_SESSION, '{"email":"ana@example.com"}');
    const before = s.store.getState();
    await expect(s._resetUser()).resolves.toBe(false);
    expect(s.dialogs.shown).toEqual([{ title: 'Error: ', message, buttons: [{ text: 'Aceptar' }], options: undefined }]);
    // Compared by identity, so even an equal copy written back to the store would fail.
    expect(s.store.getState().person).toBe(before.person);
    expect(s.store.getState().session).toBe(before.session);
    expect(s.storage.items.get(config.KEY_SESSION)).toBe('{"email":"ana@example.com"}');
    expect(s.credential.get()).toBe('tok');
    expect(s.moves).toEqual([]);
  });
});

describe('tabs that share the session', () => {
  it.each([
    ['a close', (s: ReturnType<typeof ops>) => s._closeSession(), false],
    ['a reset', (s: ReturnType<typeof ops>) => s._clearSession(), false],
    ['a deleted account', (s: ReturnType<typeof ops>) => s._resetUser(), true],
  ])('%s tells the other tabs whose session ended; one that follows it tells nobody', async (_n, end, deleted) => {
    const hub = fakeTabs();
    const [ta, tb] = [hub.tab(), hub.tab()];
    // Each message is tagged with the tab that heard it, so the check below also shows that the
    // sender doesn't hear its own.
    const heard: unknown[] = [];
    ta.listen((m) => heard.push(['a', m]));
    tb.listen((m) => heard.push(['b', m]));
    const [a, b] = [ops(undefined, true, false, fakeOutbox(0), ta), ops(undefined, true, false, fakeOutbox(0), tb)];
    await end(a);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([['b', { kind: SESSION_ENDED, owner: 'ana@example.com', deleted }]]);
    // Following an ending must not announce it again, or tabs would keep passing it on to each
    // other; `heard` therefore stays at one entry. The server gets no second notice either,
    // although `b` has a socket.
    await b._followEnding('ana@example.com', deleted);
    expectDefaults(b);
    expect(b.moves).toEqual(['session']);
    expect(b.emitted).toEqual([]);
    expect(heard).toHaveLength(1);
  });

  it('the start again waits for the stored record to show the ending, which a browser hands over a little late: it never signs the person back in', async () => {
    const s = ops();
    s.storage.items.set(config.KEY_SESSION, JSON.stringify({ email: 'ana@example.com', pass: 'pw', session: true }));
    const following = s._followEnding('ana@example.com', false);
    expect(s.credential.get()).toBeNull();
    // The record still names the account with `session: true`, so after a quarter of a second
    // there is still no restart, though the token went at once.
    await new Promise((r) => setTimeout(r, 250));
    expect(s.moves).toEqual([]);
    // The blank e-mail is the sign that the ending has reached the storage, and it releases the
    // restart.
    s.storage.items.set(config.KEY_SESSION, JSON.stringify({ email: '', manualClose: true }));
    await following;
    expect(s.moves).toEqual(['session']);
  });

  it('another account signed in in another tab: this tab leaves its session, takes the credential up and connects again once, with it', async () => {
    const outbox = fakeOutbox(0);
    const s = ops(undefined, true, false, outbox);
    // Dated a second ahead, so it is later than the credential that `ops` set just before.
    const kept = { token: 'tok-beto', owner: 'beto@example.com', at: Date.now() + 1000 };
    const following = s._followSignIn(kept);
    // These checks run before anything is awaited: leaving the old session, taking up the new
    // token and the single reconnection happen in the call itself. Only the restart waits, until
    // the stored record names the new account.
    expect(outbox.calls).toEqual(['leave']);
    expect(s.store.getState().person).toEqual(defperson);
    expect([s.credential.get(), s.credential.owner()]).toEqual(['tok-beto', 'beto@example.com']);
    expect(s.reconnects()).toBe(1);
    s.storage.items.set(config.KEY_SESSION, JSON.stringify({ email: 'beto@example.com', session: true }));
    await following;
    expect(s.moves).toEqual(['session']);
    expect(s.emitted).toEqual([]);
  });

  it.each([
    ['another account\'s ending', 'beto@example.com', true],
    ['an ending while signed in as nobody', 'ana@example.com', false],
  ])('%s leaves the session as it is', async (_n, owner, signedIn) => {
    const s = ops();
    // The second row ends the right account but without a credential here, so there is no session
    // left for it to end.
    if (!signedIn) s.credential.drop();
    await s._followEnding(owner, false);
    expect(s.moves).toEqual([]);
    expect(s.store.getState().person).toMatchObject({ _id: 'u1' });
    expect(s.reconnects()).toBe(0);
  });
});

describe('_getGrpCfg', () => {
  const theme = { header: 'green', fonts: { bsize: 14 } };
  const grpcfg = { ...defgrpcfg, name: 'norte', appname: 'Norte', theme, buttons: { enabled: [['a']], a: { name: 'A', cid: '1' } } };

  it('installs the group, its buttons and its theme, and stores the theme with its hash and the session naming the group', async () => {
    const s = ops({ ok: { success: true, grpcfg } });
    await expect(s._getGrpCfg({ grp: 'norte' })).resolves.toBe(true);
    expect(s.requests[0]).toMatchObject({ endpoint: '_getGrpCfg', data: { grp: 'norte' }, tomsg: '5281', showmsg: 'Cargando..' });
    expect(s.requests[0].usews).toBeFalsy();
    const st = s.store.getState();
    expect(st.grpcfg).toBe(grpcfg);
    expect(st.buttons).toEqual(grpcfg.buttons);
    expect(st.theme.header).toBe('green');
    // The hash is taken over exactly the text that is stored, so the session's `theme` can be
    // compared with the stored theme later.
    const text = JSON.stringify(theme);
    expect(s.storage.items.get(config.KEY_THEME)).toBe(text);
    expect(st.session.theme).toBe(_hashCode(text));
    // The stored copy has `fresh` false whatever the session in memory says.
    expect(JSON.parse(s.storage.items.get(config.KEY_SESSION) as string)).toEqual({ ...st.session, fresh: false });
    expect(st.session).toMatchObject({ grp: 'norte', pass: 'pw', email: 'ana@example.com', theme: _hashCode(text) });
    expect(st.recyclingKey).toBe('1700000000000');
  });

  it('another group without a theme: the session names it, the stored theme stays', async () => {
    const { theme: _t, ...noTheme } = grpcfg;
    const s = ops({ ok: { success: true, grpcfg: noTheme } });
    await s._getGrpCfg({ grp: 'norte' });
    expect(s.store.getState().session).toMatchObject({ grp: 'norte', theme: 5 });
    expect(JSON.parse(s.storage.items.get(config.KEY_SESSION) as string)).toMatchObject({ grp: 'norte', pass: 'pw', theme: 5 });
    expect(s.storage.items.get(config.KEY_THEME)).toBe('{"header":"red"}');
    expect(s.store.getState().recyclingKey).toBe('');
  });

  it.each([
    ['deleted', (s: ReturnType<typeof ops>) => s._resetUser(), false],
    ['cleared', (s: ReturnType<typeof ops>) => s._clearSession(true), false],
    ['closed', (s: ReturnType<typeof ops>) => s._closeSession(), true],
  ] as const)('an answer that arrives after the session was %s installs nothing and writes no session back', async (_n, end, kept) => {
    // Held, so that the session can end between the question and its answer. The group request is
    // asked first and is therefore `requests[0]` in each row.
    const s = ops('hold');
    const switching = s._getGrpCfg({ grp: 'norte' });
    void end(s);
    // Only the deletion waits for an answer of its own; for the other two rows the filter finds
    // nothing.
    s.requests.filter((r) => r.endpoint === '_resetUser').forEach((r) => r.onok?.({ success: true } as never));
    await new Promise((r) => setTimeout(r, 0));
    const ended = s.store.getState();
    const stored = s.storage.items.get(config.KEY_SESSION);
    s.requests[0].onok?.({ success: true, grpcfg } as never);
    await expect(switching).resolves.toBe(false);
    // The very same state object: the late answer may not change anything in the store, not even
    // by an equal value.
    expect(s.store.getState()).toBe(ended);
    expect(s.store.getState().grpcfg).toEqual(defgrpcfg);
    expect(s.storage.items.get(config.KEY_SESSION)).toBe(stored);
    // A close keeps its record with the e-mail blanked, while the other two endings delete it, and
    // the late answer must not bring it back.
    expect(s.storage.items.has(config.KEY_SESSION)).toBe(kept);
    expect(s.storage.items.get(config.KEY_THEME)).toBe('{"header":"red"}');
  });

  it('twice with the same theme writes the same hash', () => {
    const s = ops({ ok: { success: true, grpcfg } });
    s._getGrpCfg({ grp: 'norte' });
    const first = s.store.getState().session.theme;
    s._getGrpCfg({ grp: 'norte' });
    expect(s.store.getState().session.theme).toBe(first);
  });

  it('the current group again, without a theme, changes neither the stored theme nor the session nor recyclingKey', () => {
    const { theme: _t, ...noTheme } = { ...grpcfg, name: 'demo' };
    const s = ops({ ok: { success: true, grpcfg: noTheme } });
    const session = s.store.getState().session;
    s._getGrpCfg();
    expect(s.requests[0].data).toEqual({ grp: 'demo' });
    expect(s.store.getState().grpcfg).toBe(noTheme);
    // The same object as before: with the group name unchanged and no theme there is nothing new
    // for the session to hold, though the group configuration itself is replaced by the answer.
    expect(s.store.getState().session).toBe(session);
    expect(s.storage.items.get(config.KEY_THEME)).toBe('{"header":"red"}');
    expect(s.store.getState().recyclingKey).toBe('');
  });

  // In the second row `success` is true but `grpcfg` is a text, so success alone isn't enough to
  // install a group.
  it.each([
    ['a refusal', { ok: { success: false } }],
    ['an answer without a group', { ok: { success: true, grpcfg: 'x' } }],
    ['a failure', { err: { msg: 'timeout' } }],
  ])('%s changes nothing', async (_n, answer) => {
    const s = ops(answer);
    const before = s.store.getState();
    await expect(s._getGrpCfg({ grp: 'norte' })).resolves.toBe(false);
    expect(s.store.getState()).toBe(before);
    expect(s.dialogs.shown).toEqual([]);
  });
});

describe('parseStoredRecord', () => {
  // `[1]` and `"text"` are valid JSON but not records, so they give null just as broken or absent
  // text does.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['"text"', null],
    ['{"email":"a@b.co"}', { email: 'a@b.co' }],
  ])('%j gives %j', (text, record) => expect(parseStoredRecord(text)).toEqual(record));
});
