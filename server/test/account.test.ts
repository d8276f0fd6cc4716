// The account endpoints: password recovery (same answer for every e-mail, single-use codes),
// documents, enablement query, group switch, account deletion, the close and clear notices, and
// the rule that a request naming an e-mail is served only for the user its credential proves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ask, eventually, register, signIn, startServer, type Harness } from './helpers';

// Drives the account endpoints of a running server over HTTP and its socket, then checks the
// answers, the mails the harness collected and the rows in the database. The first suite shares
// one server, so its tests depend on their order: mails pile up, a password is replaced and groups
// are added as it goes. The rate-limit suites start a server per test, because each needs its own
// limits and counters that begin at zero. Recovery codes make a round trip: a request causes a
// mail, a regular expression cuts the code out of its text, and a second request sends it back.
describe('account endpoints', () => {
  let h: Harness;
  let ana: string;
  let beto: string;
  before(async () => {
    h = await startServer({ env: { SENTREL_PUBLIC_URL: 'https://alertas.example.org' } });
    ana = (await register(h, { email: 'ana@example.com' })).auth as string;
    beto = (await register(h, { email: 'beto@example.com' })).auth as string;
  });
  after(() => h.close());

  // Recovery mail only: registrations also send verification links.
  const outbox = async () => (await h.mails()).filter((m) => /recuperación|nueva clave/.test(m.subject));

  // The two answers are compared as whole JSON bodies, so a differing message or an extra field
  // for the unknown e-mail would fail as surely as a differing `success`.
  it('_forgotPass answers the same for a known and an unknown e-mail, and mails only the known one', async () => {
    const known = await h.post('_forgotPass', { email: 'ana@example.com' });
    const unknown = await h.post('_forgotPass', { email: 'nadie@example.com' });
    assert.deepEqual(unknown.json, known.json);
    assert.equal(known.json.success, true);
    const mails = await eventually(async () => {
      const m = await outbox();
      // Gives `false` while the outbox is empty and the list itself afterwards, so `mails` ends up
      // as the array and not as a boolean.
      return m.length > 0 && m;
    });
    // Two requests were made, one per e-mail, so a count of one shows that the unknown one caused
    // no mail. It relies on this test running first, while no other recovery mail exists.
    assert.equal(mails.length, 1);
    assert.equal(mails[0].to, 'ana@example.com');
    // The code is the run of non-blank characters after the colon. If the wording of the mail
    // changes, `exec` gives null and the test stops on this line.
    const code = /clave de recuperación es: (\S+)/.exec(mails[0].text)![1];
    assert.ok(mails[0].text.includes(`https://alertas.example.org/?recover=${code}`));
    // The mail says where the code goes: the recovery box behind "Olvidé mi clave".
    assert.match(mails[0].text, /"Olvidé mi clave"[^]*"Clave de recuperación"/);
    // Only a digest is kept.
    const row = (await h.sql('SELECT code_hash FROM recovery_codes'))[0] as { code_hash: string };
    assert.notEqual(row.code_hash, code);
  });

  // Follows one code through its whole life: asked for, mailed, redeemed, refused on the second
  // use, and replaced by a password that has to work on the socket.
  it('_recover2 redeems a code once, mailing a new password that then signs in', async () => {
    await h.post('_forgotPass', { email: 'beto@example.com' });
    const mail = await eventually(async () => (await outbox()).find((m) => m.to === 'beto@example.com'));
    const code = /clave de recuperación es: (\S+)/.exec(mail.text)![1];
    // Codes are read off a mail or a QR code: case does not matter.
    const first = await h.post('_recover2', { code: code.toLowerCase() });
    assert.equal(first.json.success, true);
    // Sends the code as it was mailed, after the lower-case form was redeemed. Both spellings
    // therefore stand for one code, and using either spends it.
    const second = await h.post('_recover2', { code });
    assert.equal(second.json.success, false, 'single use');
    // The person now has two mails that pass the outbox filter, the code and the new password. The
    // extra test on the subject keeps `find` from returning the first kind.
    const newMail = await eventually(async () => (await outbox()).find((m) => m.to === 'beto@example.com' && /nueva clave/.test(m.subject)));
    const pass = /nueva clave es: (\S+)/.exec(newMail.text)![1];
    const s = await h.socket();
    assert.equal((await ask(s, 'sentrel_login', { email: 'beto@example.com', pass: 'clave-segura' })).success, false, 'the old password is gone');
    assert.equal((await ask(s, 'sentrel_login', { email: 'beto@example.com', pass })).success, true);
  });

  // Each entry becomes a test of its own. The number travels through JSON as a number, so the
  // endpoint has to cope with a code that is not text, as well as with one that is empty or
  // absent.
  const badCodes: [string, unknown][] = [
    ['an unknown code', { code: 'ABCDEFGHJKMN' }],
    ['an empty code', { code: '' }],
    ['a code of the wrong type', { code: 123456 }],
    ['no code', {}],
  ];
  for (const [what, body] of badCodes) {
    it(`_recover2 refuses ${what}`, async () => {
      const r = await h.post('_recover2', body);
      assert.equal(r.json.success, false);
      // A refusal must carry a text the app can show, also when the body was malformed.
      assert.equal(typeof r.json.msg, 'string');
    });
  }

  it('_recover2 refuses an expired code', async () => {
    // Earlier tests have already filled the outbox, so "any mail" would match an old one. With
    // three recovery mails there from the first two tests, `before` is 3 and the wait ends at the
    // fourth, taken from the front of the list, where the newest stands.
    const before = (await outbox()).length;
    await h.post('_forgotPass', { email: 'ana@example.com' });
    const mail = await eventually(async () => {
      const m = await outbox();
      return m.length > before && m[0];
    });
    const code = /clave de recuperación es: (\S+)/.exec(mail.text)![1];
    // Moves the expiry of every code to just after the epoch. The code itself is the right one and
    // was never used, so only its age can cause the refusal that follows.
    await h.sql('UPDATE recovery_codes SET expires_at = 1');
    assert.equal((await h.post('_recover2', { code })).json.success, false);
  });

  it('_signDoc records a group document by its URL; _getHab answers the enablement', async () => {
    // The document URLs are read from the group's configuration instead of being written out here,
    // because signing accepts a document by the exact URL the group lists.
    const cfg = (await h.post('_getGrpCfg', { grp: 'demo' }, ana)).json.grpcfg as { docs: { name: string; url: string }[] };
    // The URL starts with the public address set in `before`, not with the address the test server
    // listens on.
    assert.ok(cfg.docs[0].url.startsWith('https://alertas.example.org/api/demo/'));
    const doc = cfg.docs[1];
    const r = await h.post('_signDoc', { email: 'ana@example.com', grp: 'demo', url: doc.url, name: doc.name }, ana);
    assert.equal(r.json.success, true);
    // A fresh sign-in reads the accepted documents back, keyed by group, which shows that the
    // signature was stored and not merely acknowledged.
    const again = await signIn(h, 'ana@example.com');
    assert.deepEqual((again.answer.docs as Record<string, unknown>).demo, [{ url: doc.url, name: doc.name }]);
    // The URL is not among the group's documents, so it is refused even though the user and the
    // credential match.
    const unknownDoc = await h.post('_signDoc', { email: 'ana@example.com', grp: 'demo', url: 'https://evil.example/x', name: 'x' }, ana);
    assert.equal(unknownDoc.json.success, false);
    // Here `success` carries the enablement itself: it is false because nobody has enabled this
    // user in the group, not because the request was turned away.
    assert.equal((await h.post('_getHab', { email: 'ana@example.com', grp: 'demo' }, ana)).json.success, false);
  });

  it('documents are served by name as HTML, and unknown ones are 404', async () => {
    // The name holds spaces and an accent, so it is percent-encoded for the path and must be
    // decoded before the lookup. No credential is sent: the documents are readable without signing
    // in.
    const ok = await fetch(`${h.base}/api/demo/${encodeURIComponent('Política de privacidad')}`);
    assert.equal(ok.status, 200);
    assert.match(ok.headers.get('content-type')!, /^text\/html; charset=utf-8/);
    assert.equal(ok.headers.get('access-control-allow-origin'), '*', 'readable from any name of this host');
    assert.match(await ok.text(), /<h1>Política de privacidad<\/h1>/);
    const missing = await fetch(`${h.base}/api/demo/nada`);
    assert.equal(missing.status, 404);
  });

  // Each entry gives the test title, the endpoint and a body naming the same user. The URL in the
  // `_signDoc` entry belongs to no document, yet the expected message is about the session, so the
  // credential has to be judged before the document.
  const foreign: [string, string, Record<string, unknown>][] = [
    ['_getHab', '_getHab', { email: 'ana@example.com', grp: 'demo' }],
    ['_signDoc', '_signDoc', { email: 'ana@example.com', grp: 'demo', url: 'x', name: 'x' }],
    ['_resetUser', '_resetUser', { email: 'ana@example.com' }],
    ['_newtrigger', '_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '1', virtual: false, loc: { latitude: 1, longitude: 1, altitude: 0, accuracy: 0 } }],
  ];
  for (const [what, endpoint, body] of foreign) {
    it(`${what} naming another user's e-mail is refused with the caller's own credential, and without one`, async () => {
      const users = (await h.count('users'));
      for (const auth of [beto, null]) {
        const r = await h.post(endpoint, body, auth);
        assert.equal(r.json.success, false);
        assert.match(String(r.json.msg), /sesión/i);
      }
      // The answer alone would not show whether `_resetUser` had already deleted somebody; an
      // unchanged number of users does.
      assert.equal((await h.count('users')), users);
    });
  }

  it('on the socket, requests are served only for the signed-in user', async () => {
    const s = await h.socket();
    // This socket never signed in, so naming an existing user in the body must not be enough to
    // have the request served.
    const before = await ask(s, 'sentrel_resetUser', { email: 'ana@example.com' });
    assert.equal(before.success, false, 'not signed in');
    const { socket } = await signIn(h, 'ana@example.com');
    const other = await ask(socket, 'sentrel_resetUser', { email: 'beto@example.com' });
    assert.equal(other.success, false);
    // Looks in the store directly, since a refusal sent after the deletion would look the same to
    // the caller.
    assert.ok(await h.store.findUserByEmail('beto@example.com'));
    const hab = await ask(socket, 'sentrel_getHab', { email: 'ana@example.com', grp: 'demo' });
    assert.equal(hab.success, false, 'answered for ana: not enabled');
    // `success` is false for a refused request and for a user who is not enabled. Only the message
    // tells them apart, and this one proves that the question was answered.
    assert.equal(hab.msg, 'Usuario no habilitado');
  });

  it('an unknown socket event with an acknowledgement gets a refusal', async () => {
    const s = await h.socket();
    // Covers the known prefix with an unknown name, a name without the prefix, and the bare
    // prefix. In each case the caller is waiting for an acknowledgement and must get one.
    for (const ev of ['sentrel_nada', 'otra_cosa', 'sentrel']) {
      const a = await ask(s, ev, {});
      assert.equal(a.success, false);
      assert.equal(typeof a.msg, 'string');
    }
  });

  it('the close notice ends the sign-in: the socket forgets its user and the bearer stops working', async () => {
    const { socket, answer, auth } = await signIn(h, 'ana@example.com');
    // Shows that the bearer works beforehand, so the refusal after the notice can be put down to
    // the notice.
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.success, true);
    const ack = await ask(socket, 'sentrel_closeSession', { _id: answer._id });
    assert.equal(ack.success, true);
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.success, false);
    // The socket is still connected but no longer bound to a user. Had the binding survived, the
    // answer would be the "not enabled" message of the socket test above.
    assert.equal((await ask(socket, 'sentrel_getHab', { email: 'ana@example.com', grp: 'demo' })).msg, 'Sesión no válida: ingrese nuevamente');
  });

  it('the clear notice does the same; an _id of another user changes nothing', async () => {
    const { socket, auth } = await signIn(h, 'ana@example.com');
    // The wrong `_id` goes first, while there is still a session to lose. The bearer is tried
    // right after it, because a refusal could still have ended the session.
    const wrong = await ask(socket, 'sentrel_clearSession', { _id: 'someone-else' });
    assert.equal(wrong.success, false);
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.success, true);
    // A notice without an `_id` is taken for the user signed in on the socket, so it ends the
    // session.
    assert.equal((await ask(socket, 'sentrel_clearSession', {})).success, true);
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.success, false);
  });

  it('_resetUser deletes the account and its data; the alerts stay, without the person', async () => {
    const a = await register(h, { email: 'temp@example.com' });
    // This group asks for no enablement, so the new user can raise an alert in it without an
    // operator's step.
    await h.ops('PUT', '/ops/groups/libre', { reqhab: false });
    await register(h, { email: 'temp@example.com', grp: 'libre' });
    const alert = await h.post(
      '_newtrigger',
      { email: 'temp@example.com', grp: 'libre', cid: '01 850', virtual: false, loc: { latitude: 1, longitude: 1, altitude: 0, accuracy: 0 } },
      a.auth as string,
    );
    // If the alert were refused, there would be no row to keep and the check on the kept alerts
    // would test nothing.
    assert.equal(alert.json.success, true);
    const { socket } = await signIn(h, 'temp@example.com');
    const r = await ask(socket, 'sentrel_resetUser', { email: 'temp@example.com' });
    assert.equal(r.success, true);
    assert.equal(await h.store.findUserByEmail('temp@example.com'), null);
    assert.equal(((await h.sql('SELECT count(*) AS n FROM memberships WHERE user_id = ?', [a._id]))[0] as { n: number }).n, 0);
    // Both traces of the person must be gone from the row, the e-mail blanked and the user id
    // null, while the row itself remains.
    const kept = (await h.sql("SELECT email, user_id FROM alerts WHERE grp = 'libre'"));
    assert.deepEqual(kept, [{ email: '', user_id: null }]);
    // Its bearer died with it, and the socket is no longer signed in.
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, a.auth as string)).json.success, false);
    assert.equal((await ask(socket, 'sentrel_getHab', { email: 'temp@example.com', grp: 'demo' })).success, false);
    const s = await h.socket();
    // `usernotfound` says that the account is gone. A wrong password on an existing account gives
    // `dataerror`, as the sign-in limit test shows.
    assert.equal((await ask(s, 'sentrel_login', { email: 'temp@example.com', pass: 'clave-segura' })).tip, 'usernotfound');
  });
});

