// Free-form records (a person's home and profile, the further fields of a position, a group's
// configuration) are bounded on the way in and on the way out, and an answer that cannot be sent
// is answered with the internal error: no request may end the process.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/types';
import { ask, enable, POS, register, registration, signIn, SQLITE_ONLY, startServer, type Harness } from './helpers';

/** JSON text of arrays nested `n` deep: built as text, since serialising it would overflow the stack here too. */
const nested = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);

/** A request body whose `"@@"` value is replaced by raw JSON text. */
const withRaw = (body: Record<string, unknown>, raw: string) => JSON.stringify(body).replace('"@@"', raw);

// These tests share one server and one database, so a row left by one is there for the next. That
// is why the refusals compare counts taken before and after instead of fixed numbers.
describe('free-form records', () => {
  let h: Harness;
  let anaAuth: string;
  before(async () => {
    h = await startServer();
    anaAuth = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
  });
  after(() => h.close());

  // Health alone would not show that storage and encoding still work, so Ana is also signed in
  // again. This makes her account a precondition: a test that deleted it, or changed her password
  // or left her record unreadable, would fail here.
  const alive = async () => {
    assert.equal((await (await fetch(`${h.base}/health`)).json()).status, 'ok');
    const { answer } = await signIn(h, 'ana@example.com');
    assert.equal(answer.success, true);
  };

  it('the crashing registration (home nested 4,000 deep) is refused over HTTP and the socket, and the server keeps answering', async () => {
    const users = (await h.count('users'));
    // The mark becomes 4,000 opening brackets, a 1 and 4,000 closing brackets, 8,001 characters in
    // all. HTTP sends that text as it stands.
    const body = withRaw(registration({ email: 'eve@example.com', home: { a: '@@' } }), nested(4000));
    const http = await h.post('_login', body);
    assert.equal(http.json.success, false);
    assert.equal(http.json.tip, 'baddata');
    const s = await h.socket();
    // The socket client takes a value and encodes it itself, so the text is parsed back first. The
    // depth must therefore be one that the client can still encode; the depth of 20,000 used
    // further down goes straight into storage instead.
    const viaSocket = await ask(s, 'sentrel_login', JSON.parse(body));
    assert.equal(viaSocket.tip, 'baddata');
    assert.equal((await h.count('users')), users, 'nothing stored');
    await alive();
  });

  // 600 flat entries, k0 to k599, come to between six and seven thousand characters of JSON. With
  // no nesting and far less text than the 20,000 character note below, this body tests the number
  // of entries.
  const big = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, i]));
  // Each row holds a description, an endpoint, a body and the raw JSON that takes the place of
  // "@@" where the body has that mark. The profile row names Ana's existing account, so it covers
  // a sign-in, while the home rows are registrations of a new person.
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['a home nested too deep', '_login', registration({ email: 'eve@example.com', home: { a: '@@' } }), nested(40)],
    ['a home with too many entries', '_login', registration({ email: 'eve@example.com', home: big }), ''],
    ['a home too large', '_login', registration({ email: 'eve@example.com', home: { note: 'x'.repeat(20_000) } }), ''],
    ['a profile nested too deep', '_login', { email: 'ana@example.com', pass: 'clave-segura', profile: '@@' }, nested(40)],
    ['a position with deep further fields', '_newtrigger', { grp: 'demo', cid: '01 120', virtual: false, loc: { ...POS, extra: '@@' } }, nested(40)],
    ['a device position with deep further fields', '_addcentral', { grp: 'demo', loc: { ...POS, extra: '@@' } }, nested(40)],
  ];
  for (const [what, endpoint, body, raw] of cases) {
    it(`refuses ${what} (${endpoint}) and stores nothing`, async () => {
      // One check serves the three endpoints: _login could add a user, _newtrigger an alert and
      // _addcentral a device. Inside this callback the name hides the hook imported from
      // node:test.
      const before = await Promise.all(['users', 'alerts', 'devices'].map((t) => h.count(t)));
      const r = await h.post(endpoint, raw ? withRaw(body, raw) : body, anaAuth);
      assert.equal(r.json.success, false);
      assert.match(String(r.json.msg), /^Datos inválidos/);
      // The tip is compared for the sign-in alone; for the other endpoints the start of the
      // message tells that the data were refused.
      if (endpoint === '_login') assert.equal(r.json.tip, 'baddata');
      assert.deepEqual(await Promise.all(['users', 'alerts', 'devices'].map((t) => h.count(t))), before);
    });
  }

  // PostgreSQL refuses to store a record nested this deep at all.
  it('a record stored before the bounds held is not sent back as it is, and the sign-in works over both transports', SQLITE_ONLY, async () => {
    await register(h, { email: 'old@example.com' });
    // The sign-in would refuse such a home, so it is written by SQL, past the bounds. The column
    // then holds 20,000 nested arrays under "a", a text of 40,007 characters, as if stored before
    // there was a limit.
    await h.sql('UPDATE users SET home = ? WHERE email = ?', [`{"a":${nested(20_000)}}`, 'old@example.com']);
    const s = await h.socket();
    const viaSocket = await ask(s, 'sentrel_login', { email: 'old@example.com', pass: 'clave-segura' });
    assert.equal(viaSocket.success, true);
    // The unreadable home comes back as an empty record and the sign-in still succeeds: one bad
    // field must not shut a person out of the account.
    assert.deepEqual(viaSocket.home, {});
    const http = await h.post('_login', { email: 'old@example.com', pass: 'clave-segura' });
    assert.equal(http.json.success, true);
    assert.deepEqual(http.json.home, {});

    // An alert and a group configuration stored the same way: the feed and the sign-in still answer.
    const a = await h.post('_newtrigger', { grp: 'demo', cid: '01 120', virtual: false, loc: POS }, anaAuth);
    assert.equal(a.json.success, true);
    // There is no WHERE, so every alert is overwritten. The one created just above is the sole
    // alert here, since the refused triggers stored nothing, and this is what lets the check below
    // take the first of the list.
    await h.sql('UPDATE alerts SET loc = ?', [`{"latitude":-34.6,"longitude":-58.4,"x":${nested(20_000)}}`]);
    const alerts = await h.ops('GET', '/ops/alerts');
    assert.equal(alerts.status, 200);
    // The coordinates survive and the deep field "x" is dropped. The stored text names neither
    // altitude nor accuracy, so both are answered as null.
    assert.deepEqual((alerts.json.alerts as { loc: unknown }[])[0].loc, { latitude: -34.6, longitude: -58.4, altitude: null, accuracy: null });
    // The good configuration is read first because it is needed twice: to keep the other fields
    // next to the broken one, and to put the group back at the end, since later tests use the same
    // server.
    const cfg = JSON.parse(((await h.sql("SELECT cfg FROM groups WHERE name = 'demo'"))[0] as { cfg: string }).cfg);
    await h.sql("UPDATE groups SET cfg = ? WHERE name = 'demo'", [JSON.stringify({ ...cfg, theme: '@@' }).replace('"@@"', nested(20_000))]);
    const again = await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
    assert.equal(again.success, true);
    const grpcfg = again.grpcfg as Record<string, unknown>;
    assert.ok(!('theme' in grpcfg) && 'buttons' in grpcfg, 'only the broken field is left out');
    assert.equal((await h.ops('GET', '/ops/groups/demo')).status, 200);
    await h.sql("UPDATE groups SET cfg = ? WHERE name = 'demo'", [JSON.stringify(cfg)]);
    await alive();
  });

  it('an operator cannot store a group configuration nested too deep', async () => {
    const t = await h.opsToken();
    // The body is raw text of 100 nested arrays, sent directly with an operator's token.
    const res = await fetch(`${h.base}/ops/groups/hondo`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
      body: withRaw({ theme: { x: '@@' } }, nested(100)),
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).success, false);
    // A PUT that is accepted creates the group, so the 404 shows that the refusal came before
    // anything was written.
    assert.equal((await h.ops('GET', '/ops/groups/hondo')).status, 404);
  });
});

