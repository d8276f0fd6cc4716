// The live link's retries, against a fake socket and API.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { Api } from './api';
import { ServerClock } from './lag';
import { startLive, type LiveSocket } from './live';
import { createStore } from './store';

/** A socket.io client socket as far as the link uses it: `emit` plays what the server would cause. */
function fakeSocket() {
  // Handlers by event name in the order they were registered. An event without handlers is emitted
  // to nobody.
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const socket = {
    connects: 0,
    active: false,
    on(event: string, fn: (...args: never[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn as (...args: unknown[]) => void]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
    connect() {
      socket.connects++;
    },
    // Tells the handlers before it returns, so the link has already raised its round and gone
    // offline when the call comes back. With this reason the link does not ask `me`; a retry can
    // come only from its own timer.
    disconnect() {
      socket.emit('disconnect', 'io client disconnect');
    },
  };
  // Checks the shape the link needs and still leaves `connects` and `emit` visible to the tests.
  return socket satisfies LiveSocket;
}

/**
 * Lets the promise chains of the fake API run out: setImmediate fires after the queued microtasks.
 * The tests mock other timers but never this one, or the wait would hang.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the live link', () => {
  it('connects again after a failed catch-up, unless it was stopped meanwhile', async () => {
    // `startLive` connects once by itself, so 2 is that call plus the retry, and 1 means the retry
    // was held back.
    for (const [stopFirst, connects] of [[false, 2], [true, 1]] as const) {
      mock.timers.enable({ apis: ['setTimeout'] });
      const socket = fakeSocket();
      const api = {
        alerts: async () => ({ success: false, msg: 'Sin conexión' }),
        waiting: async () => ({ success: true, users: [] }),
        devices: async () => ({ success: true, devices: [] }),
        me: async () => ({ success: true }),
      } as unknown as Api;
      const stop = startLive({ socket, api, store: createStore(), onAlert: () => {} });
      socket.emit('connect');
      await settle();
      // The failed catch-up waits before a new connection; the page may sign out meanwhile.
      if (stopFirst) stop();
      // Exactly the wait before a retry. Stopping does not cancel that timer; `reconnect` looks at
      // the stopped flag when it fires, so the timer must run out in both cases for the count to
      // prove anything.
      mock.timers.tick(2000);
      await settle();
      assert.equal(socket.connects, connects, stopFirst ? 'stopped' : 'running');
      // Gives back the real setTimeout, so that the next turn of the loop can enable the mock
      // afresh.
      mock.timers.reset();
    }
  });
});

describe('live events', () => {
  const alert = (id: number, state: 'new' | 'acknowledged' | 'closed') => ({ id, state, at: 1, email: 'a@b.c', name: 'A', tel: '', grp: 'demo', cid: '01', button: null, virtual: false, loc: {}, range: 'unknown' });
  const liveApi = {
    alerts: async () => ({ success: true, alerts: [], more: false }),
    waiting: async () => ({ success: true, users: [] }),
    devices: async () => ({ success: true, devices: [] }),
  } as unknown as Api;

  /** A link past its first catch-up, whose frames the test runs. */
  async function linked(onAlert: (n: number) => void = () => {}) {
    const socket = fakeSocket();
    const store = createStore();
    const frames: (() => void)[] = [];
    // Each scheduled flush is only collected here, so a test decides when a frame runs and can
    // count how many were asked for.
    const stop = startLive({ socket, api: liveApi, store, onAlert, schedule: (fn) => frames.push(fn) });
    socket.emit('connect');
    // The link must be live before a test emits: until the catch-up ends, events go to the held
    // list and ask for no frame.
    await settle();
    await settle();
    return { socket, store, frames, stop };
  }

  it('are applied together at the next frame: one change of the feed, one sound for the new alerts', async () => {
    const rings: number[] = [];
    const { socket, store, frames, stop } = await linked((n) => rings.push(n));
    assert.equal(store.get().link, 'live');
    let changes = 0;
    store.subscribe(() => changes++);
    socket.emit('alert', alert(1, 'new'));
    socket.emit('alert', alert(2, 'new'));
    socket.emit('state', alert(1, 'acknowledged'));
    // A stale copy of alert 1 after its acknowledgement: it must neither turn the state back nor
    // ring again. New ids are gathered in a set, so the sound counts 2, not 3.
    socket.emit('alert', alert(1, 'new'));
    assert.equal(store.get().feed.alerts.size, 0, 'nothing applied before the frame');
    // Only the event that finds the pending list empty asks for a frame; the other three join it.
    assert.equal(frames.length, 1, 'one frame asked for');
    frames.shift()!();
    // The flush also writes `behind` and `lag` after the feed. Both keep their values here, and
    // subscribers must not hear that as a second change.
    assert.equal(changes, 1);
    assert.deepEqual([...store.get().feed.alerts.values()].map((a) => [a.id, a.state]), [[1, 'acknowledged'], [2, 'new']]);
    assert.deepEqual(rings, [2]);
    stop();
  });

  it('a point of a track joins the alert heard before it in the same frame, in the order they came', async () => {
    const { socket, store, frames, stop } = await linked();
    let changes = 0;
    store.subscribe(() => changes++);
    // The longitude depends on `at`, so no two points are alike: 5 gives -58.3995 and 9 gives
    // -58.3991.
    const point = (at: number) => ({ latitude: -34.6, longitude: -58.4 + at / 1e4, accuracy: 10, at });
    socket.emit('alert', { ...alert(1, 'new'), pos: null, posAt: null });
    socket.emit('pos', { id: 1, grp: 'demo', point: point(5) });
    // The change of state was read after the point: it keeps the track.
    socket.emit('state', { ...alert(1, 'acknowledged'), pos: { latitude: -34.6, longitude: -58.4 + 5 / 1e4, accuracy: 10 }, posAt: 5 });
    socket.emit('pos', { id: 1, grp: 'demo', point: point(9) });
    frames.shift()!();
    assert.equal(changes, 1, 'one change of the feed');
    const a = store.get().feed.alerts.get(1)!;
    assert.equal(a.state, 'acknowledged');
    // The acknowledged copy carries the point of 5 as its position too, yet the trail holds it
    // once.
    assert.deepEqual(a.trail, [point(5), point(9)]);
    assert.equal(a.posAt, 9);
    stop();
  });

  it('not applied for more than 2 s mark the feed as behind, until they are', async () => {
    // Enabled before the link starts, since the link creates its interval and reads the clock at
    // once. With Date mocked too, waiting time and timer delay follow the ticks.
    mock.timers.enable({ apis: ['setInterval', 'Date'] });
    const { socket, store, frames, stop } = await linked();
    socket.emit('alert', alert(1, 'new'));
    // Steps of the watch's own period keep its timer on time, so only the waiting event counts.
    // After four steps it has waited 2000 ms, and the limit must be exceeded, not just reached.
    for (let t = 0; t < 2000; t += 500) mock.timers.tick(500);
    assert.equal(store.get().behind, false, 'at 2 s not yet');
    mock.timers.tick(500);
    mock.timers.tick(500);
    assert.equal(store.get().behind, true);
    frames.shift()!();
    mock.timers.tick(500);
    assert.equal(store.get().behind, false);
    stop();
    mock.timers.reset();
  });
});

