// The one wire contract between the app and the backend: endpoint names, request and answer
// records, failure codes, socket events and remote commands. The app's request channel and the
// server both import it, so a change here shows up on both sides at the type check.
import type { AcceptedDoc, GroupDoc, GrpCfg, Person, Position } from '../app/types';

/** Name of the monitoring command event and prefix of every socket request event. */
export const PREFIX = 'sentrel';

/**
 * A group name: letters, digits and . _ - (it ends up in document URLs), at most 64 characters.
 * The server keeps names in lower case.
 */
export const GROUP_NAME_MAX = 64;
export const GROUP_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9_.-]{0,${GROUP_NAME_MAX - 1}}$`);

/** An account as both sides tell accounts apart: its e-mail address, trimmed and in lower case; null when none. */
export function accountOf(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const a = email.trim().toLowerCase();
  return a === '' ? null : a;
}

/** The longest wait a `Retry-After` may ask of the app: a press is not held back longer on a server's word. */
export const RETRY_AFTER_MOST_MS = 30000;

/** A `Retry-After` header (seconds, or an HTTP date) as a wait in ms, within bounds; undefined when absent or not one. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  // Seconds, or an HTTP date (which names its day and month).
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : /[A-Za-z]/.test(text) ? Date.parse(text) - now : NaN;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(RETRY_AFTER_MOST_MS, Math.max(0, ms));
}

/** The longest recovery code either side takes. */
export const RECOVERY_CODE_MAX = 64;

/** Failure codes that some answers carry in `tip`. */
export const TIPS = ['usernotfound', 'grpnotfound', 'mustacceptdoc', 'nogrpaccess', 'dataerror', 'baddata', 'err'] as const;
export type Tip = (typeof TIPS)[number];

/** The envelope common to every answer. */
export interface Answer {
  success: boolean;
  msg?: string;
  tip?: Tip;
}

/** The position sent when none could be had. */
export const FALLBACK_POSITION: Position = Object.freeze({ longitude: 0, latitude: 0, altitude: 0, accuracy: 0 });

// ---- requests and answers, field by field -------------------------------------------------

export interface NewTriggerRequest {
  email?: string;
  tel?: string;
  grp: string;
  cid: string;
  virtual: boolean;
  loc: Position;
  /** the press's own id, made on the phone: a repeat of it is answered as the first and stored once */
  aid?: string;
  /**
   * ms since the press, measured by the phone when this copy was sent (integer, 0 or more): the
   * server takes the press time as its arrival less this, so a wrong phone clock does not matter.
   * A bad value is ignored, never a reason to refuse the alert.
   */
  pressAge?: number;
  /** the phone's own clock at the press, ms since the epoch (kept as told; may be wrong) */
  phoneAt?: number;
}

/**
 * The oldest a press is taken to be: a day, as long as the app's outbox watches a press
 * (`WATCH_MS`). An older age (a press the person sent after being asked, days later, or a fault)
 * counts as this old: late beyond doubt, never in the future, and not years back.
 */
export const PRESS_AGE_MAX_MS = 24 * 3600_000;

/** A press id: what the phone's random UUID looks like, within bounds. */
export const PRESS_ID = /^[A-Za-z0-9-]{8,64}$/;
/** Press ids one `_alertstate` asks about at most. */
export const PRESS_IDS_MAX = 50;

/** A better position for a press already sent; the first one stays as it was. */
export interface AlertPosRequest {
  aid: string;
  loc: Position;
}
export type AlertPosAnswer = Answer;

/** Where the person's presses stand; `seen`: presses whose acknowledgement the app has shown. */
export interface AlertStateRequest {
  aids: string[];
  seen?: string[];
}
export interface PressStatus {
  aid: string;
  state: 'new' | 'acknowledged' | 'closed';
  ackAt: number | null;
  /** the acknowledging operator's text ("" when none) */
  text: string;
  seen: boolean;
}
export interface AlertStateAnswer extends Answer {
  /** the person's presses among those asked about; unknown ids are left out */
  alerts?: PressStatus[];
}

/** The answer to a request past what one connection may ask at once or in a second. */
export const TOO_MANY_REQUESTS = 'Demasiadas solicitudes';

/**
 * Answers that say the server could not take the request now (busy, an internal fault, too many
 * at once): a request refused with one of them may be sent again as it is.
 */
export const RETRY_LATER = [
  'Servidor ocupado: intente nuevamente en unos segundos',
  'Error interno: intente nuevamente',
  'Demasiados intentos: espere un momento y vuelva a intentar',
  TOO_MANY_REQUESTS,
] as const;

/** The answer to a request whose credential is not live: it may be sent again after a sign-in. */
export const NO_SESSION = 'Sesión no válida: ingrese nuevamente';

/** The answer about a press the server does not have (or not for this person). */
export const UNKNOWN_ALERT = 'Alerta desconocida';
export interface NewTriggerAnswer extends Answer {
  /** false marks an alert outside the group's range */
  range?: boolean;
}

export interface AddCentralRequest {
  name?: string;
  dire?: string;
  loc: Position;
  ver?: string;
  tel?: string;
  push?: string;
  hab?: boolean;
  dni?: string;
  grp: string;
  gsper?: unknown;
  ins?: unknown;
  range?: string;
  imei?: string;
  alias?: string;
}
export type AddCentralAnswer = Answer;

export interface GetGrpCfgRequest {
  grp: string;
}
/** The person's standing in one group: what the gate judges after a change of group. */
export interface Membership {
  hab: boolean;
  /** an operator decided against the enablement: the person waits no more */
  refused: boolean;
  /** the group's documents the person accepted */
  docs: AcceptedDoc[];
}
export interface GetGrpCfgAnswer extends Answer {
  grpcfg?: GrpCfg;
  member?: Membership;
}

export interface ResetUserRequest {
  email: string;
}
export type ResetUserAnswer = Answer;

/** Sign-in, sent over the socket. */
export interface LoginRequest {
  email?: string;
  name?: string;
  pass?: string;
  tel?: string;
  dire?: string;
  dni?: string;
  home?: Record<string, unknown>;
  profile?: unknown;
  grp?: string;
  _id?: string;
  register?: boolean;
  certified?: boolean;
  create?: boolean;
  /** identity token of a Google or Apple sign-in, verified by the backend */
  token?: string;
}

/** Registration from the profile screen, sent over HTTP. */
export interface RegisterRequest {
  name: string;
  mail: string;
  email: string;
  pass: string;
  tel: string;
  grp: string;
  dire: string;
  home: Record<string, unknown>;
  certified: boolean;
  register: true;
  acceptedTerms: boolean;
  acceptedPolicy: boolean;
}

/**
 * Answer of `_login` (both forms). On success every field beside `success`, `msg`, `grpcfg` and
 * `auth` is the server's person record. `auth` is the bearer credential for HTTP requests; the
 * request channel takes it out before anyone else sees the answer.
 */
export type LoginAnswer = Answer &
  Partial<Person> & {
    grpcfg?: GrpCfg;
    auth?: string;
    /** with tip "mustacceptdoc": the document to accept */
    url?: string;
    doc?: string;
  };

export interface Recover2Request {
  code: string;
}
export type Recover2Answer = Answer;

export interface ForgotPassRequest {
  email: string;
}
export type ForgotPassAnswer = Answer;

export interface GetHabRequest {
  email: string;
  grp: string;
}
export interface GetHabAnswer extends Answer {
  /** an operator decided against the enablement */
  refused?: boolean;
}

export interface SignDocRequest {
  email: string;
  grp: string;
  url: string;
  name: string;
}
export type SignDocAnswer = Answer;

/**
 * A signed-in person's change of their own account, over HTTP with the bearer. `email` names the
 * account; `mail` is the address it is to have. A new password (`pass`) or a new address needs
 * the current password (`oldpass`), or a fresh Google or Apple identity token of the account's
 * address (`token`): an account without a password has only the token.
 */
export interface UpdateUserRequest {
  email: string;
  mail: string;
  name: string;
  tel: string;
  dire: string;
  home: Record<string, unknown>;
  grp: string;
  pass?: string;
  oldpass?: string;
  token?: string;
}
/** Answered as a sign-in is (the person record and `grpcfg`), without a new credential. */
export type UpdateUserAnswer = LoginAnswer;

/** Close and clear notices, sent over the socket; their acknowledgement is not read. */
export interface SessionNotice {
  _id?: string;
}

// ---- the catalogue ------------------------------------------------------------------------

export interface EndpointMap {
  _newtrigger: [NewTriggerRequest, NewTriggerAnswer];
  _addcentral: [AddCentralRequest, AddCentralAnswer];
  _getGrpCfg: [GetGrpCfgRequest, GetGrpCfgAnswer];
  _resetUser: [ResetUserRequest, ResetUserAnswer];
  _login: [LoginRequest | RegisterRequest, LoginAnswer];
  _recover2: [Recover2Request, Recover2Answer];
  _forgotPass: [ForgotPassRequest, ForgotPassAnswer];
  _getHab: [GetHabRequest, GetHabAnswer];
  _signDoc: [SignDocRequest, SignDocAnswer];
  _alertpos: [AlertPosRequest, AlertPosAnswer];
  _alertstate: [AlertStateRequest, AlertStateAnswer];
  _updateUser: [UpdateUserRequest, UpdateUserAnswer];
}
export type Endpoint = keyof EndpointMap;
export type RequestOf<E extends Endpoint> = EndpointMap[E][0];
export type AnswerOf<E extends Endpoint> = EndpointMap[E][1];

export const ENDPOINTS: readonly Endpoint[] = [
  '_newtrigger',
  '_addcentral',
  '_getGrpCfg',
  '_resetUser',
  '_login',
  '_recover2',
  '_forgotPass',
  '_getHab',
  '_signDoc',
  '_alertpos',
  '_alertstate',
  '_updateUser',
];

// ---- socket events and remote commands ------------------------------------------------------

/** Socket event of a request: the prefix followed by the endpoint name ("sentrel_login"). */
export function socketEvent(endpoint: Endpoint | '_closeSession' | '_clearSession'): string {
  return PREFIX + endpoint;
}

export const EVENTS = {
  command: PREFIX,
  login: socketEvent('_login'),
  resetUser: socketEvent('_resetUser'),
  closeSession: socketEvent('_closeSession'),
  clearSession: socketEvent('_clearSession'),
} as const;

export const NO_EFFECT_ACTIONS = ['DEVICEINFO', 'PERSONINFO', 'ADDLOG', 'UPLOADIMAGE'] as const;

/** A command the monitoring server sends with the event "sentrel". */
export type Command =
  | { action: 'HABILITAR'; hab: boolean }
  | { action: 'RELOAD' }
  | { action: 'SENDMESSAGE'; rsp: string; aid?: string }
  | { action: (typeof NO_EFFECT_ACTIONS)[number] };

export type { AcceptedDoc, GroupDoc, GrpCfg, Person, Position };
