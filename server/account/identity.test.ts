// Google and Apple identity tokens in `_login`: trusted only when they verify against the key set
// (served here over loopback), issuer, audience and expiry, and name the e-mail they claim.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { ask, register, registration, startServer, type Harness } from '../test/helpers';

/**
 * Both audiences are given to the server as its accepted client ids and stamped into the tokens,
 * so the audience matches unless a test overrides it.
 */
const GOOGLE_AUD = 'test-client.apps.googleusercontent.com';
const APPLE_AUD = 'org.sentrel.app';

// The tests share one server, one key set and one account, and run in order: the password changed
// near the end is the one earlier tests still rely on.
describe('identity tokens', () => {
  let h: Harness;
  let jwks: Server;
  let good: CryptoKey;
  // Its public half is never put in a key set, so a token signed with it is well formed but cannot
  // verify.
  let other: CryptoKey;
  let appleKey: CryptoKey;

  // The order matters: the key sets are served first, because the server's settings need the port
  // that listening on 0 assigns.
  before(async () => {
    const g = await generateKeyPair('RS256');
    const a = await generateKeyPair('ES256');
    other = (await generateKeyPair('RS256')).privateKey;
    good = g.privateKey;
    appleKey = a.privateKey;
    // The kid and alg match the header the tokens below carry, which is how a verifier picks the
    // key from the set.
    const googleSet = { keys: [{ ...(await exportJWK(g.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' }] as JWK[] };
    const appleSet = { keys: [{ ...(await exportJWK(a.publicKey)), kid: 'a1', alg: 'ES256', use: 'sig' }] as JWK[] };
    jwks = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // Any path but /apple gets the Google set.
      res.end(JSON.stringify(req.url === '/apple' ? appleSet : googleSet));
    });
    await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
    const port = (jwks.address() as AddressInfo).port;
    h = await startServer({
      env: {
        GOOGLE_CLIENT_IDS: GOOGLE_AUD,
        GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/google`,
        APPLE_CLIENT_IDS: APPLE_AUD,
        APPLE_JWKS_URL: `http://127.0.0.1:${port}/apple`,
      },
    });
    // Later tests sign in to this account with the password clave-segura.
    await register(h, { email: 'gabi@gmail.com' });
  });
  after(async () => {
    await h.close();
    jwks.close();
  });

  type Claims = Record<string, unknown>;
  // The setters run after the claims are spread, so they decide iss, aud, iat and exp; an override
  // reaches them through claims. A missing iat means now. A numeric exp is absolute seconds, while
  // '10m' counts from now, not from iat: a token with iat 1200 s ago still expires 600 s ahead.
  const googleToken = (claims: Claims = {}, key: CryptoKey = good, header: Record<string, unknown> = {}) =>
    new SignJWT({ email: 'gabi@gmail.com', email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'g1', ...header })
      .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
      .setAudience((claims.aud as string) ?? GOOGLE_AUD)
      .setSubject('1234567890')
      .setIssuedAt(claims.iat as number | undefined)
      .setExpirationTime((claims.exp as number) ?? '10m')
      .sign(key);

  // The claimed e-mail is a parameter apart from the token's own, so the two can disagree. No
  // password is sent, and each call uses a fresh socket, so no earlier sign-in can affect the
  // answer.
  const signInWith = async (token: string, email = 'gabi@gmail.com') => {
    const s = await h.socket();
    const a = await ask(s, 'sentrel_login', { email, name: 'Gabi', certified: true, token });
    s.disconnect();
    return a;
  };

  it('a valid Google token signs in without a password and marks the e-mail verified', async () => {
    const a = await signInWith(await googleToken());
    assert.equal(a.success, true);
    assert.equal(a.email, 'gabi@gmail.com');
    assert.equal(a.vermail, true);
  });

  // Here email_verified is the string 'true', not a boolean, and the key is ES256 instead of
  // RS256.
  it('a valid Apple token (e-mail verified given as text) signs in', async () => {
    const t = await new SignJWT({ email: 'gabi@gmail.com', email_verified: 'true' })
      .setProtectedHeader({ alg: 'ES256', kid: 'a1' })
      .setIssuer('https://appleid.apple.com')
      .setAudience(APPLE_AUD)
      .setSubject('apple-sub')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(appleKey);
    assert.equal((await signInWith(t)).success, true);
  });

  // Each row holds a function, not a token: the table is built while the suite is being declared,
  // before the hook above has generated any key.
  const forged: [string, () => Promise<string>, string?][] = [
    ['signed with a key outside the key set', () => googleToken({}, other)],
    ['for another audience', () => googleToken({ aud: 'someone-else' })],
    ['from another issuer', () => googleToken({ iss: 'https://evil.example.com' })],
    ['expired', () => googleToken({ exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['whose e-mail is not verified', () => googleToken({ email_verified: false })],
    ['for another e-mail than the one claimed', () => googleToken({ email: 'otro@gmail.com' })],
    [
      'with the signature stripped (alg none)',
      async () => {
        // The payload is that of a valid token; only the header is replaced. The final dot leaves
        // an empty third part, so the token keeps its three-part shape.
        const [, payload] = (await googleToken()).split('.');
        const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        return `${header}.${payload}.`;
      },
    ],
    [
      'with a forged payload under a real signature',
      async () => {
        const [head, , sig] = (await googleToken({ email: 'otro@gmail.com' })).split('.');
        // Issuer, audience, e-mail and expiry are all acceptable here, which leaves the signature
        // as the only reason to refuse.
        const payload = Buffer.from(
          JSON.stringify({ iss: 'https://accounts.google.com', aud: GOOGLE_AUD, sub: '1', email: 'gabi@gmail.com', email_verified: true, iat: 1, exp: 9999999999 }),
        ).toString('base64url');
        return `${head}.${payload}.${sig}`;
      },
    ],
    ['that is not a token at all', async () => 'not.a.token'],
  ];
  for (const [what, make] of forged) {
    it(`a token ${what} is refused with "dataerror"`, async () => {
      const a = await signInWith(await make());
      assert.equal(a.success, false);
      assert.equal(a.tip, 'dataerror');
      // A refusal must not carry a credential, not even an empty field.
      assert.ok(!('auth' in a));
    });
  }

  it('a refused token on registration does not take over the existing account', async () => {
    const r = await h.post('_login', registration({ email: 'gabi@gmail.com', pass: 'nueva-clave-1', token: await googleToken({}, other) }));
    assert.equal(r.json.success, false);
    assert.equal(r.json.tip, 'dataerror');
    const s = await h.socket();
    // The new password must fail and the old one still work: together they show that the refused
    // registration left the account's password alone.
    assert.equal((await ask(s, 'sentrel_login', { email: 'gabi@gmail.com', pass: 'nueva-clave-1' })).success, false);
    assert.equal((await ask(s, 'sentrel_login', { email: 'gabi@gmail.com', pass: 'clave-segura' })).success, true);
  });

  it('a verified token proves an existing account on registration, which may then set its password, ending the earlier sessions', async () => {
    // Two sessions are opened with the old password, a bearer (this answer's auth) and a signed-in
    // socket, because both kinds must end. Inside this test the name hides the imported hook.
    const before = await ask(await h.socket(), 'sentrel_login', { email: 'gabi@gmail.com', pass: 'clave-segura' });
    const earlier = await h.socket();
    assert.equal((await ask(earlier, 'sentrel_login', { email: 'gabi@gmail.com', pass: 'clave-segura' })).success, true);
    const r = await h.post('_login', registration({ email: 'gabi@gmail.com', pass: 'nueva-clave-2', token: await googleToken() }));
    assert.equal(r.json.success, true);
    const s = await h.socket();
    assert.equal((await ask(s, 'sentrel_login', { email: 'gabi@gmail.com', pass: 'nueva-clave-2' })).success, true);
    // The new password ended what the old one had opened; the registration's own bearer lives.
    const hab = { email: 'gabi@gmail.com', grp: 'demo' };
    assert.match(String((await h.post('_getHab', hab, before.auth as string)).json.msg), /Sesión no válida/);
    assert.match(String((await ask(earlier, 'sentrel_getHab', hab)).msg), /Sesión no válida/);
    // Only the invalid-session message is ruled out; whether the call succeeds is not checked.
    assert.doesNotMatch(String((await h.post('_getHab', hab, r.json.auth as string)).json.msg), /Sesión no válida/);
  });

  it('an account without a password changes its address, or takes a first password, only with a fresh token of its address', async () => {
    // Created directly in the store with a null passHash, so a token is its only way to sign in.
    const g = await h.store.createUser({ email: 'sinclave@gmail.com', name: 'Sin', tel: '1', dire: '', dni: '', home: {}, passHash: null, lastGrp: 'demo', vertel: false, vermail: true });
    await h.store.join(g.id, 'demo', false);
    const token = (claims: Claims = {}, key?: CryptoKey) => googleToken({ email: 'sinclave@gmail.com', ...claims }, key);
    const { auth } = (await signInWith(await token(), 'sinclave@gmail.com')) as { auth: string };
    // By default this asks for a change of address. Fields in more override the defaults: the
    // first-password row sets mail back to the current address, so the password is the only change
    // left.
    const change = (more: Record<string, unknown>) =>
      h.post('_updateUser', { email: 'sinclave@gmail.com', mail: 'nueva@gmail.com', name: 'Sin', tel: '1', dire: '', home: {}, grp: 'demo', ...more }, auth);
    // Two answers are told apart: without a token the user is asked to confirm the account, and
    // with an unacceptable one the verification fails. The twenty-minute-old token has not
    // expired, so its age alone refuses it.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['the credential alone', {}, 'Para hacer este cambio confirme su cuenta con Google o Apple'],
      ['a password it does not have', { oldpass: 'cualquiera' }, 'Para hacer este cambio confirme su cuenta con Google o Apple'],
      ['a first password with the credential alone', { mail: 'sinclave@gmail.com', pass: 'primera-clave' }, 'Para hacer este cambio confirme su cuenta con Google o Apple'],
      ['a token of another address', { token: await googleToken({ email: 'otro@gmail.com' }) }, 'No pudo verificarse la cuenta'],
      ['a token issued twenty minutes ago', { token: await token({ iat: Math.floor(Date.now() / 1000) - 1200 }) }, 'No pudo verificarse la cuenta'],
      ['a forged token', { token: await token({}, other) }, 'No pudo verificarse la cuenta'],
    ];
    for (const [what, more, msg] of refusals) {
      const r = await change(more);
      assert.deepEqual([r.json.success, r.json.msg], [false, msg], what);
    }
    // Finding the account by its old address shows that none of the six attempts moved it.
    assert.ok(await h.store.findUserByEmail('sinclave@gmail.com'), 'unchanged');
    // The same request with a fresh token goes through, so the refusals above were about the proof
    // and not the other fields.
    const ok = await change({ token: await token() });
    assert.equal(ok.json.success, true, JSON.stringify(ok.json));
    assert.equal(ok.json.email, 'nueva@gmail.com');
  });
});
