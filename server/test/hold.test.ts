// Who holds an alert: the group's time to close (stored, bounded, said in words), an acknowledged
// alert given to another operator of its group, a closed alert taken back by an administrator,
// both on record and in the history, the supervisor's list, and presence on the operators' socket.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { CLOSE_SECONDS_DEFAULT, closeSeconds, PRESENCE_EVENT, type OpsHolder, type OpsPresence } from '../../net/hold';
import type { OpsAlert, OpsAlertChange, OpsAuditEntry, OpsGroup } from '../../net/operator';
import { collect, enable, eventually, POS, register, startServer, type Harness } from './helpers';

// One server, started once, serves all the tests here, and alerts stay in its database from test
// to test. A test therefore works on the ids it made itself and never expects an empty list. The
// alert that the refusal test leaves with turno, for example, is still held when the supervisor's
// list is read.
describe('holding alerts', () => {
  let h: Harness;
  let ana: string;
  let turno: string;
  let otro: string;
  let norte: string;
  // Client sockets opened by the tests are put here so that `after` can close them even when a
  // test failed halfway.
  const sockets: Socket[] = [];
  // The operators are chosen for the part they play in the refusals: turno and otro share the
  // group demo, norte answers for another group, and baja belongs to demo but is disabled. Baja
  // has to be created before it can be disabled, as Ana has to be registered before she is
  // enabled.
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com', name: 'Ana Pérez' })).auth as string;
    await enable(h, 'ana@example.com');
    await h.ops('PUT', '/ops/groups/norte', { reqhab: false });
    turno = await h.operator('turno', { groups: ['demo'] });
    otro = await h.operator('otro', { groups: ['demo'] });
    norte = await h.operator('norte', { groups: ['norte'] });
    await h.operator('baja', { groups: ['demo'] });
    await h.ops('PATCH', '/ops/operators/baja', { disabled: true });
  });
  // Clients go before the server, so no connection outlives the suite and holds the test process
  // open.
  after(async () => {
    for (const s of sockets) s.close();
    await h.close();
  });

  // Presses as Ana and reads the new alert's id as the highest in the table. That holds because
  // presses are awaited one at a time; two at once could both come back with the later id.
  const send = async () => {
    const r = await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, ana);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    return Number((await h.sql('SELECT max(id) AS id FROM alerts'))[0].id);
  };
  // Leaves an alert in the state acknowledged, held by the operator whose token is given. The
  // status is asserted here so that a failed take shows at its cause and not later, in a test
  // about something else.
  const taken = async (token = turno) => {
    const id = await send();
    assert.equal((await h.opsAs(token, 'POST', `/ops/alerts/${id}/ack`, {})).status, 200);
    return id;
  };
  // Read as the administrator, so it works whichever operator holds the alert and whatever its
  // group.
  const detail = async (id: number) => (await h.ops('GET', `/ops/alerts/${id}`)).json as { alert: OpsAlert; history: OpsAlertChange[] };
  // The filter is by action alone and the log is shared by the suite, so a caller must still pick
  // its entry by target.
  const audit = async (action: string) =>
    ((await h.ops('GET', '/ops/audit?limit=500')).json.entries as OpsAuditEntry[]).filter((e) => e.action === action);

  it('closeseconds is stored, read back, and refused in words outside its bounds', async () => {
    const group = async () => ((await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup & { closeseconds?: unknown });
    // Has to run before the first PATCH: the default is what `closeSeconds` gives for a group
    // whose time was not set.
    assert.equal(closeSeconds(await group()), CLOSE_SECONDS_DEFAULT);
    const ok = await h.ops('PATCH', '/ops/groups/demo', { closeseconds: 600 });
    assert.equal(ok.status, 200, JSON.stringify(ok.json));
    assert.equal((await group()).closeseconds, 600);
    // The bounds are tried one step outside: 9 is just under 10, and 86 401 just over 86 400,
    // which is 24 × 3600. 90.5 lies within the range but is not whole, and '600' would be a good
    // value as a number, so it shows that text is not converted.
    const cases: [unknown, string][] = [
      [9, 'Datos inválidos: el tiempo para cerrar va de 10 s a 86400 s (24 h)'],
      [86_401, 'Datos inválidos: el tiempo para cerrar va de 10 s a 86400 s (24 h)'],
      [90.5, 'Datos inválidos: el tiempo para cerrar es un número entero de segundos'],
      ['600', 'Datos inválidos: el tiempo para cerrar es un número de segundos'],
    ];
    for (const [v, msg] of cases) {
      const r = await h.ops('PATCH', '/ops/groups/demo', { closeseconds: v });
      // The answer also names the field at fault, apart from the words.
      assert.deepEqual([r.status, r.json.msg, r.json.field], [400, msg, 'closeseconds'], String(v));
    }
    // The whole record too, in the same words.
    const put = await h.ops('PUT', '/ops/groups/norte', { reqhab: false, closeseconds: 5 });
    assert.deepEqual([put.status, put.json.msg], [400, 'Datos inválidos: el tiempo para cerrar va de 10 s a 86400 s (24 h)']);
    // Still the 600 stored earlier: none of the refused values replaced it.
    assert.equal((await group()).closeseconds, 600);
  });

  it('the holder gives an alert to another operator of its group: its clock starts again, on record and in the history', async () => {
    const id = await taken();
    const before = (await detail(id)).alert.ackAt!;
    // The socket is connected and collecting before the reassignment is sent, otherwise the state
    // event could pass before anyone listened.
    const feed = await h.socket('/ops', { token: otro });
    sockets.push(feed);
    const states = collect<OpsAlert>(feed, 'state');
    const r = await h.opsAs(turno, 'POST', `/ops/alerts/${id}/reassign`, { to: 'otro', reason: 'Termina mi turno' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const a = r.json.alert as OpsAlert;
    assert.equal(a.ackBy, 'otro');
    // Equal is accepted because the take and the reassignment can fall in the same millisecond.
    assert.ok(a.ackAt! >= before);
    const d = await detail(id);
    // A reassignment adds an entry and leaves the state acknowledged. `by` is the operator who
    // gave the alert and `to` the one who got it; the first entry, a plain take, has neither kind
    // nor `to`. The `?? null` lets an absent field and a null one compare as equal.
    assert.deepEqual(
      d.history.map((c) => [c.state, c.by, c.kind ?? null, c.to ?? null, c.text]),
      [
        ['acknowledged', 'turno', null, null, ''],
        ['acknowledged', 'turno', 'reassign', 'otro', 'Termina mi turno'],
      ],
    );
    // Audit targets are text while alert ids are numbers, hence the String().
    const e = (await audit('reassign')).find((x) => x.target === String(id))!;
    assert.deepEqual([e.operator, e.groups, e.details], ['turno', ['demo'], { from: 'turno', to: 'otro', reason: 'Termina mi turno' }]);
    // The event travels over the socket, apart from the HTTP answer, so it may come after it and
    // has to be waited for.
    await eventually(() => states.some((s) => s.id === id && s.ackBy === 'otro'));
    // An administrator may give it on as well, and the new holder may close it.
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/reassign`, { to: 'admin' })).status, 200);
    // The reassignment just above was sent without a reason and accepted, so the reason is
    // optional there, unlike in a reopening.
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/close`, { outcome: 'Falsa alarma' })).status, 200);
  });

  // Three alerts stand for the three states: `id` is held by turno, `fresh` was never taken and
  // `closed` is finished.
  it('a reassignment is refused in words: by another operator, to a non-operator, outside the group, disabled, the same holder, not taken, closed', async () => {
    const id = await taken();
    const fresh = await send();
    const closed = await taken();
    assert.equal((await h.opsAs(turno, 'POST', `/ops/alerts/${closed}/close`, { outcome: 'Falsa alarma' })).status, 200);
    // A row holds name, token, alert, body, status and message. A null token means the
    // administrator, used for the untaken and closed alerts so that the refusal comes from their
    // state and not from who asks. An empty message means that the exact words are not fixed, just
    // their opening. The operator of another group gets 404, the answer for an alert that is not
    // found, and not 403.
    const cases: [string, string | null, number, unknown, number, string][] = [
      ['another operator', otro, id, { to: 'otro' }, 403, 'Solo turno, que tiene la alerta, o un administrador puede reasignarla'],
      ['not an operator', turno, id, { to: 'nadie' }, 400, '«nadie» no es un operador'],
      ['outside the group', turno, id, { to: 'norte' }, 400, 'El operador norte no atiende el grupo demo'],
      ['disabled', turno, id, { to: 'baja' }, 400, 'El operador baja está deshabilitado: no puede recibir alertas'],
      ['same holder', turno, id, { to: 'turno' }, 400, 'La alerta ya la tiene turno'],
      ['no one named', turno, id, {}, 400, 'Datos inválidos: falta el operador a quien darle la alerta'],
      ['unknown field', turno, id, { to: 'otro', motivo: 'x' }, 400, ''],
      ['not taken', null, fresh, { to: 'otro' }, 409, 'La alerta no fue atendida todavía: nadie la tiene para reasignarla'],
      ['closed', null, closed, { to: 'otro' }, 409, 'La alerta está cerrada: no se puede reasignar (un administrador puede reabrirla)'],
      ['another group', norte, id, { to: 'norte' }, 404, 'Alerta no encontrada'],
    ];
    for (const [name, token, aid, body, status, msg] of cases) {
      const r = token ? await h.opsAs(token, 'POST', `/ops/alerts/${aid}/reassign`, body) : await h.ops('POST', `/ops/alerts/${aid}/reassign`, body);
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.json)}`);
      assert.equal(r.json.success, false, name);
      if (msg) assert.equal(r.json.msg, msg, name);
      else assert.match(r.json.msg as string, /^Datos inválidos/, name);
    }
    // Seven of the refusals aimed at this alert came from operators of its own group or from turno
    // itself, so the holder and the single history entry, the original take, show that none of
    // them left a trace.
    assert.equal((await detail(id)).alert.ackBy, 'turno');
    assert.equal((await detail(id)).history.length, 1);
  });

  it('an administrator reopens a closed alert with a reason: taken by them, outcome cleared, on record; refused to others and for an open alert', async () => {
    const id = await taken();
    assert.equal((await h.opsAs(turno, 'POST', `/ops/alerts/${id}/close`, { outcome: 'Falsa alarma', note: 'nada' })).status, 200);
    // Three spaces get the same answer as no reason at all, so blanks do not count as text.
    const refused: [string, string | null, unknown, number, string][] = [
      ['not an administrator', turno, { reason: 'x' }, 403, 'Solo un administrador puede reabrir una alerta cerrada'],
      ['no reason', null, {}, 400, 'Datos inválidos: escriba el motivo para reabrir la alerta'],
      ['blank reason', null, { reason: '   ' }, 400, 'Datos inválidos: escriba el motivo para reabrir la alerta'],
    ];
    for (const [name, token, body, status, msg] of refused) {
      const r = token ? await h.opsAs(token, 'POST', `/ops/alerts/${id}/reopen`, body) : await h.ops('POST', `/ops/alerts/${id}/reopen`, body);
      assert.deepEqual([r.status, r.json.msg], [status, msg], name);
    }
    const r = await h.ops('POST', `/ops/alerts/${id}/reopen`, { reason: 'El vecino volvió a llamar' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const a = r.json.alert as OpsAlert;
    // Reopening does not bring the alert back to new: it is acknowledged, and held by the
    // administrator who reopened it, not by turno, who had it before. The note 'nada' is cleared
    // along with the outcome.
    assert.deepEqual([a.state, a.ackBy, a.closedBy, a.closedAt, a.outcome, a.note], ['acknowledged', 'admin', null, null, null, null]);
    const d = await detail(id);
    // The alert's own fields were cleared, but the history keeps the closing with its note. The
    // reopening is a third entry, told from an ordinary take by its kind.
    assert.deepEqual(
      d.history.map((c) => [c.state, c.by, c.kind ?? null, c.text]),
      [
        ['acknowledged', 'turno', null, ''],
        ['closed', 'turno', null, 'nada'],
        ['acknowledged', 'admin', 'reopen', 'El vecino volvió a llamar'],
      ],
    );
    // `from` is turno, who had both taken and closed this alert.
    const e = (await audit('reopen')).find((x) => x.target === String(id))!;
    assert.deepEqual([e.operator, e.details], ['admin', { reason: 'El vecino volvió a llamar', from: 'turno' }]);
    // Open now: nothing to reopen; it closes again as any taken alert.
    const again = await h.ops('POST', `/ops/alerts/${id}/reopen`, { reason: 'otra vez' });
    assert.deepEqual([again.status, again.json.msg], [409, 'La alerta no está cerrada: no hay nada que reabrir']);
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/close`, { outcome: 'Falsa alarma' })).status, 200);
  });

  it('the supervisor sees who holds what, the longest held first; others are refused', async () => {
    const a = await taken(otro);
    const b = await taken(turno);
    const r = await h.ops('GET', '/ops/holding');
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const holders = r.json.holders as OpsHolder[];
    // An operator missing from the list gives an empty array, so the checks fail or pass on the
    // ids and do not throw.
    const mine = (name: string) => holders.find((x) => x.operator === name)?.alerts.map((x) => x.id) ?? [];
    // `includes` and not an exact list, because alerts from earlier tests may still be held.
    assert.ok(mine('otro').includes(a) && !mine('otro').includes(b));
    assert.ok(mine('turno').includes(b));
    // Within a holder the times may repeat but not go back. The test for index 0 keeps the first
    // alert from being compared with one before it.
    for (const x of holders) assert.ok(x.alerts.every((y, i) => i === 0 || y.ackAt >= x.alerts[i - 1].ackAt));
    // Holders are ranked by their oldest alert, which is the first of their list after the check
    // above. It also needs a holder to have at least one alert, or reading `alerts[0].ackAt` would
    // throw.
    assert.ok(holders.every((x, i) => i === 0 || x.alerts[0].ackAt >= holders[i - 1].alerts[0].ackAt));
    const refused = await h.opsAs(turno, 'GET', '/ops/holding');
    assert.deepEqual([refused.status, refused.json.msg], [403, 'Solo un administrador ve quién tiene cada alerta']);
    // The operators an alert may be given to: enabled ones of its group, administrators too.
    const who = await h.opsAs(turno, 'GET', `/ops/alerts/${a}/assignees`);
    // Baja is left out as disabled and norte as outside the group. Otro is listed although it
    // holds this alert now, so being on the list does not mean that a reassignment would be
    // accepted.
    assert.deepEqual(who.json.operators, ['admin', 'otro', 'turno']);
  });

  it('presence reaches another console of the group, not one of another group, and ends when the form closes or the socket drops', async () => {
    const id = await send();
    const mine = await h.socket('/ops', { token: turno });
    const peer = await h.socket('/ops', { token: otro });
    const far = await h.socket('/ops', { token: norte });
    sockets.push(mine, peer, far);
    // The three listeners are attached before the first emit: the peer should hear, while the
    // other group and the sender itself should stay silent.
    const heard = collect<OpsPresence>(peer, PRESENCE_EVENT);
    const farHeard = collect<OpsPresence>(far, PRESENCE_EVENT);
    const echoed = collect<OpsPresence>(mine, PRESENCE_EVENT);
    mine.emit(PRESENCE_EVENT, { id, open: true });
    await eventually(() => heard.length === 1);
    // The console sends just the id and whether the form is open; the group and the operator's
    // name are added on the server's side.
    assert.deepEqual(heard[0], { id, grp: 'demo', by: 'turno', open: true });
    mine.emit(PRESENCE_EVENT, { id, open: false });
    await eventually(() => heard.length === 2);
    assert.equal(heard[1].open, false);
    // Of an alert of another group, of no alert, or malformed: nobody hears of it.
    const theirs = await h.opsAs(norte, 'GET', '/ops/alerts');
    // Shows that norte's token is accepted, so its silence on the socket is not due to a bad
    // sign-in.
    assert.equal(theirs.status, 200);
    // No answer is expected to these, so nothing is awaited here. One that got through would show
    // up in the counts and in the last entries checked below.
    for (const bad of [{ id: 999_999, open: true }, { id: 'x', open: true }, { id, open: 'yes' }, null]) mine.emit(PRESENCE_EVENT, bad);
    // The same goes the other way: norte announces an alert of demo, which it does not answer for.
    far.emit(PRESENCE_EVENT, { id, open: true });
    // Open again, then the socket drops: the peer hears that it closed.
    mine.emit(PRESENCE_EVENT, { id, open: true });
    await eventually(() => heard.length === 3);
    // No `open: false` is sent this time; the fourth message has to come from the server noticing
    // the lost connection.
    mine.close();
    await eventually(() => heard.length === 4);
    assert.deepEqual(heard.slice(2).map((p) => [p.by, p.open]), [['turno', true], ['turno', false]]);
    // Silence cannot be polled for, so the test gives a stray message 300 ms to arrive before it
    // checks the final counts.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(heard.length, 4, JSON.stringify(heard));
    assert.deepEqual(farHeard, []);
    assert.deepEqual(echoed, []);
  });
});
