// The operator API's contract: the records that /ops/ answers and that the /ops namespace sends,
// its credential rules and its fixed texts. The server and the operator console both import it,
// so a change here shows up on both sides at the type check.
import type { GrpCfg } from '../app/types';
import type { HoldKind, OpsPresence } from './presence';

/** The life of an alert at the monitoring center: new → acknowledged → closed. */
export const ALERT_STATES = ['new', 'acknowledged', 'closed'] as const;
export type AlertState = (typeof ALERT_STATES)[number];

/** How operators name the states (the console, the export). */
export const STATE_NAMES: Record<AlertState, string> = { new: 'nueva', acknowledged: 'atendida', closed: 'cerrada' };

export function rangeName(range: boolean | 'unknown'): string {
  return range === 'unknown' ? 'posición desconocida' : range ? 'dentro del área' : 'fuera del área';
}

/** The text that tells a resident that an operator took the alert; the operator's own text follows it. */
export const ACK_MESSAGE = 'La central recibió su alerta';

/**
 * Requests that change anything and carry the console's cookie must also carry this header: a
 * cross-site form cannot set it, and a cross-site script would need a preflight nobody answers.
 */
export const CONSOLE_HEADER = 'x-sentrel-console';

/** A stored position as sent out; its core may be null when only the core could be kept. */
export interface OpsPosition {
  latitude: number | null;
  longitude: number | null;
  altitude?: number | null;
  accuracy?: number | null;
  [extra: string]: unknown;
}

/** A later position of an alert, with when it came. */
export type OpsTrailPoint = OpsPosition & { at: number };

/** A new point of an alert's track, as the live feed tells it: the console appends it. */
export interface OpsAlertPoint {
  /** the alert's id */
  id: number;
  grp: string;
  point: OpsTrailPoint;
}

/** Where an alert stands at the monitoring center. */
export interface AlertStatus {
  state: AlertState;
  ackBy: string | null;
  ackAt: number | null;
  closedBy: string | null;
  closedAt: number | null;
  /** the closing operator's note */
  note: string | null;
  /** the outcome chosen at closing; null while open, and for alerts closed before there were outcomes */
  outcome: OpsOutcome | null;
}

/** How an alert ended: one code of its group's list, or "otro" with a short text saying what. */
export interface OpsOutcome {
  code: string;
  /** required with "otro", else optional ('' when none) */
  text: string;
}

/** The code that every group offers besides its own list; it asks for a short text. */
export const OTHER_OUTCOME = 'otro';

/** The outcomes of a group whose record names none. */
export const DEFAULT_OUTCOMES: readonly string[] = [
  'Resuelta por la central',
  'Falsa alarma',
  'Derivada a la policía',
  'Derivada a emergencias médicas',
  'Derivada a bomberos',
  'Prueba del vecino',
];

/** Bounds of a group's outcome list, and of the texts of outcomes and notes. */
export const OUTCOMES_MAX = 20;
export const OUTCOME_MAX = 60;
export const OUTCOME_TEXT_MAX = 200;
export const NOTE_MAX = 1000;
/** Notes one alert holds at most: a runaway client cannot grow an alert without end. */
export const NOTES_PER_ALERT = 500;

/**
 * The outcome codes of a group's record (a stored record, read with care): its `outcomes` list,
 * or the default list when it has none. "otro" is never in it: it is always offered beside it.
 */
export function outcomesOf(cfg: object | undefined): string[] {
  const list = (cfg as { outcomes?: unknown } | undefined)?.outcomes;
  if (!Array.isArray(list)) return [...DEFAULT_OUTCOMES];
  const out: string[] = [];
  for (const x of list) {
    if (typeof x !== 'string') continue;
    const code = x.trim();
    if (code && code.toLowerCase() !== OTHER_OUTCOME && !out.includes(code)) out.push(code);
  }
  return out;
}

/** The code of the outcome "duplicada de #N": its text is the other alert's number, "#N". */
export const DUP_OUTCOME = 'duplicada';

