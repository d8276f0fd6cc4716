// The change of shift: a group's handover note (written, the latest read with those before it,
// only within the operator's groups, on record and on the feed) and the summary of a period's
// alerts per group, counted on a small fixture with known states and times.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAuditEntry, OpsHandover, OpsSummary } from '../../net/operator';
import { enable, next, POS, register, startServer, type Harness } from './helpers';

// Drives the handover and summary routes as two operators with one group each, `demo` and `este`,
// so that each check inside a scope has its counterpart outside it. Notes go in through `write`
// and come back through `read`, the list at sign-in, the feed and the audit. For the summary,
// alerts get their state through the API and their times through SQL, which makes the expected
// counts and waits known in advance.
describe('shift handover and summary', () => {
  let h: Harness;
  let ana: string;
  let demoOp: string;
  let eastOp: string;
  before(async () => {
    h = await startServer();
    // A second group gives `eastOp` a valid scope that leaves `demo` out, so its refusals come
    // from the scope and not from having no group.
    assert.equal((await h.ops('PUT', '/ops/groups/este', { appname: 'Este' })).status, 200);
    ana = (await register(h, { email: 'ana@example.com', name: 'Ana Pérez' })).auth as string;
    await enable(h, 'ana@example.com');
    demoOp = await h.operator('turno', { groups: ['demo'] });
    eastOp = await h.operator('oriente', { groups: ['este'] });
  });
  after(() => h.close());

  // `text` is `unknown` so that a number can be sent as well, and the answer is returned unchecked
  // because some tests expect a refusal.
  const write = (token: string, grp: string, text: unknown) => h.opsAs(token, 'POST', `/ops/groups/${grp}/handover`, { text });
  const read = (token: string, grp: string) => h.opsAs(token, 'GET', `/ops/groups/${grp}/handover`);

  it('a note for the next shift is kept with its author and time; the latest comes first with those before it, and on the feed', async () => {
    const feed = await h.socket('/ops', { token: demoOp });
    // Listening starts before the first write and takes one event only, which is why `told` is
    // compared with the first note and not with the second.
    const told = next<OpsHandover>(feed, 'handover');
    const t0 = Date.now();
    assert.equal((await write(demoOp, 'demo', 'Patrulla 2 sin radio')).status, 200);
    // The capital in the group's name and the blanks around the text are deliberate: the note must
    // read back under `demo`, with its text trimmed.
    const second = await write(demoOp, 'Demo', '  Corte de luz en el barrio norte  ');
    assert.equal(second.status, 200, JSON.stringify(second.json));
    assert.deepEqual([(await told).text, (await told).by], ['Patrulla 2 sin radio', 'turno']);
    // After two writes `note` is the second one and `history` holds only the first, so the latest
    // is not repeated among those before it.
    const r = await read(demoOp, 'demo');
    const note = r.json.note as OpsHandover;
    assert.deepEqual([note.grp, note.by, note.text], ['demo', 'turno', 'Corte de luz en el barrio norte']);
    assert.ok(note.at >= t0 && note.at <= Date.now());
    assert.deepEqual((r.json.history as OpsHandover[]).map((n) => n.text), ['Patrulla 2 sin radio']);
    // At sign-in: the latest of each group in scope.
    assert.deepEqual(((await h.opsAs(demoOp, 'GET', '/ops/handover')).json.notes as OpsHandover[]).map((n) => [n.grp, n.text]), [['demo', 'Corte de luz en el barrio norte']]);
    // `limit=1` gives the newest entry, here the second write's: the reads made since then leave
    // none of their own.
    const [entry] = (await h.ops('GET', '/ops/audit?limit=1')).json.entries as OpsAuditEntry[];
    assert.deepEqual([entry.action, entry.operator, entry.target, entry.groups, entry.details.text], ['handover', 'turno', 'demo', ['demo'], 'Corte de luz en el barrio norte']);
  });

  it('an operator of another group neither reads nor writes the note; a note needs a text', async () => {
    // The answer is a 404 and not a 403, the same status a group that does not exist gets at the
    // end of this test.
    assert.deepEqual([(await read(eastOp, 'demo')).status, (await read(eastOp, 'demo')).json.msg], [404, 'Grupo no encontrado']);
    const w = await write(eastOp, 'demo', 'intruso');
    assert.deepEqual([w.status, w.json.msg], [404, 'Grupo no encontrado']);
    // Without a group in the path, a scope that has no notes gives an empty list and not an error.
    assert.deepEqual((await h.opsAs(eastOp, 'GET', '/ops/handover')).json.notes, []);
    assert.ok(!((await read(demoOp, 'demo')).json.history as OpsHandover[]).some((n) => n.text === 'intruso'));
    for (const [text, msg] of [
      ['   ', 'Datos inválidos: escriba la nota para el próximo turno'],
      [7, 'Datos inválidos: escriba la nota para el próximo turno'],
      ['x'.repeat(4001), 'Datos inválidos: la nota tiene a lo sumo 4000 caracteres'],
    ] as const) {
      const r = await write(demoOp, 'demo', text);
      assert.deepEqual([r.status, r.json.msg], [400, msg]);
    }
    assert.equal((await read(demoOp, 'nada')).status, 404);
  });

  it('the summary counts a period\u2019s alerts by state, outcome and button, with the longest waits, per group in scope', async () => {
    const send = async (cid: string) => {
      const r = await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid, virtual: false, loc: POS }, ana);
      assert.equal(r.json.success, true, JSON.stringify(r.json));
      // The highest id is the alert just sent as long as sends are awaited one by one; two at once
      // could both read the same id.
      return (await h.sql('SELECT id FROM alerts ORDER BY id DESC LIMIT 1'))[0].id as number;
    };
    // An hour back, so that the latest arrival in the fixture, 30 minutes after it, still lies in
    // the past.
    const base = Date.now() - 3600_000;
    const min = 60_000;
    // [button, arrived (min after base), taken after (min), closed with]
    const fixture: [string, number, number | null, string | null][] = [
      ['01 850', 0, 1, 'Falsa alarma'],
      ['01 850', 5, 9, 'Falsa alarma'],
      ['01 851', 10, 2, 'Resuelta por la central'],
      ['01 851', 20, 4, null],
      ['01 850', 30, null, null],
    ];
    const ids: number[] = [];
    for (const [cid, at, taken, outcome] of fixture) {
      const id = await send(cid);
      ids.push(id);
      if (taken !== null) assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
      if (outcome) assert.equal((await h.ops('POST', `/ops/alerts/${id}/close`, { outcome })).status, 200);
      const arrived = base + at * min;
      // The times are written last, because an acknowledgement made afterwards would stamp its
      // own. The second row, for instance, arrives at base + 5 min and is taken at base + 14 min,
      // a wait of 9 min.
      await h.sql('UPDATE alerts SET at = ?, pressed_at = ?, ack_at = ? WHERE id = ?', [arrived, arrived, taken === null ? null : arrived + taken * min, id]);
    }
    // `ids[3]` is the alert taken but not closed. Deriving it adds to `derived` and leaves it
    // counted as acknowledged.
    assert.equal((await h.ops('POST', `/ops/alerts/${ids[3]}/derive`, { to: 'policia' })).status, 200);
    // Outside the period: an alert of the day before.
    const old = await send('01 850');
    // Only `at` moves, while `pressed_at` stays at the present; the total of 5 below thus also
    // shows that a period goes by `at`.
    await h.sql('UPDATE alerts SET at = ? WHERE id = ?', [base - 86_400_000, old]);

    const now = Date.now();
    // A minute to spare on each side keeps the first alert, which arrives exactly at `base`, off
    // the edge of the period.
    const r = await h.opsAs(demoOp, 'GET', `/ops/summary?since=${base - min}&until=${now + min}`);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const s = r.json as unknown as OpsSummary;
    assert.deepEqual(s.groups.map((g) => g.grp), ['demo']);
    const [g] = s.groups;
    // The three rows with an outcome are closed, the fourth was only taken, and the fifth was
    // never touched and is still new.
    assert.deepEqual([g.total, g.byState, g.derived, g.onsite], [5, { new: 1, acknowledged: 1, closed: 3 }, 1, 0]);
    assert.deepEqual(g.byOutcome, [
      { outcome: 'Falsa alarma', n: 2 },
      { outcome: 'Resuelta por la central', n: 1 },
    ]);
    assert.deepEqual(g.byButton.map((b) => [b.cid, b.button, b.n]), [
      ['01 850', 'ENCENDER LUCES', 3],
      ['01 851', g.byButton[1].button, 2],
    ]);
    // The one never taken waits until now (about 30 min); then 9, 4, 2, 1 min.
    assert.deepEqual(g.longest.map((x) => x.id), [ids[4], ids[1], ids[3], ids[2], ids[0]]);
    // This wait runs up to the server's own clock, read a little after `now`, so it gets a
    // tolerance; the others have both ends written by the fixture and must match exactly.
    assert.ok(Math.abs(g.longest[0].waitMs - (now - (base + 30 * min))) < 60_000, String(g.longest[0].waitMs));
    assert.deepEqual(g.longest.slice(1).map((x) => x.waitMs), [9 * min, 4 * min, 2 * min, 1 * min]);

    // A period that holds only the first two alerts; another group's operator sees nothing of demo.
    const early = (await h.opsAs(demoOp, 'GET', `/ops/summary?since=${base}&until=${base + 6 * min}`)).json as unknown as OpsSummary;
    assert.deepEqual([early.groups[0].total, early.groups[0].byState], [2, { new: 0, acknowledged: 0, closed: 2 }]);
    assert.deepEqual(((await h.opsAs(eastOp, 'GET', `/ops/summary?since=${base - min}`)).json as unknown as OpsSummary).groups, []);
    // Naming the group in the query does not widen the operator's scope; the answer is the same
    // empty list.
    assert.deepEqual(((await h.opsAs(eastOp, 'GET', `/ops/summary?grp=demo&since=${base - min}`)).json as unknown as OpsSummary).groups, []);
    const backwards = await h.opsAs(demoOp, 'GET', `/ops/summary?since=${now}&until=${base}`);
    assert.deepEqual([backwards.status, backwards.json.msg], [400, 'Datos inválidos: el período termina antes de empezar']);
  });
});
