// The life of an alert at the monitoring center: an operator acknowledges it (the resident's
// phones hear so), another operator cannot take it unknowingly, it is closed with a note, every
// change is kept with who and when and reaches every open console.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAlert, OpsAlertChange, OpsEventMeta } from '../../net/operator';
import { ask, collect, enable, next, POS, register, signIn, startServer, type Harness } from './helpers';

describe('alert states', () => {
  // One server and its database serve the whole suite, so alerts and accounts made by one test are
  // still there in the next. Tests therefore find their alert by id and do not count on an empty
  // list.
  let h: Harness;
  let ana: string;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com', name: 'Ana Pérez' })).auth as string;
    await enable(h, 'ana@example.com');
  });
  after(() => h.close());

  // Raises an alert as Ana through the same call a phone would post and returns its id. The
  // response is only checked for success; the id is read from the table as the highest one. Await
  // each call before the next: two triggers in flight could both read the newer row and return the
  // same id.
  const send = async (cid = '01 850') => {
    const r = await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid, virtual: false, loc: POS }, ana);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    const row = (await h.sql('SELECT id FROM alerts ORDER BY id DESC LIMIT 1'))[0] as { id: number };
    return row.id;
  };
  // Without a token the request goes out through h.ops, whose changes are recorded under "admin";
  // with one it goes out as that operator, which lets a test set two people against each other.
  const ack = (id: number | string, body: unknown = {}, token?: string) => (token ? h.opsAs(token, 'POST', `/ops/alerts/${id}/ack`, body) : h.ops('POST', `/ops/alerts/${id}/ack`, body));
  // The default body is complete, so a refusal of a plain close(id) comes from the state of the
  // alert and not from its contents.
  const close = (id: number | string, body: unknown = { outcome: 'Resuelta por la central', note: 'Resuelto' }) => h.ops('POST', `/ops/alerts/${id}/close`, body);

  it('an alert carries the sender\u2019s name and the button\u2019s name from the group\u2019s layout, live and listed', async () => {
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    // Listen before triggering, since the event may arrive before the post is answered. The
    // promise settles once, with the first alert, so the second trigger below does not disturb it
    // and it can be awaited repeatedly.
    const live = next<OpsAlert>(feed, 'alert');
    const id = await send('01 850');
    // The contrast case: 01 850 has a button in the layout of demo and gets its name, while 99 999
    // has none and is listed with a null button instead of being refused.
    const unnamed = await send('99 999');
    assert.deepEqual(
      { name: (await live).name, button: (await live).button, state: (await live).state },
      { name: 'Ana Pérez', button: 'ENCENDER LUCES', state: 'new' },
    );
    const listed = (await h.ops('GET', '/ops/alerts?grp=demo')).json.alerts as OpsAlert[];
    const byId = new Map(listed.map((a) => [a.id, a]));
    assert.deepEqual([byId.get(id)?.button, byId.get(id)?.name, byId.get(unnamed)?.button], ['ENCENDER LUCES', 'Ana Pérez', null]);
  });

  it('every event of the feed carries the server\u2019s send time beside the record, which stays as it was', async () => {
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    // The handler gathers all the arguments because the send time travels as a second one, beside
    // the record.
    const heard = new Promise<unknown[]>((resolve) => feed.once('alert', (...args: unknown[]) => resolve(args)));
    // Inside this test the name hides the imported before hook. Taken ahead of the trigger, it is
    // the lower bound for sentAt.
    const before = Date.now();
    const id = await send();
    const [record, meta] = await heard;
    assert.equal((record as OpsAlert).id, id);
    assert.equal('sentAt' in (record as object), false, 'the record itself unchanged');
    const { sentAt } = meta as OpsEventMeta;
    assert.ok(sentAt >= before && sentAt <= Date.now(), String(sentAt));
    feed.close();
  });

  it('acknowledging stores who and when, tells the resident\u2019s phones, and reaches every open console', async () => {
    const phone = (await signIn(h, 'ana@example.com', 'clave-segura', 'demo')).socket;
    // One console belongs to the default operator and one to an operator limited to demo, so the
    // change must reach both kinds.
    const consoles = [await h.socket('/ops', { token: await h.opsToken() }), await h.socket('/ops', { token: await h.operator('turno', { groups: ['demo'] }) })];
    const id = await send();
    // Phone and consoles are both listened to before the acknowledgement, because their events can
    // arrive ahead of its response.
    const heard = next(phone, 'sentrel');
    const seen = consoles.map((c) => next<OpsAlert>(c, 'state'));
    const t0 = Date.now();
    const r = await ack(id, { text: 'Patrulla en camino' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const a = r.json.alert as OpsAlert;
    assert.equal(a.state, 'acknowledged');
    assert.equal(a.ackBy, 'admin');
    assert.ok(a.ackAt! >= t0 && a.ackAt! <= Date.now());
    assert.equal(r.json.sent, 1);
    assert.deepEqual(await heard, { action: 'SENDMESSAGE', rsp: 'La central recibió su alerta\nPatrulla en camino' });
    for (const s of await Promise.all(seen)) assert.deepEqual({ id: s.id, state: s.state, ackBy: s.ackBy }, { id, state: 'acknowledged', ackBy: 'admin' });

    const detail = (await h.ops('GET', `/ops/alerts/${id}`)).json;
    // The history entry must bear exactly the time stored on the alert as ackAt, not a second
    // reading of the clock.
    assert.deepEqual(
      (detail.history as OpsAlertChange[]).map((c) => [c.state, c.by, c.text, c.at]),
      [['acknowledged', 'admin', 'Patrulla en camino', a.ackAt]],
    );
  });

  it('without a text the resident hears the fixed message alone', async () => {
    const phone = (await signIn(h, 'ana@example.com', 'clave-segura', 'demo')).socket;
    const id = await send();
    const heard = next(phone, 'sentrel');
    assert.equal((await ack(id)).status, 200);
    assert.deepEqual(await heard, { action: 'SENDMESSAGE', rsp: 'La central recibió su alerta' });
  });

  it('of two operators who take the same alert at once, one does and the other is told who did', async () => {
    const phone = (await signIn(h, 'ana@example.com', 'clave-segura', 'demo')).socket;
    const messages = collect(phone, 'sentrel');
    const other = await h.operator('guardia', { groups: ['demo'] });
    const id = await send();
    // Both requests leave without waiting for each other, so either may win. The statuses are
    // sorted before comparing, and the winner is picked by its 200: if the second got it, won is
    // second and the refusal must name that operator.
    const [first, second] = await Promise.all([ack(id, { text: 'uno' }), ack(id, { text: 'otro' }, other)]);
    const statuses = [first.status, second.status].sort();
    assert.deepEqual(statuses, [200, 409]);
    const [won, lost] = first.status === 200 ? [first, second] : [second, first];
    const winner = (won.json.alert as OpsAlert).ackBy;
    assert.equal(lost.json.success, false);
    assert.equal(lost.json.msg, `La alerta ya fue atendida por ${winner}`);
    assert.equal((lost.json.alert as OpsAlert).ackBy, winner, 'the refusal shows the alert as it stands');
    // A round trip on the same socket before counting: a second message to the resident would have
    // arrived ahead of this answer. Counting at once could miss it.
    await ask(phone, 'sentrel_nothing');
    assert.equal(messages.length, 1, 'the resident hears once');
    assert.equal(((await h.ops('GET', `/ops/alerts/${id}`)).json.history as unknown[]).length, 1);
  });

  it('closing needs the acknowledgement first and an outcome; a closed alert takes no further change', async () => {
    const id = await send();
    const early = await close(id);
    assert.equal(early.status, 409);
    assert.equal(early.json.msg, 'La alerta no fue atendida todavía: atiéndala antes de cerrarla');
    assert.equal((await ack(id)).status, 200);
    // The alert is acknowledged by now, so these fail on the body (400) and not on the state
    // (409). An outcome made only of spaces counts as none. The successful close further down
    // shows that the refusals left the alert open.
    for (const body of [{}, { note: 'Sin resultado' }, { outcome: '   ', note: 'x' }]) {
      const r = await close(id, body);
      assert.equal(r.status, 400);
      assert.equal(r.json.msg, 'Datos inválidos: elija el resultado del cierre');
    }
    // Opened only after the acknowledgement, so the first state event this console hears is the
    // closing.
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    const seen = next<OpsAlert>(feed, 'state');
    const closed = await close(id, { outcome: 'Falsa alarma', note: 'Falsa alarma, confirmada por teléfono' });
    assert.equal(closed.status, 200);
    const a = closed.json.alert as OpsAlert;
    assert.deepEqual([a.state, a.closedBy, a.note, a.ackBy], ['closed', 'admin', 'Falsa alarma, confirmada por teléfono', 'admin']);
    assert.equal((await seen).state, 'closed');
    for (const again of [await close(id, { outcome: 'Falsa alarma', note: 'otra vez' }), await ack(id)]) {
      assert.equal(again.status, 409);
      assert.equal(again.json.msg, 'La alerta ya fue cerrada por admin');
    }
    // Six refused attempts came before this: one early close, three without an outcome and two
    // after closing. None may appear, which leaves just the two changes that took effect.
    const history = (await h.ops('GET', `/ops/alerts/${id}`)).json.history as OpsAlertChange[];
    assert.deepEqual(
      history.map((c) => [c.state, c.by, c.text]),
      [
        ['acknowledged', 'admin', ''],
        ['closed', 'admin', 'Falsa alarma, confirmada por teléfono'],
      ],
    );
  });

  // The POST bodies are valid, so only the id can cause the refusal. Ids that are no positive
  // number, abc and -1, get the same 404 as a well-formed one that does not exist.
  const unknown: [string, string, string][] = [
    ['GET', '/ops/alerts/999999', ''],
    ['POST', '/ops/alerts/999999/ack', '{}'],
    ['POST', '/ops/alerts/999999/close', '{"outcome":"Falsa alarma","note":"x"}'],
    ['POST', '/ops/alerts/999999/notes', '{"text":"x"}'],
    ['GET', '/ops/alerts/abc', ''],
    ['POST', '/ops/alerts/-1/ack', '{}'],
  ];
  // This loop runs while the suite is being defined, before the hook has started the server, so h
  // may only be used inside the test callback.
  for (const [method, path, body] of unknown) {
    it(`${method} ${path}: an unknown alert is answered 404`, async () => {
      const r = await h.ops(method, path, body ? JSON.parse(body) : undefined);
      assert.equal(r.status, 404);
      assert.deepEqual(r.json, { success: false, msg: 'Alerta no encontrada' });
    });
  }

  it('an alert of an account deleted since is acknowledged with nobody to tell', async () => {
    const beto = (await register(h, { email: 'beto@example.com', grp: 'demo' })).auth as string;
    await enable(h, 'beto@example.com');
    assert.equal((await h.post('_newtrigger', { email: 'beto@example.com', grp: 'demo', cid: '01 120', virtual: false, loc: POS }, beto)).json.success, true);
    // Read directly because send always triggers as Ana, and this alert must belong to the account
    // about to be deleted.
    const id = ((await h.sql('SELECT id FROM alerts ORDER BY id DESC LIMIT 1'))[0] as { id: number }).id;
    assert.equal((await h.post('_resetUser', { email: 'beto@example.com' }, beto)).json.success, true);
    // The alert outlives its account: the acknowledgement still succeeds, and sent is 0 where the
    // test with one phone signed in got 1.
    const r = await ack(id, { text: 'Vamos' });
    assert.equal(r.status, 200);
    assert.equal(r.json.sent, 0);
    assert.deepEqual([(r.json.alert as OpsAlert).name, (r.json.alert as OpsAlert).email], ['', '']);
  });
});