/** How an outcome reads: the code, and its text after it. */
export function outcomeText(o: OpsOutcome): string {
  if (o.code === DUP_OUTCOME && /^#\d+$/.test(o.text)) return `Duplicada de ${o.text}`;
  const code = o.code === OTHER_OUTCOME ? 'Otro' : o.code;
  return o.text ? `${code}: ${o.text}` : code;
}

/** An operator's running note on an alert, kept with its time and operator. */
export interface OpsAlertNote {
  id: number;
  by: string;
  at: number;
  text: string;
}

/** Earlier alerts of the same person the detail lists, over this many days. */
export const EARLIER_DAYS = 30;

/** Folds a text for search: without accents, in lower case (the stores fold the same way). */
export function searchFold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The person's registered address and home of an alert, read after the alert was told: the console adds them to it. */
export interface OpsAlertPerson {
  /** the alert's id */
  id: number;
  grp: string;
  person: { dire: string; home: OpsResident['home'] };
}

/** What the person's record says of where they live, beside the alert's position. */
export interface OpsResident {
  /** the registered address; '' when none */
  dire: string;
  /** the home location, when the record has one */
  home: { latitude: number; longitude: number; accuracy: number | null } | null;
}

/**
 * Marks on a taken alert, which stays taken meanwhile: handed on to a service (to whom, by whom,
 * when; the latest when handed on again) and help at the place. Absent on records from before.
 */
export interface AlertMarks {
  derivedTo?: string | null;
  derivedBy?: string | null;
  derivedAt?: number | null;
  onsiteBy?: string | null;
  onsiteAt?: number | null;
}
export type AlertMark = 'derived' | 'onsite';

/** The services an alert is handed on to, by code, as operators name them; "otro" takes a text. */
export const DERIVE_TARGETS = { policia: 'policía', ambulancia: 'ambulancia', bomberos: 'bomberos', patrulla: 'patrulla propia' } as const;
export type DeriveTarget = keyof typeof DERIVE_TARGETS | 'otro';
export const DERIVE_TEXT_MAX = 100;
/** What the resident is told, where the group allows it (`notifyderived`). */
export const DERIVE_MESSAGES: Record<keyof typeof DERIVE_TARGETS, string> = {
  policia: 'La policía fue notificada',
  ambulancia: 'Se pidió una ambulancia',
  bomberos: 'Los bomberos fueron notificados',
  patrulla: 'Una patrulla va en camino',
};
export const deriveMessage = (to: DeriveTarget, text: string) => (to === 'otro' ? `Su alerta fue derivada a: ${text}` : DERIVE_MESSAGES[to]);
export const ONSITE_MESSAGE = 'La ayuda llegó al lugar';

/** Whether the group's record lets the resident hear of marks on their alert: its `notifyderived`, off by default. */
export function notifiesDerived(cfg: { notifyderived?: unknown } | undefined): boolean {
  return cfg?.notifyderived === true;
}

export interface OpsAlert extends AlertStatus, AlertMarks {
  /** grows with each stored alert: the cursor of the list and of the live feed */
  id: number;
  email: string;
  /** the person's name; empty once the account was deleted */
  name: string;
  tel: string;
  grp: string;
  cid: string;
  /** the name of the button with this code in the group's layout; null when none has it */
  button: string | null;
  virtual: boolean;
  loc: OpsPosition;
  /** inside the group's area, outside it, or the position was unknown */
  range: boolean | 'unknown';
  /** when it arrived, ms since the epoch */
  at: number;
  /** when it was pressed: `at` less the age the phone measured (earlier when it waited offline) */
  pressedAt: number;
  /** the phone's own clock at the press, as the phone told it (it may be wrong); null when not told */
  phoneAt: number | null;
  /** a better position that followed the first one (which stays in `loc`), and when it came */
  pos: OpsPosition | null;
  posAt: number | null;
  /**
   * the sender's track: every later position, oldest first, each with when it came (the last is
   * `pos`). Only in the detail (`GET /ops/alerts/:id`): lists and the live feed carry none, and the
   * feed sends each new point alone (`pos`)
   */
  trail?: OpsTrailPoint[];
  /** when the person's app showed the center's acknowledgement; null while it has not */
  seenAt: number | null;
  /** how many running notes the operators wrote on it */
  notes: number;
  /** the person's registered address ('' when none) and home location, as their record now reads (the server always sends them) */
  dire?: string;
  home?: OpsResident['home'];
  /** the street address of its position, from the center's own geocoder; null while unknown */
  street?: string | null;
}

/** One change of an alert's state: who made it, when, with the message sent or the note written. */
export interface OpsAlertChange {
  state: AlertState;
  /** the operator; empty for a change the system made */
  by: string;
  at: number;
  text: string;
  /** the outcome chosen, on a closing */
  outcome?: OpsOutcome | null;
  /** a mark on the taken alert (its `state` stays acknowledged; `text` says to whom, when handed on) */
  mark?: AlertMark;
  /** a change of holder rather than of state: given to another operator (`to`), or a closed alert taken back */
  kind?: HoldKind;
  to?: string;
}

/** A note a group's operator leaves for the next shift. */
export interface OpsHandover {
  id: number;
  grp: string;
  by: string;
  at: number;
  text: string;
}
export const HANDOVER_MAX = 4000;

/** One group's alerts over a period, for a shift's summary. */
export interface OpsGroupSummary {
  grp: string;
  total: number;
  byState: Record<AlertState, number>;
  /** taken alerts handed on / with help at the place */
  derived: number;
  onsite: number;
  /** closed alerts by outcome ('' for those closed before there were outcomes), most first */
  byOutcome: { outcome: string; n: number }[];
  /** by button (its name in the layout, else its code), most first */
  byButton: { cid: string; button: string | null; n: number }[];
  /** the longest waits until taken (still waiting: until the summary), longest first */
  longest: { id: number; name: string; button: string | null; at: number; waitMs: number; ackBy: string | null; state: AlertState }[];
}
export interface OpsSummary {
  from: number;
  to: number;
  groups: OpsGroupSummary[];
}

export interface OpsUser {
  email: string;
  name: string;
  tel: string;
  dire: string;
  vermail: boolean;
  vertel: boolean;
  hab: boolean;
  insta: boolean;
  /** waits for the enablement that the group asks for, and no operator has decided yet */
  waiting: boolean;
  /** a socket of the user is signed in to the group */
  online: boolean;
  joinedAt: number;
}

/** A user who joined a group that asks for enablement and waits for an operator's decision. */
export interface OpsWaiting {
  email: string;
  name: string;
  tel: string;
  grp: string;
  at: number;
}

/** The person who registered a field device, as their account now reads. */
export interface OpsInstaller {
  name: string;
  email: string;
}

export interface OpsDevice {
  id: number;
  userId: string | null;
  grp: string;
  /** the installer's name and home (`dire`) as their record read at the registration; the device's own line is `tel` */
  name: string;
  dire: string;
  tel: string;
  dni: string;
  ver: string;
  push: string;
  imei: string;
  alias: string;
  range: string;
  loc: OpsPosition;
  at: number;
  /** who registered it; null once their account is gone */
  installer: OpsInstaller | null;
}

export interface OpsGroupDoc {
  name: string;
  url: string;
  /** only in the answer for one group */
  html?: string;
}

/** The named fields of the group configuration (Omit drops them: the record has an index signature). */
type NamedCfg = { [K in keyof GrpCfg as string extends K ? never : K]: GrpCfg[K] };

/** A group as an operator sees it: the app's configuration plus the fields that never reach the app. */
export type OpsGroup = Omit<NamedCfg, 'docs'> & {
  [extra: string]: unknown;
  docs: OpsGroupDoc[];
  center: { latitude: number; longitude: number } | null;
  /** metres */
  radius: number | null;
  preaccept: boolean;
  allow: string[];
  updatedAt: number;
};

/** The fields of a group that the console's form changes (PATCH /ops/groups/:grp). */
export interface OpsGroupPatch {
  tel911?: string;
  reqhab?: boolean;
  center?: { latitude: number; longitude: number } | null;
  radius?: number | null;
  /** the outcome codes offered at closing ("otro" is always offered besides) */
  outcomes?: string[];
  /** seconds an alert may wait unacknowledged before it is overdue (5 to 86400) */
  ackseconds?: number;
  /** the resident hears of a taken alert handed on or with help at the place */
  notifyderived?: boolean;
  /** seconds a taken alert may stay open before its taker is reminded */
  closeseconds?: number;
}

/** Who is signed in, and which groups they answer for. */
export interface OpsOperator {
  name: string;
  /** sees and manages every group */
  admin: boolean;
  /** the groups of an operator who is not an administrator */
  groups: string[];
}

export interface OpsTiles {
  /** a tile URL template with {z}, {x} and {y}; null: the map draws without tiles */
  url: string | null;
  attribution: string;
}

/** The filters of the alert list and of its export. */
export interface AlertFilter {
  grp?: string;
  cid?: string;
  /** "open": new or acknowledged */
  state?: AlertState | 'open';
  /** ms since the epoch, inclusive */
  since?: number;
  until?: number;
  /** the person: a piece of their name, e-mail, phone or address (case and accents aside) */
  q?: string;
}

/** One page of the alert list, by cursor: `before` pages to older alerts, `after` to newer ones. */
export interface AlertPage extends AlertFilter {
  before?: number;
  after?: number;
  limit?: number;
}

export type OpsFailure = { success: false; msg: string };
export type OpsAnswer<T> = ({ success: true } & T) | OpsFailure;

/**
 * How many of the person's phones got a command, as far as known when it was answered;
 * `partial`: another node did not answer in time, so more may have got it.
 */
export type OpsDelivery = {
  sent: number;
  partial: boolean;
};

/** The answer records of the operator API, by call. */
export interface OpsAnswers {
  login: { token?: string; operator: OpsOperator };
  /** `endsIn`: ms until the sign-in ends, however it is used meanwhile (the end of the shift) or unless used */
  /**
   * `publicUrl`: where residents reach the service (the base of each group's resident link);
   * `publicUrlSet` false: it is the server's own `http://localhost:PORT`, since `SENTREL_PUBLIC_URL` is not set;
   * `incidentSeconds`: a person's presses within this long of their first open one stand as one incident
   */
  me: { operator: OpsOperator; tiles: OpsTiles; endsIn: number; publicUrl: string; publicUrlSet: boolean; incidentSeconds: number };
  groups: { groups: OpsGroup[] };
  group: { group: OpsGroup };
  /** `partial`: another node did not answer in time, so some who are online there show as not */
  users: { users: OpsUser[]; partial: boolean };
  waiting: { users: OpsWaiting[] };
  hab: { hab: boolean } & OpsDelivery;
  insta: { insta: boolean } & OpsDelivery;
  sent: OpsDelivery;
  /** `total`: the alerts that match the filter; `more`: further alerts lie beyond the page */
  alerts: { alerts: OpsAlert[]; total: number; more: boolean };
  /** `person`: null once the account was deleted */
  alert: {
    alert: OpsAlert;
    history: OpsAlertChange[];
    notes: OpsAlertNote[];
    person: OpsResident | null;
    /** the person's alerts of the EARLIER_DAYS days before this one that the operator may see, newest first (at most a page), and their count */
    earlier: { alerts: OpsAlert[]; total: number };
  };
  /** a note added: it, and the alert as it now stands */
  note: { note: OpsAlertNote; alert: OpsAlert };
  /** an acknowledgement or a closing: the alert as it now stands, and how many of the resident's phones heard */
  moved: { alert: OpsAlert } & OpsDelivery;
  /** a person's open presses that stand as one incident, oldest first */
  incident: { alerts: OpsAlert[] };
  /** an incident taken or closed: its alerts as they now stand, those this call moved, and how many phones heard */
  incidentMoved: { alerts: OpsAlert[]; moved: number[] } & OpsDelivery;
  /** a bulk closing: the alerts it closed, and each one it did not with why */
  bulkClosed: { alerts: OpsAlert[]; refused: { id: number; msg: string }[] };
  devices: { devices: OpsDevice[] };
  operators: { operators: OpsOperatorEntry[] };
  operator: { operator: OpsOperatorEntry };
  /** `total`: the entries that match the filter; `more`: further entries lie beyond the page */
  audit: { entries: OpsAuditEntry[]; total: number; more: boolean };
  /** a group's latest handover note (null: none) and the ones before it, newest first */
  handover: { note: OpsHandover | null; history: OpsHandover[] };
  /** the latest handover note of each group in scope that has one */
  handovers: { notes: OpsHandover[] };
  summary: OpsSummary;
}

/** An operator's decision on a user's enablement in a group. */
export interface OpsHabChange {
  email: string;
  grp: string;
  hab: boolean;
  by: string;
  at: number;
}

/** The events of the /ops namespace, each for the operators of its group. */
export interface OpsEvents {
  /** an alert, the moment it is stored */
  alert: OpsAlert;
  /** an alert that changed (its state, the person saw the acknowledgement, a note), as it now stands */
  state: OpsAlert;
  /** a newer position of an alert: its point alone */
  pos: OpsAlertPoint;
  /** the person's address of an alert that was told without it */
  person: OpsAlertPerson;
  waiting: OpsWaiting;
  /** an operator enabled or refused a user: they wait no more */
  hab: OpsHabChange;
  /** a field device registered */
  device: OpsDevice;
  /** a handover note written for the next shift */
  handover: OpsHandover;
  /** another operator opened or closed an alert's form */
  presence: OpsPresence;
}
export type OpsEvent = keyof OpsEvents;

/**
 * Sent with every event of the feed, as its second argument (the first is the event's record as
 * it always was): the server's clock as it sent it, in ms, so that a console can tell how far
 * behind it runs.
 */
export interface OpsEventMeta {
  sentAt: number;
}

/** The buttons of a layout (a stored record, read with care) that send a code, with their names. */
export function layoutButtons(buttons: unknown): { cid: string; name: string }[] {
  if (typeof buttons !== 'object' || buttons === null) return [];
  const out: { cid: string; name: string }[] = [];
  for (const [key, b] of Object.entries(buttons)) {
    if (key === 'enabled' || typeof b !== 'object' || b === null) continue;
    const rec = b as { cid?: unknown; name?: unknown };
    if (typeof rec.cid === 'string' && rec.cid.trim()) out.push({ cid: rec.cid.trim(), name: typeof rec.name === 'string' ? rec.name : '' });
  }
  return out;
}

/** Priorities run from 0 (none) to this; higher comes first in the console's queue. */
export const TOP_PRIORITY = 3;

/** The priority of the layout's button that sends this code (its record's `priority`), 0 when none. */
export function buttonPriority(buttons: unknown, cid: string): number {
  if (!cid || typeof buttons !== 'object' || buttons === null) return 0;
  for (const [key, b] of Object.entries(buttons)) {
    if (key === 'enabled' || typeof b !== 'object' || b === null) continue;
    const rec = b as { cid?: unknown; priority?: unknown };
    if (typeof rec.cid !== 'string' || rec.cid.trim() !== cid) continue;
    const p = typeof rec.priority === 'number' ? rec.priority : typeof rec.priority === 'string' ? Number(rec.priority) : 0;
    return Number.isFinite(p) ? Math.min(TOP_PRIORITY, Math.max(0, Math.round(p))) : 0;
  }
  return 0;
}

/** Bounds of a group's `ackseconds`, and what a group without one (or with one outside them) gets. */
export const ACK_SECONDS_MIN = 5;
export const ACK_SECONDS_MAX = 86_400;
export const ACK_SECONDS_DEFAULT = 60;

/** How long an alert of the group may wait unacknowledged before it is overdue: the record's `ackseconds`, 60 by default. */
export function ackSeconds(cfg: { ackseconds?: unknown } | undefined): number {
  const v = typeof cfg?.ackseconds === 'number' ? cfg.ackseconds : typeof cfg?.ackseconds === 'string' ? Number(cfg.ackseconds) : NaN;
  return Number.isFinite(v) && v >= ACK_SECONDS_MIN && v <= ACK_SECONDS_MAX ? Math.round(v) : ACK_SECONDS_DEFAULT;
}

/** The name of the layout's button that sends this code, or null. */
export function buttonName(buttons: unknown, cid: string): string | null {
  return (cid && layoutButtons(buttons).find((b) => b.cid === cid && b.name)?.name) || null;
}

/** An operator as the administrators' page lists them. */
export interface OpsOperatorEntry extends OpsOperator {
  /** cannot sign in */
  disabled: boolean;
  /** the password is the development seed's */
  dev: boolean;
}

/** What an administrator sends to make an operator (the password is never sent back). */
export interface OpsOperatorNew {
  name: string;
  pass: string;
  admin: boolean;
  groups: string[];
}

/** What an administrator changes of an operator: the scope, or whether they may sign in. */
export interface OpsOperatorPatch {
  admin?: boolean;
  groups?: string[];
  disabled?: boolean;
}

/** Passwords of operators: at least this long (the CLI and the page alike). */
export const OPS_PASS_MIN = 12;
export const OPS_PASS_MAX = 200;
/** Operator names: letters, digits and . _ - */
export const OPS_NAME = /^[A-Za-z0-9_.-]{1,100}$/;

/** The event that tells an operator's sockets that their sign-in was ended by someone else, just before they are cut. */
export const OPS_ENDED = 'ended';
export interface OpsEnded {
  msg: string;
}

/** What the record of operators' actions holds, by name. */
export const AUDIT_ACTIONS = [
  'signin',
  'signin-failed',
  'signout',
  'hab',
  'message',
  'reload',
  'insta',
  'group',
  'ack',
  'close',
  'note',
  'export',
  'operator-create',
  'operator-scope',
  'operator-password',
  'operator-disable',
  'operator-enable',
  'derive',
  'onsite',
  'handover',
  'reassign',
  'reopen',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** How the console and the export name the actions. */
export const AUDIT_NAMES: Record<AuditAction, string> = {
  signin: 'ingreso',
  'signin-failed': 'ingreso fallido',
  signout: 'salida',
  hab: 'habilitación',
  message: 'mensaje',
  reload: 'recarga de la app',
  insta: 'instalador',
  group: 'cambio de grupo',
  ack: 'atención de alerta',
  close: 'cierre de alerta',
  note: 'nota de alerta',
  export: 'exportación',
  'operator-create': 'alta de operador',
  'operator-scope': 'grupos de operador',
  'operator-password': 'nueva clave de operador',
  'operator-disable': 'operador deshabilitado',
  'operator-enable': 'operador habilitado',
  derive: 'alerta derivada',
  onsite: 'ayuda en el lugar',
  handover: 'nota de relevo',
  reassign: 'reasignación de alerta',
  reopen: 'reapertura de alerta',
};

/** A detail of an action: plain values only, never a password. */
export type AuditValue = string | number | boolean | null | string[];
export type AuditDetails = Record<string, AuditValue>;

/** One action on record. */
export interface OpsAuditEntry {
  id: number;
  at: number;
  /** who did it ('' : the command line); for a failed sign-in, the name that was typed */
  operator: string;
  action: AuditAction;
  /** what it was done to: an alert's id, a resident's e-mail, a group's or an operator's name */
  target: string;
  /** the groups it concerns (none: it concerns the operator alone) */
  groups: string[];
  details: AuditDetails;
}

/** The filter of the record and of its export. */
export interface AuditFilter {
  operator?: string;
  grp?: string;
  since?: number;
  until?: number;
}

export interface AuditPage extends AuditFilter {
  before?: number;
  after?: number;
  limit?: number;
}

const DETAIL_NAMES: Record<string, string> = {
  hab: 'habilitado',
  insta: 'instalador',
  text: 'texto',
  note: 'nota',
  fields: 'campos',
  admin: 'administrador',
  groups: 'grupos',
  disabled: 'deshabilitado',
  reason: 'motivo',
  sent: 'teléfonos',
  partial: 'sin respuesta de un nodo',
  ip: 'dirección',
  what: 'qué',
  via: 'por',
  state: 'estado',
  cid: 'botón',
  since: 'desde',
  until: 'hasta',
  operator: 'operador',
  grp: 'grupo',
  replaced: 'registro completo',
  outcome: 'resultado',
  to: 'destino',
  told: 'aviso al vecino',
  from: 'de',
  alerts: 'alertas',
  dupOf: 'duplicada de',
};

/** An action's details in words: "habilitado: sí; grupos: a, b". */
export function auditDetailsText(details: AuditDetails): string {
  const value = (v: AuditValue) => (v === true ? 'sí' : v === false ? 'no' : v === null ? '—' : Array.isArray(v) ? v.join(', ') || '—' : String(v));
  return Object.entries(details)
    .map(([k, v]) => `${DETAIL_NAMES[k] ?? k}: ${value(v)}`)
    .join('; ');
}
