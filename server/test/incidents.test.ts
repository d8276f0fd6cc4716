// Duplicates and bulk handling: a person's presses within a few minutes stand as one incident
// (derived from the stored alerts, so every node agrees), taken and closed at once with each
// alert's own record kept; "duplicada de #N"; several alerts closed at once with one outcome; each
// alert's change on record.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { incidentsOf, type Joinable } from '../../net/incidents';
import type { OpsAlert, OpsAlertChange, OpsAuditEntry } from '../../net/operator';
import { collect, enable, POS, register, signIn, startServer, type Harness } from './helpers';

const MIN = 60_000;

// These cases call the rule directly, without a server, with press times counted in milliseconds
// from 0.
describe('the incident rule', () => {
  const a = (id: number, pressedAt: number, email = 'ana@x', state: Joinable['state'] = 'new', grp = 'demo'): Joinable => ({ id, grp, email, state, pressedAt });
  // Sorts the incidents by their first id, since their order among themselves is not under test.
  // The order inside an incident is left as it came, so a wrong head still fails.
  const ids = (list: Joinable[][]) => list.map((i) => i.map((x) => x.id)).sort((x, y) => x[0] - y[0]);
  // The window here is 5 minutes and is measured from the head, not from the previous press. In
  // the second row the press at 6 comes 2 minutes after the one at 4, yet 6 after the head at 0,
  // so it heads a new incident, which the press at 9 joins. In the first row a press at exactly 5
  // still joins. In the last, alert 6 was pressed before alert 5 and leads it despite its higher
  // id.
  const cases: [string, Joinable[], number[][]][] = [
    ['presses within the window join the earliest', [a(1, 0), a(2, 2 * MIN), a(3, 5 * MIN)], [[1, 2, 3]]],
    ['a press past the window of the head starts the next incident', [a(1, 0), a(2, 4 * MIN), a(3, 6 * MIN), a(4, 9 * MIN)], [[1, 2], [3, 4]]],
    ['two people never join', [a(1, 0), a(2, MIN, 'beto@x')], [[1], [2]]],
    ['the same person in two groups never joins', [a(1, 0), a(2, MIN, 'ana@x', 'new', 'norte')], [[1], [2]]],
    ['a closed alert stands alone and heads nothing', [a(1, 0, 'ana@x', 'closed'), a(2, MIN), a(3, 2 * MIN)], [[1], [2, 3]]],
    ['an alert without a person stands alone', [a(1, 0, ''), a(2, MIN, '')], [[1], [2]]],
    ['the e-mail in another case is the same person', [a(1, 0), a(2, MIN, 'ANA@x')], [[1, 2]]],
    ['a press held offline (pressed earlier, stored later) heads by its press time', [a(5, 2 * MIN), a(6, 0)], [[6, 5]]],
  ];
  for (const [name, alerts, want] of cases) {
    it(name, () => {
      assert.deepEqual(ids(incidentsOf(alerts, 5 * MIN)), want);
      // In whatever order the list came (a feed's live order, a page's newest first).
      assert.deepEqual(ids(incidentsOf([...alerts].reverse(), 5 * MIN)), want);
    });
  }
  // A window of 0 switches joining off, even for presses 1 ms apart.
  it('with no window nothing joins', () => assert.deepEqual(ids(incidentsOf([a(1, 0), a(2, 1)], 0)), [[1], [2]]));
});

