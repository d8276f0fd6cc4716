// The backend's bearer credential: never in the store or in a log. It arrives with a sign-in or
// registration answer, is kept in secure storage (where one is given) so that the next start can
// present it, and is forgotten when the session ends.
import { config } from '../app/config';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';

export interface Credential {
  get(): string | null;
  /** `since`: an `epoch()` read before; the token is not taken when the credential was forgotten after it */
  set(token: string, since?: number): void;
  forget(): void;
  /** counts the endings (forget): a sign-in begun before one must not bring its credential back */
  epoch(): number;
  /** reads the stored credential once, unless one arrived meanwhile; the credential then held */
  restore(): Promise<string | null>;
}

export function createCredential(storage?: Pick<SecureStorageAdapter, 'getItem' | 'setItem' | 'deleteItem'>): Credential {
  let token: string | null = null;
  let restored: Promise<string | null> | null = null;
  /** bumped by each ending: a read begun before it brings nothing back */
  let ended = 0;
  // Storage outcomes are not examined: a failed write leaves the credential in memory only.
  const quietly = (p: Promise<unknown>) => void p.catch((e) => console.warn('secure storage failed', e));
  return {
    get: () => token,
    epoch: () => ended,
    set(t, since) {
      if (since !== undefined && since !== ended) return;
      token = t;
      if (storage) quietly(storage.setItem(config.KEY_AUTH, t));
    },
    forget() {
      token = null;
      // A credential still being read must not come back after the ending.
      ended++;
      restored = Promise.resolve(null);
      if (storage) quietly(storage.deleteItem(config.KEY_AUTH));
    },
    restore() {
      const at = ended;
      restored ??= storage
        ? storage.getItem(config.KEY_AUTH).then(
            (t) => {
              if (at === ended && token === null && typeof t === 'string' && t !== '') token = t;
              return token;
            },
            () => token,
          )
        : Promise.resolve(token);
      return restored.then(() => token);
    },
  };
}
