// The backend's bearer credential: never in the store or in a log. It arrives with a sign-in or
// registration answer, is kept in secure storage (where one is given) so that the next start can
// present it, and is forgotten when the session ends. It is kept with the account it was issued
// to, so that what was left by one person (the presses of the outbox) is never sent with
// another's credential. Copies of the app that share the storage (the tabs of a browser profile)
// share one credential: a sign-in by the credential ends the one it proves, so a copy that keeps
// a new one tells the others, which take it up from the storage (the credential itself never
// travels in the message).
import { config } from '../app/config';
import { isPlainRecord } from '../app/merge';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import { accountOf } from './endpoints';

/**
 * What another copy of the app is told when this one has kept a new credential (with when it was
 * kept, never the credential): read it from the storage.
 */
export const CREDENTIAL_KEPT = 'sentrel-credential-kept';
/**
 * A browser hands one tab's storage writes to the others a little later than a message: a copy
 * told of a credential waits this long at most for the storage to show it, looking this often.
 */
export const STORAGE_LAG_MS = 2000;
const STORAGE_LOOK_MS = 25;

/** A credential as the storage keeps it. */
export interface KeptCredential {
  token: string;
  owner: string | null;
  /** when it was kept (the tabs of a browser share one clock); 0 when the stored form says not */
  at: number;
}

export interface Credential {
  get(): string | null;
  /** the account the credential was issued to (see `accountOf`); null without a credential or when unknown */
  owner(): string | null;
  /**
   * `since`: an `epoch()` read before; the token is not taken when the credential was forgotten
   * after it. Settles once the storage has it and the other copies were told (never rejects).
   */
  set(token: string, owner?: string | null, since?: number): Promise<void>;
  forget(): void;
  /**
   * The credential another copy of the app kept after the one this copy holds: what the storage
   * holds now, when it was kept later than this copy's (which a failed write of this copy leaves
   * older there); null otherwise. Waits for the stored credential to be read back first, and
   * (STORAGE_LAG_MS at most) for the storage to show one kept at `told` (another copy said so).
   */
  newer(told?: number): Promise<KeptCredential | null>;
  /**
   * Takes up a credential another copy kept (in memory only: the storage has it already); false,
   * and nothing taken, when this copy holds a later one already.
   */
  adopt(kept: KeptCredential): boolean;
  /** Forgets the credential in memory only: another copy ended the session and cleared the storage. */
  drop(): void;
  /** counts the endings (forget): a sign-in begun before one must not bring its credential back */
  epoch(): number;
  /** reads the stored credential once, unless one arrived meanwhile; the credential then held */
  restore(): Promise<string | null>;
}

// How accounts are told apart lives in the wire contract, which the outbox reaches without the app.
export { accountOf };

/** The stored form: the credential with its account. An earlier version kept the bare credential. */
function parseStored(text: string): KeptCredential | null {
  if (text.startsWith('{')) {
    try {
      const v: unknown = JSON.parse(text);
      if (isPlainRecord(v) && typeof v.token === 'string' && v.token !== '') return { token: v.token, owner: accountOf(v.owner), at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 };
    } catch {
      // not the stored form: read as a bare credential
    }
  }
  return text === '' ? null : { token: text, owner: null, at: 0 };
}

/** The account of the credential the storage keeps; null when none is kept or it names none. */
export async function keptAccount(storage: Pick<SecureStorageAdapter, 'getItem'>): Promise<string | null> {
  const text = await storage.getItem(config.KEY_AUTH).catch(() => null);
  return (typeof text === 'string' && parseStored(text)?.owner) || null;
}

export function createCredential(storage?: Pick<SecureStorageAdapter, 'getItem' | 'setItem' | 'deleteItem'>, tabs?: Pick<TabsAdapter, 'post'>): Credential {
  let token: string | null = null;
  let account: string | null = null;
  let restored: Promise<string | null> | null = null;
  /** bumped by each ending: a read begun before it brings nothing back */
  let ended = 0;
  /** when the credential held (or the last one) was kept: a stored one kept later is another copy's newer one */
  let heldAt = 0;
  /**
   * the latest credential another copy said it kept (when it was kept), until a look has seen it
   * or waited STORAGE_LAG_MS for it, or an ending
   */
  let toldAt = 0;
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

  function restore(): Promise<string | null> {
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
              heldAt = Math.max(heldAt, kept.at);
            }
            return token;
          },
          () => token,
        )
      : Promise.resolve(token);
    return restored.then(() => token);
  }

  function drop() {
    token = null;
    account = null;
    toldAt = 0;
    // A credential still being read must not come back after the ending.
    ended++;
    restored = Promise.resolve(null);
  }

  return {
    get: () => token,
    owner: () => (token === null ? null : account),
    epoch: () => ended,
    set(t, owner, since) {
      if (since !== undefined && since !== ended) return Promise.resolve();
      token = t;
      account = accountOf(owner);
      heldAt = Math.max(Date.now(), heldAt + 1);
      if (!storage) return Promise.resolve();
      return storage.setItem(config.KEY_AUTH, JSON.stringify({ token: t, owner: account, at: heldAt })).then(
        () => tabs?.post({ kind: CREDENTIAL_KEPT, at: heldAt }),
        (e) => console.warn('secure storage failed', e),
      );
    },
    forget() {
      drop();
      if (storage) quietly(storage.deleteItem(config.KEY_AUTH));
    },
    async newer(told) {
      if (!storage) return null;
      if (typeof told === 'number' && Number.isFinite(told)) toldAt = Math.max(toldAt, told);
      const awaited = toldAt;
      await restore();
      let kept: KeptCredential | null = null;
      for (let waited = 0; ; waited += STORAGE_LOOK_MS) {
        const text = await storage.getItem(config.KEY_AUTH).catch(() => null);
        kept = typeof text === 'string' ? parseStored(text) : null;
        if ((kept?.at ?? 0) >= awaited || waited >= STORAGE_LAG_MS) break;
        await new Promise((r) => setTimeout(r, STORAGE_LOOK_MS));
      }
      // Looked for: the next looks do not wait for it again (gone already, its session may have
      // ended at once), only for one told later.
      if (toldAt === awaited) toldAt = 0;
      if (!kept || kept.token === token || kept.at <= heldAt) return null;
      return { ...kept, owner: kept.owner ?? (await sessionAccount()) };
    },
    adopt(kept) {
      // Two reads of the storage may come back out of order: the later credential stays.
      if (kept.at < heldAt) return false;
      token = kept.token;
      account = accountOf(kept.owner);
      heldAt = kept.at;
      restored ??= Promise.resolve(token);
      return true;
    },
    drop,
    restore,
  };
}
