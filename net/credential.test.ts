/*
 * Checks how a credential moves between memory and secure storage, using a fake storage: first
 * through a write, a new start and an ending, then with a set or forget arriving during a read.
 */
import { config } from '../app/config';
import { fakeSecureStorage } from '../platform/testing/fakes';
import { createCredential } from './credential';

describe('the credential', () => {
  it('is kept in secure storage, read back at the next start, and forgotten with the session', async () => {
    const storage = fakeSecureStorage();
    const first = createCredential(storage);
    first.set('token-1');
    // set() does not hand back the promise of its write, so the test yields once before looking
    // into the storage.
    await Promise.resolve();
    expect(storage.items.get(config.KEY_AUTH)).toBe('token-1');

    const next = createCredential(storage);
    expect(next.get()).toBeNull();
    expect(await next.restore()).toBe('token-1');
    expect(next.get()).toBe('token-1');

    next.forget();
    await Promise.resolve();
    expect(storage.items.has(config.KEY_AUTH)).toBe(false);
    expect(await next.restore()).toBeNull();
  });

  it('a credential that arrives while the stored one is read wins; one forgotten meanwhile stays forgotten', async () => {
    const storage = fakeSecureStorage({ [config.KEY_AUTH]: 'viejo' });
    const a = createCredential(storage);
    // Not awaited yet, so that set() runs before the stored value is delivered.
    const reading = a.restore();
    a.set('nuevo');
    expect(await reading).toBe('nuevo');

    const b = createCredential(fakeSecureStorage({ [config.KEY_AUTH]: 'viejo' }));
    const read = b.restore();
    b.forget();
    expect(await read).toBeNull();
    expect(b.get()).toBeNull();
  });
});
