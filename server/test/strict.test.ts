// A request's fields: one the server does not know is refused by its name (a typo must not pass
// as a success that changed nothing), except in what a phone sends to alert or sign in, which is
// accepted and the field logged; the bodies the app really builds pass. The group's time to
// overdue is set by the group form's PATCH and judged by the consoles.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ACK_SECONDS_DEFAULT, type OpsGroup } from '../../net/operator';
import { triggerBody, type Press } from '../../alerts/press';
import { loginBody } from '../../account/signIn';
import { isOverdue, rulesOf } from '../../console/src/feed';
import { ask, enable, POS, register, registration, startServer, type Harness } from './helpers';

/**
 * Two suites, each on a server of its own. The first sends bodies with a field too many and
 * expects one of two outcomes, a refusal that names the field or an acceptance that logs it, then
 * sends bodies made by the app's own builders and expects neither. The second sets a group's
 * `ackseconds` through the operator API and judges an alert with the console's `rulesOf` and
 * `isOverdue`, so that the server's record and the console's reading of it are tested together.
 */
const EMAIL = 'ana@example.com';

describe('unknown fields', () => {
  let h: Harness;
  let auth: string;
  before(async () => {
    // The tests read the notices of dropped fields from `h.logs`, so they depend on the level the
    // server logs at.
    h = await startServer({ env: { SENTREL_LOG_LEVEL: 'info' } });
    auth = (await register(h, { email: EMAIL })).auth as string;
    await enable(h, EMAIL);
  });
  after(() => h.close());

  // Makes a complete press as the app holds it, with a random `aid` so that two presses are not
  // taken for the same one. The press is 1.5 s old and its position fix slightly older. `over` is
  // spread last, so a key given as undefined replaces the default too.
  const press = (over: Partial<Press> = {}): Press => ({
    aid: `press-${Math.random().toString(36).slice(2, 12)}`,
    at: Date.now() - 1500,
    grp: 'demo',
    email: EMAIL,
    tel: '1155550000',
    cid: '01 850',
    virtual: false,
    call: false,
    loc: { ...POS, altitudeAccuracy: 3, heading: null, speed: 0, timestamp: Date.now() - 1600 },
    owner: EMAIL,
    status: 'waiting',
    tries: 0,
    ...over,
  });
  // On an empty table `max(id)` is null, which becomes 0 here.
  const lastAlertId = async () => Number((await h.sql('SELECT max(id) AS id FROM alerts'))[0].id);

  it('the operator API refuses an unknown field by its name, in words, and changes nothing', async () => {
    // The comma runs the send first, then keeps the value of the second part, the id of the alert
    // just made. The note, acknowledgement and closing cases need that alert to exist.
    const id = (await h.post('_newtrigger', triggerBody(press(), Date.now()), auth), await lastAlertId());
    // Created before the cases so that those on `guardia` meet an existing operator and can be
    // refused for their field alone.
    await h.operator('guardia', { groups: ['demo'] });
    // Read before any refused request, to be compared as a whole with the record after them.
    const before = (await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup;
    const cases: [string, string, string, Record<string, unknown>, string][] = [
      ['sign-in', 'POST', '/ops/login', { name: 'admin', pass: 'x', remember: true }, 'remember'],
      ['group form', 'PATCH', '/ops/groups/demo', { tel911: '107', acksecond: 5 }, 'acksecond'],
      ['group form, in the centre', 'PATCH', '/ops/groups/demo', { center: { latitude: -34.6, longitude: -58.4, zoom: 14 } }, 'center.zoom'],
      ['enablement', 'POST', `/ops/groups/demo/users/${EMAIL}/hab`, { hab: false, reason: 'x' }, 'reason'],
      ['installer', 'POST', `/ops/groups/demo/users/${EMAIL}/insta`, { insta: true, until: 1 }, 'until'],
      ['message', 'POST', `/ops/users/${EMAIL}/message`, { rsp: 'Hola', urgent: true }, 'urgent'],
      ['note', 'POST', `/ops/alerts/${id}/notes`, { txt: 'Llamé' }, 'txt'],
      ['acknowledgement', 'POST', `/ops/alerts/${id}/ack`, { text: 'Vamos', notify: false }, 'notify'],
      ['closing', 'POST', `/ops/alerts/${id}/close`, { outcome: 'otro', outcome_text: 'Se fue' }, 'outcome_text'],
      ['new operator', 'POST', '/ops/operators', { name: 'nuevo', pass: 'una-clave-larga-1', group: ['demo'] }, 'group'],
      ['operator change', 'PATCH', '/ops/operators/guardia', { disable: true }, 'disable'],
      ['operator password', 'POST', '/ops/operators/guardia/password', { password: 'una-clave-larga-2' }, 'password'],
    ];
    // Some bodies pair the unknown field with a valid one, such as `tel911` beside `acksecond`:
    // the valid half must not be applied either. A field inside an object is named by its path, as
    // in `center.zoom`.
    for (const [what, method, path, body, key] of cases) {
      const r = await h.ops(method, path, body);
      assert.equal(r.status, 400, `${what}: ${JSON.stringify(r.json)}`);
      assert.equal(r.json.success, false, what);
      // The exact text shows that the field is what was refused. The sign-in case has a password
      // of one letter and the note has no `text`, yet both are answered for the unknown field, so
      // that is judged first.
      assert.equal(r.json.msg, `Datos inválidos: campo desconocido «${key}»`, what);
    }
    // Several at once are named together, the first as the field.
    const r = await h.ops('PATCH', '/ops/groups/demo', { ackseconds: 30, colour: 'red', sound: true });
    assert.deepEqual([r.status, r.json.msg, r.json.field], [400, 'Datos inválidos: campos desconocidos «colour», «sound»', 'colour']);
    // Nothing of a refused request was done.
    const after = (await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup;
    assert.deepEqual(after, before);
    const a = (await h.ops('GET', `/ops/alerts/${id}`)).json as { alert: { state: string }; notes: unknown[] };
    // The refused note, acknowledgement and closing all aimed at this alert, which is still new
    // and has no notes.
    assert.deepEqual([a.alert.state, a.notes.length], ['new', 0]);
    const users = (await h.ops('GET', '/ops/groups/demo/users')).json.users as { email: string; hab: boolean; insta: boolean }[];
    // The expected value is the user's own row with `hab` and `insta` set over it, so only these
    // two are really compared. Should the user be missing, the comparison fails, since an object
    // never equals undefined.
    assert.deepEqual(users.find((u) => u.email === EMAIL), { ...users.find((u) => u.email === EMAIL), hab: true, insta: false });
    const ops = (await h.ops('GET', '/ops/operators')).json.operators as { name: string; disabled: boolean }[];
    // `nuevo` is absent, so the refused creation left no operator behind. Sorting keeps the check
    // free of the order in which they are listed.
    assert.deepEqual(ops.map((o) => o.name).sort(), ['admin', 'guardia']);
    assert.equal(ops.find((o) => o.name === 'guardia')?.disabled, false);
  });

  it('the app API refuses an unknown field by its name in the requests no older phone sends it in', async () => {
    await h.post('_newtrigger', triggerBody(press(), Date.now()), auth);
    // The `aid` is that of a stored alert, so `_alertpos` and `_alertstate` have a real one to
    // work on and the extra field is what remains to refuse.
    const aid = (await h.sql('SELECT aid FROM alerts ORDER BY id DESC LIMIT 1'))[0].aid as string;
    const cases: [string, Record<string, unknown>, string][] = [
      ['_alertpos', { aid, loc: POS, accuracy: 3 }, 'accuracy'],
      ['_alertstate', { aids: [aid], seen: [], since: 0 }, 'since'],
      ['_getHab', { email: EMAIL, grp: 'demo', force: true }, 'force'],
      ['_signDoc', { email: EMAIL, grp: 'demo', url: 'https://example.org/t', name: 'Términos', signed: true }, 'signed'],
      ['_addcentral', { name: 'Poste 1', grp: 'demo', loc: POS, imei: '1', serial: 'x' }, 'serial'],
      ['_updateUser', { email: EMAIL, mail: EMAIL, name: 'Ana', tel: '1', dire: '', home: {}, grp: 'demo', phone: '2' }, 'phone'],
      ['_forgotPass', { email: EMAIL, lang: 'es' }, 'lang'],
      ['_recover2', { code: 'ABCDEF', email: EMAIL }, 'email'],
      ['_resetUser', { email: EMAIL, confirm: true }, 'confirm'],
    ];
    // These cases are judged by `success` and `msg` in the body, while the operator API's also
    // check for status 400. `_resetUser` stands last, as the other requests need the account it
    // would remove.
    for (const [endpoint, body, key] of cases) {
      const r = await h.post(endpoint, body, auth);
      assert.equal(r.json.success, false, endpoint);
      assert.equal(r.json.msg, `Datos inválidos: campo desconocido «${key}»`, endpoint);
    }
    // The account is still there: the reset was refused.
    assert.equal((await h.post('_getHab', { email: EMAIL, grp: 'demo' }, auth)).json.success, true);
  });

  it('an alert, a sign-in or a group\u2019s load with a field unknown here is accepted, the field logged', async () => {
    const aid = press().aid;
    // Counted before and after, to show that the alert was stored and not merely answered with
    // success.
    const n = await h.count('alerts');
    const r = await h.post('_newtrigger', { ...triggerBody(press({ aid }), Date.now()), battery: 12, model: 'X-1' }, auth);
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    assert.equal(await h.count('alerts'), n + 1);
    // Over the schema's road too (a body the quick reader leaves to it: a number as the code).
    const r2 = await h.post('_newtrigger', { ...triggerBody(press(), Date.now()), cid: 120, legacy: 'x' }, auth);
    assert.equal(r2.json.success, true, JSON.stringify(r2.json));
    const s = await h.socket();
    try {
      // Sent over the socket, and yet its notice carries the name `_login`, the same as the
      // registration sent over HTTP below.
      const a = await ask(s, 'sentrel_login', { ...loginBody({ email: EMAIL, pass: 'clave-segura', name: 'ana', grp: 'demo' }), session: true, theme: 123 });
      assert.equal(a.success, true, JSON.stringify(a));
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the connection open when the
      // suite shuts its server down.
      s.close();
    }
    const reg = await h.post('_login', registration({ email: 'beto@example.com', dni: '123' }));
    assert.equal(reg.json.success, true, JSON.stringify(reg.json));
    // The app's group load passes on the record it is given.
    const cfg = await h.post('_getGrpCfg', { grp: 'demo', email: EMAIL }, auth);
    assert.equal(cfg.json.success, true, JSON.stringify(cfg.json));
    const noted = h.logs.filter((l) => l.msg === 'request with unknown fields accepted, the fields dropped').map((l) => [l.endpoint, l.keys]);
    // The whole list is compared, in the order of the requests and with the keys in the order they
    // were sent. Requests refused in the tests above leave no such notice; one that is accepted
    // with a dropped field must not be added before this point, or the list would start with it.
    assert.deepEqual(noted, [
      ['_newtrigger', ['battery', 'model']],
      ['_newtrigger', ['legacy']],
      ['_login', ['session', 'theme']],
      ['_login', ['dni']],
      ['_getGrpCfg', ['email']],
    ]);
  });

  it('the bodies the app builds are accepted as they are', async () => {
    const logged = () => h.logs.filter((l) => l.msg === 'request with unknown fields accepted, the fields dropped').length;
    // The test above has already left such notices in the log, so the end of this test compares
    // with this count and not with zero.
    const before = logged();
    // Kept in a variable because the follow-up requests below refer to this press by its `aid`.
    const p = press();
    // A press also holds fields such as `status` and `tries`. If `triggerBody` let through one
    // that the server does not know, the alert would still be accepted and only the count at the
    // end would show it.
    const sent = await h.post('_newtrigger', triggerBody(p, Date.now()), auth);
    assert.equal(sent.json.success, true, JSON.stringify(sent.json));
    // A press without a position fix of its own, as an older one read back from storage.
    const bare = await h.post('_newtrigger', triggerBody(press({ loc: { latitude: -34.6, longitude: -58.4, altitude: null, accuracy: null }, tel: undefined }), Date.now()), auth);
    assert.equal(bare.json.success, true, JSON.stringify(bare.json));
    // What the follow-up sends after a press (alerts/followup.ts).
    assert.equal((await h.post('_alertpos', { aid: p.aid, loc: { ...POS, accuracy: 2 } }, auth)).json.success, true);
    assert.equal((await h.post('_alertstate', { aids: [p.aid], seen: [] }, auth)).json.success, true);
    assert.equal((await h.post('_alertstate', { aids: [], seen: [p.aid] }, auth)).json.success, true);
    // The session's and the gate's requests (net/session.ts, account/Scrn_Permission.tsx).
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.success, true);
    assert.equal((await h.post('_getHab', { email: EMAIL, grp: 'demo' }, auth)).json.success, true);
    // The document's address and name come from the group's own configuration, so the test does
    // not depend on which one the group starts with, only on there being at least one.
    const cfg = (await h.post('_getGrpCfg', { grp: 'demo' }, auth)).json.grpcfg as { docs: { url: string; name: string }[] };
    assert.equal((await h.post('_signDoc', { email: EMAIL, grp: 'demo', url: cfg.docs[0].url, name: cfg.docs[0].name }, auth)).json.success, true);
    // The profile's change of the account (account/profile.ts `updateBody`).
    const upd = await h.post('_updateUser', { email: EMAIL, mail: EMAIL, name: 'Ana', tel: '1155550000', dire: 'Calle 2', home: {}, grp: 'demo' }, auth);
    assert.equal(upd.json.success, true, JSON.stringify(upd.json));
    assert.equal((await h.post('_forgotPass', { email: EMAIL })).json.success, true);
    // A sign-in as the app resumes one: by the kept credential alone, over the socket.
    const s = await h.socket('/', { token: auth });
    try {
      // No password is given: the socket was opened with the token, and that is what lets this
      // sign-in succeed.
      const a = await ask(s, 'sentrel_login', loginBody({ email: EMAIL, grp: 'demo', _id: 'x1', certified: '' }));
      assert.equal(a.success, true, JSON.stringify(a));
      // The shared `auth` follows the token this sign-in answers with, so that a test added after
      // this one goes on with the latest.
      auth = a.auth as string;
    } finally {
      s.close();
    }
    assert.equal(logged(), before, 'no field of theirs is unknown');
  });
});

// Starts a new server because the first test needs `demo` without an `ackseconds` of its own, and
// it has to run before the second, which sets one. The single alert sent in `before` is never
// taken, so it can become overdue.
describe('the time to overdue', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
    const auth = (await register(h, { email: EMAIL })).auth as string;
    await enable(h, EMAIL);
    assert.equal((await h.post('_newtrigger', { email: EMAIL, grp: 'demo', cid: '01 850', virtual: false, loc: POS, pressAge: 0 }, auth)).json.success, true);
  });
  after(() => h.close());

  // Gives the whole list, which is what `rulesOf` takes, and asks the server at each call, so a
  // check after a change never sees an older record.
  const groups = async () => (await h.ops('GET', '/ops/groups')).json.groups as OpsGroup[];
  const demo = async () => (await groups()).find((g) => g.name === 'demo') as OpsGroup & { ackseconds?: unknown };

  it('the group form sets it, it is read back, and the consoles judge an alert overdue by it', async () => {
    const alert = (await h.ops('GET', '/ops/alerts?grp=demo')).json.alerts as Parameters<typeof isOverdue>[0][];
    const a = alert[0];
    // A fixed moment, 6 s after the press, is passed to `isOverdue` in place of the clock, so the
    // result does not depend on how long the test takes. It lies between the 5 s set below and the
    // default of 60 s.
    const at = a.pressedAt + 6_000;
    // Unset: 60 s, and an alert 6 s old is not overdue.
    assert.equal((await demo()).ackseconds, undefined);
    assert.equal(isOverdue(a, at, rulesOf(await groups()).overdueMs('demo')), false);
    assert.equal(rulesOf(await groups()).overdueMs('demo'), ACK_SECONDS_DEFAULT * 1000);
    const r = await h.ops('PATCH', '/ops/groups/demo', { ackseconds: 5 });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal((r.json.group as { ackseconds: unknown }).ackseconds, 5);
    assert.equal((await demo()).ackseconds, 5);
    // The same alert at the same moment: 6000 ms was within the default 60 000 ms and is past the
    // 5000 ms now set. The rules are built again from a new read, since the change is in the
    // group's record.
    assert.equal(isOverdue(a, at, rulesOf(await groups()).overdueMs('demo')), true);
    // The app's copy of the record keeps it too, and other fields stay.
    const other = await h.ops('PATCH', '/ops/groups/demo', { tel911: '107' });
    assert.equal(other.status, 200);
    assert.deepEqual([(await demo()).ackseconds, (await demo()).tel911], [5, '107']);
    // The whole record put back as it was read keeps it.
    const full = (await h.ops('GET', '/ops/groups/demo')).json.group as Record<string, unknown>;
    // Everything the GET returned goes back in the PUT, so a field that the server adds on reading
    // must also be one it accepts on writing; otherwise this would be refused as unknown.
    assert.equal((await h.ops('PUT', '/ops/groups/demo', { ...full, ackseconds: 90 })).status, 200);
    assert.equal((await demo()).ackseconds, 90);
  });

  it('a time outside its bounds is refused in words naming the field, and the time stays', async () => {
    // A valid value that none of the cases uses: reading 45 again at the end shows that no refused
    // request changed it.
    assert.equal((await h.ops('PATCH', '/ops/groups/demo', { ackseconds: 45 })).status, 200);
    const bounds = 'Datos inválidos: el tiempo para atender va de 5 s a 86400 s (24 h)';
    const cases: [unknown, string][] = [
      [4, bounds],
      [86_401, bounds],
      [0, bounds],
      [-30, bounds],
      [2.5, 'Datos inválidos: el tiempo para atender es un número entero de segundos'],
      ['30', 'Datos inválidos: el tiempo para atender es un número de segundos'],
      [null, 'Datos inválidos: el tiempo para atender es un número de segundos'],
    ];
    // 4 and 86 401 lie one step outside the bounds, and 0 is refused like them instead of meaning
    // unset. 2.5 is also below 5, but gets the message about whole numbers, so that is checked
    // before the range.
    for (const [v, msg] of cases) {
      const r = await h.ops('PATCH', '/ops/groups/demo', { ackseconds: v });
      assert.deepEqual([r.status, r.json.msg, r.json.field], [400, msg, 'ackseconds'], JSON.stringify(v));
      // Text is the one value on which the two methods differ: PATCH refuses it, while PUT takes
      // it, as the end of this test shows.
      if (v === '30') continue;
      // `otro` does not exist yet, so each refused PUT must also leave it uncreated, which is
      // checked after the loop.
      const put = await h.ops('PUT', '/ops/groups/otro', { appname: 'Otro', ackseconds: v });
      assert.deepEqual([put.status, put.json.msg], [400, msg], `PUT ${JSON.stringify(v)}`);
    }
    assert.equal((await demo()).ackseconds, 45);
    assert.equal((await groups()).some((g) => g.name === 'otro'), false);
    // A group file may write it as text, as the consoles have always read it: kept as a number.
    assert.equal((await h.ops('PUT', '/ops/groups/otro', { appname: 'Otro', ackseconds: '30' })).status, 200);
    assert.equal(((await groups()).find((g) => g.name === 'otro') as { ackseconds?: unknown }).ackseconds, 30);
  });
});
