// The web build at / with the single-page fallback, the page without a build, health, compressed
// answers, and the settings that refuse to start.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { listeningAddresses, scrubUrl } from '../app';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compress';
import { loadSettings, SettingsError } from '../settings';
import { startServer, tempDir, type Harness } from '../test/helpers';

/** Runs `fn` against a server whose web build is a small fixture: an index page and one script. */
async function withWebBuild(fn: (h: Harness) => Promise<void>): Promise<void> {
  // The server shares this temporary directory with the build, so the cleanup closes the server
  // before removing it. The files must exist before the start, since registerWeb looks for
  // index.html once, when it registers.
  const dir = tempDir();
  const web = join(dir, 'web');
  mkdirSync(join(web, '_expo'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
  const h = await startServer({ dir, env: { SENTREL_WEB_DIR: web } });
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
      // Each row is a path, its status and a pattern for the body. The fetch URL parser resolves
      // the dots of the last path, so the server is asked for /etc/passwd, which matches no file
      // and no reserved prefix and therefore gets the index page. The /api and /ops rows match a
      // reserved prefix and get the JSON 404 instead.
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
      // The fallback answers GET and HEAD alone, so a POST to an app route gets the JSON 404
      // rather than a page with status 200.
      const post = await fetch(`${h.base}/reset`, { method: 'POST' });
      assert.equal(post.status, 404);
    });
  });

  it('without a build, / says how to get one', async () => {
    const h = await startServer();
    try {
      // This route exists only when the web directory had no index.html at the start; with a
      // build, the static plugin answers / instead.
      const res = await fetch(`${h.base}/`);
      assert.equal(res.status, 200);
      assert.match(await res.text(), /npm start/);
    } finally {
      await h.close();
    }
  });
});

/** A request as a browser makes it, with only the headers given (fetch would ask for gzip and decode it). */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's http client neither adds Accept-Encoding nor decompresses, so `body` holds the bytes as
  // sent and can be compared with Content-Length and with the packed files. A failed connection
  // rejects; an HTTP error status resolves like any other.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares. Anything other than br or gzip is returned as it came,
 * so an answer compressed without its header fails the later comparison with the plain file.
 */
function decoded(res: { headers: IncomingHttpHeaders; body: Buffer }): Buffer {
  const enc = res.headers['content-encoding'];
  return enc === 'br' ? brotliDecompressSync(res.body) : enc === 'gzip' ? gunzipSync(res.body) : res.body;
}

/**
 * Looks for the whole name in the comma-separated list, in any case: "Origin, Accept-Encoding"
 * matches, while "X-Accept-Encoding" does not. A missing header becomes an empty text and gives
 * false.
 */
const varies = (h: IncomingHttpHeaders) => /(^|,)\s*accept-encoding\s*(,|$)/i.test(String(h.vary ?? ''));

/** What a browser may send, and the encoding it should get. */
const ENCODINGS: [string | undefined, string | undefined][] = [
  [undefined, undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=0, gzip', 'gzip'],
];

/** Writes `files` under `dir`, with gzip and brotli copies of those in `packed`, as the builds do. */
function writeBuild(dir: string, files: Record<string, string | Buffer>, packed: string[]): void {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
    // A file left out of `packed` has no copies beside it, which is how the picture gets to test
    // the plain answer even when the client takes gzip or brotli.
    if (!packed.includes(name)) continue;
    // The copies sit beside the original under its full name plus .gz or .br, where the static
    // plugin's `preCompressed` option looks for them.
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body, { level: 9 }));
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
  }
}

