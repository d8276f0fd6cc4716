// The PostgreSQL store as several nodes share it: the same schema as SQLite's, migrations and the
// seed applied once by nodes starting together, durable commits only, a lost database answered
// busy, readings kept on one node refused after a change on another, and the races that two
// processes have and one never had (the same e-mail, the same press, the same lock).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { ensureAdmin } from '../seed';
import { digest, verifyPassword } from '../account/secrets';
import { enable, POS, register, startServer, tempDbPath, tempDir, tempPgUrl, TEST_PG_URL, type Harness } from '../test/helpers';
import { PgStore } from './pg/store';
import { SqliteStore } from './sqlite/store';
import { EmailTaken, StaleAccess, StoreBusy, type AuditEntry, type NewAlert, type NewUser, type OperatorChange } from './types';

/**
 * `false` lets the suites below run; a string skips them and is shown as the reason, so a run
 * without the database says what it lacks instead of failing.
 */
const skip = TEST_PG_URL ? false : 'needs the test PostgreSQL (TEST_PG_URL, set by scripts/test.mjs)';
/**
 * Filled while the tests run and emptied once by the hook below, after the last suite.
 */
const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
// Schemas are dropped one after another, then the directories go; `force` makes a directory that
// is already gone no error.
after(async () => {
  for (const d of drops) await d();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * A schema of its own for the caller, so rows and roles of one test are not seen by the next. Its
 * drop is registered before the address is handed out: a test that fails midway still has its
 * schema removed at the end.
 */
async function schema(): Promise<string> {
  const s = await tempPgUrl();
  drops.push(s.drop);
  return s.url;
}

/**
 * Runs `fn` on a separate connection under the test address itself, not through a store, so it
 * works while a store's own role is shut out. The connection ends even when `fn` throws; left
 * open, it would keep the test process alive.
 */
async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL! });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * Only the e-mail varies between people, as that is the value the uniqueness tests turn on.
 */
const person = (email: string): NewUser => ({ email, name: 'ana', tel: '1', dire: '', dni: '', home: {}, passHash: null, lastGrp: null, vertel: false, vermail: false });
const group = { name: 'barrio', cfg: { name: 'barrio', reqhab: true } as never, docs: [], center: null, radius: null, preaccept: false, allow: [] };

