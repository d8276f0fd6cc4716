// The operator side: enablement reaching exactly the user's sockets signed in to that group,
// commands to a user's phones, the users list, groups, devices, and the operator credential.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { rmSync } from 'node:fs';
import { ask, collect, enable, eventually, next, POS, register, signIn, startServer, tempDir, type Harness } from './helpers';

// Drives the operator routes and watches what reaches the app's sockets, the operators' stream and
// the app's own requests. One server and its database serve the whole block, and sockets opened by
// one test mostly stay connected into the next, so the counts of `sent` and of devices depend on
// the emails used and on the order of the tests. Listeners are attached before the action that
// should trigger them, because an event that arrives with no listener is lost.
describe('operator API', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
    // Set before the registrations, so that ana joins a group that already asks for enablement.
    await h.ops('PUT', '/ops/groups/barrio', { reqhab: true });
    await register(h, { email: 'ana@example.com' });
    await register(h, { email: 'ana@example.com', grp: 'barrio' });
    await register(h, { email: 'beto@example.com' });
  });
  after(() => h.close());

  it('"HABILITAR" reaches every socket of the user signed in to that group, and no other', async () => {
    const anaDemo1 = await signIn(h, 'ana@example.com', 'clave-segura', 'demo');
    const anaDemo2 = await signIn(h, 'ana@example.com', 'clave-segura', 'demo');
    const anaBarrio = await signIn(h, 'ana@example.com', 'clave-segura', 'barrio');
    const betoDemo = await signIn(h, 'beto@example.com', 'clave-segura', 'demo');
    // Connected but never signed in, so it belongs to no user and no group.
    const anonymous = await h.socket();
    // A socket that signed in as ana and then closed its session.
    const closed = await signIn(h, 'ana@example.com', 'clave-segura', 'demo');
    // Ends the session while the connection stays open: the socket could still receive, so its
    // silence below comes from the session and not from a dropped line.
    await ask(closed.socket, 'sentrel_closeSession', { _id: closed.answer._id });

    const all: [string, Socket][] = [
      ['anaDemo1', anaDemo1.socket],
      ['anaDemo2', anaDemo2.socket],
      ['anaBarrio', anaBarrio.socket],
      ['betoDemo', betoDemo.socket],
      ['anonymous', anonymous],
      ['closed', closed.socket],
    ];
    // Collects from all six sockets, labelled by name, so that a wrong delivery shows who got it.
    const got = new Map(all.map(([n, s]) => [n, collect(s, 'sentrel')]));
    // Started before the enablement, and awaited after it, so the two events cannot slip past.
    const arrived = Promise.all([next(anaDemo1.socket, 'sentrel'), next(anaDemo2.socket, 'sentrel')]);

    // The capitals are deliberate test data: the sockets signed in to 'demo' are reached all the
    // same.
    const r = await enable(h, 'ana@example.com', 'DEMO', true);
    assert.equal(r.json.success, true);
    // The two demo sockets of ana. Her barrio socket, the closed session, beto and the anonymous
    // socket are not counted.
    assert.equal(r.json.sent, 2);
    assert.deepEqual(await arrived, [
      { action: 'HABILITAR', hab: true },
      { action: 'HABILITAR', hab: true },
    ]);
    // A round trip on every other socket: anything sent before it would have arrived by now.
    for (const [, s] of all) await ask(s, 'sentrel_nothing');
    // A Map keeps the order of insertion, so the names come out in the order of `all` and can be
    // compared as a plain list.
    assert.deepEqual(
      [...got].filter(([, v]) => v.length > 0).map(([n]) => n),
      ['anaDemo1', 'anaDemo2'],
    );
    const hab = await h.post('_getHab', { email: 'ana@example.com', grp: 'demo' }, anaDemo1.auth);
    assert.equal(hab.json.success, true);
    // Depends on ana not yet being enabled in barrio; the next test does that, so the two cannot
    // change places.
    const other = await h.post('_getHab', { email: 'ana@example.com', grp: 'barrio' }, anaDemo1.auth);
    assert.equal(other.json.success, false, 'enablement is per group');
  });

  it('a group switch through _getGrpCfg moves that sign-in\'s socket to the new group', async () => {
    const s = await signIn(h, 'ana@example.com', 'clave-segura', 'demo');
    // The switch is an HTTP request, yet it moves the socket of the sign-in whose credential it
    // carries; the socket itself sends nothing.
    const switched = await h.post('_getGrpCfg', { grp: 'barrio' }, s.auth);
    assert.equal((switched.json.grpcfg as { name: string }).name, 'barrio');
    // Listens after the switch and before the enablement, so what arrives is the barrio notice.
    const arrived = next(s.socket, 'sentrel');
    const r = await enable(h, 'ana@example.com', 'barrio', true);
    // At least one, not exactly one: the barrio socket of the test above was not closed there and
    // may be counted as well.
    assert.ok((r.json.sent as number) >= 1);
    assert.deepEqual(await arrived, { action: 'HABILITAR', hab: true });
  });

  it('a socket that presents a live credential at its handshake is bound to that sign-in\'s group', async () => {
    const reg = await register(h, { email: 'dora@example.com' });
    // Never signs in over the socket; the credential from the HTTP registration is all that ties
    // it to dora and demo.
    const byHttp = await h.socket('/', { token: reg.auth });
    // A sign-in that later switched group: its reconnected socket belongs to the new group.
    await register(h, { email: 'dora@example.com', grp: 'barrio' });
    const other = await signIn(h, 'dora@example.com', 'clave-segura', 'demo');
    await h.post('_getGrpCfg', { grp: 'barrio' }, other.auth);
    const reconnected = await h.socket('/', { token: other.auth });
    // A forged credential does not prevent the connection; it leaves the socket bound to nobody.
    const forged = await h.socket('/', { token: 'not-a-token' });
    const got = new Map(
      [
        ['byHttp', byHttp],
        ['reconnected', reconnected],
        ['forged', forged],
      ].map(([n, s]) => [n as string, collect(s as Socket, 'sentrel')]),
    );
    // `other` signed in to demo but has switched since, so the socket of the first registration is
    // the one left there.
    assert.equal((await enable(h, 'dora@example.com', 'demo', true)).json.sent, 1, 'the HTTP registration\'s socket');
    // Two sockets share the switched sign-in: the one it was made on and the one that presented
    // its credential later.
    assert.equal((await enable(h, 'dora@example.com', 'barrio', true)).json.sent, 2, 'the switched sign-in\'s socket and its reconnection');
    // One round trip per socket before looking at the collections, so that a stray event would
    // have had time to arrive.
    for (const s of [byHttp, reconnected, forged]) await ask(s, 'sentrel_nothing');
    // Exactly one event, although two enablements were sent: the barrio one did not reach this
    // socket.
    assert.deepEqual(got.get('byHttp'), [{ action: 'HABILITAR', hab: true }]);
    assert.deepEqual(got.get('reconnected'), [{ action: 'HABILITAR', hab: true }]);
    assert.deepEqual(got.get('forged'), []);
    // The bound socket acts as its user: its requests need no sign-in of their own.
    assert.equal((await ask(byHttp, 'sentrel_resetUser', { email: 'nobody@example.com' })).msg, 'La sesión no corresponde a ese email');
  });

  it('a credential ended by a close notice binds nothing at a later handshake', async () => {
    await register(h, { email: 'fede@example.com' });
    const s = await signIn(h, 'fede@example.com');
    await ask(s.socket, 'sentrel_closeSession', { _id: s.answer._id });
    // Presents the same credential again after the close notice has ended it.
    const again = await h.socket('/', { token: s.auth });
    const got = collect(again, 'sentrel');
    // Zero although two of fede's sockets are connected: the one whose session was closed and the
    // new one, bound to nothing.
    assert.equal((await enable(h, 'fede@example.com', 'demo', true)).json.sent, 0);
    // Refused even for the person's own email, because this socket acts for no one.
    assert.equal((await ask(again, 'sentrel_resetUser', { email: 'fede@example.com' })).success, false);
    assert.deepEqual(got, []);
  });

  it('lists the users of a group with enablement, waiting and online state', async () => {
    await register(h, { email: 'eli@example.com' });
    const s = await signIn(h, 'eli@example.com', 'clave-segura', 'demo');
    // Asks the server again at each call, since the test compares the same row before and after it
    // changes.
    const eli = async () => ((await h.ops('GET', '/ops/groups/demo/users')).json.users as Record<string, unknown>[]).find((u) => u.email === 'eli@example.com')!;
    const u = await eli();
    // Registered but not yet enabled reads as waiting; `online` comes from the socket just signed
    // in.
    assert.deepEqual({ hab: u.hab, waiting: u.waiting, online: u.online, tel: u.tel }, { hab: false, waiting: true, online: true, tel: '1155550000' });
    s.socket.disconnect();
    // The server learns of the disconnection in its own time, so the row is polled; one immediate
    // read could still say online.
    await eventually(async () => (await eli()).online === false);
    await enable(h, 'eli@example.com');
    const enabled = await eli();
    // Enablement ends the waiting, and it works with the person offline.
    assert.deepEqual({ hab: enabled.hab, waiting: enabled.waiting }, { hab: true, waiting: false });
  });

  it('a new registration waiting for enablement is streamed to the operators', async () => {
    const op = await h.socket('/ops', { token: await h.opsToken() });
    // Listens before the registration, which is what sets off the event.
    const waiting = next(op, 'waiting');
    await register(h, { email: 'carla@example.com', name: 'carla' });
    const w = (await waiting) as Record<string, unknown>;
    assert.equal(w.email, 'carla@example.com');
    assert.equal(w.grp, 'demo');
  });

  it('"SENDMESSAGE" and "RELOAD" reach every socket of the user', async () => {
    await register(h, { email: 'fede@example.com' });
    const a = await signIn(h, 'fede@example.com', 'clave-segura', 'demo');
    const msg = next(a.socket, 'sentrel');
    const r = await h.ops('POST', '/ops/users/fede@example.com/message', { rsp: 'Patrulla en camino' });
    // The earlier test left two more connections opened for fede, both without a session, so one
    // socket is reached.
    assert.equal(r.json.sent, 1);
    assert.deepEqual(await msg, { action: 'SENDMESSAGE', rsp: 'Patrulla en camino' });
    // Started once the message has been received, so that this promise catches the reload and not
    // the message.
    const reload = next(a.socket, 'sentrel');
    await h.ops('POST', '/ops/users/fede@example.com/reload');
    assert.deepEqual(await reload, { action: 'RELOAD' });
  });

  it('PUT replaces a group; its server-only fields never reach the app', async () => {
    const put = await h.ops('PUT', '/ops/groups/nuevo', {
      appname: 'Nuevo',
      tel911: '107',
      twitter: 'nuevo_ok',
      center: { latitude: 1, longitude: 2 },
      radius: 500,
      docs: [{ name: 'Externo', url: 'https://example.org/terms.html' }],
    });
    assert.equal(put.json.success, true);
    // The operator's view keeps `center` and `radius`; the registration below shows the app's view
    // of the same group.
    const got = (await h.ops('GET', '/ops/groups/nuevo')).json.group as Record<string, unknown>;
    assert.deepEqual(got.center, { latitude: 1, longitude: 2 });
    // A registration's answer carries `grpcfg`, the group's record as the app receives it.
    const a = await register(h, { email: 'dani@example.com', grp: 'nuevo' });
    const cfg = a.grpcfg as Record<string, unknown>;
    assert.equal(cfg.tel911, '107');
    assert.equal(cfg.twitter, 'nuevo_ok', 'fields of the app record are kept');
    assert.deepEqual(cfg.docs, [{ name: 'Externo', url: 'https://example.org/terms.html' }]);
    // Tests for the names themselves, so a field sent with an undefined or null value would be
    // caught where it is present.
    assert.ok(!('center' in cfg) && !('radius' in cfg));
    // The app dials it: a text that is no number is refused, not saved.
    const dial = await h.ops('PUT', '/ops/groups/nuevo', { appname: 'Nuevo', tel911: 'abc' });
    assert.equal(dial.status, 400);
    assert.equal(dial.json.msg, 'Datos inválidos: tel911');
    // The refused PUT changed nothing: the number from the first save is still there.
    assert.equal(((await h.ops('GET', '/ops/groups/nuevo')).json.group as Record<string, unknown>).tel911, '107');
  });

  it('a group saved from the record GET gave of another group serves its own documents', async () => {
    const demo = (await h.ops('GET', '/ops/groups/demo')).json.group as Record<string, unknown>;
    // `name` has to go because it says 'demo' while the path says 'copia', and a PUT refuses a
    // name that differs from its path.
    const { name: _name, updatedAt: _at, ...record } = demo;
    // Numbers the bodies, so that a fetched page shows both which document it is and that it is
    // not demo's.
    const docs = (record.docs as { name: string; html: string }[]).map((d, i) => ({ ...d, html: `<p>copia ${i}</p>` }));
    assert.equal((await h.ops('PUT', '/ops/groups/copia', { ...record, docs })).json.success, true);
    const cfg = (await register(h, { email: 'ines@example.com', grp: 'copia' })).grpcfg as { docs: { name: string; url: string }[] };
    // The addresses must name 'copia'; an address carried over from the copied record would still
    // point at demo.
    assert.deepEqual(
      cfg.docs.map((d) => d.url),
      docs.map((d) => `${h.server.publicUrl()}/api/copia/${encodeURIComponent(d.name)}`),
    );
    // Follows the addresses given to the app rather than building them, so address and content are
    // checked together.
    for (const [i, d] of cfg.docs.entries()) assert.equal(await (await fetch(d.url)).text(), `<p>copia ${i}</p>`);
  });

  it('the record GET answers is put back as it is: its server fields stay the server\'s and never reach the app', async () => {
    await h.ops('PUT', '/ops/groups/vuelta', { appname: 'Vuelta', center: { latitude: 1, longitude: 2 }, radius: 100 });
    const record = (await h.ops('GET', '/ops/groups/vuelta')).json.group as Record<string, unknown>;
    // Lets the clock move on. The times are compared with a strict `>`, and two saves close
    // together could carry the same one.
    await new Promise((r) => setTimeout(r, 5));
    // Sent back untouched, `updatedAt` included, and accepted; the next read shows that the server
    // set its own time instead of keeping the one sent.
    assert.equal((await h.ops('PUT', '/ops/groups/vuelta', record)).status, 200);
    const again = (await h.ops('GET', '/ops/groups/vuelta')).json.group as Record<string, unknown>;
    assert.ok((again.updatedAt as number) > (record.updatedAt as number), 'the time of the new save');
    const cfg = (await register(h, { email: 'vuelta@example.com', grp: 'vuelta' })).grpcfg as Record<string, unknown>;
    // Keeps the names the app must not see and expects none. Comparing with an empty list names
    // the offender in a failure.
    assert.deepEqual(Object.keys(cfg).filter((k) => ['updatedAt', 'center', 'radius', 'allow', 'preaccept'].includes(k)), []);
  });

  it('PUT takes documents larger than the app\'s body limit', async () => {
    // 6 × 50,000 characters and 7 of tags, 300,007 bytes in all.
    const html = `<p>${'texto '.repeat(50_000)}</p>`;
    const r = await h.ops('PUT', '/ops/groups/largo', { docs: [{ name: 'Reglamento', html }] });
    assert.equal(r.json.success, true);
    assert.equal(await (await fetch(`${h.base}/api/largo/Reglamento`)).text(), html);
  });

  // What is wrong, the group in the path, and the body. In '..%2Fx' the slash stays encoded so
  // that it reaches the route as part of one name; a plain '../' would be resolved by fetch before
  // sending.
  const badPuts: [string, string, unknown][] = [
    ['a name that differs from the path', 'g1', { name: 'g2' }],
    ['a path that is not a group name', '..%2Fx', {}],
    ['a radius of the wrong type', 'g1', { radius: '5km' }],
    ['a document without url or html', 'g1', { docs: [{ name: 'x' }] }],
    ['a document url that is not http', 'g1', { docs: [{ name: 'x', url: 'javascript:alert(1)' }] }],
  ];
  for (const [what, grp, body] of badPuts) {
    it(`PUT refuses ${what}`, async () => {
      const r = await h.ops('PUT', `/ops/groups/${grp}`, body);
      assert.equal(r.status, 400);
      assert.equal(r.json.success, false);
      // No test saves 'g1' successfully, so a 404 shows that a refused PUT created nothing. A test
      // that used this name would break the check.
      assert.equal((await h.ops('GET', '/ops/groups/g1')).status, 404);
    });
  }

  it('installers register field devices; others are refused', async () => {
    const a = await signIn(h, 'beto@example.com', 'clave-segura', 'demo');
    const dev = { name: 'beto', loc: POS, tel: '1133332222', grp: 'demo', imei: '356938035643809', alias: 'Portón', range: '50' };
    // Sent before the permission is given; the same device is accepted further down, so the
    // refusal was about the person and not the data.
    const refused = await h.post('_addcentral', dev, a.auth);
    assert.equal(refused.json.success, false);
    // The app reads who may install from the person's record: it is told to read it again.
    const reload = next(a.socket, 'sentrel');
    const made = await h.ops('POST', '/ops/groups/demo/users/beto@example.com/insta', { insta: true });
    // At least one, because beto's socket from the first test was not closed there and may be
    // counted too.
    assert.ok(Number(made.json.sent) >= 1, 'every app of the person signed in to the group');
    assert.deepEqual(await reload, { action: 'RELOAD' });
    const ok = await h.post('_addcentral', dev, a.auth);
    assert.equal(ok.json.success, true);
    const devices = (await h.ops('GET', '/ops/devices?grp=demo')).json.devices as Record<string, unknown>[];
    // Shows that the refused attempt stored nothing. It also needs this test to run before the
    // next one, which adds another device to demo.
    assert.equal(devices.length, 1);
    assert.equal(devices[0].imei, '356938035643809');
    const again = await signIn(h, 'beto@example.com', 'clave-segura', 'demo');
    // A new sign-in brings the list of groups where the person may install, which is what the
    // reload notice is for.
    assert.deepEqual(again.answer.insta, ['demo']);
  });

  it('a device is listed and streamed with its installer apart from its own line; the installer goes with their account', async () => {
    const email = 'carla.instala@example.com';
    // The installer's telephone and address differ from the device's on purpose, so that a mix-up
    // of the two shows below.
    const { auth } = await register(h, { email, name: 'Carla Ruiz', tel: '1166660000', dire: 'Casa de Carla 9' });
    await h.ops('POST', `/ops/groups/demo/users/${encodeURIComponent(email)}/insta`, { insta: true });
    const feed = await h.socket('/ops', { token: await h.opsToken() });
    // Listening on the operators' stream before the device is added.
    const streamed = next<Record<string, unknown>>(feed, 'device');
    const dev = { grp: 'demo', loc: POS, imei: 'EQ-INST-1', tel: '1177770000', alias: 'Escuela 4', range: '80' };
    assert.equal((await h.post('_addcentral', dev, auth as string)).json.success, true);
    const listed = async () => ((await h.ops('GET', '/ops/devices?grp=demo')).json.devices as Record<string, unknown>[]).find((x) => x.imei === 'EQ-INST-1')!;
    // The streamed event and the listed row have to agree, so both go through the same checks.
    for (const x of [await streamed, await listed()]) {
      assert.deepEqual(x.installer, { name: 'Carla Ruiz', email });
      assert.deepEqual([x.tel, x.alias, x.range], ['1177770000', 'Escuela 4', '80'], 'the device\u2019s own fields');
    }
    assert.equal((await h.post('_resetUser', { email }, auth as string)).json.success, true);
    // Read again after the account is gone: the device stays in the list, and its installer is
    // null rather than a name without an account.
    assert.equal((await listed()).installer, null);
  });

  it('a document name too long for its address is refused when the group is saved, not stored unreachable', async () => {
    const tooLong = await h.ops('PUT', '/ops/groups/nombres', { docs: [{ name: 'x'.repeat(101), html: '<p>x</p>' }] });
    assert.equal(tooLong.status, 400);
    // The refusal names the field by its path, with the document's position counted from 0.
    assert.match(String(tooLong.json.msg), /docs\.0\.name/);
    // The group did not exist before, so a 404 means that nothing of the refused record was saved.
    assert.equal((await h.ops('GET', '/ops/groups/nombres')).status, 404);
    // At the limit, in letters that take several bytes in the address: stored and reachable.
    const name = 'é'.repeat(100);
    // Each é becomes six characters in the address (%C3%A9), so 100 letters take 600 there: the
    // limit counts letters, not bytes. The second name has 150 and is accepted, since that
    // document has an address of its own and needs none here.
    assert.equal((await h.ops('PUT', '/ops/groups/nombres', { docs: [{ name, html: '<p>x</p>' }, { name: 'y'.repeat(150), url: 'https://municipio.example/reglas' }] })).status, 200);
    const doc = await fetch(`${h.base}/api/nombres/${encodeURIComponent(name)}`);
    assert.equal(await doc.text(), '<p>x</p>');
  });

  it('an over-long address gets the API\u2019s envelope, not a bare 414', async () => {
    // The long part has 151 characters in the POST path, with its underscore, and 150 in the GET
    // path.
    for (const [method, path] of [
      ['POST', `/api/_${'x'.repeat(150)}`],
      ['GET', `/api/demo/${'x'.repeat(150)}`],
    ]) {
      // fetch throws when a GET has a body, so one is given to the POST alone.
      const res = await fetch(`${h.base}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      assert.equal(res.status, 414, `${method} ${path}`);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(await res.json(), { success: false, msg: 'Solicitud desconocida' });
    }
  });

  it('every operator route refuses a missing or forged token; sign-in refuses a wrong password', async () => {
    for (const [method, path] of [
      ['GET', '/ops/groups'],
      ['GET', '/ops/alerts'],
      ['POST', '/ops/outbox'],
      ['PUT', '/ops/groups/demo'],
      ['POST', '/ops/groups/demo/users/ana@example.com/hab'],
    ]) {
      // Five routes, each without a header and with a forged one, make ten requests.
      for (const auth of [undefined, 'Bearer forged']) {
        const res = await fetch(`${h.base}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
          body: method === 'GET' ? undefined : JSON.stringify({ hab: true }),
        });
        assert.equal(res.status, 401, `${method} ${path}`);
        assert.equal(((await res.json()) as { success: boolean }).success, false);
      }
    }
    const bad = await fetch(`${h.base}/ops/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'admin', pass: 'wrong' }),
    });
    assert.equal(bad.status, 401);
    // The user's bearer is not an operator's.
    const user = await signIn(h, 'beto@example.com');
    // A genuine credential, but of the app's side: being signed in as a person opens no operator
    // route.
    const res = await fetch(`${h.base}/ops/groups`, { headers: { Authorization: `Bearer ${user.auth}` } });
    assert.equal(res.status, 401);
  });

  it('an unsigned request is refused before its body is read, however malformed or large', async () => {
    // One body that is not JSON and one of over 9 MB. Had the body been read first, the answer
    // would be about its form or size; a 401 for both shows that the credential is checked before
    // it.
    for (const body of ['{', JSON.stringify({ docs: [{ name: 'x', html: 'x'.repeat(9 * 1024 * 1024) }] })]) {
      const res = await fetch(`${h.base}/ops/groups/demo`, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer forged' }, body });
      // Cuts the label to 20 characters, so that a failure does not print megabytes.
      assert.equal(res.status, 401, body.slice(0, 20));
      assert.equal(((await res.json()) as { success: boolean }).success, false);
    }
  });
});

describe('a database moved to another public address', () => {
  it('sends its documents, and the documents a person accepted, under the new address', async () => {
    // Both servers below are started on this directory, so the second finds the group, the account
    // and the signed document of the first.
    const dir = tempDir();
    try {
      const first = await startServer({ dir });
      const reg = await register(first, { email: 'ana@example.com' });
      // Its address is still under the first server's public address, and it is signed with that
      // one.
      const doc = (reg.grpcfg as { docs: { name: string; url: string }[] }).docs[0];
      assert.equal((await first.post('_signDoc', { email: 'ana@example.com', grp: 'demo', url: doc.url, name: doc.name }, reg.auth as string)).json.success, true);
      // Closed before the second server opens the same directory.
      await first.close();

      // The public address is the one setting that changes between the two starts.
      const moved = await startServer({ dir, env: { SENTREL_PUBLIC_URL: 'https://alertas.example.org' } });
      try {
        const { answer } = await signIn(moved, 'ana@example.com');
        const now = `https://alertas.example.org/api/demo/${encodeURIComponent(doc.name)}`;
        assert.equal((answer.grpcfg as { docs: { url: string }[] }).docs[0].url, now);
        // Exactly one entry, under the new address: the acceptance recorded under the old one is
        // carried over, neither lost nor listed twice.
        assert.deepEqual((answer.docs as Record<string, unknown>).demo, [{ url: now, name: doc.name }]);
      } finally {
        // The inner `finally` closes the server before the outer one removes the directory it is
        // using, also when an assertion fails.
        await moved.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
