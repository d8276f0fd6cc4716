// The resident's road on the server side: a group switch answers the person's standing in the new
// group, a refusal of the enablement is told, the credential of any sign-in signs the person in
// again, the profile edits the signed-in account, and field devices keep what is theirs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ask, enable, eventually, POS, register, registration, signIn, startServer, type Harness } from './helpers';

// The tests share a server but each registers addresses of its own, so they do not disturb one
// another. The outbox is shared too, which is why mails are looked up by recipient and not by
// subject alone.
describe('the resident road', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({ env: { SENTREL_PUBLIC_URL: 'https://alertas.example.org' } });
    // A second group that asks for enablement, with a document.
    const put = await h.ops('PUT', '/ops/groups/norte', {
      appname: 'Norte',
      tel911: '911',
      reqhab: true,
      docs: [{ name: 'Reglas', html: '<p>reglas</p>' }],
      buttons: { enabled: [['luz']], luz: { name: 'LUZ', cid: '01 850' } },
    });
    assert.equal(put.json.success, true, JSON.stringify(put.json));
  });
  after(() => h.close());

  // Signing in with a group's name adds an existing account to that group. The account must have
  // been registered first, with the usual password, because no registration fields are sent here.
  // The person joins without being enabled.
  const joinNorte = async (email: string) => {
    const r = await h.post('_login', { email, pass: 'clave-segura', grp: 'norte' });
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    return r.json;
  };

  it("_getGrpCfg answers the person's enablement and accepted documents in the new group", async () => {
    const { auth } = await register(h, { email: 'cambia@example.com' });
    await joinNorte('cambia@example.com');
    // Enabled in demo and left waiting in norte, so the two groups give different answers and a
    // standing taken from the wrong group would show.
    await enable(h, 'cambia@example.com', 'demo');
    const norte = await h.post('_getGrpCfg', { grp: 'norte' }, auth as string);
    assert.deepEqual(norte.json.member, { hab: false, refused: false, docs: [] });
    // The link is the public address given to the server at the start, then /api/, the group and
    // the document's name.
    const url = 'https://alertas.example.org/api/norte/Reglas';
    assert.equal((await h.post('_signDoc', { email: 'cambia@example.com', grp: 'norte', url, name: 'Reglas' }, auth as string)).json.success, true);
    // Switching to demo and back shows that enablement and accepted documents belong to the group:
    // demo still says enabled, and norte keeps its signed document while still waiting.
    const demo = await h.post('_getGrpCfg', { grp: 'demo' }, auth as string);
    assert.equal((demo.json.member as { hab: boolean }).hab, true);
    const again = await h.post('_getGrpCfg', { grp: 'norte' }, auth as string);
    assert.deepEqual(again.json.member, { hab: false, refused: false, docs: [{ url, name: 'Reglas' }] });
  });

  it('a refused enablement is told by _getHab, by the group switch and by the sign-in', async () => {
    const { auth } = await register(h, { email: 'rechazada@example.com' });
    await joinNorte('rechazada@example.com');
    // Two flags tell three states apart. Waiting is success false and refused false, a refusal is
    // false and true, and enabled is true and false; without the second flag a person could not
    // tell waiting from refused.
    const waiting = await h.post('_getHab', { email: 'rechazada@example.com', grp: 'norte' }, auth as string);
    assert.deepEqual([waiting.json.success, waiting.json.refused], [false, false]);
    // The last argument makes this a refusal. It must be seen in three places: the direct
    // question, the group switch and the sign-in.
    await enable(h, 'rechazada@example.com', 'norte', false);
    const refused = await h.post('_getHab', { email: 'rechazada@example.com', grp: 'norte' }, auth as string);
    assert.deepEqual([refused.json.success, refused.json.refused, refused.json.msg], [false, true, 'La solicitud de habilitación fue rechazada']);
    assert.equal(((await h.post('_getGrpCfg', { grp: 'norte' }, auth as string)).json.member as { refused: boolean }).refused, true);
    const signedIn = await h.post('_login', { email: 'rechazada@example.com', pass: 'clave-segura', grp: 'norte' });
    assert.equal(signedIn.json.refused, true);
    // A refusal is not final: enabling the same person later also clears the refused flag.
    await enable(h, 'rechazada@example.com', 'norte', true);
    const enabled = await h.post('_getHab', { email: 'rechazada@example.com', grp: 'norte' }, auth as string);
    assert.deepEqual([enabled.json.success, enabled.json.refused], [true, false]);
  });

  it("a sign-in without password or token is proved by the socket's credential, which gives way to a new one", async () => {
    const { auth } = await register(h, { email: 'google@example.com' });
    // The credential is given when the socket connects. The sign-in that follows carries neither
    // password nor token, so the connection is its proof of who is asking.
    const s = await h.socket('/', { token: auth });
    const again = await ask(s, 'sentrel_login', { email: 'google@example.com', name: 'google@example.com' });
    assert.equal(again.success, true, JSON.stringify(again));
    assert.equal(typeof again.auth, 'string');
    assert.notEqual(again.auth, auth);
    // the earlier credential is over; the new one works
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth as string)).json.success, false);
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, again.auth as string)).json.success, true);
    s.close();
  });

  for (const [name, auth] of [
    ['a revoked credential', 'revoked'],
    ['no credential', null],
    ["another person's credential", 'other'],
  ] as const) {
    it(`a bare sign-in with ${name} is refused, and says why`, async () => {
      // The account exists in all three cases, so the refusal is about the credential and not
      // about an unknown address.
      const mine = (await register(h, { email: `bare-${auth}@example.com` })).auth as string;
      let token: string | null = null;
      if (auth === 'revoked') {
        // The credential was valid until its session was closed on the next line, so this tests
        // one that is over, not one that is malformed.
        token = mine;
        await h.post('_closeSession', {}, mine);
      } else if (auth === 'other') token = (await register(h, { email: `otra-${Date.now()}@example.com` })).auth as string;
      const s = await h.socket('/', token ? { token } : {});
      const r = await ask(s, 'sentrel_login', { email: `bare-${auth}@example.com` });
      // The three cases get the same answer, so it does not tell which of them applied.
      assert.deepEqual([r.success, r.tip, r.msg], [false, 'dataerror', 'Sesión no válida: ingrese nuevamente']);
      s.close();
    });
  }

  it('_updateUser changes the signed-in account: a new e-mail keeps it, unverified, with a link to the new address', async () => {
    const { auth } = await register(h, { email: 'vieja@example.com' });
    // The address is marked as verified first; otherwise the false expected below could be the
    // value the account started with and not an effect of the change.
    await h.store.updateUser((await h.store.findUserByEmail('vieja@example.com'))!.id, { vermail: true });
    const r = await h.post(
      '_updateUser',
      { email: 'vieja@example.com', mail: 'nueva@example.com', name: 'ana nueva', tel: '1155550000', dire: 'Calle 2', home: {}, grp: 'demo', oldpass: 'clave-segura' },
      auth as string,
    );
    assert.equal(r.json.success, true, JSON.stringify(r.json));
    assert.deepEqual([r.json.email, r.json.vermail, r.json.name, r.json.dire], ['nueva@example.com', false, 'ana nueva', 'Calle 2']);
    // The old address finds no one, so the account was renamed and not copied.
    assert.equal(await h.store.findUserByEmail('vieja@example.com'), null);
    const user = (await h.store.findUserByEmail('nueva@example.com'))!;
    assert.equal(user.vermail, false);
    const mail = await eventually(async () => (await h.mails()).find((m) => m.to === 'nueva@example.com' && /verifique su email/.test(m.subject)));
    assert.match(mail.text, /\/verify\?code=/);
    // still one account, still signed in
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth as string)).json.success, true);
    // the old address no longer signs in; the new one does, with the same password
    assert.equal((await h.post('_login', { email: 'vieja@example.com', pass: 'clave-segura' })).json.tip, 'usernotfound');
    assert.equal((await h.post('_login', { email: 'nueva@example.com', pass: 'clave-segura' })).json.success, true);
  });

  it("_updateUser refuses another account's address, and a request for another e-mail", async () => {
    const { auth } = await register(h, { email: 'propia@example.com' });
    await register(h, { email: 'ajena@example.com' });
    const base = { name: 'x', tel: '1155550000', dire: '', home: {}, grp: 'demo', oldpass: 'clave-segura' };
    // The address asked for is in use by the account registered just above.
    const taken = await h.post('_updateUser', { ...base, email: 'propia@example.com', mail: 'ajena@example.com' }, auth as string);
    assert.deepEqual([taken.json.success, taken.json.msg], [false, 'El email ya está registrado en otra cuenta']);
    // Here the request names the other person's account as the one to edit, while the credential
    // is still the first person's. The session must match the email, or anyone signed in could
    // edit another account.
    const other = await h.post('_updateUser', { ...base, email: 'ajena@example.com', mail: 'ajena@example.com' }, auth as string);
    assert.deepEqual([other.json.success, other.json.msg], [false, 'La sesión no corresponde a ese email']);
    const none = await h.post('_updateUser', { ...base, email: 'propia@example.com', mail: 'propia@example.com' }, null);
    assert.equal(none.json.success, false);
  });

  it('_updateUser keeps a group that admits people by their address closed to an address it does not admit', async () => {
    assert.equal((await h.ops('PUT', '/ops/groups/cerrado', { allow: ['@barrio.example'] })).json.success, true);
    const { auth } = await register(h, { email: 'vecina@barrio.example', grp: 'cerrado' });
    const base = { name: 'vecina', tel: '1155550000', dire: '', home: {}, grp: 'cerrado', email: 'vecina@barrio.example', oldpass: 'clave-segura' };
    const out = await h.post('_updateUser', { ...base, mail: 'vecina@otro.example' }, auth as string);
    assert.deepEqual([out.json.success, out.json.msg], [false, 'El nuevo email no está admitido en el grupo: cerrado']);
    assert.equal((await h.store.findUserByEmail('vecina@barrio.example'))?.email, 'vecina@barrio.example', 'unchanged');
    // The refused change left the address as it was, so the same base, with its old email, still
    // names the account.
    const within = await h.post('_updateUser', { ...base, mail: 'vecina2@barrio.example' }, auth as string);
    assert.equal(within.json.success, true, JSON.stringify(within.json));
  });

  it('a new password needs the current one and ends the other sessions, not this one', async () => {
    const { auth } = await register(h, { email: 'clave@example.com' });
    // A second session of the same account, with both a credential and an open socket, so that its
    // end can be checked on each transport.
    const other = await signIn(h, 'clave@example.com');
    const body = { email: 'clave@example.com', mail: 'clave@example.com', name: 'c', tel: '1155550000', dire: '', home: {}, grp: 'demo', pass: 'otra-clave-9' };
    // Three refusals come first: no current password, a wrong one, and a new password of three
    // characters where six are needed. None of them may change anything, which the accepted
    // request shows when it gives the original password as the current one.
    assert.equal((await h.post('_updateUser', body, auth as string)).json.msg, 'Para cambiar la clave escriba la clave actual');
    assert.equal((await h.post('_updateUser', { ...body, oldpass: 'equivocada' }, auth as string)).json.msg, 'La clave actual no es correcta');
    const short = await h.post('_updateUser', { ...body, pass: 'abc', oldpass: 'clave-segura' }, auth as string);
    assert.deepEqual([short.json.success, short.json.msg], [false, 'Datos inválidos: la clave debe tener al menos 6 caracteres']);
    const ok = await h.post('_updateUser', { ...body, oldpass: 'clave-segura' }, auth as string);
    assert.equal(ok.json.success, true, JSON.stringify(ok.json));
    // The session that made the change goes on. The other is over, and its socket, though opened
    // before the change, is refused as well.
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, auth as string)).json.success, true);
    assert.equal((await h.post('_getGrpCfg', { grp: 'demo' }, other.auth)).json.success, false);
    assert.equal((await ask(other.socket, 'sentrel_getGrpCfg', { grp: 'demo' })).success, false);
    assert.equal((await h.post('_login', { email: 'clave@example.com', pass: 'clave-segura' })).json.success, false);
    assert.equal((await h.post('_login', { email: 'clave@example.com', pass: 'otra-clave-9' })).json.success, true);
    other.socket.close();
  });

  it('a registration with a short password is refused with the reason in Spanish', async () => {
    const r = await h.post('_login', { ...registration({ email: 'corta@example.com' }), pass: 'abc' });
    assert.deepEqual([r.json.success, r.json.tip, r.json.msg], [false, 'baddata', 'Datos inválidos: la clave debe tener al menos 6 caracteres']);
  });

  it('the same device identifier again updates that device; deleting the account keeps its identifier and line', async () => {
    const { auth } = await register(h, { email: 'instala@example.com' });
    await h.ops('POST', `/ops/groups/demo/users/${encodeURIComponent('instala@example.com')}/insta`, { insta: true });
    // The telephone is given here, so it is the device's own line and not borrowed from the
    // person. The imei is what the second registration is recognised by.
    const dev = { grp: 'demo', loc: POS, imei: 'EQ-777', tel: '1144440000', alias: 'Plaza', range: '100' };
    const first = await h.post('_addcentral', dev, auth as string);
    assert.deepEqual([first.json.success, first.json.msg], [true, 'registrada']);
    const second = await h.post('_addcentral', { ...dev, alias: 'Plaza norte' }, auth as string);
    assert.deepEqual([second.json.success, second.json.msg], [true, 'actualizada']);
    // The null scope puts no limit of groups on the list. A single alias in the result proves two
    // things: no second row was added, and the row took the new name.
    const mine = (await h.store.listDevices({ grp: 'demo', scope: null })).filter((x) => x.imei === 'EQ-777');
    assert.deepEqual(mine.map((x) => x.alias), ['Plaza norte']);
    assert.equal((await h.post('_resetUser', { email: 'instala@example.com' }, auth as string)).json.success, true);
    // Found by the id read before the deletion, so it is the same row. Its telephone stays because
    // it was the device's own; one taken over from the person is cleared with the account.
    const kept = (await h.store.listDevices({ grp: 'demo', scope: null })).find((x) => x.id === mine[0].id)!;
    assert.deepEqual([kept.imei, kept.tel, kept.userId, kept.name, kept.dire], ['EQ-777', '1144440000', null, '', '']);
  });

  it('the new-password mail says where the profile is', async () => {
    await register(h, { email: 'olvido@example.com' });
    await h.post('_forgotPass', { email: 'olvido@example.com' });
    const m = await eventually(async () => (await h.mails()).find((x) => x.to === 'olvido@example.com' && /recuperación/.test(x.subject)));
    // A mail shows its secret once, so the code is read from the same answer that the wait
    // returned.
    const code = /clave de recuperación es: (\S+)/.exec(m.text)![1];
    assert.equal((await h.post('_recover2', { code })).json.success, true);
    const mail = await eventually(async () => (await h.mails()).find((x) => x.to === 'olvido@example.com' && /nueva clave/.test(x.subject)));
    assert.match(mail.text, /icono de persona \(arriba a la izquierda, "Perfil"\)/);
  });
});
