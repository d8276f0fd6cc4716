// `_newtrigger`: the alert is stored with its range before the answer, streamed to the operators'
// feed, and refused (with nothing stored) without a credential for the e-mail it names or with a
// body that does not parse.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FALLBACK_POSITION } from '../../net/endpoints';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { digest } from '../account/secrets';
import { ROOT } from '../settings';
import { ask, collect, enable, eventually, next, POS, register, signIn, SQLITE_ONLY, startServer, type Harness } from './helpers';

// Sends alerts to running servers and checks the answer together with the stored rows, and in
// places the operators' feed or the log. The first suite covers ordinary alerts and refusals on
// one shared server. The next two change a session, a person or a group after an alert was
// accepted and expect the following alert to be judged by the new state. The remaining suites
// start servers with a short write queue, a writer that dies, request logging in view, or low
// limits. Refusals are paired with a row count taken beforehand, since the answer alone does not
// show that nothing was stored.
describe('_newtrigger', () => {
  let h: Harness;
  let ana: string;
  let beto: string;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com' })).auth as string;
    beto = (await register(h, { email: 'beto@example.com' })).auth as string;
    // Only the first user is enabled in "demo". The second stays without enablement on purpose:
    // the refusal table and the enable and disable test both start from that.
    await enable(h, 'ana@example.com');
    await h.ops('PUT', '/ops/groups/libre', { reqhab: false });
    await register(h, { email: 'ana@example.com', grp: 'libre' });
  });
  after(() => h.close());

  // `over` is spread last, so a test can replace any field. A field set to `undefined` disappears
  // when the body is written as JSON, which is how an alert without a code is made.
  const alert = (over: Record<string, unknown> = {}) => ({ email: 'ana@example.com', tel: '1155550000', grp: 'demo', cid: '01 850', virtual: false, loc: POS, ...over });

  it('stores the alert, answers "received" in range, and streams it to a signed-in operator', async () => {
    const op = await h.socket('/ops', { token: await h.opsToken() });
    // Listens before the alert is sent; the event could otherwise pass before anyone waits for it.
    const streamed = next(op, 'alert');
    const r = await h.post('_newtrigger', alert({ virtual: true }), ana);
    assert.deepEqual(r.json, { success: true, msg: 'Alerta recibida', range: true });
    const rows = (await h.sql('SELECT * FROM alerts')) as Record<string, unknown>[];
    // Holds because this is the first test of the suite; later ones compare counts or read the
    // last row.
    assert.equal(rows.length, 1);
    assert.equal(rows[0].email, 'ana@example.com');
    assert.equal(rows[0].cid, '01 850');
    assert.equal(rows[0].virtual, 1);
    // The table keeps the range as a word, while the answer and the feed carry a boolean.
    assert.equal(rows[0].range, 'in');
    assert.deepEqual(JSON.parse(rows[0].loc as string), POS);
    const a = (await streamed) as Record<string, unknown>;
    assert.equal(a.id, rows[0].id);
    assert.equal(a.email, 'ana@example.com');
    assert.equal(a.grp, 'demo');
    assert.equal(a.range, true);
    assert.equal(a.virtual, true);
    const listed = await h.ops('GET', '/ops/alerts?grp=demo');
    assert.equal((listed.json.alerts as unknown[]).length, 1);
  });

  // Of the three stored values only `out` is answered as false. A position that is not known is
  // stored as `unknown` but still answered as in range, and a group without a centre counts every
  // position as inside.
  const ranges: [string, Record<string, unknown>, string, unknown, boolean, string][] = [
    // what, request, group, stored range, answered range, message
    ['inside the radius', { loc: POS }, 'demo', 'in', true, 'Alerta recibida'],
    ['outside the radius', { loc: { ...POS, latitude: -31.42, longitude: -64.18 } }, 'demo', 'out', false, 'Alerta recibida (fuera del área del grupo)'],
    ['with the all-zero position', { loc: FALLBACK_POSITION }, 'demo', 'unknown', true, 'Alerta recibida'],
    ['in a group without a centre', { loc: { ...POS, latitude: 40.4, longitude: -3.7 }, grp: 'libre' }, 'libre', 'in', true, 'Alerta recibida'],
  ];
  for (const [what, over, grp, stored, answered, msg] of ranges) {
    it(`an alert ${what} is stored as "${stored}" and answered range ${answered}`, async () => {
      const r = await h.post('_newtrigger', alert(over), ana);
      assert.equal(r.json.success, true);
      assert.equal(r.json.range, answered);
      assert.equal(r.json.msg, msg);
      // The tests run one after another, so the highest id is the alert just sent.
      const last = (await h.sql('SELECT grp, range FROM alerts ORDER BY id DESC LIMIT 1'))[0] as Record<string, unknown>;
      assert.deepEqual(last, { grp, range: stored });
    });
  }

  // A layout fault never loses an alert: it is stored with the code the button has.
  const codes: [string, Record<string, unknown>, string][] = [
    ['text that looks like SQL', { cid: "1'); DROP TABLE alerts; --" }, "1'); DROP TABLE alerts; --"],
    ['a button without cid', { cid: undefined }, ''],
    ['an empty cid', { cid: '  ' }, ''],
    ['a numeric cid', { cid: 850 }, '850'],
    ['a cid longer than allowed', { cid: 'x'.repeat(300) }, 'x'.repeat(64)],
  ];
  for (const [what, over, stored] of codes) {
    // The title shows at most 20 characters of the code, so the 64-character case stays readable
    // in the report.
    it(`an alert with ${what} is stored with cid ${JSON.stringify(stored.slice(0, 20))} and answered as received`, async () => {
      const r = await h.post('_newtrigger', alert(over), ana);
      assert.deepEqual(r.json, { success: true, msg: 'Alerta recibida', range: true });
      // Reading the table again also settles the SQL-like case: the text came back as data and the
      // table is still there.
      const last = (await h.sql('SELECT cid FROM alerts ORDER BY id DESC LIMIT 1'))[0] as { cid: string };
      assert.equal(last.cid, stored);
    });
  }

  it('an operator feed without a valid token is refused', async () => {
    // The harness rejects when the connection is refused, so no socket is left over to close.
    await assert.rejects(h.socket('/ops', { token: 'forged' }));
    await assert.rejects(h.socket('/ops'));
  });

  // The bodies are built by functions because the table is set up while the suite is being
  // declared, before the `before` hook has filled in `ana` and `beto`. Read directly here, both
  // credentials would still be undefined.
  const refusals: [string, () => [unknown, string | null]][] = [
    ['without a credential', () => [alert(), null]],
    ['with a made-up bearer', () => [alert(), 'x'.repeat(43)]],
    ["with another user's credential", () => [alert(), beto]],
    ['for a user not enabled in a group that requires it', () => [alert({ email: 'beto@example.com' }), beto]],
    ['for a group the user is not in', () => [alert({ grp: 'otro' }), ana]],
    ['with cid as a record', () => [alert({ cid: { $gt: '' } }), ana]],
    ['with virtual as text', () => [alert({ virtual: 'false' }), ana]],
    ['with a latitude out of range', () => [alert({ loc: { ...POS, latitude: 123 } }), ana]],
    ['with loc missing', () => [{ ...alert(), loc: undefined }, ana]],
    ['with loc as text', () => [alert({ loc: '-34.6,-58.4' }), ana]],
    ['with a group name that is a path', () => [alert({ grp: '../../x' }), ana]],
    ['with broken JSON', () => ['{"grp": "demo", "cid": ', ana]],
    ['with a body over the size limit', () => [alert({ loc: { ...POS, pad: 'x'.repeat(100_000) } }), ana]],
    ['with a body that is a list', () => [[alert()], ana]],
  ];
  for (const [what, make] of refusals) {
    it(`refuses an alert ${what}, cleanly and with nothing stored`, async () => {
      // Counted anew in each test, because alerts accepted by the tests above are already in the
      // table.
      const before = (await h.count('alerts'));
      const [body, auth] = make();
      const r = await h.post('_newtrigger', body, auth);
      assert.equal(r.json.success, false);
      assert.equal(typeof r.json.msg, 'string');
      // Matches text such as "at server.ts:12", the form in which a stack frame gives a position.
      assert.ok(!/\bat \S+:\d+/.test(String(r.json.msg)), 'no stack trace');
      assert.equal((await h.count('alerts')), before);
    });
  }

  it('an enabled user can alert once the operator enables them, and not after a disable', async () => {
    const before = (await h.count('alerts'));
    await enable(h, 'beto@example.com');
    assert.equal((await h.post('_newtrigger', alert({ email: 'beto@example.com' }), beto)).json.success, true);
    // The last argument turns the enablement off again. Of the two alerts sent, only the one in
    // between may add a row.
    await enable(h, 'beto@example.com', 'demo', false);
    assert.equal((await h.post('_newtrigger', alert({ email: 'beto@example.com' }), beto)).json.success, false);
    assert.equal((await h.count('alerts')), before + 1);
  });

  it('every alert of a burst is stored and streamed exactly once', async () => {
    const op = await h.socket('/ops', { token: await h.opsToken() });
    // Collecting begins before the burst, so none of its events can be missed.
    const got = collect<{ id: number }>(op, 'alert');
    const before = (await h.count('alerts'));
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => h.post('_newtrigger', alert({ cid: `burst ${i}` }), ana)));
    assert.ok(answers.every((a) => a.json.success === true));
    assert.equal((await h.count('alerts')), before + 25);
    // The stream is pushed before each answer leaves, so all 25 are on their way; wait for them to land.
    while (got.length < 25) await new Promise((r) => setTimeout(r, 10));
    // Counts distinct ids. If one alert were streamed twice in place of another, there would be 25
    // events but only 24 ids.
    assert.equal(new Set(got.map((a) => a.id)).size, 25);
  });
});

