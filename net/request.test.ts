/*
 * Exercises the request channel from outside: a call goes in with `onok` and `onerr`, and the
 * tests look at what reached those two, the store's `activity` banner, the dialogs shown and the
 * credential kept. `channel` builds a channel with its own store, dialogs and credential, while
 * `outcome` records the callbacks. HTTP and socket groups talk to a loopback server with real
 * timers; the time-out group replaces both the clock and, where an answer matters, `fetch`. Within
 * a group the loopback server is shared, so its handler and request log carry over from one test
 * to the next.
 */
import { io, type Socket } from 'socket.io-client';
import { actions, configureStore } from '../app/store';
import type { FetchRequest } from '../app/fun';
import { fakeDialogs } from '../platform/testing/fakes';
import { createCredential } from './credential';
import { NO_SESSION } from './endpoints';
import { BAD_ANSWER, NO_CONNECTION, createRequestChannel, retryAfterMs } from './request';
import { closedPort, startLoopback, until, type Loopback } from './testing/loopback';

/**
 * A type declaration only: the value has to exist as a global at run time. `channel` reads it when
 * no `fetch` is passed, so tests that pass their own never touch it.
 */
declare const nodeFetch: typeof fetch;

/**
 * Shared by several tests, so it must not be changed in place; a test that needs more fields
 * spreads it into a new object.
 */
const trigger = { grp: 'demo', cid: '01 850', virtual: false, loc: { latitude: 1, longitude: 2, altitude: 0, accuracy: 5 } };

/**
 * Keeps arrays rather than a last value, so a callback that runs twice, or both callbacks running,
 * fails the comparison. Spread into a request with `...o`, it supplies `onok` and `onerr`; `got`
 * stays readable on the side.
 */
function outcome() {
  const got: { ok: unknown[]; err: unknown[] } = { ok: [], err: [] };
  return { got, onok: (a: unknown) => void got.ok.push(a), onerr: (e: unknown) => void got.err.push(e) };
}

/**
 * Each call gets a new store, dialogs and credential, so nothing a test leaves there reaches the
 * next. The default `apiUrl` suits only calls that fail before sending, go over a socket or use a
 * manual fetch; tests that need an HTTP answer pass the loopback's.
 */
function channel(over: { apiUrl?: string; fetch?: typeof fetch; socket?: Socket | null; timeoutMs?: number } = {}) {
  const store = configureStore();
  const dialogs = fakeDialogs();
  const credential = createCredential();
  const presented: string[] = [];
  const ch = createRequestChannel({
    store,
    dialogs,
    credential,
    // Reads the credential at the moment the hook runs, so an entry shows what was already in
    // place then; an empty text would mean the hook ran before the credential was set.
    onHttpCredential: () => presented.push(credential.get() ?? ''),
    getSocket: () => over.socket ?? null,
    fetch: over.fetch ?? nodeFetch,
    apiUrl: over.apiUrl ?? 'http://127.0.0.1:9/api/',
    timeoutMs: over.timeoutMs,
  });
  return { store, dialogs, credential, presented, ...ch };
}

