// A NUL character in what someone types (a name, a note, a message) is answered as any other
// text is, on either store: PostgreSQL's text cannot hold one, and it must not turn into an
// internal error there. A backslash text that merely reads "\u0000" is kept as it was typed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAlertNote, OpsAuditEntry } from '../../net/operator';
import { enable, POS, register, registration, startServer, type Harness } from './helpers';

describe('a NUL character in typed text', () => {
  let h: Harness;
  let ana: string;
  let alertId: number;
  before(async () => {
    h = await startServer();
    ana = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
    const r = await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, ana);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    alertId = Number((await h.sql('SELECT max(id) AS id FROM alerts'))[0].id);
  });
  after(() => h.close());

  it('an operator sign-in with one in the name is refused in words', async () => {
    const r = await h.opsAs(null, 'POST', '/ops/login', { name: 'ad\u0000min', pass: 'no-es-la-clave' });
    assert.deepEqual([r.status, r.json.msg], [401, 'Nombre o clave incorrectos']);
  });

  it('a registration with one in the name makes the account, which signs in again', async () => {
    const r = await h.post('_login', registration({ email: 'nul@example.com', name: 'Ana\u0000 Pérez' }));
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    const again = await h.post('_login', { email: 'nul@example.com', pass: 'clave-segura' });
    assert.equal(again.json.success, true, JSON.stringify(again.json));
  });

  it("a group's app name with one (a field of the group's record) is kept", async () => {
    const r = await h.ops('PUT', '/ops/groups/nulo', { appname: 'Barrio\u0000 Norte', reqhab: false });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.match(String((await h.store.getGroup('nulo'))?.cfg.appname), /^Barrio. Norte$/);
  });

  // What is typed, and what a note and the record's details must then read.
  const texts: [string, string, RegExp][] = [
    ['a NUL', 'antes\u0000después', /^antes.después$/],
    ['a backslash before a NUL', 'ruta C:\\\u0000fin', /^ruta C:\\.fin$/],
    ['the six characters \\u0000', 'escribió \\u0000 tal cual', /^escribió \\u0000 tal cual$/],
  ];
  for (const [what, text, reads] of texts) {
    it(`a note and a message with ${what} are kept, the message on record`, async () => {
      const n = await h.ops('POST', `/ops/alerts/${alertId}/notes`, { text });
      assert.equal(n.status, 200, JSON.stringify(n.json));
      const notes = (await h.ops('GET', `/ops/alerts/${alertId}`)).json.notes as OpsAlertNote[];
      assert.match(notes[notes.length - 1].text, reads);

      const m = await h.ops('POST', '/ops/users/ana%40example.com/message', { rsp: text });
      assert.equal(m.status, 200, JSON.stringify(m.json));
      const entries = (await h.ops('GET', '/ops/audit?limit=5')).json.entries as OpsAuditEntry[];
      const sent = entries.find((e) => e.action === 'message');
      assert.ok(sent, 'the message is on record');
      assert.match(String(sent.details.text), reads);
    });
  }
});
