// What an alert reads: the group's rules follow its record whoever writes it (databases of before
// included), and an alert accepted on a reading is stored only if that reading still holds at its
// commit, whether the change came through the store or from another connection (the CLI).
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { digest } from '../../account/secrets';
import { tempDbPath } from '../../test/helpers';
import { StaleAccess, type AlertAccess, type NewAlert } from '../types';
import { migrate } from './db';
import { SqliteStore } from './store';

/**
 * Shared by the tests below: dbPath hands this list to tempDbPath, and what it holds is removed
 * once they have all ended. With force, a path already gone is no error.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dbPath = () => tempDbPath(dirs);

/**
 * A group that asks for nothing: its cfg has a name and none of the req fields, so a rule found
 * true in a test was put there by that test.
 */
const group = { name: 'barrio', cfg: { name: 'barrio' } as never, docs: [], center: null, radius: null, preaccept: false, allow: [] };
const NOW = () => Date.now();

describe('the rules an alert is checked against', () => {
  // What the app's truthiness makes of each stored value.
  const values: [string, string, boolean][] = [
    ['true', 'true', true],
    ['false', 'false', false],
    ['absent', '', false],
    ['null', 'null', false],
    ['a number', '1', true],
    ['zero', '0', false],
    ['a text', '"si"', true],
    ['an empty text', '""', false],
    ['a record', '{}', true],
    ['a list', '[]', true],
  ];

  it('follow the group record as stored by any connection, value by value', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    // A second connection that knows nothing of the store. It writes the cfg column alone, while
    // ALERT_ACCESS_SQL reads reqhab, reqvertel and reqvermail as columns of their own, so these
    // must follow cfg inside the database and not through putGroup.
    const other = new Database(path);
    try {
      await store.putGroup(group);
      const u = await store.createUser({ email: 'a@example.com', name: '', tel: '', dire: '', dni: '', home: {}, passHash: null, lastGrp: null, vertel: false, vermail: false });
      await store.putToken('user', u.id, digest('t'), NOW() + 60_000);
      for (const [what, json, expected] of values) {
        // The value goes in as raw JSON, the same for the three rules: the row for a number gives
        // {"name": "barrio", "reqhab": 1, "reqvertel": 1, "reqvermail": 1}, expected as true three
        // times. The absent row leaves the fields out altogether.
        const field = json ? `, "reqhab": ${json}, "reqvertel": ${json}, "reqvermail": ${json}` : '';
        other.prepare('UPDATE groups SET cfg = ? WHERE name = ?').run(`{"name": "barrio"${field}}`, 'barrio');
        // Without fresh, the reading kept from an earlier round could answer for this token and
        // group, and the value just written would not be looked at.
        const g = (await store.alertAccess(digest('t'), 'barrio', NOW(), { fresh: true }))!.group!;
        assert.deepEqual([g.reqhab, g.reqvertel, g.reqvermail], [expected, expected, expected], what);
      }
    } finally {
      other.close();
      await store.close();
    }
  });

  it('decide who waits for an enablement as they decide an alert', async () => {
    const path = dbPath();
    const store = new SqliteStore(path);
    const other = new Database(path);
    try {
      await store.putGroup(group);
      const u = await store.createUser({ email: 'a@example.com', name: '', tel: '', dire: '', dni: '', home: {}, passHash: null, lastGrp: null, vertel: false, vermail: false });
      // Joined without being enabled, so whether this person counts as waiting depends on the
      // group's reqhab alone.
      await store.join(u.id, 'barrio', false);
      for (const [what, json, expected] of values) {
        other.prepare('UPDATE groups SET cfg = ? WHERE name = ?').run(`{"name": "barrio"${json ? `, "reqhab": ${json}` : ''}}`, 'barrio');
        assert.deepEqual((await store.listWaiting(null)).map((w) => w.email), expected ? ['a@example.com'] : [], what);
      }
    } finally {
      other.close();
      await store.close();
    }
  });

  it('are taken from the records of a database made before they were kept apart', async () => {
    const path = dbPath();
    const old = new Database(path);
    // Stops the schema at step 7, so the rules exist only inside cfg when the rows below are
    // written. Opening the same file with SqliteStore then has to bring them out of records it did
    // not write.
    migrate(old, 7);
    old.prepare("INSERT INTO groups (name, cfg, updated_at) VALUES ('viejo', ?, 0)").run('{"name":"viejo","reqhab":true,"reqvermail":false,"reqvertel":"si"}');
    old.prepare("INSERT INTO users (id, email, created_at) VALUES ('u1', 'a@example.com', 0)").run();
    old.prepare("INSERT INTO tokens (token_hash, kind, subject, expires_at) VALUES (?, 'user', 'u1', ?)").run(digest('t'), NOW() + 60_000);
    old.close();
    const store = new SqliteStore(path);
    try {
      // The user has no membership here, and the group is found all the same: the query joins
      // groups and memberships with LEFT JOIN. The text "si" counts as true, as in the table of
      // values above.
      const g = (await store.alertAccess(digest('t'), 'viejo', NOW()))!.group!;
      assert.deepEqual([g.reqhab, g.reqvermail, g.reqvertel], [true, false, true]);
    } finally {
      await store.close();
    }
  });
});