// The tests share one server and press as the same few people, so an open press left by one test
// could join an incident of the next. Tests therefore begin with `closeAll`: a closed alert stands
// alone.
describe('incidents, duplicates and bulk closing', () => {
  let h: Harness;
  // Sign-in value by e-mail, filled in `before` and used by `press`.
  const auth: Record<string, string> = {};
  before(async () => {
    h = await startServer();
    // Nora registers in norte below, so the group is set up first.
    await h.ops('PUT', '/ops/groups/norte', { reqhab: false });
    for (const [email, grp] of [
      ['ana@example.com', 'demo'],
      ['beto@example.com', 'demo'],
      ['nora@example.com', 'norte'],
    ]) {
      auth[email] = (await register(h, { email, grp, name: email.split('@')[0] })).auth as string;
      await enable(h, email, grp);
    }
  });
  after(() => h.close());

  /** A press of the person, pressed `ago` ms before now: its id. */
  const press = async (email: string, ago = 0, grp = 'demo') => {
    // The press is dated by its age, not by a time: `pressAge` of 4 * MIN means pressed four
    // minutes ago. Ids still follow the order of sending, which is why the tests send the oldest
    // press first when they compare lists.
    const r = await h.post('_newtrigger', { email, grp, cid: '01 850', virtual: false, loc: POS, pressAge: ago }, auth[email]);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    // The highest id is this press as long as presses are awaited one after the other.
    return ((await h.sql('SELECT max(id) AS id FROM alerts'))[0] as { id: number }).id;
  };
  // Keeps the order of the answer, so comparing with a list also checks the order.
  const incident = async (id: number) => ((await h.ops('GET', `/ops/alerts/${id}/incident`)).json.alerts as OpsAlert[]).map((a) => a.id);
  const audit = async (target: number) =>
    ((await h.ops('GET', '/ops/audit?limit=500')).json.entries as OpsAuditEntry[]).filter((e) => e.target === String(target));
  const history = async (id: number) => (await h.ops('GET', `/ops/alerts/${id}`)).json.history as OpsAlertChange[];
  // Closes whatever is open in one bulk request, taken or not. The request is skipped when nothing
  // is open, because an empty list of ids is refused. The answer is not checked, so a failure here
  // would surface in the test that follows.
  const closeAll = async () => {
    const open = ((await h.ops('GET', '/ops/alerts?state=open&limit=1000')).json.alerts as OpsAlert[]).map((a) => a.id);
    if (open.length) await h.ops('POST', '/ops/alerts/close', { ids: open, outcome: 'Falsa alarma' });
  };

  it('joins a person\u2019s presses within the window, not one outside it nor another person\u2019s', async () => {
    await closeAll();
    // Ana's presses lie 15, 4, 2 and 0 minutes back. The last three span 4 minutes and join; the
    // first is 11 minutes before the next one and stays out. Beto's, 3 minutes back, falls between
    // them in time but belongs to someone else.
    const old = await press('ana@example.com', 15 * MIN);
    const a1 = await press('ana@example.com', 4 * MIN);
    const beto = await press('beto@example.com', 3 * MIN);
    const a2 = await press('ana@example.com', 2 * MIN);
    const a3 = await press('ana@example.com', 0);
    // Asking through any of the three gives the same incident, so a caller need not know which
    // press is the head.
    for (const id of [a1, a2, a3]) assert.deepEqual(await incident(id), [a1, a2, a3]);
    assert.deepEqual(await incident(old), [old]);
    assert.deepEqual(await incident(beto), [beto]);
    // Each press keeps its own record: listed one by one.
    const listed = ((await h.ops('GET', '/ops/alerts?state=open')).json.alerts as OpsAlert[]).map((a) => a.id);
    for (const id of [old, a1, beto, a2, a3]) assert.ok(listed.includes(id));
  });

  it('takes an incident at once, the person told once, each alert\u2019s change in its history and on record', async () => {
    await closeAll();
    // The phone is signed in and collecting before the take, so that the messages to the person
    // can be counted.
    const phone = (await signIn(h, 'ana@example.com', 'clave-segura', 'demo')).socket;
    const heard = collect(phone, 'sentrel');
    // Array elements are awaited from left to right, so the ids rise while the presses go from
    // oldest to newest, and `ids[0]` is the head.
    const ids = [await press('ana@example.com', 3 * MIN), await press('ana@example.com', MIN), await press('ana@example.com', 0)];
    const beto = await press('beto@example.com', 0);

    // An incident that nobody has taken cannot be closed. The bulk route is different: the last
    // test closes an untaken alert with it.
    const closing = await h.ops('POST', `/ops/alerts/${ids[0]}/incident/close`, { outcome: 'Falsa alarma' });
    assert.equal(closing.status, 409);
    assert.match(closing.json.msg as string, /no fue atendido todavía/);

    // Sent through the middle press, yet all three move.
    const r = await h.ops('POST', `/ops/alerts/${ids[1]}/incident/ack`, { text: 'Patrulla en camino' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual(r.json.moved, ids);
    assert.deepEqual((r.json.alerts as OpsAlert[]).map((a) => [a.id, a.state, a.ackBy]), ids.map((id) => [id, 'acknowledged', 'admin']));
    // Time for a second or third message to arrive, had one been sent for each alert.
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(heard.length, 1, 'one message for the whole incident');
    // The operator's text goes on a second line, under the fixed sentence.
    assert.equal((heard[0] as { rsp: string }).rsp, 'La central recibió su alerta\nPatrulla en camino');
    // One request, but a separate history entry and audit entry for each alert; the audit entry
    // also lists the whole incident, with the ids as text.
    for (const id of ids) {
      assert.deepEqual((await history(id)).map((c) => [c.state, c.by, c.text]), [['acknowledged', 'admin', 'Patrulla en camino']]);
      const [entry] = await audit(id);
      assert.deepEqual([entry.action, entry.details.alerts], ['ack', ids.map(String)]);
    }
    assert.equal(((await h.ops('GET', `/ops/alerts/${beto}`)).json.alert as OpsAlert).state, 'new', 'another person\u2019s press is not taken');

    const again = await h.ops('POST', `/ops/alerts/${ids[2]}/incident/ack`, {});
    assert.equal(again.status, 409);
    assert.match(again.json.msg as string, /ya fueron atendidas por admin/);

    // A press that came after the take joins and closes with the rest.
    const late = await press('ana@example.com', 0);
    // The late press was never taken, and the incident closes all the same: unlike at the first
    // attempt, its other alerts have been acknowledged by now.
    const c = await h.ops('POST', `/ops/alerts/${ids[0]}/incident/close`, { outcome: 'Resuelta por la central', note: 'Todo en orden' });
    assert.equal(c.status, 200, JSON.stringify(c.json));
    assert.deepEqual(c.json.moved, [...ids, late]);
    for (const id of [...ids, late]) {
      const last = (await history(id)).at(-1)!;
      // The outcome's text is empty here; the note sent with the closing is not put into it.
      assert.deepEqual([last.state, last.outcome], ['closed', { code: 'Resuelta por la central', text: '' }]);
      assert.ok((await audit(id)).some((e) => e.action === 'close' && e.details.outcome === 'Resuelta por la central'));
    }
    // With the whole incident closed, a second closing is a conflict and not a silent success.
    const twice = await h.ops('POST', `/ops/alerts/${ids[0]}/incident/close`, { outcome: 'Falsa alarma' });
    assert.equal(twice.status, 409);
  });

  it('of two operators who take and close one incident at once, each press is taken once and closed once', async () => {
    await closeAll();
    const other = await h.operator('guardia-incidente', { groups: ['demo'] });
    const ids = [await press('ana@example.com', 2 * MIN), await press('ana@example.com', MIN), await press('ana@example.com', 0)];
    // Both requests are in flight together and enter through different presses of the same
    // incident. The test does not say who wins: one may take all three and the other none, or they
    // may share them.
    const takes = await Promise.all([h.ops('POST', `/ops/alerts/${ids[0]}/incident/ack`, {}), h.opsAs(other, 'POST', `/ops/alerts/${ids[2]}/incident/ack`, {})]);
    // An answer without `moved` counts as none. If one operator moved all three, the joined list
    // is still `ids`; a press taken twice would make it four long. The comparator is needed
    // because a plain sort orders numbers as text.
    const moved = takes.flatMap((r) => (r.json.moved as number[] | undefined) ?? []).sort((x, y) => x - y);
    assert.deepEqual(moved, ids, JSON.stringify(takes.map((r) => r.json)));
    const closes = await Promise.all([
      h.ops('POST', `/ops/alerts/${ids[1]}/incident/close`, { outcome: 'Falsa alarma' }),
      h.opsAs(other, 'POST', `/ops/alerts/${ids[0]}/incident/close`, { outcome: 'Prueba del vecino' }),
    ]);
    // The same reckoning for the closings, whose different outcomes do not matter here.
    assert.deepEqual(closes.flatMap((r) => (r.json.moved as number[] | undefined) ?? []).sort((x, y) => x - y), ids);
    // Exactly two entries for each press: a second take or closing would show as one more, even if
    // the answers had hidden it.
    for (const id of ids) assert.deepEqual((await history(id)).map((c) => c.state), ['acknowledged', 'closed'], `#${id}`);
  });

  it('marks an alert "duplicada de #N", refusing itself, another group\u2019s alert or a missing one, in words', async () => {
    await closeAll();
    // The two presses are by different people and 20 minutes apart, so the incident rule would not
    // join them; the link is made by hand.
    const first = await press('ana@example.com', 20 * MIN);
    const dup = await press('beto@example.com', 0);
    const norte = await press('nora@example.com', 0, 'norte');
    const demoOnly = await h.operator('turno-demo', { groups: ['demo'] });
    // A null token means the administrator. The same alert of norte is refused in two ways: the
    // administrator is told that it belongs to another group, while an operator of demo alone is
    // told that it does not exist, and so learns nothing of it. That pattern is built at run time
    // because the id is not known earlier. For the unknown field any words will do.
    const cases: [string, string | null, number, unknown, RegExp][] = [
      ['itself', null, dup, { of: dup }, /no puede ser duplicada de sí misma/],
      ['a missing alert', null, dup, { of: 999_999 }, /#999999 no existe/],
      ['another group\u2019s alert', null, dup, { of: norte }, /es de otro grupo/],
      ['an alert of a group the operator does not answer for', demoOnly, dup, { of: norte }, new RegExp(`#${norte} no existe`)],
      ['no number', null, dup, {}, /indique el número/],
      ['an unknown field', null, dup, { of: first, extra: 1 }, /.+/],
    ];
    for (const [name, token, id, body, msg] of cases) {
      const r = token ? await h.opsAs(token, 'POST', `/ops/alerts/${id}/duplicate`, body) : await h.ops('POST', `/ops/alerts/${id}/duplicate`, body);
      assert.equal(r.status, 400, name);
      assert.match(r.json.msg as string, msg, name);
    }
    assert.equal(((await h.ops('GET', `/ops/alerts/${dup}`)).json.alert as OpsAlert).state, 'new', 'nothing refused closed it');

    // Marking closes the alert directly, without a take before it.
    const r = await h.ops('POST', `/ops/alerts/${dup}/duplicate`, { of: first, note: 'misma persona' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual((r.json.alert as OpsAlert).outcome, { code: 'duplicada', text: `#${first}` });
    // The operator's note becomes the text of the history entry, while the number of the other
    // alert stays in the outcome.
    const last = (await history(dup)).at(-1)!;
    assert.deepEqual([last.state, last.outcome, last.text], ['closed', { code: 'duplicada', text: `#${first}` }, 'misma persona']);
    // The audit log says the outcome in words and keeps the other alert's number apart in `dupOf`,
    // as a number.
    const [entry] = (await audit(dup)).filter((e) => e.action === 'close');
    assert.deepEqual([entry.details.outcome, entry.details.dupOf], [`Duplicada de #${first}`, first]);
    // Fetched directly with a bearer token, since the answer is CSV text and not JSON.
    const csv = await (await fetch(`${h.base}/ops/alerts.csv`, { headers: { Authorization: `Bearer ${await h.opsToken()}` } })).text();
    // The comma after the id matters: without it, looking for alert 1 would also find the row of
    // alert 12.
    const row = csv.split('\r\n').find((l) => l.startsWith(`${dup},`));
    assert.ok(row && row.includes(',duplicada,') && row.includes(`#${first}`), row);
    // The other alert cannot then be marked a duplicate of this one; a closed one is not marked again.
    assert.match((await h.ops('POST', `/ops/alerts/${first}/duplicate`, { of: dup })).json.msg as string, /ya está marcada como duplicada de esta/);
    // `dup` is closed by now, so this is a conflict of state (409), where the bad targets above
    // gave 400.
    const again = await h.ops('POST', `/ops/alerts/${dup}/duplicate`, { of: first });
    assert.equal(again.status, 409);
    assert.match(again.json.msg as string, /ya fue cerrada por admin/);
  });

  it('closes several chosen alerts with one outcome, each on record, and says which it did not close and why', async () => {
    await closeAll();
    // The three alerts differ on purpose: `a` is untaken, `b` is taken, and `gone` is already
    // closed as a duplicate of `b`.
    const a = await press('ana@example.com', 0);
    const b = await press('beto@example.com', 0);
    await h.ops('POST', `/ops/alerts/${b}/ack`, {});
    const gone = await press('beto@example.com', 20 * MIN);
    await h.ops('POST', `/ops/alerts/${gone}/duplicate`, { of: b });

    // An unknown outcome refuses the request as a whole, so `a` and `b` stay open for the closing
    // further down.
    const bad = await h.ops('POST', '/ops/alerts/close', { ids: [a, b], outcome: 'no existe' });
    assert.equal(bad.status, 409);
    assert.match(bad.json.msg as string, /no se cerró ninguna/i);
    // Each pair is a body and the words expected for it. The outcome 'otro' is known but needs a
    // text of its own, which is missing here.
    for (const [body, msg] of [
      [{ ids: [], outcome: 'Falsa alarma' }, /al menos una alerta/],
      [{ ids: [a], outcome: '' }, /elija el resultado/],
      [{ ids: [a], outcome: 'otro' }, /escriba en pocas palabras/],
    ] as const) {
      const r = await h.ops('POST', '/ops/alerts/close', body);
      assert.ok(r.status === 400 || r.status === 409, JSON.stringify(r.json));
      // The words may come as one message or inside the list of refused alerts, so both places are
      // accepted.
      assert.match((r.json.msg as string) ?? JSON.stringify(r.json.refused), msg);
    }

    // A mixed list succeeds in part: the answer is 200, with the closed alerts and the refused
    // ones listed apart. The outcome is sent in lower case and stored as 'Falsa alarma', so the
    // match ignores case and keeps the group's spelling.
    const r = await h.ops('POST', '/ops/alerts/close', { ids: [a, b, gone, 999_999], outcome: 'falsa alarma', note: 'simulacro' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual((r.json.alerts as OpsAlert[]).map((x) => [x.id, x.state, x.outcome?.code]), [
      [a, 'closed', 'Falsa alarma'],
      [b, 'closed', 'Falsa alarma'],
    ]);
    // Refusals come in the order in which the ids were sent, each beginning with its number.
    assert.deepEqual(
      (r.json.refused as { id: number; msg: string }[]).map((x) => x.msg),
      [`#${gone}: La alerta ya fue cerrada por admin`, '#999999: Alerta no encontrada'],
    );
    for (const id of [a, b]) {
      const entries = (await audit(id)).filter((e) => e.action === 'close');
      assert.equal(entries.length, 1);
      // `alerts` names the two that were closed together, not the four that were asked for.
      assert.deepEqual([entries[0].details.outcome, entries[0].details.note, entries[0].details.alerts], ['Falsa alarma', 'simulacro', [String(a), String(b)]]);
      assert.deepEqual((await history(id)).at(-1)!.outcome, { code: 'Falsa alarma', text: '' });
    }
  });
});
