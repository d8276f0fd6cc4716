// Operators administered in the operator API: only administrators may, an operator made there
// signs in with the scope given, a change ends their sign-ins and live feeds at once, a disabled
// operator cannot sign in, and there is always an active administrator left.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { OPS_ENDED } from '../../net/operator';
import { eventually, startServer, type Harness } from './helpers';

// The tests run in order on one server and leave their operators behind. The last test leans on
// two of them: 'sigue', made as the onlooker of the disabling test, and 'jefa', made by the test
// of the last administrator.
describe('operator administration', () => {
  let h: Harness;
  let admin: string;
  // The groups come before any operator, since naming a group that does not exist is refused with
  // a 400.
  before(async () => {
    h = await startServer();
    await h.ops('PUT', '/ops/groups/norte', { reqhab: true });
    await h.ops('PUT', '/ops/groups/sur', { reqhab: true });
    // This token serves until the test where admin steps down, which ends it. A test placed after
    // that one has to sign in by itself, as the last one does with 'jefa'.
    admin = await h.opsToken();
  });
  after(() => h.close());

  // Gives back the answer without judging its status, as most calls here are expected to be
  // refused. A null token stands for a caller not signed in, which is how a login is made.
  const as = (token: string | null, method: string, path: string, body?: unknown) => h.opsAs(token, method, path, body);
  const signIn = (name: string, pass: string) => as(null, 'POST', '/ops/login', { name, pass });
  /** The socket's next event of the end, and whether it was then cut. */
  const endOf = (s: Socket) =>
    new Promise<{ msg: string; cut: boolean }>((res) => {
      // The wait for the disconnect starts inside the handler of the message, so a feed cut
      // without being told first never resolves. 'io server disconnect' is Socket.IO's reason when
      // the server itself closes the socket; a lost link gives another one, and `cut` is then
      // false. Call this before the change that ends the sign-in, or the message may pass unheard.
      s.once(OPS_ENDED, (p: { msg: string }) => s.once('disconnect', (reason) => res({ msg: p.msg, cut: reason === 'io server disconnect' })));
    });

  it('refuses every administration call of an operator who is not an administrator, and changes nothing', async () => {
    const norte = await h.operator('jefe-norte', { groups: ['norte'] });
    // Counted once 'jefe-norte' exists, so that the equal count at the end speaks of the refused
    // calls alone.
    const before = await h.count('operators');
    // One call of each kind: listing, creating, disabling another, promoting oneself, and setting
    // another's password. The bodies are well formed, so that the 403 comes from who asks and not
    // from what is asked.
    const calls: [string, string, unknown][] = [
      ['GET', '/ops/operators', undefined],
      ['POST', '/ops/operators', { name: 'intruso', pass: 'una-clave-larga-1', groups: ['norte'] }],
      ['PATCH', '/ops/operators/admin', { disabled: true }],
      ['PATCH', '/ops/operators/jefe-norte', { admin: true }],
      ['POST', '/ops/operators/admin/password', { pass: 'una-clave-larga-2' }],
    ];
    for (const [method, path, body] of calls) {
      const r = await as(norte, method, path, body);
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.equal(r.json.msg, 'Solo un administrador puede administrar operadores');
    }
    assert.equal(await h.count('operators'), before);
    // Read from the store and not through the API, to see that the promotion in the calls above
    // was refused before anything was written.
    const me = await h.store.getOperator('jefe-norte');
    assert.deepEqual([me?.admin, me?.disabled], [false, false]);
    // Tries the password that the refused reset asked for: a 401 means it was not set.
    assert.equal((await signIn('admin', 'una-clave-larga-2')).status, 401, 'the password stayed');
  });

  it('an administrator makes an operator of some groups, who signs in to those alone; the password is never sent back', async () => {
    // 'sur' is given twice and ahead of 'norte'; the answer must hold each group once, in
    // alphabetical order.
    const r = await as(admin, 'POST', '/ops/operators', { name: 'turno-noche', pass: 'clave-del-turno-noche', groups: ['sur', 'norte', 'sur'] });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual(r.json.operator, { name: 'turno-noche', admin: false, groups: ['norte', 'sur'], disabled: false, dev: false });
    const listed = (await as(admin, 'GET', '/ops/operators')).json.operators as Record<string, unknown>[];
    // A whole comparison: a field that the list had and the creation's answer had not, or the
    // reverse, would fail here.
    assert.deepEqual(listed.find((o) => o.name === 'turno-noche'), r.json.operator);
    for (const text of [JSON.stringify(r.json), JSON.stringify(listed)]) {
      // Looks for the password as typed, and also for traces of its stored form: the name of the
      // hash function and that of the field.
      assert.doesNotMatch(text, /clave-del-turno-noche|scrypt|passHash/);
    }
    const login = await signIn('turno-noche', 'clave-del-turno-noche');
    assert.equal(login.status, 200);
    // Asked with the new operator's own token, as the administrator's would not show that the
    // scope holds.
    const groups = (await as(login.json.token as string, 'GET', '/ops/groups')).json.groups as { name: string }[];
    assert.deepEqual(groups.map((g) => g.name), ['norte', 'sur']);
    // Checked after the login, so that it covers both requests that carried the password. Entries
    // are turned into text whole, to find it however deep it lies in one.
    assert.ok(!h.logs.some((l) => JSON.stringify(l).includes('clave-del-turno-noche')), 'no log line holds the password');
  });

  // Each row is what is wrong, the body, the status and the words expected. The first password has
  // 10 characters against the 12 required. 'fantasma' names one good group and one unknown, so a
  // single good one is not enough. 'raro' has no groups either, yet must be told of its `admin`
  // value: that check answers before the one on groups.
  const refusedNew: [string, Record<string, unknown>, number, RegExp][] = [
    ['a short password', { name: 'corta', pass: 'corta-11ch', groups: ['norte'] }, 400, /la clave tiene al menos 12 caracteres/],
    ['a name with a space', { name: 'con espacio', pass: 'una-clave-larga-3', groups: ['norte'] }, 400, /el nombre del operador lleva de 1 a 100 letras/],
    ['no name', { pass: 'una-clave-larga-3', groups: ['norte'] }, 400, /falta el nombre del operador/],
    ['no group and not an administrator', { name: 'sin-grupo', pass: 'una-clave-larga-3' }, 400, /Elija al menos un grupo o haga al operador administrador/],
    ['a group that does not exist', { name: 'fantasma', pass: 'una-clave-larga-3', groups: ['norte', 'oeste'] }, 400, /No existe el grupo oeste/],
    ['a name taken', { name: 'admin', pass: 'una-clave-larga-3', admin: true }, 409, /Ya existe un operador llamado admin/],
    ['admin not a yes or no', { name: 'raro', pass: 'una-clave-larga-3', admin: 'si' }, 400, /administrador es sí o no/],
  ];
  for (const [what, body, status, msg] of refusedNew) {
    it(`refuses an operator with ${what}, in words, making nobody`, async () => {
      const before = await h.count('operators');
      const r = await as(admin, 'POST', '/ops/operators', body);
      assert.equal(r.status, status);
      assert.equal(r.json.success, false);
      assert.match(r.json.msg as string, msg);
      // A refusal that came after the operator was already written would have the right status and
      // still fail here.
      assert.equal(await h.count('operators'), before);
    });
  }

  it('a change of groups ends the operator\u2019s sign-ins and cuts their live feed, telling it why', async () => {
    const token = await h.operator('mover', { groups: ['norte'] });
    const feed = await h.socket('/ops', { token });
    // Listening starts before the change is asked for, because the feed may be cut before the
    // PATCH is answered.
    const ended = endOf(feed);
    const r = await as(admin, 'PATCH', '/ops/operators/mover', { groups: ['sur'] });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // The list sent replaces the old one and is not added to it: 'norte' is gone.
    assert.deepEqual((r.json.operator as { groups: string[] }).groups, ['sur']);
    assert.deepEqual(await ended, { msg: 'Un administrador cambió los grupos de este operador: ingrese de nuevo', cut: true });
    // A 401 and not a 403: the token itself is dead, so the new groups apply from the next
    // sign-in.
    assert.equal((await as(token, 'GET', '/ops/me')).status, 401);
  });

  it('a new password ends the old sign-ins; the old password no longer signs in, the new one does', async () => {
    const token = await h.operator('olvido', { groups: ['norte'] });
    const feed = await h.socket('/ops', { token });
    const ended = endOf(feed);
    const r = await as(admin, 'POST', '/ops/operators/olvido/password', { pass: 'la-clave-nueva-de-olvido' });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.doesNotMatch(JSON.stringify(r.json), /la-clave-nueva-de-olvido/);
    assert.equal((await ended).cut, true);
    assert.equal((await as(token, 'GET', '/ops/me')).status, 401);
    // This has to be the very password that the helper gave, the operator's name followed by
    // '-clave-de-turno', as any other text would get a 401 too.
    assert.equal((await signIn('olvido', 'olvido-clave-de-turno')).status, 401);
    assert.equal((await signIn('olvido', 'la-clave-nueva-de-olvido')).status, 200);
    // A reset keeps the same minimum length as a creation.
    const short = await as(admin, 'POST', '/ops/operators/olvido/password', { pass: 'corta' });
    assert.equal(short.status, 400);
    assert.match(short.json.msg as string, /al menos 12 caracteres/);
    // The password is long enough here, so that the 404 can only come from the name.
    assert.equal((await as(admin, 'POST', '/ops/operators/nadie/password', { pass: 'una-clave-larga-4' })).status, 404);
  });

  it('a disabled operator is cut at once from every console of theirs and cannot sign in until enabled again', async () => {
    const first = await h.operator('baja', { groups: ['norte'] });
    // A second sign-in of the same operator, with a token of its own: disabling has to end both,
    // not just the latest.
    const second = (await signIn('baja', 'baja-clave-de-turno')).json.token as string;
    const feeds = [await h.socket('/ops', { token: first }), await h.socket('/ops', { token: second })];
    // Both listeners are in place before the change, one promise for each feed.
    const ends = feeds.map(endOf);
    // Another operator's feed goes on.
    const other = await h.socket('/ops', { token: await h.operator('sigue', { groups: ['norte'] }) });

    const r = await as(admin, 'PATCH', '/ops/operators/baja', { disabled: true });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal((r.json.operator as { disabled: boolean }).disabled, true);
    // Waits for the two feeds, which get the same message and are both closed by the server.
    for (const e of await Promise.all(ends)) assert.deepEqual(e, { msg: 'Un administrador deshabilitó este operador', cut: true });
    for (const t of [first, second]) assert.equal((await as(t, 'GET', '/ops/groups')).status, 401);
    // An ended token cannot open a new feed either: the connection itself is refused.
    await assert.rejects(h.socket('/ops', { token: first }));
    // Looked at after both ends have come, when a cut meant for everybody would have shown.
    assert.equal(other.connected, true);

    // With the right password the answer is a 403 that gives the reason, and no token comes with
    // it.
    const refused = await signIn('baja', 'baja-clave-de-turno');
    assert.equal(refused.status, 403);
    assert.equal(refused.json.msg, 'Este operador está deshabilitado: consulte a un administrador');
    assert.equal(refused.json.token, undefined);
    // A wrong password is told as any other: being disabled tells nothing to who does not know the password.
    assert.equal((await signIn('baja', 'otra-clave-cualquiera')).json.msg, 'Nombre o clave incorrectos');

    assert.equal((await as(admin, 'PATCH', '/ops/operators/baja', { disabled: false })).status, 200);
    // The same password works again, so disabling leaves it as it was.
    assert.equal((await signIn('baja', 'baja-clave-de-turno')).status, 200);
  });

  it('keeps an active administrator: the last one can neither disable nor demote themselves', async () => {
    // Every other administrator (from the tests before) is gone: admin is the last.
    for (const o of (await as(admin, 'GET', '/ops/operators')).json.operators as { name: string; admin: boolean }[]) {
      // Disables the administrators other than admin, whatever the earlier tests left, so that the
      // refusals below do not depend on how many there were.
      if (o.admin && o.name !== 'admin') await as(admin, 'PATCH', `/ops/operators/${o.name}`, { disabled: true });
    }
    // The two ways to lose the last administrator. The demotion brings a group, because an
    // operator with neither groups nor administration is refused with a 400, which would hide the
    // 409 looked for.
    for (const body of [{ disabled: true }, { admin: false, groups: ['norte'] }]) {
      const r = await as(admin, 'PATCH', '/ops/operators/admin', body);
      assert.equal(r.status, 409, JSON.stringify(body));
      assert.equal(r.json.msg, 'Debe quedar al menos un administrador activo: no se puede quitar ni deshabilitar al último');
    }
    const me = await h.store.getOperator('admin');
    assert.deepEqual([me?.admin, me?.disabled], [true, false]);
    assert.equal((await as(admin, 'GET', '/ops/me')).status, 200, 'a refused change ends no sign-in');

    // With a second administrator, the first may step down; then the second is the last.
    assert.equal((await as(admin, 'POST', '/ops/operators', { name: 'jefa', pass: 'clave-de-la-jefa', admin: true })).status, 200);
    const jefa = (await signIn('jefa', 'clave-de-la-jefa')).json.token as string;
    assert.equal((await as(admin, 'PATCH', '/ops/operators/admin', { admin: false, groups: ['norte'] })).status, 200);
    assert.equal((await as(admin, 'GET', '/ops/me')).status, 401, 'stepping down ends the sign-in');
    // admin is an ordinary operator by now, so 'jefa' is the last administrator and meets the same
    // refusal.
    assert.equal((await as(jefa, 'PATCH', '/ops/operators/jefa', { disabled: true })).status, 409);
    // Gives admin its role back. Its old token stays ended, and 'jefa' remains an administrator
    // for the next test.
    assert.equal((await as(jefa, 'PATCH', '/ops/operators/admin', { admin: true })).status, 200);
    await eventually(async () => (await h.store.getOperator('admin'))?.admin);
  });

  it('refuses a change that names nothing, an unknown operator, or an unknown group', async () => {
    const jefa = (await signIn('jefa', 'clave-de-la-jefa')).json.token as string;
    // An empty list of groups is refused like a missing one, as 'sigue' is not an administrator.
    // In the last path the encoded slash keeps '..%2Fadmin' a single segment, so it must be taken
    // as the odd name '../admin', which nobody has, and not as a way to reach admin.
    const cases: [string, unknown, number, RegExp][] = [
      ['/ops/operators/sigue', {}, 400, /no hay nada que cambiar/],
      ['/ops/operators/sigue', { groups: ['oeste'] }, 400, /No existe el grupo oeste/],
      ['/ops/operators/sigue', { groups: [] }, 400, /Elija al menos un grupo/],
      ['/ops/operators/nadie', { disabled: true }, 404, /Operador no encontrado/],
      ['/ops/operators/..%2Fadmin', { disabled: true }, 404, /Operador no encontrado/],
    ];
    for (const [path, body, status, msg] of cases) {
      const r = await as(jefa, 'PATCH', path, body);
      assert.equal(r.status, status, `${path} ${JSON.stringify(body)}`);
      assert.match(r.json.msg as string, msg);
    }
    // 'sigue' still has the group it was made with, after three refused changes.
    assert.deepEqual((await h.store.getOperator('sigue'))?.groups, ['norte']);
  });
});
