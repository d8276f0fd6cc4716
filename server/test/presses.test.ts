// A press carries its own id (`aid`): a repeat of it, over either transport, in sequence or
// together, is answered as the first and stored once, also when the server died between the
// commit and the answer. Its follow-ups (`_alertpos`, `_alertstate`) answer only for the person's
// own presses, and tell the operators of a newer position and of an acknowledgement seen.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ROOT } from '../settings';
import { ask, enable, eventually, next, POS, register, SQLITE_ONLY, startServer, tempDir, type Harness } from './helpers';

/**
 * An undefined `aid` leaves the key out of the body altogether, and so would an empty string,
 * since the test is for truth. `over` is spread last, so it can replace any field, the position
 * and the sender's address included.
 */
const alert = (aid: string | undefined, over: Record<string, unknown> = {}) => ({
  email: 'ana@example.com',
  grp: 'demo',
  cid: '01 850',
  virtual: false,
  loc: POS,
  ...(aid ? { aid } : {}),
  ...over,
});

/**
 * Looks up by `aid` alone, not by person, so two persons using the same id give two rows. The
 * query sets no order: sort before comparing several rows.
 */
const rowsOf = async (h: Harness, aid: string) => (await h.sql('SELECT * FROM alerts WHERE aid = ?', [aid])) as Record<string, unknown>[];

