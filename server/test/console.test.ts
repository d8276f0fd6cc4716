// What the operator console needs of the server: its sign-in by a cookie that page scripts cannot
// read (with the header rule that keeps cross-site forms out), its page under a policy of its own,
// the group form's changes, the list of users waiting for a decision, and a database from before
// alert states and group scopes.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ackSeconds, buttonPriority, type OpsAlert, type OpsGroup } from '../../net/operator';
import { SqliteStore } from '../store/sqlite/store';
import { migrate } from '../store/sqlite/db';
import { enable, next, OPS_PASS, POS, register, signIn, startServer, tempDir, type Harness } from './helpers';

/**
 * Goes with the sign-in and with every change made by cookie; the tests below leave it out where a
 * 403 is expected.
 */
const HEADER = { 'x-sentrel-console': '1' };

/** Signs in as the console does: the token comes back as a cookie, never in the answer. */
async function cookieSignIn(h: Harness): Promise<{ cookie: string; setCookie: string; json: Record<string, unknown> }> {
  const r = await h.opsAs(null, 'POST', '/ops/login', { name: 'admin', pass: OPS_PASS, cookie: true }, HEADER);
  assert.equal(r.status, 200, JSON.stringify(r.json));
  const setCookie = r.headers.get('set-cookie') ?? '';
  // A Cookie request header carries only the name=value pair, so the attributes after the first
  // semicolon are cut off. The whole Set-Cookie line is returned as well, for the test that checks
  // those attributes.
  return { cookie: setCookie.split(';')[0], setCookie, json: r.json };
}

