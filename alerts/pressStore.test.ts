// The presses held and their storage, on their own: two tabs over one storage, a storage whose
// reads fail for a moment, one that refuses a write, and a phone whose storage lost a value. A
// read that fails tells nothing of a press; only a removal by another copy lets go of one.
import { fakeSecureStorage, fakeTabs } from '../platform/testing/fakes';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import { entryKey } from './outbox';
import type { Press } from './press';
import { createPressStore } from './pressStore';

const POS = { latitude: -34.6, longitude: -58.4, altitude: 0, accuracy: 12 };
const AID = 'cdcdcdcd-aaaa-4000-8000-000000000001';
const pressOf = (): Press => ({ aid: AID, at: Date.now(), grp: 'demo', email: 'ana@example.com', cid: '01 850', virtual: false, call: false, loc: POS, owner: 'ana@example.com', status: 'waiting', tries: 0 });

/** A storage over `base` whose reads or writes fail while told to. */
function flaky(base: SecureStorageAdapter) {
  const fail = { reads: false, writes: false };
  const adapter: SecureStorageAdapter = {
    getItem: (k) => (fail.reads ? Promise.reject(new Error('keystore busy')) : base.getItem(k)),
    setItem: (k, v) => (fail.writes ? Promise.reject(new Error('value refused')) : base.setItem(k, v)),
    deleteItem: (k) => base.deleteItem(k),
  };
  return { adapter, fail };
}

function held(storage: SecureStorageAdapter, tabs: TabsAdapter) {
  const dropped: string[] = [];
  const keptChanged: boolean[] = [];
  const presses = createPressStore({
    storage,
    tabs,
    events: {
      dropped: (aid) => void dropped.push(aid),
      answeredElsewhere: () => undefined,
      keptChanged: (p) => void keptChanged.push(presses.unsaved(p.aid)),
      changed: () => undefined,
      arrived: () => undefined,
      sending: () => false,
    },
  });
  return { presses, dropped, keptChanged };
}

/** Lets the other tab's message and its read run. */
const settle = () => new Promise((r) => setTimeout(r, 20));

it("another tab's removal is let go of here; a read that fails, at the news of a change or before a retry, is none", async () => {
  const hub = fakeTabs();
  const storage = fakeSecureStorage();
  const mine = flaky(storage);
  const a = held(storage, hub.tab());
  const b = held(mine.adapter, hub.tab());
  const p = pressOf();
  a.presses.add(p);
  await a.presses.save(p);
  expect(await b.presses.load()).toBe(true);
  const q = b.presses.get(AID)!;

  mine.fail.reads = true;
  a.presses.forget(p);
  await settle();
  expect(b.presses.has(AID)).toBe(true);
  expect(await b.presses.recheck(q)).toBe(true);
  expect(b.presses.has(AID)).toBe(true);
  expect(b.dropped).toEqual([]);

  mine.fail.reads = false;
  expect(await b.presses.recheck(q)).toBe(false);
  expect(b.presses.has(AID)).toBe(false);
  expect(b.dropped).toEqual([AID]);
});

it('a write the storage refuses keeps the press in memory and says so once; the write that takes it says so again', async () => {
  const storage = flaky(fakeSecureStorage());
  const h = held(storage.adapter, fakeTabs().tab());
  const p = pressOf();
  h.presses.add(p);
  storage.fail.writes = true;
  await h.presses.save(p);
  await h.presses.save(p);
  expect(h.presses.unsaved(AID)).toBe(true);
  expect(h.keptChanged).toEqual([true]);
  storage.fail.writes = false;
  await h.presses.save(p);
  expect(h.presses.unsaved(AID)).toBe(false);
  expect(h.keptChanged).toEqual([true, false]);
});

it.each([
  ['on a phone nothing else removes a press: one the storage lost is kept, and written again', false, true],
  ['where tabs share the storage, one missing there was removed by another tab', true, false],
])('%s', async (_n, shared, kept) => {
  const storage = fakeSecureStorage();
  const tabs: TabsAdapter = { ...fakeTabs().tab(), shared };
  const h = held(storage, tabs);
  const p = pressOf();
  h.presses.add(p);
  await h.presses.save(p);
  expect(await h.presses.load()).toBe(true);
  storage.items.delete(entryKey(AID));
  // The next write of it (a retry, a better position) finds it missing.
  await h.presses.save(p);
  expect(storage.items.has(entryKey(AID))).toBe(kept);
  expect(h.presses.has(AID)).toBe(kept);
});
