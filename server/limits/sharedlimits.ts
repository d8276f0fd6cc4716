// Rate limits and sign-in throttling counted in Redis, so that N nodes behind one address give one
// allowance, not N. Each counter is a Redis key that expires with its window; each check and
// count is one script, so two nodes cannot both let the last allowed request through. Keys hold
// digests of the account or address, never the e-mail or address itself. While Redis is away, or
// past the link's deadline, a node counts on its own (the local classes) and says so once in the
// log: a request never waits on Redis longer than that deadline.
import type { FastifyBaseLogger } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import type { Link } from '../live/cluster';
import { countOf, Limiter, type Factors } from './ratelimit';
import type { RateLimit } from '../settings';
import { FLIGHT_FACTOR, FLIGHT_MS, SignInThrottle, UNCOUNTED, waitFor, type SignInAttempt } from './throttle';

/** Every counter of every key, or none: the keys that are within their allowance are counted. */
const TAKE = `
for i, k in ipairs(KEYS) do
  if tonumber(redis.call('GET', k) or '0') >= tonumber(ARGV[i + 1]) then return 0 end
end
for _, k in ipairs(KEYS) do
  if redis.call('INCR', k) == 1 then redis.call('PEXPIRE', k, ARGV[1]) end
end
return 1`;

const REFUND = `
for _, k in ipairs(KEYS) do
  if tonumber(redis.call('GET', k) or '0') > 0 then redis.call('DECR', k) end
end
return 1`;

// A sign-in attempt's keys: 1 the pair's failures, 2 the address's, 3 the account's, 4 the pair's
// attempts under way, 5 the address's (sorted sets of attempt ids by when they stop counting).

/**
 * Starts an attempt (ARGV window, count, addr count, time under way, attempt id, flight factor):
 * refused (-1) when the pair or the address is past its failures, the pair's failures and
 * attempts under way together past its count, or, for an address that has been failing, its
 * attempts under way past the factor times the failures it has left; else the account's failures.
 */
const ATTEMPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local count, addrMax = tonumber(ARGV[2]), tonumber(ARGV[3])
local pair = tonumber(redis.call('GET', KEYS[1]) or '0')
local addr = tonumber(redis.call('GET', KEYS[2]) or '0')
if addr >= addrMax then return -1 end
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now)
if pair + redis.call('ZCARD', KEYS[4]) >= count then return -1 end
local ends = now + tonumber(ARGV[4])
if addr > 0 then
  redis.call('ZREMRANGEBYSCORE', KEYS[5], '-inf', now)
  if redis.call('ZCARD', KEYS[5]) >= (addrMax - addr) * tonumber(ARGV[6]) then return -1 end
  redis.call('ZADD', KEYS[5], ends, ARGV[5])
  redis.call('PEXPIRE', KEYS[5], ARGV[4])
end
redis.call('ZADD', KEYS[4], ends, ARGV[5])
redis.call('PEXPIRE', KEYS[4], ARGV[4])
return tonumber(redis.call('GET', KEYS[3]) or '0')`;

/** A failed attempt (ARGV window, attempt id): no longer under way, and counted. */
const FAILED = `
redis.call('ZREM', KEYS[4], ARGV[2])
redis.call('ZREM', KEYS[5], ARGV[2])
for i = 1, 3 do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[1]) end
end
return 1`;

/** A success (ARGV attempt id) forgives the pair's failures. */
const SUCCEEDED = `
redis.call('ZREM', KEYS[4], ARGV[1])
redis.call('ZREM', KEYS[5], ARGV[1])
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
redis.call('DEL', KEYS[1])
if n > 0 then
  for i = 2, 3 do
    local v = tonumber(redis.call('GET', KEYS[i]) or '0')
    if v > 0 then redis.call('SET', KEYS[i], math.max(0, v - n), 'KEEPTTL') end
  end
