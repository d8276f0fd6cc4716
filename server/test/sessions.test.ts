// Sessions end with their credentials: logging out, a token's expiry, a new password and a
// recovery end the tokens and socket sign-ins they concern (operators too), and recovery codes
// stay valid, within a bound, until one is redeemed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { digest, hashPassword } from '../account/secrets';
import { ask, collect, enable, eventually, OPS_PASS, POS, register, signIn, startServer, type Harness } from './helpers';

// Works on one server started in `before`, with one account enabled in the group `demo`, both
// shared by the tests in order. A test opens its own tokens and sockets, ends a credential in one
// way (logout, an expiry written into the database, a new password, a recovery, a close request)
// and then looks at both sides of it: the bearer over HTTP, through `alert` or `opsCall`, and the
// socket, through `disconnected` or `actsAsUser`. A recovery changes the account's password, so
// the tests that redeem one put the usual hash back for the sign-ins that follow.
describe('sessions end with their credentials', { timeout: 60_000 }, () => {
  let h: Harness;

  /** The mail `send` makes, matched by its subject: not one an earlier test left in the outbox. */
  const mailFrom = async (subject: RegExp, send: () => Promise<unknown>) => {
    // The ids are read before `send` runs. Read after it, they could already hold the new mail,
    // and the wait below would never find one.
    const earlier = new Set((await h.mails()).map((m) => m.id));
    await send();
    return eventually(async () => (await h.mails()).find((m) => !earlier.has(m.id) && subject.test(m.subject)));
  };
  before(async () => {
    // With a sweep every second, the waits for a sign-in that ends without any request stay short.
    h = await startServer({ env: { SENTREL_SWEEP_SECONDS: '1' } });
    await register(h, { email: 'ana@example.com' });
    await enable(h, 'ana@example.com');
  });
  after(() => h.close());

  const opsLogin = async (name = 'admin', pass = OPS_PASS) => {
    const res = await fetch(`${h.base}/ops/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, pass }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  const opsCall = (token: string, path: string, method = 'GET') => fetch(`${h.base}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
  // Call it before the step that ends the socket: `once` hears only what comes later, so a
  // disconnect already past would leave the promise pending. It resolves with the reason socket.io
  // gives.
  const disconnected = (s: Socket) => new Promise<string>((res) => s.once('disconnect', (why) => res(why)));
  // Returns the answer's `success` instead of asserting it, so the same call shows a live bearer
  // (true) and an ended one (false).
  const alert = async (auth: string) => (await h.post('_newtrigger', { grp: 'demo', cid: '01 120', virtual: false, loc: POS }, auth)).json.success;
  /** Whether the socket still acts as its user: an enablement query needs a signed-in socket. */
  const actsAsUser = async (s: Socket) => (await ask(s, 'sentrel_getHab', { email: 'ana@example.com', grp: 'demo' })).msg !== 'Sesión no válida: ingrese nuevamente';

  it('an /ops socket ends with the logout of its token and receives no further alert; another token\u2019s feed goes on', async () => {
    // Two sign-ins of the same operator: the test can then tell the end of one token from the end
    // of everything the operator has open.
    const [gone, kept] = [await opsLogin(), await opsLogin()];
    const feed = await h.socket('/ops', { token: gone });
    const other = await h.socket('/ops', { token: kept });
    const late = collect(feed, 'alert');
    const ended = disconnected(feed);
    assert.equal((await opsCall(gone, '/ops/logout', 'POST')).status, 200);
    assert.equal(await ended, 'io server disconnect');
    // The listener is set before the alert is sent. Its arrival on the kept feed marks the moment
    // when the closed one would have had it too, so an empty `late` is not just a look taken too
    // early.
    const arrived = new Promise((r) => other.once('alert', r));
    assert.equal(await alert((await signIn(h, 'ana@example.com')).auth), true);
    await arrived;
    assert.deepEqual(late, []);
    assert.equal((await opsCall(gone, '/ops/stats')).status, 401);
    await assert.rejects(h.socket('/ops', { token: gone }), 'the ended token opens nothing');
  });

  it('an /ops socket ends when its token expires, and when the operator gets a new password in another process', async () => {
    const expiring = await opsLogin();
    const byExpiry = await h.socket('/ops', { token: expiring });
    const ended = disconnected(byExpiry);
    // The row is found by the token's digest, and 1 is a time long past. No request with this
    // token follows, so the server has to notice the expiry by itself.
    await h.sql('UPDATE tokens SET expires_at = 1 WHERE token_hash = ?', [digest(expiring)]);
    await ended;

    await h.store.putOperator({ name: 'turno', passHash: await hashPassword('turno-noche-clave'), dev: false });
    const t = await opsLogin('turno', 'turno-noche-clave');
    const byPassword = await h.socket('/ops', { token: t });
    const ended2 = disconnected(byPassword);
    // What `npm run ops -- passwd turno` does, on the same database.
    await h.store.putOperator({ name: 'turno', passHash: await hashPassword('turno-dia-clave-2'), dev: false });
    // Checked before waiting for the socket: the next HTTP request is already refused, while the
    // socket may stay open a little longer.
    assert.equal((await opsCall(t, '/ops/stats')).status, 401, 'the token ended at once');
    await ended2;
  });

  it('a recovery ends every bearer token and socket sign-in of the person; the new password signs in', async () => {
    const first = await signIn(h, 'ana@example.com');
    const second = await signIn(h, 'ana@example.com');
    // Collecting starts before the recovery, so a command sent to the old socket by the later
    // `enable` would be caught.
    const commands = collect(first.socket, 'sentrel');
    const mail = await mailFrom(/recuperación/, () => h.post('_forgotPass', { email: 'ana@example.com' }));
    const code = /clave de recuperación es: (\S+)/.exec(mail.text)![1];
    assert.equal((await h.post('_recover2', { code })).json.success, true);

    for (const auth of [first.auth, second.auth]) assert.equal(await alert(auth), false, 'the old bearer no longer acts');
    for (const s of [first.socket, second.socket]) assert.equal(await actsAsUser(s), false, 'the old socket sign-in ended');
    // `enable` serves as a probe here: `sent` tells how many of her signed-in sockets were told.
    assert.equal((await enable(h, 'ana@example.com')).json.sent, 0, 'no socket is signed in as her');
    assert.deepEqual(commands, []);
    // No earlier ids are set aside as in `mailFrom`, because no test above redeems a code and so
    // none has left a mail with a new password.
    const newMail = await eventually(async () => (await h.mails()).find((m) => /nueva clave/.test(m.subject)));
    const pass = /nueva clave es: (\S+)/.exec(newMail.text)![1];
    const fresh = await signIn(h, 'ana@example.com', pass);
    assert.equal(await alert(fresh.auth), true);
    // Back to the password the other tests use.
    await h.sql('UPDATE users SET pass_hash = ? WHERE email = ?', [await hashPassword('clave-segura'), 'ana@example.com']);
  });

  it('a recovery code stays valid whatever is asked after it, but for the oldest past ten; redeeming one voids the rest', async () => {
    const recoveryMails = async () => (await h.mails()).filter((m) => /recuperación/.test(m.subject));
    // The test above left recovery mails too, so the wait is for eleven more than this count.
    const before = (await recoveryMails()).length;
    // Each request is awaited before the next, which keeps the order in which the codes were made:
    // `codes[0]` is the last one asked for, `codes[10]` the first.
    for (let i = 0; i < 11; i++) await h.post('_forgotPass', { email: 'ana@example.com' });
    const codes = await eventually(async () => {
      const mails = await recoveryMails();
      return mails.length >= before + 11 && mails.slice(0, 11).map((m) => /clave de recuperación es: (\S+)/.exec(m.text)![1]);
    });
    // Newest first: the eleventh newest is the oldest of them.
    const redeem = async (code: string) => (await h.post('_recover2', { code })).json.success;
    // The order of these attempts matters. The dropped code goes first, since a failed attempt
    // leaves the others valid; `codes[9]` then succeeds and voids `codes[0]` and `codes[5]`, which
    // would have redeemed before it.
    assert.equal(await redeem(codes[10]), false, 'past ten unused codes, the oldest goes');
    assert.equal(await redeem(codes[9]), true, 'the oldest of the ten kept redeems, for all the codes asked after it');
    assert.equal(await redeem(codes[0]), false, 'a redemption voids the rest');
    assert.equal(await redeem(codes[5]), false);
    await h.sql('UPDATE users SET pass_hash = ? WHERE email = ?', [await hashPassword('clave-segura'), 'ana@example.com']);
  });

  it('closing a session over HTTP ends the socket sign-in made with that token, not the others', async () => {
    const closing = await signIn(h, 'ana@example.com');
    const other = await signIn(h, 'ana@example.com');
    assert.equal((await h.post('_closeSession', { _id: closing.answer._id }, closing.auth)).json.success, true);
    assert.equal(await actsAsUser(closing.socket), false);
    assert.equal(await actsAsUser(other.socket), true);
  });

  it('a socket bound by the credential of its handshake ends with that credential, and a reconnect with it binds nothing', async () => {
    // Closed over HTTP, by a recovery, by its expiry: each ends the handshake's binding too.
    const ends: [string, (auth: string) => Promise<void>][] = [
      ['a close notice', async (auth) => void (await h.post('_closeSession', {}, auth))],
      ['a recovery', async () => {
        // Takes no `auth`, since a recovery ends all the person's tokens. Earlier tests left many
        // mails with this subject, hence `mailFrom`.
        const mail = await mailFrom(/recuperación/, () => h.post('_forgotPass', { email: 'ana@example.com' }));
        const code = /clave de recuperación es: (\S+)/.exec(mail.text)![1];
        assert.equal((await h.post('_recover2', { code })).json.success, true);
        // Restored within the round, because the next round signs in with this password.
        await h.sql('UPDATE users SET pass_hash = ? WHERE email = ?', [await hashPassword('clave-segura'), 'ana@example.com']);
      }],
      ['its expiry', async (auth) => void await h.sql('UPDATE tokens SET expires_at = 1 WHERE token_hash = ?', [digest(auth)])],
    ];
    for (const [what, end] of ends) {
      // Signed in over HTTP only. The socket never sends a sign-in of its own, so the handshake's
      // token is all that binds it.
      const { auth } = (await h.post('_login', { email: 'ana@example.com', pass: 'clave-segura' })).json as { auth: string };
      const bound = await h.socket('/', { token: auth });
      assert.equal(await actsAsUser(bound), true, `${what}: bound at the handshake`);
      await end(auth);
      assert.equal(await actsAsUser(bound), false, `${what}: the binding ended`);
      // Here the socket still opens, but as nobody; on `/ops` an ended token makes the connection
      // itself fail.
      assert.equal(await actsAsUser(await h.socket('/', { token: auth })), false, `${what}: a reconnect binds nothing`);
    }
  });

  it('an expired token ends its socket sign-in: at the next request, and within the sweep without one', async () => {
    const asking = await signIn(h, 'ana@example.com');
    // A second socket that asks nothing: only the sweep can find its token gone.
    await signIn(h, 'ana@example.com');
    // Expires the tokens left by earlier tests as well, so no other socket of hers can keep her
    // online.
    await h.sql("UPDATE tokens SET expires_at = 1 WHERE kind = 'user'");
    assert.equal(await actsAsUser(asking.socket), false);
    // Read through the operator API, which asks nothing of her sockets and so cannot itself cause
    // the check that the sweep has to make.
    const usersOnline = async () => ((await h.ops('GET', '/ops/groups/demo/users')).json.users as { email: string; online: boolean }[]).find((u) => u.email === 'ana@example.com')!.online;
    await eventually(async () => !(await usersOnline()));
    assert.equal((await enable(h, 'ana@example.com')).json.sent, 0);
  });
});
