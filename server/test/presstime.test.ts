// When an alert was pressed: the app tells how long ago (`pressAge`, on its monotonic clock) and
// the phone's own time (`phoneAt`); the server stores the press time as the arrival less that age,
// never after the arrival nor more than a day before it, and keeps the phone's time as told. A bad
// value of either never refuses the alert. A repeat of a press keeps the first copy's times.
// The operators' records, live feed and CSV carry them; alerts from before have their arrival.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PRESS_AGE_MAX_MS } from '../../net/endpoints';
import { migratePg } from '../store/pg/db';
import { PgStore } from '../store/pg/store';
import { SqliteStore } from '../store/sqlite/store';
import { migrate } from '../store/sqlite/db';
import type { Store } from '../store/types';
import { enable, next, POS, register, startServer, TEST_PG_URL, tempDir, tempPgUrl, type Harness } from './helpers';

/**
 * Here the id is required, as the tests find their row by it. `over` comes last and adds the time
 * fields, with whatever type a case gives them.
 */
const alert = (aid: string, over: Record<string, unknown> = {}) => ({ email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS, aid, ...over });

/**
 * The columns as the database names them, in milliseconds; `phone_at` is null when no usable phone
 * time came with the press.
 */
interface Stored {
  id: number;
  at: number;
  pressed_at: number;
  phone_at: number | null;
}
/**
 * Insists on exactly one row, so each test that reads through it also fails on a press that was
 * stored twice or not at all.
 */
const rowOf = async (h: Harness, aid: string) => {
  const rows = (await h.sql('SELECT id, at, pressed_at, phone_at FROM alerts WHERE aid = ?', [aid])) as unknown as Stored[];
  assert.equal(rows.length, 1, `one row of ${aid}`);
  return rows[0];
};

describe('the press time of an alert', () => {
  let h: Harness;
  let ana: string;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
  });
  after(() => h.close());

  it('a press held offline is stored with its press time, and the operators see it beside the arrival', async () => {
    const op = await h.socket('/ops', { token: await h.opsToken() });
    // Waits for the event from before the press is sent; it could otherwise pass unheard while the
    // post is being answered.
    const streamed = next<Record<string, unknown>>(op, 'alert');
    const aid = randomUUID();
    // Pressed 30 s ago on a phone whose clock is three hours behind.
    const pressed = Date.now() - 30_000;
    // Three hours are 10,800,000 ms, far beyond the 2000 ms allowed below: a press time taken from
    // the phone's clock would fail the test.
    const phoneAt = pressed - 3 * 3600_000;
    const sent = Date.now();
    // The age is worked out at the moment of sending, so it is 30,000 ms plus the few that have
    // passed since `pressed` was set.
    const r = await h.post('_newtrigger', alert(aid, { pressAge: Date.now() - pressed, phoneAt }), ana);
    const answered = Date.now();
    assert.deepEqual(r.json, { success: true, msg: 'Alerta recibida', range: true });
    const row = await rowOf(h, aid);
    assert.ok(row.at >= sent && row.at <= answered, 'the arrival is when it came');
    // The server takes the age off its arrival time, so the time the request spent on its way
    // shows up as a small shift. The tolerance covers that.
    assert.ok(Math.abs(row.pressed_at - pressed) < 2000, `pressed ${row.pressed_at - pressed} ms off`);
    assert.equal(row.phone_at, phoneAt);

    const live = await streamed;
    assert.deepEqual([live.at, live.pressedAt, live.phoneAt], [row.at, row.pressed_at, phoneAt]);
    const listed = (await h.ops('GET', `/ops/alerts/${row.id}`)).json.alert as Record<string, unknown>;
    assert.deepEqual([listed.at, listed.pressedAt, listed.phoneAt], [row.at, row.pressed_at, phoneAt]);

    const csv = await (await fetch(`${h.base}/ops/alerts.csv?grp=demo`, { headers: { Authorization: `Bearer ${await h.opsToken()}` } })).text();
    // The leading byte order mark is removed because it would stick to the first header, and the
    // trim drops the last line break, which would give an empty line. Columns are then found by
    // their header, and the row by the id in its first column.
    const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n').map((l) => l.split(','));
    const cols = lines[0];
    const line = lines.find((l) => l[0] === String(row.id))!;
    assert.deepEqual(
      [line[cols.indexOf('fecha')], line[cols.indexOf('pulsada_en')], line[cols.indexOf('reloj_telefono')]],
      [new Date(row.at).toISOString(), new Date(row.pressed_at).toISOString(), new Date(phoneAt).toISOString()],
    );
    op.disconnect();
  });

  // [what, the fields sent, the press time expected from the arrival (ms before it), the phone time kept]
  const cases: [string, Record<string, unknown>, number, number | null][] = [
    ['no age (an app from before)', {}, 0, null],
    ['an age of none', { pressAge: 0, phoneAt: 1_700_000_000_000 }, 0, 1_700_000_000_000],
    ['a negative age (it would be in the future)', { pressAge: -60_000 }, 0, null],
    ['an age older than the outbox keeps presses', { pressAge: 5 * PRESS_AGE_MAX_MS }, PRESS_AGE_MAX_MS, null],
    ['an age of exactly the most', { pressAge: PRESS_AGE_MAX_MS }, PRESS_AGE_MAX_MS, null],
    ['an age in text', { pressAge: '30000', phoneAt: 'ayer' }, 0, null],
    ['a fractional age and phone time', { pressAge: 1500.5, phoneAt: 1.5 }, 0, null],
    ['an age and phone time as records', { pressAge: { $gt: 0 }, phoneAt: [1] }, 0, null],
    ['null', { pressAge: null, phoneAt: null }, 0, null],
    ['numbers beyond any date', { pressAge: 1e300, phoneAt: 9e15 }, 0, null],
    ['a negative phone time', { pressAge: 4000, phoneAt: -1 }, 4000, null],
  ];
  for (const [what, fields, earlier, phoneAt] of cases) {
    // An `earlier` of 0 counts as false, which gives the title its "at its arrival" wording.
    it(`${what}: stored, pressed ${earlier ? `${earlier} ms before its arrival` : 'at its arrival'}`, async () => {
      const aid = randomUUID();
      const r = await h.post('_newtrigger', alert(aid, fields), ana);
      assert.deepEqual(r.json, { success: true, msg: 'Alerta recibida', range: true }, 'never refused for these fields');
      const row = await rowOf(h, aid);
      // Exact, with no tolerance, because both times come from the same arrival. An age of 4000
      // gives a difference of 4000, five times the maximum is cut to the maximum, and -60,000
      // gives 0.
      assert.equal(row.at - row.pressed_at, earlier);
      // Judged apart from the age: in the last case the phone time of -1 is dropped while the age
      // of 4000 still counts.
      assert.equal(row.phone_at, phoneAt);
    });
  }

  it('a repeat of a press keeps the first copy\'s press time, whatever it says', async () => {
    const aid = randomUUID();
    await h.post('_newtrigger', alert(aid, { pressAge: 10_000, phoneAt: 1_700_000_000_000 }), ana);
    const first = await rowOf(h, aid);
    await new Promise((r) => setTimeout(r, 50));
    // The pause above puts these repeats at a later millisecond, so an arrival overwritten by one
    // of them would show. They bring a larger age, none, and zero, each of which would move the
    // press time if it were used.
    for (const again of [{ pressAge: 40_000, phoneAt: 1_700_000_030_000 }, {}, { pressAge: 0 }]) {
      assert.deepEqual((await h.post('_newtrigger', alert(aid, again), ana)).json, { success: true, msg: 'Alerta recibida', range: true });
    }
    // And two copies at once.
    await Promise.all([h.post('_newtrigger', alert(aid, { pressAge: 99_000 }), ana), h.post('_newtrigger', alert(aid, { pressAge: 1 }), ana)]);
    // Compares the whole row, its id and arrival included, so a row deleted and written again
    // would be noticed too.
    assert.deepEqual(await rowOf(h, aid), first);
    assert.equal(first.at - first.pressed_at, 10_000);
  });
});

