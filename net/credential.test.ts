import { config } from '../app/config';
import { fakeSecureStorage } from '../platform/testing/fakes';
import { accountOf, createCredential } from './credential';

describe('the credential', () => {
  it('is kept in secure storage with its account, read back at the next start, and forgotten with the session', async () => {
    const storage = fakeSecureStorage();
    const first = createCredential(storage);
    first.set('token-1', ' Ana@Example.com ');
    expect(first.owner()).toBe('ana@example.com');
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
    const reading = a.restore();
    a.set('nuevo', 'beto@example.com');
    expect(await reading).toBe('nuevo');
    expect(a.owner()).toBe('beto@example.com');

    const b = createCredential(fakeSecureStorage({ [config.KEY_AUTH]: 'viejo' }));
    const read = b.restore();
    b.forget();
    expect(await read).toBeNull();
    expect(b.get()).toBeNull();
  });

  it.each([
    ['Ana@Example.COM ', 'ana@example.com'],
    ['', null],
    [undefined, null],
    [42, null],
  ])('the account of %p is %p', (email, account) => expect(accountOf(email)).toBe(account));
});