describe('the PostgreSQL schema', { skip }, () => {
  it('holds the same tables and columns as the SQLite one, migration by migration number', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Just the number before the first underscore is compared, so twins may differ in the rest of
    // their name; files that are not numbered `.sql` ones are ignored.
    const numbers = (dir: string) => readdirSync(dir).filter((f) => /^\d+_.*\.sql$/.test(f)).map((f) => f.split('_')[0]).sort();
    assert.deepEqual(numbers(join(here, 'migrations', 'pg')), numbers(join(here, 'migrations')), 'each migration has its twin');

    // Opening a store migrates it, so the tables read here are what the whole run of SQLite
    // migrations leaves.
    const lite = new SqliteStore(tempDbPath(dirs));
    const liteTables: Record<string, string[]> = {};
    // Names starting with `sqlite_` belong to SQLite itself (such as `sqlite_sequence`) and have
    // no twin in PostgreSQL.
    for (const { name } of lite.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]) {
      liteTables[name] = (lite.db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map((c) => c.name).sort();
    }
    await lite.close();

    const store = await PgStore.open(await schema());
    try {
      // `current_schema()` follows the search_path carried in the address, so tables of other
      // tests' schemas are not counted.
      const cols = await store.pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
      );
      const pgTables: Record<string, string[]> = {};
      for (const r of cols.rows) (pgTables[r.table_name] ??= []).push(r.column_name);
      // Sorted again here although the query ordered them: the database's collation may place an
      // underscore elsewhere than JavaScript's sort, which ordered the SQLite names.
      for (const t of Object.keys(pgTables)) pgTables[t].sort();
      assert.deepEqual(pgTables, liteTables);
    } finally {
      await store.close();
    }
  });

  it('is migrated once by nodes that start together', async () => {
    const url = await schema();
    // Four opens start at once on an empty schema, so each may find the migrations still to be
    // done.
    const stores = await Promise.all([1, 2, 3, 4].map(() => PgStore.open(url)));
    try {
      const applied = await stores[0].pool.query<{ version: number; n: number }>('SELECT version, count(*) AS n FROM schema_migrations GROUP BY version ORDER BY version');
      assert.ok(applied.rows.length >= 12);
      // `count(*)` is an int8, which pg gives as a string by default: the strict comparison with 1
      // also needs the store's pool to parse it to a number.
      assert.ok(applied.rows.every((r) => r.n === 1));
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('keeps the alert rules equal to the group record, value by value, whoever writes it', async () => {
    const store = await PgStore.open(await schema());
    try {
      await store.putGroup(group);
      // The expected values follow JavaScript truthiness: `0`, `""` and `null` are false, while
      // the empty object and the empty array are true. A plain SQL cast to boolean would not give
      // this table.
      const cases: [string, boolean][] = [
        ['true', true],
        ['false', false],
        ['null', false],
        ['1', true],
        ['0', false],
        ['"si"', true],
        ['""', false],
        ['{}', true],
        ['[]', true],
      ];
      for (const [value, expected] of cases) {
        // Written straight into `cfg`, past `putGroup`, so `reqvertel` can follow only if the
        // database itself derives it.
        await store.pool.query(`UPDATE groups SET cfg = jsonb_set(cfg, '{reqvertel}', $1::jsonb) WHERE name = 'barrio'`, [value]);
        const r = await store.pool.query('SELECT reqvertel FROM groups');
        // The column holds 1 or 0, not a boolean. The schema has the one group, so the first row
        // is the right one.
        assert.equal(r.rows[0].reqvertel, expected ? 1 : 0, value);
      }
    } finally {
      await store.close();
    }
  });
});

describe('the PostgreSQL store', { skip }, () => {
  it('refuses a database that does not keep its commits', async () => {
    const u = new URL(await schema());
    // Added to the options already there, which carry the search_path; replacing them would point
    // the store at another schema.
    u.searchParams.set('options', `${u.searchParams.get('options')} -c synchronous_commit=off`);
    // The refusal must come from `open` itself, before a caller holds a store that could lose a
    // commit.
    await assert.rejects(PgStore.open(u.toString()), /synchronous_commit off/);
  });

  it('gives int8 values (ids, times) back as numbers', async () => {
    const store = await PgStore.open(await schema());
    try {
      await store.putGroup(group);
      const u = await store.createUser(person('ana@example.com'));
      const at = Date.now();
      // `at` is in milliseconds, far beyond what an int4 holds, yet well within the integers a
      // JavaScript number keeps exactly.
      const a = await store.insertAlert({ userId: u.id, email: u.email, tel: '', grp: 'barrio', cid: '1', virtual: false, loc: { ...POS }, range: 'unknown', at, aid: null, pressedAt: at, phoneAt: null });
      const listed = (await store.getAlert(a.id))!;
      // Without a parser for int8 the driver would answer a string here, and comparisons by `===`
      // with ids sent as numbers would fail.
      assert.equal(typeof listed.id, 'number');
      assert.equal(listed.at, at);
      assert.equal((await store.findUserById(u.id))!.createdAt, (await store.findUserByEmail(u.email))!.createdAt);
      assert.equal(typeof (await store.listAlerts({ scope: null, limit: 5 })).total, 'number');
    } finally {
      await store.close();
    }
  });

  it('commits alerts that arrive together, each answered with its own row, one that fails failing alone', async () => {
    const store = await PgStore.open(await schema());
    try {
      await store.putGroup(group);
      const u = await store.createUser(person('ana@example.com'));
      const alert = (over: Partial<NewAlert>): NewAlert => ({ userId: u.id, email: u.email, tel: '', grp: 'barrio', cid: '1', virtual: false, loc: { ...POS }, range: 'unknown', at: Date.now(), aid: null, pressedAt: Date.now(), phoneAt: null, ...over });
      // 21 alerts are sent: 10 plain ones without an `aid`, 5 presses twice each under one `aid`,
      // and 1 for a person who does not exist. 10 + 5 = 15 rows must remain.
      const presses = Array.from({ length: 5 }, () => randomUUID());
      const sent = [
        ...Array.from({ length: 10 }, (_, i) => alert({ cid: `plain${i}` })),
        ...presses.flatMap((aid) => [alert({ aid, cid: aid }), alert({ aid, cid: aid })]),
        // No such person (deleted meanwhile): refused by the database, alone.
        alert({ userId: 'nobody', cid: 'gone' }),
      ];
      // All inserts are called in one go before the first is answered, so they can be committed
      // together. `allSettled` keeps the order of `sent` and lets the refused one stand beside the
      // others.
      const answers = await Promise.allSettled(sent.map((a) => store.insertAlert(a)));
      assert.equal(answers[answers.length - 1].status, 'rejected');
      // The cast takes the rest as fulfilled; one that was rejected would have no value and fail
      // at `r.id` in the next line.
      const ok = answers.slice(0, -1).map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<PgStore['insertAlert']>>>).value);
      // An answer's index is that of the alert sent, so ids handed back in the wrong order within
      // a batch show here.
      for (const [i, r] of ok.entries()) assert.equal((await store.getAlert(r.id))!.cid, sent[i].cid, `answer ${i} names its own row`);
      for (const aid of presses) {
        const copies = ok.filter((r) => r.aid === aid);
        assert.equal(new Set(copies.map((r) => r.id)).size, 1);
        // One copy made the row and does not say `existing`; the other was answered with that same
        // row and does.
        assert.equal(copies.filter((r) => r.existing).length, 1);
      }
      assert.equal(new Set(ok.map((r) => r.id)).size, 15);
      assert.equal(Number((await store.pool.query('SELECT count(*) AS n FROM alerts')).rows[0].n), 15);
    } finally {
      await store.close();
    }
  });

  it('answers busy while the database cannot be reached, lives on, and connects again', async () => {
    // Roles belong to the whole server, not to a schema, so a random suffix keeps runs at the same
    // time apart.
    const role = `r_${randomUUID().slice(0, 8)}`;
    const base = new URL(await schema());
    // The schema's name is known only from the search_path in the address; the new role needs it
    // for its grant.
    const own = /search_path=(\w+)/.exec(base.searchParams.get('options')!)![1];
    // Not a superuser: the connection limit holds only for others.
    await admin((c) => c.query(`CREATE ROLE ${role} LOGIN; GRANT ALL ON SCHEMA ${own} TO ${role}`));
    base.username = role;
    const store = await PgStore.open(base.toString(), { log: { error: () => undefined, warn: () => undefined } });
    try {
      assert.equal(await store.findUserByEmail('x@example.com'), null);
      // Every connection of the store ends (as in a restart) and no new one is let in for now.
      await admin(async (c) => {
        // The limit comes before the connections are ended: the other way round, the pool could
        // connect again in between. A limit of 0 ends no session by itself, hence the second
        // query.
        await c.query(`ALTER ROLE ${role} CONNECTION LIMIT 0`);
        await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [role]);
      });
      // Gives the pool time to notice that its connections were ended, so the next calls meet a
      // database that refuses new ones.
      await new Promise((r) => setTimeout(r, 100));
      await assert.rejects(store.findUserByEmail('x@example.com'), StoreBusy);
      await assert.rejects(store.createUser(person('x@example.com')), StoreBusy);
      // -1 means no limit. The same store object must then answer again without being reopened.
      await admin((c) => c.query(`ALTER ROLE ${role} CONNECTION LIMIT -1`));
      assert.equal(await store.findUserByEmail('x@example.com'), null);
      assert.equal(await store.ping(), true);
    } finally {
      await store.close();
      // The store is closed first, as its sessions use the role. `DROP OWNED` removes the role's
      // tables and grants, without which `DROP ROLE` would be refused. A failure here is swallowed
      // so that it does not hide the test's own.
      await admin((c) => c.query(`DROP OWNED BY ${role}; DROP ROLE ${role}`)).catch(() => undefined);
    }
  });
});

