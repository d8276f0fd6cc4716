/*
 * Checks the credential store over fake secure storage and fake tabs, with no browser or device
 * involved. Stores built over one storage play either successive starts of the app or tabs open
 * side by side: each has its own copy in memory, so a credential passes between them only through
 * that storage. A message between tabs carries just the time of a credential, and `newer` uses
 * that time to know how recent a stored value to wait for. Most tests call `restore` first,
 * because a new store holds nothing until it has read.
 */
import { config } from '../app/config';
import { fakeSecureStorage, fakeTabs } from '../platform/testing/fakes';
import { accountOf, createCredential, CREDENTIAL_KEPT, keptAccount, STORAGE_LAG_MS } from './credential';

describe('the credential', () => {
  it('is kept in secure storage with its account, read back at the next start, and forgotten with the session', async () => {
    const storage = fakeSecureStorage();
    const first = createCredential(storage);
    first.set('token-1', ' Ana@Example.com ');
    expect(first.owner()).toBe('ana@example.com');
    // `set` was not awaited, so this turn lets its write reach the storage before the second store
    // reads it.
    await Promise.resolve();

    const next = createCredential(storage);
    expect(next.get()).toBeNull();
    expect(await next.restore()).toBe('token-1');
    expect(next.get()).toBe('token-1');
    expect(next.owner()).toBe('ana@example.com');

    next.forget();
    await Promise.resolve();
    expect(storage.items.has(config.KEY_AUTH)).toBe(false);
    expect(await next.restore()).toBeNull();
    expect(next.owner()).toBeNull();
  });

  // Each row gives the stored items and the owner expected. The bare string is taken as the token
  // itself, and the owner comes from the session record's email, normalized; an empty email counts
  // as no owner.
  it.each([
    ['names the stored session\'s account', { [config.KEY_AUTH]: 'viejo', [config.KEY_SESSION]: JSON.stringify({ email: 'Ana@example.com', session: true }) }, 'ana@example.com'],
    ['names nobody after a closed session', { [config.KEY_AUTH]: 'viejo', [config.KEY_SESSION]: JSON.stringify({ email: '', manualClose: true }) }, null],
    ['names nobody without a session record', { [config.KEY_AUTH]: 'viejo' }, null],
  ])('a bare credential kept by an earlier version %s', async (_n, items, owner) => {
    const c = createCredential(fakeSecureStorage(items));
    expect(await c.restore()).toBe('viejo');
    expect(c.owner()).toBe(owner);
  });

  it('a credential that arrives while the stored one is read wins; one forgotten meanwhile stays forgotten', async () => {
    const storage = fakeSecureStorage({ [config.KEY_AUTH]: JSON.stringify({ token: 'viejo', owner: 'ana@example.com' }) });
    const a = createCredential(storage);
    // Left pending on purpose, so that `set` runs while the read is in flight; `restore` must then
    // resolve to the credential now in memory, not to the one it read.
    const reading = a.restore();
    a.set('nuevo', 'beto@example.com');
    expect(await reading).toBe('nuevo');
    expect(a.owner()).toBe('beto@example.com');

    const b = createCredential(fakeSecureStorage({ [config.KEY_AUTH]: 'viejo' }));
    const read = b.restore();
    // Memory is null both before the read ends and after `forget`, so the store has to tell these
    // apart or 'viejo' would come back.
    b.forget();
    expect(await read).toBeNull();
    expect(b.get()).toBeNull();
  });

  it('tabs over one storage: a kept credential is told to the others, which take it up from the storage once each, never one older than their own', async () => {
    const storage = fakeSecureStorage({ [config.KEY_AUTH]: JSON.stringify({ token: 'c0', owner: 'ana@example.com' }) });
    const hub = fakeTabs();
    const [ta, tb] = [hub.tab(), hub.tab()];
    const heard: unknown[] = [];
    tb.listen((m) => heard.push(m));
    // The second tab's writes fail (a full storage): what it keeps lives in its memory only.
    let refuse = false;
    const a = createCredential(storage, ta);
    // Only `setItem` is replaced; reads still go to the storage shared with the first tab.
    const b = createCredential({ ...storage, setItem: (k, v) => (refuse ? Promise.reject(new Error('full')) : storage.setItem(k, v)) }, tb);
    expect([await a.restore(), await b.restore()]).toEqual(['c0', 'c0']);
    expect(await b.newer()).toBeNull();

    await a.set('c1', 'ana@example.com');
    await Promise.resolve();
    expect(heard).toEqual([{ kind: CREDENTIAL_KEPT, at: expect.any(Number) }]);
    // The token stays out of the message, so a tab that hears it must read the storage.
    expect(JSON.stringify(heard)).not.toContain('c1');
    const kept = await b.newer();
    expect(kept).toMatchObject({ token: 'c1', owner: 'ana@example.com' });
    expect(b.adopt(kept!)).toBe(true);
    expect([b.get(), b.owner()]).toEqual(['c1', 'ana@example.com']);
    expect(await b.newer()).toBeNull();
    // A read that came back late (the credential before) is not taken over the later one.
    expect(b.adopt({ token: 'c0', owner: 'ana@example.com', at: 0 })).toBe(false);
    expect(b.get()).toBe('c1');

    // A write that fails leaves the credential before it, which this tab has seen: no news.
    refuse = true;
    // `set` resolves even though the write is refused. The other tabs are told only of a stored
    // credential, so the count of messages stays at one.
    await b.set('c2', 'ana@example.com');
    expect(heard).toHaveLength(1);
    expect(await b.newer()).toBeNull();
    expect(b.get()).toBe('c2');

    // A credential dropped (another tab ended the session) is gone from memory only, and an ending counts.
    const epoch = a.epoch();
    a.drop();
    expect([a.get(), a.owner(), a.epoch()]).toEqual([null, null, epoch + 1]);
    // Unlike `forget`, `drop` leaves the stored record alone, so the account can still be read
    // from it.
    expect(await keptAccount(storage)).toBe('ana@example.com');
  });

  it('a tab told of a credential waits for the storage to show it: a browser hands one tab\'s writes to the others a little after its messages', async () => {
    const storage = fakeSecureStorage({ [config.KEY_AUTH]: JSON.stringify({ token: 'c0', owner: 'ana@example.com', at: 1 }) });
    const hub = fakeTabs();
    const [ta, tb] = [hub.tab(), hub.tab()];
    const told: { at?: number }[] = [];
    tb.listen((m) => told.push(m as { at?: number }));
    // What the second tab reads: the value before, until the browser has handed the write over.
    let stale: string | null = null;
    const b = createCredential({ ...storage, getItem: async (k) => (k === config.KEY_AUTH && stale !== null ? stale : storage.getItem(k)) }, tb);
    const a = createCredential(storage, ta);
    await Promise.all([a.restore(), b.restore()]);
    // The snapshot must be taken before 'c1' is set, or the second tab would see the new value at
    // once.
    stale = storage.items.get(config.KEY_AUTH)!;
    await a.set('c1', 'ana@example.com');
    await Promise.resolve();
    setTimeout(() => (stale = null), 200);
    expect(await b.newer(told[0].at)).toMatchObject({ token: 'c1', owner: 'ana@example.com' });
  });

  it('a credential told but gone from the storage before this tab looked (that tab ended its session at once) is waited for once, not at every later look', async () => {
    jest.useFakeTimers();
    try {
      const storage = fakeSecureStorage();
      const b = createCredential(storage, fakeTabs().tab());
      await b.restore();
      const told = b.newer(Date.now());
      // The async form lets pending promises run between timers, which a wait that reads the
      // storage repeatedly needs.
      await jest.advanceTimersByTimeAsync(STORAGE_LAG_MS + 100);
      expect(await told).toBeNull();
      // This tab's own sign-in looks again (as it does before each): it is not held back by that credential.
      let looked = false;
      const again = b.newer().then((k) => ((looked = true), k));
      // The flag shows whether the look ended within 100 ms; awaiting it directly would hang if it
      // were still waiting, as the fake clock moves only when advanced.
      await jest.advanceTimersByTimeAsync(100);
      expect(looked).toBe(true);
      expect(await again).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a tab told of two credentials in turn waits for the later one, though its look for the first ends first', async () => {
    const storage = fakeSecureStorage();
    const b = createCredential(storage, fakeTabs().tab());
    await b.restore();
    const t1 = Date.now() + 1000;
    const t2 = t1 + 1000;
    await storage.setItem(config.KEY_AUTH, JSON.stringify({ token: 'c1', owner: 'ana@example.com', at: t1 }));
    const first = b.newer(t1);
    // Both looks are under way before either is awaited. The stored 'c1' satisfies the first, but
    // its time is 1000 ms short of `t2`, so the second must keep waiting until 'c2' is written.
    const second = b.newer(t2);
    expect(await first).toMatchObject({ token: 'c1' });
    setTimeout(() => void storage.setItem(config.KEY_AUTH, JSON.stringify({ token: 'c2', owner: 'ana@example.com', at: t2 })), 200);
    expect(await second).toMatchObject({ token: 'c2' });
  });

  // Anything but a non-empty string gives null, so a malformed email in a stored record never
  // passes for an account.
  it.each([
    ['Ana@Example.COM ', 'ana@example.com'],
    ['', null],
    [undefined, null],
    [42, null],
  ])('the account of %p is %p', (email, account) => expect(accountOf(email)).toBe(account));
});
