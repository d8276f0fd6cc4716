// The alert list as CSV, for a spreadsheet: one line per alert, UTF-8 with a byte-order mark so
// that spreadsheets read the accents. Residents type their names: a cell that a spreadsheet would
// take for a formula is written as text.
import { rangeName, STATE_NAMES, type OpsAlert } from '../../net/operator';

const COLUMNS = [
  'id',
  'fecha',
  'grupo',
  'nombre',
  'email',
  'telefono',
  'boton',
  'codigo',
  'latitud',
  'longitud',
  'precision_m',
  'area',
  'estado',
  'atendida_por',
  'atendida_en',
  'cerrada_por',
  'cerrada_en',
  'nota',
  // Added after the others, so that sheets made from the earlier columns read the same.
  'resultado',
  'resultado_detalle',
  'notas',
  // `fecha` is when the alert arrived; these say when it was pressed, by this server's clock and
  // by the phone's own.
  'pulsada_en',
  'reloj_telefono',
  // Marks on a taken alert: to whom it was handed on and when, and when help was at the place.
  'derivada_a',
  'derivada_en',
  'en_el_lugar_en',
];

export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

const line = (cells: unknown[]) => cells.map(csvCell).join(',') + '\r\n';
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export const CSV_HEADER = '\uFEFF' + line(COLUMNS);

export function alertsCsv(alerts: OpsAlert[]): string {
  return alerts
    .map((a) =>
      line([
        a.id,
        iso(a.at),
        a.grp,
        a.name,
        a.email,
        a.tel,
        a.button,
        a.cid,
        a.loc.latitude,
        a.loc.longitude,
        a.loc.accuracy,
        rangeName(a.range),
        STATE_NAMES[a.state],
        a.ackBy,
        iso(a.ackAt),
        a.closedBy,
        iso(a.closedAt),
        a.note,
        a.outcome?.code,
        a.outcome?.text,
        a.notes,
        iso(a.pressedAt),
        iso(a.phoneAt),
        a.derivedTo,
        iso(a.derivedAt ?? null),
        iso(a.onsiteAt ?? null),
      ]),
    )
    .join('');
}
