// The alert list as CSV, for a spreadsheet: one line per alert, UTF-8 with a byte-order mark so
// that spreadsheets read the accents. Residents type their names: a cell that a spreadsheet would
// take for a formula is written as text. Times come twice: in UTC (ISO 8601), and in the center's
// zone, as the console shows them, with the zone named in the column's header.
import { rangeName, STATE_NAMES, type OpsAlert, type OpsAlertNote } from '../../net/operator';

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
  // `resultado`: the code chosen at closing (one of the group's, or "otro"); `resultado_detalle`:
  // its text (what happened, for "otro").
  'resultado',
  'resultado_detalle',
  'notas',
  // `fecha` is when the alert arrived; these say when it was pressed, by this server's clock and
  // by the phone's own.
  'pulsada_en',
  'reloj_telefono',
  'cantidad_notas',
  // Marks on a taken alert: to whom it was handed on and when, and when help was at the place.
  'derivada_a',
  'derivada_en',
  'en_el_lugar_en',
];
/** The times given again in the center's zone, after the others: each header names the zone. */
const LOCAL_COLUMNS = ['fecha', 'atendida_en', 'cerrada_en', 'pulsada_en', 'reloj_telefono'];

export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

const line = (cells: unknown[]) => cells.map(csvCell).join(',') + '\r\n';
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Times of one zone as a spreadsheet reads them ("2027-01-04 04:05:06"), and with their UTC offset. */
export class ZoneClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsets: Intl.DateTimeFormat;
  constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    this.offsets = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
  }

  local(ms: number | null): string | null {
    if (ms === null || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return null;
    const p = Object.fromEntries(this.parts.formatToParts(ms).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }

  /** "-03:00", "+00:00": the zone's offset at that moment. */
  offset(ms: number): string {
    const name = this.offsets.formatToParts(ms).find((x) => x.type === 'timeZoneName')?.value ?? 'GMT';
    const m = /GMT([+-]\d{2}:\d{2})/.exec(name);
    return m ? m[1] : '+00:00';
  }
}

export function csvHeader(clock: ZoneClock): string {
  return '\uFEFF' + line([...COLUMNS, ...LOCAL_COLUMNS.map((c) => `${c} (${clock.zone})`)]);
}

/** An alert's running notes in one cell, oldest first: each with its time (the center's, with its offset) and operator. */
function notesCell(notes: readonly OpsAlertNote[] | undefined, clock: ZoneClock): string {
  return (notes ?? []).map((n) => `${clock.local(n.at)} ${clock.offset(n.at)} ${n.by}: ${n.text}`).join('\n');
}

/** `notes`: the running notes of the alerts that have any, by alert id. */
export function alertsCsv(alerts: OpsAlert[], notes: ReadonlyMap<number, readonly OpsAlertNote[]>, clock: ZoneClock): string {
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
        notesCell(notes.get(a.id), clock),
        iso(a.pressedAt),
        iso(a.phoneAt),
        a.notes,
        a.derivedTo,
        iso(a.derivedAt ?? null),
        iso(a.onsiteAt ?? null),
        clock.local(a.at),
        clock.local(a.ackAt),
        clock.local(a.closedAt),
        clock.local(a.pressedAt),
        clock.local(a.phoneAt),
      ]),
    )
    .join('');
}
