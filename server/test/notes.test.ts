// Operators' running notes on an alert and the outcome chosen at its closing: who may write them,
// their bounds, their order, how they reach other consoles, and what the group's record allows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_OUTCOMES, NOTES_PER_ALERT, type OpsAlert, type OpsAlertChange, type OpsAlertNote, type OpsResident } from '../../net/operator';
import { collect, enable, next, POS, register, startServer, type Harness } from './helpers';

// One server and one database serve every test here, and the tests run in order. Alerts and
// accounts pile up, so each test works on ids it made itself, and a change to the group norte must
// be undone before a later test relies on it.
describe('alert notes and outcomes', () => {
  let h: Harness;
  let ana: string;
  let norte: string;
  before(async () => {
    h = await startServer();
    const home = { latitude: -34.6, longitude: -58.4, accuracy: 12 };
    // This address and home come back in the person part of the alert detail, so the test of the
    // resident's data depends on these exact values.
    ana = (await register(h, { email: 'ana@example.com', name: 'Ana Pérez', dire: 'Bolívar 1', home })).auth as string;
    await enable(h, 'ana@example.com');
    // The norte group gets its own outcome list, while demo is left without one. The closing cases
    // below need both kinds of group.
    await h.ops('PUT', '/ops/groups/norte', { reqhab: false, outcomes: ['Patrulla enviada', 'Sin novedad'] });
    // A token limited to norte, used to show what an operator outside demo can neither write nor
    // hear.
    norte = await h.operator('op-norte', { groups: ['norte'] });
  });
  after(() => h.close());

  // Raises an alert and returns its id. The id is read as the highest in the table, which is right
  // only while nothing else raises alerts between the post and the query, so calls must be awaited
  // one at a time.
  const send = async (email = 'ana@example.com', auth = ana, grp = 'demo') => {
    const r = await h.post('_newtrigger', { email, grp, cid: '01 850', virtual: false, loc: POS }, auth);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    return Number((await h.sql('SELECT max(id) AS id FROM alerts'))[0].id);
  };
  // Without a token the note goes out through h.ops and is recorded under the name admin; with one
  // it is recorded under that operator. The text is typed unknown so that malformed values can be
  // sent too.
  const note = (id: number, text: unknown, token?: string) => (token ? h.opsAs(token, 'POST', `/ops/alerts/${id}/notes`, { text }) : h.ops('POST', `/ops/alerts/${id}/notes`, { text }));
  // Read through h.ops, which sees alerts of demo and norte alike, so it can confirm that nothing
  // was stored after another operator's refusal.
  const detail = async (id: number) => (await h.ops('GET', `/ops/alerts/${id}`)).json as { alert: OpsAlert; history: OpsAlertChange[]; notes: OpsAlertNote[]; person: OpsResident | null };
  // Returns the raw reply without checking it, because callers expect refusals as often as
  // successes.
  const close = (id: number, body: unknown) => h.ops('POST', `/ops/alerts/${id}/close`, body);

  it('a note is added at every state, kept with its operator and time, and listed in order', async () => {
    const id = await send();
    const other = await h.operator('guardia', { groups: ['demo'] });
    // Taken before the first note, as the lower bound for every note time checked below.
    const t0 = Date.now();
    // The blanks around the text are sent on purpose: the stored note is expected without them.
    assert.equal((await note(id, '  Llamé al vecino: no atiende  ')).status, 200);
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
    assert.equal((await note(id, 'Patrulla en camino', other)).status, 200);
    assert.equal((await close(id, { outcome: 'Falsa alarma' })).status, 200);
    const last = await note(id, 'El vecino llamó después: todo bien');
    assert.equal(last.status, 200, JSON.stringify(last.json));
    // The reply carries the alert as it stands after the note: the count has reached 3 and the
    // late note has not reopened it.
    assert.deepEqual([(last.json.alert as OpsAlert).state, (last.json.alert as OpsAlert).notes], ['closed', 3]);

    const d = await detail(id);
    assert.deepEqual(
      d.notes.map((n) => [n.by, n.text]),
      [
        ['admin', 'Llamé al vecino: no atiende'],
        ['guardia', 'Patrulla en camino'],
        ['admin', 'El vecino llamó después: todo bien'],
      ],
    );
    // The && binds tighter than the ||, so the first note is checked against the time window alone
    // and later ones also against their predecessor. Times may tie within a millisecond, but ids
    // must strictly rise.
    assert.ok(d.notes.every((n, i) => n.at >= t0 && n.at <= Date.now() && (i === 0 || n.at >= d.notes[i - 1].at && n.id > d.notes[i - 1].id)));
    assert.deepEqual((last.json.note as OpsAlertNote).id, d.notes[2].id);
    assert.equal(d.alert.notes, 3);
    // Notes are not changes of state.
    assert.deepEqual(d.history.map((c) => c.state), ['acknowledged', 'closed']);
  });

  // Blank, absent and non-text values share one message, since each leaves no usable text. The
  // last row is one character past the limit of 1000.
  const refusals: [string, unknown, string][] = [
    ['empty', '   ', 'Datos inválidos: falta el texto de la nota'],
    ['absent', undefined, 'Datos inválidos: falta el texto de la nota'],
    ['not a text', 12, 'Datos inválidos: falta el texto de la nota'],
    ['too long', 'x'.repeat(1001), 'Datos inválidos: la nota tiene a lo sumo 1000 caracteres'],
  ];
  for (const [what, text, msg] of refusals) {
    it(`a note that is ${what} is refused in words and adds nothing`, async () => {
      const id = await send();
      const r = await note(id, text);
      assert.equal(r.status, 400);
      // The field name comes with the message, so a form can tell which input was refused.
      assert.deepEqual([r.json.success, r.json.msg, r.json.field], [false, msg, 'text']);
      assert.deepEqual((await detail(id)).notes, []);
    });
  }

  it('a note of 1000 characters is kept whole', async () => {
    const id = await send();
    // The letter á takes two bytes in UTF-8, so this text is 1000 characters but 2000 bytes. A
    // limit counted in bytes would refuse it.
    assert.equal((await note(id, 'á'.repeat(1000))).status, 200);
    assert.equal((await detail(id)).notes[0].text, 'á'.repeat(1000));
  });

  it('an alert holds a bounded number of notes: past it a note is refused and nothing is added', async () => {
    const id = await send();
    // Filled in the database directly: the bound, not the route, is under test here.
    await h.sql('UPDATE alerts SET notes = ? WHERE id = ?', [NOTES_PER_ALERT, id]);
    const r = await note(id, 'una más');
    assert.equal(r.status, 409);
    assert.equal(r.json.msg, `La alerta ya tiene ${NOTES_PER_ALERT} notas: no admite más`);
    // Only the counter on the alert row was raised and no notes were written, so the list is empty
    // both before and after. The refusal therefore follows from the counter, not from counting
    // stored notes.
    assert.deepEqual((await detail(id)).notes, []);
  });

  it('an operator without the alert\u2019s group is refused in words and adds nothing; their console hears nothing of it', async () => {
    const id = await send();
    const theirs = await h.socket('/ops', { token: norte });
    // Listening starts before the refused note is sent, so the collected list covers both that
    // attempt and the administrator's later note.
    const heard = collect<OpsAlert>(theirs, 'state');
    const r = await note(id, 'No es mi grupo', norte);
    // The answer is 404 with the words for an alert that was not found, so it does not tell the
    // operator that the alert exists in another group.
    assert.equal(r.status, 404);
    assert.deepEqual(r.json, { success: false, msg: 'Alerta no encontrada' });
    assert.equal((await h.opsAs(norte, 'GET', `/ops/alerts/${id}`)).status, 404);
    assert.deepEqual((await detail(id)).notes, []);
    // An administrator's note on the same alert does not reach that console either.
    const mine = await h.socket('/ops', { token: await h.opsToken() });
    // The promise is created before the note is posted; created afterwards, it could miss the
    // event and wait for one that never comes.
    const seen = next<OpsAlert>(mine, 'state');
    assert.equal((await note(id, 'Del grupo demo')).status, 200);
    // Once this console has the event, the broadcast has gone out. Checking the other console's
    // list without this wait would pass even if the event were still on its way.
    await seen;
    assert.deepEqual(heard, []);
  });

  it('a note reaches another console of the group at once, and a console that was away finds it in the alert at its catch-up', async () => {
    const id = await send();
    const watching = await h.socket('/ops', { token: await h.operator('mirador', { groups: ['demo'] }) });
    const heard = next<OpsAlert>(watching, 'state');
    assert.equal((await note(id, 'Primera')).status, 200);
    const live = await heard;
    // Notes travel on the same state event as changes of state, carrying the whole alert: the
    // count is now 1 while the state is still new.
    assert.deepEqual([live.id, live.notes, live.state], [id, 1, 'new']);
    // Away: the next note is stored while no socket listens; the open list brings the alert with it.
    watching.disconnect();
    assert.equal((await note(id, 'Segunda')).status, 200);
    const open = (await h.ops('GET', '/ops/alerts?state=open')).json.alerts as OpsAlert[];
    assert.equal(open.find((a) => a.id === id)?.notes, 2);
    const d = await detail(id);
    assert.deepEqual(d.notes.map((n) => n.text), ['Primera', 'Segunda']);
    // Distinct ids let a console that hears a note live and reads it again in the detail recognise
    // it as the same one.
    assert.equal(new Set(d.notes.map((n) => n.id)).size, 2);
  });

  it('the detail names the resident\u2019s registered address and home location, and nothing once the account is gone', async () => {
    const id = await send();
    const d = await detail(id);
    assert.deepEqual(d.person, { dire: 'Bolívar 1', home: { latitude: -34.6, longitude: -58.4, accuracy: 12 } });
    // An account with neither address nor location: the empty home object must come back as null,
    // not as an object without coordinates.
    const reg = await register(h, { email: 'sin-casa@example.com', dire: '', home: {} });
    await enable(h, 'sin-casa@example.com');
    const bare = await send('sin-casa@example.com', reg.auth as string);
    assert.deepEqual((await detail(bare)).person, { dire: '', home: null });
    assert.equal((await h.post('_resetUser', { email: 'sin-casa@example.com' }, reg.auth as string)).json.success, true);
    // The alert outlives the account that raised it. A null person means the account is gone,
    // unlike the object with empty fields seen above for an account that merely gave no data.
    assert.equal((await detail(bare)).person, null);
  });

  // The norte rows count on the list stored in the before hook, so they must run before, or after
  // the undoing of, any edit to that list. An outcome is judged against the alert's own group, and
  // "otro" is accepted in both groups provided it has a text.
  const closings: [string, string, unknown, number, string | null][] = [
    // what, group, body, status, message (null: closed)
    ['no outcome', 'demo', { note: 'Listo' }, 400, 'Datos inválidos: elija el resultado del cierre'],
    ['a code of another group', 'demo', { outcome: 'Patrulla enviada' }, 400, 'Datos inválidos: «Patrulla enviada» no es un resultado de cierre de este grupo'],
    ['a default code where the group has its own list', 'norte', { outcome: 'Falsa alarma' }, 400, 'Datos inválidos: «Falsa alarma» no es un resultado de cierre de este grupo'],
    ['"otro" without its text', 'demo', { outcome: 'otro', outcomeText: '  ' }, 400, 'Datos inválidos: con «otro», escriba en pocas palabras cómo terminó'],
    ['an outcome text that is too long', 'demo', { outcome: 'otro', outcomeText: 'x'.repeat(201) }, 400, 'Datos inválidos: el detalle del resultado tiene a lo sumo 200 caracteres'],
    ['a code of the default list', 'demo', { outcome: 'Derivada a la policía' }, 200, null],
    ['a code of the group\u2019s own list', 'norte', { outcome: 'Patrulla enviada', note: 'Móvil 12' }, 200, null],
    ['"otro" with its text', 'norte', { outcome: 'Otro', outcomeText: 'El vecino se mudó' }, 200, null],
  ];
  closings.forEach(([what, grp, body, status, msg], i) => {
    it(`closing with ${what} (${grp}): ${status}`, async () => {
      // The row index gives each case its own account, registered in the group under test.
      const email = `cierre-${i}@example.com`;
      const auth = (await register(h, { email, grp })).auth as string;
      await enable(h, email, grp);
      const id = await send(email, auth, grp);
      // Acknowledging first gives a refused closing a known state to leave untouched, and puts one
      // change without an outcome at the start of the history.
      assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
      const r = await close(id, body);
      assert.equal(r.status, status, JSON.stringify(r.json));
      const d = await detail(id);
      if (msg !== null) {
        assert.equal(r.json.msg, msg);
        assert.deepEqual([d.alert.state, d.alert.outcome], ['acknowledged', null], 'nothing closed');
        return;
      }
      const b = body as { outcome: string; outcomeText?: string; note?: string };
      // "Otro" is matched whatever its case and stored in lower case: the last row yields code
      // "otro" with text "El vecino se mudó". A code from a list keeps its spelling and, with no
      // text sent, gets an empty one.
      const want = { code: b.outcome.toLowerCase() === 'otro' ? 'otro' : b.outcome, text: b.outcomeText ?? '' };
      assert.deepEqual((r.json.alert as OpsAlert).outcome, want);
      assert.deepEqual([d.alert.state, d.alert.outcome, d.alert.note], ['closed', want, b.note ?? '']);
      // Kept with the closing change, and listed and exported with the alert.
      assert.deepEqual(d.history.at(-1)?.outcome, want);
      assert.equal(d.history[0].outcome, undefined, 'the acknowledgement has none');
      const listed = ((await h.ops('GET', `/ops/alerts?grp=${grp}&state=closed`)).json.alerts as OpsAlert[]).find((a) => a.id === id);
      assert.deepEqual(listed?.outcome, want);
      const csv = await (await fetch(`${h.base}/ops/alerts.csv?grp=${grp}&state=closed`, { headers: { Authorization: `Bearer ${await h.opsToken()}` } })).text();
      // Lines end in CRLF, and trimming the end avoids an empty last row. Splitting on bare commas
      // works only while no field holds a comma, so keep commas out of the test data.
      const [head, ...rows] = csv.slice(1).trimEnd().split('\r\n');
      const cols = head.split(',');
      // The comma after the id matters: without it, alert 1 would also match the row of alert 12.
      const row = rows.find((l) => l.startsWith(`${id},`))!.split(',');
      // The closing note is not a running note: even the row closed with "Móvil 12" exports an
      // empty notas column and a count of 0.
      assert.deepEqual([row[cols.indexOf('resultado')], row[cols.indexOf('resultado_detalle')], row[cols.indexOf('notas')], row[cols.indexOf('cantidad_notas')]], [want.code, want.text, '', '0']);
    });
  });

  it('the group form edits the outcome list; a bad list is refused in words and the list stays', async () => {
    const list = async () => ((await h.ops('GET', '/ops/groups/norte')).json.group as { outcomes?: unknown }).outcomes;
    // Each row holds the list sent, the message and the field named. A fault in one entry names
    // its position, as in outcomes.0; a fault of the list as a whole, such as 21 entries or a
    // repeat differing only in case, names outcomes.
    const bad: [unknown, string, string][] = [
      [['Sin novedad', 'sin novedad'], 'Datos inválidos: hay resultados de cierre repetidos', 'outcomes'],
      [['Otro'], 'Datos inválidos: «otro» se ofrece siempre: no hace falta en la lista', 'outcomes.0'],
      [['   '], 'Datos inválidos: hay un resultado de cierre vacío', 'outcomes.0'],
      [['x'.repeat(61)], 'Datos inválidos: cada resultado de cierre tiene a lo sumo 60 caracteres', 'outcomes.0'],
      [Array.from({ length: 21 }, (_, i) => `R${i}`), 'Datos inválidos: a lo sumo 20 resultados de cierre', 'outcomes'],
      ['Sin novedad', 'Datos inválidos: los resultados de cierre son una lista', 'outcomes'],
    ];
    for (const [outcomes, msg, field] of bad) {
      const r = await h.ops('PATCH', '/ops/groups/norte', { outcomes });
      assert.equal(r.status, 400, JSON.stringify(outcomes));
      assert.deepEqual([r.json.msg, r.json.field], [msg, field]);
    }
    // Checked after all six refusals, so a single one that had stored anything would show here.
    assert.deepEqual(await list(), ['Patrulla enviada', 'Sin novedad']);
    // The blanks around the first entry are trimmed before storing, as the next reading shows.
    const ok = await h.ops('PATCH', '/ops/groups/norte', { outcomes: [' Móvil enviado ', 'Sin novedad'] });
    assert.equal(ok.status, 200, JSON.stringify(ok.json));
    assert.deepEqual(await list(), ['Móvil enviado', 'Sin novedad']);
    // The rest of the record stays as it was.
    assert.equal(((await h.ops('GET', '/ops/groups/norte')).json.group as { reqhab: boolean }).reqhab, false);
    // An emptied list leaves "otro" alone.
    assert.equal((await h.ops('PATCH', '/ops/groups/norte', { outcomes: [] })).status, 200);
    const reg = await register(h, { email: 'vacia@example.com', grp: 'norte' });
    const id = await send('vacia@example.com', reg.auth as string, 'norte');
    await h.ops('POST', `/ops/alerts/${id}/ack`, {});
    // This code was on the list until it was emptied, and is now refused. The alert stays open,
    // which lets the next line close the same one with "otro".
    assert.equal((await close(id, { outcome: 'Sin novedad' })).status, 400);
    assert.equal((await close(id, { outcome: 'otro', outcomeText: 'Resuelto en el lugar' })).status, 200);
    // Puts back the list set in the before hook, since the server is shared with the other tests.
    await h.ops('PATCH', '/ops/groups/norte', { outcomes: ['Patrulla enviada', 'Sin novedad'] });
  });

  it('a group whose record names no outcomes offers the default list, which a whole record put back keeps', async () => {
    const demo = (await h.ops('GET', '/ops/groups/demo')).json.group as Record<string, unknown>;
    // The record leaves the field out instead of holding a copy of the defaults, so a group
    // without its own list can be told from one with an emptied list.
    assert.equal(demo.outcomes, undefined);
    assert.ok(DEFAULT_OUTCOMES.includes('Falsa alarma'));
    // Replacing a whole record applies the same rule on "otro" as the partial edit, and a refused
    // one must not create the group.
    const r = await h.ops('PUT', '/ops/groups/otra', { outcomes: ['Otro'] });
    assert.equal(r.status, 400);
    assert.equal((await h.ops('GET', '/ops/groups/otra')).status, 404, 'nothing stored');
  });

  it('a note on a closed alert still reaches the consoles (the alert as it stands)', async () => {
    const id = await send();
    await h.ops('POST', `/ops/alerts/${id}/ack`, {});
    await close(id, { outcome: 'Falsa alarma' });
    // Connected only after the closing, so the event awaited below is the note's and not that of
    // the closing.
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    const heard = next<OpsAlert>(feed, 'state');
    await note(id, 'Después del cierre');
    const a = await heard;
    assert.deepEqual([a.id, a.state, a.notes, a.outcome?.code], [id, 'closed', 1, 'Falsa alarma']);
    assert.deepEqual((await detail(id)).notes.map((n) => n.text), ['Después del cierre']);
  });
});
