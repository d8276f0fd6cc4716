// Limits shared by every node through Redis: two nodes give one allowance; while Redis is away or
// stalled a node counts on its own, within the deadline, and says so once; a success forgives its
// sign-in failures everywhere; only failures count, so a crowd behind one address is not refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { connectRedis, type Link } from '../live/cluster';
import { SharedLimiter, SharedThrottle, type SignInGate } from './sharedlimits';
import { FLIGHT_FACTOR, type SignInAttempt } from './throttle';
import { startRedis } from '../../scripts/services.mjs';

/**
 * An unset or empty variable becomes null. The suites that need Redis are then skipped with the
 * reason below, while the ones that count on one node still run.
 */
const REDIS = process.env.TEST_REDIS_URL || null;
const needsRedis: { skip: string | false } = { skip: REDIS ? false : 'needs the test Redis (TEST_REDIS_URL, set by scripts/test.mjs)' };
const DEADLINE_MS = 200;

function logger() {
  const lines: { level: string; msg: string }[] = [];
  // A call is either (fields, message) or a message alone, so the text is the second argument if
  // given, else the first when it is a string. The tests match on that text and level.
  const at = (level: string) => (o: unknown, msg?: string) => void lines.push({ level, msg: msg ?? (typeof o === 'string' ? o : '') });
  const log = { warn: at('warn'), info: at('info'), error: at('error'), debug: at('debug') } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/**
 * A link that exists but cannot reach Redis: `run` rejects, so each take lands in the limiter's
 * catch branch. That differs from a null link, which returns the local count before anything could
 * be logged.
 */
const away: Link = { client: () => null, connected: () => false, run: () => Promise.reject(new Error('redis is away')), onReturn: () => undefined, close: async () => undefined };
/**
 * Three per minute. With the throttle's address factor of 5 an address gets 3 * 5 = 15 failures,
 * and with `{ addr: 2 }` a limiter gives an "addr:" key 6.
 */
const rate = { count: 3, windowMs: 60_000 };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function connected(url: string, log: FastifyBaseLogger) {
  const link = connectRedis(url, log, DEADLINE_MS);
  // The client is not there yet when connectRedis returns, so it is polled for about two seconds
  // (200 times 10 ms) before the assertion gives up.
  for (let i = 0; i < 200 && !link.client(); i++) await sleep(10);
  assert.ok(link.client(), 'connected to Redis');
  return link;
}

describe('shared limits, with Redis away', () => {
  it('count on this node alone and say so once', async () => {
    const { log, lines } = logger();
    const l = new SharedLimiter('t', rate, {}, away, log);
    const got = [];
    // The first rejected `run` sets the fallback's flag and warns; the other four find the flag
    // set and stay silent. No call succeeds in between, which would clear it.
    for (let i = 0; i < 5; i++) got.push(await l.take(['acct:a']));
    assert.deepEqual(got, [true, true, true, false, false]);
    assert.equal(lines.filter((x) => x.level === 'warn' && /alone/.test(x.msg)).length, 1);
  });

  it('count alone without a word where there are no other nodes', async () => {
    const { log, lines } = logger();
    const l = new SharedLimiter('t', rate, {}, null, log);
    // With a null link `take` returns from the local limiter before it touches the fallback, hence
    // no log lines at all, not even at info level.
    for (let i = 0; i < 3; i++) assert.equal(await l.take(['acct:a']), true);
    assert.equal(await l.take(['acct:a']), false);
    assert.equal(lines.length, 0);
  });
});

describe('shared limits through Redis', needsRedis, () => {
  const links: Link[] = [];
  after(() => Promise.all(links.map((l) => l.close())));
  const node = async () => {
    const { log } = logger();
    const link = await connected(REDIS!, log);
    links.push(link);
    return { link, log };
  };

  it('give two nodes one allowance, refunds included, keys of any kind counted by their own factor', async () => {
    const [x, y] = [await node(), await node()];
    // Redis keeps the counters until their window ends, so a fixed name would meet the counts of a
    // run less than a minute old.
    const name = `t${Date.now()}`;
    // Both limiters carry the same name, and the name is part of the hashed key's scope: that is
    // what makes them count on the same Redis keys.
    const on = (n: typeof x) => new SharedLimiter(name, rate, { addr: 2 }, n.link, n.log);
    const [lx, ly] = [on(x), on(y)];
    const got = [];
    // x takes turns 0, 2 and 4, y turns 1 and 3. The count reaches 3 at turn 2, so y is refused by
    // counts made mostly on x. "acct" has no factor here and falls back to 1.
    for (let i = 0; i < 5; i++) got.push(await (i % 2 ? ly : lx).take(['acct:a']));
    assert.deepEqual(got, [true, true, true, false, false]);
    ly.refund(['acct:a']);
    // `refund` returns without waiting for its script, so the decrement from 3 to 2 needs a moment
    // to arrive. The take below brings the count back to 3, which the refusal after it relies on.
    await sleep(50);
    assert.equal(await lx.take(['acct:a']), true, 'a refund on one node frees one on the other');
    // Refused as a whole: one key past its allowance counts none of the others.
    assert.equal(await lx.take(['acct:a', 'addr:1']), false);
    const addr = [];
    // The allowance is 3 * 2 = 6. Had the refused pair of keys above counted `addr:1`, the sixth
    // take here would already fail.
    for (let i = 0; i < 7; i++) addr.push(await (i % 2 ? ly : lx).take(['addr:1']));
    assert.deepEqual(addr, [true, true, true, true, true, true, false]);
  });
});

// The same rules, whether one node counts alone or two count through Redis (the account and
// address names are new for each case, the Redis keys live on).
const gates: { name: string; skip: string | false; make: () => Promise<{ gates: [SignInGate, SignInGate]; settle: () => Promise<void> }> }[] = [
  {
    name: 'one node alone',
    skip: false,
    make: async () => {
      // Both places hold the same throttle, so the cases can alternate between "nodes" without
      // knowing there is one. Its counts are in this process, so there is nothing to settle.
      const g = new SharedThrottle(rate, 5, 0, null, logger().log);
      return { gates: [g, g], settle: async () => undefined };
    },
  },
  {
    name: 'two nodes through Redis',
    skip: needsRedis.skip,
    make: async () => {
      const { log } = logger();
      const [x, y] = [await connected(REDIS!, log), await connected(REDIS!, log)];
      // Registered as soon as both are connected, for the file-level `after` to close. `closing`
      // is declared further down but before the loop that registers these suites, so it exists
      // when `make` runs.
      closing.push(x, y);
      // An attempt's end is told without waiting for it.
      return { gates: [new SharedThrottle(rate, 5, 0, x, log), new SharedThrottle(rate, 5, 0, y, log)], settle: () => sleep(50) };
    },
  },
];
const closing: Link[] = [];
after(() => Promise.all(closing.map((l) => l.close())));
let serial = 0;
/**
 * The time keeps runs apart, the serial keeps apart names made within the same millisecond.
 */
const fresh = () => `${Date.now()}-${++serial}`;

for (const kind of gates) {
  describe(`sign-in throttle, ${kind.name}`, { skip: kind.skip }, () => {
    let g: [SignInGate, SignInGate];
    let settle: () => Promise<void>;
    before(async () => ({ gates: g, settle } = await kind.make()));
    const on = (i: number) => g[i % 2];
    /** A failed attempt, counted everywhere before the next step. */
    const fail = async (i: number, account: string, addr: string) => {
      // The `!` makes a refused attempt throw here, so a step that was meant to be admitted cannot
      // pass unnoticed. `failed` does not wait for Redis, hence the settle.
      (await on(i).admit(account, addr))!.failed();
      await settle();
    };

    it('admits a crowd at once from an address that has not been failing: only failures count', async () => {
      const addr = `nat-${fresh()}`;
      // 500 is far past the address's 15 failures, yet its failure count is 0, and the script then
      // skips the bound on attempts under way. Each attempt has its own account, so no pair fills
      // up either.
      const attempts = await Promise.all(Array.from({ length: 500 }, (_, i) => on(i).admit(`acct:${i}-${addr}`, addr)));
      assert.equal(attempts.filter((a) => a === null).length, 0, 'none refused');
      for (const a of attempts) a!.proved();
    });

    it('refuses an address past its failures on an account, not another address, and forgives on success', async () => {
      const account = `acct:${fresh()}`;
      // Two failures stay one short of the pair's three, so the right password that follows is
      // still admitted.
      for (let i = 0; i < 2; i++) await fail(i, account, '10.0.0.1');
      (await on(0).admit(account, '10.0.0.1'))!.proved();
      await settle();
      const tries = [];
      for (let i = 0; i < 4; i++) {
        const a = await on(i).admit(account, '10.0.0.1');
        tries.push(a !== null);
        a?.failed();
        await settle();
      }
      // Without the forgiveness the pair would start at 2, and the result would be true, false,
      // false, false.
      assert.deepEqual(tries, [true, true, true, false], 'the success forgave both earlier failures');
      assert.notEqual(await on(1).admit(account, '10.0.0.2'), null, 'another address is not refused');
    });

    it("holds one account's attempts at once from one address to what its allowance has left", async () => {
      const account = `acct:${fresh()}`;
      await fail(0, account, '10.0.1.1');
      // The array's awaits run one after the other, so the second admission already sees the first
      // under way: 1 + 0, then 1 + 1, both below 3.
      const under = [await on(1).admit(account, '10.0.1.1'), await on(0).admit(account, '10.0.1.1')];
      assert.ok(under.every((a) => a !== null));
      assert.equal(await on(1).admit(account, '10.0.1.1'), null, 'one failure and two under way fill three');
      under[0]!.proved();
      await settle();
      // The success deletes the pair's failure and removes its own id from those under way, which
      // leaves 0 + 1, below 3.
      assert.notEqual(await on(1).admit(account, '10.0.1.1'), null, 'a success forgives, and ends its attempt');
    });

    it('holds an address that has been failing to ten times the failures it has left, under way at once', async () => {
      const addr = `spray-${fresh()}`;
      // This failure switches the bound on: attempts under way are recorded and limited for an
      // address only while its failures are above 0.
      await fail(0, `acct:x-${addr}`, addr);
      // 3 * 5 - 1 = 14 failures left, so 14 * FLIGHT_FACTOR attempts fit. Each goes to another
      // account, so that no pair's limit interferes.
      const left = rate.count * 5 - 1;
      const under: (SignInAttempt | null)[] = [];
      for (let i = 0; i < left * FLIGHT_FACTOR; i++) under.push(await on(i).admit(`acct:${i}-${addr}`, addr));
      assert.equal(under.filter((a) => a === null).length, 0);
      assert.equal(await on(1).admit(`acct:more-${addr}`, addr), null, 'one more under way is refused');
      // This account had no failures, so nothing is taken off the address's count, which stays at
      // 1. The room comes from the ended attempt alone.
      under[0]!.proved();
      await settle();
      assert.notEqual(await on(0).admit(`acct:more-${addr}`, addr), null, 'an attempt that ended makes room');
      for (const a of under) a?.proved();
    });

    it('refuses an address past its failures across accounts, and no other address', async () => {
      const addr = `guess-${fresh()}`;
      // One failure on each of 15 accounts: every pair stays at 1 of 3, so the refusal below can
      // come from the address's total alone.
      for (let i = 0; i < rate.count * 5; i++) (await on(i).admit(`acct:${i}-${addr}`, addr))!.failed();
      await settle();
      assert.equal(await on(0).admit(`acct:new-${addr}`, addr), null);
      assert.notEqual(await on(1).admit(`acct:new-${addr}`, `other-${addr}`), null);
    });
  });
}

describe('shared limits with Redis stalled (SIGSTOP), its connections left open', needsRedis, () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  // This suite starts its own Redis because it stops the process, which would stall the other
  // suites on a shared one.
  before(async () => (redis = await startRedis()));
  after(() => redis?.close());

  it('answer within the deadline by counting alone, say so once, and share again once Redis answers', async () => {
    const { log, lines } = logger();
    // x carries a limiter and the throttle, y is the second node, and w is there to be closed
    // while Redis is stopped.
    const [x, y, w] = [await connected(redis.url, log), await connected(redis.url, log), await connected(redis.url, log)];
    try {
      const name = `stall${Date.now()}`;
      const [lx, ly] = [new SharedLimiter(name, rate, {}, x, log), new SharedLimiter(name, rate, {}, y, log)];
      const throttle = new SharedThrottle(rate, 5, 0, x, log);
      let returns = 0;
      x.onReturn(() => returns++);
      assert.equal(await lx.take(['acct:a']), true);
      redis.pause();
      // Wakes Redis after 20 seconds even if an await below hangs; the finally clears it once it
      // is not needed.
      const guard = setTimeout(() => redis.resume(), 20_000);
      try {
        const took: number[] = [];
        const got: boolean[] = [];
        for (let i = 0; i < 4; i++) {
          const t0 = Date.now();
          got.push(await lx.take(['acct:b']));
          const a = await throttle.admit('acct:c', '10.0.0.1');
          took.push(Date.now() - t0);
          // Ending each attempt keeps them from adding up as under way on the account.
          a?.proved();
        }
        assert.deepEqual(got, [true, true, true, false], 'counted by this node alone');
        // A turn makes two calls, each held to the 200 ms deadline, so about 400 ms is expected
        // and 1000 leaves slack.
        assert.ok(Math.max(...took) < 1000, `answered within the deadline, not when Redis wakes: ${took.join(', ')} ms`);
        // The heartbeat finds the stall too, without any command.
        await sleep(2500);
        assert.equal(y.client(), null, 'the other link is found stalled by its PING');
        assert.equal(lines.filter((l) => l.level === 'warn' && /does not answer/.test(l.msg)).length, 3, 'once per link');
        // One comes from lx and one from the throttle, each with its own fallback. ly took nothing
        // during the stall and has nothing to say.
        assert.equal(lines.filter((l) => l.level === 'warn' && /alone/.test(l.msg) && !/does not answer/.test(l.msg)).length, 2, 'once per kind of limit');
        // A node that stops meanwhile does not wait for the replies a stalled Redis owes it.
        void w.raw.ping().catch(() => undefined);
        const t0 = Date.now();
        await w.close();
        assert.ok(Date.now() - t0 < 3000, `closed in ${Date.now() - t0} ms`);
      } finally {
        clearTimeout(guard);
        // Runs after a failed assertion too, so Redis is awake again before the links are closed.
        redis.resume();
      }
      for (let i = 0; i < 500 && !(x.client() && y.client()); i++) await sleep(10);
      assert.ok(x.client() && y.client(), 'both links up again');
      // Shared again: the count of `acct:a` (one on x before the stall) holds across both nodes.
      assert.deepEqual([await ly.take(['acct:a']), await lx.take(['acct:a']), await ly.take(['acct:a'])], [true, true, false]);
      // Two, not three, because w was closed during the stall.
      assert.equal(lines.filter((l) => l.level === 'info' && /answers again/.test(l.msg)).length, 2, 'the links still open');
      assert.equal(returns, 0, 'a stall loses nothing sent meanwhile: no return to catch up from');
    } finally {
      await Promise.all([x.close(), y.close(), w.close()]);
    }
  });
});
