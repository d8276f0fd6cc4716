// Sign-in throttling that falls on whoever fails, not on the account they aim at (app users and
// operators alike). Failures are counted per account and address together: an address that keeps
// failing for an account is refused for that account until its window passes, while other
// addresses are not. Per address, across accounts, a larger allowance stops one address from
// spraying many accounts. Per account, across addresses, failures only slow attempts down (a
// wait that doubles with each failure past the allowance, up to a cap), so the right password is
// never refused from an address that has not been failing. A success clears the account's
// failures from that address.
//
// An attempt is counted as a failure when it starts and refunded when it succeeds: parallel
// attempts cannot all slip through before the first failure is counted. In memory: one process.
import type { RateLimit } from './settings';

interface Window {
  n: number;
  until: number;
}

/** First wait once an account is past its allowance; it doubles with each further failure. */
const FIRST_WAIT_MS = 100;

export interface Attempt {
  /** this address may not try this account now */
  refused: boolean;
  /** how long to hold the attempt before checking it */
  waitMs: number;
}

export class SignInThrottle {
  private readonly pairs = new Map<string, Window>();
  private readonly accounts = new Map<string, Window>();
  private readonly addrs = new Map<string, Window>();
  private sweep = 0;

  constructor(
    private readonly limit: RateLimit | null,
    private readonly addrFactor: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Starts an attempt of `addr` on `account`; unless refused, it counts as a failure until `succeeded`. */
  attempt(account: string, addr: string, now = Date.now()): Attempt {
    if (!this.limit) return { refused: false, waitMs: 0 };
    this.forgetExpired(now);
    const pairKey = `${account}\n${addr}`;
    const pair = this.live(this.pairs, pairKey, now);
    const byAddr = this.live(this.addrs, addr, now);
    if (pair.n >= this.limit.count || byAddr.n >= this.limit.count * this.addrFactor) return { refused: true, waitMs: 0 };
    const acct = this.live(this.accounts, account, now);
    const over = acct.n - this.limit.count;
    const waitMs = over < 0 ? 0 : Math.min(this.maxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(over, 30));
    pair.n++;
    byAddr.n++;
    acct.n++;
    return { refused: false, waitMs };
  }

  /** `attempt`, then the wait it asks for; false when refused. */
  async admit(account: string, addr: string): Promise<boolean> {
    const a = this.attempt(account, addr);
    if (a.refused) return false;
    if (a.waitMs > 0) await new Promise((r) => setTimeout(r, a.waitMs));
    return true;
  }

  /** The attempt proved the account: its failures from this address are forgiven. */
  succeeded(account: string, addr: string): void {
    const pairKey = `${account}\n${addr}`;
    const pair = this.pairs.get(pairKey);
    if (!pair) return;
    this.pairs.delete(pairKey);
    for (const [map, key] of [
      [this.accounts, account],
      [this.addrs, addr],
    ] as const) {
      const w = map.get(key);
      if (w) w.n = Math.max(0, w.n - pair.n);
    }
  }

  private live(map: Map<string, Window>, key: string, now: number): Window {
    let w = map.get(key);
    if (!w || w.until <= now) {
      w = { n: 0, until: now + this.limit!.windowMs };
      map.set(key, w);
    }
    return w;
  }

  private forgetExpired(now: number): void {
    if (now <= this.sweep) return;
    for (const map of [this.pairs, this.accounts, this.addrs]) for (const [k, w] of map) if (w.until <= now) map.delete(k);
    this.sweep = now + this.limit!.windowMs;
  }
}
