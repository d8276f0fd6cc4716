// Odd texts in every field that keeps what a person or an operator typed, over HTTP and the
// socket: both stores answer them alike and give back the same texts. A NUL and a lone UTF-16
// surrogate (which PostgreSQL's jsonb refuses, and SQLite kept) read back as U+FFFD; a pair,
// right-to-left text and combining marks are kept as they came. This file runs on SQLite and on
// PostgreSQL with the same expectations.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { OpsAlert, OpsAlertNote } from '../../net/operator';
import { ask, enable, POS, register, registration, signIn, startServer, type Harness } from './helpers';

/** What is sent, and what must read back. */
const TEXTS: [string, string, string][] = [
  ['a NUL', 'a\u0000b', 'a\uFFFDb'],
  ['a lone high surrogate', 'x\uD800y', 'x\uFFFDy'],
  ['a lone low surrogate', '\uDC00z', '\uFFFDz'],
  ['a pair the wrong way round', '\uDC00\uD83D', '\uFFFD\uFFFD'],
  ['a high surrogate at the end', 'fin\uD83D', 'fin\uFFFD'],
  ['an emoji (a well-formed pair)', 'auxilio 🚨', 'auxilio 🚨'],
  ['right-to-left text with its marks', 'نجدة \u202Eabc\u202C \u200F', 'نجدة \u202Eabc\u202C \u200F'],
  ['combining marks (not composed)', 'Pen\u0303a Jose\u0301', 'Pen\u0303a Jose\u0301'],
];

/** JSON text of objects nested `n` deep around one text. */
const nested = (n: number, inner: string) => '{"a":'.repeat(n) + JSON.stringify(inner) + '}'.repeat(n);

