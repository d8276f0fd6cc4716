// The CLI manages which groups an operator answers for: at creation, later (ending their
// sign-ins), and in the list of operators.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ROOT } from './settings';
import { SqliteStore } from './store/sqlite/store';
import { tempDir } from './test/helpers';

// Runs the real command line as a child process on a temporary database, then checks its exit
// status, its output and what the store holds. `cli` makes the changes, while `stored` and the
// direct `SqliteStore` reads look at the result from this process. The cases share that one
// database and depend on their order: the first creates norte and nadie, the audit case expects
// exactly the entries of the successful changes before it, and the refusals registered last expect
// norte with its first groups. A case that changes an operator therefore affects those after it.
describe('the CLI and operator scopes', () => {
  const dir = tempDir();
  const db = join(dir, 'cli.db');
  after(() => rmSync(dir, { recursive: true, force: true }));
  // `spawnSync` returns once the child has exited, so a later `stored` never reads beside a
  // running command. Both output streams are joined because refusals go to stderr and results to
  // stdout.
  const cli = (args: string[], input?: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), ...args], { cwd: ROOT, env: { ...process.env, SENTREL_DB: db }, input, encoding: 'utf8' });
    return { status: r.status, out: r.stdout + r.stderr };
  };
  const stored = async (name: string) => {
    const store = new SqliteStore(db);
    try {
      const op = await store.getOperator(name);
      // Just the scope is returned, so the comparisons need not know the password hash. A missing
      // operator comes back as the store's own empty answer.
      return op && { admin: op.admin, groups: op.groups };
    } finally {
      await store.close();
    }
  };

  it('creates an operator of some groups, changes them, makes one an administrator, and lists them', async () => {
    // Covers two conversions at once: the group name is stored in lower case, and the line ending
    // after the password is not part of it.
    const made = cli(['create-operator', 'norte', '--groups', 'Barrio-Norte,centro', '--password-stdin'], 'clave-del-turno-norte\n');
    assert.equal(made.status, 0, made.out);
    assert.deepEqual(await stored('norte'), { admin: false, groups: ['barrio-norte', 'centro'] });

    const plain = cli(['create-operator', 'nadie', '--password-stdin'], 'clave-sin-grupos-aun\n');
    assert.equal(plain.status, 0, plain.out);
    assert.match(plain.out, /answers for no group yet: npm run ops -- scope nadie --groups GROUP/);
    assert.deepEqual(await stored('nadie'), { admin: false, groups: [] });

    const changed = cli(['scope', 'nadie', '--admin']);
    assert.equal(changed.status, 0, changed.out);
    assert.match(changed.out, /administrator of every group; their sign-ins ended/);
    assert.deepEqual(await stored('nadie'), { admin: true, groups: [] });

    const list = cli(['operators']);
    // The `m` flag ties `^` and `$` to single lines, as the output holds the whole list.
    assert.match(list.out, /^nadie\tadministrator$/m);
    assert.match(list.out, /^norte\tgroups: barrio-norte, centro$/m);
  });

  const refused: [string[], RegExp][] = [
    [['scope', 'norte'], /usage: scope NAME/],
    [['scope', 'norte', '--groups', '../etc'], /--groups needs group names/],
    [['scope', 'norte', '--groups', 'a', '--admin'], /exclude each other/],
    [['scope', 'fantasma', '--groups', 'a'], /no operator "fantasma"/],
  ];
  it('put-group refuses a record the operator API refuses, and stores nothing of it', async () => {
    const file = join(dir, 'grupo.json');
    writeFileSync(file, JSON.stringify({ docs: [{ name: 'Reglas', html: '<p>1</p>' }, { name: 'Reglas', url: 'https://municipio.example/reglas' }] }));
    const r = cli(['put-group', 'doble', file]);
    assert.equal(r.status, 2, r.out);
    assert.match(r.out, /Documentos con nombre repetido/);
    const store = new SqliteStore(db);
    try {
      // The refusal must come before the write, so not even the valid first document leaves a
      // group behind.
      assert.equal(await store.getGroup('doble'), null);
    } finally {
      await store.close();
    }
  });

  it('disables and enables an operator, keeps the last administrator, and puts its changes on record', async () => {
    assert.equal(cli(['disable', 'norte']).status, 0);
    assert.match(cli(['operators']).out, /^norte\tgroups: barrio-norte, centro {2}\(disabled\)$/m);
    // nadie is the only administrator.
    for (const args of [['disable', 'nadie'], ['scope', 'nadie', '--groups', 'centro']]) {
      // Disabling the account and taking its administrator role away are two routes to the same
      // refusal.
      const r = cli(args);
      assert.equal(r.status, 2, r.out);
      assert.match(r.out, /would leave no active administrator/);
    }
    assert.equal(cli(['enable', 'norte']).status, 0);
    assert.equal(cli(['disable', 'fantasma']).status, 2);
    const store = new SqliteStore(db);
    try {
      assert.deepEqual([(await store.getOperator('norte'))?.disabled, (await store.getOperator('nadie'))?.admin], [false, true]);
      const { entries } = await store.listAudit({ scope: null, limit: 100 });
      // The list is compared whole, so a refused command that left an entry would fail here.
      // `reverse` puts the entries in the order the commands ran.
      assert.deepEqual(
        entries.map((e) => [e.operator, e.action, e.target, e.details.via]).reverse(),
        [
          ['', 'operator-create', 'norte', 'cli'],
          ['', 'operator-create', 'nadie', 'cli'],
          ['', 'operator-scope', 'nadie', 'cli'],
          ['', 'operator-disable', 'norte', 'cli'],
          ['', 'operator-enable', 'norte', 'cli'],
        ],
      );
    } finally {
      await store.close();
    }
  });

  for (const [args, msg] of refused) {
    it(`refuses ${args.join(' ')}`, async () => {
      const r = cli(args);
      assert.equal(r.status, 2, r.out);
      assert.match(r.out, msg);
      // A refusal must also leave the operator as it was.
      assert.deepEqual(await stored('norte'), { admin: false, groups: ['barrio-norte', 'centro'] });
    });
  }
});
