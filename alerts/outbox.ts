// Where the outbox keeps its presses: one secure-storage value per press and a small index of
// them, so that no value grows with the number of presses (some Android versions refuse values
// over 2 KB). Copies of the app that share the storage (the tabs of a browser) change it only
// under one lock shared by all of them, each change read, merged over what is kept and written
// in turn, and tell the others which presses changed. The single value of an earlier version is
// read and moved to this form.
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';

/** The one value in which an earlier version kept the whole outbox. */
export const LEGACY_KEY = 'sentrel_outbox';
/** The list of the presses kept (their ids). */
export const INDEX_KEY = 'sentrel_outbox.index';
/** The value of one press. */
export const entryKey = (aid: string) => `sentrel_outbox.${aid}`;
/** The lock under which every copy of the app changes the stored outbox. */
export const OUTBOX_LOCK = 'sentrel-outbox';
const MESSAGE = 'sentrel-outbox-changed';

export interface OutboxRecords<T extends { aid: string }> {
  /** a stored record, or null when it is not one (a damaged entry is dropped, never sent half) */
  parse(v: unknown): T | null;
  /** what is written of a record */
  stored(r: T): unknown;
  /** a record as kept (`kept`) changed by this copy (`mine`): what both know */
  merge(kept: T, mine: T): T;
}

export interface WriteOutcome<T> {
  /** the record as it now stands, what another copy knew merged in; null when another copy removed it */
  record: T | null;
  /** false: the storage refused it (or could not be read), and the record lives in memory only */
  saved: boolean;
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createOutboxStore<T extends { aid: string }>(deps: { storage: SecureStorageAdapter; tabs: TabsAdapter; records: OutboxRecords<T> }) {
  const { storage, tabs, records } = deps;
  /**
   * ids this copy has found in storage or written there: one of them missing now was removed by
   * another copy. Only where copies share the storage: on a phone nothing else removes a press, and
   * one missing there is one the storage lost, which this copy writes again.
   */
  const known = new Set<string>();
  const note = (aid: string) => void (tabs.shared && known.add(aid));

  const under = <R>(task: () => Promise<R>) => tabs.exclusive(OUTBOX_LOCK, task);
  const tell = (aids: string[]) => aids.length > 0 && tabs.post({ kind: MESSAGE, aids });

  /** The index as kept; rejects when it cannot be read (nothing may then be written over it). */
  async function readIndex(): Promise<string[]> {
    const v = parseJson(await storage.getItem(INDEX_KEY));
    return Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  }

  /** A record as kept, or null when none is; rejects when the storage cannot be read. */
  async function readEntry(aid: string): Promise<T | null> {
    const r = records.parse(parseJson(await storage.getItem(entryKey(aid))));
    if (!r || r.aid !== aid) return null;
    note(aid);
    return r;
  }

  /** Writes a record and, when new, its place in the index; true once both are kept. */
  async function put(r: T, index: string[]): Promise<boolean> {
    try {
      await storage.setItem(entryKey(r.aid), JSON.stringify(records.stored(r)));
      if (!index.includes(r.aid)) {
        const next = [...index, r.aid];
        await storage.setItem(INDEX_KEY, JSON.stringify(next));
        index.splice(0, index.length, ...next);
      }
      note(r.aid);
      return true;
    } catch (e) {
      console.warn('a press could not be kept in the outbox', e);
      return false;
    }
  }

  /** The single value of an earlier version, moved to one value per press; its records, or [] when none. */
  async function migrate(index: string[]): Promise<T[]> {
    const v = parseJson(await storage.getItem(LEGACY_KEY));
    if (!Array.isArray(v)) return [];
    const found = v.map((x) => records.parse(x)).filter((r): r is T => r !== null);
    let all = true;
    for (const r of found) {
      if (index.includes(r.aid)) continue;
      if (!(await put(r, index))) all = false;
    }
    // Dropped only once every press it held is kept the new way: until then it is read again.
    if (all) await storage.deleteItem(LEGACY_KEY).catch((e) => console.warn('the old outbox could not be removed', e));
    return found;
  }

  return {
    /** Every record kept, the old single value moved first. Rejects when the storage cannot be read. */
    readAll(): Promise<T[]> {
      return under(async () => {
        const index = await readIndex();
        const moved = await migrate(index);
        const out = new Map<string, T>();
        const present: string[] = [];
        for (const aid of index) {
          const r = await readEntry(aid);
          if (!r) continue;
          present.push(aid);
          out.set(aid, r);
        }
        for (const r of moved) if (!out.has(r.aid)) out.set(r.aid, r);
        // Entries that are gone leave the index.
        if (present.length < index.length) await storage.setItem(INDEX_KEY, JSON.stringify(present)).catch(() => undefined);
        return [...out.values()];
      });
    },

    /**
     * One record as kept now (no lock: one value is read whole), or null when none is. Rejects when
     * the storage cannot be read: that tells nothing of the record.
     */
    read: readEntry,

    /** Whether a record missing from storage was there before: removed by another copy. */
    removedElsewhere: (aid: string) => known.has(aid),

    /**
     * Writes `mine()` (taken under the lock, so it is this copy's latest) merged over what is kept;
     * nothing when `mine()` is null by then (this copy let go of the record meanwhile).
     */
    write(aid: string, mine: () => T | null): Promise<WriteOutcome<T>> {
      return under(async (): Promise<WriteOutcome<T>> => {
        const now = mine();
        if (now === null) return { record: null, saved: true };
        let index: string[];
        let kept: T | null;
        try {
          index = await readIndex();
          kept = await readEntry(aid);
        } catch (e) {
          console.warn('the outbox could not be read', e);
          return { record: now, saved: false };
        }
        if (!kept && known.has(aid)) return { record: null, saved: true };
        const record = kept ? records.merge(kept, now) : now;
        const saved = await put(record, index);
        if (saved) tell([aid]);
        return { record, saved };
      }).catch((e) => {
        console.warn('the outbox could not be written', e);
        return { record: mine(), saved: false };
      });
    },

    /** Removes records for good. */
    remove(aids: string[]): Promise<void> {
      if (aids.length === 0) return Promise.resolve();
      for (const a of aids) note(a);
      return under(async () => {
        const index = await readIndex();
        const rest = index.filter((a) => !aids.includes(a));
        // The index first: an entry it no longer names is never read again, even if its removal fails.
        if (rest.length < index.length) await storage.setItem(INDEX_KEY, JSON.stringify(rest));
        for (const a of aids) await storage.deleteItem(entryKey(a)).catch(() => undefined);
        tell(aids);
      }).catch((e) => console.warn('presses could not be removed from the outbox', e));
    },

    /** What another copy changed: the ids of the records it wrote or removed. */
    onChange(handler: (aids: string[]) => void): () => void {
      return tabs.listen((m) => {
        const v = m as { kind?: unknown; aids?: unknown } | null;
        if (v && v.kind === MESSAGE && Array.isArray(v.aids)) handler(v.aids.filter((a): a is string => typeof a === 'string'));
      });
    },
  };
}

export type OutboxStore<T extends { aid: string }> = ReturnType<typeof createOutboxStore<T>>;