describe('an alert accepted on a reading', () => {
  // Two enabled members of the same group, each with a token good for an hour. The caller must
  // close the store.
  async function fixture() {
    const path = dbPath();
    const store = new SqliteStore(path);
    await store.putGroup(group);
    const mk = async (email: string, token: string) => {
      const u = await store.createUser({ email, name: '', tel: '1', dire: '', dni: '', home: {}, passHash: null, lastGrp: null, vertel: false, vermail: true });
      await store.join(u.id, 'barrio', true);
      await store.putToken('user', u.id, digest(token), NOW() + 3_600_000);
      return u.id;
    };
    const ana = await mk('ana@example.com', 'ana');
    const beto = await mk('beto@example.com', 'beto');
    // Not asked fresh, so a second call for the same token may return the kept reading instead of
    // going to the database.
    const read = async (token = 'ana') => (await store.alertAccess(digest(token), 'barrio', NOW()))!;
    // Hands the reading back with the alert, as a caller that accepted it would. The store passes
    // the writer only the token's hash and the reading's stamp, and the writer decides at the
    // commit whether it still holds.
    const insert = (access: AlertAccess, token = 'ana', cid = 'x') => {
      const a: NewAlert = { userId: access.user.id, email: access.user.email, tel: '1', grp: 'barrio', cid, virtual: false, loc: { latitude: 0, longitude: 0 }, range: 'unknown', at: NOW(), pressedAt: NOW(), phoneAt: null };
      return store.insertAlert(a, { tokenHash: digest(token), access });
    };
    const stored = async () => (await store.listAlerts({ scope: null, limit: 100 })).alerts;
    /** the count of changes that can change a reading */
    const count = () => store.db.prepare('SELECT n FROM access_version').pluck().get() as number;
    return { path, store, ana, beto, read, insert, stored, count };
  }

  // Each change touches something the reading was made of, by the writer thread or by a separate
  // connection. The change need not turn the person away: with reqhab set, ana is still enabled,
  // yet her alert is refused because the rules are no longer those she was checked against.
  const changes: [string, (f: Awaited<ReturnType<typeof fixture>>, other: Database.Database) => unknown][] = [
    ['its token ended through the store', (f) => f.store.deleteToken(digest('ana'))],
    ['its token ended by another process', (_f, other) => other.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest('ana'))],
    ['its token expired', (_f, other) => other.prepare('UPDATE tokens SET expires_at = 1 WHERE token_hash = ?').run(digest('ana'))],
    ['the person deleted', (f) => f.store.deleteUser(f.ana)],
    ['the enablement withdrawn', (f) => f.store.setHab(f.ana, 'barrio', false)],
    ['the membership gone (another process)', (f, other) => other.prepare('DELETE FROM memberships WHERE user_id = ?').run(f.ana)],
    ['the e-mail no longer verified', (f) => f.store.updateUser(f.ana, { vermail: false })],
    ['the group saved with other rules (another process)', (_f, other) => other.prepare('UPDATE groups SET cfg = ? WHERE name = ?').run('{"name":"barrio","reqhab":true}', 'barrio')],
  ];
  for (const [what, change] of changes) {
    it(`is not stored when, before its commit, ${what}`, async () => {
      const f = await fixture();
      const other = new Database(f.path);
      try {
        const access = await f.read();
        // Awaited so that a change made through the store is committed before the alert is sent.
        // The changes made on the other connection are synchronous and have ended by then.
        await change(f, other);
        await assert.rejects(f.insert(access), StaleAccess);
        assert.deepEqual(await f.stored(), []);
      } finally {
        other.close();
        await f.store.close();
      }
    });
  }

  it('is stored when what changed meanwhile is not what it was read for', async () => {
    const f = await fixture();
    try {
      const access = await f.read();
      // Another person's sign-in ends, this person's last group and address change.
      await f.store.deleteToken(digest('beto'));
      // None of these three fields is selected by ALERT_ACCESS_SQL, and the token deleted above
      // belongs to beto, so ana's reading would come out the same.
      await f.store.updateUser(f.ana, { lastGrp: 'barrio', dire: 'Calle 2', home: { piso: '3' } });
      assert.equal((await f.insert(access)).cid, 'x');
      assert.equal((await f.stored()).length, 1);
    } finally {
      await f.store.close();
    }
  });

  it('leaves its kept reading stamped with what it was found to hold at, expiry included', async () => {
    const f = await fixture();
    const other = new Database(f.path);
    try {
      const first = await f.read();
      // The count of changes moves; what the reading read does not, but for the token's expiry.
      const expiresAt = NOW() + 600_000;
      // Shortens the token from an hour to ten minutes. It is still live, so the alert can be
      // accepted, but the kept reading now shows the wrong end.
      other.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(expiresAt, digest('ana'));
      // The writer answers with what it found the reading to hold at, and insertAlert passes that
      // to the kept readings. The next read gets its new version and expiry from there.
      await f.insert(first);
      const kept = await f.read();
      assert.equal(kept.stamp.read, first.stamp.read);
      assert.equal(kept.stamp.version, f.count(), 'the next alert is not read again at its commit');
      assert.equal(kept.expiresAt, expiresAt);
    } finally {
      other.close();
      await f.store.close();
    }
  });

  it('moves the count of changes only for a change of what it read', async () => {
    const f = await fixture();
    try {
      const before = f.count();
      // What every sign-in and change of group saves, and a profile saved as it stood.
      await f.store.updateUser(f.ana, { lastGrp: 'barrio' });
      // Name, tel and vermail are read for an alert but are given here the values the fixture
      // created them with; dire does change but is not read.
      await f.store.updateUser(f.ana, { name: '', tel: '1', vermail: true, dire: 'Calle 2' });
      assert.equal(f.count(), before);
      // The phone number is part of the reading, so a real change of it counts, and exactly once.
      await f.store.updateUser(f.ana, { tel: '2' });
      assert.equal(f.count(), before + 1);
    } finally {
      await f.store.close();
    }
  });

  it('is answered from a kept reading without a read, until asked fresh', async () => {
    const f = await fixture();
    try {
      const first = await f.read();
      // A write through the store does not drop the kept reading, so it goes on saying enabled.
      // What protects an alert accepted on it is the check at its commit.
      await f.store.setHab(f.ana, 'barrio', false);
      // Strict equality on objects: this must be the very same object, not an equal one read
      // again.
      assert.equal(await f.read(), first, 'the kept reading');
      const fresh = (await f.store.alertAccess(digest('ana'), 'barrio', NOW(), { fresh: true }))!;
      assert.equal(fresh.membership?.hab, false);
      assert.equal(await f.read(), fresh, 'the fresh reading is kept in its place');
    } finally {
      await f.store.close();
    }
  });
});
