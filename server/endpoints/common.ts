// What every endpoint family shares: the records the transports hand in (caller, binding, hub),
// the dependencies, the messages, and the checks each request goes through (its schema and
// bounds, the credential against the e-mail it names). A family module only adds its endpoints.
import type { Geocoder } from '../live/geocoder';
import type { z } from 'zod';
import type { FastifyBaseLogger } from 'fastify';
import { NO_SESSION, RETRY_LATER, UNKNOWN_ALERT, type Answer, type Endpoint, type Tip } from '../../net/endpoints';
import * as S from '../schemas';
import { breaks, type RecordBounds } from '../limits/bounds';
import type { IdentityVerifier } from '../account/identity';
import type { Allowance, SignInGate } from '../limits/sharedlimits';
import type { Mailer } from '../account/mail';
import type { Hub } from '../live/hub';
import type { Store, UserRow } from '../store/types';
import { TRAIL_MAX } from '../store/trail';

/** What binds a socket to a user: the user, the group of the sign-in, and the sign-in's token. */
export interface Binding {
  userId: string;
  email: string;
  grp: string;
  tokenHash: string;
}

/** Who is asking, as far as the transport can tell. */
export interface Caller {
  ip: string;
  /** the user proved by the credential, if any; null too for an alert over HTTP, which proves its bearer in its own read */
  userId: string | null;
  /** digest of the credential's token (the bearer, or the token issued at the socket's sign-in) */
  tokenHash: string | null;
  /** present on a socket: binds it to a user after a successful sign-in */
  bind?: (b: Binding) => void;
  unbind?: () => void;
  /** present on a socket: its binding's token was found not live by the endpoint, so it goes */
  ended?: () => void;
}

export interface ApiDeps {
  store: Store;
  hub: Hub;
  /** the center's own reverse geocoder; absent: alerts go with their coordinates alone */
  geocoder?: Geocoder | null;
  identity: IdentityVerifier;
  mailer: Mailer;
  /** text messages */
  texter: Mailer;
  log: FastifyBaseLogger;
  /** counted across every node where they share Redis */
  limits: {
    signIn: SignInGate;
    register: Allowance;
    /** recovery requests per address */
    forgot: Allowance;
    /** recovery mails per receiving address */
    forgotMail: Allowance;
    recover: Allowance;
    /** sign-ins proved by a credential alone, per account */
    resume: Allowance;
    /** accepted alerts per account */
    alert: Allowance;
    /** alerts that failed their checks, per address */
    alertFailures: Allowance;
    /** better positions per press (and per account, past a higher bound) */
    alertPos: Allowance;
  };
  /** bounds of the free-form records of requests */
  records: RecordBounds;
  tokenDays: number;
  recoveryMinutes: number;
  verifyHours: number;
  /** how long the address an account left can undo the change */
  emailUndoDays: number;
  /** absolute base of this server's public address, without trailing slash */
  publicUrl: () => string;
}

export const MSG = {
  signedIn: 'Sesión iniciada',
  registered: 'Registro exitoso',
  usernotfound: 'Usuario no encontrado',
  grpnotfound: 'Grupo no encontrado',
  badCredentials: 'Email o clave incorrectos',
  emailTaken: 'El email ya está registrado: ingrese con su clave',
  badToken: 'No pudo verificarse la cuenta',
  nogrpaccess: 'Usuario sin acceso al grupo',
  noSession: NO_SESSION,
  otherEmail: 'La sesión no corresponde a ese email',
  rate: RETRY_LATER[2],
  internal: RETRY_LATER[1],
  busy: RETRY_LATER[0],
  noAlert: UNKNOWN_ALERT,
  alertClosed: 'La alerta ya fue cerrada: su posición no cambia',
  positionsFull: `La alerta ya tiene ${TRAIL_MAX} posiciones: no admite más`,
  positionsRate: 'Demasiadas posiciones para esta alerta: espere unos segundos',
  alertOk: 'Alerta recibida',
  alertOut: 'Alerta recibida (fuera del área del grupo)',
  notEnabled: 'Usuario no habilitado para emitir alertas',
  notVerified: 'Debe verificar su email o su teléfono para emitir alertas',
  notInstaller: 'Usuario sin permiso para registrar equipos en el grupo',
  deviceOk: 'registrada',
  forgot: 'Si el email está registrado, recibirá un mensaje con la clave de recuperación',
  recovered: 'Le enviamos una nueva clave por email',
  badCode: 'Clave de recuperación inválida o vencida',
  reset: 'Cuenta eliminada',
  docNotFound: 'Documento no encontrado',
  docSigned: 'Documento aceptado',
  enabled: 'Usuario habilitado',
  disabled: 'Usuario no habilitado',
  refused: 'La solicitud de habilitación fue rechazada',
  deviceUpdated: 'actualizada',
  updated: 'Datos actualizados',
  badOldPass: 'La clave actual no es correcta',
  needOldPass: 'Para cambiar la clave escriba la clave actual',
  needOldPassMail: 'Para cambiar el email escriba la clave actual',
  needIdentity: 'Para hacer este cambio confirme su cuenta con Google o Apple',
  emailInUse: 'El email ya está registrado en otra cuenta',
  emailNotAdmitted: 'El nuevo email no está admitido en el grupo',
  closed: 'Sesión cerrada',
  unknown: 'Solicitud desconocida',
} as const;

