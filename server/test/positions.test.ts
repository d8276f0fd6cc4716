// A press's later positions (`_alertpos`) under a flood: each press has an allowance of its own,
// only an open alert moves, a point keeps only what a position is known to hold, the live feed
// tells each point alone and only the detail carries the track; and an operator's socket that
// stops reading is dropped before what waits for it grows without end.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Socket as NetSocket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { ask, collect, enable, eventually, POS, register, startServer, type Harness } from './helpers';

/** A position as a hostile client sends it: the known fields, and 15 KB of its own beside them. */
const padded = (i: number) => ({ ...POS, latitude: -34.61 - i / 1e5, accuracy: 30, speed: 1.2, padding: 'x'.repeat(15_000) });
/** What the server keeps of it. */
const kept = (i: number) => ({ ...POS, latitude: -34.61 - i / 1e5, accuracy: 30, speed: 1.2 });

const press = (email: string, aid: string, loc: Record<string, unknown> = POS) => ({ email, grp: 'demo', cid: '01 850', virtual: false, loc, aid });

async function resident(h: Harness, email: string): Promise<string> {
  const auth = (await register(h, { email })).auth as string;
  await enable(h, email);
  return auth;
}

/** `check` holding within `ms`, else a failure that says what did not happen. */
async function within(ms: number, what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function alertOf(h: Harness, aid: string): Promise<{ id: number; pos: string | null; trail: string | null }> {
  return (await h.sql('SELECT id, pos, trail FROM alerts WHERE aid = ?', [aid]))[0] as { id: number; pos: string | null; trail: string | null };
}

describe('positions of a press, with the default allowance', () => {
  let h: Harness;
  let ana: string;
  let beto: string;
  let feed: Socket;
  let points: Record<string, unknown>[];
  before(async () => {
    h = await startServer();
    ana = await resident(h, 'ana@example.com');
    beto = await resident(h, 'beto@example.com');
    feed = await h.socket('/ops', { token: await h.opsToken() });
    points = collect(feed, 'pos');
  });
  after(() => h.close());

  it('a flood for one press is answered in words past its allowance, storing and sending nothing more', async () => {
    const aid = randomUUID();
    assert.equal((await h.post('_newtrigger', press('ana@example.com', aid), ana)).json.success, true);
    const { id } = await alertOf(h, aid);
    const s = await h.socket('/', { token: ana });
    // Sent at once, as a client that does not wait for the answers.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => ask(s, 'sentrel_alertpos', { aid, loc: padded(i) })));
    const ok = answers.filter((a) => a.success === true).length;
    assert.equal(ok, 5, 'the allowance of a press');
    // Past the press's allowance, or past what one socket may ask at once: refused in words either way.
    const refusals = answers.filter((x) => x.success !== true);
    for (const a of refusals) assert.ok(['Demasiadas posiciones para esta alerta: espere unos segundos', 'Demasiadas solicitudes'].includes(String(a.msg)) && a.success === false, JSON.stringify(a));
    assert.ok(refusals.some((a) => a.msg === 'Demasiadas posiciones para esta alerta: espere unos segundos'), 'the press\'s own allowance answered');
    const row = await alertOf(h, aid);
    const trail = JSON.parse(row.trail!) as Record<string, unknown>[];
    assert.equal(trail.length, 5);
    // Only the fields of a position are kept: a point is a few numbers, whatever was sent.
    for (const p of trail) assert.deepEqual(Object.keys(p).sort(), [...Object.keys(kept(0)), 'at'].sort());
    assert.ok(row.pos!.length < 200, row.pos!);
    const mine = await eventually(() => (points.filter((p) => p.id === id).length >= 5 ? points.filter((p) => p.id === id) : undefined));
    // Each event is the new point alone.
    for (const p of mine) assert.deepEqual(Object.keys(p).sort(), ['grp', 'id', 'point']);
    assert.deepEqual(mine.map((p) => p.point), trail);

    // Another press of the same person has an allowance of its own, and another person's alert is served.
    const other = randomUUID();
    assert.equal((await h.post('_newtrigger', press('ana@example.com', other), ana)).json.success, true);
    assert.deepEqual(await ask(s, 'sentrel_alertpos', { aid: other, loc: kept(1) }), { success: true });
    assert.equal((await h.post('_newtrigger', press('beto@example.com', randomUUID()), beto)).json.success, true);
    s.disconnect();
    // Nothing more reached the feed for the flooded press.
    assert.equal(points.filter((p) => p.id === id).length, 5);
  });

  it('only an open alert moves: a closed one answers in words and stays where it was', async () => {
    const cases: [string, string[], boolean][] = [
      ['new', [], true],
      ['acknowledged', ['ack'], true],
      ['closed', ['ack', 'close'], false],
    ];
    const moved: string[] = [];
    let closed = 0;
    for (const [state, steps, moves] of cases) {
      const aid = randomUUID();
      if (moves) moved.push(aid);
      assert.equal((await h.post('_newtrigger', press('beto@example.com', aid), beto)).json.success, true);
      const { id } = await alertOf(h, aid);
      for (const step of steps) {
        const r = await h.ops('POST', `/ops/alerts/${id}/${step}`, step === 'close' ? { outcome: 'Falsa alarma' } : {});
        assert.equal(r.status, 200, JSON.stringify(r.json));
      }
      const r = (await h.post('_alertpos', { aid, loc: kept(2) }, beto)).json;
      assert.deepEqual(r, moves ? { success: true } : { success: false, msg: 'La alerta ya fue cerrada: su posición no cambia' }, state);
      const row = await alertOf(h, aid);
      assert.equal(row.pos !== null, moves, state);
      assert.equal(row.trail !== null, moves, state);
      const detail = (await h.ops('GET', `/ops/alerts/${id}`)).json.alert as { pos: unknown; trail: unknown[] };
      assert.deepEqual([detail.pos, detail.trail.length], moves ? [kept(2), 1] : [null, 0], state);
      if (!moves) closed = id;
    }
    // The closed alert's position never reached the feed, which did hear a later one of an open alert.
    assert.deepEqual((await h.post('_alertpos', { aid: moved[0], loc: kept(5) }, beto)).json, { success: true });
    const marker = (await alertOf(h, moved[0])).id;
    await within(5000, 'the later point heard', () => points.some((p) => p.id === marker && (p.point as { latitude: number }).latitude === kept(5).latitude));
    assert.equal(points.some((p) => p.id === closed), false);
  });

  it('an alert that moved in the app\'s own rhythm is never refused', async () => {
    // A press in flight when its first fix comes: the fix is sent, refused as unknown, and sent
    // again with the answer; the same fix sent once more after a lost answer; then a better one.
    const aid = randomUUID();
    const s = await h.socket('/', { token: beto });
    assert.deepEqual(await ask(s, 'sentrel_alertpos', { aid, loc: kept(3) }), { success: false, msg: 'Alerta desconocida' });
    assert.equal((await h.post('_newtrigger', press('beto@example.com', aid, { ...POS, accuracy: 900 }), beto)).json.success, true);
    for (const loc of [kept(3), kept(3), { ...kept(4), accuracy: 12 }]) assert.deepEqual(await ask(s, 'sentrel_alertpos', { aid, loc }), { success: true });
    s.disconnect();
    // The fix sent twice is one point.
    assert.equal((JSON.parse((await alertOf(h, aid)).trail!) as unknown[]).length, 2);
  });
});

describe('the track of an alert, without the allowance per second', () => {
  let h: Harness;
  let ana: string;
  before(async () => {
    h = await startServer({ env: { SENTREL_RATE_ALERTPOS: 'off' } });
    ana = await resident(h, 'ana@example.com');
  });
  after(() => h.close());

  it('an alert takes at most 40 positions, each with the known fields alone', async () => {
    const aid = randomUUID();
    assert.equal((await h.post('_newtrigger', press('ana@example.com', aid), ana)).json.success, true);
    const answers = [];
    for (let i = 0; i < 45; i++) answers.push((await h.post('_alertpos', { aid, loc: padded(i) }, ana)).json);
    assert.deepEqual(answers.slice(0, 40), Array(40).fill({ success: true }));
    assert.deepEqual(answers.slice(40), Array(5).fill({ success: false, msg: 'La alerta ya tiene 40 posiciones: no admite más' }));
    const { id } = await alertOf(h, aid);
    const detail = (await h.ops('GET', `/ops/alerts/${id}`)).json.alert as { trail: Record<string, unknown>[]; pos: unknown };
    assert.deepEqual(detail.trail.map(({ at: _, ...p }) => p), Array.from({ length: 40 }, (_, i) => kept(i)));
    assert.ok(detail.trail.every((p, i) => i === 0 || (p.at as number) >= (detail.trail[i - 1].at as number)), 'oldest first');
    assert.deepEqual(detail.pos, kept(39));
  });

  it('only the detail carries the track: the list, its catch-up and the live feed carry none', async () => {
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    const alerts = collect(feed, 'alert');
    const states = collect(feed, 'state');
    const before = (await h.ops('GET', '/ops/alerts?limit=1')).json.alerts as { id: number }[];
    const aid = randomUUID();
    assert.equal((await h.post('_newtrigger', press('ana@example.com', aid), ana)).json.success, true);
    for (let i = 0; i < 3; i++) assert.equal((await h.post('_alertpos', { aid, loc: padded(i) }, ana)).json.success, true);
    const { id } = await alertOf(h, aid);
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
    await within(5000, 'the change of state heard', () => states.some((a) => a.id === id));

    const pages = [`/ops/alerts?state=open&limit=1000`, `/ops/alerts?after=${before[0]?.id ?? 0}&limit=500`];
    for (const path of pages) {
      const listed = ((await h.ops('GET', path)).json.alerts as Record<string, unknown>[]).find((a) => a.id === id)!;
      assert.equal('trail' in listed, false, path);
      assert.deepEqual(listed.pos, kept(2), path);
      assert.ok(JSON.stringify(listed).length < 2000, `${path}: a listed alert stays small`);
    }
    for (const a of [...alerts, ...states].filter((x) => x.id === id)) assert.equal('trail' in a, false);
    const detail = (await h.ops('GET', `/ops/alerts/${id}`)).json.alert as { trail: unknown[] };
    assert.equal(detail.trail.length, 3);
    feed.disconnect();
  });

  it('the list\'s page is bounded, and a bound passed is told in words', async () => {
    for (const limit of ['0', '1001', 'todo']) {
      const r = await h.ops('GET', `/ops/alerts?limit=${limit}`);
      assert.equal(r.status, 400, limit);
      assert.match(String(r.json.msg), /^Datos inválidos: limit/, limit);
    }
    assert.equal((await h.ops('GET', '/ops/alerts?limit=1000')).status, 200);
  });
});

describe('an operator socket that does not read', () => {
  let h: Harness;
  let ana: string;
  before(async () => {
    h = await startServer({ env: { SENTREL_OPS_BACKLOG: String(256 * 1024) } });
    ana = await resident(h, 'ana@example.com');
  });
  after(() => h.close());

  it('is dropped once what waits for it passes the bound, while one that reads gets every event', async () => {
    const token = await h.opsToken();
    const reading = await h.socket('/ops', { token });
    const heard = collect(reading, 'alert');
    // Over the WebSocket, its TCP socket no longer read: what the server sends stays on its side.
    const stuck = await h.socket('/ops', { token }, { from: '127.0.0.7' });
    const tcp = (stuck.io.engine.transport as unknown as { ws: { _socket: NetSocket } }).ws._socket;
    tcp.pause();
    const lost = new Promise<string>((res) => stuck.once('disconnect', (reason) => res(reason)));
    assert.equal((await h.ops('GET', '/ops/stats')).json.operators, 2);
    // Alerts with large positions, 15 KB each on the feed: about 6 MB in all.
    for (let i = 0; i < 400; i++) assert.equal((await h.post('_newtrigger', press('ana@example.com', randomUUID(), padded(i)), ana)).json.success, true);
    // Dropped on the spot, not at its ping's time-out (25 s and more).
    await within(5000, 'the socket that does not read dropped', async () => (await h.ops('GET', '/ops/stats')).json.operators === 1);
    await within(5000, 'every alert heard by the socket that reads', () => heard.length === 400);
    // Read again, it finds its connection closed, as after any lost link.
    tcp.resume();
    assert.match(await lost, /^transport (close|error)$/);
  });
});