/** A server whose web build and console build are fixtures with compressed copies. */
async function withCompressedBuilds(fn: (h: Harness, web: string, consoleDir: string) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const web = join(dir, 'web');
  const consoleDir = join(dir, 'console');
  // Four hundred near-identical lines, so that the compressed copies come out much shorter than
  // the script and a length taken from the wrong variant shows up.
  const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = "valor ${i % 13}";`).join('\n');
  const page = (title: string) => `<!doctype html><html><head><title>${title}</title><script src="/x.js"></script></head><body>${'<div></div>'.repeat(100)}</body></html>`;
  writeBuild(
    web,
    { 'index.html': page('app'), '_expo/static/js/web/entry-1a2b.js': script, 'assets/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]) },
    ['index.html', '_expo/static/js/web/entry-1a2b.js'],
  );
  writeBuild(consoleDir, { 'index.html': page('consola'), 'assets/index-9f8e.js': script }, ['index.html', 'assets/index-9f8e.js']);
  const h = await startServer({ dir, env: { SENTREL_WEB_DIR: web, SENTREL_CONSOLE_DIR: consoleDir } });
  try {
    await fn(h, web, consoleDir);
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('compressed answers', () => {
  it('serves the builds\u2019 files as their gzip or brotli copy by Accept-Encoding, varying by it, with their caching and headers', async () => {
    await withCompressedBuilds(async (h, web, consoleDir) => {
      // path, the file it answers with, its type, its caching
      const files: [string, string, RegExp, RegExp][] = [
        ['/', join(web, 'index.html'), /^text\/html/, /^no-cache$/],
        ['/reset?grp=demo', join(web, 'index.html'), /^text\/html/, /^no-cache$/],
        ['/_expo/static/js/web/entry-1a2b.js', join(web, '_expo/static/js/web/entry-1a2b.js'), /javascript/, /^public, max-age=0$/],
        ['/assets/logo.png', join(web, 'assets/logo.png'), /^image\/png$/, /^public, max-age=0$/],
        ['/console/', join(consoleDir, 'index.html'), /^text\/html/, /^no-cache$/],
        ['/console/assets/index-9f8e.js', join(consoleDir, 'assets/index-9f8e.js'), /javascript/, /immutable/],
      ];
      // Six files by six Accept-Encoding values make 36 requests. Each is compared with the plain
      // file on disk, read once per file.
      for (const [path, file, type, cache] of files) {
        const plain = readFileSync(file);
        for (const [accept, want] of ENCODINGS) {
          const what = `${path} with ${accept ?? 'no Accept-Encoding'}`;
          // Without a value the header is left out altogether, which is a different case from
          // sending "identity", though both must get the plain file.
          const res = await raw(h.base, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
          assert.equal(res.status, 200, what);
          // The picture has no copies: it always goes out plain.
          assert.equal(res.headers['content-encoding'], file.endsWith('.png') ? undefined : want, what);
          // Vary is required on plain answers too, the picture's included: a shared cache that
          // stored one without it could hand the same bytes to clients with other Accept-Encoding
          // values.
          assert.ok(varies(res.headers), `${what}: Vary ${res.headers.vary}`);
          assert.deepEqual(decoded(res), plain, what);
          // `body` is still encoded here, so this holds the length to that of the copy sent, not
          // of the file it unpacks to.
          assert.equal(Number(res.headers['content-length']), res.body.length, what);
          assert.match(String(res.headers['content-type']), type, what);
          assert.match(String(res.headers['cache-control']), cache, what);
          const csp = String(res.headers['content-security-policy']);
          // The semicolon in the pattern matters: it allows no script source after 'self'. A
          // missing policy header turns into the text "undefined" and fails the match. Console
          // paths are checked for scripts as well as pages, the app's policy for HTML alone.
          if (path.startsWith('/console/')) assert.match(csp, /script-src 'self';/, `${what}: the console's policy`);
          else if (/text\/html/.test(String(res.headers['content-type']))) assert.match(csp, /frame-ancestors 'none'/, `${what}: the app's policy`);
          // Answers without a policy, as an asset may be, are let through; whichever carries one
          // must also refuse framing by the older header.
          if (res.headers['content-security-policy'] !== undefined) assert.equal(res.headers['x-frame-options'], 'DENY', what);
        }
      }
    });
  });

  it('answers HEAD, ranges and revalidation for each encoding on its own bytes', async () => {
    await withCompressedBuilds(async (h, web) => {
      const path = '/_expo/static/js/web/entry-1a2b.js';
      const file = join(web, '_expo/static/js/web/entry-1a2b.js');
      // The three variants as they lie on disk. Lengths, ranges and totals below are taken from
      // the variant asked for, since a range counts bytes of the encoded form.
      const bytes: Record<string, Buffer> = { plain: readFileSync(file), gzip: readFileSync(`${file}.gz`), br: readFileSync(`${file}.br`) };
      const ask = (enc: string): Record<string, string> => (enc === 'plain' ? {} : { 'Accept-Encoding': enc });
      const etags: Record<string, string> = {};
      for (const enc of ['plain', 'gzip', 'br']) {
        const head = await raw(h.base, path, ask(enc), 'HEAD');
        assert.equal(head.status, 200, enc);
        assert.equal(head.headers['content-encoding'], enc === 'plain' ? undefined : enc);
        // A HEAD has no body to measure, so the declared length is compared with the file on disk.
        assert.equal(Number(head.headers['content-length']), bytes[enc].length, `HEAD ${enc}: the length of what a GET sends`);
        assert.equal(head.body.length, 0);
        assert.ok(varies(head.headers), `HEAD ${enc}`);
        etags[enc] = String(head.headers.etag);

        // Both ends of an HTTP range are included, so 10-109 is 100 bytes; `subarray(10, 110)` is
        // the same stretch because its end is excluded. The total after the slash is the length of
        // the encoded copy.
        const part = await raw(h.base, path, { ...ask(enc), Range: 'bytes=10-109' });
        assert.equal(part.status, 206, enc);
        assert.equal(part.headers['content-encoding'], enc === 'plain' ? undefined : enc);
        assert.equal(part.headers['content-range'], `bytes 10-109/${bytes[enc].length}`, enc);
        assert.deepEqual(part.body, bytes[enc].subarray(10, 110), `range of ${enc}`);
        assert.ok(varies(part.headers), `range ${enc}`);
      }
      // Were two variants to share an ETag, a client switching encoding could get a 304 for bytes
      // of the other one; the next two requests try both sides of that.
      assert.equal(new Set(Object.values(etags)).size, 3, 'each encoding has its own validator');

      const fresh = await raw(h.base, path, { 'Accept-Encoding': 'br', 'If-None-Match': etags.br });
      assert.equal(fresh.status, 304);
      assert.ok(varies(fresh.headers), '304');
      // A validator of another encoding must not let the client keep bytes it cannot read.
      const other = await raw(h.base, path, { 'Accept-Encoding': 'br', 'If-None-Match': etags.plain });
      assert.equal(other.status, 200);
      assert.deepEqual(decoded(other), bytes.plain);

      // /reset matches no file, so this goes through the not-found handler's `sendFile`. It must
      // pick the packed index page for a HEAD too, and keep no-cache although the path sent ends
      // in .html.gz.
      const page = await raw(h.base, '/reset', { 'Accept-Encoding': 'gzip' }, 'HEAD');
      assert.equal(page.status, 200);
      assert.equal(page.headers['content-encoding'], 'gzip');
      assert.equal(page.headers['cache-control'], 'no-cache');
      assert.equal(Number(page.headers['content-length']), readFileSync(join(web, 'index.html.gz')).length);
    });
  });

  it('compresses large JSON answers by Accept-Encoding and leaves small ones and unknown paths as they were', async () => {
    const origin = 'http://localhost:8081';
    const h = await startServer({ env: { SENTREL_CORS_ORIGINS: origin } });
    try {
      // Each paragraph has 46 characters plus the digits of its number, so 300 of them come to
      // 14,590. That is large enough to be compressed and repetitive enough to shrink well below a
      // third.
      const html = Array.from({ length: 300 }, (_, i) => `<p>Regla ${i}: respetar el horario del barrio.</p>`).join('');
      assert.equal((await h.ops('PUT', '/ops/groups/barrio', { docs: [{ name: 'Reglas', html }] })).status, 200);
      // Origin is sent so that the CORS code adds its own Vary entry; the exact value checked
      // below shows that the compression adds to that entry instead of replacing it.
      const auth = { Authorization: `Bearer ${await h.opsToken()}`, Origin: origin };
      // The answer without Accept-Encoding is the reference: the parsed record and the body length
      // of the later answers are measured against it.
      const plain = await raw(h.base, '/ops/groups/barrio', auth);
      assert.equal(plain.status, 200);
      assert.ok(plain.body.length > COMPRESS_MIN_BYTES, `a large answer: ${plain.body.length} bytes`);
      const record = JSON.parse(plain.body.toString()) as { group: { docs: { html: string }[] } };
      assert.equal(record.group.docs[0].html, html);

      for (const [accept, want] of ENCODINGS) {
        const what = `a group record with ${accept ?? 'no Accept-Encoding'}`;
        const res = await raw(h.base, '/ops/groups/barrio', accept === undefined ? auth : { ...auth, 'Accept-Encoding': accept });
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['content-encoding'], want, what);
        assert.deepEqual(JSON.parse(decoded(res).toString()), record, what);
        assert.equal(Number(res.headers['content-length']), res.body.length, what);
        // Only for rows that expect an encoding. The rows expecting none would fail it, as their
        // body is as long as the reference.
        if (want) assert.ok(res.body.length < plain.body.length / 3, `${what}: ${res.body.length} bytes`);
        assert.equal(res.headers.vary, 'Origin, Accept-Encoding', what);
        assert.match(String(res.headers['content-type']), /^application\/json/, what);
        assert.equal(res.headers['cache-control'], 'no-store', what);
      }

      // Three answers under the size limit, the unknown path's 404 among them. Although the client
      // takes both encodings, Vary stays at Origin alone, because these bodies do not depend on
      // Accept-Encoding.
      for (const path of ['/health', '/ops/me', '/ops/nothing']) {
        const res = await raw(h.base, path, { ...auth, 'Accept-Encoding': 'gzip, br' });
        assert.ok(res.body.length < COMPRESS_MIN_BYTES, path);
        assert.equal(res.headers['content-encoding'], undefined, path);
        assert.equal(res.headers.vary, 'Origin', path);
        JSON.parse(res.body.toString());
      }
    } finally {
      await h.close();
    }
  });

  it('chooses the encoding the client weighs higher, brotli on a tie, none where both are refused', () => {
    // An encoding's own weight goes before the wildcard's, and a missing weight counts as 1. So
    // "*;q=0.5, gzip" weighs br 0.5 against gzip 1 and gives gzip, while "br;q=0, *" refuses br by
    // name and leaves gzip to the wildcard. A bare "*" is a tie, which brotli wins. A header given
    // as a list is read as one.
    const cases: [string | string[] | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['deflate', null],
      ['gzip', 'gzip'],
      ['GZIP', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      ['br;q=0, gzip;q=0.1', 'gzip'],
      ['gzip;q=0, br;q=0', null],
      ['*', 'br'],
      ['*;q=0.5, gzip', 'gzip'],
      ['gzip;q=0, *', 'br'],
      ['br;q=0, *', 'gzip'],
      ['br ; q=0.8 , gzip ; q=0.9', 'gzip'],
      [['gzip', 'br'], 'br'],
    ];
    for (const [header, want] of cases) assert.equal(chooseEncoding(header), want, JSON.stringify(header));
  });
});

