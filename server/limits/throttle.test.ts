// Sign-in throttling falls on the address that fails, never on the account it aims at: a stranger
// cannot lock a resident or the operator out. Clients at other addresses are loopback addresses
// of their own (127.x.y.z).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { SignInThrottle } from './throttle';
import { ask, openSockets, OPS_PASS, phonesWithCredentials, register, startServer, type Harness } from '../test/helpers';

describe('sign-in throttling', () => {
  let h: Harness;
  before(async () => {
    // One server serves the whole suite, so its counts carry over from test to test. That is why
    // each test signs in from loopback addresses no other test here uses. "20/60" allows 20
    // failures.
    h = await startServer({ env: { SENTREL_RATE_LOGIN: '20/60', SENTREL_LOGIN_MAX_WAIT: '1' } });
    await register(h, { email: 'ana@example.com' });
    await register(h, { email: 'beto@example.com' });
  });
  after(() => h.close());

  const signIn = (from: string, email: string, pass: string) => h.from(from, 'POST', '/api/_login', { email, pass });

  it('21 wrong passwords from one address leave the victim free to sign in from any other, over HTTP and the socket', async () => {
    const tips: unknown[] = [];
    // One at a time, so that each failure is counted before the next try. Sent together, the tries
    // under way would take up the allowance as well.
    for (let i = 0; i < 21; i++) tips.push((await signIn('127.0.0.2', 'ana@example.com', 'adivinanza')).json.tip);
    // "dataerror" answers a wrong password that was checked, "err" a refusal: the 21st try meets
    // 20 counted failures.
    assert.deepEqual(tips, [...Array(20).fill('dataerror'), 'err'], 'the failing address is refused after 20');
    const attacker = await h.socket('/', undefined, { from: '127.0.0.2' });
    // The password is right this time and still refused, which shows that the socket reads the
    // same count as HTTP and that the count decides, not the password.
    assert.equal((await ask(attacker, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' })).tip, 'err', 'over the socket too');

    // The account now has 20 failures, but they belong to the pair with 127.0.0.2. For other
    // addresses the account's total can cost a wait, not a refusal.
    assert.equal((await signIn('127.0.0.3', 'ana@example.com', 'clave-segura')).json.success, true);
    const victim = await h.socket('/', undefined, { from: '127.0.0.4' });
    assert.equal((await ask(victim, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' })).success, true);
  });

  it('21 wrong passwords for "admin" leave the operator free to sign in from another address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await h.from('127.0.0.5', 'POST', '/ops/login', { name: 'admin', pass: 'adivinanza' })).status);
    // This route tells the two outcomes apart by status: 401 for a wrong password, 429 for a
    // refusal.
    assert.deepEqual(statuses, [...Array(20).fill(401), 429]);
    const ok = await h.from('127.0.0.6', 'POST', '/ops/login', { name: 'admin', pass: OPS_PASS });
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.json.token, 'string');
  });

  it('a success forgives the failures of its address: only failures count, not attempts', async () => {
    // Three rounds add up to 57 failures, far past 20, so the later rounds pass only if each
    // success clears the 19 before it. Nineteen leaves one place for the right password.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 19; i++) assert.equal((await signIn('127.0.0.7', 'beto@example.com', 'me-equivoque')).json.tip, 'dataerror');
      assert.equal((await signIn('127.0.0.7', 'beto@example.com', 'clave-segura')).json.success, true, `round ${round}`);
    }
  });

  it('an address that sprays many accounts is refused past its own allowance (five times the per-account one)', async () => {
    const tips: unknown[] = [];
    // Each account is tried once, so no pair comes near 20 and the address's total decides: 20 * 5
    // = 100 failures, and the 101st try is refused. Unknown accounts count as failures too.
    for (let i = 0; i < 101; i++) tips.push((await signIn('127.0.0.8', `nadie${i}@example.com`, 'x')).json.tip);
    assert.deepEqual(tips, [...Array(100).fill('usernotfound'), 'err']);
    // The account is one already tried from the refused address, so the new address is the one
    // thing that differs.
    assert.equal((await signIn('127.0.0.9', 'nadie0@example.com', 'x')).json.tip, 'usernotfound', 'another address is not touched');
  });
});

/** A loopback address of its own (127.x.y.z) for one client. */
const loopback = () => `127.${[...randomBytes(3)].map((b) => Math.max(1, b)).join('.')}`;

describe('a crowd behind one address', () => {
  // Every phone behind a carrier NAT after a restart: each socket opens with its credential and
  // signs in with it at once, as the app does at start. On PostgreSQL (and Redis) the checks
  // overlap by the thousand; only failures count, so none is refused.
  const PHONES = 5000;
  // Redis is optional here: without it the same tests run against a server that counts alone.
  const REDIS = process.env.TEST_REDIS_URL;
  let h: Harness;
  before(async () => {
    // Every socket comes from one address, so both connection caps are raised to 10,000, twice the
    // crowd. Otherwise a cap, not the sign-in throttle, could be what refuses a phone.
    h = await startServer({
      env: {
        SENTREL_RATE_LOGIN: '20/60',
        SENTREL_MAX_CONNECTIONS: String(PHONES * 2),
        SENTREL_MAX_CONNECTIONS_PER_ADDRESS: String(PHONES * 2),
        ...(REDIS ? { SENTREL_REDIS_URL: REDIS } : {}),
      },
    });
  });
  after(() => h.close());

  it(`signs in ${PHONES.toLocaleString('en')} sockets from one address at once by their credentials, refusing none`, async () => {
    const phones = await phonesWithCredentials(h, PHONES, 'nat');
    // Connected a few hundred at a time, then all signing in together: the most checks under way at once.
    const sockets: Socket[] = [];
    try {
      // The sockets are collected in the array passed in, so the finally can disconnect those
      // already in it if a later one fails to open.
      await openSockets(h, phones.map((p) => p.token), sockets);
      // Each phone signs in to its own account, so the load falls on the address: 5000 attempts
      // against an allowance of 100 failures. A socket with no answer within a minute rejects the
      // whole wait.
      const answers = await Promise.all(sockets.map((s, i) => s.timeout(60_000).emitWithAck('sentrel_login', { email: phones[i].email, name: phones[i].email }) as Promise<Record<string, unknown>>));
      const refused = answers.filter((a) => a.success !== true);
      // At most three refused answers are compared, to keep a failure readable; the message
      // carries the full number.
      assert.deepEqual(refused.slice(0, 3), [], `${refused.length} of ${PHONES} refused`);
    } finally {
      for (const s of sockets) s.disconnect();
    }
  });

  it('still holds back an address that has been failing', async () => {
    // Names of this run's own: Redis keeps the counts of an earlier run for their window.
    const email = `crowd-${randomBytes(4).toString('hex')}@example.com`;
    // Two addresses for two separate checks: the first uses up its allowance try by try, the
    // second starts with none used and sends its tries together.
    const [first, second] = [loopback(), loopback()];
    await register(h, { email });
    const tips: unknown[] = [];
    for (let i = 0; i < 21; i++) tips.push((await h.from(first, 'POST', '/api/_login', { email, pass: 'adivinanza' })).json.tip);
    assert.deepEqual(tips, [...Array(20).fill('dataerror'), 'err']);
    // Guesses sent together are held to what the allowance has left, not all checked.
    const burst = await Promise.all(Array.from({ length: 40 }, () => h.from(second, 'POST', '/api/_login', { email, pass: 'adivinanza' })));
    // Exactly twenty, however the checks overlap: a failure moves its attempt from under way to
    // failed, so the sum of both stays the same and the 21st finds no place. The account's earlier
    // failures from the first address do not reduce it.
    assert.equal(burst.filter((r) => r.json.tip === 'dataerror').length, 20, 'twenty checked');
    assert.equal(burst.filter((r) => r.json.tip === 'err').length, 20, 'the rest refused');
  });
});

describe('behind a reverse proxy', () => {
  // The proxy appends the address it saw; whatever the client wrote before it is the client's own word.
  const via = (client: string, forged: string) => ({ 'X-Forwarded-For': `${forged}, ${client}` });

  // A hop count, an address and a named range: three ways to trust the same proxy, here the test
  // client itself at 127.0.0.1.
  for (const trust of ['1', '127.0.0.1', 'loopback']) {
    it(`HTTP and the socket take the client address by one rule (SENTREL_TRUST_PROXY=${trust}), and a forged leftmost entry changes nothing`, async () => {
      // A new server for each setting, so the allowance of 3 starts unused every time.
      const h = await startServer({ env: { SENTREL_RATE_LOGIN: '3/60', SENTREL_TRUST_PROXY: trust } });
      try {
        await register(h, { email: 'ana@example.com' });
        const wrong = { email: 'ana@example.com', pass: 'adivinanza' };
        const tips: unknown[] = [];
        // The forged entry changes with each try while the real client stays the same. If the
        // leftmost entry were used, each try would look like a new address and the fourth would
        // not be refused.
        for (let i = 0; i < 4; i++) tips.push((await h.from('127.0.0.1', 'POST', '/api/_login', wrong, via('203.0.113.7', `6.6.6.${i}`))).json.tip);
        assert.deepEqual(tips, ['dataerror', 'dataerror', 'dataerror', 'err']);
        const same = await h.socket('/', undefined, { headers: via('203.0.113.7', '9.9.9.9') });
        assert.equal((await ask(same, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' })).tip, 'err', 'the same client over the socket');
        // Another resident behind the same proxy has a bucket of their own, on both transports.
        const other = await h.socket('/', undefined, { headers: via('203.0.113.8', '203.0.113.7') });
        // The forged entry here is the refused client's address. Signing in anyway shows that
        // naming it does not put another client into its bucket.
        assert.equal((await ask(other, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' })).success, true);
        const otherHttp = await h.from('127.0.0.1', 'POST', '/api/_login', { email: 'ana@example.com', pass: 'clave-segura' }, via('203.0.113.9', '203.0.113.7'));
        assert.equal(otherHttp.json.success, true);
      } finally {
        await h.close();
      }
    });
  }

  it('without a trusted proxy X-Forwarded-For is not believed at all', async () => {
    // No SENTREL_TRUST_PROXY is set, so the address is that of the connection, 127.0.0.2. The
    // three header values all fall in one bucket of 2, and the third try is refused.
    const h = await startServer({ env: { SENTREL_RATE_LOGIN: '2/60' } });
    try {
      await register(h, { email: 'ana@example.com' });
      const tips: unknown[] = [];
      for (let i = 0; i < 3; i++) tips.push((await h.from('127.0.0.2', 'POST', '/api/_login', { email: 'ana@example.com', pass: 'x' }, { 'X-Forwarded-For': `6.6.6.${i}` })).json.tip);
      assert.deepEqual(tips, ['dataerror', 'dataerror', 'err']);
    } finally {
      await h.close();
    }
  });
});

describe('SignInThrottle', () => {
  const limit = { count: 3, windowMs: 60_000 };

  it('holds attempts on an account that many addresses fail, with waits that double up to the cap, and never refuses a clean address', () => {
    const t = new SignInThrottle(limit, 5, 1000);
    // The clock is passed in, so windows and waits are tested by adding to `now`, without
    // sleeping.
    const now = Date.now();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // `attempt` reports the wait instead of serving it, so nine attempts run at once. Each
      // address fails once, which leaves every pair below 3 and lets the account's total grow
      // alone.
      const a = t.attempt('acct:ana', `10.0.0.${i}`, now)!;
      waits.push(a.waitMs);
      a.attempt.failed();
    }
    // The first wait comes once the account has 3 failures: 100, then doubled to 200, 400 and 800.
    // The next would be 1600 and is cut to the cap of 1000.
    assert.deepEqual(waits, [0, 0, 0, 100, 200, 400, 800, 1000, 1000]);
    assert.equal(t.attempt('acct:ana', '10.0.1.1', now)?.waitMs, 1000, 'slowed, not refused');
  });

  it('refuses an address past its failures for an account until the window passes', () => {
    const t = new SignInThrottle(limit, 5, 1000);
    const now = Date.now();
    for (let i = 0; i < 3; i++) t.attempt('acct:ana', '10.0.0.1', now)!.attempt.failed();
    assert.equal(t.attempt('acct:ana', '10.0.0.1', now), null);
    // One second past the 60-second window, so the three failures no longer count.
    assert.notEqual(t.attempt('acct:ana', '10.0.0.1', now + 61_000), null, 'a new window');
  });

  it('forgives on a success only the failures of a window still open, as Redis does (its key ended with the window)', () => {
    // With a factor of 1 the address has the same allowance as a pair, 3 failures, so three
    // accounts are enough to use it up.
    const t = new SignInThrottle({ count: 3, windowMs: 1000 }, 1, 0);
    const now = Date.now();
    // These two failures belong to a window that ends at now + 1000, before anything below
    // happens.
    for (let i = 0; i < 2; i++) t.failed('acct:ana', '10.0.0.1', now);
    // A window later the address fails three other accounts: its own allowance is used up.
    for (const account of ['acct:beto', 'acct:caro', 'acct:dani']) t.failed(account, '10.0.0.1', now + 1500);
    t.succeeded('acct:ana', '10.0.0.1', now + 1600);
    // Taking the two old failures off would leave the address at 3 - 2 = 1 and admit it.
    // "acct:eva" has no failures of its own, so the refusal comes from the address.
    assert.equal(t.refuses('acct:eva', '10.0.0.1', now + 1600), true, 'the failures of the window that ended are not taken off the new one');
  });

  it('lets an attempt that never ended (an error) stop counting once its time is up', () => {
    const t = new SignInThrottle(limit, 5, 0);
    const now = Date.now();
    // The attempts are dropped without being proved or failed, as when a sign-in throws halfway,
    // so they stay under way.
    for (let i = 0; i < 3; i++) assert.notEqual(t.attempt('acct:ana', '10.0.0.1', now), null);
    assert.equal(t.attempt('acct:ana', '10.0.0.1', now), null, 'three under way fill the allowance');
    // 31 seconds is still inside the 60-second window, so it is the attempts' own time that ran
    // out, not the window.
    assert.notEqual(t.attempt('acct:ana', '10.0.0.1', now + 31_000), null);
  });
});