end
return 1`;

function keyOf(scope: string, key: string): string {
  return `sentrel:rl:${scope}:${createHash('sha256').update(key).digest('base64url').slice(0, 22)}`;
}

/** Says once per outage that the counters are this node's own for now. */
class Fallback {
  private alone = false;
  constructor(
    private readonly what: string,
    private readonly log: FastifyBaseLogger,
  ) {}
  shared(): void {
    if (!this.alone) return;
    this.alone = false;
    this.log.info({ limits: this.what }, 'rate limits shared between nodes again');
  }
  local(e?: unknown): void {
    if (this.alone) return;
    this.alone = true;
    this.log.warn({ limits: this.what, ...(e ? { err: { message: (e as Error).message } } : {}) }, 'redis unreachable: rate limits counted by this node alone');
  }
}

/** What the routes use of a limit: take (and count) an event, give one back. */
export interface Allowance {
  take(keys: string[]): Promise<boolean>;
  refund(keys: string[]): void;
}

export class SharedLimiter implements Allowance {
  private readonly local: Limiter;
  private readonly fallback: Fallback;

  constructor(
    private readonly name: string,
    private readonly limit: RateLimit | null,
    private readonly factors: Factors,
    private readonly link: Link | null,
    log: FastifyBaseLogger,
  ) {
    this.local = Limiter.make(limit, factors);
    this.fallback = new Fallback(name, log);
  }

  private max(key: string): number {
    return countOf(this.limit!, this.factors, key);
  }

  async take(keys: string[]): Promise<boolean> {
    if (!this.limit) return true;
    if (!this.link) return this.local.take(keys);
    try {
      const r = await this.link.run((c) =>
        c.eval(TAKE, { keys: keys.map((k) => keyOf(this.name, k)), arguments: [String(this.limit!.windowMs), ...keys.map((k) => String(this.max(k)))] }),
      );
      this.fallback.shared();
      return r === 1;
    } catch (e) {
      this.fallback.local(e);
      return this.local.take(keys);
    }
  }

  refund(keys: string[]): void {
    if (!this.limit) return;
    if (!this.link) return this.local.refund(keys);
    this.link.run((c) => c.eval(REFUND, { keys: keys.map((k) => keyOf(this.name, k)), arguments: [] })).catch(() => this.local.refund(keys));
  }
}

/** What the routes use of the sign-in throttle: an attempt to end proved or failed, or null when refused. */
export interface SignInGate {
  admit(account: string, addr: string): Promise<SignInAttempt | null>;
}

export class SharedThrottle implements SignInGate {
  private readonly local: SignInThrottle;
  private readonly fallback: Fallback;

  constructor(
    private readonly limit: RateLimit | null,
    private readonly addrFactor: number,
    private readonly maxWaitMs: number,
    private readonly link: Link | null,
    log: FastifyBaseLogger,
  ) {
    this.local = new SignInThrottle(limit, addrFactor, maxWaitMs);
    this.fallback = new Fallback('sign-in', log);
  }

  private keys(account: string, addr: string): string[] {
    const pair = `${account}\n${addr}`;
    return [keyOf('signin-pair', pair), keyOf('signin-addr', addr), keyOf('signin-acct', account), keyOf('signin-pair-on', pair), keyOf('signin-addr-on', addr)];
  }

  async admit(account: string, addr: string): Promise<SignInAttempt | null> {
    const limit = this.limit;
    if (!limit) return UNCOUNTED;
    if (!this.link) return this.local.admit(account, addr);
    // This node counts every failure it sees itself too: what it counted while alone (Redis away
    // or not answering, for a moment as for long) still holds once Redis answers again.
    if (this.local.refuses(account, addr)) return null;
    const keys = this.keys(account, addr);
    const id = randomUUID();
    let before: number;
    try {
      before = Number(
        await this.link.run((c) =>
          c.eval(ATTEMPT, {
            keys,
            arguments: [String(limit.windowMs), String(limit.count), String(limit.count * this.addrFactor), String(this.maxWaitMs + FLIGHT_MS), id, String(FLIGHT_FACTOR)],
          }),
        ),
      );
      this.fallback.shared();
    } catch (e) {
      this.fallback.local(e);
      return this.local.admit(account, addr);
    }
    if (before < 0) return null;
    const waitMs = waitFor(before, limit, this.maxWaitMs);
    if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
    const link = this.link;
    let ended = false;
    const end = () => !ended && (ended = true);
    return {
      proved: () => {
        if (!end()) return;
        // The failures this node counted alone while Redis was away are forgiven too.
        this.local.succeeded(account, addr);
        link.run((c) => c.eval(SUCCEEDED, { keys, arguments: [id] })).catch(() => undefined);
      },
      failed: () => {
        if (!end()) return;
        this.local.failed(account, addr);
        link.run((c) => c.eval(FAILED, { keys, arguments: [String(limit.windowMs), id] })).catch(() => undefined);
      },
    };
  }
}