// Runs the eight texts of TEXTS through the seven entries of `places`. An entry sends the text,
// returns the answer, and hands back `kept`, a closure that gives the stored copies to compare.
// One server, one enabled account and one signed-in socket serve the whole suite, and the tests
// lean on running in order: the note entry and the last test need alerts and notes that earlier
// tests made.
describe('odd texts', () => {
  let h: Harness;
  let auth: string;
  let sock: Socket;
  // Numbers the emails of the registration entry, so that its eight texts go to eight separate
  // accounts, odd1 to odd8.
  let n = 0;
  before(async () => {
    h = await startServer();
    auth = (await register(h, { email: 'ana@example.com' })).auth as string;
    await enable(h, 'ana@example.com');
    // Signed in after the enablement, this one connection carries the socket entries below and the
    // nested-record test.
    sock = (await signIn(h, 'ana@example.com')).socket;
  });
  after(() => h.close());

  // Counts on the list coming newest first. It finds the alert just sent because the tests run one
  // after another; an alert raised in between would be returned instead.
  const newest = async (): Promise<OpsAlert> => ((await h.ops('GET', '/ops/alerts?limit=1')).json.alerts as OpsAlert[])[0];
  const alertNamed = async (id: number): Promise<OpsAlert> => (await h.ops('GET', `/ops/alerts/${id}`)).json.alert as OpsAlert;

  /** Each place: sends the text where it goes, and reads back every copy of it that was kept. */
  const places: [string, (t: string) => Promise<{ answer: Record<string, unknown>; kept: () => Promise<unknown[]> }>][] = [
    [
      "an alert's position, further fields (HTTP)",
      async (t) => {
        const r = await h.post('_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, aid: randomUUID(), loc: { ...POS, nota: t, [t]: 1, mas: { lista: [t] } } }, auth);
        const a = await newest();
        return { answer: r.json, kept: async () => [a.loc.nota, Object.keys(a.loc).find((k) => !['latitude', 'longitude', 'altitude', 'accuracy', 'nota', 'mas'].includes(k)), (a.loc.mas as { lista: string[] }).lista[0]] };
      },
    ],
    [
      "an alert's position, further fields (socket)",
      async (t) => {
        const answer = await ask(sock, 'sentrel_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, aid: randomUUID(), loc: { ...POS, nota: t, [t]: 1 } });
        const a = await newest();
        return { answer, kept: async () => [a.loc.nota, Object.keys(a.loc).find((k) => !['latitude', 'longitude', 'altitude', 'accuracy', 'nota'].includes(k))] };
      },
    ],
    [
      'a better position (_alertpos)',
      async (t) => {
        // Kept in a variable because the second message names the alert by this same id.
        const aid = randomUUID();
        const first = await ask(sock, 'sentrel_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, aid, loc: POS });
        assert.equal(first.success, true, JSON.stringify(first));
        // Read before the better position is sent, so that `kept` can ask for this very alert
        // later.
        const id = (await newest()).id;
        const answer = await ask(sock, 'sentrel_alertpos', { aid, loc: { ...POS, nota: t } });
        // A point keeps a position's own fields: the position is taken, the odd text beside it is not kept.
        return {
          answer,
          kept: async () => {
            const pos = (await alertNamed(id)).pos as Record<string, unknown> | null;
            // Also covers a null `pos`: it would give undefined here and fail, so the null test in
            // the next line merely satisfies `in`, which throws on null.
            assert.equal(pos?.latitude, POS.latitude);
            assert.equal(pos !== null && 'nota' in pos, false);
            // Nothing to compare with the expected text; the two assertions above are the whole
            // check for this entry.
            return [];
          },
        };
      },
    ],
    [
      "a registration's name and home",
      async (t) => {
        const email = `odd${++n}@example.com`;
        // `[t]: [t]` puts the text in a name and, under that name, in a list, so both must be
        // cleaned together for the value to be found again.
        const r = await h.post('_login', registration({ email, name: t, home: { ...POS, etiqueta: t, [t]: [t] } }));
        return {
          answer: { success: r.json.success, msg: r.json.msg },
          kept: async () => {
            // A second sign-in reads the record back from the server, where the registration's own
            // answer might merely echo what was sent.
            const again = (await h.post('_login', { email, pass: 'clave-segura' })).json;
            const home = again.home as Record<string, unknown>;
            // Found by elimination, as with the alert's position. The list is then read under the
            // name as it came back, which shows that the value stayed with its renamed field.
            const key = Object.keys(home).find((k) => !['latitude', 'longitude', 'altitude', 'accuracy', 'etiqueta'].includes(k))!;
            return [again.name, home.etiqueta, key, (home[key] as string[])[0]];
          },
        };
      },
    ],
    [
      "_updateUser's name and home",
      async (t) => {
        // Works on the shared account, so each text overwrites the name and home left by the one
        // before. `kept` therefore has to be read before the next text is sent, as the loop below
        // does.
        const r = await ask(sock, 'sentrel_updateUser', { email: 'ana@example.com', mail: 'ana@example.com', grp: 'demo', name: t, tel: '1155550000', home: { ...POS, etiqueta: t } });
        return {
          answer: { success: r.success, msg: r.msg },
          kept: async () => {
            const again = (await h.post('_login', { email: 'ana@example.com', pass: 'clave-segura' })).json;
            return [again.name, (again.home as Record<string, unknown>).etiqueta];
          },
        };
      },
    ],
    [
      "a group's record (PUT) and its outcomes (PATCH)",
      async (t) => {
        // The document's own name stays plain because it becomes part of the address fetched
        // below; the text goes into the page's body instead.
        const put = await h.ops('PUT', '/ops/groups/rara', { appname: t, theme: { titulo: t, [t]: t }, docs: [{ name: 'aviso', html: `<p>${t}</p>` }] });
        // Follows the PUT because a PUT replaces the group. Reading `appname` and `theme`
        // afterwards also shows that the PATCH left them in place.
        const patch = await h.ops('PATCH', '/ops/groups/rara', { outcomes: [`resuelto ${t}`] });
        // The loop below looks at `success` alone, so it joins both results; the two statuses are
        // there to be seen in a failure's message.
        return {
          answer: { put: put.status, patch: patch.status, success: put.json.success === true && patch.json.success === true },
          kept: async () => {
            const g = (await h.ops('GET', '/ops/groups/rara')).json.group as Record<string, unknown>;
            const theme = g.theme as Record<string, unknown>;
            const doc = await (await fetch(`${h.base}/api/rara/aviso`)).text();
            return [g.appname, theme.titulo, Object.keys(theme).find((k) => k !== 'titulo'), (g.outcomes as string[])[0].slice('resuelto '.length), doc.slice(3, -4)];
          },
        };
      },
    ],
    [
      "an operator's note on an alert",
      async (t) => {
        // Needs an alert from the entries above. With none on the server `newest` gives undefined
        // and reading `id` throws, so this entry cannot be moved to the front or run alone.
        const id = (await newest()).id;
        const r = await h.ops('POST', `/ops/alerts/${id}/notes`, { text: t });
        // The notes pile up on one alert, since no new alert is raised between these tests; the
        // last in the list is the one just added.
        return { answer: { status: r.status, success: r.json.success }, kept: async () => [((await h.ops('GET', `/ops/alerts/${id}`)).json.notes as OpsAlertNote[]).at(-1)?.text] };
      },
    ],
  ];

  // Makes 7 × 8 = 56 tests, place by place, so an entry sees what the entries before it stored.
  for (const [where, send] of places) {
    for (const [what, text, reads] of TEXTS) {
      it(`${where}: ${what} is stored and reads back as expected`, async () => {
        const { answer, kept } = await send(text);
        assert.ok(answer.success === true, `answered ${JSON.stringify(answer)}`);
        // Compared as JSON so that a failure shows a NUL or a lone surrogate as a readable escape.
        // A missing value turns into undefined, which equals no JSON text.
        for (const got of await kept()) assert.equal(JSON.stringify(got), JSON.stringify(reads));
      });
    }
  }

  // Texts past the bounds: refused in words, alike on both stores; within them, kept whole.
  it('a 1 MB body of the app is refused as too large, over HTTP', async () => {
    // 524,288 repeats of two UTF-16 units make 1,048,576 units. The body is larger still, because
    // JSON writes each lone surrogate as six characters.
    const big = 'x\uD800'.repeat(512 * 1024);
    const alert = await h.post('_newtrigger', { grp: 'demo', cid: 'c1', virtual: false, loc: { ...POS, nota: big } }, auth);
    assert.deepEqual([alert.status, alert.json], [413, { success: false, msg: 'Solicitud demasiado grande' }]);
    const reg = await h.post('_login', registration({ email: 'big@example.com', name: big }));
    // A refusal of `_login` carries `tip` even when it is the size that is refused; the alert's
    // refusal above has none.
    assert.deepEqual([reg.status, reg.json], [413, { success: false, msg: 'Solicitud demasiado grande', tip: 'baddata' }]);
  });

  it("a group's document of about 1 MB with odd texts in it is kept whole, each made well-formed", async () => {
    // Six UTF-16 units, as the emoji takes two. The lone high surrogate stands right before the
    // emoji's own high one, so a replacement that paired units carelessly would damage the emoji.
    const piece = 'ñ\u0000\uD800🚨\u202E';
    // 990,000 / 6 = 165,000 repeats, exactly 990,000 units.
    const html = piece.repeat(Math.floor(990_000 / piece.length));
    const put = await h.ops('PUT', '/ops/groups/grande', { docs: [{ name: 'largo', html }] });
    assert.equal(put.status, 200, JSON.stringify(put.json));
    const doc = await (await fetch(`${h.base}/api/grande/largo`)).text();
    // Holds because one odd unit becomes one U+FFFD. Checked before the content, so a cut document
    // shows up as two numbers.
    assert.equal(doc.length, html.length);
    assert.equal(doc, 'ñ\uFFFD\uFFFD🚨\u202E'.repeat(html.length / piece.length));
  });

  // The first three rows: the NUL and the two lone surrogates.
  for (const [what, text] of TEXTS.slice(0, 3)) {
    it(`free-form records nested past the bound, with ${what} inside, are refused alike`, async () => {
      // Forty levels, well past the sixteen that the group's refusal names below.
      const deep = nested(40, text);
      // `deep` is already JSON text. The marker is replaced together with its quotes, so the
      // nested object lands there as an object; passed as a value, it would be quoted again and
      // arrive as one flat string.
      const alert = await h.post('_newtrigger', JSON.stringify({ grp: 'demo', cid: 'c1', virtual: false, loc: { ...POS, nota: '@@' } }).replace('"@@"', deep), auth);
      assert.deepEqual([alert.status, alert.json.success, alert.json.msg], [200, false, 'Datos inválidos: loc demasiado extenso']);
      const reg = await h.post('_login', JSON.stringify(registration({ email: 'deep@example.com', home: '@@' })).replace('"@@"', deep));
      // The socket takes a value and not a text, so the spliced JSON is parsed before it is sent.
      const viaSocket = await ask(sock, 'sentrel_updateUser', JSON.parse(JSON.stringify({ email: 'ana@example.com', mail: 'ana@example.com', grp: 'demo', home: '@@' }).replace('"@@"', deep)));
      const group = await h.ops('PUT', '/ops/groups/honda', { theme: JSON.parse(deep) as unknown });
      assert.deepEqual([reg.status, reg.json], [200, { success: false, msg: 'Datos inválidos: home demasiado extenso', tip: 'baddata' }]);
      assert.deepEqual(viaSocket, { success: false, msg: 'Datos inválidos: home demasiado extenso' });
      // The operator side refuses with a 400, whereas the app's two HTTP requests above answer 200
      // with `success: false`.
      assert.deepEqual([group.status, group.json], [400, { success: false, msg: 'Datos inválidos: más de 16 niveles de anidamiento' }]);
    });
  }

  it('the server still answers, and nothing odd was stored', async () => {
    assert.equal((await (await fetch(`${h.base}/health`)).json()).status, 'ok');
    const notes = await h.sql('SELECT text FROM alert_notes');
    // Keeps the loop below from passing on an empty table; the rows come from the note tests.
    assert.ok(notes.length > 0);
    // Three alternatives: a NUL, a high surrogate with no low one after it, and a low one with no
    // high one before it. The pattern has no `u` flag, so it looks at single UTF-16 units, and a
    // well-formed emoji matches none of them.
    for (const r of notes) assert.doesNotMatch(String(r.text), /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
