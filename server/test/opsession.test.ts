// An operator's sign-in through a shift: it slides with use, never past the end that the sign-in
// set (SENTREL_OPS_SESSION_HOURS after it), and the console is told how long it has left.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { digest } from '../account/secrets';
import { OPS_PASS, startServer, type Harness } from './helpers';

/**
 * One hour in milliseconds, the unit of `Date.now()` and of the times in the tokens table.
 */
const H = 3600_000;

describe('an operator sign-in through a shift', { timeout: 60_000 }, () => {
  const servers: Harness[] = [];
  // Each test adds its server here as soon as it starts, so that it is closed even when an
  // assertion fails.
  after(() => Promise.all(servers.map((h) => h.close())));

  const login = async (h: Harness) => {
    const res = await fetch(`${h.base}/ops/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'admin', pass: OPS_PASS }) });
    return ((await res.json()) as { token: string }).token;
  };
  const me = async (h: Harness, token: string) => {
    const res = await fetch(`${h.base}/ops/me`, { headers: { Authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json()) as { endsIn?: number } };
  };
  // The table is searched by the token's digest. `expires_at` is the end that moves with use;
  // `ends_at` is the fixed one.
  const row = async (h: Harness, token: string) => (await h.sql('SELECT expires_at, ends_at FROM tokens WHERE token_hash = ?', [digest(token)]))[0] as { expires_at: number; ends_at: number };
  // Rewrites the two times of a sign-in, which stands in for hours going by.
  const set = async (h: Harness, token: string, expires: number, ends: number) => await h.sql('UPDATE tokens SET expires_at = ?, ends_at = ? WHERE token_hash = ?', [expires, ends, digest(token)]);
  // A minute of tolerance takes in the time the calls need, and is still far below the hours told
  // apart here.
  const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 60_000, `${what}: ${actual} vs ${expected}`);

  it('slides with use up to the end of the shift, and not a moment past it', async () => {
    const h = await startServer();
    servers.push(h);
    const t = await login(h);
    const t0 = Date.now();
    near((await row(h, t)).ends_at, t0 + 14 * H, 'the default shift is 14 h');
    near((await row(h, t)).expires_at, t0 + 12 * H, 'unused, it lasts 12 h');

    // Nearly lapsed by disuse, a request moves it forward again.
    await set(h, t, Date.now() + 10 * 60_000, t0 + 14 * H);
    const slid = await me(h, t);
    // Ten minutes were left; the use gives 12 h from now, still short of the end at 14 h, so the
    // end does not come into play.
    assert.equal(slid.status, 200);
    near((await row(h, t)).expires_at, Date.now() + 12 * H, 'slid by the use');
    near(slid.body.endsIn!, 12 * H, 'the console is told what is left');

    // Near the end of the shift, use moves it to the end exactly, even by a small step.
    const end = Date.now() + 30 * 60_000;
    await set(h, t, Date.now() + 20 * 60_000, end);
    const last = await me(h, t);
    // Twelve hours from now would pass the end, 30 minutes away, so the expiry goes from 20
    // minutes to exactly `end`. Being a stored value, it is compared without tolerance.
    assert.equal((await row(h, t)).expires_at, end);
    assert.ok(last.body.endsIn! <= 30 * 60_000 && last.body.endsIn! > 29 * 60_000, `${last.body.endsIn}`);
    await me(h, t);
    assert.equal((await row(h, t)).expires_at, end, 'never past the end');

    await set(h, t, Date.now() - 1, Date.now() - 1);
    assert.equal((await me(h, t)).status, 401, 'ended: no use brings it back');
  });

  it('ends SENTREL_OPS_SESSION_HOURS after the sign-in, even when shorter than the unused life', async () => {
    const h = await startServer({ env: { SENTREL_OPS_SESSION_HOURS: '2' } });
    servers.push(h);
    const t = await login(h);
    near((await row(h, t)).ends_at, Date.now() + 2 * H, 'end');
    // The unused life of 12 h is cut to the 2 h of the shift from the sign-in on, not at the first
    // use.
    near((await row(h, t)).expires_at, Date.now() + 2 * H, 'expiry capped at the end');
    near((await me(h, t)).body.endsIn!, 2 * H, 'told');
  });
});
