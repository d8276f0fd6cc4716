// The groups list read again while the page is open: what changed comes in, what did not keeps
// its object (a form drawn from it keeps its draft).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OpsGroup } from '../../net/operator';
import { keepUnchanged, startGroupSync, type Surroundings } from './groupsync';
import { createStore, INITIAL } from './store';

/**
 * Each call builds a new object, so two groups that read the same are still different references.
 * The identity checks below rely on that to tell a kept object from a fresh one.
 */
const group = (name: string, over: Partial<OpsGroup> = {}) => ({ name, appname: name, tel911: '911', docs: [], center: null, radius: null, updatedAt: 1, ...over }) as unknown as OpsGroup;

describe('keepUnchanged', () => {
  it('gives back the old list when nothing changed', () => {
    const old = [group('a'), group('b')];
    // The strict `equal` compares references: an equal copy of the list would fail here.
    assert.equal(keepUnchanged(old, [group('a'), group('b')]), old);
  });

  it('keeps the objects of unchanged groups and takes the changed, the new and the order', () => {
    const [a, b] = [group('a'), group('b')];
    // Here b differs in `tel911` and `updatedAt`, so its JSON text no longer matches and the fresh
    // object wins; a reads the same and comes back as the old object, now last.
    const fresh = [group('c'), group('b', { tel911: '107', updatedAt: 2 }), group('a')];
    const out = keepUnchanged([a, b], fresh);
    assert.deepEqual(out.map((g) => g.name), ['c', 'b', 'a']);
    assert.equal(out[2], a);
    assert.equal(out[1], fresh[1]);
  });

  it('drops a group that went', () => {
    const [a, b] = [group('a'), group('b')];
    const out = keepUnchanged([a, b], [group('b')]);
    assert.deepEqual([out.length, out[0]], [1, b]);
  });
});

/**
 * A page driven by hand: `fire` and `tick` run the registered functions synchronously, and no
 * event or timer comes by itself.
 */
function fakePage() {
  const listeners = new Map<string, Set<() => void>>();
  const timers: (() => void)[] = [];
  const around: Surroundings & { fire(type: string): void; tick(): void; isHidden: boolean } = {
    isHidden: false,
    addEventListener: (t, fn) => void (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(fn),
    removeEventListener: (t, fn) => void listeners.get(t)?.delete(fn),
    hidden: () => around.isHidden,
    // `push` returns the new length, so the first timer's handle is 1 and `clearInterval` finds it
    // at index 0. A cleared slot gets an empty function instead of being removed, which keeps the
    // other handles right.
    setInterval: (fn) => timers.push(fn),
    clearInterval: (t) => void (timers[(t as number) - 1] = () => {}),
    fire: (t) => listeners.get(t)?.forEach((fn) => fn()),
    tick: () => timers.forEach((fn) => fn()),
  };
  return around;
}

/**
 * A timer callback runs after the promise callbacks already queued, so by then an answered read
 * has reached the store.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('startGroupSync', () => {
  it('reads the list when the operator comes back and on its clock, only while the page is shown', async () => {
    const store = createStore({ ...INITIAL, groups: [group('demo')] });
    let answer: OpsGroup[] = [group('demo')];
    let asked = 0;
    const api = { groups: async () => (asked++, { success: true as const, groups: answer }) };
    const around = fakePage();
    const stop = startGroupSync({ api, store, around });
    const before = store.get().groups;

    around.fire('focus');
    await settle();
    assert.equal(store.get().groups, before, 'nothing new: the same list');

    answer = [group('demo'), group('nuevo')];
    around.isHidden = true;
    around.tick();
    await settle();
    // The one read counted is from the focus above: `refresh` returns on a hidden page before it
    // calls the API.
    assert.deepEqual([asked, store.get().groups.length], [1, 1], 'a hidden page asks nothing');

    around.isHidden = false;
    around.fire('visibilitychange');
    await settle();
    assert.deepEqual(store.get().groups.map((g) => g.name), ['demo', 'nuevo']);
    assert.equal(store.get().groups[0], before[0]);

    stop();
    around.fire('focus');
    around.tick();
    await settle();
    // The two reads are the first focus and the `visibilitychange`.
    assert.equal(asked, 2, 'stopped: no more reads');
  });

  it('a failed read keeps the list; one read at a time', async () => {
    const store = createStore({ ...INITIAL, groups: [group('demo')] });
    // Holds the resolver of the latest read, so the test chooses when that read is answered.
    let release: (v: { success: false; msg: string }) => void = () => {};
    let asked = 0;
    const api = { groups: () => (asked++, new Promise<{ success: false; msg: string }>((r) => (release = r))) };
    const around = fakePage();
    startGroupSync({ api, store, around });
    around.fire('focus');
    // This falls while the first read is still open. `asking` is set before the call to the API,
    // so the count can be checked without settling.
    around.tick();
    assert.equal(asked, 1);
    const before = store.get().groups;
    release({ success: false, msg: 'Sin conexión con el servidor: vuelva a intentar' });
    // The `finally` that clears `asking` runs only after the answer is processed; without this
    // wait the next focus would be ignored.
    await settle();
    assert.equal(store.get().groups, before);
    around.fire('focus');
    assert.equal(asked, 2, 'the next read goes once the first is answered');
  });
});