describe('recovery rate limit', () => {
  it('refuses requests over the limit with a clear message', async () => {
    // The setting reads as count/seconds: two requests in 600 seconds, so the third of the loop
    // below is the first one over.
    const h = await startServer({ env: { SENTREL_RATE_FORGOT: '2/600' } });
    try {
      const answers = [];
      // Every request names another e-mail, so a count kept per e-mail would never pass 1. The
      // refusal comes from the count kept for the caller's address. They run one after the other
      // to make the order of the answers certain.
      for (let i = 0; i < 3; i++) answers.push((await h.post('_forgotPass', { email: `x${i}@example.com` })).json);
      assert.deepEqual(
        answers.map((a) => a.success),
        [true, true, false],
      );
      assert.match(String(answers[2].msg), /Demasiados intentos/);
    } finally {
      await h.close();
    }
  });

  it("a stranger's 100 requests from 20 addresses neither void the code the owner was mailed nor refuse the owner's own request", async () => {
    // Two limits work together here: five requests per address in ten minutes, and five recovery
    // mails per e-mail in an hour. Passing the first is answered with a refusal; passing the
    // second only stops the mails.
    const h = await startServer({ env: { SENTREL_RATE_FORGOT: '5/600', SENTREL_RATE_FORGOT_MAIL: '5/3600' } });
    try {
      await register(h, { email: 'ana@example.com' });
      // Takes the place of the imported `ask` inside this test: it sends the request over HTTP
      // from a chosen local address, so one machine can act as many callers.
      const ask = async (from: string) => (await h.from(from, 'POST', '/api/_forgotPass', { email: 'ana@example.com' })).json;
      const recoveryMails = async () => (await h.mails()).filter((m) => /recuperación/.test(m.subject));
      assert.equal((await ask('127.0.0.2')).success, true);
      const mailed = await eventually(async () => (await recoveryMails())[0]);
      const code = /clave de recuperación es: (\S+)/.exec(mailed.text)![1];

      // Twenty addresses send five requests each, all started together. Each address uses exactly
      // its allowance of five, so none of the 100 should be refused.
      const stranger = await Promise.all(Array.from({ length: 20 }, (_, a) => Array.from({ length: 5 }, () => ask(`127.0.1.${a + 1}`))).flat());
      assert.deepEqual(new Set(stranger.map((r) => r.success)), new Set([true]), 'each address within its own allowance is answered as any other');
      // This address has already sent its five, so its sixth request is over.
      assert.match(String((await ask('127.0.1.1')).msg), /Demasiados intentos/, 'one address is held to the mails it may cause');
      assert.equal((await ask('127.0.0.3')).success, true, "the owner's own request from an address of theirs is not refused");

      // One mail came from the owner's first request, so the hundred that followed could add only
      // four before the e-mail's allowance was reached.
      await eventually(async () => (await recoveryMails()).length >= 5);
      assert.equal((await h.post('_recover2', { code })).json.success, true, 'the code mailed before them still redeems');
      assert.equal((await recoveryMails()).length, 5, 'one e-mail receives at most its allowance of recovery mails in the hour');
    } finally {
      await h.close();
    }
  });

  it('asking for codes does not use up the redemption of one: each has a limit of its own', async () => {
    const h = await startServer({ env: { SENTREL_RATE_FORGOT: '5/600', SENTREL_RATE_RECOVER: '5/600' } });
    try {
      await register(h, { email: 'ana@example.com' });
      // Uses up the asking limit completely. If redemptions shared that counter, the first
      // `_recover2` below would already be refused.
      for (let i = 0; i < 5; i++) assert.equal((await h.post('_forgotPass', { email: 'ana@example.com' })).json.success, true);
      assert.equal((await h.post('_forgotPass', { email: 'ana@example.com' })).json.success, false, 'the sixth ask is over its limit');
      const mail = await eventually(async () => {
        const mails = (await h.mails()).filter((m) => /recuperación/.test(m.subject));
        // Waits for all five mails before taking the first of the list; taken earlier, it could be
        // an older code than the one meant here.
        return mails.length === 5 && mails[0];
      });
      const code = /clave de recuperación es: (\S+)/.exec(mail.text)![1];
      assert.equal((await h.post('_recover2', { code })).json.success, true, 'the newest code redeems');
      const tries = [];
      // The successful redemption was the first of five allowed, so these tries are the second to
      // the sixth. The last of them, `tries[4]`, is the one over the limit.
      for (let i = 0; i < 5; i++) tries.push((await h.post('_recover2', { code: 'ABCDEFGHJKMN' })).json.msg);
      assert.match(String(tries[4]), /Demasiados intentos/, 'redemptions keep their own limit');
    } finally {
      await h.close();
    }
  });
});

describe('sign-in rate limit', () => {
  it('refuses the address that failed an account past the limit, even with the right password', async () => {
    const h = await startServer({ env: { SENTREL_RATE_LOGIN: '3/60' } });
    try {
      await register(h, { email: 'ana@example.com' });
      const s = await h.socket();
      const tips = [];
      // All three failures are still told as wrong data: the limit allows three, so it shows only
      // from the fourth attempt on.
      for (let i = 0; i < 3; i++) tips.push((await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'mala-clave' })).tip);
      // The password is right, so the refusal proves that earlier failures are weighed before a
      // sign-in is granted.
      const right = await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
      // Only failures count: the registration did not.
      assert.deepEqual(tips, ['dataerror', 'dataerror', 'dataerror']);
      assert.equal(right.success, false);
      assert.match(String(right.msg), /Demasiados intentos/);
    } finally {
      await h.close();
    }
  });
});