describe('security headers', () => {
  it('every answer forbids sniffing; the app\u2019s pages carry a policy and refuse framing; API answers are never cached; documents keep their sandbox', async () => {
    await withWebBuild(async (h) => {
      // The document must be stored before the requests below, as one of them fetches it by its
      // group and name.
      await h.ops('PUT', '/ops/groups/barrio', { docs: [{ name: 'Reglas', html: '<p>reglas</p>' }] });
      const get = (path: string, init?: RequestInit) => fetch(`${h.base}${path}`, init);
      const post = (path: string, body: unknown) => get(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // The checks further down pick rows by position: 0 and 1 are pages, 3 and 4 the sign-ins, 7
      // the document. A new row belongs at the end, or those indexes must move with it.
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
        const csp = res.headers.get('content-security-policy') ?? '';
        for (const d of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) assert.ok(csp.includes(d), `${what}: ${d}`);
        // `[^;]*` stops at the end of the directive, so 'unsafe-inline' is refused for scripts
        // while another directive, such as the one for styles, may still have it.
        assert.doesNotMatch(csp, /'unsafe-eval'|script-src[^;]*'unsafe-inline'/, `${what}: no inline or eval'd script`);
        assert.doesNotMatch(csp, /upgrade-insecure-requests/, 'not over plain http');
        const own = new URL(h.server.publicUrl());
        assert.ok(csp.includes(`connect-src 'self' ${own.origin} ws://${own.host}`), `${what}: documents are fetched from the public URL`);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
        assert.equal(res.headers.get('strict-transport-security'), null, 'not over plain http');
      }
      // Takes rows 3 and 4, as the end of a slice is excluded. Both sign-ins use made-up
      // credentials, so the rule is checked on whatever answer such an attempt gets.
      for (const [what, res] of answers.slice(3, 5)) assert.equal(res.headers.get('cache-control'), 'no-store', what);

      const doc = answers[7][1];
      assert.equal(await doc.text(), '<p>reglas</p>');
      // Compared as a whole, since one more source or a sandbox token would loosen it. An empty
      // `sandbox` runs no scripts and gives the document an origin of its own, so the checks that
      // follow can leave it readable and frameable from elsewhere.
      assert.equal(doc.headers.get('content-security-policy'), "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src https: data:");
      assert.equal(doc.headers.get('access-control-allow-origin'), '*');
      assert.equal(doc.headers.get('cross-origin-resource-policy'), null, 'readable from any origin');
      assert.equal(doc.headers.get('x-frame-options'), null);
    });
  });

  it('behind https the pages also ask for https, for this host name only', async () => {
    // The test still connects over plain http: the headers follow the configured public URL, not
    // the connection, as they must when a proxy in front handles TLS.
    const h = await startServer({ env: { SENTREL_PUBLIC_URL: 'https://alertas.example.org' } });
    try {
      const res = await fetch(`${h.base}/`);
      // The value is 180 days in seconds (180 × 86,400). The exact comparison also rules out
      // `includeSubDomains`, which would bind other host names under this one.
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
    // The settings come from the object passed in, so an empty one shows the defaults whatever the
    // machine's environment holds. The two path patterns check just the end, because the folder
    // before it differs between machines.
    const s = loadSettings({});
    assert.equal(s.port, 8092);
    assert.equal(s.mode, 'dev');
    assert.match(s.dbPath, /data[\\/]sentrel\.db$/);
    assert.match(s.webDir, /dist$/);
    assert.equal(s.publicUrl, null);
    assert.deepEqual(s.rateLogin, { count: 20, windowMs: 60_000 });
  });

  // Each row breaks one thing, and its pattern names the setting to blame. Hence the weak-password
  // row also gives a public URL: without it, the refusal tested by the row after it could come
  // first and hide this one.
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
  // One test per row, so a failure names its case. The error must be a SettingsError as well as
  // match the text; a stray TypeError that mentions the setting would not pass.
  for (const [what, env, msg] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => loadSettings(env), (e: unknown) => e instanceof SettingsError && msg.test(e.message));
    });
  }

  it('takes tile URLs with a sub-domain placeholder or a port, and none at all', () => {
    // The counterpart of the refused rows: `{s}` is accepted as the first label of the host, where
    // the row above with it in the middle is not. The URL must come back unchanged, placeholders
    // and query included.
    for (const url of ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png?key=k']) assert.equal(loadSettings({ SENTREL_TILES_URL: url }).tilesUrl, url);
    assert.equal(loadSettings({ SENTREL_TILES_URL: '' }).tilesUrl, null);
  });

  it('keeps secrets out of logged URLs', () => {
    // The parameter's name and its neighbours stay, so a logged line remains useful; the secret is
    // replaced whether it comes first or last in the query.
    assert.equal(scrubUrl('/?recover=ABC123&grp=demo'), '/?recover=[redacted]&grp=demo');
    assert.equal(scrubUrl('/x?grp=demo&token=abc'), '/x?grp=demo&token=[redacted]');
  });
});

describe('the start line', () => {
  it('names every address the server listens on, loopback first', () => {
    assert.deepEqual(listeningAddresses('127.0.0.1'), ['127.0.0.1']);
    const all = listeningAddresses('0.0.0.0');
    // Checked before the sorting below, which would lose the order.
    assert.equal(all[0], '127.0.0.1');
    const ipv4 = Object.values(networkInterfaces()).flat().filter((i) => i?.family === 'IPv4').map((i) => i!.address);
    // The machine's interfaces are the reference, with duplicates dropped because two may share an
    // address; a repeat in the server's own list would therefore fail. Sorting copies makes the
    // comparison independent of order.
    assert.deepEqual([...all].sort(), [...new Set(ipv4)].sort());
  });
});
