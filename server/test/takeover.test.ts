// What a stolen bearer credential can do to an account, and what it cannot: a new address needs
// the password, the address it leaves can undo the change, and recovery never goes to an address
// nobody has verified; a credential signs in once, not ten times over, and within an allowance;
// a change of the account is stored whole or not at all.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { digest } from '../account/secrets';
import { ask, register, signIn, startServer, type Harness, type OutboxMail } from './helpers';

/**
 * Has to equal the password that `register` gives an account when a test names none: the tests
 * send it as `oldpass` and as the login password of accounts made that way.
 */
const PASS = 'clave-segura';

// The tests here share one server, store and outbox. Each uses addresses no other test uses, and
// reads mail from an id noted beforehand, so what an earlier test left behind cannot satisfy a
// later one.
describe('a new address for an account', { timeout: 60_000 }, () => {
  let h: Harness;
  before(async () => {
    // The links in the mails are built on this address while the server listens on `h.base`, so
    // the tests take just the code out of a link and send it to `h.base`.
    h = await startServer({ env: { SENTREL_PUBLIC_URL: 'https://alertas.example.org' } });
  });
  after(() => h.close());

  // `email` names the account as it stands and `mail` the address it should have; they differ
  // exactly when a change is asked for. `more` is spread last, so it can add `oldpass` or replace
  // a default such as `name` or `home`.
  const profile = (email: string, mail: string, more: Record<string, unknown> = {}) => ({ email, mail, name: 'ana', tel: '1155550000', dire: 'Calle 1', home: {}, grp: 'demo', ...more });
  /** A registered account whose address is verified; its bearer. */
  const verified = async (email: string) => {
    const { auth } = await register(h, { email });
    // The flag is set straight in the store instead of by following the mailed link. The bearer
    // was issued before this write and goes on working after it.
    await h.store.updateUser((await h.store.findUserByEmail(email))!.id, { vermail: true });
    return auth as string;
  };
  /** The first mail to `to` of that subject since mail `after`: it is sent at once, and missing after 10 s it is not coming. */
  const mailTo = async (to: string, subject: RegExp, after = 0): Promise<OutboxMail> => {
    const until = Date.now() + 10_000;
    for (;;) {
      // The outbox is read newest first, so with several matches this takes the latest one.
      // `after` is exclusive: a mark of 7 skips mail 7 and accepts mail 8.
      const m = (await h.mails()).find((x) => x.to === to && subject.test(x.subject) && x.id > after);
      if (m) return m;
      if (Date.now() > until) throw new Error(`no mail to ${to} (${subject})`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // The newest mail's id, or 0 while the outbox is empty, which lets any mail through. Take the
  // mark before the request whose mail is awaited; taken afterwards it could already cover that
  // mail, and `mailTo` would run to its deadline.
  const lastMailId = async () => (await h.mails())[0]?.id ?? 0;
  const code = (m: OutboxMail) => /clave de recuperación es: (\S+)/.exec(m.text)![1];
  // The class stops at the first character outside the URL-safe alphabet, so text after the link
  // is not taken as part of the code. As in its neighbours, a mail without the expected wording
  // gives null, and the `!` lets that fail the test with a TypeError.
  const undoCode = (m: OutboxMail) => /\/undo\?code=([A-Za-z0-9_-]+)/.exec(m.text)![1];
  const newPass = (m: OutboxMail) => /nueva clave es: (\S+)/.exec(m.text)![1];
  const undo = async (c: string) => {
    // Posts the code as the form on the undo page does. It goes into the body unescaped, which
    // works because the characters `undoCode` accepts mean the same in form encoding.
    const res = await fetch(`${h.base}/undo`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `code=${c}` });
    return { status: res.status, text: await res.text() };
  };

  it('is refused with only the credential: the account keeps its address, and its recovery goes nowhere else', async () => {
    const stolen = await verified('victima@example.com');
    // No `oldpass` goes with this request, and the next one sends a wrong one. The two are refused
    // with different messages, so a client can tell a missing password from a mistaken one.
    const none = await h.post('_updateUser', profile('victima@example.com', 'ladron@example.com'), stolen);
    assert.deepEqual([none.json.success, none.json.msg], [false, 'Para cambiar el email escriba la clave actual']);
    const wrong = await h.post('_updateUser', profile('victima@example.com', 'ladron@example.com', { oldpass: 'adivinada' }), stolen);
    assert.deepEqual([wrong.json.success, wrong.json.msg], [false, 'La clave actual no es correcta']);
    assert.ok(await h.store.findUserByEmail('victima@example.com'), 'the address is as it was');
    assert.equal(await h.store.findUserByEmail('ladron@example.com'), null);

    const since = await lastMailId();
    // The request for the address that must get nothing goes first. An absence has no event to
    // wait for, so the arrival of the second request's mail marks the moment to look for one
    // caused by the first.
    await h.post('_forgotPass', { email: 'ladron@example.com' });
    await h.post('_forgotPass', { email: 'victima@example.com' });
    await mailTo('victima@example.com', /recuperación/, since);
    assert.equal((await h.mails()).filter((m) => m.to === 'ladron@example.com').length, 0, 'nothing is mailed to the other address');
  });

  it('with the password: the old address is told, with a link that undoes it, and recovery goes there until the new one is verified', async () => {
    const auth = await verified('propia@example.com');
    // One mark serves the whole first half: the change notice, the recovery mail, the new password
    // and the verification link are all looked for after it.
    const since = await lastMailId();
    const r = await h.post('_updateUser', profile('propia@example.com', 'otra@example.com', { oldpass: PASS }), auth);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    const notice = await mailTo('propia@example.com', /cambió el email/, since);
    assert.match(notice.text, /cambió de propia@example\.com a otra@example\.com/);
    assert.match(notice.text, /https:\/\/alertas\.example\.org\/undo\?code=/);
    // The query has no condition and can return changes made by other tests of this suite, hence
    // the checks with `includes` instead of a comparison with a single row.
    const kept = (await h.sql('SELECT code_hash FROM email_changes'))!.map((x) => x.code_hash);
    assert.ok(kept.includes(digest(undoCode(notice))), 'the undo code is kept only as its digest');
    assert.ok(!kept.includes(undoCode(notice)));

    // The new address is not verified yet: a recovery asked for it goes to the verified one.
    await h.post('_forgotPass', { email: 'otra@example.com' });
    const recovery = await mailTo('propia@example.com', /recuperación/, since);
    assert.match(recovery.text, /ahora usa el email otra@example\.com/);
    // Redeeming the recovery code makes the server mail a new password. That is a second mail
    // which could go to the wrong address, so it is checked for its destination just like the
    // first.
    assert.equal((await h.post('_recover2', { code: code(recovery) })).json.success, true);
    const pass = await mailTo('propia@example.com', /nueva clave/, since);
    assert.match(pass.text, /Ingrese con el email otra@example\.com y esta clave/);
    // The unverified address does get its own verification mail, which is read just below, so this
    // counts by subject and not all mail sent there.
    assert.equal((await h.mails()).filter((m) => m.to === 'otra@example.com' && /recuperación|nueva clave/.test(m.subject)).length, 0);

    // Once verified, the new address has the account's recovery.
    const link = (await mailTo('otra@example.com', /verifique/, since)).text.match(/\/verify\?code=(\S+)/)![1];
    assert.equal((await fetch(`${h.base}/verify?code=${link}`)).status, 200);
    const later = await lastMailId();
    await h.post('_forgotPass', { email: 'otra@example.com' });
    await mailTo('otra@example.com', /recuperación/, later);
  });

  it('of an account never verified sends its recovery to the address it had before', async () => {
    const { auth } = await register(h, { email: 'sinverificar@example.com' });
    assert.equal((await h.post('_updateUser', profile('sinverificar@example.com', 'cambiada@example.com', { oldpass: PASS }), auth as string)).json.success, true);
    // The second change leaves an address that was itself never verified. Recovery still has to go
    // to the first address, `sinverificar`, not to `cambiada` in the middle, so a change made
    // before any verification must not overwrite the remembered address. The bearer from
    // registration also has to outlive the first change of address.
    assert.equal((await h.post('_updateUser', profile('cambiada@example.com', 'otravez@example.com', { oldpass: PASS }), auth as string)).json.success, true);
    const since = await lastMailId();
    await h.post('_forgotPass', { email: 'otravez@example.com' });
    await mailTo('sinverificar@example.com', /recuperación/, since);
  });

  it('is undone from the old address: the page asks first, then the address comes back, every sign-in ends and a new password is mailed there', async () => {
    const auth = await verified('duena@example.com');
    // A second sign-in, so that the undo has three things to end: the bearer from registration,
    // this sign-in's own bearer, and the socket it was made on.
    const other = await signIn(h, 'duena@example.com');
    const since = await lastMailId();
    assert.equal((await h.post('_updateUser', profile('duena@example.com', 'intruso@example.com', { oldpass: PASS }), auth)).json.success, true);
    const c = undoCode(await mailTo('duena@example.com', /cambió el email/, since));

    // Reading the link (as a mail scanner does) changes nothing.
    const asked = await fetch(`${h.base}/undo?code=${c}`);
    assert.equal(asked.status, 200);
    // `[^]*` matches line breaks too, which `.` would not, so the button may stand on a later line
    // than the form tag.
    assert.match(await asked.text(), /<form method="post" action="\/undo">[^]*Deshacer el cambio/);
    assert.ok(await h.store.findUserByEmail('intruso@example.com'));

    const done = await undo(c);
    assert.equal(done.status, 200);
    assert.match(done.text, /volvió a usar la dirección duena@example\.com/);
    const user = (await h.store.findUserByEmail('duena@example.com'))!;
    assert.deepEqual([user.email, user.vermail], ['duena@example.com', true], 'back, verified as it was');
    assert.equal(await h.store.findUserByEmail('intruso@example.com'), null);
    // `_getGrpCfg` is the probe for a live credential: another test in this document shows it
    // succeeding for a signed-in user with the same group, so a failure here means that the bearer
    // has ended.
    for (const a of [auth, other.auth]) assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, a)).json.success, false, 'every bearer ended');
    assert.equal((await ask(other.socket, 'sentrel_getGrpCfg', { grp: 'demo' })).success, false, 'every socket sign-in ended');
    // Whoever made the change knew the password: it is replaced, and the new one goes to the owner.
    assert.equal((await h.post('_login', { email: 'duena@example.com', pass: PASS })).json.success, false);
    const mailed = await mailTo('duena@example.com', /nueva clave/, since);
    assert.equal((await h.post('_login', { email: 'duena@example.com', pass: newPass(mailed) })).json.success, true);
    // A used code and one that was never issued get the same status, so the answer does not tell
    // them apart.
    assert.equal((await undo(c)).status, 404, 'the link works once');
    assert.equal((await undo('no-es-un-codigo')).status, 404);
  });

  it('from the first address wins over the undo links of later changes, which it voids', async () => {
    /** The account goes from a@ to b@ and then to c@: the undo codes mailed to a@ and to b@. */
    const chain = async (auth: string, pass: string, since: number) => {
      // The bearer and the password stay good across the first change, so the second can reuse
      // both. It must name `b@` as the current address, because the account has moved by then.
      assert.equal((await h.post('_updateUser', profile('a@cadena.example', 'b@cadena.example', { oldpass: pass }), auth)).json.success, true);
      assert.equal((await h.post('_updateUser', profile('b@cadena.example', 'c@cadena.example', { oldpass: pass }), auth)).json.success, true);
      return [undoCode(await mailTo('a@cadena.example', /cambió el email/, since)), undoCode(await mailTo('b@cadena.example', /cambió el email/, since))];
    };
    const auth = await verified('a@cadena.example');
    const since = await lastMailId();
    // The first round undoes in reverse order, one step at a time: from `c@` back to `b@` with the
    // later code, then from `b@` to `a@` with the earlier one.
    const [toA, toB] = await chain(auth, PASS, since);
    // Undoing the later change leaves the earlier one undoable.
    assert.equal((await undo(toB)).status, 200);
    assert.equal((await h.store.findUserById((await h.store.findUserByEmail('b@cadena.example'))!.id))!.email, 'b@cadena.example');
    assert.equal((await undo(toA)).status, 200);
    assert.ok(await h.store.findUserByEmail('a@cadena.example'));

    // The undo replaced the password and ended the sign-ins, so the second round starts from the
    // password just mailed to `a@`. The same mail is read again below, because that password is
    // now the `oldpass` of the next changes.
    const auth2 = (await h.post('_login', { email: 'a@cadena.example', pass: newPass(await mailTo('a@cadena.example', /nueva clave/, since)) })).json.auth as string;
    const pass2 = newPass(await mailTo('a@cadena.example', /nueva clave/, since));
    // The mark is awaited before `chain` starts, so it falls between the rounds. With the old
    // `since`, `mailTo` could return a notice of the first round while the new one is still on its
    // way, and its code is already spent.
    const [firstA, laterB] = await chain(auth2, pass2, await lastMailId());
    // This time the account stands at `c@` and the first code is used straight away: it jumps over
    // `b@` to `a@`, and the unused code mailed to `b@` dies with it.
    assert.equal((await undo(firstA)).status, 200);
    assert.equal((await undo(laterB)).status, 404, 'a later change cannot take the address away again');
    assert.ok(await h.store.findUserByEmail('a@cadena.example'));
  });

  // [what, the new addresses asked for at once]
  const together: [string, string[]][] = [
    ['to two addresses', ['dos-b@example.com', 'dos-c@example.com']],
    ['to the same address', ['igual-b@example.com', 'igual-b@example.com']],
  ];
  for (const [what, targets] of together) {
    it(`changed twice at once ${what}: each notice goes to the address its link gives back, and no link is dead`, async () => {
      // Built from the second target so that each case has its own account: `desde-dos-c` in the
      // first, `desde-igual-b` in the second.
      const from = `desde-${targets[1]}`;
      const auth = await verified(from);
      const id = (await h.store.findUserByEmail(from))!.id;
      const since = await lastMailId();
      // Both requests name `from` as the current address, although whichever is handled second
      // finds that the account has already left it. It must succeed all the same.
      const answers = await Promise.all(targets.map((to) => h.post('_updateUser', profile(from, to, { oldpass: PASS }), auth)));
      for (const a of answers) assert.equal(a.json.success, true, JSON.stringify(a.json));
      const changes = await h.sql('SELECT code_hash, old_email FROM email_changes WHERE user_id = ?', [id]);
      // Two different targets give a set of 2 and so two rows. The same target twice gives a set
      // of 1: the second request finds the address already in place and must record no change of
      // its own.
      assert.equal(changes.length, new Set(targets).size, 'one change per address');
      // Each change's link went to the address that change left, the one it gives back.
      for (const ch of changes) {
        const until = Date.now() + 10_000;
        // Which request won is not known beforehand, so the address left is read from the row: one
        // row holds `from`, and with two targets the other holds the target that was set first.
        // The row has just the digest of its code, so the mailed code is hashed to pair a notice
        // with its change.
        while (!(await h.mails()).some((m) => m.id > since && m.to === ch.old_email && /cambió el email/.test(m.subject) && digest(undoCode(m)) === ch.code_hash)) {
          assert.ok(Date.now() < until, `no notice to ${String(ch.old_email)} with the link that gives it back`);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      // The converse of the loop above, run once each row has its notice: no mail may carry a code
      // without a row. With the same target twice, this catches a notice sent for the request that
      // recorded nothing.
      const notices = (await h.mails()).filter((m) => m.id > since && /cambió el email/.test(m.subject));
      for (const m of notices) assert.ok(changes.some((ch) => ch.code_hash === digest(undoCode(m))), `a notice to ${m.to} whose link undoes nothing`);
    });
  }

  it('whose old address another account took meanwhile ends every sign-in and sends recovery there', async () => {
    const auth = await verified('tomada@example.com');
    const since = await lastMailId();
    assert.equal((await h.post('_updateUser', profile('tomada@example.com', 'quedada@example.com', { oldpass: PASS }), auth)).json.success, true);
    const c = undoCode(await mailTo('tomada@example.com', /cambió el email/, since));
    // Registering the freed address as a new account blocks the way back. The undo still answers
    // 200, but the account stays at `quedada`, and cutting off the sign-ins and mailing a new
    // password are what is left to do.
    await register(h, { email: 'tomada@example.com' });
    const done = await undo(c);
    assert.equal(done.status, 200);
    assert.match(done.text, /ahora la usa otra cuenta/);
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.success, false);
    const user = (await h.store.findUserByEmail('quedada@example.com'))!;
    // Nobody verified `quedada`, so the flag is false, and `priorEmail` still names the address
    // that recovery goes to.
    assert.deepEqual([user.vermail, user.priorEmail], [false, 'tomada@example.com']);
    assert.match((await mailTo('tomada@example.com', /nueva clave/, since)).text, /Ingrese con el email quedada@example\.com/);
  });

  it('with a record that fails to store changes nothing: neither the address nor the fields', async () => {
    const auth = await verified('entera@example.com');
    // A store that takes the address and then fails on the record: a trigger that refuses it.
    if (h.dbUrl) {
      // PostgreSQL needs the trigger body in a function of its own, while SQLite takes it inside
      // the trigger. Both refuse an update of `home` only when it holds the key `falla`; the
      // default `{}` of `profile` passes.
      await h.sql(
        "CREATE FUNCTION refuse_home() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.home->>'falla' IS NOT NULL THEN RAISE EXCEPTION 'home refused'; END IF; RETURN NEW; END $$",
      );
      await h.sql('CREATE TRIGGER refuse_home BEFORE UPDATE OF home ON users FOR EACH ROW EXECUTE FUNCTION refuse_home()');
    } else {
      await h.sql("CREATE TRIGGER refuse_home BEFORE UPDATE OF home ON users WHEN json_extract(NEW.home, '$.falla') IS NOT NULL BEGIN SELECT RAISE(ABORT, 'home refused'); END");
    }
    try {
      const since = await lastMailId();
      // One request changes the address, the name and `home`, and only `home` is refused. An
      // unchanged address and name therefore show that the three are stored together or not at
      // all.
      const r = await h.post('_updateUser', profile('entera@example.com', 'partida@example.com', { oldpass: PASS, name: 'otro nombre', home: { falla: 1 } }), auth);
      assert.deepEqual([r.json.success, r.json.msg], [false, 'Error interno: intente nuevamente']);
      const user = await h.store.findUserByEmail('entera@example.com');
      assert.ok(user, 'the address is as it was');
      assert.deepEqual([user.name, user.vermail], ['ana', true]);
      assert.equal(await h.store.findUserByEmail('partida@example.com'), null);
      assert.equal((await h.sql('SELECT count(*) AS n FROM email_changes WHERE user_id = ?', [user.id]))[0].n, 0);
      assert.ok(!(await h.mails()).some((m) => m.id > since && m.to === 'entera@example.com'), 'no change is told');
    } finally {
      // Runs even when an assertion fails, because the rest of the suite uses the same database.
      // PostgreSQL wants the table named here, and its function can go only after the trigger that
      // depends on it.
      await h.sql('DROP TRIGGER refuse_home' + (h.dbUrl ? ' ON users' : ''));
      if (h.dbUrl) await h.sql('DROP FUNCTION refuse_home()');
    }
  });
});