/** Every name a request may carry: the catalogue's endpoints and the two session notices. */
export type EndpointName = Endpoint | '_closeSession' | '_clearSession';

export type Reply = Answer & Record<string, unknown>;
export type Handler = (body: unknown, caller: Caller) => Promise<Reply>;

/** Thrown inside an endpoint to answer with success false. */
export class Refusal extends Error {
  constructor(readonly answer: Reply) {
    super(answer.msg);
  }
}

export function refuse(msg: string, tip?: Tip, extra: Record<string, unknown> = {}): never {
  // A refusal is an answer, not a fault: it needs no stack, whose capture costs more than the rest.
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  const r = new Refusal({ success: false, msg, ...(tip ? { tip } : {}), ...extra });
  Error.stackTraceLimit = limit;
  throw r;
}

/** The answer to a request that failed inside the server: nothing of the failure is told. */
export function internalError(endpoint: string): Reply {
  return { success: false, msg: MSG.internal, ...(endpoint === '_login' ? { tip: 'err' as const } : {}) };
}

/** The answer while storage takes no more writes for now (over HTTP with 503 and Retry-After). */
export function busyAnswer(endpoint: string): Reply {
  return { success: false, msg: MSG.busy, ...(endpoint === '_login' ? { tip: 'err' as const } : {}) };
}

export function isBusy(answer: Answer): boolean {
  return answer.success === false && answer.msg === MSG.busy;
}

/** Request fields that carry free-form records: bounded in depth, entries and size. */
const FREE_FORM = ['home', 'profile', 'loc', 'gsper', 'ins'] as const;

/** The dependencies and the checks that every family's endpoints run. */
export class Context {
  constructor(readonly d: ApiDeps) {}

  /** The request as its schema reads it, with its free-form records within bounds; else refused. */
  parse<T extends z.ZodType>(schema: T, body: unknown, withTip: boolean): z.output<T> {
    const r = schema.safeParse(body);
    if (!r.success) refuse(S.describe(r.error), withTip ? 'baddata' : undefined);
    const fields = r.data as Record<string, unknown>;
    for (const f of FREE_FORM) {
      if (fields[f] !== undefined && breaks(fields[f], this.d.records)) refuse(`Datos inválidos: ${f} demasiado extenso`, withTip ? 'baddata' : undefined);
    }
    return r.data;
  }

  /**
   * Tells the log of the fields a tolerant request (an alert, a sign-in) carried that its schema
   * does not know and dropped: a phone's request is never refused for them, but they are seen.
   */
  dropped(endpoint: EndpointName, schema: z.ZodObject, body: unknown): void {
    const keys = S.unknownKeys(schema, body);
    if (keys.length) this.d.log.info({ endpoint, keys }, 'request with unknown fields accepted, the fields dropped');
  }

  /** The user proved by the caller's credential, checked against the e-mail the request names. */
  async user(c: Caller, email?: string): Promise<UserRow> {
    if (!c.userId) refuse(MSG.noSession);
    const user = await this.d.store.findUserById(c.userId);
    if (!user) refuse(MSG.noSession);
    if (email !== undefined && email !== user.email) refuse(MSG.otherEmail);
    return user;
  }

  /** A token's expiry from now, as every credential of the app's users slides. */
  tokenExpiry(now = Date.now()): number {
    return now + this.d.tokenDays * 86400_000;
  }
}

/** A family's endpoints by name. */
export type Handlers<N extends EndpointName> = Record<N, Handler>;
