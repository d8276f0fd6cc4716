// Limits shared by every node through Redis: two nodes give one allowance; while Redis is away a
// node counts on its own and says so once; a success forgives its sign-in failures everywhere.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { connectRedis, type Link } from './cluster';
import { SharedLimiter, SharedThrottle } from './sharedlimits';

/**
 * Runs SharedLimiter and SharedThrottle first over a link that has no client, so that the local
 * counters answer, then over real links, where two nodes run their scripts on the same keys. Each
 * simulated node gets a link and a limiter or throttle of its own, which leaves the counters in
 * Redis as all they have in common. That second group is skipped unless TEST_REDIS_URL is set.
 */
const REDIS = process.env.TEST_REDIS_URL || null;

function logger() {
  const lines: { level: string; msg: string }[] = [];
  const at = (level: string) => (_o: unknown, msg?: string) => void lines.push({ level, msg: msg ?? '' });
  const log = { warn: at('warn'), info: at('info'), error: at('error'), debug: at('debug') } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/**
 * A link that is there but has no client counts as an outage and is logged; passing null instead
 * of a link, as below, means a single node and logs nothing.
 */
const away: Link = { client: () => null, onReturn: () => undefined, close: async () => undefined };
const rate = { count: 3, windowMs: 60_000 };

describe('shared limits, with Redis away', () => {
  it('count on this node alone and say so once', async () => {
    const { log, lines } = logger();
    const l = new SharedLimiter('t', rate, {}, away, log);
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await l.take(['acct:a']));
    assert.deepEqual(got, [true, true, true, false, false]);
    assert.equal(lines.filter((x) => x.level === 'warn' && /alone/.test(x.msg)).length, 1);
  });

  it('count alone without a word where there are no other nodes', async () => {
    const { log, lines } = logger();
    const l = new SharedLimiter('t', rate, {}, null, log);
    for (let i = 0; i < 3; i++) assert.equal(await l.take(['acct:a']), true);
    assert.equal(await l.take(['acct:a']), false);
    assert.equal(lines.length, 0);
  });
});

describe('shared limits through Redis', { skip: REDIS ? false : 'needs the test Redis (TEST_REDIS_URL, set by scripts/test.mjs)' }, () => {
  const links: (Link & { raw: unknown })[] = [];
  after(() => Promise.all(links.map((l) => l.close())));
  const node = async () => {
    const { log } = logger();
    const link = connectRedis(REDIS!, log);
    links.push(link);
    // Waits up to about 2 s (200 turns of 10 ms) for the connection: a take made before it would
    // be counted locally and not be shared.
    for (let i = 0; i < 200 && !link.client(); i++) await new Promise((r) => setTimeout(r, 10));
    return { link, log };
  };

  it('give two nodes one allowance, refunds included, keys of any kind counted by their own factor', async () => {
    const [x, y] = [await node(), await node()];
    // A fresh name for each run, as counters of an earlier one live on in Redis until their 60 s
    // window ends.
    const name = `t${Date.now()}`;
    const on = (n: typeof x) => new SharedLimiter(name, rate, { addr: 2 }, n.link, n.log);
    const [lx, ly] = [on(x), on(y)];
    const got = [];
    // The nodes take turns, x three times and y twice. With separate counters all five would pass,
    // as neither node would exceed 3.
    for (let i = 0; i < 5; i++) got.push(await (i % 2 ? ly : lx).take(['acct:a']));
    assert.deepEqual(got, [true, true, true, false, false]);
    ly.refund(['acct:a']);
    // refund returns before its script has run, so the test gives it time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await lx.take(['acct:a']), true, 'a refund on one node frees one on the other');
    // Refused as a whole: one key past its allowance counts none of the others.
    assert.equal(await lx.take(['acct:a', 'addr:1']), false);
    const addr = [];
    // Six pass, 3 times the factor 2, only because the refused take above left this key at 0.
    for (let i = 0; i < 7; i++) addr.push(await (i % 2 ? ly : lx).take(['addr:1']));
    assert.deepEqual(addr, [true, true, true, true, true, true, false]);
  });

  it('refuse a failing address on both nodes, and forgive it on both after a success', async () => {
    const [x, y] = [await node(), await node()];
    const account = `acct:${Date.now()}@example.com`;
    // The address may reach 3 * 5 = 15, so the pair's 3 is what refuses here; a longest wait of 0
    // keeps admit from pausing.
    const on = (n: typeof x) => new SharedThrottle(rate, 5, 0, n.link, n.log);
    const [tx, ty] = [on(x), on(y)];
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push(await (i % 2 ? ty : tx).admit(account, '10.0.0.1'));
    assert.deepEqual(tries, [true, true, true, false]);
    assert.equal(await ty.admit(account, '10.0.0.2'), true, 'another address is not refused');
    // Deletes the pair's count of 3 and takes 3 off the address and the account, whose count goes
    // from 4 to 1.
    ty.succeeded(account, '10.0.0.1');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await tx.admit(account, '10.0.0.1'), true);
  });
});