describe('the delay of live events by the server clock', () => {
  const alert = (id: number) => ({ id, state: 'new', at: 1, email: 'a@b.c', name: 'A', tel: '', grp: 'demo', cid: '01', button: null, virtual: false, loc: {}, range: 'unknown' });
  const liveApi = {
    alerts: async () => ({ success: true, alerts: [], more: false }),
    waiting: async () => ({ success: true, users: [] }),
    devices: async () => ({ success: true, devices: [] }),
  } as unknown as Api;

  it('events applied 3 s after the server sent them show the delay, although the page itself never waited', async () => {
    // The page's clock runs 5 minutes ahead of the server's.
    const skew = 5 * 60_000;
    const clock = new ServerClock();
    const t = Date.now();
    // The header drops the fraction f of the second (0 to 999 ms), so the bounds are -skew - f -
    // 1000 and -skew - f + 1020, and their middle is -skew - f + 10.
    clock.note(new Date(t - skew).toUTCString(), t - 20, t + 1000);
    const socket = fakeSocket();
    const store = createStore();
    const frames: (() => void)[] = [];
    const stop = startLive({ socket, api: liveApi, store, onAlert: () => {}, schedule: (fn) => frames.push(fn), clock });
    socket.emit('connect');
    await settle();
    await settle();
    // Sent 3500 ms ago by the server's clock. With the offset above the lag comes to 3510 - f,
    // about 2511 to 3510 ms, which rounds to 3 or 4; hence the range accepted below.
    socket.emit('alert', alert(1), { sentAt: Date.now() - skew - 3500 });
    frames.shift()!();
    assert.equal(store.get().behind, true);
    assert.ok(store.get().lag >= 3 && store.get().lag <= 4, String(store.get().lag));
    // The next events on time: caught up.
    socket.emit('alert', alert(2), { sentAt: Date.now() - skew });
    // Both wait for one frame, which is judged by the older of the two send times. That new lag
    // replaces the late one at once, without waiting for the hold time to pass.
    socket.emit('alert', alert(3), { sentAt: Date.now() - skew });
    frames.shift()!();
    assert.equal(store.get().behind, false);
    assert.equal(store.get().lag, 0);
    // An older server sends no time: the event is applied as before.
    socket.emit('alert', alert(4));
    frames.shift()!();
    assert.equal(store.get().feed.alerts.size, 4);
    stop();
  });
});
