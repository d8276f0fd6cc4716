// Sign-in (socket) and registration (HTTP) of `_login`: the person record in the answer, and
// every failure code in the situation it names.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/types';
import { ask, register, registration, signIn, startServer, type Harness } from './helpers';

// The tests share one server and one database, so later ones see what earlier ones wrote: the
// account made in `before` joins a second group, then gets a new name. Tests that compare state
// therefore read rows or counts just before they act instead of assuming fixed values.
describe('_login', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
    // A closed group, a group that needs its documents before registration, and a plain one.
    await h.ops('PUT', '/ops/groups/cerrado', { appname: 'Cerrado', allow: ['@vecinos.org', 'invitado@example.com'] });
    await h.ops('PUT', '/ops/groups/previo', {
      preaccept: true,
      docs: [
        { name: 'Reglamento', html: '<p>reglas</p>' },
        { name: 'Privacidad', html: '<p>datos</p>' },
      ],
    });
    // With `reqhab` off, joining this group enables a person at once. The test that joins it later
    // relies on that for its `hab` of true.
    await h.ops('PUT', '/ops/groups/abierto', { appname: 'Abierto', reqhab: false });
    // No group is given here, and the account lands in `demo`. The first sign-in test counts on
    // that as its last group.
    await register(h, { email: 'ana@example.com' });
  });
  after(() => h.close());

  it('registration answers the person record, the group with theme, buttons and docs, and a bearer', async () => {
    const a = await register(h, { email: 'beto@example.com', name: 'beto', tel: '1144443333' });
    assert.equal(a.success, true);
    assert.equal(a.email, 'beto@example.com');
    assert.equal(a.name, 'beto');
    assert.equal(a.tel, '1144443333');
    assert.equal(a.grp, 'demo');
    assert.deepEqual(a.group, ['demo']);
    assert.equal(a.hab, false, 'demo requires enablement');
    assert.deepEqual(a.insta, []);
    assert.deepEqual(a.docs, { demo: [] });
    assert.equal(typeof a._id, 'string');
    assert.equal(typeof a.auth, 'string');
    // Neither the password nor its hash may appear in the answer, whatever the value: `in` looks
    // for the key itself, so a null would fail too.
    assert.ok(!('pass' in a) && !('passHash' in a));
    const cfg = a.grpcfg as Record<string, unknown>;
    assert.equal(cfg.name, 'demo');
    assert.equal(cfg.reqhab, true);
    assert.ok(cfg.theme && cfg.buttons);
    const docs = cfg.docs as { name: string; url: string }[];
    assert.equal(docs.length, 2);
    // The port is matched as any run of digits, so the check holds on whatever port the URL
    // carries.
    assert.match(docs[0].url, /^http:\/\/localhost:\d+\/api\/demo\//);
    for (const k of ['center', 'radius', 'allow', 'preaccept']) assert.ok(!(k in cfg), `${k} stays on the server`);
    // The password is kept only as a scrypt hash.
    const row = (await h.sql('SELECT pass_hash FROM users WHERE email = ?', ['beto@example.com']))[0] as { pass_hash: string };
    assert.match(row.pass_hash, /^scrypt\$/);
    // The prefix alone would prove little. This also rules out a stored value that carries the
    // clear password after `scrypt$`.
    assert.ok(!row.pass_hash.includes('clave-segura'));
  });

  it('sign-in over the socket without a group uses the last group, with the same record', async () => {
    const { answer } = await signIn(h, 'ana@example.com');
    assert.equal(answer.success, true);
    assert.equal(answer.grp, 'demo');
    assert.equal((answer.grpcfg as { name: string }).name, 'demo');
    assert.equal(typeof answer.auth, 'string');
    assert.ok(!('pass' in answer));
  });

  it('sign-in to another open group joins it and makes it the last group', async () => {
    const { answer } = await signIn(h, 'ana@example.com', 'clave-segura', 'abierto');
    assert.deepEqual(answer.group, ['demo', 'abierto']);
    assert.equal(answer.hab, true, 'a group without reqhab enables at once');
    // The second sign-in names no group, so an answer of `abierto` can only come from what the
    // server stored at the first one, not from an echo of the request.
    const again = await signIn(h, 'ana@example.com');
    assert.equal(again.answer.grp, 'abierto');
  });

  // Each row holds the words for the test title, the body to send and the tip expected back. A
  // wrong and a missing password share `dataerror`, while an unknown e-mail has a tip of its own.
  // The cast in the last row only gets an array past the type checker; it is sent as an array.
  const signInCases: [string, Record<string, unknown>, string][] = [
    ['unknown e-mail', { email: 'nadie@example.com', pass: 'x', name: 'nadie@example.com' }, 'usernotfound'],
    ['wrong password', { email: 'ana@example.com', pass: 'otra-clave', name: 'ana@example.com' }, 'dataerror'],
    ['no password at all', { email: 'ana@example.com', name: 'ana@example.com' }, 'dataerror'],
    ['unknown group', { email: 'ana@example.com', pass: 'clave-segura', grp: 'noexiste' }, 'grpnotfound'],
    ['closed group', { email: 'ana@example.com', pass: 'clave-segura', grp: 'cerrado' }, 'nogrpaccess'],
    ['e-mail of the wrong type', { email: 42, pass: 'clave-segura' }, 'baddata'],
    ['malformed e-mail', { email: 'no-es-email', pass: 'clave-segura' }, 'baddata'],
    ['group name with a path in it', { email: 'ana@example.com', pass: 'clave-segura', grp: '../etc' }, 'baddata'],
    ['a body that is not a record', ['ana@example.com'] as unknown as Record<string, unknown>, 'baddata'],
  ];
  // The loop runs while the suite is being defined, before `before` has started the server. The
  // rows must therefore be plain data, and `h` may be used only inside the test callback.
  for (const [what, body, tip] of signInCases) {
    it(`sign-in refuses ${what} with tip "${tip}"`, async () => {
      // A new socket for each case keeps a sign-in made on another connection from influencing the
      // answer.
      const s = await h.socket();
      const a = await ask(s, 'sentrel_login', body);
      assert.equal(a.success, false);
      assert.equal(a.tip, tip);
      assert.equal(typeof a.msg, 'string');
      // A refusal must carry neither a bearer nor the account's id, even where the e-mail exists
      // and only the password or the group was wrong.
      assert.ok(!('auth' in a) && !('_id' in a));
      s.disconnect();
    });
  }

  // The second element holds only what differs from the body that `registration` builds, so each
  // refusal can be traced to the field named. The two undefined values drop out when the body
  // becomes JSON, which leaves it with no e-mail at all.
  const registrationCases: [string, Record<string, unknown>, string][] = [
    ['an unknown group', { email: 'carla@example.com', grp: 'noexiste' }, 'grpnotfound'],
    ['a closed group, for an e-mail it does not allow', { email: 'carla@example.com', grp: 'cerrado' }, 'nogrpaccess'],
    ['an existing e-mail with another password', { email: 'ana@example.com', pass: 'otra-clave-123' }, 'dataerror'],
    ['a missing e-mail', { email: undefined, mail: undefined }, 'baddata'],
    ['a password of the wrong type', { email: 'carla@example.com', pass: 12345678 }, 'baddata'],
    ['a too short password', { email: 'carla@example.com', pass: 'abc' }, 'baddata'],
    ['home that is not a record', { email: 'carla@example.com', home: 'casa' }, 'baddata'],
  ];
  for (const [what, over, tip] of registrationCases) {
    it(`registration refuses ${what} with tip "${tip}" and stores nothing`, async () => {
      // Both tables are counted right before the request, because earlier tests have already added
      // rows. Memberships need their own count: the case with an existing e-mail could add one
      // without adding a user.
      const users = (await h.count('users'));
      const members = (await h.count('memberships'));
      const r = await h.post('_login', registration(over));
      assert.equal(r.json.success, false);
      assert.equal(r.json.tip, tip);
      assert.equal(typeof r.json.msg, 'string');
      assert.ok(!('auth' in r.json));
      assert.equal((await h.count('users')), users);
      assert.equal((await h.count('memberships')), members);
    });
  }

  // `DEMO` at registration and `Demo` at sign-in must both come out as `demo`. The single entry in
  // `group` shows that the second spelling did not create another membership.
  it('group names do not depend on case (the QR scanner lower-cases them)', async () => {
    const a = await register(h, { email: 'mayus@example.com', grp: 'DEMO' });
    assert.equal(a.grp, 'demo');
    const s = await h.socket();
    const b = await ask(s, 'sentrel_login', { email: 'mayus@example.com', pass: 'clave-segura', grp: 'Demo' });
    assert.equal(b.grp, 'demo');
    assert.deepEqual(b.group, ['demo']);
  });

  // The first address gets in through the `@` entry for its domain, the second because it is
  // listed in full. A listed address does not open its domain: the refused case above uses the
  // same domain as the second one and gets `nogrpaccess`.
  it('a closed group admits the e-mails and domains it lists', async () => {
    const a = await register(h, { email: 'luis@vecinos.org', grp: 'cerrado' });
    assert.equal(a.grp, 'cerrado');
    const b = await register(h, { email: 'invitado@example.com', grp: 'cerrado' });
    assert.equal(b.grp, 'cerrado');
  });

  it('"mustacceptdoc" names the first document not accepted, where the group demands them first', async () => {
    // Three attempts with one e-mail walk through the documents. With no flag the first document
    // is named, with `acceptedTerms` alone the second, and with `acceptedPolicy` as well the
    // registration goes through.
    const none = await h.post('_login', registration({ email: 'dora@example.com', grp: 'previo' }));
    assert.equal(none.json.tip, 'mustacceptdoc');
    assert.equal(none.json.doc, 'Reglamento');
    assert.match(String(none.json.url), /\/api\/previo\/Reglamento$/);
    const half = await h.post('_login', registration({ email: 'dora@example.com', grp: 'previo', acceptedTerms: true }));
    assert.equal(half.json.tip, 'mustacceptdoc');
    assert.equal(half.json.doc, 'Privacidad');
    // The named document is there to be read.
    const doc = await fetch(String(half.json.url).replace(/^http:\/\/localhost:\d+/, h.base));
    // The origin in the URL was swapped for `h.base`, so the path the server named is read from
    // the server under test. The body must be the html given when the group was set up.
    assert.equal(await doc.text(), '<p>datos</p>');
    const ok = await h.post('_login', registration({ email: 'dora@example.com', grp: 'previo', acceptedTerms: true, acceptedPolicy: true }));
    assert.equal(ok.json.success, true);
    // Both accepted, in the order of acceptance (documents accepted in the same millisecond by name, on either store).
    assert.deepEqual((ok.json.docs as Record<string, { name: string }[]>).previo.map((d) => d.name).sort(), ['Privacidad', 'Reglamento']);
  });

  it('registration for an existing e-mail with its own password updates that account, not another', async () => {
    const before = (await h.sql('SELECT id, pass_hash FROM users WHERE email = ?', ['ana@example.com']))[0] as Record<string, string>;
    const a = await register(h, { email: 'ana@example.com', name: 'ana maria', tel: '1100000000' });
    assert.equal(a._id, before.id);
    assert.equal(a.name, 'ana maria');
    const afterRow = (await h.sql('SELECT pass_hash FROM users WHERE email = ?', ['ana@example.com']))[0] as Record<string, string>;
    // A scrypt hash is normally made with a fresh salt, so hashing the same password again would
    // give another string. Equality shows that the stored hash was left alone.
    assert.equal(afterRow.pass_hash, before.pass_hash);
  });

  it('a refused registration for an existing e-mail leaves that account as it was', async () => {
    // The whole row is compared, so a change to any column fails the test, not only one to the
    // name or phone sent with the wrong password.
    const before = (await h.sql('SELECT * FROM users WHERE email = ?', ['ana@example.com']))[0];
    await h.post('_login', registration({ email: 'ana@example.com', pass: 'intruso-123', name: 'intruso', tel: '999' }));
    assert.deepEqual((await h.sql('SELECT * FROM users WHERE email = ?', ['ana@example.com']))[0], before);
  });

  it('two registrations of one new e-mail at once make one account, and neither is an internal error', async () => {
    const email = 'gemelos@example.com';
    // Both requests are sent before either answer is awaited, so both may find the e-mail free
    // before one of them inserts it.
    const answers = await Promise.all([0, 1].map(() => h.post('_login', registration({ email }))));
    assert.ok(answers.every((r) => r.status === 200), JSON.stringify(answers));
    // At least one success is required, not exactly one. The request that comes second may find
    // the finished account and, having the same password, update it; or it may collide on the
    // insert and get the message checked below. Both outcomes are correct.
    assert.ok(answers.some((r) => r.json.success === true));
    for (const r of answers.filter((x) => x.json.success !== true)) assert.equal(r.json.msg, 'El email ya está registrado: ingrese con su clave');
    assert.equal((await h.sql('SELECT id FROM users WHERE email = ?', [email])).length, 1);
  });

  it('broken JSON and huge bodies get the envelope with "baddata", never a stack trace', async () => {
    // The body is passed as a string that breaks off after the comma, so it reaches the server as
    // unparsable JSON.
    const broken = await h.post('_login', '{"email": "ana@example.com", ');
    assert.equal(broken.json.success, false);
    assert.equal(broken.json.tip, 'baddata');
    const huge = await h.post('_login', registration({ email: 'eva@example.com', dire: 'x'.repeat(200_000) }));
    assert.equal(huge.status, 413);
    assert.equal(huge.json.success, false);
    assert.equal(huge.json.tip, 'baddata');
    // Stack frames in Node start with `at `, so finding that text anywhere in the answer would
    // mean a trace got out.
    for (const r of [broken, huge]) assert.ok(!JSON.stringify(r.json).includes('at '), 'no stack');
    assert.equal(((await h.sql('SELECT count(*) AS n FROM users WHERE email = ?', ['eva@example.com']))[0] as { n: number }).n, 0);
  });

  it('a huge socket message is dropped without taking the server down', async () => {
    const s = await h.socket();
    // The listener is attached before the message goes out. Attached afterwards, it could miss the
    // disconnect, and the wait below would never end.
    const closed = new Promise((res) => s.once('disconnect', res));
    s.emit('sentrel_login', { email: 'x@example.com', pass: 'y'.repeat(200_000) });
    await closed;
    // The first socket is gone, so a second one has to show that the process still accepts
    // connections and sign-ins.
    const fresh = await h.socket();
    const a = await ask(fresh, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
    assert.equal(a.success, true);
  });
});

describe('_login when storage fails', () => {
  it('answers tip "err" with a plain message', async () => {
    const h = await startServer({
      // The real store stays in place behind a proxy, so start-up works as usual and just the
      // look-up by e-mail fails. That puts the error in the middle of a sign-in.
      wrapStore: (s: SqliteStore): Store =>
        new Proxy(s, {
          get(target, prop, recv) {
            if (prop === 'findUserByEmail') return async () => Promise.reject(new Error('disk I/O error at /var/db'));
            const v = Reflect.get(target, prop, recv);
            // Methods are bound to the real store, so calls it makes on itself do not pass through
            // the proxy. The failure is seen by outside callers of `findUserByEmail` alone.
            return typeof v === 'function' ? v.bind(target) : v;
          },
        }),
    });
    try {
      const s = await h.socket();
      const a = await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
      assert.equal(a.success, false);
      assert.equal(a.tip, 'err');
      assert.ok(!String(a.msg).includes('disk'), 'the internal error stays internal');
    } finally {
      await h.close();
    }
  });
});
