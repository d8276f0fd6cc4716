// The presses this copy of the app holds, and their persistence in the outbox (outbox.ts): each
// press written merged over what another copy (a tab) kept meanwhile, what another copy changed
// read in, a press the storage refused kept in memory and offered to it again. A read that fails
// tells nothing of a press: it is never taken for its removal.
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import { createOutboxStore } from './outbox';
import { mergePress, parsePress, storedPress, type Press } from './press';

/** Answered presses kept for their acknowledgement, at most (the oldest go first). */
export const ANSWERED_KEPT = 20;

/** What the rest of the delivery hears of the presses held. */
export interface PressStoreEvents {
  /** a press was let go of here (answered, refused or discarded by another copy, or forgotten) */
  dropped(aid: string): void;
  /** a press this copy held waiting was answered by another copy */
  answeredElsewhere(p: Press): void;
  /** the storage took a press it had refused, or refused one it had taken */
  keptChanged(p: Press): void;
  /** a press came in or went: the count of the waiting ones may have changed */
  changed(): void;
  /** a press another copy made, read in for the first time */
  arrived(p: Press): void;
  /** whether an attempt of this press runs here now (its removal elsewhere is taken once it ends) */
  sending(aid: string): boolean;
}

export function createPressStore(deps: { storage: SecureStorageAdapter; tabs: TabsAdapter; events: PressStoreEvents }) {
  const { tabs, events } = deps;
  const outbox = createOutboxStore<Press>({ storage: deps.storage, tabs, records: { parse: parsePress, stored: storedPress, merge: mergePress } });
  const presses = new Map<string, Press>();
  /** presses the storage refused: they live in memory only, and the person is told */
  const unsaved = new Set<string>();
  let loaded: Promise<boolean> | null = null;

  /** Lets go of a press here: one another copy removed (answered, refused or discarded there), or one forgotten. */
  function drop(aid: string) {
    presses.delete(aid);
    unsaved.delete(aid);
    events.dropped(aid);
  }

  /** A press as another copy kept it: what it learned (an answer, a confirmation) is taken in. */
  function adopt(kept: Press) {
    const p = presses.get(kept.aid);
    if (!p) {
      presses.set(kept.aid, kept);
      events.changed();
      return;
    }
    const was = p.status;
    Object.assign(p, mergePress(kept, p));
    if (was === 'waiting' && p.status !== 'waiting') events.answeredElsewhere(p);
    events.changed();
  }

  /** Writes one press, merged over what another copy may have kept meanwhile. */
  function save(p: Press): Promise<void> {
    return outbox.write(p.aid, () => (presses.get(p.aid) === p ? p : null)).then(({ record: kept, saved }) => {
      if (!presses.has(p.aid)) return;
      if (kept === null) return drop(p.aid);
      if (kept !== p) adopt(kept);
      const had = unsaved.has(p.aid);
      if (saved) unsaved.delete(p.aid);
      else if (presses.has(p.aid)) unsaved.add(p.aid);
      if (had !== unsaved.has(p.aid)) events.keptChanged(p);
    });
  }

  function forget(p: Press) {
    drop(p.aid);
    void outbox.remove([p.aid]);
  }

  /**
   * Reads what the outbox keeps (other runs' and other tabs' presses) into memory. On a phone,
   * once: this copy alone changes it then.
   */
  function sync(): Promise<boolean> {
    return outbox.readAll().then(
      (list) => {
        const found = new Set(list.map((p) => p.aid));
        for (const p of list) adopt(p);
        for (const p of [...presses.values()]) if (!found.has(p.aid) && !unsaved.has(p.aid) && outbox.removedElsewhere(p.aid) && !events.sending(p.aid)) drop(p.aid);
        return true;
      },
      (e) => {
        console.warn('the outbox could not be read', e);
        return false;
      },
    );
  }

  /** Reads the outbox once: presses left by an earlier run wait again. */
  function load(): Promise<boolean> {
    loaded ??= sync().then((ok) => {
      // Read again at the next start of sending.
      if (!ok) loaded = null;
      return ok;
    });
    return loaded;
  }

  // What another tab changed is read in.
  outbox.onChange((aids) => {
    for (const aid of aids) {
      void outbox.read(aid).then(
        (kept) => {
          if (kept) {
            const fresh = !presses.has(aid);
            adopt(kept);
            const p = presses.get(aid);
            if (fresh && p) events.arrived(p);
          } else if (presses.has(aid) && !unsaved.has(aid) && !events.sending(aid)) drop(aid);
        },
        // Not read: the press stays as this copy holds it, and the next read tells.
        (e) => console.warn('a press another copy changed could not be read', e),
      );
    }
  });

  return {
    get: (aid: string): Press | undefined => presses.get(aid),
    has: (aid: string): boolean => presses.has(aid),
    /** every press held, in the order they came */
    all: (): Press[] => [...presses.values()],
    /** A new press, held here (`save` keeps it). */
    add(p: Press): void {
      presses.set(p.aid, p);
    },
    /** Whether the storage refused the press: it lives in memory only. */
    unsaved: (aid: string): boolean => unsaved.has(aid),
    save,
    /** Lets go of a press, here and in the storage. */
    forget,
    load,
    /**
     * Reads the outbox in again where tabs share it (another may have changed it since); on a
     * phone only until it was read once.
     */
    reload(): Promise<boolean> {
      return loaded && tabs.shared ? sync() : load();
    },

    /**
     * Before a press goes again where tabs share the storage: another tab may have had it answered
     * (or removed) a moment ago. False once it was removed there and is let go of here. A read that
     * fails tells nothing of it: it goes as it is (its id makes a repeat harmless).
     */
    async recheck(p: Press): Promise<boolean> {
      const kept = await outbox.read(p.aid).catch(() => undefined);
      if (kept) adopt(kept);
      else if (kept === null && outbox.removedElsewhere(p.aid) && !unsaved.has(p.aid)) {
        drop(p.aid);
        return false;
      }
      return true;
    },

    /** Answered presses beyond ANSWERED_KEPT go, the oldest first: they are kept only for their acknowledgement. */
    prune(): void {
      const answered = [...presses.values()].filter((p) => p.status !== 'waiting').sort((a, b) => a.at - b.at);
      for (const p of answered.slice(0, Math.max(0, answered.length - ANSWERED_KEPT))) forget(p);
    },
  };
}

export type PressStore = ReturnType<typeof createPressStore>;
