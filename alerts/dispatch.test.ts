/*
 * Checks a button press and a device registration end to end, from the call to the request, the
 * overlay, the dialogs, the vibration and the dialler. `ops` builds a fresh store with the real
 * delivery and alert code over platform fakes, and one scripted `fetchCall` records what goes out
 * and gives the answer. Tests then read the request list, the fakes' logs and the store. A press
 * is handed to the delivery and its outcome arrives separately, so most press tests let pending
 * work run before checking, while a registration returns its outcome. Deadline tests install the
 * fake clock before building anything, so that the timers belong to it.
 */
import { defgrpcfg } from '../app/config';
import type { FetchRequest } from '../app/fun';
import { actions, configureStore } from '../app/store';
import type { ButtonRecord } from '../app/types';
import { fakeDialogs, fakeLinks, fakeLocation, fakeSecureStorage, fakeTabs, fakeVibration, here, type FakeLocationScript } from '../platform/testing/fakes';
import { createDelivery } from './delivery';
import { ALERT_FIX_DEADLINE_MS, CALL_WITHOUT_ANSWER_MS, DEVICE_FIX_DEADLINE_MS, KNOWN_WAIT_MS, createAlertOps, dialLink } from './dispatch';

/**
 * What an alert carries when no position could be had. The same value counts as no position at all
 * when a device is registered, where nothing is sent.
 */
const ZERO = { longitude: 0, latitude: 0, altitude: 0, accuracy: 0 };
const luz: ButtonRecord = { name: 'ENCENDER LUCES', cid: '01 850' };
/**
 * `call: true` asks for the dialler with the group's number; a number in its place is used when
 * the group has none. `virtual` travels in the request as it is.
 */
const call911: ButtonRecord = { name: 'LLAMAR AL 911', cid: '01 123', call: true, virtual: true };

/**
 * `ok` is handed to `onok` and `err` to `onerr`. With 'never' the request is recorded but neither
 * callback runs, so a test can answer later through the recorded request.
 */
type Answer = { ok?: Record<string, unknown>; err?: unknown } | 'never';

/**
 * Builds one independent set of parts per call, so a test may hold two side by side. Without
 * options the person is signed in, the position is found and the server accepts the alert inside
 * the range.
 */