/** A fetch that the test answers by hand. */
function manualFetch() {
  // Entries are in the order the channel called fetch, so `answer(0, ...)` settles the first
  // request.
  const pending: { url: string; init?: RequestInit; resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
  // The promise ignores the abort signal in `init`: after an abort it is still open, which lets a
  // test deliver an answer that comes too late.
  const f = ((url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => pending.push({ url, init, resolve, reject }))) as unknown as typeof fetch;
  // A partial Response with just `status`, `ok` and `text`. A channel that came to read anything
  // else for a plain 200 answer, such as `headers`, would need it added here.
  const answer = (i: number, body: unknown) => pending[i].resolve({ status: 200, ok: true, text: async () => JSON.stringify(body) } as Response);
  return { f, pending, answer };
}

describe('request channel over HTTP (loopback server)', () => {
  let lb: Loopback;
  beforeAll(async () => {
    lb = await startLoopback();
  });
  afterAll(() => lb.close());

  it('posts JSON to the endpoint, shows the progress text, and hands the answer to onok', async () => {
    // The handler stays in force until the next `setHandler`, so a test sets its own before it
    // sends.
    lb.setHandler(() => ({ body: '{"success":true,"msg":"Alerta recibida","range":true}' }));
    const ch = channel({ apiUrl: lb.apiUrl });
    const o = outcome();
    // `JSON.stringify` drops a key whose value is undefined, so `tel` must be absent from the body
    // the server receives, not sent as null.
    const data = { ...trigger, email: 'ana@example.com', tel: undefined };
    ch._fetchCall({ endpoint: '_newtrigger', data, tomsg: '1232', showmsg: 'Enviando..', ...o } as FetchRequest);
    // Checked with no await in between: the banner has to be up by the time `_fetchCall` returns.
    expect(ch.store.getState().activity).toEqual({ txt: 'Enviando..', clr: '#0e4387' });
    await until(() => o.got.ok.length > 0);
    // The log grows over the whole group, so the latest request is the last entry, not the first.
    const seen = lb.requests[lb.requests.length - 1];
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/api/_newtrigger');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers.authorization).toBeUndefined();
    expect(JSON.parse(seen.body)).toEqual({ grp: 'demo', cid: '01 850', virtual: false, loc: trigger.loc, email: 'ana@example.com' });
    expect('tel' in JSON.parse(seen.body)).toBe(false);
    expect(o.got).toEqual({ ok: [{ success: true, msg: 'Alerta recibida', range: true }], err: [] });
    expect(ch.store.getState().activity).toEqual({ txt: '' });
  });

  // The shape of the body decides the side, not the HTTP status: a 500 holding a JSON record goes
  // to `onok`, while a valid JSON array or text goes to `onerr`. The 502 row also expects the
  // status in the failure.
  it.each([
    ['a 500 answer with a JSON body reaches onok', { status: 500, body: '{"success":false,"msg":"caído"}' }, 'ok', { success: false, msg: 'caído' }],
    ['a body that is not JSON is a failure', { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' }, 'err', { msg: BAD_ANSWER, status: 502 }],
    ['JSON that is not a record is a failure', { body: '[1,2]' }, 'err', { msg: BAD_ANSWER }],
    ['a JSON text is a failure', { body: '"ok"' }, 'err', { msg: BAD_ANSWER }],
  ])('%s', async (_name, reply, side, value) => {
    lb.setHandler(() => reply);
    const ch = channel({ apiUrl: lb.apiUrl });
    const o = outcome();
    ch._fetchCall({ endpoint: '_getHab', data: { email: 'a@b.co', grp: 'g' }, tomsg: '5498', showmsg: 'Verificando..', ...o });
    await until(() => o.got.ok.length + o.got.err.length > 0);
    // Gives a wrong second callback time to show up before both sides are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(side === 'ok' ? o.got.ok : o.got.err).toEqual([value]);
    expect(side === 'ok' ? o.got.err : o.got.ok).toEqual([]);
    expect(ch.store.getState().activity).toEqual({ txt: '' });
    // `tomsg` was given, yet no dialog appears: a bad answer is reported through `onerr` alone,
    // unlike a time-out.
    expect(ch.dialogs.shown).toEqual([]);
  });

  it('a busy answer comes with its status and the wait its Retry-After asks for', async () => {
    lb.setHandler(() => ({ status: 503, headers: { 'Retry-After': '2' }, body: '{"success":false,"msg":"Servidor ocupado: intente nuevamente en unos segundos"}' }));
    const ch = channel({ apiUrl: lb.apiUrl });
    // `outcome` keeps only the first argument of `onok`, so this test collects both: the record
    // and the status with its wait. The header's 2 seconds become 2000 ms.
    const got: unknown[][] = [];
    ch._fetchCall({ endpoint: '_newtrigger', data: trigger, onok: (a, info) => void got.push([a, info]) });
    await until(() => got.length > 0);
    expect(got).toEqual([[{ success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' }, { status: 503, retryAfterMs: 2000 }]]);
    lb.setHandler(() => ({ body: '{"success":true}' }));
  });

  // Seconds become milliseconds with a ceiling of 30000, so '86400' gives 30000 and not 86400000.
  // A date is measured from the `now` passed in, 07:28:00: 07:28:05 gives 5000, and 07:27:00 gives
  // 0 instead of a negative wait. Text that is neither, '-5' included, gives undefined, which
  // differs from '0', a wait of zero.
  it.each([
    [null, undefined],
    ['1', 1000],
    [' 3 ', 3000],
    ['0', 0],
    ['86400', 30000],
    ['soon', undefined],
    ['-5', undefined],
    ['Wed, 21 Oct 2015 07:28:05 GMT', 5000],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
  ])('a Retry-After of %p is a wait of %p ms, within bounds', (header, ms) => expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(ms));

  it('a server that cannot be reached fails with "Sin conexión"', async () => {
    const ch = channel({ apiUrl: `http://127.0.0.1:${await closedPort()}/api/` });
    const o = outcome();
    ch._fetchCall({ endpoint: '_newtrigger', data: trigger, tomsg: '1232', showmsg: 'Enviando..', ...o });
    await until(() => o.got.err.length > 0);
    // Nothing answered, so the failure carries no status, only the message.
    expect(o.got).toEqual({ ok: [], err: [{ msg: NO_CONNECTION }] });
    expect(ch.store.getState().activity).toEqual({ txt: '' });
  });

  it('takes the credential out of a sign-in answer and sends it on later requests until it is forgotten', async () => {
    // Only the `_login` path returns `auth`; the later requests get a plain success, so the
    // credential they carry can only come from the first answer.
    lb.setHandler((req) => ({ body: req.path.endsWith('_login') ? '{"success":true,"auth":"tok-123","name":"ana"}' : '{"success":true}' }));
    const ch = channel({ apiUrl: lb.apiUrl });
    const login = outcome();
    ch._fetchCall({ endpoint: '_login', data: { email: 'ana@example.com', register: true } as never, tomsg: '5281', ...login });
    await until(() => login.got.ok.length > 0);
    // `auth` is removed from the record before `onok` sees it, and the next check makes sure it
    // did not end up in the store either. Callers therefore cannot leak it by keeping the answer.
    expect(login.got.ok).toEqual([{ success: true, name: 'ana' }]);
    expect(JSON.stringify(ch.store.getState())).not.toContain('tok-123');
    // Kept with the account it was issued to: the one the sign-in named.
    expect(ch.credential.owner()).toBe('ana@example.com');
    // The monitoring socket is told, with the credential already in place, so it can present it.
    expect(ch.presented).toEqual(['tok-123']);

    const next = outcome();
    ch._fetchCall({ endpoint: '_getHab', data: { email: 'ana@example.com', grp: 'g' }, ...next });
    await until(() => next.got.ok.length > 0);
    expect(lb.requests[lb.requests.length - 1].headers.authorization).toBe('Bearer tok-123');

    // The header is worked out per request from the current credential, so forgetting it takes
    // effect on the very next call.
    ch.credential.forget();
    const after = outcome();
    ch._fetchCall({ endpoint: '_getHab', data: { email: 'ana@example.com', grp: 'g' }, ...after });
    await until(() => after.got.ok.length > 0);
    expect(lb.requests[lb.requests.length - 1].headers.authorization).toBeUndefined();
  });

  // The last column lists the Authorization headers sent, in order. First row: 'viejo' is refused,
  // the catch-up adopts 'nuevo-1' for the same owner, the request goes out again, is refused again
  // and stops there. Second row: the catch-up adopts nothing, so one request is sent.
  it.each([
    ['the same account\'s newer one: sent once more with it, and the second refusal is the answer (never a loop)', 'ana@example.com', ['Bearer viejo', 'Bearer nuevo-1']],
    ['another account\'s: the refusal is the answer, never sent with it', 'beto@example.com', ['Bearer viejo']],
  ])('a request refused for its credential, when another tab kept %s', async (_name, keptBy, sent) => {
    // The refusal is an ordinary JSON record recognised by its `msg`, which is why it ends in
    // `onok` and `err` stays empty.
    lb.setHandler(() => ({ body: `{"success":false,"msg":"${NO_SESSION}"}` }));
    const store = configureStore();
    const credential = createCredential();
    credential.set('viejo', 'ana@example.com');
    let kept = 0;
    // Built directly because `channel` takes no `catchUp` and starts with an empty credential,
    // whereas this case needs one in place with an owner.
    const ch = createRequestChannel({
      store,
      dialogs: fakeDialogs(),
      credential,
      getSocket: () => null,
      fetch: nodeFetch,
      apiUrl: lb.apiUrl,
      // Each catch-up finds a newer credential: only the first refusal may lead to another try.
      catchUp: async () => {
        kept++;
        // Adding `kept` puts `at` at least 1 ms past the present, so it is later than the `set`
        // above even when both run within the same millisecond.
        if (keptBy === 'ana@example.com') credential.adopt({ token: `nuevo-${kept}`, owner: keptBy, at: Date.now() + kept });
      },
    });
    // Marks where this test's requests begin in the shared log; the `slice` below leaves out those
    // of earlier tests.
    const before = lb.requests.length;
    const o = outcome();
    ch._fetchCall({ endpoint: '_newtrigger', data: trigger, ...o } as FetchRequest);
    await until(() => o.got.ok.length + o.got.err.length > 0);
    // Leaves room for a third request, which would appear as an extra header in `sent` and a
    // `kept` of 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(o.got).toEqual({ ok: [{ success: false, msg: NO_SESSION }], err: [] });
    expect(lb.requests.slice(before).map((r) => r.headers.authorization)).toEqual(sent);
    expect(kept).toBe(1);
  });

  it('a fault in the caller\'s onok is not reported as a failed request', async () => {
    lb.setHandler(() => ({ body: '{"success":true}' }));
    const ch = channel({ apiUrl: lb.apiUrl });
    const errors: unknown[] = [];
    // Keeps the expected error out of the test output and at the same time proves that the fault
    // is logged instead of swallowed.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let called = 0;
    ch._fetchCall({
      endpoint: '_getHab',
      data: { email: 'a@b.co', grp: 'g' },
      onok: () => {
        // Counted before the throw, since `until` below waits on it.
        called++;
        throw new Error('boom');
      },
      onerr: (e) => errors.push(e),
    });
    await until(() => called > 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(errors).toEqual([]);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  // The first row lacks `data`, the second lacks `endpoint`. The number in `tomsg` is built into
  // the message, so it tells which call was wrong.
  it.each([
    [{ endpoint: '_getHab', tomsg: '5498' }, 'Error 5498 wrong call'],
    [{ data: { grp: 'x' }, tomsg: '5281' }, 'Error 5281 wrong call'],
  ])('a call without data or endpoint fails at once, without a banner (%j)', (req, msg) => {
    const ch = channel();
    const o = outcome();
    ch._fetchCall({ ...(req as FetchRequest), showmsg: 'Cargando..', ...o });
    // No await here: `onerr` runs before `_fetchCall` returns.
    expect(o.got.err).toEqual([{ msg }]);
    expect(ch.store.getState().activity).toEqual({ txt: '' });
  });
});

describe('time-outs (fake timers)', () => {
  // Must come before the channel is used, so that the time-out it starts belongs to the fake
  // clock. Real timers are restored afterwards because the socket and HTML groups wait with real
  // ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Fake timers do not drive promises, so an answer needs a few microtask turns to pass through
  // the channel's awaits. Five are enough for the present chain; a longer one would need more, or
  // the checks would run too early.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('a request with no answer times out at 20000 ms once, aborts, and ignores a late answer', async () => {
    const m = manualFetch();
    const ch = channel({ fetch: m.f });
    const o = outcome();
    ch._fetchCall({ endpoint: '_newtrigger', data: trigger, tomsg: '1232', showmsg: 'Enviando..', ...o });
    // 19999 ms brings nothing and 1 ms more brings the time-out, which fixes the limit at exactly
    // 20000.
    jest.advanceTimersByTime(19999);
    expect(o.got.err).toEqual([]);
    expect(ch.store.getState().activity).toMatchObject({ txt: 'Enviando..' });
    jest.advanceTimersByTime(1);
    expect(o.got.err).toEqual([{ msg: 'timeout' }]);
    expect(ch.store.getState().activity).toEqual({ txt: '' });
    expect(ch.dialogs.shown).toEqual([{ title: 'Error 1232, sin respuesta', message: '', buttons: [{ text: 'Aceptar' }], options: undefined }]);
    expect((m.pending[0].init?.signal as AbortSignal).aborted).toBe(true);
    // The fetch promise is still open despite the abort, so this really delivers a late answer; it
    // must reach neither `onok` nor `onerr` a second time.
    m.answer(0, { success: true, msg: 'tarde' });
    await flush();
    expect(o.got).toEqual({ ok: [], err: [{ msg: 'timeout' }] });
  });

  it('an operation as tomsg is called instead of the dialog', () => {
    const m = manualFetch();
    const ch = channel({ fetch: m.f });
    const o = outcome();
    const calls: number[] = [];
    // The function replaces only the dialog: `onerr` still gets the time-out, and the function is
    // called once.
    ch._fetchCall({ endpoint: '_getHab', data: { email: 'a@b.co', grp: 'g' }, tomsg: () => calls.push(1), ...o });
    jest.advanceTimersByTime(20000);
    expect(calls).toEqual([1]);
    expect(ch.dialogs.shown).toEqual([]);
    expect(o.got.err).toEqual([{ msg: 'timeout' }]);
  });

  // Timeline: the first request starts at 0 and the second at 5000; the first is answered at
  // 10000. The second is due at 25000, so 14999 ms more reaches 24999 with no failure and the last
  // 1 ms triggers it. The first one's own limit, 20000, passes on the way and must do nothing.
  it('overlapping requests keep their own timers and banners', async () => {
    const m = manualFetch();
    const ch = channel({ fetch: m.f });
    const first = outcome();
    const second = outcome();
    ch._fetchCall({ endpoint: '_getHab', data: { email: 'a@b.co', grp: 'g' }, tomsg: '5498', showmsg: 'Verificando..', ...first });
    jest.advanceTimersByTime(5000);
    ch._fetchCall({ endpoint: '_newtrigger', data: trigger, tomsg: '1232', showmsg: 'Enviando..', ...second });
    jest.advanceTimersByTime(5000);
    m.answer(0, { success: true });
    await flush();
    expect(first.got.ok).toEqual([{ success: true }]);
    // the earlier answer does not empty the later request's banner, nor cancel its time-out
    expect(ch.store.getState().activity).toMatchObject({ txt: 'Enviando..' });
    jest.advanceTimersByTime(14999);
    expect(second.got.err).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(second.got.err).toEqual([{ msg: 'timeout' }]);
    expect(ch.dialogs.shown.map((d) => d.title)).toEqual(['Error 1232, sin respuesta']);
    expect(first.got.err).toEqual([]);
  });

  it('a finished request leaves a banner that another part of the app set since', async () => {
    const m = manualFetch();
    const ch = channel({ fetch: m.f });
    const o = outcome();
    ch._fetchCall({ endpoint: '_newtrigger', data: trigger, tomsg: '1232', showmsg: 'Enviando..', ...o });
    // Replaces the request's banner while it is pending. On finishing, a request may clear only
    // the banner it set itself, or this text would vanish.
    ch.store.dispatch(actions.set_activity({ txt: 'Cerrando sesión' }));
    m.answer(0, { success: true });
    await flush();
    expect(ch.store.getState().activity).toEqual({ txt: 'Cerrando sesión' });
  });

  it('a socket request without a socket fails at once with "Sin conexión", without a dialog or a later time-out', () => {
    const ch = channel({ socket: null });
    const o = outcome();
    ch._fetchCall({ endpoint: '_login', usews: true, data: { email: 'a@b.co' }, tomsg: '5287', showmsg: 'Cargando..', ...o });
    expect(o.got.err).toEqual([{ msg: NO_CONNECTION }]);
    expect(ch.store.getState().activity).toEqual({ txt: '' });
    // Three times the default limit: a timer left running after the immediate failure would add a
    // second error and a dialog.
    jest.advanceTimersByTime(60000);
    expect(o.got.err).toHaveLength(1);
    expect(ch.dialogs.shown).toEqual([]);
  });
});

describe('request channel over the socket (loopback Socket.IO server)', () => {
  let lb: Loopback;
  // Opened by the first test below and reused by the next ones, so their order matters: run alone,
  // a later test would find it undefined and `channel` would turn that into null, a request
  // without a socket.
  let socket: Socket;
  beforeAll(async () => {
    lb = await startLoopback();
    lb.io.on('connection', (s) => {
      // A sign-in of "tarde@..." is answered after the channel's time-out, with the credential that replaced the phone's.
      s.on('sentrel_login', (data, ack) =>
        data.email.startsWith('tarde') ? setTimeout(() => ack({ success: true, auth: `late-${data.email}`, email: data.email }), 300) : ack({ success: true, auth: 'sock-tok', email: data.email }),
      );
      // 300 ms lies after the 100 ms time-out the test sets and within the 400 ms it then waits,
      // so the acknowledgement does arrive, but late.
      s.on('sentrel_resetUser', (_data, ack) => setTimeout(() => ack({ success: true }), 300));
      s.on('sentrel_getHab', (_data, ack) => ack('not a record'));
    });
  });
  afterAll(async () => {
    // The `?.` covers a run in which the first test never opened the socket. The client leaves
    // before its server closes.
    socket?.disconnect();
    await lb.close();
  });

  it('emits the prefixed event and hands the acknowledgement to onok, credential taken out', async () => {
    // The connection is not up yet when the request is made just below; the call has to succeed
    // all the same. The event heard by the server is the endpoint with 'sentrel' in front:
    // `_login` becomes `sentrel_login`.
    socket = io(lb.url, { transports: ['polling', 'websocket'] });
    const ch = channel({ socket });
    const o = outcome();
    ch._fetchCall({ endpoint: '_login', usews: true, data: { email: 'ana@example.com' }, tomsg: '5287', showmsg: 'Cargando..', ...o });
    await until(() => o.got.ok.length > 0);
    expect(o.got.ok).toEqual([{ success: true, email: 'ana@example.com' }]);
    expect(ch.credential.get()).toBe('sock-tok');
    expect(ch.credential.owner()).toBe('ana@example.com');
    // The hook is for credentials that came over HTTP. One that arrives through the socket is
    // stored with its owner but not announced.
    expect(ch.presented).toEqual([]);
    expect(ch.store.getState().activity).toEqual({ txt: '' });
  });

  it('an acknowledgement that is not a record is a failure', async () => {
    const ch = channel({ socket });
    const o = outcome();
    ch._fetchCall({ endpoint: '_getHab', usews: true, data: { email: 'a@b.co', grp: 'g' }, ...o });
    await until(() => o.got.err.length > 0);
    expect(o.got).toEqual({ ok: [], err: [{ msg: BAD_ANSWER }] });
  });

  it('an acknowledgement after the time-out is dropped', async () => {
    const ch = channel({ socket, timeoutMs: 100 });
    const o = outcome();
    ch._fetchCall({ endpoint: '_resetUser', usews: true, data: { email: 'a@b.co' }, tomsg: '1235', ...o });
    await until(() => o.got.err.length > 0);
    // Waits past the 300 ms acknowledgement; checking right after the time-out would pass without
    // testing anything.
    await new Promise((r) => setTimeout(r, 400));
    expect(o.got).toEqual({ ok: [], err: [{ msg: 'timeout' }] });
  });

  it('a sign-in answered after its time-out still leaves its new credential, unless the session ended meanwhile', async () => {
    const ch = channel({ socket, timeoutMs: 100 });
    // An earlier credential is in place so that the test can see it replaced, and not merely a
    // first one stored.
    ch.credential.set('old-tok');
    const o = outcome();
    ch._fetchCall({ endpoint: '_login', usews: true, data: { email: 'tarde@example.com' }, tomsg: () => undefined, ...o });
    await until(() => o.got.err.length > 0);
    await new Promise((r) => setTimeout(r, 400));
    // The late answer is dropped for the caller but not for the credential: `o.got` holds just the
    // time-out, while the new credential has taken the old one's place.
    expect(ch.credential.get()).toBe('late-tarde@example.com');
    expect(o.got).toEqual({ ok: [], err: [{ msg: 'timeout' }] });

    const ended = outcome();
    ch._fetchCall({ endpoint: '_login', usews: true, data: { email: 'tarde2@example.com' }, tomsg: () => undefined, ...ended });
    // Forgotten while the sign-in is still pending, since 'tarde2' also gets the delayed reply. An
    // answer that comes after this must not bring a credential back, or an ended session would be
    // restored.
    ch.credential.forget();
    await until(() => ended.got.err.length > 0);
    await new Promise((r) => setTimeout(r, 400));
    expect(ch.credential.get()).toBeNull();
  });

  it('a request that timed out while disconnected is never sent later', async () => {
    // Starts disconnected on purpose. The Socket.IO client normally buffers what is emitted
    // offline and sends it on connecting, which would carry out a request its caller was already
    // told had failed.
    const offline = io(lb.url, { transports: ['polling', 'websocket'], autoConnect: false });
    const received: unknown[] = [];
    // Registered before `connect`, because the handler is attached only to connections made from
    // now on.
    lb.io.on('connection', (s) => s.on('sentrel_signDoc', (d) => received.push(d)));
    const ch = channel({ socket: offline, timeoutMs: 50 });
    const o = outcome();
    ch._fetchCall({ endpoint: '_signDoc', usews: true, data: { email: 'a@b.co', grp: 'g', url: 'u', name: 'n' }, ...o });
    await until(() => o.got.err.length > 0);
    offline.connect();
    await until(() => offline.connected);
    // Time for anything buffered to reach the server; an empty list checked at once would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toEqual([]);
    offline.disconnect();
  });
});

describe('_fetchHtml', () => {
  let lb: Loopback;
  beforeAll(async () => {
    // Echoes the requested path in the page, so the text handed to `onok` also shows which address
    // was asked for.
    lb = await startLoopback((req) =>
      req.path.includes('missing') ? { status: 404, body: 'Not found', type: 'text/plain' } : { body: `<h1>${req.path}</h1>`, type: 'text/html' },
    );
  });
  afterAll(() => lb.close());

  // 'DOC' is replaced inside the test because the table is built before `beforeAll` has started
  // the server. Without `url`, the address is `apiUrl` plus group and name, each percent-encoded:
  // 'San Isidro' becomes 'San%20Isidro' and the 'é' of 'términos' becomes '%C3%A9'.
  it.each<[{ url?: string; grp?: string; doc?: string }, string]>([
    [{ url: 'DOC/terms' }, '<h1>/terms</h1>'],
    [{ grp: 'San Isidro', doc: 'términos' }, '<h1>/api/San%20Isidro/t%C3%A9rminos</h1>'],
  ])('fetches %j as text', async (req, text) => {
    const ch = channel({ apiUrl: lb.apiUrl });
    const o = outcome();
    const r = { ...req, url: req.url?.replace('DOC', lb.url) };
    ch._fetchHtml({ ...r, tomsg: '1', ...o });
    await until(() => o.got.ok.length > 0);
    expect(o.got.ok).toEqual([text]);
    expect(ch.store.getState().activity).toEqual({ txt: '' });
  });

  it('an error page is a failure, not a document', async () => {
    const ch = channel({ apiUrl: lb.apiUrl });
    const o = outcome();
    ch._fetchHtml({ url: `${lb.url}/missing`, ...o });
    await until(() => o.got.err.length > 0);
    // Here the HTTP status does decide, unlike in `_fetchCall`: the 404 page has a readable body,
    // yet it must not be shown as if it were the document.
    expect(o.got).toEqual({ ok: [], err: [{ msg: 'Error 404', status: 404 }] });
  });

  // A name without its group, or a group without its name, is as incomplete as nothing at all. The
  // failure comes before `_fetchHtml` returns, so no server is needed.
  it.each([{}, { doc: 'x' }, { grp: 'g' }])('fails at once without url, or without group and name (%j)', (req) => {
    const ch = channel();
    const o = outcome();
    ch._fetchHtml({ ...req, tomsg: '77', ...o });
    expect(o.got.err).toEqual([{ msg: 'Error 77 wrong call' }]);
  });
});
