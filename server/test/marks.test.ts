// Marks on a taken alert: handed on ("derivada", to whom) and help at the place ("en el lugar"),
// each by the alert's holder alone, on the alert and in its history and the record of actions;
// the resident hears of them only where the group allows it. The alert stays taken throughout.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAlert, OpsAlertChange, OpsAuditEntry } from '../../net/operator';
import { ask, collect, enable, eventually, POS, register, signIn, startServer, type Harness } from './helpers';

// The tests share one server and one resident, but each takes its own alerts. The first two expect
// the group's notice to residents to be off, which is why the last one switches it back when it is
// done.
describe('alert marks', () => {
  let h: Harness;
  let ana: string;
  let other: string;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com', name: 'Ana Pérez' })).auth as string;
    // `demo` requires enablement, so the resident is enabled before any alert is sent.
    await enable(h, 'ana@example.com');
    // This operator has the same group as the alerts. When its marks are refused, the reason is
    // that it does not hold the alert, not that the group is out of its reach.
    other = await h.operator('guardia', { groups: ['demo'] });
  });
  after(() => h.close());

  // The answer is used only to check success; the id is taken from the newest row. That holds as
  // long as nothing else creates an alert in between, so calls to `send` must be awaited one after
  // another.
  const send = async () => {
    const r = await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, ana);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    return (await h.sql('SELECT id FROM alerts ORDER BY id DESC LIMIT 1'))[0].id as number;
  };
  // `h.ops` acts as `admin`, who thereby becomes the holder. The tests below expect that name in
  // `ackBy` and in the refusals.
  const taken = async () => {
    const id = await send();
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
    return id;
  };
  // Without a token the call is made by `admin`, the holder; with one, by that token's operator.
  // The body is left untyped so that invalid ones can be sent too.
  const derive = (id: number, body: unknown, token?: string) => (token ? h.opsAs(token, 'POST', `/ops/alerts/${id}/derive`, body) : h.ops('POST', `/ops/alerts/${id}/derive`, body));
  const onsite = (id: number, token?: string) => (token ? h.opsAs(token, 'POST', `/ops/alerts/${id}/onsite`, {}) : h.ops('POST', `/ops/alerts/${id}/onsite`, {}));
  const notify = async (on: boolean) => assert.equal((await h.ops('PATCH', '/ops/groups/demo', { notifyderived: on })).status, 200);

  it('the holder marks a taken alert handed on and help at the place: on the alert, live, in its history and on record, and it stays taken', async () => {
    const id = await taken();
    // The feed is opened after the alert was taken, so the events collected start with the marks
    // and not with the acknowledgement.
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    const states = collect<OpsAlert>(feed, 'state');
    const t0 = Date.now();
    const d = await derive(id, { to: 'policia', text: 'comisaría 3' });
    assert.equal(d.status, 200, JSON.stringify(d.json));
    const o = await onsite(id);
    assert.equal(o.status, 200, JSON.stringify(o.json));
    const a = o.json.alert as OpsAlert;
    // The service code comes back as its label with the free text in brackets: `policia` with
    // `comisaría 3` gives `policía (comisaría 3)`. The state is still `acknowledged`.
    assert.deepEqual([a.state, a.ackBy, a.derivedTo, a.derivedBy, a.onsiteBy], ['acknowledged', 'admin', 'policía (comisaría 3)', 'admin', 'admin']);
    // Two marks can fall in the same millisecond, so the times are compared with `>=`.
    assert.ok(a.derivedAt! >= t0 && a.onsiteAt! >= a.derivedAt!);
    await eventually(() => states.length >= 2);
    // The first event must not show the second mark yet: each mark sends out the alert as it stood
    // after that mark.
    assert.deepEqual(states.map((s) => [s.id, s.derivedTo, Boolean(s.onsiteAt)]), [
      [id, 'policía (comisaría 3)', false],
      [id, 'policía (comisaría 3)', true],
    ]);

    const detail = (await h.ops('GET', `/ops/alerts/${id}`)).json;
    assert.deepEqual((detail.alert as OpsAlert).onsiteAt, a.onsiteAt);
    // A mark adds a history entry that repeats the unchanged state, and `mark` is what tells it
    // from a change of state. The acknowledgement has no such field, hence the `?? null`.
    assert.deepEqual(
      (detail.history as OpsAlertChange[]).map((c) => [c.state, c.mark ?? null, c.by, c.text]),
      [
        ['acknowledged', null, 'admin', ''],
        ['acknowledged', 'derived', 'admin', 'policía (comisaría 3)'],
        ['acknowledged', 'onsite', 'admin', ''],
      ],
    );
    const listed = ((await h.ops('GET', '/ops/alerts?grp=demo&state=open')).json.alerts as OpsAlert[]).find((x) => x.id === id)!;
    assert.deepEqual([listed.derivedTo, listed.onsiteAt], ['policía (comisaría 3)', a.onsiteAt]);
    const entries = (await h.ops('GET', `/ops/audit?limit=20`)).json.entries as OpsAuditEntry[];
    const mine = entries.filter((e) => e.target === String(id) && (e.action === 'derive' || e.action === 'onsite'));
    // The record lists the newest entry first, so the result is reversed to compare in order of
    // action. `told` is false because the group does not pass marks on to residents yet.
    assert.deepEqual(mine.map((e) => [e.action, e.operator, e.groups, e.details.to ?? null, e.details.told]).reverse(), [
      ['derive', 'admin', ['demo'], 'policía (comisaría 3)', false],
      ['onsite', 'admin', ['demo'], null, false],
    ]);
    // Closing works as before on a marked alert, and the export keeps its marks.
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/close`, { outcome: 'Derivada a la policía' })).status, 200);
    const csv = await (await fetch(`${h.base}/ops/alerts.csv?grp=demo`, { headers: { Authorization: `Bearer ${await h.opsToken()}` } })).text();
    // The byte order mark is removed, or the first column name would not match. Splitting at
    // commas is enough only while no field contains one, so the texts used here must stay free of
    // them.
    const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n').map((l) => l.split(','));
    const cols = lines[0];
    const line = lines.find((l) => l[0] === String(id))!;
    // Cells are found through the header names, so the order of the columns is free. The times,
    // numbers in the alert, are ISO strings in the export.
    assert.deepEqual(
      ['estado', 'derivada_a', 'derivada_en', 'en_el_lugar_en'].map((c) => line[cols.indexOf(c)]),
      ['cerrada', 'policía (comisaría 3)', new Date(a.derivedAt!).toISOString(), new Date(a.onsiteAt!).toISOString()],
    );
  });

  it('is refused in words on a new or closed alert, to another operator than the holder, and twice at the place', async () => {
    // Three alerts cover the states: one never taken, one closed, and one held by `admin` that
    // already has its mark at the place.
    const fresh = await send();
    const closed = await taken();
    assert.equal((await h.ops('POST', `/ops/alerts/${closed}/close`, { outcome: 'Falsa alarma' })).status, 200);
    const held = await taken();
    assert.equal((await onsite(held)).status, 200);
    // The calls are wrapped in functions so that the loop sends them one at a time, not all while
    // the table is built. The order of the server's checks shows too: `held` is already marked at
    // the place, yet another operator is told who holds it, not that the mark exists. A text of
    // blanks counts as no text.
    const cases: [string, () => Promise<{ status: number; json: Record<string, unknown> }>, number, string][] = [
      ['new, handed on', () => derive(fresh, { to: 'bomberos' }), 409, 'La alerta no fue atendida todavía: atiéndala antes de marcarla'],
      ['new, at the place', () => onsite(fresh), 409, 'La alerta no fue atendida todavía: atiéndala antes de marcarla'],
      ['closed, handed on', () => derive(closed, { to: 'ambulancia' }), 409, 'La alerta ya fue cerrada por admin'],
      ['closed, at the place', () => onsite(closed), 409, 'La alerta ya fue cerrada por admin'],
      ['not the holder', () => derive(held, { to: 'policia' }, other), 409, 'La alerta la atiende admin: solo quien la atiende puede marcarla'],
      ['not the holder, at the place', () => onsite(held, other), 409, 'La alerta la atiende admin: solo quien la atiende puede marcarla'],
      ['twice at the place', () => onsite(held), 409, 'La alerta ya está marcada «en el lugar»'],
      ['unknown service', () => derive(held, { to: 'ejército' }), 400, 'Datos inválidos: elija a quién se derivó: policía, ambulancia, bomberos, patrulla propia u otro'],
      ['"otro" without a text', () => derive(held, { to: 'otro', text: '  ' }), 400, 'Datos inválidos: con «otro», escriba a quién se derivó'],
      ['unknown alert', () => derive(999_999, { to: 'policia' }), 404, 'Alerta no encontrada'],
    ];
    for (const [name, call, status, msg] of cases) {
      const r = await call();
      assert.deepEqual([r.status, r.json.success, r.json.msg], [status, false, msg], name);
    }
    // `held` is left out because it rightly carries one mark. Its history is checked below for
    // exactly one, so the refused second attempt added nothing.
    for (const id of [fresh, closed]) {
      const history = (await h.ops('GET', `/ops/alerts/${id}`)).json.history as OpsAlertChange[];
      assert.ok(!history.some((c) => c.mark), 'a refused mark leaves no change');
      const [row] = await h.sql('SELECT derived_at, onsite_at FROM alerts WHERE id = ?', [id]);
      assert.deepEqual([row.derived_at, row.onsite_at], [null, null]);
    }
    assert.equal(((await h.ops('GET', `/ops/alerts/${held}`)).json.history as OpsAlertChange[]).filter((c) => c.mark === 'onsite').length, 1);
  });

  it('of a mark and a closing at once, the guarded update lets only one through in order', async () => {
    const id = await taken();
    // Both requests are under way together, so either may be first. The closing succeeds in both
    // orders; the mark succeeds only if it came before.
    const [c, o] = await Promise.all([h.ops('POST', `/ops/alerts/${id}/close`, { outcome: 'Falsa alarma' }), onsite(id)]);
    assert.equal(c.status, 200);
    const history = (await h.ops('GET', `/ops/alerts/${id}`)).json.history as OpsAlertChange[];
    // Each entry is reduced to its mark, or to its state where it has none. If the mark was
    // accepted it must stand before `closed`; a mark after the closing would mean that a closed
    // alert was changed.
    if (o.status === 200) assert.deepEqual(history.map((x) => x.mark ?? x.state), ['acknowledged', 'onsite', 'closed']);
    else {
      assert.deepEqual([o.status, o.json.msg], [409, 'La alerta ya fue cerrada por admin']);
      assert.deepEqual(history.map((x) => x.mark ?? x.state), ['acknowledged', 'closed']);
    }
  });

  it('the resident hears of a mark only where the group allows it', async () => {
    const phone = (await signIn(h, 'ana@example.com', 'clave-segura', 'demo')).socket;
    const heard = collect<Record<string, unknown>>(phone, 'sentrel');
    const id = await taken();
    // This question serves as a barrier. Its answer travels on the same connection as the
    // commands, so once it is here, those sent earlier have been collected.
    await ask(phone, 'sentrel_nothing');
    // Setting the length empties the very array that the collector pushes to. What taking the
    // alert sent is dropped this way and cannot mix with the marks.
    heard.length = 0;

    const quiet = await derive(id, { to: 'policia' });
    assert.deepEqual([quiet.status, quiet.json.sent], [200, 0]);
    await ask(phone, 'sentrel_nothing');
    assert.deepEqual(heard, [], 'off by default: the resident is not told');

    await notify(true);
    try {
      // The same alert is handed on a second time and accepted. Unlike the mark at the place, this
      // one may be repeated.
      const told = await derive(id, { to: 'otro', text: 'Defensa Civil' });
      assert.deepEqual([told.status, told.json.sent], [200, 1]);
      assert.equal((await onsite(id)).json.sent, 1);
      await ask(phone, 'sentrel_nothing');
      assert.deepEqual(heard, [
        { action: 'SENDMESSAGE', rsp: 'Su alerta fue derivada a: Defensa Civil' },
        { action: 'SENDMESSAGE', rsp: 'La ayuda llegó al lugar' },
      ]);
      // A new alert handed to the police without a text shows the other wording: a fixed sentence
      // in place of the one that ends in the operator's text.
      const polis = await taken();
      heard.length = 0;
      await derive(polis, { to: 'policia' });
      await ask(phone, 'sentrel_nothing');
      assert.deepEqual(heard, [{ action: 'SENDMESSAGE', rsp: 'La policía fue notificada' }]);
      // With a limit of one the record gives its newest entry, the mark just made. It keeps the
      // sentence the resident was sent and how many phones it went to.
      const [entry] = (await h.ops('GET', '/ops/audit?limit=1')).json.entries as OpsAuditEntry[];
      assert.deepEqual([entry.action, entry.details.told, entry.details.text, entry.details.sent], ['derive', true, 'La policía fue notificada', 1]);
    } finally {
      await notify(false);
    }
    // The setting takes only a boolean. A text is refused and not read as true, even the word for
    // yes.
    const bad = await h.ops('PATCH', '/ops/groups/demo', { notifyderived: 'sí' });
    assert.deepEqual([bad.status, bad.json.msg], [400, 'Datos inválidos: avisar al vecino de las derivaciones es sí o no']);
  });
});
