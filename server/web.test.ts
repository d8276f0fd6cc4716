// The web build at / with the single-page fallback, the page without a build, health, and the
// settings that refuse to start.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { listeningAddresses, scrubUrl } from './app';
import { loadSettings, SettingsError } from './settings';
import { startServer, tempDir, type Harness } from './test/helpers';

/** Runs `fn` against a server whose web build is a small fixture: an index page and one script. */
async function withWebBuild(fn: (h: Harness) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const web = join(dir, 'web');
  // One recursive call creates both `web` and `_expo`, so the two writes that follow find their
  // folders.
  mkdirSync(join(web, '_expo'), { recursive: true });
  // The index page has to exist before the server starts: `registerWeb` looks for it once, when it
  // registers, and without it serves the plain text page at / and no fallback.
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
  const h = await startServer({ dir, env: { SENTREL_WEB_DIR: web } });
  // The `finally` runs even when an assertion inside `fn` throws, so a failed test leaves neither
  // a listening server nor its folder behind. The server closes first, while its files still
  // exist.
  try {
    await fn(h);
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('web build', () => {
  it('serves files, falls back to index.html for app routes, and keeps API paths out of the fallback', async () => {
    await withWebBuild(async (h) => {
      // Path, status and a pattern for the body. `/reset` matches no file and no reserved prefix,
      // so it gets index.html with 200; `/api/nothing` is reserved and gets the JSON 404. For the
      // dotted path, `fetch` resolves the `..` segments itself and requests `/etc/passwd`, which
      // falls back like any unknown path.
      const cases: [string, number, RegExp][] = [
        ['/', 200, /<title>app<\/title>/],
        ['/_expo/app.js', 200, /console\.log/],
        ['/reset', 200, /<title>app<\/title>/],
        ['/session?grp=demo&recover=ABC', 200, /<title>app<\/title>/],
        ['/api/nothing', 404, /"success":false/],
        ['/ops/nothing', 404, /"success":false/],
        ['/health', 200, /"status":"ok"/],
        ['/../../etc/passwd', 200, /<title>app<\/title>/],
      ];
      for (const [path, status, body] of cases) {
        const res = await fetch(`${h.base}${path}`);
        assert.equal(res.status, status, path);
        assert.match(await res.text(), body, path);
      }
      // The fallback answers GET and HEAD only, so the path that gave 200 above gives 404 to a
      // POST.
      const post = await fetch(`${h.base}/reset`, { method: 'POST' });
      assert.equal(post.status, 404);
    });
  });

  it('without a build, / says how to get one', async () => {
    const h = await startServer();
    try {
      const res = await fetch(`${h.base}/`);
      assert.equal(res.status, 200);
      assert.match(await res.text(), /npm start/);
    } finally {
      await h.close();
    }
  });
});

describe('security headers', () => {
  it('every answer forbids sniffing; the app\u2019s pages carry a policy and refuse framing; API answers are never cached; documents keep their sandbox', async () => {
    await withWebBuild(async (h) => {
      // Stored before the answers are gathered, because `/api/barrio/Reglas` below reads this
      // document back.
      await h.ops('PUT', '/ops/groups/barrio', { docs: [{ name: 'Reglas', html: '<p>reglas</p>' }] });
      const get = (path: string, init?: RequestInit) => fetch(`${h.base}${path}`, init);
      const post = (path: string, body: unknown) => get(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // The order matters: the checks below pick answers by position, 0 and 1 for the pages, 3 and
      // 4 for the sign-ins, 7 for the document. A new entry belongs at the end, or those indexes
      // must move with it.
      const answers: [string, Response][] = [
        ['page', await get('/')],
        ['app route', await get('/reset')],
        ['asset', await get('/_expo/app.js')],
        ['sign-in', await post('/api/_login', { email: 'nadie@example.com', pass: 'x' })],
        ['operator sign-in', await post('/ops/login', { name: 'admin', pass: 'x' })],
        ['not found', await get('/api/nothing')],
        ['health', await get('/health')],
        ['document', await get('/api/barrio/Reglas')],
        ['socket long poll', await get('/socket.io/?EIO=4&transport=polling')],
      ];
      for (const [what, res] of answers) assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);

      for (const [what, res] of answers.slice(0, 2)) {
        // A missing header becomes an empty text, so the check below fails with the name of the
        // page and directive instead of a TypeError.
        const csp = res.headers.get('content-security-policy') ?? '';
        for (const d of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) assert.ok(csp.includes(d), `${what}: ${d}`);
        // `[^;]*` stops at the end of the directive, so `script-src 'self'; style-src
        // 'unsafe-inline'` passes while an inline allowance within `script-src` fails.
        // `'unsafe-eval'` is refused anywhere in the policy.
        assert.doesNotMatch(csp, /'unsafe-eval'|script-src[^;]*'unsafe-inline'/, `${what}: no inline or eval'd script`);
        assert.doesNotMatch(csp, /upgrade-insecure-requests/, 'not over plain http');
        const own = new URL(h.server.publicUrl());
        assert.ok(csp.includes(`connect-src 'self' ${own.origin} ws://${own.host}`), `${what}: documents are fetched from the public URL`);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
        assert.equal(res.headers.get('strict-transport-security'), null, 'not over plain http');
      }
      for (const [what, res] of answers.slice(3, 5)) assert.equal(res.headers.get('cache-control'), 'no-store', what);

      const doc = answers[7][1];
      // A response's body can be read only once; the loops above look at headers alone, so it is
      // still unread here.
      assert.equal(await doc.text(), '<p>reglas</p>');
      // Compared whole, unlike the pages' policy, so any added or reordered directive fails.
      // `sandbox` without allowances keeps the document's scripts from running and gives it an
      // opaque origin.
      assert.equal(doc.headers.get('content-security-policy'), "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src https: data:");
      assert.equal(doc.headers.get('access-control-allow-origin'), '*');
      assert.equal(doc.headers.get('cross-origin-resource-policy'), null, 'readable from any origin');
      assert.equal(doc.headers.get('x-frame-options'), null);
    });
  });

  it('behind https the pages also ask for https, for this host name only', async () => {
    // Only the public URL is set; the request still goes to `h.base`, so the headers must follow
    // the setting.
    const h = await startServer({ env: { SENTREL_PUBLIC_URL: 'https://alertas.example.org' } });
    try {
      const res = await fetch(`${h.base}/`);
      // 180 days in seconds (180 × 86400). The exact match also rules out `includeSubDomains`,
      // which would extend the demand to other host names.
      assert.equal(res.headers.get('strict-transport-security'), 'max-age=15552000');
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /upgrade-insecure-requests/);
      assert.match(csp, /connect-src 'self' https:\/\/alertas\.example\.org wss:\/\/alertas\.example\.org/);
    } finally {
      await h.close();
    }
  });
});

describe('settings', () => {
  it('has documented defaults', () => {
    const s = loadSettings({});
    assert.equal(s.port, 8092);
    assert.equal(s.mode, 'dev');
    // Either path separator is accepted, so the test also holds on Windows.
    assert.match(s.dbPath, /data[\\/]sentrel\.db$/);
    assert.match(s.webDir, /dist$/);
    assert.equal(s.publicUrl, null);
    assert.deepEqual(s.rateLogin, { count: 20, windowMs: 60_000 });
  });

  // Each row completes the title "refuses ...", gives the environment and a pattern the message
  // must match. The weak password row also sets a valid public URL, so that the password is what
  // gets refused.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a port that is not a number', { PORT: '80a' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unknown mode', { SENTREL_MODE: 'staging' }, /SENTREL_MODE/],
    ['a misspelt setting name', { SENTREL_MOD: 'prod' }, /unknown setting SENTREL_MOD/],
    ['a malformed rate', { SENTREL_RATE_LOGIN: 'ten per minute' }, /SENTREL_RATE_LOGIN/],
    ['a public URL that is not one', { SENTREL_PUBLIC_URL: 'alertas.example.org' }, /SENTREL_PUBLIC_URL/],
    ['a key-set URL that is not http', { GOOGLE_JWKS_URL: 'file:///etc/keys' }, /GOOGLE_JWKS_URL/],
    ['an SMTP URL of another scheme', { SMTP_URL: 'http://mail' }, /SMTP_URL/],
    ['an SMS endpoint that is not an http URL', { SMS_URL: 'ftp://sms.example' }, /SMS_URL/],
    ['a weak operator password in prod', { SENTREL_MODE: 'prod', SENTREL_PUBLIC_URL: 'https://a.example', SENTREL_OPS_PASSWORD: 'admin' }, /SENTREL_OPS_PASSWORD/],
    ['prod without a public URL', { SENTREL_MODE: 'prod' }, /SENTREL_PUBLIC_URL/],
    ['a proxy that is neither a hop count nor an address', { SENTREL_TRUST_PROXY: 'proxy.example' }, /SENTREL_TRUST_PROXY/],
    ['a tile URL without its placeholders', { SENTREL_TILES_URL: 'https://tiles.example.org/map.png' }, /SENTREL_TILES_URL/],
    ['a tile URL that is not http', { SENTREL_TILES_URL: 'javascript:alert(1)//{z}{x}{y}' }, /SENTREL_TILES_URL/],
    ['a tile URL with a placeholder inside the host', { SENTREL_TILES_URL: 'https://tiles.{s}.example/{z}/{x}/{y}.png' }, /SENTREL_TILES_URL/],
  ];
  for (const [what, env, msg] of refused) {
    it(`refuses ${what}`, () => {
      // The predicate must return true: an error of another class, or a message that doesn't name
      // the setting, fails the test too.
      assert.throws(() => loadSettings(env), (e: unknown) => e instanceof SettingsError && msg.test(e.message));
    });
  }

  it('takes tile URLs with a sub-domain placeholder or a port, and none at all', () => {
    // Here `{s}` is a whole label of the host name, unlike the refused `tiles.{s}.example` row.
    // The URL must come back unchanged.
    for (const url of ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png?key=k']) assert.equal(loadSettings({ SENTREL_TILES_URL: url }).tilesUrl, url);
    assert.equal(loadSettings({ SENTREL_TILES_URL: '' }).tilesUrl, null);
  });

  it('keeps secrets out of logged URLs', () => {
    // Only the value is replaced: the parameter's name and its neighbours stay, whether the secret
    // comes first or last.
    assert.equal(scrubUrl('/?recover=ABC123&grp=demo'), '/?recover=[redacted]&grp=demo');
    assert.equal(scrubUrl('/x?grp=demo&token=abc'), '/x?grp=demo&token=[redacted]');
  });
});

describe('the start line', () => {
  it('names every address the server listens on, loopback first', () => {
    assert.deepEqual(listeningAddresses('127.0.0.1'), ['127.0.0.1']);
    const all = listeningAddresses('0.0.0.0');
    assert.equal(all[0], '127.0.0.1');
    const ipv4 = Object.values(networkInterfaces()).flat().filter((i) => i?.family === 'IPv4').map((i) => i!.address);
    // Both sides are sorted copies, because the order after loopback isn't promised. Only the
    // expected side drops duplicates, so an address listed twice in `all` fails.
    assert.deepEqual([...all].sort(), [...new Set(ipv4)].sort());
  });
});