describe('press ids', () => {
  // One server and two accounts serve all the tests of this block. Rows pile up from test to test,
  // so each test works with fresh ids or compares counts from before and after, and must put back
  // what it changes in an account.
  let h: Harness;
  let ana: string;
  let beto: string;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com' })).auth as string;
    beto = (await register(h, { email: 'beto@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
    await enable(h, 'beto@example.com');
  });
  after(() => h.close());

  // Gives back a function instead of a promise: nothing is sent until it is called, which lets the
  // loop below choose between one after the other and together. The socket variant opens a
  // connection of its own for each call and drops it even when the ask fails.
  const over = (transport: 'http' | 'socket', token: string, body: unknown) => async () => {
    if (transport === 'http') return (await h.post('_newtrigger', body, token)).json;
    const s = await h.socket('/', { token });
    try {
      return await ask(s, 'sentrel_newtrigger', body);
    } finally {
      s.disconnect();
    }
  };

  // Each entry holds the words for the title, the transport of the first copy, that of the second,
  // and whether both are started at once.
  const cases: [string, 'http' | 'socket', 'http' | 'socket', boolean][] = [
    ['twice over HTTP, one after the other', 'http', 'http', false],
    ['twice over the socket, one after the other', 'socket', 'socket', false],
    ['over HTTP, then over the socket', 'http', 'socket', false],
    ['twice over HTTP at once', 'http', 'http', true],
    ['over HTTP and over the socket at once', 'http', 'socket', true],
  ];
  for (const [what, first, second, together] of cases) {
    it(`the same press ${what} is stored once and answered alike`, async () => {
      const aid = randomUUID();
      const op = await h.socket('/ops', { token: await h.opsToken() });
      const streamed: unknown[] = [];
      // The listener is in place before the first copy goes out. Attached later, it could miss an
      // alert and the count at the end would prove nothing.
      op.on('alert', (a) => streamed.push(a));
      const a = over(first, ana, alert(aid));
      const b = over(second, ana, alert(aid));
      // In the array literal `b()` is not called until `a()` has been answered, whereas
      // `Promise.all` receives both already started. Which copy is stored first is then open, so
      // the checks below hold for either order.
      const answers = together ? await Promise.all([a(), b()]) : [await a(), await b()];
      assert.deepEqual(answers[0], { success: true, msg: 'Alerta recibida', range: true });
      assert.deepEqual(answers[1], answers[0]);
      assert.equal((await rowsOf(h, aid)).length, 1);
      // The operators hear of the alert once.
      await new Promise((r) => setTimeout(r, 100));
      // The pause before this check gives a second event time to arrive; counting straight after
      // the answers could pass while a duplicate was still on its way.
      assert.equal(streamed.length, 1);
      op.disconnect();
    });
  }

  it('a press out of range is answered out of range again', async () => {
    const aid = randomUUID();
    // Only latitude and longitude change; the rest of `POS` stays. This point is outside the area
    // of the group `demo`, while `POS` itself is inside it, as the `range: true` of the other
    // tests shows.
    const far = alert(aid, { loc: { ...POS, latitude: -31.42, longitude: -64.18 } });
    const first = (await h.post('_newtrigger', far, ana)).json;
    // The repeat carries another position (a better fix): the first answer stands.
    const again = (await h.post('_newtrigger', { ...far, loc: POS }, ana)).json;
    assert.deepEqual(first, { success: true, msg: 'Alerta recibida (fuera del área del grupo)', range: false });
    // Judged anew, the repeat at `POS` would give `range: true`. Getting `false` again shows that
    // the answer comes from the stored press and not from the position just sent.
    assert.deepEqual(again, first);
    assert.equal((await rowsOf(h, aid)).length, 1);
  });

  it('a stored press is answered as received even after its sender was disabled', async () => {
    const aid = randomUUID();
    await h.post('_newtrigger', alert(aid), ana);
    // Disabling comes after the press is stored, so the two posts below differ in their id alone:
    // the known one is answered, the fresh one refused.
    await enable(h, 'ana@example.com', 'demo', false);
    try {
      assert.deepEqual((await h.post('_newtrigger', alert(aid), ana)).json, { success: true, msg: 'Alerta recibida', range: true });
      // A new press of the disabled person is still refused.
      assert.equal((await h.post('_newtrigger', alert(randomUUID()), ana)).json.success, false);
    } finally {
      // The account is shared with the tests that follow, whose presses would be refused if it
      // stayed disabled; hence the `finally`.
      await enable(h, 'ana@example.com');
    }
    assert.equal((await rowsOf(h, aid)).length, 1);
  });

  it('the same id from two persons makes two alerts', async () => {
    const aid = randomUUID();
    const a = (await h.post('_newtrigger', alert(aid), ana)).json;
    const b = (await h.post('_newtrigger', alert(aid, { email: 'beto@example.com' }), beto)).json;
    assert.equal(a.success, true);
    assert.equal(b.success, true);
    // Sorted because the rows come in no promised order. Both persons being there shows that a
    // repeat is recognised by person and id together.
    assert.deepEqual((await rowsOf(h, aid)).map((r) => r.email).sort(), ['ana@example.com', 'beto@example.com']);
  });

  it('presses without an id are each stored, as before', async () => {
    // Rows without an id can't be found through `rowsOf`, so the whole table is counted. Inside
    // this test the name `before` hides the imported hook.
    const before = ((await h.sql('SELECT count(*) AS n FROM alerts'))[0] as { n: number }).n;
    await h.post('_newtrigger', alert(undefined), ana);
    await h.post('_newtrigger', alert(undefined), ana);
    assert.equal(((await h.sql('SELECT count(*) AS n FROM alerts'))[0] as { n: number }).n, before + 2);
  });

  const badIds: [string, unknown][] = [
    ['an empty id', ''],
    ['a short id', 'abc'],
    ['an id with quotes', "x'); DROP TABLE alerts; --"],
    ['a number', 12345678],
    ['an id too long', 'a'.repeat(65)],
  ];
  for (const [what, aid] of badIds) {
    it(`a press with ${what} is refused with words and stores nothing`, async () => {
      const before = ((await h.sql('SELECT count(*) AS n FROM alerts'))[0] as { n: number }).n;
      // The id is added after `alert(undefined)` has built the body. Passed through `alert` as its
      // argument, the empty one would be dropped and the press stored as one without an id.
      const r = (await h.post('_newtrigger', { ...alert(undefined), aid }, ana)).json;
      assert.equal(r.success, false);
      assert.match(String(r.msg), /^Datos inválidos: aid/);
      // Counting the whole table also catches a press stored with its id removed or altered, which
      // a search by `aid` would not find.
      assert.equal(((await h.sql('SELECT count(*) AS n FROM alerts'))[0] as { n: number }).n, before);
    });
  }

  it('_alertpos keeps the first position, stores the newer one and tells the operators', async () => {
    const aid = randomUUID();
    // The accuracies, 900 here and 8 in `better`, set the two positions apart, so a mix-up of the
    // `loc` and `pos` columns fails the comparisons below.
    const rough = { ...POS, accuracy: 900 };
    await h.post('_newtrigger', alert(aid, { loc: rough }), ana);
    const op = await h.socket('/ops', { token: await h.opsToken() });
    // Starts listening before the post and is awaited further down: the event may arrive before
    // the HTTP answer does, and a listener added afterwards would then wait in vain.
    const moved = next<Record<string, unknown>>(op, 'pos');
    const better = { ...POS, latitude: -34.6105, accuracy: 8 };
    assert.deepEqual((await h.post('_alertpos', { aid, loc: better }, ana)).json, { success: true });
    const [row] = (await rowsOf(h, aid));
    // Both columns hold JSON as text, so they are parsed before comparing, which keeps the order
    // of the keys from mattering.
    assert.deepEqual(JSON.parse(row.loc as string), rough);
    assert.deepEqual(JSON.parse(row.pos as string), better);
    assert.equal(typeof row.pos_at, 'number');
    // The feed tells the new point alone, with when it came.
    assert.deepEqual(await moved, { id: row.id, grp: 'demo', point: { ...better, at: row.pos_at } });
    // The list and the detail show it too.
    for (const path of [`/ops/alerts/${row.id as number}`, '/ops/alerts?state=open&limit=5']) {
      const j = (await h.ops('GET', path)).json as { alert?: Record<string, unknown>; alerts?: Record<string, unknown>[] };
      // The detail answers with one `alert` and the list with `alerts`, so a single expression
      // serves both paths. In the list the row is looked up by its id, because alerts of other
      // tests are there too.
      const shown = j.alert ?? j.alerts!.find((a) => a.id === row.id)!;
      assert.deepEqual([shown.pos, shown.posAt, shown.loc], [better, row.pos_at, rough], path);
    }
    op.disconnect();
  });

  it('_alertpos keeps every later position in order as the track the operators see, the last one as its position', async () => {
    const aid = randomUUID();
    await h.post('_newtrigger', alert(aid, { loc: { ...POS, accuracy: 900 } }), ana);
    // Gives three points with accuracies 30, 20 and 10 (30 - 0, 30 - 10, 30 - 20), each at another
    // latitude, so a lost, doubled or swapped point shows.
    const fixes = [-34.611, -34.612, -34.613].map((latitude, i) => ({ ...POS, latitude, accuracy: 30 - i * 10 }));
    // Each post is awaited before the next. Sent together, their order of arrival would be open
    // and the track could not be compared with `fixes`.
    for (const loc of fixes) assert.deepEqual((await h.post('_alertpos', { aid, loc }, ana)).json, { success: true });
    const [row] = await rowsOf(h, aid);
    const shown = (await h.ops('GET', `/ops/alerts/${row.id as number}`)).json.alert as { loc: unknown; pos: unknown; trail: ({ at: number } & Record<string, unknown>)[] };
    // The time of each point is set by the server and can't be known beforehand, so `at` is taken
    // off here and checked on its own below. The track has exactly the three later points: the
    // position sent with the press is not among them.
    assert.deepEqual(shown.trail.map(({ at: _, ...p }) => p), fixes);
    // Equal times are allowed, since two posts can be handled within the same millisecond.
    assert.ok(shown.trail.every((p, i) => i === 0 || p.at >= shown.trail[i - 1].at), 'oldest first');
    assert.deepEqual(shown.pos, fixes[2]);
    assert.deepEqual(shown.loc, { ...POS, accuracy: 900 });
  });

  it('_alertpos and _alertstate refuse an unknown press and another person\'s alike, and change nothing', async () => {
    const aid = randomUUID();
    await h.post('_newtrigger', alert(aid), ana);
    // The first case is a real press asked for with the wrong token, the second an id nobody used.
    // Both must get the same words, so that the answer doesn't give away whether an id exists.
    for (const [who, token, id] of [
      ['another person', beto, aid],
      ['an unknown id', ana, randomUUID()],
    ] as const) {
      const pos = (await h.post('_alertpos', { aid: id, loc: POS }, token)).json;
      assert.deepEqual(pos, { success: false, msg: 'Alerta desconocida' }, who);
      const state = (await h.post('_alertstate', { aids: [id] }, token)).json;
      assert.deepEqual(state, { success: false, msg: 'Alerta desconocida' }, who);
    }
    // Without a credential: the session is asked for.
    assert.equal((await h.post('_alertstate', { aids: [aid] }, null)).json.msg, 'Sesión no válida: ingrese nuevamente');
    assert.equal((await rowsOf(h, aid))[0].pos, null);
    // Beto cannot mark Ana's alert as seen either.
    const [row] = (await rowsOf(h, aid));
    // The alert is acknowledged first because an unacknowledged one can't be marked as seen by
    // anybody; without this step the check below would pass whoever asked.
    await h.ops('POST', `/ops/alerts/${row.id as number}/ack`, { text: 'Vamos' });
    await h.post('_alertstate', { aids: [], seen: [aid] }, beto);
    assert.equal((await rowsOf(h, aid))[0].seen_at, null);
  });

  it('_alertstate tells an acknowledgement with its text, and a seen one reaches the operators', async () => {
    const aid = randomUUID();
    const other = randomUUID();
    await h.post('_newtrigger', alert(aid), ana);
    await h.post('_newtrigger', alert(other), ana);
    const [row] = (await rowsOf(h, aid));
    // Among the person's own presses an unknown id is simply left out: three are asked for and two
    // come back, in the order asked. The test above shows the other case, where no id is the
    // person's and the whole request is refused.
    const r0 = (await h.post('_alertstate', { aids: [aid, other, randomUUID()] }, ana)).json;
    assert.equal(r0.success, true);
    assert.deepEqual(
      (r0.alerts as Record<string, unknown>[]).map((a) => [a.aid, a.state, a.seen]),
      [
        [aid, 'new', false],
        [other, 'new', false],
      ],
    );
    await h.ops('POST', `/ops/alerts/${row.id as number}/ack`, { text: 'Un móvil va en camino' });
    const s = await h.socket('/', { token: ana });
    const r1 = await ask(s, 'sentrel_alertstate', { aids: [aid] });
    const [st] = r1.alerts as Record<string, unknown>[];
    assert.equal(st.state, 'acknowledged');
    assert.equal(st.text, 'Un móvil va en camino');
    assert.equal(typeof st.ackAt, 'number');
    // Asking for the state with `aids` does not mark the acknowledgement as seen; that takes the
    // id in `seen`, as in the next request.
    assert.equal(st.seen, false);

    const op = await h.socket('/ops', { token: await h.opsToken() });
    const changed = next<Record<string, unknown>>(op, 'state');
    // Both ids are reported as seen, but only `aid` was acknowledged. The same answer already
    // carries `seen: true`, so the mark is made before the states are read for it.
    const r2 = await ask(s, 'sentrel_alertstate', { aids: [aid], seen: [aid, other] });
    assert.equal((r2.alerts as Record<string, unknown>[])[0].seen, true);
    const a = await changed;
    assert.equal(a.id, row.id);
    assert.equal(typeof a.seenAt, 'number');
    // A press not acknowledged yet cannot have been seen.
    assert.equal((await rowsOf(h, other))[0].seen_at, null);
    s.disconnect();
    op.disconnect();
  });

  it('the acknowledgement names the press it answers', async () => {
    const aid = randomUUID();
    await h.post('_newtrigger', alert(aid), ana);
    const s = await h.socket('/', { token: ana });
    const told = next<Record<string, unknown>>(s, 'sentrel');
    // The empty body gives no text of the operator's, so the person is told the stock sentence
    // checked below.
    await h.ops('POST', `/ops/alerts/${(await rowsOf(h, aid))[0].id as number}/ack`, {});
    assert.deepEqual(await told, { action: 'SENDMESSAGE', rsp: 'La central recibió su alerta', aid });
    s.disconnect();
  });
});

describe('press ids and the alert allowance', () => {
  it('repeats of a press, in sequence or at once, take nothing of the allowance', async () => {
    // This test starts its own server because the allowance is given through the environment at
    // start, and so small a one would make the presses of other tests fail.
    const h = await startServer({ env: { SENTREL_RATE_ALERT: '2/60' } });
    try {
      const ana = (await register(h, { email: 'ana@example.com' })).auth as string;
      await enable(h, 'ana@example.com');
      const aid = randomUUID();
      assert.equal((await h.post('_newtrigger', alert(aid), ana)).json.success, true);
      // With the first press stored, three copies go at once and a fourth follows in the loop
      // below: five sendings of one id that count as one press.
      const repeats = await Promise.all([1, 2, 3].map(() => h.post('_newtrigger', alert(aid), ana)));
      for (const r of [...repeats, await h.post('_newtrigger', alert(aid), ana)]) assert.equal(r.json.msg, 'Alerta recibida');
      // One press of the two allowed was used: the next new one goes, the one after is too many.
      assert.equal((await h.post('_newtrigger', alert(randomUUID()), ana)).json.success, true);
      assert.equal((await h.post('_newtrigger', alert(randomUUID()), ana)).json.msg, 'Demasiados intentos: espere un momento y vuelva a intentar');
      assert.equal((await rowsOf(h, aid)).length, 1);
    } finally {
      await h.close();
    }
  });
});

describe('a press whose answer was lost', () => {
  // Two nodes on PostgreSQL: the two-node test kills one the same way.
  it('when the server died between the commit and the answer, the retry stores nothing more', SQLITE_ONLY, async () => {
    // The three servers of this test run in turn on this folder, so the account, the token and the
    // stored press outlive each of them.
    const dir = tempDir();
    const db = join(dir, 'sentrel.db');
    let child: ReturnType<typeof spawn> | null = null;
    try {
      const h1 = await startServer({ dir });
      const ana = (await register(h1, { email: 'ana@example.com' })).auth as string;
      await enable(h1, 'ana@example.com');
      // Closed before the next process opens the same database, so that two servers never work on
      // it together.
      await h1.close();

      // A separate process is needed because SIGKILL ends a whole process: a server inside the
      // test's own process would take the test with it.
      child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', SENTREL_HOST: '127.0.0.1', SENTREL_DB: db, SENTREL_LOG_LEVEL: 'silent', SENTREL_WEB_DIR: join(dir, 'none'), SENTREL_RATE_ALERT: 'off' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
      // With `PORT` at 0 the system picks a free port, so the number has to be read from what the
      // server prints. Until that line has come the match is undefined and `eventually` goes on
      // trying.
      const port = Number(await eventually(() => /listening on http:\/\/[^:]+:(\d+)\//.exec(out)?.[1]));

      // The request goes out on a bare connection whose answer is never read: the server is
      // killed the moment the row is on disk, and the phone never hears back.
      const aid = randomUUID();
      const body = JSON.stringify(alert(aid));
      const conn = createConnection({ host: '127.0.0.1', port });
      // Written by hand so that the request goes out without anything waiting for its answer.
      // `Content-Length` counts bytes, not characters, hence `Buffer.byteLength` and not the
      // length of the string.
      conn.write(
        `POST /api/_newtrigger HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${ana}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // A second connection to the database sees committed rows only, so finding the row proves
      // that the commit is done before the kill.
      const reader = new Database(db, { readonly: true });
      try {
        await eventually(() => reader.prepare('SELECT 1 FROM alerts WHERE aid = ?').get(aid));
      } finally {
        reader.close();
      }
      child.kill('SIGKILL');
      conn.destroy();
      // Waits until the process is really gone before another server opens its database. Setting
      // `child` to null afterwards tells the `finally` that nothing is left to kill.
      await new Promise((r) => child!.once('exit', r));
      child = null;

      const h2 = await startServer({ dir });
      try {
        // The same id and the same token as before the kill: the retry must be answered as a first
        // press would be, from the row the dead server left.
        assert.deepEqual((await h2.post('_newtrigger', alert(aid), ana)).json, { success: true, msg: 'Alerta recibida', range: true });
        assert.equal((await rowsOf(h2, aid)).length, 1);
      } finally {
        await h2.close();
      }
    } finally {
      // Matters when a step failed while the process was still running; it is killed before its
      // folder is removed.
      child?.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
