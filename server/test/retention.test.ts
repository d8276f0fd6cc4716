// Secrets and personal data do not outlive their purpose: the outbox (a development stand-in for
// mail) shows a secret to an operator once and keeps only its digest, keeps mail only where it
// stands in for a mail server, and is pruned on a timer; a deleted account's field devices keep
// nothing of the person.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SqliteStore } from '../store/sqlite/store';
import { migrate } from '../store/sqlite/db';
import { digest } from '../account/secrets';
import { ask, countRows, eventually, POS, register, signIn, startServer, tempDir } from './helpers';

/**
 * Takes everything after the phrase up to the next white space. Text without the phrase makes this
 * throw, and once a mail has been shown the same place holds the digest mark, so it must be given
 * the first showing.
 */
const codeOf = (text: string) => /clave de recuperación es: (\S+)/.exec(text)![1];

// Each test starts its own server, so counts and searches over the whole outbox table see no mail
// from another test.
describe('the outbox', () => {
  it('shows a recovery code and a new password once; afterwards it, and the database, hold only their digests', async () => {
    const h = await startServer();
    try {
      await register(h, { email: 'ana@example.com' });
      await h.post('_forgotPass', { email: 'ana@example.com' });
      // Reading the mails counts as showing them. The code has to be taken from the very answer in
      // which the mail first appears, because the next read has the digest in its place; polls
      // made before the mail arrives use nothing up.
      const first = await eventually(async () => (await h.mails()).find((m) => /recuperación/.test(m.subject)));
      const code = codeOf(first.text);
      // Twelve characters, capitals or digits from 2 to 9, so 0 and 1 do not occur.
      assert.match(code, /^[A-Z2-9]{12}$/);
      const again = ((await h.ops('POST', '/ops/outbox')).json.mails as { id: number; text: string }[]).find((m) => m.id === first.id)!;
      assert.equal(again.text.includes(code), false, 'not shown twice');
      // The mark carries the same digest function that the account code uses, so an operator can
      // still match a code to its mail without being able to read it there.
      assert.ok(again.text.includes(`[sha256:${digest(code)}]`));

      assert.equal((await h.post('_recover2', { code })).json.success, true);
      const newMail = await eventually(async () => (await h.mails()).find((m) => /nueva clave/.test(m.subject)));
      const pass = /nueva clave es: (\S+)/.exec(newMail.text)![1];
      // Another read after the password was shown, so that both secrets have had their one showing
      // before the table is searched.
      await h.ops('POST', '/ops/outbox');
      // Whole rows are serialised, so a secret left in the subject or another column would be
      // found as well as one in the text.
      const stored = JSON.stringify((await h.sql('SELECT * FROM outbox')));
      for (const secret of [code, pass]) assert.equal(stored.includes(secret), false, 'no secret in the database');
      // Replacing the secret in the mail must not touch the account: the password read from the
      // first showing signs in.
      assert.equal((await signIn(h, 'ana@example.com', pass)).answer.success, true, 'the password shown once works');
    } finally {
      await h.close();
    }
  });

  it('is pruned on a timer, without waiting for a new mail', async () => {
    // Mail is kept for 24 hours and the sweep runs every second, which keeps the wait short. No
    // mail is sent in this test, so a row can go by the timer alone.
    const h = await startServer({ env: { SENTREL_SWEEP_SECONDS: '1', SENTREL_OUTBOX_HOURS: '24' } });
    try {
      const add = 'INSERT INTO outbox ("to", subject, text, at) VALUES (?, ?, ?, ?)';
      // One row is 25 hours old and the next 23, an hour on either side of the limit of 24. That
      // margin keeps a slow run from changing which one is due. The column name is quoted because
      // TO is an SQL keyword.
      await h.sql(add, ['viejo@example.com', 'viejo', 'texto', Date.now() - 25 * 3600_000]);
      await h.sql(add, ['nuevo@example.com', 'nuevo', 'texto', Date.now() - 23 * 3600_000]);
      await eventually(async () => (await h.count('outbox')) === 1);
      assert.deepEqual((await h.sql('SELECT "to" FROM outbox')), [{ to: 'nuevo@example.com' }]);
    } finally {
      await h.close();
    }
  });

  // The flag at the end of a row says whether mail that could not be sent stays in the outbox, and
  // every expectation of the test follows from it. In the prod row the answer is a failure, 0
  // mails are stored and the old password works; in the dev row it is a success, 1 mail is stored
  // and the old password is over.
  const modes: [string, Record<string, string>, boolean][] = [
    ['prod with SMTP set keeps nothing', { SENTREL_MODE: 'prod', SENTREL_PUBLIC_URL: 'https://alertas.example.org' }, false],
    ['dev keeps what SMTP failed to take', {}, true],
  ];
  for (const [what, env, kept] of modes) {
    it(`when SMTP fails, ${what}; a new password that could not be mailed is not set`, async () => {
      // Nothing listens on port 1: every send fails at once.
      const h = await startServer({ env: { ...env, SMTP_URL: 'smtp://127.0.0.1:1' } });
      try {
        const user = await register(h, { email: 'ana@example.com' });
        // The code is put in through the store, as a digest and valid for a minute, because the
        // mail that would carry it cannot be sent here either. The request below then presents the
        // plain code.
        await h.store.putRecoveryCode(user._id as string, digest('ABCDEFGHJKMN'), Date.now() + 60_000);
        const r = await h.post('_recover2', { code: 'ABCDEFGHJKMN' });
        assert.equal(r.json.success, kept, kept ? 'kept in the outbox: the operator can pass it on' : 'not sent, not kept');
        const newPasswords = (await h.sql("SELECT count(*) AS n FROM outbox WHERE subject LIKE '%nueva clave%'"))[0] as { n: number };
        assert.equal(newPasswords.n, kept ? 1 : 0);
        // This is the point of the rule: a password that reached neither a mail server nor the
        // outbox would be known to nobody, so setting it would lock the person out.
        const old = await ask(await h.socket(), 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
        assert.equal(old.success, !kept, kept ? 'the new password holds' : 'the old password still holds');
      } finally {
        await h.close();
      }
    });
  }
});

describe('deleting an account', () => {
  it("anonymises its field devices like its alerts: the device stays with its identifier, the person's data go", async () => {
    const h = await startServer();
    try {
      const a = await register(h, { email: 'ana@example.com', name: 'Ana Pérez', tel: '1155550000', dire: 'Calle 1' });
      // The insta flag is set before Ana registers a device. The %40 in the path is the encoded @
      // of her address.
      await h.ops('POST', '/ops/groups/demo/users/ana%40example.com/insta', { insta: true });
      // No telephone is given here, so the device is stored with Ana's own. The identity number
      // and the push token are personal too, while the alias, range and version describe the
      // device.
      const device = { grp: 'demo', loc: POS, dni: '30111222', imei: '356938035643809', push: 'push-token-ana', alias: 'Central plaza', range: '200', ver: '1.0' };
      assert.equal((await h.post('_addcentral', device, a.auth as string)).json.success, true);
      await ask((await signIn(h, 'ana@example.com')).socket, 'sentrel_resetUser', { email: 'ana@example.com' });
      // The server is fresh and one device was registered, so the first row is that device. It is
      // still listed after the account is gone, though its userId is null.
      const [row] = (await h.ops('GET', '/ops/devices')).json.devices as Record<string, unknown>[];
      assert.deepEqual(
        { userId: row.userId, name: row.name, dire: row.dire, tel: row.tel, dni: row.dni, imei: row.imei, push: row.push },
        // Registered without a line of its own, the device took the person's phone: that goes too.
        { userId: null, name: '', dire: '', tel: '', dni: '', imei: '356938035643809', push: '' },
      );
      assert.deepEqual({ grp: row.grp, alias: row.alias, range: row.range, ver: row.ver }, { grp: 'demo', alias: 'Central plaza', range: '200', ver: '1.0' });
      // The row above is what the operator's list shows; this searches the stored table itself, so
      // a copy of the person's data in a column that the list leaves out would be found too.
      const stored = JSON.stringify((await h.sql('SELECT * FROM devices')));
      for (const personal of ['Ana Pérez', '1155550000', 'Calle 1', '30111222']) assert.equal(stored.includes(personal), false, personal);
    } finally {
      await h.close();
    }
  });
});

describe('a database from before', () => {
  it('loses the plain secrets of its outbox and the personal data of deleted accounts\u2019 devices when migrated', async () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'sentrel.db');
      const old = new Database(path);
      // The schema is brought to version 1 and no further, so that the rows below can be stored as
      // an older database held them.
      migrate(old, 1);
      // The mail is dated now, so its age cannot be why it goes: the migration empties the outbox
      // instead of replacing the secret.
      old.prepare('INSERT INTO outbox ("to", subject, text, at) VALUES (?, ?, ?, ?)').run('ana@example.com', 'Sentrel: su nueva clave', 'Su nueva clave es: s3creta', Date.now());
      // A null user_id marks a device whose account was deleted. For such rows the migration
      // clears the imei as well, unlike a deletion made today, which leaves the device its
      // identifier; the alias stays.
      old.prepare("INSERT INTO devices (user_id, grp, name, dire, tel, dni, imei, push, alias, loc, at) VALUES (NULL, 'demo', 'Ana', 'Calle 1', '115555', '301112', '35693803', 'push', 'Plaza', '{}', 0)").run();
      old.close();
      // Opening the store is what runs the remaining migrations. The first connection is closed
      // before that, so the two do not hold the file together.
      const store = new SqliteStore(path);
      try {
        assert.equal(countRows(store, 'outbox'), 0);
        assert.deepEqual(store.db.prepare('SELECT name, dire, tel, dni, imei, push, alias FROM devices').get(), { name: '', dire: '', tel: '', dni: '', imei: '', push: '', alias: 'Plaza' });
      } finally {
        await store.close();
      }
    } finally {
      // The store is closed by the inner block before the directory goes, since some systems
      // refuse to delete an open file. With force set, a path that is already missing is no error.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
