// The record of operators' actions: each action puts one entry on record with who, what to, the
// groups it concerns and its details (never a password); the record is read newest first, by
// scope and filter, and exported as CSV that a spreadsheet reads as text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OpsAuditEntry } from '../../net/operator';
import { auditCsv, AUDIT_CSV_HEADER } from './audit';
import { eventually, POS, register, signIn, startServer, type Harness } from '../test/helpers';

/** A CSV text as rows of cells (quoted cells with commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  // Cells and rows build up across the loop, and `quoted` says whether a comma or line break is
  // data or a separator. For `a,"b,c"` the first comma ends the cell and the second, read while
  // `quoted` is true, joins it.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  // AUDIT_CSV_HEADER begins with a byte order mark, which would otherwise stick to the first cell.
  // The text() of a fetch has already dropped it, so both starts must work.
  for (let i = text.startsWith('\uFEFF') ? 1 : 0; i < text.length; i++) {
    const c = text[i];
    // Tested before the single quote, or a doubled one would close and reopen the cell and be
    // lost. In `"dice ""hola"""` the first quote opens, each pair adds one quote, and the last
    // closes, giving `dice "hola"`.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted) cell += c;
    else if (c === ',') endCell();
    else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR and LF together, outside quotes, end a row; a lone line feed is cell text. The
      // extra step of `i` jumps over the line feed.
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else cell += c;
  }
  // Keeps a last row that has no line break after it. A text ending in CRLF leaves both empty
  // here, so no blank row is added and the row counts below stay exact.
  if (cell || row.length) {
    endCell();
    rows.push(row);
  }
  return rows;
}

// The tests share one server and one growing record, and run in the order written: later ones read
// the entries, the closed alert and the operator `alta` that earlier ones left.
describe('the record of actions', () => {
  let h: Harness;
  let admin: string;
  let norte: string;
  let alertNorte: number;
  // Passwords the setup and the actions use; a later test looks for each in the stored record, so
  // a password added to an action belongs here too.
  const passwords = ['operator-test-password', 'op-norte-clave-de-turno', 'clave-nueva-del-alta', 'otra-clave-del-alta'];

  const last = async (action: string): Promise<OpsAuditEntry> => {
    const r = await h.ops('GET', '/ops/audit?limit=500');
    // The list comes newest first, so the first match is the latest entry of that action among the
    // 500 asked for.
    const found = (r.json.entries as OpsAuditEntry[]).find((e) => e.action === action);
    assert.ok(found, `no entry of ${action}`);
    return found;
  };
  const count = () => h.count('audit');

  before(async () => {
    h = await startServer();
    admin = await h.opsToken();
    await h.ops('PUT', '/ops/groups/norte', { reqhab: true });
    norte = await h.operator('op-norte', { groups: ['norte'] });
    await register(h, { email: 'nora@example.com', grp: 'norte', name: 'Nora' });
    await h.opsAs(norte, 'POST', '/ops/groups/norte/users/nora%40example.com/hab', { hab: true });
    const { auth } = await signIn(h, 'nora@example.com', 'clave-segura', 'norte');
    assert.equal((await h.post('_newtrigger', { email: 'nora@example.com', grp: 'norte', cid: '01 850', virtual: false, loc: POS }, auth)).json.success, true);
    // The press just made has the highest id. The table's rows then take this one alert from new
    // to acknowledged to closed.
    alertNorte = Number((await h.sql('SELECT max(id) AS id FROM alerts'))[0].id);
  });
  after(() => h.close());

  // Each action (named first), done once, and the entry it must leave.
  const actions: [string, () => Promise<unknown>, Partial<OpsAuditEntry>][] = [
    ['signin', () => h.opsAs(null, 'POST', '/ops/login', { name: 'op-norte', pass: 'op-norte-clave-de-turno' }), { operator: 'op-norte', target: 'op-norte', groups: [] }],
    [
      'signin-failed',
      () => h.opsAs(null, 'POST', '/ops/login', { name: 'op-norte', pass: 'no-es-la-clave-correcta' }),
      { operator: 'op-norte', target: 'op-norte', details: { ip: '127.0.0.1', reason: 'clave incorrecta' } },
    ],
    ['hab', () => h.opsAs(norte, 'POST', '/ops/groups/norte/users/nora%40example.com/hab', { hab: false }), { operator: 'op-norte', target: 'nora@example.com', groups: ['norte'], details: { hab: false, sent: 1 } }],
    ['insta', () => h.opsAs(norte, 'POST', '/ops/groups/norte/users/nora%40example.com/insta', { insta: true }), { target: 'nora@example.com', groups: ['norte'], details: { insta: true, sent: 1 } }],
    ['message', () => h.opsAs(norte, 'POST', '/ops/users/nora%40example.com/message', { rsp: 'Vamos en camino' }), { groups: ['norte'], details: { text: 'Vamos en camino', sent: 1 } }],
    ['reload', () => h.opsAs(norte, 'POST', '/ops/users/nora%40example.com/reload'), { target: 'nora@example.com', groups: ['norte'], details: { sent: 1 } }],
    ['group', () => h.opsAs(norte, 'PATCH', '/ops/groups/norte', { tel911: '107', reqhab: true }), { target: 'norte', groups: ['norte'], details: { fields: ['reqhab', 'tel911'] } }],
    ['group (the whole record)', () => h.opsAs(norte, 'PUT', '/ops/groups/norte', { reqhab: true, tel911: '107' }), { target: 'norte', groups: ['norte'], details: { fields: ['reqhab', 'tel911'], replaced: true } }],
    ['ack', () => h.opsAs(norte, 'POST', `/ops/alerts/${alertNorte}/ack`, { text: 'Móvil en camino' }), { operator: 'op-norte', groups: ['norte'], details: { text: 'Móvil en camino' } }],
    [
      'close',
      () => h.opsAs(norte, 'POST', `/ops/alerts/${alertNorte}/close`, { outcome: 'Falsa alarma', note: 'Se equivocó de botón' }),
      { groups: ['norte'], details: { outcome: 'Falsa alarma', note: 'Se equivocó de botón' } },
    ],
    ['note', () => h.opsAs(norte, 'POST', `/ops/alerts/${alertNorte}/notes`, { text: 'Llamó la vecina' }), { operator: 'op-norte', groups: ['norte'], details: { note: 'Llamó la vecina' } }],
    ['export', () => fetch(`${h.base}/ops/alerts.csv?grp=norte&state=closed`, { headers: { Authorization: `Bearer ${norte}` } }).then((r) => r.text()), { target: 'alertas', groups: ['norte'], details: { what: 'alertas', grp: 'norte', state: 'closed' } }],
    ['operator-create', () => h.opsAs(admin, 'POST', '/ops/operators', { name: 'alta', pass: 'clave-nueva-del-alta', groups: ['norte'] }), { operator: 'admin', target: 'alta', groups: ['norte'], details: { admin: false, groups: ['norte'] } }],
    ['operator-scope', () => h.opsAs(admin, 'PATCH', '/ops/operators/alta', { groups: ['demo'] }), { target: 'alta', groups: ['demo', 'norte'], details: { admin: false, groups: ['demo'] } }],
    ['operator-password', () => h.opsAs(admin, 'POST', '/ops/operators/alta/password', { pass: 'otra-clave-del-alta' }), { target: 'alta', groups: ['demo'], details: {} }],
    ['operator-disable', () => h.opsAs(admin, 'PATCH', '/ops/operators/alta', { disabled: true }), { target: 'alta', details: {} }],
    ['operator-enable', () => h.opsAs(admin, 'PATCH', '/ops/operators/alta', { disabled: false }), { target: 'alta', details: {} }],
    ['signout', () => h.opsAs(norte, 'POST', '/ops/logout'), { operator: 'op-norte', target: 'op-norte' }],
  ];
  // The order of the rows matters: a close needs an acknowledged alert, `alta` must exist before
  // it is changed, and the sign-out comes last because the rows before it use that token. The
  // actions are functions since `norte`, `admin` and `alertNorte` get their values in `before`,
  // after the table is built.
  for (const [label, run, want] of actions) {
    // The words after the first only tell test names apart: `group (the whole record)` looks for
    // an entry of `group`, like the row before it.
    const action = label.split(' ')[0];
    it(`${label} leaves its entry`, async () => {
      const n = await count();
      const t0 = Date.now();
      await run();
      // Catches an action that records itself twice, or that records nothing while an older entry
      // of the same name exists.
      assert.equal(await count(), n + 1, 'one entry');
      const e = await last(action);
      // The setup already left entries of the same kind, such as Nora's first `hab`; the time
      // bounds show that this one comes from the run above.
      assert.ok(e.at >= t0 && e.at <= Date.now());
      // Fields absent from `want` are not compared, but a field that is named must match whole:
      // one extra key in `details` fails.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(e[k as keyof OpsAuditEntry], v, `${action}: ${k}`);
      // The target can't stand in the table, because `alertNorte` is still undefined when the rows
      // are built.
      if (action === 'ack' || action === 'close' || action === 'note') assert.equal(e.target, String(alertNorte));
    });
  }

  it('a refused action leaves no entry: nothing was done', async () => {
    // The table's last row signed this operator out, so a new token is needed. Signing in leaves
    // an entry of its own, hence the count is taken after it.
    norte = (await h.opsAs(null, 'POST', '/ops/login', { name: 'op-norte', pass: 'op-norte-clave-de-turno' })).json.token as string;
    const n = await count();
    assert.equal((await h.opsAs(norte, 'PATCH', '/ops/groups/demo', { tel911: '107' })).status, 404);
    // The alert is closed by now and an acknowledgement only moves a new one, so the answer is 409
    // and the handler returns before it reaches the audit call.
    assert.equal((await h.ops('POST', `/ops/alerts/${alertNorte}/ack`, {})).status, 409);
    assert.equal(await count(), n);
  });

  it('no entry holds a password, and a sign-in with an unknown name is on record by the name typed', async () => {
    // The password typed is one of the `passwords` list, so the search below also covers what a
    // failed sign-in writes.
    await h.opsAs(null, 'POST', '/ops/login', { name: 'quien-sabe', pass: 'operator-test-password' });
    const e = await last('signin-failed');
    assert.deepEqual([e.operator, e.details.reason], ['quien-sabe', 'operador desconocido']);
    // Reads the table itself rather than the API, so that a column the answers leave out is
    // searched as well.
    const dump = JSON.stringify(await h.sql('SELECT * FROM audit'));
    for (const p of [...passwords, 'no-es-la-clave-correcta']) assert.ok(!dump.includes(p), `the record holds ${p}`);
  });

  it('a group operator reads the actions on their groups and their own; an administrator reads all', async () => {
    // Leaves an entry by the administrator that concerns no group, the kind that must stay hidden
    // from op-norte below.
    await h.opsAs(null, 'POST', '/ops/login', { name: 'admin', pass: 'mal' });
    const mine = (await h.opsAs(norte, 'GET', '/ops/audit?limit=500')).json.entries as OpsAuditEntry[];
    const all = (await h.ops('GET', '/ops/audit?limit=500')).json.entries as OpsAuditEntry[];
    // Both bounds matter: an empty list would pass the loop below without checking anything, and
    // an equal length would mean nothing was held back.
    assert.ok(mine.length > 0 && mine.length < all.length);
    for (const e of mine) assert.ok(e.operator === 'op-norte' || e.groups.includes('norte'), JSON.stringify(e));
    // What a group operator must not see: the administrator's sign-ins, other groups' changes.
    assert.ok(all.some((e) => e.operator === 'admin' && e.action === 'signin-failed'));
    // Only entries without groups are ruled out: the administrator's creation of `alta` names
    // norte, so op-norte does see it.
    assert.ok(!mine.some((e) => e.operator === 'admin' && e.groups.length === 0));
    assert.ok(!mine.some((e) => e.action === 'operator-disable'), 'the change of an operator now of demo alone');
    // Every entry they may see, and none more.
    assert.deepEqual(mine.map((e) => e.id), all.filter((e) => e.operator === 'op-norte' || e.groups.includes('norte')).map((e) => e.id));
    // Newest first.
    assert.deepEqual(all.map((e) => e.id), [...all.map((e) => e.id)].sort((a, b) => b - a));
    // A group they do not answer for, named in the filter: only what concerns their group too, or is their own.
    const demo = (await h.opsAs(norte, 'GET', '/ops/audit?grp=demo&limit=500')).json.entries as OpsAuditEntry[];
    // The move of `alta` from norte to demo names both groups, so it shows. The password, disable
    // and enable entries that followed name demo alone and drop out.
    assert.deepEqual(demo.map((e) => [e.action, e.groups]), [['operator-scope', ['demo', 'norte']]]);
  });

  it('filters by operator, group and time, and pages by cursor', async () => {
    // The whole record, read once, is what each filtered answer is checked against; this holds
    // because reading the list adds no entry.
    const all = (await h.ops('GET', '/ops/audit?limit=500')).json.entries as OpsAuditEntry[];
    const q = async (query: string) => (await h.ops('GET', `/ops/audit?${query}`)).json as { entries: OpsAuditEntry[]; total: number; more: boolean };
    const byAdmin = await q('operator=admin&limit=500');
    assert.deepEqual(byAdmin.entries.map((e) => e.id), all.filter((e) => e.operator === 'admin').map((e) => e.id));
    assert.equal(byAdmin.total, byAdmin.entries.length);
    const demo = await q('grp=demo&limit=500');
    assert.deepEqual(demo.entries.map((e) => e.id), all.filter((e) => e.groups.includes('demo')).map((e) => e.id));
    // A time range, by the entries' own times (inclusive at both ends).
    const mid = all[Math.floor(all.length / 2)];
    const since = await q(`since=${mid.at}&limit=500`);
    assert.deepEqual(since.entries.map((e) => e.id), all.filter((e) => e.at >= mid.at).map((e) => e.id));
    // The same instant as above, written as an ISO date instead of milliseconds: the query takes
    // both forms.
    const until = await q(`until=${new Date(mid.at).toISOString()}&operator=op-norte&limit=500`);
    assert.deepEqual(until.entries.map((e) => e.id), all.filter((e) => e.at <= mid.at && e.operator === 'op-norte').map((e) => e.id));
    // Pages of 3: older ones from the last id, newer ones back from the first id of an older page.
    const first = await q('limit=3');
    // The total counts what the filter matches, not the page: three entries come back, with the
    // full length beside them.
    assert.deepEqual([first.entries.map((e) => e.id), first.more, first.total], [all.slice(0, 3).map((e) => e.id), true, all.length]);
    const second = await q(`limit=3&before=${first.entries[2].id}`);
    assert.deepEqual(second.entries.map((e) => e.id), all.slice(3, 6).map((e) => e.id));
    // With ids 9 to 1, the first page is 9, 8, 7 and the second 6, 5, 4; asking after 6 gives 9,
    // 8, 7 again, still newest first.
    const back = await q(`limit=3&after=${second.entries[0].id}`);
    assert.deepEqual(back.entries.map((e) => e.id), all.slice(0, 3).map((e) => e.id));
    // An unreadable date, a page of zero, a group name with a path in it and a negative cursor are
    // each refused, not ignored, which would return an unfiltered list.
    for (const bad of ['since=ayer', 'limit=0', 'grp=..%2F', 'before=-1']) {
      const r = await h.ops('GET', `/ops/audit?${bad}`);
      assert.equal(r.status, 400, bad);
      assert.match(r.json.msg as string, /^Datos inválidos/, bad);
    }
  });

  it('the export writes the filter\u2019s entries as CSV a spreadsheet takes as text, and is itself on record', async () => {
    // What an operator types reaches the record: names and texts that a spreadsheet would take for formulas.
    const typed = ['=HYPERLINK("http://x","y")', '+1+1', '-2', '@SUM(A1)'];
    // Each sign-in fails on an unknown name, which is recorded as both operator and target; that
    // is why two columns are checked for it below.
    for (const name of typed) await h.opsAs(null, 'POST', '/ops/login', { name, pass: 'cualquiera' });
    const token = (await h.opsAs(null, 'POST', '/ops/login', { name: 'op-norte', pass: 'op-norte-clave-de-turno' })).json.token as string;
    await h.opsAs(token, 'POST', '/ops/users/nora%40example.com/message', { rsp: 'Hola, "vecina"\nlínea dos' });
    const res = await fetch(`${h.base}/ops/audit.csv`, { headers: { Authorization: `Bearer ${admin}` } });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="registro-\d{4}-\d\d-\d\d\.csv"/);
    const rows = parseCsv(await res.text());
    assert.deepEqual(rows[0], ['id', 'fecha', 'operador', 'accion', 'objetivo', 'grupos', 'detalles']);
    const total = (await h.ops('GET', '/ops/audit?limit=1')).json.total as number;
    // The total is read after the export and counts the export's own entry, so the two agree only
    // if that entry was recorded before the rows were read.
    assert.equal(rows.length - 1, total, 'every entry, the export that wrote them first');
    assert.equal(rows[1][3], 'exportación');
    assert.ok(rows.slice(1).every((r) => r.length === 7));
    for (const name of typed) assert.ok(rows.some((r) => r[2] === `'${name}` && r[4] === `'${name}`), `${name} written as text`);
    const message = rows.find((r) => r[3] === 'mensaje' && r[6].includes('vecina'))!;
    // The quotes and the line break come back unchanged, and no apostrophe is added, since the
    // cell starts with `texto:` and not with a formula sign.
    assert.equal(message[6], 'texto: Hola, "vecina"\nlínea dos; teléfonos: 1');
    assert.equal(message[5], 'norte');
    const exported = await last('export');
    assert.deepEqual([exported.operator, exported.target, exported.details], ['admin', 'registro', { what: 'registro' }]);

    // A group operator's export holds what their page shows.
    const theirs = parseCsv(await (await fetch(`${h.base}/ops/audit.csv?grp=norte`, { headers: { Authorization: `Bearer ${token}` } })).text());
    const shown = (await h.opsAs(token, 'GET', '/ops/audit?grp=norte&limit=500')).json.entries as OpsAuditEntry[];
    // The ids must match in order as well, and this export's own entry, which concerns norte, has
    // to be in both lists.
    assert.deepEqual(theirs.slice(1).map((r) => Number(r[0])), shown.map((e) => e.id));
    await eventually(async () => (await last('export')).operator === 'op-norte');
  });

  it('writes a comma, a quote, a line break and a leading formula sign as plain text', () => {
    // The text `=1+1` ends up after `texto: ` in its cell, so it is not at the start and stays
    // without an apostrophe in the line expected below.
    const entry = (operator: string, target: string): OpsAuditEntry => ({ id: 1, at: 0, operator, action: 'message', target, groups: ['a', 'b'], details: { text: '=1+1' } });
    // Two separate treatments: quotes go around a cell with a comma, quote or line break, and an
    // apostrophe goes before a leading `=`, `+`, `-` or `@`. `+54 11` needs only the second; the
    // `=cmd` case needs both, with the apostrophe inside the quotes.
    const cases: [string, string][] = [
      ['Pérez, Ana', '"Pérez, Ana"'],
      ['dice "hola"', '"dice ""hola"""'],
      ['dos\nlíneas', '"dos\nlíneas"'],
      ['=cmd|" /C calc"!A0', `"'=cmd|"" /C calc""!A0"`],
      ['+54 11', "'+54 11"],
      ['-1', "'-1"],
      ['@foo', "'@foo"],
    ];
    for (const [name, cell] of cases) {
      const line = auditCsv([entry(name, 'x')]);
      assert.equal(line, `1,1970-01-01T00:00:00.000Z,${cell},mensaje,x,a b,texto: =1+1\r\n`, name);
      // Reading the line back must give the cell without its outer quotes and with doubled quotes
      // halved. The apostrophe remains, being part of the cell's text. Row 0 is the header, and
      // column 2 the operator.
      assert.deepEqual(parseCsv(AUDIT_CSV_HEADER + line)[1][2], cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell);
    }
  });
});
