// Fixed-window counters per key (an address or an account), shared
// by the HTTP and socket forms of the same request so that switching transport does not reset a
// limit. A request is counted only when it is let through: one that was refused does not use up
// anything, so one key's flood never eats another key's allowance. In memory: one process.
import type { RateLimit } from '../settings';

/** How many times the base count each kind of key may reach, by the key's prefix ("addr:", "acct:"). */
export type Factors = Partial<Record<'addr' | 'acct', number>>;

/** Better positions of one account across its presses, as a multiple of those of one press. */
export const ALERTPOS_ACCOUNT_FACTOR = 4;

/** The allowance of one key: the base count times its kind's factor. */
export function countOf(limit: RateLimit, factors: Factors, key: string): number {
  const kind = key.slice(0, key.indexOf(':')) as keyof Factors;
  return limit.count * (factors[kind] ?? 1);
}

export class Limiter {
  private readonly hits = new Map<string, { n: number; until: number }>();
  private sweep = 0;

  private constructor(
    private readonly limit: RateLimit | null,
    private readonly factors: Factors,
  ) {}

  static make(limit: RateLimit | null, factors: Factors = {}): Limiter {
    return new Limiter(limit, factors);
  }

  private max(key: string): number {
    return countOf(this.limit!, this.factors, key);
  }

  private entry(key: string, now: number): { n: number; until: number } {
    let e = this.hits.get(key);
    if (!e || e.until <= now) {
      e = { n: 0, until: now + this.limit!.windowMs };
      this.hits.set(key, e);
    }
    return e;
  }

  private forgetExpired(now: number): void {
    if (now <= this.sweep) return;
    for (const [k, v] of this.hits) if (v.until <= now) this.hits.delete(k);
    this.sweep = now + this.limit!.windowMs;
  }

  /** Counts one event for every key when each of them is within its allowance; false (and nothing counted) otherwise. */
  take(keys: string[], now = Date.now()): boolean {
    if (!this.limit) return true;
    this.forgetExpired(now);
    const entries = keys.map((k) => [this.entry(k, now), this.max(k)] as const);
    if (entries.some(([e, max]) => e.n >= max)) return false;
    for (const [e] of entries) e.n++;
    return true;
  }

  /** Whether a key has used up its allowance, without counting anything. */
  over(key: string, now = Date.now()): boolean {
    if (!this.limit) return false;
    const e = this.hits.get(key);
    return !!e && e.until > now && e.n >= this.max(key);
  }

  /** Gives back what `take` counted for an event that did not happen after all. */
  refund(keys: string[], now = Date.now()): void {
    for (const k of keys) {
      const e = this.hits.get(k);
      if (e && e.until > now && e.n > 0) e.n--;
    }
  }
}