// The server may keep what it read for one alert and use it for the next. Each test therefore
// first gets an alert accepted, then changes the database from outside and looks at the alert that
// follows.
describe('alerts decided on a kept reading', () => {
  let h: Harness;
  let auth: string;
  before(async () => {
    h = await startServer();
    auth = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
  });
  after(() => h.close());

  const alert = () => h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, auth);
  /** `npm run ops -- put-group demo FILE` in a process of its own, on the server's database. */
  const putGroupByCli = (record: Record<string, unknown>) => {
    const file = join(h.dir, 'demo.json');
    writeFileSync(file, JSON.stringify(record));
    // `spawnSync` returns only once the command has ended, so its change is in the database before
    // the next alert is sent. The environment points it at the server's own database, by file or,
    // where the harness has one, by URL.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), 'put-group', 'demo', file], {
      cwd: ROOT,
      env: { ...process.env, SENTREL_DB: h.settings.dbPath, ...(h.dbUrl ? { SENTREL_DB_URL: h.dbUrl } : {}) },
      encoding: 'utf8',
    });
    // A failed command would leave the group as it was and make the later checks misleading, so
    // its error output is reported here.
    assert.equal(r.status, 0, r.stderr);
  };

  it('refuses at once what the CLI changed in another process, and accepts again once it is changed back', async () => {
    assert.equal((await alert()).json.success, true);
    const demo = (await h.ops('GET', '/ops/groups/demo')).json.group as Record<string, unknown>;
    // The group is read whole and written back with a single rule changed, so the refusal can only
    // come from that rule.
    putGroupByCli({ ...demo, reqvermail: true });
    const before = (await h.count('alerts'));
    assert.deepEqual((await alert()).json, { success: false, msg: 'Debe verificar su email o su teléfono para emitir alertas' });
    assert.equal((await h.count('alerts')), before);
    putGroupByCli({ ...demo, reqvermail: false });
    assert.equal((await alert()).json.success, true);
  });

  it('never accepts a credential ended by another process, over HTTP or a socket bound by it', SQLITE_ONLY, async () => {
    // This sign-in has a bearer of its own, and the socket is bound through it. Ending that one
    // token must therefore stop both ways in.
    const { socket, auth: bound } = await signIn(h, 'ana@example.com');
    const body = { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS };
    assert.equal((await ask(socket, 'sentrel_newtrigger', body)).success, true);
    assert.equal((await h.post('_newtrigger', body, bound)).json.success, true);
    const other = new Database(h.settings.dbPath);
    // The table holds digests, so the row is found by the digest of the bearer. The statement runs
    // on a separate connection to the file and does not pass through the server's store.
    other.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(bound));
    other.close();
    const before = (await h.count('alerts'));
    assert.equal((await h.post('_newtrigger', body, bound)).json.msg, 'Sesión no válida: ingrese nuevamente');
    assert.equal((await ask(socket, 'sentrel_newtrigger', body)).msg, 'Sesión no válida: ingrese nuevamente');
    assert.equal((await h.count('alerts')), before);
    // Another kind of request is refused as well, so the ended credential is not a matter of
    // alerts alone.
    assert.equal((await ask(socket, 'sentrel_getHab', { email: 'ana@example.com', grp: 'demo' })).msg, 'Sesión no válida: ingrese nuevamente', 'the socket no longer acts as its user');
  });
});

