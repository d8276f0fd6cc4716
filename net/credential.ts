// The backend's bearer credential: never in the store or in a log. It arrives with a sign-in or
// registration answer, is kept in secure storage (where one is given) so that the next start can
// present it, and is forgotten when the session ends. It is kept with the account it was issued
// to, so that what was left by one person (the presses of the outbox) is never sent with
// another's credential.
import { config } from '../app/config';
import { isPlainRecord } from '../app/merge';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import { accountOf } from './endpoints';

export interface Credential {
  get(): string | null;
  /** the account the credential was issued to (see `accountOf`); null without a credential or when unknown */
  owner(): string | null;
  /** `since`: an `epoch()` read before; the token is not taken when the credential was forgotten after it */
  set(token: string, owner?: string | null, since?: number): void;
  forget(): void;
  /** counts the endings (forget): a sign-in begun before one must not bring its credential back */
  epoch(): number;
  /** reads the stored credential once, unless one arrived meanwhile; the credential then held */
  restore(): Promise<string | null>;
}

// How accounts are told apart lives in the wire contract, which the outbox reaches without the app.
export { accountOf };

/** The stored form: the credential with its account. An earlier version kept the bare credential. */
function parseStored(text: string): { token: string; owner: string | null } | null {
  if (text.startsWith('{')) {
    try {
      const v: unknown = JSON.parse(text);
      if (isPlainRecord(v) && typeof v.token === 'string' && v.token !== '') return { token: v.token, owner: accountOf(v.owner) };
    } catch {
      // not the stored form: read as a bare credential
    }
  }
  return text === '' ? null : { token: text, owner: null };
}

export function createCredential(storage?: Pick<SecureStorageAdapter, 'getItem' | 'setItem' | 'deleteItem'>): Credential {
  let token: string | null = null;
  let account: string | null = null;
  let restored: Promise<string | null> | null = null;
  /** bumped by each ending: a read begun before it brings nothing back */
  let ended = 0;
  // Storage outcomes are not examined: a failed write leaves the credential in memory only.
  const quietly = (p: Promise<unknown>) => void p.catch((e) => console.warn('secure storage failed', e));

  /** The account of a bare credential kept by an earlier version: the stored session's, which every ending clears. */
  async function sessionAccount(): Promise<string | null> {
    const text = await storage!.getItem(config.KEY_SESSION).catch(() => null);
    try {
      const v: unknown = text ? JSON.parse(text) : null;
      return isPlainRecord(v) ? accountOf(Array.isArray(v.email) ? v.email[0] : v.email) : null;
    } catch {
      return null;
    }
  }

  return {
    get: () => token,
    owner: () => (token === null ? null : account),
    epoch: () => ended,
    set(t, owner, since) {
      if (since !== undefined && since !== ended) return;
      token = t;
      account = accountOf(owner);
      if (storage) quietly(storage.setItem(config.KEY_AUTH, JSON.stringify({ token: t, owner: account })));
    },
    forget() {
      token = null;
      account = null;
      // A credential still being read must not come back after the ending.
      ended++;
      restored = Promise.resolve(null);
      if (storage) quietly(storage.deleteItem(config.KEY_AUTH));
    },
    restore() {
      const at = ended;
      restored ??= storage
        ? storage.getItem(config.KEY_AUTH).then(
            async (text) => {
              const kept = typeof text === 'string' ? parseStored(text) : null;
              if (!kept) return token;
              const owner = kept.owner ?? (await sessionAccount());
              if (at === ended && token === null) {
                token = kept.token;
                account = owner;
              }
              return token;
            },
            () => token,
          )
        : Promise.resolve(token);
      return restored.then(() => token);
    },
  };
}
