// Every copy of a press tells the server how long ago it was pressed, so the center dates it by its
// own clock: measured on the monotonic clock from the press (a phone clock set meanwhile changes
// nothing), and the phone's own time of the press. A press read back after a restart has no
// monotonic reading: its age comes from the phone's clock, held within bounds.
import { defgrpcfg } from '../app/config';
import { actions, configureStore } from '../app/store';
import type { FetchRequest } from '../app/fun';
import { PRESS_AGE_MAX_MS, type NewTriggerRequest } from '../net/endpoints';
import { fakeDialogs, fakeSecureStorage, fakeTabs, fakeVibration } from '../platform/testing/fakes';
import { createDelivery, OUTBOX_KEY } from './delivery';
import { monotonic, type Press } from './press';

const POS = { latitude: -34.6, longitude: -58.4, altitude: 0, accuracy: 12 };
const T0 = Date.UTC(2025, 4, 1, 12, 0, 0);

/** A phone whose requests the test answers: each `_newtrigger` body is kept, then failed or stored. */
function phone(storage = fakeSecureStorage()) {
  const store = configureStore();
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo' }));
  const sent: NewTriggerRequest[] = [];
  /** the monotonic and the phone's clock as each copy left */
  const clocks: { mono: number; wall: number }[] = [];
  const net = { online: false };
  const fetchCall = (req: FetchRequest) => {
    if (req.endpoint !== '_newtrigger') return;
    sent.push(JSON.parse(JSON.stringify(req.data)) as NewTriggerRequest);
    clocks.push({ mono: monotonic(), wall: Date.now() });
    // Answered later, as the request channel does.
    void Promise.resolve().then(() => (net.online ? req.onok?.({ success: true, msg: 'Alerta recibida', range: true } as never) : req.onerr?.({ msg: 'Sin conexión' })));
  };
  const dialogs = fakeDialogs();
  // Retries wait half their back-off: the ages below do not depend on when the copies leave.
  const d = createDelivery({ store, fetchCall: fetchCall as never, storage, tabs: fakeTabs().tab(), dialogs, vibration: fakeVibration(), account: () => 'ana@example.com', random: () => 0.5 });
  return { d, sent, clocks, net, storage, dialogs };
}

const press = (aid: string, over: Partial<Press> = {}) => ({ aid, at: Date.now(), grp: 'demo', email: 'ana@example.com', cid: '01 850', virtual: false, call: false, loc: POS, ...over });

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

it('every copy carries the age since the press on the monotonic clock, whatever the phone\'s clock is set to meanwhile', async () => {
  const p = phone();
  const pressedAt = Date.now();
  const mono = monotonic();
  // The position took a while: the press was made before it was handed over.
  await jest.advanceTimersByTimeAsync(1800);
  await p.d.submit(press('11111111-aaaa-4000-8000-000000000001', { at: pressedAt, mono }));
  await jest.advanceTimersByTimeAsync(0);
  // The phone's clock is set 20 minutes on (the network's time came back): the age does not jump.
  jest.setSystemTime(Date.now() + 20 * 60_000);
  await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000);
  // And then two hours back; the network returns and the app sends within moments.
  jest.setSystemTime(Date.now() - 2 * 3600_000);
  await jest.advanceTimersByTimeAsync(500);
  p.net.online = true;
  p.d.resume();
  await jest.advanceTimersByTimeAsync(3000);
  p.d.stop();
  // Each copy's age is the monotonic time since the press, not the phone's clock's difference.
  expect(p.sent.length).toBeGreaterThanOrEqual(4);
  expect(p.sent[0].pressAge).toBe(1800);
  expect(p.sent.map((b) => b.pressAge)).toEqual(p.clocks.map((c) => Math.round(c.mono - mono)));
  expect(new Set(p.sent.map((b) => b.phoneAt))).toEqual(new Set([pressedAt]));
  expect(p.d.held()[0].status).toBe('stored');
  expect(p.dialogs.shown).toEqual([]);
});

it('a press handed over without its monotonic reading is dated from its press time, by the phone\'s clock at that moment', async () => {
  const p = phone();
  const pressedAt = Date.now();
  await jest.advanceTimersByTimeAsync(2000);
  await p.d.submit(press('22222222-aaaa-4000-8000-000000000002', { at: pressedAt }));
  await jest.advanceTimersByTimeAsync(0);
  jest.setSystemTime(Date.now() - 3600_000);
  await jest.advanceTimersByTimeAsync(0);
  p.d.resume();
  await jest.advanceTimersByTimeAsync(3000);
  p.d.stop();
  // Dated from the press as the phone's clock told it at hand-over, then on the monotonic clock.
  expect(p.sent[0].pressAge).toBe(2000);
  expect(p.sent.length).toBeGreaterThanOrEqual(2);
  const handedOver = p.clocks[0].mono;
  expect(p.sent.map((b) => b.pressAge)).toEqual(p.clocks.map((c) => Math.round(c.mono - handedOver) + 2000));
});

it.each([
  ['pressed 90 s before, by the phone\'s clock', -90_000, false, 90_000],
  ['pressed "later" than now: the clock was set back since', 600_000, false, 0],
  ['pressed three days before and sent after the person said so', -3 * 24 * 3600_000, true, PRESS_AGE_MAX_MS],
])('a press read back after a restart, %s, tells its age from the phone\'s clock within bounds', async (_what, offset, confirmed, age) => {
  // A monotonic reading kept by that earlier run means nothing to this one.
  const earlier = { ...press('33333333-aaaa-4000-8000-000000000003', { at: Date.now() + offset, mono: monotonic() - 5 }), status: 'waiting', tries: 3, ...(confirmed ? { confirmed } : {}) };
  const p = phone(fakeSecureStorage({ [OUTBOX_KEY]: JSON.stringify([earlier]) }));
  p.net.online = true;
  p.d.resume();
  await jest.advanceTimersByTimeAsync(3000);
  p.d.stop();
  // The copy may wait a moment after the network's return: its age counts that moment too.
  expect(p.sent).toHaveLength(1);
  const waited = p.clocks[0].wall - Date.now() + 3000;
  expect(p.sent.map((b) => [b.pressAge, b.phoneAt])).toEqual([[Math.min(PRESS_AGE_MAX_MS, Math.max(0, -offset + waited)), earlier.at]]);
  if (waited === 0) expect(p.sent[0].pressAge).toBe(age);
});