// This suite starts a server of its own because its storage is wrapped; the tests above need the
// plain store.
describe('an answer that cannot be sent', () => {
  it('is answered with the internal error over both transports, and the server keeps answering', async () => {
    // Storage that hands back a record too deep for any encoder, as a corrupted database might.
    let deep: unknown = 1;
    // The value is wrapped one array at a time in a loop, so building 20,000 levels needs no
    // recursion here. The stack gives out later, when something walks the value to encode it.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    const h = await startServer({
      wrapStore: (s: SqliteStore): Store =>
        new Proxy(s, {
          get(target, prop, recv) {
            // A lookup that finds no one is passed on unchanged, so the registration below still
            // sees a free address. Once Ana exists, her record comes back with the deep value as
            // its telephone.
            if (prop === 'findUserByEmail') return async (email: string) => ((u) => u && { ...u, tel: deep })(await target.findUserByEmail(email));
            const v = Reflect.get(target, prop, recv);
            // Methods are bound to the real store, so their calls to one another do not pass
            // through the proxy; the deep record reaches callers outside the store.
            return typeof v === 'function' ? v.bind(target) : v;
          },
        }),
    });
    try {
      await register(h, { email: 'ana@example.com' });
      const s = await h.socket();
      const a = await ask(s, 'sentrel_login', { email: 'ana@example.com', pass: 'clave-segura' });
      // The password is right, so it is the encoding of the answer that fails. The caller must
      // still get a complete, plain answer instead of waiting for one that does not come.
      assert.deepEqual(a, { success: false, msg: 'Error interno: intente nuevamente', tip: 'err' });
      const http = await h.post('_login', { email: 'ana@example.com', pass: 'clave-segura' });
      assert.equal(http.status, 500);
      assert.deepEqual(http.json, { success: false, msg: 'Error interno: intente nuevamente', tip: 'err' });
      // An event name the server does not know is answered with a failure on the same socket,
      // which shows that the connection outlived the earlier error.
      assert.equal((await ask(s, 'sentrel_nothing')).success, false, 'the socket still answers');
      assert.equal((await (await fetch(`${h.base}/health`)).json()).status, 'ok');
    } finally {
      await h.close();
    }
  });
});