describe('two nodes on one database', { skip }, () => {
  // Each store has its own pool and its own kept readings; they share nothing but the database, as
  // two processes would. The second opens once the first has migrated, so the races tested below
  // are not about migrations.
  const pair = async () => {
    const url = await schema();
    const a = await PgStore.open(url);
    const b = await PgStore.open(url);
    return { a, b, close: () => Promise.all([a.close(), b.close()]) };
  };

  it('refuses an alert read on one node once the other changed what it was read for', async () => {
    const { a, b, close } = await pair();
    try {
      await a.putGroup(group);
      const u = await a.createUser(person('ana@example.com'));
      await a.join(u.id, 'barrio', true);
      await a.putToken('user', u.id, digest('t'), Date.now() + 3600_000);
      const access = (await a.alertAccess(digest('t'), 'barrio', Date.now()))!;
      const alert = { userId: u.id, email: u.email, tel: '', grp: 'barrio', cid: '1', virtual: false, loc: { ...POS }, range: 'unknown' as const, at: Date.now(), pressedAt: Date.now(), phoneAt: null };
      await a.insertAlert(alert, { tokenHash: digest('t'), access });
      const kept = (await a.alertAccess(digest('t'), 'barrio', Date.now()))!;
      // `assert.equal` is strict, so this asks for the very same object: node A answered from
      // memory, and its own insert did not make it read again.
      assert.equal(kept, access, 'the reading is kept on node A');
      // Nothing tells node A of this change; its kept reading still says the person is enabled.
      // Only the check at the alert's commit can find out.
      await b.setHab(u.id, 'barrio', false, 'op');
      await assert.rejects(a.insertAlert(alert, { tokenHash: digest('t'), access: kept }), StaleAccess);
      // `fresh` passes over the kept reading, so the membership is now seen as node B left it.
      assert.equal((await a.alertAccess(digest('t'), 'barrio', Date.now(), { fresh: true }))!.membership!.hab, false);
    } finally {
      await close();
    }
  });

  it('make one account of the same e-mail registered on both at once, and tell the other so', async () => {
    const { a, b, close } = await pair();
    try {
      // Repeated because a single round may happen not to overlap. Each round uses a new e-mail,
      // so 10 rounds must leave 10 people.
      for (let i = 0; i < 10; i++) {
        const email = `p${i}@example.com`;
        const results = await Promise.allSettled([a.createUser(person(email)), b.createUser(person(email))]);
        assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
        const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
        assert.ok(refused.reason instanceof EmailTaken, String(refused.reason));
      }
      assert.equal(Number((await a.pool.query('SELECT count(*) AS n FROM users')).rows[0].n), 10);
    } finally {
      await close();
    }
  });

  it('store one row of the same press sent to both at once', async () => {
    const { a, b, close } = await pair();
    try {
      await a.putGroup(group);
      const u = await a.createUser(person('ana@example.com'));
      for (let i = 0; i < 10; i++) {
        const alert = { userId: u.id, email: u.email, tel: '', grp: 'barrio', cid: '1', virtual: false, loc: { ...POS }, range: 'unknown' as const, at: Date.now(), aid: randomUUID(), pressedAt: Date.now(), phoneAt: null };
        // The same alert with one `aid` goes to both nodes: both answers name one id, and just one
        // of them says the row existed.
        const [x, y] = await Promise.all([a.insertAlert(alert), b.insertAlert(alert)]);
        assert.equal(x.id, y.id);
        assert.equal([x, y].filter((r) => r.existing).length, 1);
      }
      assert.equal(Number((await a.pool.query('SELECT count(*) AS n FROM alerts')).rows[0].n), 10);
    } finally {
      await close();
    }
  });

  it('keep an active administrator when two administrators demote or disable each other on both at once', async () => {
    const { a, b, close } = await pair();
    const entry = (by: string, action: AuditEntry['action'], target: string): AuditEntry => ({ at: Date.now(), operator: by, action, target, groups: [], details: {} });
    try {
      const changes: [AuditEntry['action'], OperatorChange][] = [
        ['operator-scope', { scope: { admin: false, groups: ['barrio'] } }],
        ['operator-disable', { disabled: true }],
      ];
      for (const [action, change] of changes) {
        for (let i = 0; i < 8; i++) {
          // Action and round are part of the names, so `createOperator` never meets a name already
          // taken and can be expected to answer true.
          const [x, y] = [`x-${action}-${i}`, `y-${action}-${i}`];
          // Only these two are active administrators: those made before are disabled.
          await a.pool.query('UPDATE operators SET disabled = true WHERE admin');
          for (const name of [x, y]) assert.equal(await a.createOperator({ name, passHash: 'h', dev: false, admin: true, groups: [] }, entry('admin', 'operator-create', name)), true);
          // x acts on y through one node while y acts on x through the other. If each counted
          // active administrators without waiting for the other, both would find one left and both
          // would pass, leaving none.
          const outcomes = await Promise.all([a.changeOperator(y, change, entry(x, action, y)), b.changeOperator(x, change, entry(y, action, x))]);
          // Which of the two wins is open, so the outcomes are sorted before they are compared.
          assert.deepEqual([...outcomes].sort(), ['done', 'lastAdmin'], `${action}: one wins, the other is refused`);
          const active = (await a.listOperators()).filter((o) => o.admin && !o.disabled);
          assert.equal(active.length, 1, `${action}: one active administrator remains`);
        }
      }
      // A refusal leaves no entry on record; each creation and each change done leaves one.
      const kinds = (await a.pool.query<{ action: string; n: number }>('SELECT action, count(*)::int AS n FROM audit GROUP BY action ORDER BY action')).rows;
      // 2 actions × 8 rounds × 2 operators make 32 creations; each round ends in one change done,
      // so 8 entries for each action.
      assert.deepEqual(kinds, [
        { action: 'operator-create', n: 32 },
        { action: 'operator-disable', n: 8 },
        { action: 'operator-scope', n: 8 },
      ]);
    } finally {
      await close();
    }
  });

  it('create the development admin once, with the password that one of them prints', async () => {
    const { a, b, close } = await pair();
    try {
      // Both nodes ask for the same lock and wait for it, so the second runs after the first and
      // finds the admin already made: it has no password to print.
      const printed = await Promise.all([a, b].map((s) => s.exclusive('sentrel:seed', () => ensureAdmin(s, null))));
      const passwords = printed.filter((p): p is string => typeof p === 'string');
      assert.equal(passwords.length, 1);
      // The hash is read through the second node, whichever of the two created the admin.
      assert.ok(await verifyPassword(passwords[0], (await b.getOperator('admin'))!.passHash));
    } finally {
      await close();
    }
  });

  it('run housekeeping on one node at a time: the other skips it', async () => {
    const { a, b, close } = await pair();
    try {
      // The Promise constructor runs its callback at once, so `release` is set before it is used;
      // the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const first = a.exclusive('sentrel:housekeeping', () => held.then(() => 'a'), { wait: false });
      // Time for the first node to take the lock; asked sooner, the second could get it instead.
      await new Promise((r) => setTimeout(r, 50));
      let ran = false;
      // `undefined` is the answer of a run that was skipped, and `ran` shows that its function was
      // not even started.
      assert.equal(
        await b.exclusive('sentrel:housekeeping', async () => (ran = true), { wait: false }),
        undefined,
      );
      assert.equal(ran, false);
      release();
      assert.equal(await first, 'a');
      // Asked only after `first` is answered, since the lock is held until that run has ended.
      assert.equal(await b.exclusive('sentrel:housekeeping', async () => 'b', { wait: false }), 'b', 'free again once the first is done');
    } finally {
      await close();
    }
  });
});

