// Sign-in throttling that falls on whoever fails, not on the account they aim at (app users and
// operators alike). Failures are counted per account and address together: an address that keeps
// failing for an account is refused for that account until its window passes, while other
// addresses are not. Per address, across accounts, a larger allowance stops one address from
// spraying many accounts. Per account, across addresses, failures only slow attempts down (a
// wait that doubles with each failure past the allowance, up to a cap), so the right password is
// never refused from an address that has not been failing. A success clears the account's
// failures from that address.
//
// Only failures count: thousands of phones behind one carrier NAT signing in at once after a
// restart are not refused for being many. Attempts under way are bounded apart, so that a burst
// of parallel guesses cannot slip through before the first failure is counted: those on one
// account from one address share that pair's allowance with its failures, and those of an address
// that has been failing are held to ten times what its allowance has left. An attempt ends when
// it proves the account or fails; one that ends otherwise (a refusal of another kind, an error)
// stops counting once its time is up. In memory: one process.
import type { RateLimit } from '../settings';

interface Window {
  n: number;
  until: number;
}

/** First wait once an account is past its allowance; it doubles with each further failure. */
const FIRST_WAIT_MS = 100;
/** Attempts under way from an address that has been failing, per failure it has left. */
export const FLIGHT_FACTOR = 10;
/** How long an attempt counts as under way at most, beyond its wait: far longer than a check takes. */
export const FLIGHT_MS = 30_000;

/** An attempt under way: it ends proved (forgiving its address's failures on that account) or failed (counted). */
export interface SignInAttempt {
  proved(): void;
  failed(): void;
}

/** An attempt of an unlimited gate. */
export const UNCOUNTED: SignInAttempt = { proved: () => undefined, failed: () => undefined };

/** The wait before an account's check once it has failed past its allowance from anywhere. */
export function waitFor(accountFailures: number, limit: RateLimit, maxWaitMs: number): number {
  const over = accountFailures - limit.count;
  return over < 0 ? 0 : Math.min(maxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(over, 30));
}

/** Attempts under way by key, each until it ends or its time is up. */
class UnderWay {
  private readonly m = new Map<string, Set<{ until: number }>>();

  count(key: string, now: number): number {
    const s = this.m.get(key);
    if (!s) return 0;
    for (const t of s) if (t.until <= now) s.delete(t);
    if (s.size === 0) this.m.delete(key);
    return s.size;
  }

  add(key: string, t: { until: number }): void {
    let s = this.m.get(key);
    if (!s) this.m.set(key, (s = new Set()));
    s.add(t);
  }

  remove(key: string, t: { until: number }): void {
    const s = this.m.get(key);
    if (!s) return;
    s.delete(t);
    if (s.size === 0) this.m.delete(key);
  }

  forgetExpired(now: number): void {
    for (const k of [...this.m.keys()]) this.count(k, now);
  }
}

export class SignInThrottle {
  private readonly pairs = new Map<string, Window>();
  private readonly accounts = new Map<string, Window>();
  private readonly addrs = new Map<string, Window>();
  private readonly pairsUnderWay = new UnderWay();
  private readonly addrsUnderWay = new UnderWay();
  private sweep = 0;

  constructor(
    private readonly limit: RateLimit | null,
    private readonly addrFactor: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Starts an attempt of `addr` on `account`, to be held `waitMs` before its check; null when refused. */
  attempt(account: string, addr: string, now = Date.now()): { attempt: SignInAttempt; waitMs: number } | null {
    if (!this.limit) return { attempt: UNCOUNTED, waitMs: 0 };
    this.forgetExpired(now);
    const pairKey = `${account}\n${addr}`;
    const pair = this.failures(this.pairs, pairKey, now);
    const byAddr = this.failures(this.addrs, addr, now);
    const addrMax = this.limit.count * this.addrFactor;
    if (byAddr >= addrMax || pair + this.pairsUnderWay.count(pairKey, now) >= this.limit.count) return null;
    const failing = byAddr > 0;
    if (failing && this.addrsUnderWay.count(addr, now) >= (addrMax - byAddr) * FLIGHT_FACTOR) return null;
    const waitMs = waitFor(this.failures(this.accounts, account, now), this.limit, this.maxWaitMs);
    const ticket = { until: now + waitMs + FLIGHT_MS };
    this.pairsUnderWay.add(pairKey, ticket);
    if (failing) this.addrsUnderWay.add(addr, ticket);
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      this.pairsUnderWay.remove(pairKey, ticket);
      this.addrsUnderWay.remove(addr, ticket);
      return true;
    };
    return {
      waitMs,
      attempt: {
        proved: () => void (end() && this.succeeded(account, addr)),
        failed: () => void (end() && this.failed(account, addr)),
      },
    };
  }

  /** Whether the failures counted here refuse `addr` on `account` now. */
  refuses(account: string, addr: string, now = Date.now()): boolean {
    if (!this.limit) return false;
    return this.failures(this.pairs, `${account}\n${addr}`, now) >= this.limit.count || this.failures(this.addrs, addr, now) >= this.limit.count * this.addrFactor;
  }

  /** `attempt`, then the wait it asks for; null when refused. */
  async admit(account: string, addr: string): Promise<SignInAttempt | null> {
    const a = this.attempt(account, addr);
    if (!a) return null;
    if (a.waitMs > 0) await new Promise((r) => setTimeout(r, a.waitMs));
    return a.attempt;
  }

  /** The account was proved from this address: its failures from there (in their window) are forgiven. */
  succeeded(account: string, addr: string, now = Date.now()): void {
    const pairKey = `${account}\n${addr}`;
    const n = this.failures(this.pairs, pairKey, now);
    this.pairs.delete(pairKey);
    if (n === 0) return;
    for (const [map, key] of [
      [this.accounts, account],
      [this.addrs, addr],
    ] as const) {
      const w = map.get(key);
      if (w) w.n = Math.max(0, w.n - n);
    }
  }

  /** A failure of this address on this account. */
  failed(account: string, addr: string, now = Date.now()): void {
    if (!this.limit) return;
    for (const [map, key] of [
      [this.pairs, `${account}\n${addr}`],
      [this.addrs, addr],
      [this.accounts, account],
    ] as const) {
      let w = map.get(key);
      if (!w || w.until <= now) map.set(key, (w = { n: 0, until: now + this.limit.windowMs }));
      w.n++;
    }
  }

  private failures(map: Map<string, Window>, key: string, now: number): number {
    const w = map.get(key);
    return w && w.until > now ? w.n : 0;
  }

  private forgetExpired(now: number): void {
    if (now <= this.sweep) return;
    for (const map of [this.pairs, this.accounts, this.addrs]) for (const [k, w] of map) if (w.until <= now) map.delete(k);
    this.pairsUnderWay.forgetExpired(now);
    this.addrsUnderWay.forgetExpired(now);
    this.sweep = now + this.limit!.windowMs;
  }
}
