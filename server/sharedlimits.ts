// Rate limits and sign-in throttling counted in Redis, so that N nodes behind one address give one
// allowance, not N. Each counter is a Redis key that expires with its window; each check and
// count is one script, so two nodes cannot both let the last allowed request through. Keys hold
// digests of the account or address, never the e-mail or address itself. While Redis is away a
// node counts on its own (the local classes) and says so once in the log.
import type { FastifyBaseLogger } from 'fastify';
import { createHash } from 'node:crypto';
import type { Link } from './cluster';
import { Limiter, type Factors } from './ratelimit';
import type { RateLimit } from './settings';
import { SignInThrottle } from './throttle';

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

/**
 * A sign-in attempt: KEYS pair, addr, account; ARGV window, count, addr count. Refused (-1) when
 * the pair or the address is past its allowance; else counted, answering the account's count
 * before this attempt.
 */
const ATTEMPT = `
local pair = tonumber(redis.call('GET', KEYS[1]) or '0')
local addr = tonumber(redis.call('GET', KEYS[2]) or '0')
if pair >= tonumber(ARGV[2]) or addr >= tonumber(ARGV[3]) then return -1 end
local acct = tonumber(redis.call('GET', KEYS[3]) or '0')
for _, k in ipairs(KEYS) do
  if redis.call('INCR', k) == 1 then redis.call('PEXPIRE', k, ARGV[1]) end
end
return acct`;

/** A success forgives the pair's failures: KEYS pair, addr, account. */
const SUCCEEDED = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
redis.call('DEL', KEYS[1])
if n > 0 then
  for i = 2, 3 do
    local v = tonumber(redis.call('GET', KEYS[i]) or '0')
    if v > 0 then redis.call('SET', KEYS[i], math.max(0, v - n), 'KEEPTTL') end
  end
end
return 1`;

const FIRST_WAIT_MS = 100;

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
    const kind = key.slice(0, key.indexOf(':')) as keyof Factors;
    return this.limit!.count * (this.factors[kind] ?? 1);
  }

  async take(keys: string[]): Promise<boolean> {
    if (!this.limit) return true;
    const client = this.link?.client();
    if (!client) {
      if (this.link) this.fallback.local();
      return this.local.take(keys);
    }
    try {
      const r = await client.eval(TAKE, { keys: keys.map((k) => keyOf(this.name, k)), arguments: [String(this.limit.windowMs), ...keys.map((k) => String(this.max(k)))] });
      this.fallback.shared();
      return r === 1;
    } catch (e) {
      this.fallback.local(e);
      return this.local.take(keys);
    }
  }

  refund(keys: string[]): void {
    if (!this.limit) return;
    const client = this.link?.client();
    if (!client) return this.local.refund(keys);
    client.eval(REFUND, { keys: keys.map((k) => keyOf(this.name, k)), arguments: [] }).catch(() => this.local.refund(keys));
  }
}

/** What the routes use of the sign-in throttle. */
export interface SignInGate {
  admit(account: string, addr: string): Promise<boolean>;
  succeeded(account: string, addr: string): void;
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
    return [keyOf('signin-pair', `${account}\n${addr}`), keyOf('signin-addr', addr), keyOf('signin-acct', account)];
  }

  async admit(account: string, addr: string): Promise<boolean> {
    if (!this.limit) return true;
    const client = this.link?.client();
    let before: number;
    try {
      if (!client) throw new Error('not connected');
      before = Number(
        await client.eval(ATTEMPT, {
          keys: this.keys(account, addr),
          arguments: [String(this.limit.windowMs), String(this.limit.count), String(this.limit.count * this.addrFactor)],
        }),
      );
      this.fallback.shared();
    } catch (e) {
      if (this.link) this.fallback.local(client ? e : undefined);
      return this.local.admit(account, addr);
    }
    if (before < 0) return false;
    const over = before - this.limit.count;
    const waitMs = over < 0 ? 0 : Math.min(this.maxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(over, 30));
    if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
    return true;
  }

  succeeded(account: string, addr: string): void {
    this.local.succeeded(account, addr);
    const client = this.link?.client();
    client?.eval(SUCCEEDED, { keys: this.keys(account, addr), arguments: [] }).catch(() => undefined);
  }
}
