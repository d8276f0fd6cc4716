// The deep merge that the store uses for the person record and the theme. Later sources win;
// a key a later source lacks, or holds as undefined, keeps the earlier value (null does
// overwrite); plain records merge key by key, lists position by position. The result shares
// nothing with its sources, so changing it never changes a default or a caller's record.
import { produce, setAutoFreeze } from 'immer';

// Records in the store are ordinary mutable objects.
setAutoFreeze(false);

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Freezes a default record and everything in it, so no caller can change it. */
export function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    Object.values(v).forEach(deepFreeze);
    Object.freeze(v);
  }
  return v;
}

/** A deep copy of plain records and lists; anything else is kept as it is. */
export function cloneDeep<T>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneDeep) as T;
  if (isPlainRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = cloneDeep(v[k]);
    return out as T;
  }
  return v;
}

function mergeValue(earlier: unknown, later: unknown): unknown {
  if (later === undefined) return earlier;
  if (Array.isArray(later)) {
    if (!Array.isArray(earlier)) return cloneDeep(later);
    const out = earlier.slice();
    later.forEach((item, i) => {
      out[i] = mergeValue(out[i], item);
    });
    return out;
  }
  if (isPlainRecord(later)) {
    if (!isPlainRecord(earlier)) return cloneDeep(later);
    const out: Record<string, unknown> = { ...earlier };
    for (const k of Object.keys(later)) out[k] = mergeValue(out[k], later[k]);
    return out;
  }
  return later;
}

/** Merges the sources left to right into a fresh record. Sources that are not records are skipped. */
export function mergeRecords<T extends object>(...sources: unknown[]): T {
  return produce({} as Record<string, unknown>, (draft) => {
    for (const src of sources) {
      if (!isPlainRecord(src)) continue;
      for (const k of Object.keys(src)) draft[k] = mergeValue(cloneDeep(draft[k]), src[k]);
    }
  }) as T;
}