function ops(opts: { answer?: Answer; location?: FakeLocationScript; tel911?: string; person?: Record<string, unknown>; canOpen?: boolean } = {}) {
  const store = configureStore();
  // `??` lets an empty `tel911` through as it is, which the test of a group without a number
  // depends on; `||` would turn it back into '911'.
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo', tel911: opts.tel911 ?? '911' }));
  store.dispatch(actions.set_session({ ...store.getState().session, email: 'ana@example.com' }));
  store.dispatch(actions.set_person({ name: 'ana', dire: 'Calle 1', tel: '1122334455', dni: '30111222', push: 'px', ver: '1.0', hab: true, ...opts.person }));
  const requests: FetchRequest[] = [];
  const location = fakeLocation(opts.location);
  const links = fakeLinks({ canOpen: opts.canOpen });
  const vibration = fakeVibration();
  const dialogs = fakeDialogs();
  const shellLoc: unknown[] = [];
  const banners: unknown[] = [];
  // Subscribed after the three set-up dispatches, so the first entry is the activity at the first
  // dispatch the tested code makes. An entry is added per dispatch, whether or not the activity
  // changed.
  store.subscribe(() => banners.push(store.getState().activity));
  const answer = opts.answer ?? { ok: { success: true, msg: 'Alerta recibida', range: true } };
  // Answers inside the call itself, before it returns, and gives the same answer whatever the
  // endpoint. The request is pushed first, so it is on record even when a callback sends another.
  const fetchCall = (req: FetchRequest) => {
    requests.push(req);
    if (answer === 'never') return;
    if ('ok' in answer) req.onok?.(answer.ok as never);
    else req.onerr?.(answer.err);
  };
  // The account never changes, so a press made here always belongs to the signed-in account and
  // `submit` goes on to the attempt instead of leaving the press for later. No `now` is given: the
  // delivery reads `Date.now`, which the fake clock also drives.
  const delivery = createDelivery({ store, fetchCall: fetchCall as never, storage: fakeSecureStorage(), tabs: fakeTabs().tab(), dialogs, vibration, account: () => 'ana@example.com' });
  let n = 0;
  // Shares the store, dialogs, vibration and `fetchCall` with the delivery, so `requests` holds
  // the traffic of both. The ids count from 1 in each set: the first press gets the one ending in
  // 000000000001.
  const o = createAlertOps({
    store,
    location,
    links,
    vibration,
    dialogs,
    delivery,
    randomId: { uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` },
    setShellLoc: (c) => shellLoc.push(c),
    fetchCall: fetchCall as never,
  });
  // Registered here so that `afterEach` can end the follow-ups and the retry timer; a press that
  // got no answer would otherwise leave work running into later tests.
  made.push(o, { dispose: delivery.stop });
  return { store, requests, location, links, vibration, dialogs, shellLoc, banners, delivery, ...o };
}

/**
 * Declared below `ops`, which is fine because `ops` first runs inside a test, when the module has
 * been fully evaluated.
 */
const made: { dispose(): void }[] = [];

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a
 * press's outcome reach the store. Under the fake clock it would not settle by itself; those tests
 * advance by 0 ms instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// `splice(0)` empties the list as it hands it over, so nothing is disposed twice. Disposal comes
// before the return to real timers, so that timers set on the fake clock are cleared on that
// clock.
afterEach(() => {
  for (const o of made.splice(0)) o.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_trigger', () => {
  it('sends the alert with the position and shows the answer', async () => {
    const s = ops();
    await s._trigger(luz);
    await settle();
    expect(s.banners[0]).toEqual({ txt: 'Geolocalizando...', clr: '#0e4387' });
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ endpoint: '_newtrigger', showmsg: 'Enviando..' });
    expect(s.requests[0].usews).toBeFalsy();
    // The whole body is compared, so an extra field with a value fails the test. `luz` has no
    // `virtual`, which goes out as false; the two clock values vary by run and are checked by
    // type.
    expect(s.requests[0].data).toEqual({
      email: 'ana@example.com',
      grp: 'demo',
      cid: '01 850',
      virtual: false,
      loc: here,
      aid: '00000000-0000-4000-8000-000000000001',
      pressAge: expect.any(Number),
      phoneAt: expect.any(Number),
    });
    expect(s.shellLoc).toEqual([here]);
    expect(s.vibration.patterns).toEqual([[0, 200]]);
    expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt: 'Alerta recibida\n', on: true });
    expect(s.links.opened).toEqual([]);
  });

  // The last column says whether the prompt to switch location on is expected: services being off
  // brings it, a refused permission does not.
  it.each([
    ['permission refused', { permission: 'denied' }, false],
    ['location services off', { services: false }, true],
    ['no fix at all', { current: null }, false],
    ['a location call that fails', { fail: true }, false],
  ] as const)('with %s the alert still goes, with the fallback position', async (_n, location, prompt) => {
    const s = ops({ location });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await s._trigger(luz);
    expect(s.requests).toHaveLength(1);
    expect((s.requests[0].data as { loc: unknown }).loc).toEqual(ZERO);
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(prompt ? ['La aplicacion requiere geolocacion activada'] : []);
    jest.restoreAllMocks();
  });

  // One case for each step that can hang. They share a single deadline, so a hang in one step must
  // not add its own wait to that of another.
  it.each([
    ['a fix that never comes', { current: 'hang' }],
    ['a last position that never comes', { lastKnown: 'hang' }],
    ['a permission prompt left unanswered', { permission: 'hang' }],
    ['a services check that never answers', { services: 'hang' }],
  ] as const)('%s does not hold the alert past the one deadline', async (_n, location) => {
    jest.useFakeTimers();
    const s = ops({ location });
    // Not awaited yet: the promise cannot settle until the clock is advanced below.
    const done = s._trigger(luz);
    await jest.advanceTimersByTimeAsync(ALERT_FIX_DEADLINE_MS - 1);
    expect(s.requests).toHaveLength(0);
    // One more millisecond reaches the deadline; `KNOWN_WAIT_MS` covers the further short wait for
    // an older known position. The request must be out by the end of both.
    await jest.advanceTimersByTimeAsync(1 + KNOWN_WAIT_MS);
    await done;
    expect((s.requests[0].data as { loc: unknown }).loc).toEqual(ZERO);
    // Its age counts from the press, the wait for a position included.
    const { pressAge } = s.requests[0].data as { pressAge: number };
    expect(pressAge).toBeGreaterThanOrEqual(ALERT_FIX_DEADLINE_MS);
    expect(pressAge).toBeLessThanOrEqual(ALERT_FIX_DEADLINE_MS + KNOWN_WAIT_MS);
    jest.useRealTimers();
  });

  // The prompt is answered after `_trigger` has already resolved, so this also shows that the
  // alert does not wait for the person's choice.
  it('the settings prompt opens the app settings, or the location settings when those cannot open', async () => {
    for (const canOpen of [true, false]) {
      const s = ops({ location: { services: false }, canOpen });
      await s._trigger(luz);
      const prompt = s.dialogs.shown[0];
      expect(prompt).toMatchObject({ message: 'Desea activarla?', options: { cancelable: true } });
      expect(prompt.buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Cancelar', 'cancel'],
        ['Aceptar', undefined],
      ]);
      s.dialogs.press('Aceptar');
      await settle();
      expect(s.links.opened).toEqual(canOpen ? ['app-settings:'] : []);
      expect(s.links.locationSettingsOpened()).toBe(canOpen ? 0 : 1);
    }
  });

  // The last two columns are the location calls expected and the accuracy sent. An age of 10 s
  // with accuracy 30 is taken without asking for a fix; an age of 90 s, or an accuracy of 80,
  // leads to a second call, whose fix has accuracy 12.
  it.each([
    ['a fresh accurate last position is used', { lastKnown: { coords: { ...here, accuracy: 30 }, timestamp: Date.now() - 10000 } }, ['lastKnown'], 30],
    ['a last position 90 s old is not', { lastKnown: { coords: { ...here, accuracy: 30 }, timestamp: Date.now() - 90000 } }, ['lastKnown', 'current'], 12],
    ['an inaccurate last position is not', { lastKnown: { coords: { ...here, accuracy: 80 }, timestamp: Date.now() } }, ['lastKnown', 'current'], 12],
  ])('%s', async (_n, location, calls, accuracy) => {
    const s = ops({ location });
    await s._trigger(luz);
    expect(s.location.calls.filter((c) => c === 'lastKnown' || c === 'current')).toEqual(calls);
    expect((s.requests[0].data as { loc: { accuracy: number } }).loc.accuracy).toBe(accuracy);
  });

  // `success: true` with `range: false` is a stored press, not a refusal: the server's text shows
  // without "Error:", and only the colour tells the difference.
  it('an accepted alert outside the range shows in the failure colour', async () => {
    const s = ops({ answer: { ok: { success: true, msg: 'Fuera de zona', range: false } } });
    await s._trigger(luz);
    await settle();
    expect(s.store.getState().activity).toEqual({ clr: '#ff5050', txt: 'Fuera de zona\n', on: true });
  });

  // `vibs: false` does not silence a refused alert, unlike a refused registration further down.
  // The 911 button is used because a plain one would not dial in any case.
  it('a refused alert vibrates 500 ms, shows "Error:" in the failure colour and does not dial', async () => {
    const s = ops({ answer: { ok: { success: false, msg: 'Usuario no habilitado' } }, person: { vibs: false } });
    await s._trigger(call911);
    await settle();
    expect(s.vibration.patterns).toEqual([[0, 500]]);
    expect(s.store.getState().activity).toEqual({ clr: '#ff5050', txt: 'Error:\nUsuario no habilitado', on: true });
    expect(s.links.opened).toEqual([]);
  });

  // This answer has `success: false` yet is not final: the press stays in the retrying phase, so
  // the overlay keeps the normal colour and has no "Error:".
  it('a first answer "Sesión no válida" says so in the overlay as the panel does, not that it is retried', async () => {
    const s = ops({ answer: { ok: { success: false, msg: 'Sesión no válida: ingrese nuevamente' } } });
    await s._trigger(luz);
    await settle();
    expect(s.store.getState().delivery).toMatchObject({ phase: 'retrying', txt: 'Sesión no válida: ingrese nuevamente' });
    expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt: 'Sesión no válida: ingrese nuevamente', on: true });
  });

  // Three shapes of failure, one of them with a 502 status, end in the same words, because for the
  // person they mean the same: the press is kept and goes again.
  it.each([
    ['a time-out', { msg: 'timeout' }, 'Sin conexión: reintentando'],
    ['no network', { msg: 'Sin conexión' }, 'Sin conexión: reintentando'],
    ['an answer that is not JSON', { msg: 'Respuesta no válida del servidor', status: 502 }, 'Sin conexión: reintentando'],
  ])('after %s the press says in words that it is retried, and the 911 button still dials', async (_n, err, txt) => {
    const s = ops({ answer: { err } });
    await s._trigger(call911);
    await settle();
    expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt, on: true });
    expect(s.links.opened).toEqual(['tel:911']);
    // A second set with the same failure and a plain button shows that the dialling comes from the
    // button's `call`, not from the failure.
    const plain = ops({ answer: { err } });
    await plain._trigger(luz);
    await settle();
    expect(plain.links.opened).toEqual([]);
  });

  // The group's number wins over the button's. With '' the button's 107 is used, and '(11)
  // 4444-5555' loses its brackets, space and dash to give 1144445555.
  it.each([
    ['the group number', '911', true, 'tel:911'],
    ['the button number when the group has none', '', 107, 'tel:107'],
    ['only dialler characters', '(11) 4444-5555', true, 'tel:1144445555'],
  ])('the 911 button dials %s, after the answer, once', async (_n, tel911, call, url) => {
    const s = ops({ tel911 });
    await s._trigger({ ...call911, call });
    await settle();
    expect(s.links.asked).toEqual([url]);
    expect(s.links.opened).toEqual([url]);
    expect((s.requests[0].data as { virtual: boolean }).virtual).toBe(true);
  });

  describe('the emergency call does not wait for the server', () => {
    // `_trigger` resolves here although no answer ever comes, so the press does not wait for the
    // server. The clock has not been advanced when this returns, which lets the tests count from
    // the send.
    const pressed = async () => {
      jest.useFakeTimers();
      const s = ops({ answer: 'never' });
      await s._trigger(call911);
      return s;
    };
    // Plays the server's late answer through the callback of the first request, then runs the
    // pending promises without moving the clock.
    const answer = async (s: Awaited<ReturnType<typeof pressed>>, a: Record<string, unknown>) => {
      s.requests[0].onok?.(a as never);
      await jest.advanceTimersByTimeAsync(0);
    };

    // Nothing opens at 2999 ms and the dialler opens at 3000 ms. The answer that follows still
    // updates the overlay but must not dial a second time.
    it('a server that does not answer: the dialler opens 3 s after the alert was sent, once', async () => {
      const s = await pressed();
      await jest.advanceTimersByTimeAsync(CALL_WITHOUT_ANSWER_MS - 1);
      expect(s.links.opened).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(s.links.opened).toEqual(['tel:911']);
      await answer(s, { success: true, msg: 'Alerta recibida', range: true });
      expect(s.links.opened).toEqual(['tel:911']);
      expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt: 'Alerta recibida\n', on: true });
    });

    // The answer at 500 ms dials and has to cancel the waiting call; advancing 6 s more passes the
    // 3 s mark and would reveal a second opening.
    it('an answer before 3 s opens the dialler at once, and the 3 s mark does not open it again', async () => {
      const s = await pressed();
      await jest.advanceTimersByTimeAsync(500);
      await answer(s, { success: true, msg: 'Alerta recibida', range: true });
      expect(s.links.opened).toEqual(['tel:911']);
      await jest.advanceTimersByTimeAsync(CALL_WITHOUT_ANSWER_MS * 2);
      expect(s.links.opened).toEqual(['tel:911']);
    });

    // A refusal must cancel the waiting call too, not merely skip the dialling that follows an
    // answer.
    it('a refusal before 3 s keeps the dialler closed', async () => {
      const s = await pressed();
      await answer(s, { success: false, msg: 'Usuario no habilitado' });
      await jest.advanceTimersByTimeAsync(CALL_WITHOUT_ANSWER_MS * 2);
      expect(s.links.opened).toEqual([]);
    });

    it('a button without call never dials, whatever the wait', async () => {
      jest.useFakeTimers();
      const s = ops({ answer: 'never' });
      await s._trigger(luz);
      await jest.advanceTimersByTimeAsync(CALL_WITHOUT_ANSWER_MS * 2);
      expect(s.links.opened).toEqual([]);
    });
  });

  it('a dialler that cannot open is ignored and the outcome still shows', async () => {
    const s = ops({ canOpen: false });
    // Replaces the method on the same fake the tested code holds, so the opening itself rejects.
    // The rejection must stay inside the press and leave the server's answer on the overlay.
    s.links.openURL = async () => {
      throw new Error('no dialler');
    };
    await s._trigger(call911);
    await settle();
    expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt: 'Alerta recibida\n', on: true });
  });

  // A missing `cid` becomes '' and the number 850 becomes '850', so the server receives a string
  // either way. The cast lets the table pass values the type does not admit.
  it.each([
    ['without cid', undefined, ''],
    ['with a numeric cid', 850, '850'],
  ])('a button %s still sends its alert', async (_n, cid, sent) => {
    const s = ops();
    await s._trigger({ name: 'X', cid } as unknown as ButtonRecord);
    expect((s.requests[0].data as { cid: unknown }).cid).toBe(sent);
  });

  it('a session without tel sends no tel field', async () => {
    const s = ops();
    await s._trigger(luz);
    // `in` is needed because `toEqual` treats a key holding undefined as absent, so the full
    // comparison in the first test would not notice an empty `tel`.
    expect('tel' in (s.requests[0].data as object)).toBe(false);
  });

  it('presses while the overlay of a press shows are not taken: one alert', async () => {
    const s = ops({ answer: 'never' });
    // Left unawaited so that the next two presses start while this one is still finding its
    // position. The guard must therefore be up before the first wait inside `_trigger`, or a
    // second alert would go out.
    const first = s._trigger(luz);
    await s._trigger(luz);
    await s._trigger(call911);
    await first;
    expect(s.requests.filter((r) => r.endpoint === '_newtrigger')).toHaveLength(1);
  });

  // The first fix has accuracy 900 and goes with the alert; the second has 8 and follows in a
  // request of its own with the same `aid`, which is how the server can tie it to the press. The
  // alert is not sent again.
  it('a better fix that comes 5 s after the press follows the alert with _alertpos; the first position stays', async () => {
    jest.useFakeTimers();
    const rough = { ...here, accuracy: 900 };
    const fine = { ...here, latitude: -34.6001, accuracy: 8 };
    let calls = 0;
    const s = ops({ location: { lastKnown: null, current: 'hang' } });
    // The first fix is rough; the phone gets a good one 5 s after the press.
    s.location.currentPosition = async () => {
      calls++;
      return calls === 1 ? { coords: rough, timestamp: Date.now() } : { coords: fine, timestamp: Date.now() };
    };
    await s._trigger(luz);
    await jest.advanceTimersByTimeAsync(0);
    const sent = s.requests.filter((r) => r.endpoint === '_newtrigger');
    expect((sent[0].data as { loc: unknown }).loc).toEqual(rough);
    expect(s.requests.filter((r) => r.endpoint === '_alertpos')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(5000);
    const pos = s.requests.filter((r) => r.endpoint === '_alertpos');
    expect(pos).toHaveLength(1);
    expect(pos[0].data).toEqual({ aid: (sent[0].data as { aid: string }).aid, loc: fine });
    // A fix as good as that ends the follow-up: nothing more is asked for.
    await jest.advanceTimersByTimeAsync(60000);
    expect(calls).toBe(2);
    expect(s.requests.filter((r) => r.endpoint === '_alertpos')).toHaveLength(1);
  });

  it('the alert leaves within 2 s with the last known position and its age when no fresh fix comes', async () => {
    jest.useFakeTimers();
    const old = { coords: { ...here, accuracy: 300 }, timestamp: Date.now() - 600_000 };
    const s = ops({ location: { current: 'hang' } });
    // Gives the ten-minute-old position only to a request that accepts ages above 60 s. The first,
    // strict look therefore finds nothing, and the position can come only from the looser look
    // made when no fix arrives.
    s.location.lastKnownPosition = async ({ maxAge }) => (maxAge > 60000 ? old : null);
    const done = s._trigger(luz);
    await jest.advanceTimersByTimeAsync(ALERT_FIX_DEADLINE_MS + KNOWN_WAIT_MS);
    await done;
    const loc = (s.requests[0].data as { loc: Record<string, number> }).loc;
    expect(loc).toMatchObject({ latitude: here.latitude, accuracy: 300 });
    // `age` is in milliseconds and is at least the 600,000 the position had when the press began,
    // so the receiver can tell an old position from a fresh one.
    expect(loc.age).toBeGreaterThanOrEqual(600_000);
  });

  // Spaces go, while '+', '*' and '#' stay: '+54 9 11 *31#' becomes '+54911*31#' after the scheme.
  it('dialLink keeps what a dialler takes', () => {
    expect(dialLink('+54 9 11 *31#')).toBe('tel:+54911*31#');
  });
});

describe('_add_central', () => {
  // The empty `tel` makes the registration use the person's own number, 1122334455; a number typed
  // in replaces it, as the refusal test shows with 1199998888.
  const input = { imei: '123', range: '100', alias: 'Plaza', tel: '' };

  it('registers the device at the position with the person fields and the input', async () => {
    const s = ops({ answer: { ok: { success: true, msg: 'Plaza registrada' } }, person: { gsper: 'g1', ins: 'i1' } });
    // The title is 'Central ' followed by the server's message. No `settle` is needed, since the
    // promise resolves with the answer itself.
    await expect(s._add_central(input)).resolves.toEqual({ kind: 'answer', success: true, title: 'Central Plaza registrada', subtitle: 'exitosamente' });
    expect(s.requests[0]).toMatchObject({ endpoint: '_addcentral', tomsg: '1233', showmsg: 'Enviando..' });
    expect(s.requests[0].data).toEqual({
      name: 'ana',
      dire: 'Calle 1',
      loc: here,
      ver: '1.0',
      tel: '1122334455',
      push: 'px',
      hab: true,
      dni: '30111222',
      grp: 'demo',
      gsper: 'g1',
      ins: 'i1',
      range: '100',
      imei: '123',
      alias: 'Plaza',
    });
    expect(s.vibration.patterns).toEqual([[0, 200]]);
  });

  // Here the person's `vibs` setting decides whether a refusal vibrates. The subtitle is the
  // server's own message.
  it.each([
    [true, [[0, 500]]],
    [false, []],
  ])('a refusal gives the "Error" result and vibrates only when vibs is %s', async (vibs, patterns) => {
    const s = ops({ answer: { ok: { success: false, msg: 'Fuera de zona' } }, person: { vibs } });
    await expect(s._add_central({ ...input, tel: '1199998888' })).resolves.toEqual({ kind: 'answer', success: false, title: 'Error', subtitle: 'Fuera de zona' });
    expect((s.requests[0].data as { tel: string }).tel).toBe('1199998888');
    expect(s.vibration.patterns).toEqual(patterns);
  });

  // A registration needs a real position, so where an alert would go with the fallback this one
  // stops. With services off two dialogs come in order: the prompt to switch location on, then the
  // notice. An all-zero fix counts as none.
  it.each([
    ['permission refused', { permission: 'denied' }, ['Imposible geolocalizar']],
    ['services off', { services: false }, ['La aplicacion requiere geolocacion activada', 'Imposible geolocalizar']],
    ['the all-zero position', { current: { coords: { ...ZERO }, timestamp: 0 } }, ['Imposible geolocalizar']],
    ['a location call that fails', { fail: true }, ['Imposible geolocalizar']],
  ] as const)('with %s nothing is sent, the user is told, and it ends without a position', async (_n, location, titles) => {
    const s = ops({ location });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(s._add_central(input)).resolves.toEqual({ kind: 'noposition' });
    expect(s.requests).toEqual([]);
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(titles);
    expect(s.dialogs.shown.at(-1)).toEqual({ title: 'Imposible geolocalizar', message: '', buttons: [{ text: 'Aceptar' }], options: undefined });
    expect(s.store.getState().activity).toEqual({ txt: 'Geolocalizando...', clr: '#0e4387' });
  });

  // Ends exactly at the deadline, with no extra wait for an older position as an alert has.
  // 'pending' stands until the promise resolves, so the check one millisecond earlier proves it
  // was still waiting.
  it.each([
    ['a permission prompt', { permission: 'hang' }],
    ['a fix', { current: 'hang' }],
  ] as const)('%s that never answers ends it without a position after the deadline', async (_n, location) => {
    jest.useFakeTimers();
    const s = ops({ location });
    let outcome: unknown = 'pending';
    void s._add_central(input).then((o) => (outcome = o));
    await jest.advanceTimersByTimeAsync(DEVICE_FIX_DEADLINE_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'noposition' });
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(['Imposible geolocalizar']);
    expect(s.requests).toEqual([]);
  });

  // 'timeout' is put into words for the person, while the other two messages show as they came.
  // The result keeps the original error object for the caller, and an unanswered registration does
  // not vibrate.
  it.each([
    ['a time-out', { msg: 'timeout' }, 'Sin respuesta del servidor'],
    ['no connection', { msg: 'Sin conexión' }, 'Sin conexión'],
    ['an answer that is not JSON', { msg: 'Respuesta no válida del servidor', status: 502 }, 'Respuesta no válida del servidor'],
  ])('after %s it shows the error in words and ends without an answer', async (_n, error, words) => {
    const s = ops({ answer: { err: error } });
    await expect(s._add_central(input)).resolves.toEqual({ kind: 'failed', error });
    expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt: 'Error\n' + words, on: true });
    expect(s.vibration.patterns).toEqual([]);
  });
});