describe('alerts stored before the press time was kept', () => {
  it('have their arrival as their press time, and no phone time', async () => {
    // Handed to the migration functions as the point to stop at, so the row below goes into a
    // table that is still without the press time.
    const LAST_BEFORE = 16;
    let store: Store;
    let cleanup: () => Promise<void>;
    // Names no press or phone time. The literal for `virtual` differs because PostgreSQL wants a
    // boolean where SQLite takes 0.
    const insert = `INSERT INTO alerts (user_id, email, tel, grp, cid, virtual, loc, range, at) VALUES (NULL, 'a@example.com', '', 'demo', '1', ${TEST_PG_URL ? 'false' : '0'}, '{}', 'in', 1234567)`;
    if (TEST_PG_URL) {
      const schema = await tempPgUrl();
      const pool = new pg.Pool({ connectionString: schema.url });
      await migratePg(pool, LAST_BEFORE);
      await pool.query(insert);
      await pool.end();
      // Opening the store has to run the remaining migrations, since nothing else here does; these
      // fill in the press time of the row already there. The SQLite branch relies on the same.
      store = await PgStore.open(schema.url);
      cleanup = schema.drop;
    } else {
      const dir = tempDir();
      const path = join(dir, 'sentrel.db');
      const old = new Database(path);
      migrate(old, LAST_BEFORE);
      old.exec(insert);
      old.close();
      store = new SqliteStore(path);
      cleanup = async () => rmSync(dir, { recursive: true, force: true });
    }
    try {
      const [a] = (await store.listAlerts({ scope: null, limit: 10 })).alerts;
      assert.deepEqual([a.at, a.pressedAt, a.phoneAt], [1234567, 1234567, null]);
      // In the column itself too, where a query of the database finds it.
      const raw = 'SELECT pressed_at FROM alerts';
      const [row] = store instanceof PgStore ? (await store.pool.query(raw)).rows : ((store as SqliteStore).db.prepare(raw).all() as Record<string, unknown>[]);
      // `Number` evens out the two drivers: `pg` by default hands back 64-bit integers as text.
      assert.equal(Number(row.pressed_at), 1234567);
    } finally {
      // The store is closed first, so that the schema or the folder is not removed under an open
      // connection.
      await store.close();
      await cleanup();
    }
  });
});