describe('a kept reading never outlives what it was read for', () => {
  let h: Harness;
  let demo: Record<string, unknown>;
  // Numbers the groups and e-mails: each test gets a person and a group of its own, and changing
  // them cannot disturb the others on the shared server.
  let n = 0;
  before(async () => {
    h = await startServer();
    demo = (await h.ops('GET', '/ops/groups/demo')).json.group as Record<string, unknown>;
  });
  after(() => h.close());

  /** Statements run in a process of its own on the server's database file, as the CLI or a tool would. */
  const otherProcess = (...statements: [sql: string, ...params: unknown[]][]) => {
    // With `-e`, the arguments after the script begin at `process.argv[1]`: first the database
    // path, then the statements as JSON. They run in one transaction, so the server sees all of
    // them or none. The busy timeout waits up to five seconds if the server is writing.
    const code = `const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000');
      db.transaction(() => { for (const [sql, ...p] of JSON.parse(process.argv[2])) db.prepare(sql).run(...p); })(); db.close();`;
    const r = spawnSync(process.execPath, ['-e', code, h.settings.dbPath, JSON.stringify(statements)], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  };
  // Looks the person up by e-mail inside a statement. Its placeholder comes before any that follow
  // it, so the e-mail is passed ahead of the group name.
  const ofUser = '(SELECT id FROM users WHERE email = ?)';

  interface Person {
    email: string;
    auth: string;
    grp: string;
  }
  /** A person of a group of their own, made from "demo" with `rules`, whose alerts are accepted. */
  const person = async (rules: Record<string, unknown>, hab: boolean, setup?: (p: Person) => Promise<void>): Promise<Person> => {
    const grp = `g${++n}`;
    // The order of the spreads matters: "demo" gives the base, enablement is switched off, and
    // `rules` comes last so that a case can switch it on again.
    assert.equal((await h.ops('PUT', `/ops/groups/${grp}`, { ...demo, name: grp, reqhab: false, ...rules })).status, 200);
    const email = `p${n}@example.com`;
    const auth = (await register(h, { email, grp, tel: '1155550000' })).auth as string;
    const p = { email, auth, grp };
    // Set explicitly also when `hab` is false, which one case needs: its group starts asking for
    // enablement only later.
    await enable(h, email, grp, hab);
    await setup?.(p);
    return p;
  };
  const alert = (p: Person) => h.post('_newtrigger', { email: p.email, grp: p.grp, cid: '01 850', virtual: false, loc: POS }, p.auth);
  const setVertel = async (p: Person) => {
    const u = await h.store.findUserByEmail(p.email);
    // Marks the phone as verified through the store, without a verification by the person, so that
    // a group asking for it accepts the first alert.
    await h.store.updateUser(u!.id, { vertel: true });
  };

  // `here` and `there` bring about the same state by two routes and share one expected message.
  // That message names the check that must refuse, so a refusal for some other reason fails the
  // test.
  const cases: {
    what: string;
    rules?: Record<string, unknown>;
    /** the enablement the person starts with */
    hab?: boolean;
    /**
     * Runs before the first alert, for a state the group's rules need for that alert to be
     * accepted.
     */
    setup?: (p: Person) => Promise<void>;
    /** the change through this server; absent where the server offers none */
    here?: (p: Person) => Promise<unknown>;
    /** the same change by another process */
    there: (p: Person) => void;
    msg: string;
  }[] = [
    {
      what: 'the session closed',
      here: (p) => h.post('_closeSession', {}, p.auth),
      // Deletes this one token; the person and the membership stay as they were.
      there: (p) => otherProcess(['DELETE FROM tokens WHERE token_hash = ?', digest(p.auth)]),
      msg: 'Sesión no válida: ingrese nuevamente',
    },
    {
      what: 'the password changed (every session ends)',
      // Changes the password the way a person would, by asking for a code and redeeming it. The
      // mails of all cases share one outbox, so the recipient is part of the search.
      here: async (p) => {
        await h.post('_forgotPass', { email: p.email });
        const mail = await eventually(async () => (await h.mails()).find((m) => m.to === p.email && /recuperación/.test(m.subject)));
        assert.equal((await h.post('_recover2', { code: /clave de recuperación es: (\S+)/.exec(mail.text)![1] })).json.success, true);
      },
      // Removes every sign-in of the person, not only the one used here, as a change of password
      // does.
      there: (p) => otherProcess([`DELETE FROM tokens WHERE kind = 'user' AND subject = ${ofUser}`, p.email]),
      msg: 'Sesión no válida: ingrese nuevamente',
    },
    {
      what: 'the token expired early',
      // The row stays and only its expiry moves into the past, so finding the token again is not
      // enough: its time has to be checked too.
      there: (p) => otherProcess(['UPDATE tokens SET expires_at = 1 WHERE token_hash = ?', digest(p.auth)]),
      msg: 'Sesión no válida: ingrese nuevamente',
    },
    {
      what: 'the account deleted',
      here: (p) => h.post('_resetUser', { email: p.email }, p.auth),
      // The user row goes last, since the statements before it find the id through that row.
      // Deleted first, it would leave them matching nothing. The alerts are detached, not deleted,
      // which keeps the row count steady.
      there: (p) =>
        otherProcess(
          [`UPDATE alerts SET user_id = NULL WHERE user_id = ${ofUser}`, p.email],
          [`DELETE FROM memberships WHERE user_id = ${ofUser}`, p.email],
          [`DELETE FROM accepted_docs WHERE user_id = ${ofUser}`, p.email],
          ['DELETE FROM users WHERE email = ?', p.email],
        ),
      msg: 'Sesión no válida: ingrese nuevamente',
    },
    {
      what: 'the membership removed',
      // The token stays valid and the person still exists; only the tie to the group is gone,
      // hence a message about the group and not the session.
      there: (p) => otherProcess([`DELETE FROM memberships WHERE user_id = ${ofUser} AND grp = ?`, p.email, p.grp]),
      msg: 'Usuario sin acceso al grupo',
    },
    {
      what: 'the enablement turned off',
      rules: { reqhab: true },
      here: (p) => enable(h, p.email, p.grp, false),
      // The case starts with a group that asks for enablement and a person who has it, so clearing
      // the flag is enough to refuse.
      there: (p) => otherProcess([`UPDATE memberships SET hab = 0 WHERE user_id = ${ofUser} AND grp = ?`, p.email, p.grp]),
      msg: 'Usuario no habilitado para emitir alertas',
    },
    {
      what: 'the group made to ask for an enablement the person lacks',
      hab: false,
      here: (p) => h.ops('PATCH', `/ops/groups/${p.grp}`, { reqhab: true }),
      // `json('true')` writes a JSON boolean into the stored configuration. A plain 'true' would
      // be stored as text.
      there: (p) => otherProcess([`UPDATE groups SET cfg = json_set(cfg, '$.reqhab', json('true')) WHERE name = ?`, p.grp]),
      msg: 'Usuario no habilitado para emitir alertas',
    },
    {
      what: 'the group made to ask for a verified e-mail',
      // Nothing in this suite verifies the person's e-mail, so the new rule applies to them at
      // once.
      here: (p) => h.ops('PUT', `/ops/groups/${p.grp}`, { ...demo, name: p.grp, reqhab: false, reqvermail: true }),
      there: (p) => otherProcess([`UPDATE groups SET cfg = json_set(cfg, '$.reqvermail', json('true')) WHERE name = ?`, p.grp]),
      msg: 'Debe verificar su email o su teléfono para emitir alertas',
    },
    {
      what: "the person's phone no longer verified",
      rules: { reqvertel: true },
      setup: setVertel,
      // A new number is not verified yet.
      here: (p) => register(h, { email: p.email, grp: p.grp, tel: '1155559999' }),
      // Clears the mark directly and keeps the number, whereas the route through the server
      // arrives at the same state by registering a new one.
      there: (p) => otherProcess(['UPDATE users SET vertel = 0 WHERE email = ?', p.email]),
      msg: 'Debe verificar su email o su teléfono para emitir alertas',
    },
  ];

  // Makes one test per case and route. Nine cases exist, two of them without a route through the
  // server, which gives 16 tests.
  for (const c of cases) {
    for (const [where, change] of [
      ['through this server', c.here],
      ['by another process', c.there],
    ] as const) {
      if (!change) continue;
      // Another node's changes, on PostgreSQL: store/pg.test.ts.
      it(`refuses the very next alert after ${c.what}, ${where}`, where === 'by another process' ? SQLITE_ONLY : {}, async () => {
        // `??` replaces only a missing value, so a case that says `hab: false` keeps it; `||`
        // would turn it into true.
        const p = await person(c.rules ?? {}, c.hab ?? true, c.setup);
        // The first alert keeps its reading; the second would be decided on it.
        assert.equal((await alert(p)).json.success, true);
        await change(p);
        // Counted after the accepted alert and after the change, so any difference can only come
        // from the second alert.
        const before = (await h.count('alerts'));
        assert.deepEqual((await alert(p)).json, { success: false, msg: c.msg });
        assert.equal((await h.count('alerts')), before);
      });
    }
  }
});

describe('alerts while the disk is behind', SQLITE_ONLY, () => {
  /** Holds the database's write lock from another connection, as another process might, until released. */
  const holdWriteLock = (path: string) => {
    const other = new Database(path);
    // `BEGIN IMMEDIATE` takes the write lock at once, without waiting for a first write. Until the
    // rollback the writer thread cannot commit, and its writes stay unanswered.
    other.exec('BEGIN IMMEDIATE');
    return () => {
      other.exec('ROLLBACK');
      other.close();
    };
  };

  it('a full write queue answers the busy answer at once, over HTTP and the socket, and stores what it took', async () => {
    // Two places in the queue are enough to fill it with two alerts.
    const h = await startServer({ env: { SENTREL_WRITE_QUEUE: '2' } });
    try {
      const auth = (await register(h, { email: 'ana@example.com' })).auth as string;
      await enable(h, 'ana@example.com');
      const { socket } = await signIn(h, 'ana@example.com');
      const body = { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS };
      // The verification mails of the registration are written without waiting for them.
      await eventually(() => h.store.writer.waiting === 0);
      // The lock is taken only once the queue is empty. A mail still waiting to be written would
      // otherwise hold one of the two places.
      const release = holdWriteLock(h.settings.dbPath);
      // Not awaited: neither can be answered before the lock is released, and waiting here would
      // never end.
      const taken = [h.post('_newtrigger', body, auth), h.post('_newtrigger', body, auth)];
      // Both alerts must hold their places before the third is sent; otherwise it might get in
      // ahead of one of them. From 2 waiting on, `run` refuses a write.
      await eventually(() => h.store.writer.waiting === 2);
      // This one can be awaited with the lock still held, because `StoreBusy` is raised before
      // anything is queued.
      const busy = await h.post('_newtrigger', body, auth);
      assert.equal(busy.status, 503);
      assert.deepEqual(busy.json, { success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' });
      assert.deepEqual(await ask(socket, 'sentrel_newtrigger', body), { success: false, msg: 'Servidor ocupado: intente nuevamente en unos segundos' });
      release();
      // The alerts already taken are answered as received after the release: a full queue costs
      // only those that came too late.
      for (const t of taken) assert.deepEqual((await t).json, { success: true, msg: 'Alerta recibida', range: true });
      // Two rows for four alerts: those told to try again left nothing behind, so sending them
      // anew makes no duplicate.
      assert.equal((await h.count('alerts')), 2);
    } finally {
      await h.close();
    }
  });

  it('an alert whose writer dies is answered as failed, and the next one is stored by a new writer', async () => {
    const h = await startServer();
    try {
      const auth = (await register(h, { email: 'ana@example.com' })).auth as string;
      await enable(h, 'ana@example.com');
      const body = { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS };
      await eventually(() => h.store.writer.waiting === 0);
      const release = holdWriteLock(h.settings.dbPath);
      const held = h.post('_newtrigger', body, auth);
      // Makes sure the write has reached the queue; only a write that is pending when the thread
      // ends is failed by the exit handler.
      await eventually(() => h.store.writer.waiting === 1);
      // The end is requested while the lock still keeps the alert from being committed. The lock
      // is released afterwards, so that the next writer is not blocked by it.
      const ended = h.store.writer.thread!.terminate();
      release();
      await ended;
      // The store rejects with its own error, "the store writer stopped", but the person gets a
      // general message that asks for another try.
      assert.deepEqual((await held).json, { success: false, msg: 'Error interno: intente nuevamente' });
      // Needs no wait for the new thread. If the old one lived less than a second, the restart is
      // delayed by 1000 ms; the alert then sits in the backlog and is posted when the writer
      // starts.
      assert.deepEqual((await h.post('_newtrigger', body, auth)).json, { success: true, msg: 'Alerta recibida', range: true });
    } finally {
      await h.close();
    }
  });
});

describe('alert log', () => {
  it('each stored alert writes one line with its id, group, code and range, no personal data, and no request a line of its own', async () => {
    const h = await startServer({ env: { SENTREL_LOG_LEVEL: 'info' } });
    try {
      const auth = (await register(h, { email: 'ana@example.com', tel: '1155557777' })).auth as string;
      await h.ops('PUT', '/ops/groups/libre', { reqhab: false });
      await register(h, { email: 'ana@example.com', grp: 'libre' });
      for (const cid of ['01 850', '01 120']) {
        const r = await h.post('_newtrigger', { email: 'ana@example.com', grp: 'libre', cid, virtual: false, loc: POS }, auth);
        assert.equal(r.json.success, true);
      }
      const lines = h.logs.filter((l) => l.msg === 'alert stored');
      // The alerts were sent one after the other, so ascending ids match the order of the log
      // lines, and the first id belongs to the first code.
      const ids = ((await h.sql('SELECT id FROM alerts ORDER BY id')) as { id: number }[]).map((r) => r.id);
      // Only these four fields are picked out, so a line may carry others, such as a time. Whether
      // any of them is personal is checked over the whole log below.
      assert.deepEqual(
        lines.map(({ alert, grp, cid, range }) => ({ alert, grp, cid, range })),
        ids.map((id, i) => ({ alert: id, grp: 'libre', cid: ['01 850', '01 120'][i], range: 'in' })),
      );
      const text = JSON.stringify(h.logs);
      // Searches everything logged since the start, registrations included, for the e-mail, the
      // phone and the latitude as text.
      for (const secret of ['ana@example.com', '1155557777', String(POS.latitude)]) assert.ok(!text.includes(secret), secret);
      // At the default level no request has a line of its own.
      assert.deepEqual(h.logs.filter((l) => l.req || l.res), []);
    } finally {
      await h.close();
    }
  });
});

describe('alert rate limit', () => {
  it('refuses alerts over the per-account limit with a clear message, storing only those accepted', async () => {
    const h = await startServer({ env: { SENTREL_RATE_ALERT: '3/60' } });
    try {
      const auth = (await register(h, { email: 'ana@example.com' })).auth as string;
      await enable(h, 'ana@example.com');
      const body = { email: 'ana@example.com', grp: 'demo', cid: '01 120', virtual: false, loc: POS };
      const answers = [];
      // Sent one at a time, so it is certain which are over: with three a minute allowed, the
      // fourth and fifth.
      for (let i = 0; i < 5; i++) answers.push((await h.post('_newtrigger', body, auth)).json);
      assert.deepEqual(
        answers.map((a) => a.success),
        [true, true, true, false, false],
      );
      assert.match(String(answers[4].msg), /Demasiados intentos/);
      // A refusal for the limit must come before the write, or the table would hold five.
      assert.equal((await h.count('alerts')), 3);
    } finally {
      await h.close();
    }
  });

  describe('at one address shared by many phones (a carrier NAT)', () => {
    // 30 accepted alerts per account a minute, 20 times that in failed ones per address.
    let h: Harness;
    let ana: string;
    let beto: string;
    let carla: string;
    before(async () => {
      h = await startServer({ env: { SENTREL_RATE_ALERT: '30/60', SENTREL_RATE_ALERT_ADDR_FACTOR: '20' } });
      ana = (await register(h, { email: 'ana@example.com' })).auth as string;
      beto = (await register(h, { email: 'beto@example.com' })).auth as string;
      // This account is never enabled, so each of its alerts passes the sign-in and fails at the
      // enablement.
      carla = (await register(h, { email: 'carla@example.com' })).auth as string;
      await enable(h, 'ana@example.com');
      await enable(h, 'beto@example.com');
    });
    after(() => h.close());

    // Names no e-mail, so the alert belongs to whoever the credential proves. One body therefore
    // serves all three accounts.
    const body = { grp: 'demo', cid: '01 120', virtual: false, loc: POS };
    /** `n` alerts sent 50 at a time; their answers' messages */
    const flood = async (n: number, auth: string | null, over: Record<string, unknown> = {}) => {
      const msgs: string[] = [];
      for (let i = 0; i < n; i += 50) {
        // Each round is awaited before the next, so at most 50 requests are open. The last round
        // takes what is left: 120 alerts go as 50, 50 and 20.
        const batch = await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => h.post('_newtrigger', { ...body, ...over }, auth)));
        msgs.push(...batch.map((r) => String(r.json.msg)));
      }
      return msgs;
    };
    // Counts equal messages: two "a" and one "b" give { a: 2, b: 1 }. An exact comparison then
    // also shows that no other answer occurred.
    const tally = (msgs: string[]) => msgs.reduce<Record<string, number>>((t, m) => ({ ...t, [m]: (t[m] ?? 0) + 1 }), {});

    it("one account's flood is slowed to its own allowance and never refuses another resident there", async () => {
      const before = (await h.count('alerts'));
      // More than the 600 failures an address may have, so if refusals for the account's own limit
      // were counted against the address too, its allowance would be used up here.
      const msgs = await flood(700, ana);
      assert.deepEqual(tally(msgs), { 'Alerta recibida': 30, 'Demasiados intentos: espere un momento y vuelva a intentar': 670 });
      assert.equal((await h.count('alerts')) - before, 30, 'only the accepted ones are stored');
      // Comes from the same address right after the flood and must be judged by its own account's
      // allowance, of which nothing is used yet.
      const other = await h.post('_newtrigger', body, beto);
      assert.deepEqual(other.json, { success: true, msg: 'Alerta recibida', range: true });
    });

    it('alerts that fail their checks are limited per address, counted once, and still refuse no resident who may alert', async () => {
      // The three kinds fail at different checks, and together they make 700: 300 not enabled, 250
      // without a valid session and 150 malformed.
      const refused = await flood(300, carla); // not enabled in the group
      const unsigned = await flood(250, 'not-a-token');
      const malformed = await flood(150, beto, { loc: 'nowhere' });
      const all = [...refused, ...unsigned, ...malformed];
      // 600 failures are told as they are; past them, only that they are too many.
      assert.equal(all.filter((m) => /Demasiados intentos/.test(m)).length, 100);
      // The first two groups add up to 550, within the allowance, so all of them are told their
      // own reason. Only 50 malformed ones still fit after them.
      assert.equal(tally(refused)['Usuario no habilitado para emitir alertas'], 300);
      assert.equal(tally(unsigned)['Sesión no válida: ingrese nuevamente'], 250);
      // The address is over its allowance, yet a valid alert from it is still accepted: that limit
      // applies to alerts that fail.
      const ok = await h.post('_newtrigger', body, beto);
      assert.deepEqual(ok.json, { success: true, msg: 'Alerta recibida', range: true });
      // An alert refused for its account elsewhere at the same address is not refused for the address's failures.
      const fromAnother = await h.from('127.0.0.9', 'POST', '/api/_newtrigger', body, { Authorization: `Bearer ${carla}` });
      assert.equal(fromAnother.json.msg, 'Usuario no habilitado para emitir alertas');
    });
  });
});
