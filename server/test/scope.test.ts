// Operators answer for groups: an operator of one group sees and changes nothing of another, over
// HTTP and on the live namespace; an administrator sees every group; a change of scope ends the
// operator's sign-ins.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAlert } from '../../net/operator';
import { collect, enable, eventually, POS, register, signIn, startServer, type Harness } from './helpers';

// The tests run in order on shared data. The lists are checked while norte has one alert and one
// waiting person; the later tests enable that person and raise more alerts, so moving them up
// would break the counts.
describe('group scope', () => {
  let h: Harness;
  let norte: string;
  let admin: string;
  // The alert made for each group, by group name; filled in the hook below and read when the tests
  // run.
  const ids: Record<string, number> = {};
  before(async () => {
    h = await startServer();
    await h.ops('PUT', '/ops/groups/norte', { reqhab: true, buttons: { luz: { name: 'LUZ NORTE', cid: '02 1' } } });
    // Both groups get the same set: an enabled person, an alert and a device. Whatever the
    // operator of norte sees or changes can then be compared with a like record in demo.
    for (const [email, grp] of [
      ['sur@example.com', 'demo'],
      ['nora@example.com', 'norte'],
    ]) {
      const reg = await register(h, { email, grp, name: email.split('@')[0] });
      await enable(h, email, grp);
      await h.ops('POST', `/ops/groups/${grp}/users/${encodeURIComponent(email)}/insta`, { insta: true });
      const r = await h.post('_newtrigger', { email, grp, cid: '01 850', virtual: false, loc: POS }, reg.auth as string);
      assert.equal(r.json.success, true);
      // The requests run one after another, so the highest id is that of the alert just created.
      ids[grp] = ((await h.sql('SELECT max(id) AS id FROM alerts'))[0] as { id: number }).id;
      assert.equal((await h.post('_addcentral', { grp, loc: POS, imei: `imei-${grp}` }, reg.auth as string)).json.success, true);
    }
    // Waiting in each group.
    await register(h, { email: 'espera-sur@example.com' });
    await register(h, { email: 'espera-norte@example.com', grp: 'norte' });
    norte = await h.operator('op-norte', { groups: ['norte'] });
    admin = await h.opsToken();
  });
  after(() => h.close());

  const as = (token: string, method: string, path: string, body?: unknown) => h.opsAs(token, method, path, body);

  it('lists only the operator\u2019s groups and their alerts, users, waiting users and devices', async () => {
    const names = (r: { json: Record<string, unknown> }, key: string, field: string) => (r.json[key] as Record<string, unknown>[]).map((x) => x[field]);
    assert.deepEqual(names(await as(norte, 'GET', '/ops/groups'), 'groups', 'name'), ['norte']);
    assert.deepEqual(names(await as(norte, 'GET', '/ops/alerts'), 'alerts', 'grp'), ['norte']);
    // The total is checked besides the rows, since a total of 2 would give away that another group
    // has alerts.
    assert.equal((await as(norte, 'GET', '/ops/alerts')).json.total, 1);
    assert.deepEqual(names(await as(norte, 'GET', '/ops/devices'), 'devices', 'grp'), ['norte']);
    assert.deepEqual(names(await as(norte, 'GET', '/ops/waiting'), 'users', 'email'), ['espera-norte@example.com']);
    const everyone = names(await as(admin, 'GET', '/ops/waiting'), 'users', 'email');
    assert.deepEqual(everyone, ['espera-sur@example.com', 'espera-norte@example.com'], 'an administrator sees every group');
    // Another group named in a filter: nothing of it, as of a group that does not exist.
    for (const path of ['/ops/alerts?grp=demo', '/ops/devices?grp=demo']) {
      const r = await as(norte, 'GET', path);
      assert.equal(r.status, 200);
      assert.deepEqual(r.json[path.includes('alerts') ? 'alerts' : 'devices'], [], path);
    }
    const csv = await fetch(`${h.base}/ops/alerts.csv`, { headers: { Authorization: `Bearer ${norte}` } });
    // The trailing line break is cut so that it does not count as a row, and the first line, the
    // headings, is dropped. The group is the third column; the plain split at commas works as long
    // as the columns before it hold none.
    const rows = (await csv.text()).trimEnd().split('\r\n').slice(1);
    assert.deepEqual(rows.map((l) => l.split(',')[2]), ['norte']);
  });

  // The table is built while the suite is being declared, before the hook has created any alert,
  // so DEMO_ALERT stands for an id that is filled in when the test runs. A group of another
  // operator answers 404, the same as one that does not exist; the outbox belongs to no group and
  // answers 403.
  const refused: [string, string, unknown, number][] = [
    // method, path (another group's), body, status
    ['GET', '/ops/groups/demo', undefined, 404],
    ['PUT', '/ops/groups/demo', { appname: 'tomado' }, 404],
    ['PUT', '/ops/groups/nuevo', { appname: 'nuevo' }, 404],
    ['PATCH', '/ops/groups/demo', { tel911: '000' }, 404],
    ['GET', '/ops/groups/demo/users', undefined, 404],
    ['POST', '/ops/groups/demo/users/sur%40example.com/hab', { hab: false }, 404],
    ['POST', '/ops/groups/demo/users/sur%40example.com/insta', { insta: false }, 404],
    ['POST', '/ops/users/sur%40example.com/message', { rsp: 'hola' }, 404],
    ['POST', '/ops/users/sur%40example.com/reload', undefined, 404],
    ['GET', '/ops/alerts/DEMO_ALERT', undefined, 404],
    ['POST', '/ops/alerts/DEMO_ALERT/ack', {}, 404],
    ['POST', '/ops/alerts/DEMO_ALERT/close', { outcome: 'Falsa alarma', note: 'x' }, 404],
    ['POST', '/ops/alerts/DEMO_ALERT/notes', { text: 'x' }, 404],
    ['POST', '/ops/outbox', undefined, 403],
  ];
  for (const [method, path, body, status] of refused) {
    it(`${method} ${path} of another group is refused (${status}) and changes nothing`, async () => {
      const r = await as(norte, method, path.replace('DEMO_ALERT', String(ids.demo)), body);
      assert.equal(r.status, status, JSON.stringify(r.json));
      assert.equal(r.json.success, false);
      // After every request the state of demo is read with the administrator's rights, since the
      // operator of norte could not see a change there. The checks are the same whichever request
      // was refused.
      const demo = (await h.ops('GET', '/ops/groups/demo')).json.group as Record<string, unknown>;
      assert.deepEqual([demo.appname, demo.tel911], ['Sentrel Demo', '911']);
      assert.equal((await h.ops('GET', '/ops/groups/nuevo')).status, 404);
      const users = (await h.ops('GET', '/ops/groups/demo/users')).json.users as { email: string; hab: boolean; insta: boolean }[];
      assert.deepEqual(users.filter((u) => u.email === 'sur@example.com').map((u) => [u.hab, u.insta]), [[true, true]]);
      assert.equal(((await h.ops('GET', `/ops/alerts/${ids.demo}`)).json.alert as OpsAlert).state, 'new');
    });
  }

  // The counterpart of the refusals: the same kinds of request succeed inside the operator's own
  // group, so the 404s above come from the scope and not from a lack of rights to the action.
  it('an operator of the group manages it: its users, its record, its alerts', async () => {
    assert.equal((await as(norte, 'POST', '/ops/groups/norte/users/espera-norte%40example.com/hab', { hab: true })).status, 200);
    assert.equal((await as(norte, 'PATCH', '/ops/groups/norte', { tel911: '107' })).status, 200);
    assert.equal((await as(norte, 'POST', `/ops/alerts/${ids.norte}/ack`, {})).status, 200);
    assert.equal((await as(norte, 'POST', '/ops/users/nora%40example.com/reload')).status, 200);
  });

  it('the live namespace sends an operator only the events of their groups', async () => {
    const ops = { norte: await h.socket('/ops', { token: norte }), admin: await h.socket('/ops', { token: admin }) };
    const events = ['alert', 'state', 'waiting', 'hab', 'device'] as const;
    // Collecting starts before anything is triggered, so no event is missed. The result is read by
    // operator and then by event name, as in got.norte.alert.
    const got = Object.fromEntries(Object.entries(ops).map(([who, s]) => [who, Object.fromEntries(events.map((e) => [e, collect<{ grp: string }>(s, e)]))]));
    // demo goes first on purpose. Its events are sent before those of norte, so when norte's last
    // one has arrived, one of demo sent by mistake would have arrived too.
    for (const [email, grp] of [
      ['sur@example.com', 'demo'],
      ['nora@example.com', 'norte'],
    ]) {
      // Each round brings about the five events in turn: the trigger gives alert, the ack state,
      // the registration waiting, the enabling hab and the device registration device. The device
      // comes last, which is why the wait below looks for it.
      const { auth } = await signIn(h, email, 'clave-segura', grp);
      assert.equal((await h.post('_newtrigger', { email, grp, cid: '01 850', virtual: false, loc: POS }, auth)).json.success, true);
      const id = ((await h.sql('SELECT max(id) AS id FROM alerts'))[0] as { id: number }).id;
      assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
      await register(h, { email: `nuevo-${grp}@example.com`, grp });
      assert.equal((await enable(h, `nuevo-${grp}@example.com`, grp)).status, 200);
      assert.equal((await h.post('_addcentral', { grp, loc: POS }, auth)).json.success, true);
    }
    // Events reach a socket in the order they were sent: once each has the last one of norte, it has had all.
    await eventually(() => got.norte.device.some((x) => x.grp === 'norte') && got.admin.device.length === 2);
    for (const e of events) {
      // One entry for norte and two for the administrator, in the order of the rounds; a duplicate
      // event would fail this as surely as a missing one.
      assert.deepEqual(got.norte[e].map((x) => x.grp), ['norte'], `norte: ${e}`);
      assert.deepEqual(got.admin[e].map((x) => x.grp), ['demo', 'norte'], `admin: ${e}`);
    }
  });

  it('a change of scope ends the operator\u2019s sign-ins', async () => {
    const token = await h.operator('op-cambio', { groups: ['norte'] });
    assert.equal((await as(token, 'GET', '/ops/groups')).status, 200);
    // The token worked a moment ago and now gets 401, not a list for the new group: the operator
    // has to sign in again, so no token goes on with the scope it was issued under.
    await h.store.setOperatorScope('op-cambio', { admin: false, groups: ['demo'] });
    assert.equal((await as(token, 'GET', '/ops/groups')).status, 401);
  });
});
