// The alerts' CSV as a spreadsheet reads it: the running notes in words with their operator and
// time, the outcome's code and its text apart, and every time in UTC and in the center's zone
// (named in the header); a cell a spreadsheet would take for a formula stays text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../settings';
import { enable, POS, register, startServer, type Harness } from './helpers';

const ZONE = 'America/Argentina/Buenos_Aires';

/** RFC 4180 as spreadsheets write it: quoted cells may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

/** The moment in Buenos Aires (UTC-3 all year) as the export writes it. */
const inZone = (ms: number) => new Date(ms - 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('the alerts’ CSV', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({ env: { SENTREL_TIMEZONE: ZONE } });
    const auth = (await register(h, { email: 'ana@example.com', name: '=HYPERLINK("x")' })).auth as string;
    await enable(h, 'ana@example.com');
    for (const cid of ['01 850', '01 120']) {
      assert.equal((await h.post('_newtrigger', { email: 'ana@example.com', grp: 'demo', cid, virtual: false, loc: POS, pressAge: 2000, phoneAt: 1_700_000_000_000 }, auth)).json.success, true);
    }
  });
  after(() => h.close());

  it('holds the notes with operator and time, the outcome as code and text, and each time in UTC and in the center’s zone', async () => {
    const [plain, id] = ((await h.ops('GET', '/ops/alerts?grp=demo')).json.alerts as { id: number }[]).map((a) => a.id).sort((a, b) => a - b);
    await h.operator('guardia', { groups: ['demo'] });
    const guardia = await h.operator('guardia2', { groups: ['demo'] });
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/notes`, { text: 'Llamé al vecino, no atiende' })).status, 200);
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/ack`, {})).status, 200);
    assert.equal((await h.opsAs(guardia, 'POST', `/ops/alerts/${id}/notes`, { text: '=2+2 "patrulla"\nen camino' })).status, 200);
    assert.equal((await h.ops('POST', `/ops/alerts/${id}/close`, { outcome: 'otro', outcomeText: 'Se resolvió solo' })).status, 200);
    const detail = (await h.ops('GET', `/ops/alerts/${id}`)).json as {
      alert: { at: number; pressedAt: number; ackAt: number; closedAt: number; phoneAt: number };
      notes: { by: string; at: number; text: string }[];
    };

    const res = await fetch(`${h.base}/ops/alerts.csv?grp=demo`, { headers: { Authorization: `Bearer ${await h.opsToken()}` } });
    const bytes = new Uint8Array(await res.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark');
    const [head, ...rows] = parseCsv(new TextDecoder('utf-8').decode(bytes));
    assert.deepEqual(head, [
      'id', 'fecha', 'grupo', 'nombre', 'email', 'telefono', 'boton', 'codigo', 'latitud', 'longitud', 'precision_m', 'area', 'estado',
      'atendida_por', 'atendida_en', 'cerrada_por', 'cerrada_en', 'nota', 'resultado', 'resultado_detalle', 'notas', 'pulsada_en', 'reloj_telefono',
      'cantidad_notas', 'derivada_a', 'derivada_en', 'en_el_lugar_en', `fecha (${ZONE})`, `atendida_en (${ZONE})`, `cerrada_en (${ZONE})`, `pulsada_en (${ZONE})`, `reloj_telefono (${ZONE})`,
    ]);
    assert.equal(rows.length, 2);
    const row = Object.fromEntries(head.map((c, i) => [c, rows.find((r) => r[0] === String(id))![i]]));
    const a = detail.alert;
    assert.deepEqual(
      [row.resultado, row.resultado_detalle, row.cantidad_notas, row.estado, row.nombre],
      ['otro', 'Se resolvió solo', '2', 'cerrada', `'=HYPERLINK("x")`],
    );
    const [n1, n2] = detail.notes;
    assert.equal(row.notas, `${inZone(n1.at)} -03:00 admin: Llamé al vecino, no atiende\n${inZone(n2.at)} -03:00 guardia2: =2+2 "patrulla"\nen camino`);
    const times: [string, number][] = [['fecha', a.at], ['atendida_en', a.ackAt], ['cerrada_en', a.closedAt], ['pulsada_en', a.pressedAt], ['reloj_telefono', a.phoneAt]];
    for (const [col, ms] of times) {
      assert.equal(row[col], new Date(ms).toISOString(), col);
      assert.equal(row[`${col} (${ZONE})`], inZone(ms), `${col} in the zone`);
    }
    // An alert without notes, outcome or its later times leaves those cells empty.
    const other = Object.fromEntries(head.map((c, i) => [c, rows.find((r) => r[0] === String(plain))![i]]));
    assert.deepEqual(
      [other.notas, other.cantidad_notas, other.resultado, other.resultado_detalle, other[`atendida_en (${ZONE})`], other[`cerrada_en (${ZONE})`]],
      ['', '0', '', '', '', ''],
    );
  });

  it('takes the zone from SENTREL_TIMEZONE, the server’s own by default, and refuses one that is not a zone', () => {
    assert.equal(loadSettings({ SENTREL_TIMEZONE: ZONE }).timeZone, ZONE);
    assert.equal(loadSettings({ SENTREL_TIMEZONE: ' UTC ' }).timeZone, 'UTC');
    assert.equal(loadSettings({}).timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    assert.throws(() => loadSettings({ SENTREL_TIMEZONE: 'Marte/Base_Alfa' }), /SENTREL_TIMEZONE must be a time zone name/);
  });
});