describe('the console\u2019s cookie', () => {
  it('signs in with an HttpOnly, SameSite=Strict session cookie and no token in the answer; Secure with the __Host- prefix behind https', async () => {
    // The name and the Secure flag follow the public URL in the settings, not the address the test
    // connects to, so both cases run against a local server.
    for (const [env, name, secure] of [
      [{}, 'sentrel_ops', false],
      [{ SENTREL_PUBLIC_URL: 'https://central.example.org' }, '__Host-sentrel_ops', true],
    ] as const) {
      const h = await startServer({ env });
      try {
        const { cookie, setCookie, json } = await cookieSignIn(h);
        // Looks for the key itself, so a token field present with any value, null included, would
        // fail.
        assert.equal('token' in json, false, 'page scripts never see the token');
        assert.deepEqual(json.operator, { name: 'admin', admin: true, groups: [] });
        const attrs = setCookie.split(';').map((a) => a.trim());
        // Browsers accept a name with the __Host- prefix only together with Secure, Path=/ and no
        // Domain, which is why name and flag change together.
        assert.equal(attrs[0].split('=')[0], name);
        for (const a of ['HttpOnly', 'SameSite=Strict', 'Path=/']) assert.ok(attrs.includes(a), `${a} in ${setCookie}`);
        assert.equal(attrs.includes('Secure'), secure);
        assert.ok(!attrs.some((a) => /^(max-age|expires)=/i.test(a)), 'a session cookie: gone when the browser closes');
        // The cookie is sent back by hand, since fetch in Node keeps no cookie jar. That is also
        // why the Secure one works here over plain http.
        const me = await h.opsAs(null, 'GET', '/ops/me', undefined, { cookie });
        assert.equal(me.status, 200);
        assert.deepEqual(me.json.operator, { name: 'admin', admin: true, groups: [] });
      } finally {
        await h.close();
      }
    }
  });

  it('a request that changes anything with the cookie needs the console\u2019s header, which a cross-site form cannot send', async () => {
    const h = await startServer();
    try {
      // Name and password are right; the header is the one thing left out, so the 403 can only be
      // about it.
      const login = await h.opsAs(null, 'POST', '/ops/login', { name: 'admin', pass: OPS_PASS, cookie: true });
      assert.equal(login.status, 403, 'nor may a form sign a browser in');
      assert.equal(login.headers.get('set-cookie'), null);
      const { cookie } = await cookieSignIn(h);
      const reg = await register(h, { email: 'ana@example.com' });
      // Sets the starting point: this user is not enabled, which the first of the writes below
      // would change.
      assert.equal((await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, reg.auth as string)).json.success, false, 'not enabled yet');
      // Logout must stay last: the second pass sends these with the header, and ending the session
      // earlier would make the writes after it fail.
      const writes: [string, string, unknown][] = [
        ['POST', '/ops/groups/demo/users/ana%40example.com/hab', { hab: true }],
        ['PATCH', '/ops/groups/demo', { tel911: '107' }],
        // Listing the outbox uses up the secrets it shows.
        ['POST', '/ops/outbox', undefined],
        ['POST', '/ops/logout', undefined],
      ];
      for (const [method, path, body] of writes) {
        // The cookie is valid and goes alone, as a browser would attach it to a form posted from
        // another site.
        const r = await h.opsAs(null, method, path, body, { cookie });
        assert.equal(r.status, 403, `${method} ${path}`);
        assert.equal(r.json.msg, 'Falta la cabecera x-sentrel-console');
      }
      // The 403s alone would not prove that nothing was written, so the state behind the first two
      // writes is read back: the user's enablement and the group's number.
      const users = (await h.ops('GET', '/ops/groups/demo/users')).json.users as { hab: boolean }[];
      assert.equal(users[0].hab, false, 'nothing changed');
      assert.equal(((await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup).tel911, '911');
      // Shows that the refused logout did not end the session either.
      assert.equal((await h.opsAs(null, 'GET', '/ops/me', undefined, { cookie })).status, 200, 'still signed in');
      assert.equal((await h.opsAs(null, 'GET', '/ops/outbox', undefined, { cookie })).status, 404, 'a read of the outbox is no longer a GET');
      const link = (await h.mails()).find((m) => m.to === 'ana@example.com')!.text;
      // Had the refused outbox request gone through to the listing, the code would have been used
      // up by now.
      assert.match(link, /verify\?code=[A-Za-z0-9_-]{20,}/, 'the secret is still there for the first listing');

      // The same requests pass once the header is added, so the refusals above came from its
      // absence and not from a wrong path or body.
      for (const [method, path, body] of writes) assert.equal((await h.opsAs(null, method, path, body, { cookie, ...HEADER })).status, 200, `${method} ${path}`);
      // Reads need no header; a bearer needs none either.
      assert.equal((await h.opsAs(await h.opsToken(), 'PATCH', '/ops/groups/demo', { tel911: '911' })).status, 200);
    } finally {
      await h.close();
    }
  });

  it('the live namespace takes the cookie from this site only; a logout clears the cookie and ends the feed', async () => {
    const h = await startServer();
    try {
      const { cookie } = await cookieSignIn(h);
      const host = new URL(h.base).host;
      // Each case fails for a reason of its own: a foreign origin, the right origin with a
      // browser's cross-site mark, a value that names no session, and no cookie at all. The first
      // two carry a valid cookie, so the cookie alone is not enough.
      const refused: Record<string, string>[] = [
        { cookie, origin: 'https://elsewhere.example' },
        { cookie, origin: h.base, 'sec-fetch-site': 'cross-site' },
        { cookie: 'sentrel_ops=forged' },
        {},
      ];
      for (const headers of refused) await assert.rejects(h.socket('/ops', undefined, { headers }), /unauthorized/, JSON.stringify(headers));
      // Same cookie as in the refused cases, now with this server's own origin and a same-origin
      // mark.
      const feed = await h.socket('/ops', undefined, { headers: { cookie, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' } });
      // Starts listening before the logout, because the disconnect may arrive before the logout's
      // own answer does.
      const ended = next(feed, 'disconnect');
      const out = await h.opsAs(null, 'POST', '/ops/logout', undefined, { cookie, ...HEADER });
      assert.equal(out.status, 200);
      // Max-Age=0 makes the browser drop its copy at once; the name has to match the one set at
      // sign-in for that to work.
      assert.match(out.headers.get('set-cookie') ?? '', /^sentrel_ops=; .*Max-Age=0/);
      await ended;
      // Replays the old cookie as a client that ignored the clearing would: the session has ended
      // on the server, not just in the browser.
      assert.equal((await h.opsAs(null, 'GET', '/ops/me', undefined, { cookie })).status, 401);
    } finally {
      await h.close();
    }
  });
});

describe('the console\u2019s page', () => {
  /** A server whose console build is a small fixture: a page and one bundle. */
  async function withConsole(env: Record<string, string>, fn: (h: Harness) => Promise<void>) {
    // One temporary directory serves both as the server's own and as the home of the fixture
    // build, so a single removal clears both.
    const dir = tempDir();
    const built = join(dir, 'console');
    mkdirSync(join(built, 'assets'), { recursive: true });
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>consola</title><script type="module" src="/console/assets/index-abc.js"></script>');
    writeFileSync(join(built, 'assets', 'index-abc.js'), 'console.log(1)');
    // The caller's settings are spread last, so a test can override even the console directory.
    const h = await startServer({ dir, env: { SENTREL_CONSOLE_DIR: built, ...env } });
    try {
      await fn(h);
    } finally {
      // The server closes before its directory is removed, so nothing is deleted under files it
      // still has open.
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Splits a policy into directive and sources: "img-src 'self' data:; object-src 'none'" gives
  // img-src with two entries and object-src with one. The tests can then compare whole source
  // lists, where a search in the text would miss an extra source.
  const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('is served at /console/ under a policy of its own: no inline script, no framing, tiles only from the set server', async () => {
    await withConsole({ SENTREL_TILES_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' }, async (h) => {
      const page = await fetch(`${h.base}/console/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>consola<\/title>/);
      const csp = directives(page.headers.get('content-security-policy') ?? '');
      assert.deepEqual(csp.get('script-src'), ["'self'"]);
      assert.deepEqual(csp.get('style-src'), ["'self'"]);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      // The tile address is reduced to an origin the policy can express: the {s} placeholder
      // becomes a wildcard label and the path is dropped. Because the list is compared whole, any
      // further image host would fail.
      assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'https://*.tiles.example.org']);
      // The live feed's WebSocket address is built from the server's public URL, so the expected
      // host is taken from there and not from `h.base`.
      assert.ok(csp.get('connect-src')?.includes(`ws://${new URL(h.server.publicUrl()).host}`));
      assert.equal(page.headers.get('x-frame-options'), 'DENY');
      assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(page.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
      // The page is revalidated on each load while its bundle may be cached as immutable. That
      // works because a page names its bundles: a new build is picked up through new file names.
      assert.equal(page.headers.get('cache-control'), 'no-cache');

      const bundle = await fetch(`${h.base}/console/assets/index-abc.js`);
      assert.equal(bundle.status, 200);
      assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
      // Without `redirect: 'manual'` fetch would follow the redirect and show the final page,
      // hiding the 301 and its location.
      const bare = await fetch(`${h.base}/console`, { redirect: 'manual' });
      assert.equal(bare.status, 301);
      assert.equal(bare.headers.get('location'), '/console/');
      // Not the app's page fallback: a missing file of the console is missing.
      assert.equal((await fetch(`${h.base}/console/assets/nothing.js`)).status, 404);
    });
  });

  it('without tiles the policy names no tile server; without a build /console/ says how to get one', async () => {
    await withConsole({ SENTREL_TILES_URL: '' }, async (h) => {
      const csp = directives((await fetch(`${h.base}/console/`)).headers.get('content-security-policy') ?? '');
      assert.deepEqual(csp.get('img-src'), ["'self'", 'data:']);
      // The console reads its tile address from this answer, so it has to agree with the policy:
      // no address here, no tile host there.
      assert.deepEqual(((await h.ops('GET', '/ops/me')).json.tiles as Record<string, unknown>).url, null);
    });
    // This server gets neither a console directory nor a tile setting, so it shows the defaults
    // for both.
    const h = await startServer();
    try {
      const res = await fetch(`${h.base}/console/`);
      assert.equal(res.status, 200);
      assert.match(await res.text(), /npm start/);
      // With nothing set, the tile address and its attribution come together, as a map must credit
      // its source.
      assert.deepEqual((await h.ops('GET', '/ops/me')).json.tiles, { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors' });
    } finally {
      await h.close();
    }
  });
});

describe('the group form and waiting users', () => {
  it('PATCH changes the emergency number, the enablement rule, the centre and the radius, and names the field it refuses', async () => {
    const h = await startServer();
    try {
      // Each entry holds the body sent, the field to be named and the message without its common
      // prefix, which the loop adds. The number cases sit right at the limits: one digit is below
      // the minimum of 2, and 21 digits are one above the maximum of 20.
      const bad: [unknown, string, string][] = [
        [{ radius: -5 }, 'radius', 'el radio es mayor que 0 m'],
        [{ radius: '5km' }, 'radius', 'el radio es un número de metros'],
        [{ center: { latitude: 91, longitude: 0 } }, 'center.latitude', 'la latitud del centro va de -90 a 90'],
        [{ tel911: '' }, 'tel911', 'falta el teléfono de emergencias'],
        ...['abc', '9', '911 ext 2', '1'.repeat(21), 'tel:911'].map((tel911): [unknown, string, string] => [
          { tel911 },
          'tel911',
          'el teléfono de emergencias lleva de 2 a 20 dígitos, "+", "*" o "#"',
        ]),
        [{ tel911: 7 }, 'tel911', 'el teléfono de emergencias es un texto'],
        [{ reqhab: 'si' }, 'reqhab', 'pedir habilitación es sí o no'],
      ];
      for (const [body, field, msg] of bad) {
        const r = await h.ops('PATCH', '/ops/groups/demo', body);
        assert.equal(r.status, 400, JSON.stringify(body));
        // Compares the whole answer. The field is a path, such as center.latitude, so that the
        // form can mark the exact input.
        assert.deepEqual(r.json, { success: false, msg: `Datos inválidos: ${msg}`, field });
      }
      // Read after the refusals and before the valid change, so the later comparison isolates what
      // that one PATCH touched.
      const before = (await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup;
      const r = await h.ops('PATCH', '/ops/groups/demo', { tel911: '107', reqhab: false, center: { latitude: -34.5, longitude: -58.4 }, radius: 2500 });
      assert.equal(r.status, 200);
      const after = (await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup;
      assert.deepEqual([after.tel911, after.reqhab, after.center, after.radius], ['107', false, { latitude: -34.5, longitude: -58.4 }, 2500]);
      // A PATCH merges: buttons, documents and name were not sent, so they must come back equal to
      // what was read before.
      assert.deepEqual([after.buttons, after.docs, after.appname], [before.buttons, before.docs, before.appname], 'the rest stays');
      // A field left out keeps its value; the app sees the new number.
      assert.equal((await h.ops('PATCH', '/ops/groups/demo', { radius: null })).status, 200);
      const reg = await register(h, { email: 'ana@example.com' });
      assert.equal((reg.grpcfg as { tel911: string }).tel911, '107');
      assert.equal(((await h.ops('GET', '/ops/groups/demo')).json.group as OpsGroup).reqhab, false);
      // Changing a group that does not exist is an error; PATCH does not create one.
      assert.equal((await h.ops('PATCH', '/ops/groups/nada', { tel911: '107' })).status, 404);
    } finally {
      await h.close();
    }
  });

  it('the queue’s rules travel in the group’s record: each button’s priority and the group’s time to acknowledge (60 s when unset), kept by the group form', async () => {
    const h = await startServer();
    try {
      // Covers the forms a button may take: no priority, a number, and a number written as text.
      // The enabled list mixes a nested pair with a single entry, to show that the shape survives.
      const buttons = {
        enabled: [['luz', 'vg'], 'sos'],
        luz: { name: 'ENCENDER LUCES', cid: '01 850' },
        vg: { name: 'VIOLENCIA', cid: '01 124', priority: 3 },
        sos: { name: 'SOCORRO', cid: '01 130', priority: '2' },
      };
      assert.equal((await h.ops('PUT', '/ops/groups/rapido', { appname: 'Rápido', buttons, ackseconds: 20 })).status, 200);
      assert.equal((await h.ops('PUT', '/ops/groups/lento', { appname: 'Lento', buttons })).status, 200);
      // The group form changes other fields: the rules stay.
      assert.equal((await h.ops('PATCH', '/ops/groups/rapido', { tel911: '107', radius: 800 })).status, 200);
      const groups = (await h.ops('GET', '/ops/groups')).json.groups as (OpsGroup & { ackseconds?: unknown })[];
      // Applies the functions of the shared operator module to the record as the server returned
      // it, so a field lost on the way would show as a default: 60 s or priority 0.
      const rules = (name: string) => {
        const g = groups.find((x) => x.name === name)!;
        return { ack: ackSeconds(g), priorities: ['01 850', '01 124', '01 130', '09 999'].map((cid) => buttonPriority(g.buttons, cid)) };
      };
      // Traced by code: the lights have no priority and give 0, 3 stays 3, the text '2' is read as
      // 2, and '09 999' matches no button and gives 0.
      assert.deepEqual(rules('rapido'), { ack: 20, priorities: [0, 3, 2, 0] });
      assert.deepEqual(rules('lento'), { ack: 60, priorities: [0, 3, 2, 0] });
      // The seeded group ranks VIOLENCIA above the lights as well.
      assert.deepEqual(rules('demo').priorities.slice(0, 2), [0, 3]);
      // The app gets its buttons as they were written.
      const reg = await register(h, { email: 'ana@example.com', grp: 'rapido' });
      // The priority written as '2' must reach the app still as text: it is turned into a number
      // where it is read, not where it is stored.
      assert.deepEqual((reg.grpcfg as { buttons: unknown }).buttons, buttons);
    } finally {
      await h.close();
    }
  });

  it('a user waits until an operator decides: a refusal sends "HABILITAR" and the user waits no more', async () => {
    const h = await startServer();
    try {
      // Registers one after the other, so that the waiting list has a known order to compare with.
      for (const email of ['ana@example.com', 'beto@example.com']) await register(h, { email });
      const phone = (await signIn(h, 'beto@example.com')).socket;
      // Asks the server again on each call, so the same helper shows the list before and after the
      // decision.
      const waiting = async () => ((await h.ops('GET', '/ops/waiting')).json.users as { email: string }[]).map((u) => u.email);
      assert.deepEqual(await waiting(), ['ana@example.com', 'beto@example.com']);
      // The listener is in place before the decision is sent; the message could otherwise arrive
      // unheard.
      const heard = next(phone, 'sentrel');
      // Counts the phones told: just the one socket signed in above.
      assert.equal((await enable(h, 'beto@example.com', 'demo', false)).json.sent, 1);
      assert.deepEqual(await heard, { action: 'HABILITAR', hab: false });
      assert.deepEqual(await waiting(), ['ana@example.com']);
      const users = (await h.ops('GET', '/ops/groups/demo/users')).json.users as { email: string; waiting: boolean; hab: boolean }[];
      // Both users have `hab` false, so that field cannot tell a refusal from a pending request;
      // `waiting` is what separates them.
      assert.deepEqual(users.map((u) => [u.email, u.hab, u.waiting]), [
        ['ana@example.com', false, true],
        ['beto@example.com', false, false],
      ]);
    } finally {
      await h.close();
    }
  });
});

describe('a database from before alert states and group scopes', () => {
  it('keeps its operators administrators, closes alerts older than a day and leaves the recent ones new', async () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'old.db');
      const old = new Database(path);
      // Builds the schema only up to version 4, so the rows below are written without the later
      // columns and the upgrade has real old data to fill in.
      migrate(old, 4);
      old.prepare("INSERT INTO operators (name, pass_hash) VALUES ('turno', 'x')").run();
      const add = old.prepare("INSERT INTO alerts (grp, cid, virtual, loc, range, at) VALUES ('demo', '01 850', 0, '{}', 'in', ?)");
      // The two alerts fall on either side of the one-day limit: three days old, then one hour
      // old.
      add.run(Date.now() - 3 * 86400_000);
      add.run(Date.now() - 3600_000);
      // Released before the store opens the same file, so the upgrade does not meet a second open
      // connection.
      old.close();

      const store = new SqliteStore(path);
      try {
        // Only the name and the hash were inserted. The rest comes from the upgrade, and
        // administrator is what keeps an operator with no listed groups from losing reach.
        assert.deepEqual(await store.getOperator('turno'), { name: 'turno', passHash: 'x', dev: false, admin: true, groups: [], disabled: false });
        const { alerts } = await store.listAlerts({ scope: null, limit: 10 });
        // The list comes newest first, the reverse of the order of insertion, so the alert closed
        // by the upgrade is at index 1.
        assert.deepEqual(alerts.map((a) => [a.state, a.closedBy]), [
          ['new', null],
          ['closed', ''],
        ]);
        // The automatic closing leaves one entry in the alert's history, with a text that tells
        // operators why nobody closed it by hand.
        assert.deepEqual((await store.alertHistory(alerts[1].id)).map((c) => [c.state, c.by, c.text]), [['closed', '', 'Anterior a los estados de alerta']]);
      } finally {
        // The inner clean-up closes the store before the outer one deletes the directory that
        // holds its file.
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an alert that a system closed is refused with that said', async () => {
    const h = await startServer();
    try {
      const reg = await register(h, { email: 'ana@example.com' });
      // Without this the press below would be refused and there would be no alert to close.
      await enable(h, 'ana@example.com');
      assert.equal((await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid: '01 850', virtual: false, loc: POS }, reg.auth as string)).json.success, true);
      // Written straight to the table, because a closing through the API would carry an operator's
      // name. It has no WHERE clause, which is fine while the test's single alert is the only row.
      await h.sql("UPDATE alerts SET state = 'closed', closed_by = '', closed_at = 1");
      const [a] = (await h.ops('GET', '/ops/alerts')).json.alerts as OpsAlert[];
      const r = await h.ops('POST', `/ops/alerts/${a.id}/ack`, {});
      // A conflict and not a 404: the alert exists, but its state no longer allows an
      // acknowledgement.
      assert.equal(r.status, 409);
      assert.equal(r.json.msg, 'La alerta ya fue cerrada por el sistema');
    } finally {
      await h.close();
    }
  });
});
