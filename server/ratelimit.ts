// Fixed-window counters per key (an address or an account), shared by the HTTP and socket forms
// of the same request so that switching transport does not reset a limit. In memory: one process.
import type { RateLimit } from './settings';

export class Limiter {
  private readonly hits = new Map<string, { n: number; until: number }>();
  private sweep = 0;

  constructor(private readonly limit: RateLimit | null) {}

  /** Counts one event for every key; false when any of them is over its limit. */
  take(keys: string[], now = Date.now()): boolean {
    if (!this.limit) return true;
    if (now > this.sweep) {
      for (const [k, v] of this.hits) if (v.until <= now) this.hits.delete(k);
      this.sweep = now + this.limit.windowMs;
    }
    let ok = true;
    for (const key of keys) {
      const max = key.startsWith('addr:') ? this.addrMax : this.limit.count;
      let e = this.hits.get(key);
      if (!e || e.until <= now) {
        e = { n: 0, until: now + this.limit.windowMs };
        this.hits.set(key, e);
      }
      e.n++;
      if (e.n > max) ok = false;
    }
    return ok;
  }

  /** Per-address allowance; equal to the per-account one unless set. */
  addrMax = Infinity;

  static make(limit: RateLimit | null, addrFactor = 1): Limiter {
    const l = new Limiter(limit);
    l.addrMax = limit ? limit.count * addrFactor : Infinity;
    return l;
  }
}
