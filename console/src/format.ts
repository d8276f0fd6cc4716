// How the console writes times, positions and people, in Spanish.
import type { OpsAlert, OpsDelivery, OpsGroup, OpsPosition } from '../../net/operator';

// A monitoring center reads the 24-hour clock.
const time = new Intl.DateTimeFormat('es-AR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const day = new Intl.DateTimeFormat('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric' });

export const clock = (ms: number) => time.format(ms);
export const when = (ms: number | null) => (ms === null ? '' : `${day.format(ms)} ${time.format(ms)}`);

/**
 * A span of time as a shift reads it at a glance, never as a clock: "45 s", "1 min 05 s" under an
 * hour, "1 h 05 min" under a day, then "2 d 3 h".
 */
export function span(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${two(s % 60)} s`;
  const m = Math.floor(s / 60);
  if (m < 24 * 60) return `${Math.floor(m / 60)} h ${two(m % 60)} min`;
  const h = Math.floor(m / 60);
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

/** "hace 1 min 05 s": how long ago, in the words of `span`. */
export const ago = (ms: number, now: number) => `hace ${span(now - ms)}`;

/** Past this many seconds between the press and the arrival, the console says how late it came. */
export const LATE_S = 5;

/**
 * "llegó 33 s después" (minutes from two on, hours from two on: "llegó 5 min después", "llegó 3 h
 * 10 min después") for an alert that arrived well after its press; '' when it came at once.
 */
export function lateText(a: Pick<OpsAlert, 'at' | 'pressedAt'>): string {
  const s = Math.floor((a.at - a.pressedAt) / 1000);
  if (s <= LATE_S) return '';
  if (s < 120) return `llegó ${s} s después`;
  const m = Math.floor(s / 60);
  return m < 120 ? `llegó ${m} min después` : `llegó ${Math.floor(m / 60)} h ${m % 60} min después`;
}

/** "el reloj del teléfono marcaba 14:05:10" when the phone's clock was a minute or more off the press time; else ''. */
export function phoneClockText(a: Pick<OpsAlert, 'pressedAt' | 'phoneAt'>): string {
  return a.phoneAt !== null && Math.abs(a.phoneAt - a.pressedAt) >= 60_000 ? `el reloj del teléfono marcaba ${when(a.phoneAt)}` : '';
}

/** Where an alert's sender is now as far as known: the newer position when one followed, else the first. */
export function latest(a: OpsAlert): OpsPosition {
  return a.pos && located(a.pos) ? a.pos : a.loc;
}

/** "posición actualizada hace 12 s" (minutes past the first one), for an alert whose position followed. */
export function movedText(a: OpsAlert, now: number): string {
  if (a.posAt === null || !a.pos) return '';
  const s = Math.max(0, Math.floor((now - a.posAt) / 1000));
  return `posición actualizada hace ${s < 120 ? `${s} s` : `${Math.floor(s / 60)} min`}`;
}

/** Whether a position can go on the map. */
export function located(p: OpsPosition): p is OpsPosition & { latitude: number; longitude: number } {
  return typeof p.latitude === 'number' && typeof p.longitude === 'number' && !(p.latitude === 0 && p.longitude === 0);
}

export function position(p: OpsPosition): string {
  if (!located(p)) return 'Sin posición';
  const acc = typeof p.accuracy === 'number' && p.accuracy > 0 ? ` ±${Math.round(p.accuracy)} m` : '';
  return `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}${acc}`;
}

export function buttonOf(a: OpsAlert): string {
  return a.button ?? (a.cid ? `Código ${a.cid}` : 'Sin código');
}

export function groupLabel(grp: string, groups: readonly OpsGroup[]): string {
  const g = groups.find((x) => x.name === grp);
  return g?.appname && g.appname !== grp ? `${g.appname} (${grp})` : grp;
}

export function person(name: string, email: string): string {
  return name || email || 'Cuenta eliminada';
}

/** An operator's name; the system's changes have none. */
export const operatorName = (by: string | null) => (by ? by : 'el sistema');

/** Whether a user matches every word of a search: in the name or the e-mail, or (digits) in the phone. Accents and case do not count. */
export function matches(u: { name: string; email: string; tel: string }, search: string): boolean {
  const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const digits = (s: string) => s.replace(/\D/g, '');
  return fold(search)
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => fold(u.name).includes(w) || fold(u.email).includes(w) || (/^[\d()+-]+$/.test(w) && digits(w) !== '' && digits(u.tel).includes(digits(w))));
}

/** Where a picker starts: the operator's own first group, else the first listed ('' until the groups are known). */
export function firstGroup(mine: readonly string[] | undefined, groups: readonly { name: string }[]): string {
  return (mine ?? []).find((g) => groups.some((x) => x.name === g)) ?? groups[0]?.name ?? '';
}

/** Metres between two positions (a sphere is close enough within a town). */
export function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "a 350 m" up to a kilometre, then "a 2,4 km". */
export function distanceText(m: number): string {
  return m < 1000 ? `a ${Math.round(m)} m` : `a ${(m / 1000).toLocaleString('es-AR', { maximumFractionDigits: 1 })} km`;
}

/** Said when another node did not answer in time: its phones may have got the command too. */
const PARTIAL_TEXT = 'un nodo no respondió a tiempo: puede haber llegado a más';

/** How many phones got a command: "2 teléfonos", and what may be missing from the count. */
export function phonesReached(d: OpsDelivery): string {
  return `${d.sent === 1 ? '1 teléfono' : `${d.sent} teléfonos`}${d.partial ? `; ${PARTIAL_TEXT}` : ''}`;
}

/** To whom a command went: "a 2 teléfonos", "sin teléfono conectado", and what may be missing from the count. */
export function deliveredTo(d: OpsDelivery): string {
  return d.sent === 0 && !d.partial ? 'sin teléfono conectado' : `a ${phonesReached(d)}`;
}

/** What the card and the detail say of an acknowledgement: shown, on its way, or waiting for the phone. */
export interface AckLine {
  text: string;
  tone: 'seen' | 'sent' | 'waiting';
}

/**
 * Where the center's acknowledgement stands with the resident, from the alert as it stands now:
 * once the phone showed it, that alone (its time is stamped when shown, before the resident taps
 * OK); before, what the acknowledgement's answer said of its delivery (`delivery`, when this
 * console sent it). A phone that was offline fetches it when it connects again.
 */
export function ackLine(a: Pick<OpsAlert, 'seenAt'>, delivery?: OpsDelivery): AckLine {
  if (a.seenAt !== null) return { text: `se le mostró la confirmación a las ${clock(a.seenAt)}`, tone: 'seen' };
  if (!delivery) return { text: 'aún no se le mostró la confirmación', tone: 'waiting' };
  if (delivery.sent === 0 && !delivery.partial) return { text: 'El vecino no tiene la aplicación conectada: se le mostrará al conectarse', tone: 'waiting' };
  return { text: `Aviso enviado al vecino (${phonesReached(delivery)}); aún no se le mostró`, tone: 'sent' };
}