describe('two servers on one database', { skip }, () => {
  const servers: Harness[] = [];
  // Runs before the file's own `after`, so the servers are closed by the time their directory is
  // removed.
  after(() => Promise.all(servers.map((h) => h.close())));
  const two = async () => {
    const dir = tempDir();
    dirs.push(dir);
    // Both servers get one directory, and the second starts only once the first is up.
    const a = await startServer({ dir });
    const b = await startServer({ dir });
    servers.push(a, b);
    return [a, b];
  };

  it('answer a registration of the same e-mail on both at once with one account and a clear refusal', async () => {
    const [a, b] = await two();
    const body = (email: string) => ({ name: 'ana', mail: email, email, pass: 'clave-segura', tel: '1155550000', grp: 'demo', dire: '', home: {}, certified: false, register: true, acceptedTerms: false, acceptedPolicy: false });
    for (let i = 0; i < 5; i++) {
      const email = `n${i}@example.com`;
      const answers = await Promise.all([a.post('_login', body(email)), b.post('_login', body(email))]);
      // A refusal also comes with status 200; whether it succeeded is told by `success` in the
      // body.
      assert.ok(answers.every((r) => r.status === 200), JSON.stringify(answers));
      const ok = answers.filter((r) => r.json.success === true);
      assert.ok(ok.length >= 1, JSON.stringify(answers));
      // The second either signed in to the account the first made, or was told it exists.
      for (const r of answers.filter((x) => x.json.success !== true)) assert.equal(r.json.msg, 'El email ya está registrado: ingrese con su clave');
    }
    // Five rounds with five e-mails: one person each, however the two answers of a round fell out.
    assert.equal(await a.count('users'), 5);
  });

  it('store one alert of a press sent to both at once', async () => {
    const [a, b] = await two();
    const auth = (await register(a, { email: 'ana@example.com' })).auth as string;
    await enable(a, 'ana@example.com');
    const aid = randomUUID();
    const press = { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS, aid };
    // The session was opened on the first server, yet its token is sent to both: it must count on
    // the second as well.
    const answers = await Promise.all([a.post('_newtrigger', press, auth), b.post('_newtrigger', press, auth)]);
    // Both copies are answered as a success, so a sender whose copy came second is not told that
    // the alert failed.
    for (const r of answers) assert.equal(r.json.success, true, JSON.stringify(r.json));
    assert.equal((await a.sql('SELECT id FROM alerts WHERE aid = ?', [aid])).length, 1);
  });
});