describe('a sign-in proved by its credential alone', { timeout: 60_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  const liveTokens = async (email: string) => {
    const id = (await h.store.findUserByEmail(email))!.id;
    // Counts the account's user credentials that have not expired, so one that was deleted and one
    // whose time has passed both drop out. `Number` accepts the count whether the driver returns
    // it as a number or as text.
    return Number((await h.sql("SELECT count(*) AS n FROM tokens WHERE kind = 'user' AND subject = ? AND expires_at > ?", [id, Date.now()]))[0].n);
  };

  /** Ten clients holding the same credential, each ready to send its sign-in: all are made before any is sent. */
  const transports: [string, (email: string, token: string) => Promise<(() => Promise<Record<string, unknown>>)[]>][] = [
    ['over HTTP', async (email, token) => Array.from({ length: 10 }, () => async () => (await h.post('_login', { email }, token)).json)],
    [
      'on sockets',
      async (email, token) => {
        // The token is handed over when the socket connects, so the sign-in itself carries just
        // the email. Connecting takes time; waiting for all ten here keeps an early one from
        // finishing its sign-in before a late one is connected.
        const sockets = await Promise.all(Array.from({ length: 10 }, () => h.socket('/', { token })));
        return sockets.map((s) => () => ask(s, 'sentrel_login', { email }));
      },
    ],
  ];
  for (const [how, clients] of transports) {
    it(`made ten times at once ${how} signs in once: the others are refused as a dead credential is`, async () => {
      // Gives each transport its own account: `over HTTP` becomes `diez-overhttp` and `on sockets`
      // becomes `diez-onsockets`.
      const email = `diez-${how.replace(/\W/g, '').toLowerCase()}@example.com`;
      const { auth } = await register(h, { email });
      const ready = await clients(email, auth as string);
      // `map` calls all ten senders before anything is awaited, so the requests overlap. Awaiting
      // them one by one would show just that a spent credential is dead, not that simultaneous
      // uses are kept apart.
      const answers = await Promise.all(ready.map((send) => send()));
      const won = answers.filter((a) => a.success === true);
      assert.equal(won.length, 1, JSON.stringify(answers.map((a) => a.msg)));
      for (const a of answers.filter((x) => x.success !== true)) assert.deepEqual([a.tip, a.msg], ['dataerror', 'Sesión no válida: ingrese nuevamente']);
      // Registration left one credential, and the winning sign-in adds one and ends the one it
      // used, so the count is 1 again. A 2 would mean that the old one survived or that a refused
      // sign-in had still issued one.
      assert.equal(await liveTokens(email), 1, 'one credential lives: the winner\u2019s');
      assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, won[0].auth as string)).json.success, true);
      assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth as string)).json.success, false);
    });
  }

  it('made twice at once on one socket leaves that socket signed in with the winner', async () => {
    const { auth } = await register(h, { email: 'misma@example.com' });
    // Over WebSocket both frames arrive together; over polling the second could come in a later
    // request, after the first had ended, and rightly succeed too.
    const s = await h.socket('/', { token: auth }, { from: '127.0.0.1' });
    const both = await Promise.all([ask(s, 'sentrel_login', { email: 'misma@example.com' }), ask(s, 'sentrel_login', { email: 'misma@example.com' })]);
    // Either request may win. Sorting puts false before true, so the comparison does not depend on
    // which one did.
    assert.deepEqual(both.map((a) => a.success).sort(), [false, true]);
    // Just the session error is ruled out; the call may fail for another reason. What matters is
    // that the refused sign-in did not sign the socket out after the winner signed it in.
    assert.notEqual((await ask(s, 'sentrel_getHab', { email: 'misma@example.com', grp: 'demo' })).msg, 'Sesión no válida: ingrese nuevamente', 'the socket still acts as its user');
  });

  it('has an allowance per account, successes too; a refusal leaves the credential live, and the password still signs in', async () => {
    // A server of its own, so the small allowance does not touch the other tests. The leading 3 is
    // what the loop meets: three sign-ins pass and the fourth is refused.
    const hh = await startServer({ env: { SENTREL_RATE_RESUME: '3/600' } });
    try {
      let { auth } = await register(hh, { email: 'repite@example.com' });
      const results = [];
      for (let i = 0; i < 4; i++) {
        const r = (await hh.post('_login', { email: 'repite@example.com' }, auth as string)).json;
        results.push(r.success);
        // A success spends the credential that was sent and returns the next one, so the loop has
        // to carry it forward. Repeating the first would be refused as a dead credential and would
        // never reach the allowance.
        if (r.success === true) auth = r.auth;
        else assert.deepEqual([r.tip, r.msg], ['err', 'Demasiados intentos: espere un momento y vuelva a intentar']);
      }
      assert.deepEqual(results, [true, true, true, false]);
      // `auth` is now the credential issued by the third sign-in, the very one the refused fourth
      // attempt presented.
      assert.equal((await hh.post('_getGrpCfg', { grp: 'demo' }, auth as string)).json.success, true, 'the refused one ended nothing');
      // The allowance is used up at this point, so this shows that signing in with the password is
      // not counted against it.
      assert.equal((await hh.post('_login', { email: 'repite@example.com', pass: PASS })).json.success, true);
    } finally {
      await hh.close();
    }
  });
});
