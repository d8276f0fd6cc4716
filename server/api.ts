// The app's endpoints, independent of transport: the HTTP routes and the socket events both call
// `Api.call`. A request that names an e-mail is served only for the user that the caller's
// credential proves (the socket's signed-in user, or the bearer token of an HTTP request).
import type { z } from 'zod';
import type { Answer, Command, Endpoint, GrpCfg, LoginAnswer, Tip } from '../net/endpoints';
import type { Person } from '../app/types';
import { buttonName, type AlertStatus, type OpsAlert, type OpsDevice, type OpsEvents, type OpsPosition } from '../net/operator';
import type { FastifyBaseLogger } from 'fastify';
import * as S from './schemas';
import { breaks, depthOnly, UNBOUNDED, within, type RecordBounds } from './bounds';
import type { IdentityVerifier } from './identity';
import type { Limiter } from './ratelimit';
import type { SignInThrottle } from './throttle';
import type { Mailer } from './mail';
import { digest, hashPassword, newPassword, newRecoveryCode, newToken, normaliseCode, verifyPassword } from './secrets';
import { StaleAccess, StoreBusy, type AlertAccess, type AlertRange, type AlertRow, type AlertRules, type DeviceRow, type GroupRow, type Store, type UserRow } from './store/types';

/** What the socket layer offers the endpoints. */
export interface Hub {
  /** sends a command to the user's sockets signed in to `grp` (every socket of the user when absent) */
  command(userId: string, cmd: Command, grp?: string): number;
  /** whether the user has a socket signed in to the group */
  online(userId: string, grp: string): boolean;
  /** moves the sockets signed in with this token to another group */
  moveToken(tokenHash: string, grp: string): void;
  /** forgets the sign-in of every socket of the user */
  unbindUser(userId: string): void;
  /** ends what a token opened: the sign-ins of the sockets bound with it, the operator sockets opened with it */
  endToken(tokenHash: string): void;
  /** the operators' live feed: each event reaches the operators of its group */
  ops<E extends keyof OpsEvents>(event: E, payload: OpsEvents[E]): void;
}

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
  identity: IdentityVerifier;
  mailer: Mailer;
  /** text messages */
  texter: Mailer;
  log: FastifyBaseLogger;
  limits: { signIn: SignInThrottle; register: Limiter; forgot: Limiter; recover: Limiter; alert: Limiter };
  /** bounds of the free-form records of requests */
  records: RecordBounds;
  tokenDays: number;
  recoveryMinutes: number;
  verifyHours: number;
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
  noSession: 'Sesión no válida: ingrese nuevamente',
  otherEmail: 'La sesión no corresponde a ese email',
  rate: 'Demasiados intentos: espere un momento y vuelva a intentar',
  internal: 'Error interno: intente nuevamente',
  busy: 'Servidor ocupado: intente nuevamente en unos segundos',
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
  closed: 'Sesión cerrada',
  unknown: 'Solicitud desconocida',
} as const;

/** Thrown inside an endpoint to answer with success false. */
class Refusal extends Error {
  constructor(
    readonly answer: Answer & Record<string, unknown>,
  ) {
    super(answer.msg);
  }
}

function refuse(msg: string, tip?: Tip, extra: Record<string, unknown> = {}): never {
  // A refusal is an answer, not a fault: it needs no stack, whose capture costs more than the rest.
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  const r = new Refusal({ success: false, msg, ...(tip ? { tip } : {}), ...extra });
  Error.stackTraceLimit = limit;
  throw r;
}

/** Fresh readings an alert may take when its reading keeps changing before its commit. */
const STALE_RETRIES = 3;

/** Request fields that carry free-form records: bounded in depth, entries and size. */
const FREE_FORM = ['home', 'profile', 'loc', 'gsper', 'ins'] as const;

/** The answer to a request that failed inside the server: nothing of the failure is told. */
export function internalError(endpoint: string): Answer & Record<string, unknown> {
  return { success: false, msg: MSG.internal, ...(endpoint === '_login' ? { tip: 'err' as const } : {}) };
}

/** The answer while storage takes no more writes for now (over HTTP with 503 and Retry-After). */
export function busyAnswer(endpoint: string): Answer & Record<string, unknown> {
  return { success: false, msg: MSG.busy, ...(endpoint === '_login' ? { tip: 'err' as const } : {}) };
}

export function isBusy(answer: Answer): boolean {
  return answer.success === false && answer.msg === MSG.busy;
}

/** A stored position as sent out: only its core when its further fields break the bounds. */
export function boundedPosition(loc: Record<string, unknown>, records: RecordBounds): OpsPosition {
  const n = (v: unknown) => (typeof v === 'number' ? v : null);
  // Stored positions passed the request's schema: their core fields are numbers.
  return within(loc as OpsPosition, records, () => ({ latitude: n(loc.latitude), longitude: n(loc.longitude), altitude: n(loc.altitude), accuracy: n(loc.accuracy) }));
}

/** A stored group configuration, less any field nested too deep to be sent. */
export function boundedCfg<T extends object>(cfg: T, records: RecordBounds): T {
  const b = depthOnly(records);
  return Object.fromEntries(Object.entries(cfg).filter(([, v]) => !breaks(v, b))) as T;
}

/** Great-circle distance in metres. */
export function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function rangeOf(g: Pick<AlertRules, 'center' | 'radius'>, loc: { latitude: number; longitude: number }): AlertRange {
  // The app sends the all-zero position when it could not locate the phone.
  if (loc.latitude === 0 && loc.longitude === 0) return 'unknown';
  if (!g.center || !g.radius) return 'in';
  return haversine(g.center, loc) <= g.radius ? 'in' : 'out';
}

/**
 * How a group's `allow` list admits an e-mail: every one (an empty list), by the address itself,
 * by its domain, or not at all. A domain vouches for nobody until the address is verified.
 */
export function admission(g: Pick<AlertRules, 'allow'>, email: string): 'open' | 'listed' | 'domain' | null {
  if (g.allow.length === 0) return 'open';
  if (g.allow.includes(email)) return 'listed';
  return g.allow.includes(email.slice(email.lastIndexOf('@'))) ? 'domain' : null;
}

export function mayJoin(g: GroupRow, email: string): boolean {
  return admission(g, email) !== null;
}

/** The verifications a group asks of this person: its own, and the e-mail of a member admitted by domain. */
export function requirements(g: Pick<AlertRules, 'reqvermail' | 'reqvertel' | 'allow'>, user: Pick<UserRow, 'email'>): { reqvermail: boolean; reqvertel: boolean } {
  return { reqvermail: g.reqvermail || admission(g, user.email) === 'domain', reqvertel: g.reqvertel };
}

/** What an alert is checked against, as a stored group has it. */
export function rulesOf(g: GroupRow): Omit<AlertRules, 'buttons'> {
  return {
    name: g.name,
    center: g.center,
    radius: g.radius,
    reqhab: !!g.cfg.reqhab,
    reqvermail: !!g.cfg.reqvermail,
    reqvertel: !!g.cfg.reqvertel,
    allow: g.allow,
  };
}

function docPath(grp: string, name: string): string {
  return `/api/${encodeURIComponent(grp)}/${encodeURIComponent(name)}`;
}

export function docUrl(base: string, grp: string, name: string): string {
  return base + docPath(grp, name);
}

/** An accepted document kept here is named by its current address, whatever host it was accepted on. */
function acceptedUrl(base: string, a: { grp: string; url: string; name: string }): string {
  return a.url.endsWith(docPath(a.grp, a.name)) ? docUrl(base, a.grp, a.name) : a.url;
}

/** The configuration the app sees (for `user`, with the verifications asked of them): never the centre, radius or access rules. */
export function publicCfg(g: GroupRow, base: string, records: RecordBounds, user?: UserRow): GrpCfg {
  return {
    ...boundedCfg(g.cfg, records),
    ...(user ? requirements(rulesOf(g), user) : {}),
    name: g.name,
    docs: g.docs.map((d) => ({ name: d.name, url: d.url ?? docUrl(base, g.name, d.name) })),
  } as GrpCfg;
}

/** An alert as operators see it; one just stored has no state yet but "new". */
export function alertOut(a: AlertRow & { name: string } & Partial<AlertStatus>, records: RecordBounds, button: string | null): OpsAlert {
  return {
    id: a.id,
    email: a.email,
    name: a.name,
    tel: a.tel,
    grp: a.grp,
    cid: a.cid,
    button,
    virtual: a.virtual,
    loc: boundedPosition(a.loc, records),
    range: a.range === 'unknown' ? 'unknown' : a.range === 'in',
    at: a.at,
    state: a.state ?? 'new',
    ackBy: a.ackBy ?? null,
    ackAt: a.ackAt ?? null,
    closedBy: a.closedBy ?? null,
    closedAt: a.closedAt ?? null,
    note: a.note ?? null,
  };
}

export function deviceOut(x: DeviceRow, records: RecordBounds): OpsDevice {
  return { ...x, loc: boundedPosition(x.loc, records) };
}

type Handler = (body: unknown, caller: Caller) => Promise<Answer & Record<string, unknown>>;

export class Api {
  private readonly handlers: Record<Endpoint | '_closeSession' | '_clearSession', Handler>;

  constructor(private readonly d: ApiDeps) {
    this.handlers = {
      _login: (b, c) => this.login(b, c),
      _newtrigger: (b, c) => this.newTrigger(b, c),
      _addcentral: (b, c) => this.addCentral(b, c),
      _getGrpCfg: (b, c) => this.getGrpCfg(b, c),
      _resetUser: (b, c) => this.resetUser(b, c),
      _recover2: (b, c) => this.recover2(b, c),
      _forgotPass: (b, c) => this.forgotPass(b, c),
      _getHab: (b, c) => this.getHab(b, c),
      _signDoc: (b, c) => this.signDoc(b, c),
      _closeSession: (b, c) => this.closeNotice(b, c),
      _clearSession: (b, c) => this.closeNotice(b, c),
    };
  }

  static has(name: string): name is Endpoint | '_closeSession' | '_clearSession' {
    return ENDPOINT_NAMES.has(name);
  }

  /** Runs one request; never throws, never leaks an internal error. */
  async call(endpoint: Endpoint | '_closeSession' | '_clearSession', body: unknown, caller: Caller): Promise<Answer & Record<string, unknown>> {
    try {
      return await this.handlers[endpoint](body, caller);
    } catch (e) {
      if (e instanceof Refusal) return e.answer;
      if (e instanceof StoreBusy) return busyAnswer(endpoint);
      this.d.log.error({ err: e, endpoint }, 'endpoint failed');
      return internalError(endpoint);
    }
  }

  private parse<T extends z.ZodType>(schema: T, body: unknown, withTip: boolean): z.output<T> {
    const r = schema.safeParse(body);
    if (!r.success) refuse(S.describe(r.error), withTip ? 'baddata' : undefined);
    const fields = r.data as Record<string, unknown>;
    for (const f of FREE_FORM) {
      if (fields[f] !== undefined && breaks(fields[f], this.d.records)) refuse(`Datos inválidos: ${f} demasiado extenso`, withTip ? 'baddata' : undefined);
    }
    return r.data;
  }

  // ---- credentials ------------------------------------------------------------------------

  /** The user proved by the caller's credential, checked against the e-mail the request names. */
  private async caller(c: Caller, email?: string): Promise<UserRow> {
    if (!c.userId) refuse(MSG.noSession);
    const user = await this.d.store.findUserById(c.userId);
    if (!user) refuse(MSG.noSession);
    if (email !== undefined && email !== user.email) refuse(MSG.otherEmail);
    return user;
  }

  private async issueToken(userId: string, grp: string): Promise<{ token: string; hash: string }> {
    const token = newToken();
    const hash = digest(token);
    await this.d.store.putToken('user', userId, hash, Date.now() + this.d.tokenDays * 86400_000, grp);
    return { token, hash };
  }

  /**
   * Runs a request that came over HTTP with this bearer. An alert proves its bearer in the one
   * read it makes; any other endpoint gets the bearer's user first.
   */
  async callHttp(endpoint: Endpoint | '_closeSession' | '_clearSession', body: unknown, ip: string, bearer: string | null): Promise<Answer & Record<string, unknown>> {
    if (endpoint === '_newtrigger') return this.call(endpoint, body, { ip, userId: null, tokenHash: bearer ? digest(bearer) : null });
    const cred = await this.userOfToken(bearer);
    return this.call(endpoint, body, { ip, userId: cred?.userId ?? null, tokenHash: cred?.tokenHash ?? null });
  }

  /** Resolves a bearer token to its user (sliding its expiry); null when not live. */
  async userOfToken(token: string | null): Promise<{ userId: string; tokenHash: string } | null> {
    if (!token) return null;
    const hash = digest(token);
    const userId = await this.userOfTokenHash(hash);
    return userId ? { userId, tokenHash: hash } : null;
  }

  /**
   * The binding a socket gets for the token it presents at its handshake: the token's user and
   * the group of that sign-in. Null for a token that is not live (closed, cleared, reset, expired).
   */
  async bindingOfToken(token: unknown): Promise<Binding | null> {
    if (typeof token !== 'string' || !token) return null;
    const live = await this.userOfToken(token);
    if (!live) return null;
    const user = await this.d.store.findUserById(live.userId);
    if (!user) return null;
    const grp = (await this.d.store.tokenGroup(live.tokenHash)) || user.lastGrp || '';
    return { userId: user.id, email: user.email, grp, tokenHash: live.tokenHash };
  }

  /** The user of a token by its digest (sliding its expiry); null when not live. */
  async userOfTokenHash(hash: string): Promise<string | null> {
    const now = Date.now();
    return this.d.store.findToken('user', hash, now, now + this.d.tokenDays * 86400_000);
  }

  /** A new password: every earlier token and socket sign-in of the person ends. */
  private async endSessions(userId: string): Promise<void> {
    await this.d.store.deleteTokensOf('user', userId);
    this.d.hub.unbindUser(userId);
  }

  private async person(user: UserRow, grp: string): Promise<Partial<Person>> {
    const ms = await this.d.store.listMemberships(user.id);
    const accepted = await this.d.store.listAcceptedDocs(user.id);
    const docs: Record<string, { url: string; name: string }[]> = {};
    for (const m of ms) docs[m.grp] = [];
    for (const a of accepted) (docs[a.grp] ??= []).push({ url: acceptedUrl(this.d.publicUrl(), a), name: a.name });
    return {
      _id: user.id,
      email: user.email,
      name: user.name,
      tel: user.tel,
      dire: user.dire,
      dni: user.dni,
      home: within(user.home, this.d.records, () => ({})),
      grp,
      group: ms.map((m) => m.grp),
      docs,
      insta: ms.filter((m) => m.insta).map((m) => m.grp),
      hab: ms.find((m) => m.grp === grp)?.hab ?? false,
      vertel: user.vertel,
      vermail: user.vermail,
    };
  }

  /** Adds the membership when missing and tells the operators about a user who now waits. */
  private async joinGroup(user: UserRow, g: GroupRow): Promise<void> {
    const { membership, created } = await this.d.store.join(user.id, g.name, !g.cfg.reqhab);
    if (created && !membership.hab) {
      this.d.hub.ops('waiting', { email: user.email, name: user.name, tel: user.tel, grp: g.name, at: membership.joinedAt });
    }
  }

  private async signedIn(user: UserRow, g: GroupRow, c: Caller, msg: string): Promise<LoginAnswer> {
    await this.d.store.updateUser(user.id, { lastGrp: g.name });
    const { token, hash } = await this.issueToken(user.id, g.name);
    c.bind?.({ userId: user.id, email: user.email, grp: g.name, tokenHash: hash });
    return {
      ...(await this.person(user, g.name)),
      success: true,
      msg,
      grpcfg: publicCfg(g, this.d.publicUrl(), this.d.records, user),
      auth: token,
    };
  }

  /** Holds or refuses a credential check by its failures so far; `proved` forgives them. */
  private async admit(account: string, c: Caller): Promise<{ proved(): void }> {
    if (!(await this.d.limits.signIn.admit(account, c.ip))) refuse(MSG.rate, 'err');
    return { proved: () => this.d.limits.signIn.succeeded(account, c.ip) };
  }

  // ---- endpoints --------------------------------------------------------------------------

  private async login(body: unknown, c: Caller): Promise<LoginAnswer> {
    const isRecord = typeof body === 'object' && body !== null && !Array.isArray(body);
    if (isRecord && (body as Record<string, unknown>).register === true) return this.register(body, c);
    const req = this.parse(S.signIn, body, true);
    const attempt = await this.admit(`acct:${req.email ?? ''}`, c);

    let proved: string | null = null;
    if (req.token) {
      const id = await this.d.identity.verify(req.token);
      if (!id || (req.email !== undefined && id.email !== req.email)) refuse(MSG.badToken, 'dataerror');
      proved = id.email;
    }
    const emailAddr = req.email ?? proved;
    if (!emailAddr) refuse('Datos inválidos: falta email', 'baddata');

    const user = await this.d.store.findUserByEmail(emailAddr);
    if (!user) refuse(MSG.usernotfound, 'usernotfound');
    if (proved !== emailAddr && !(await verifyPassword(req.pass ?? '', user.passHash))) refuse(MSG.badCredentials, 'dataerror');
    attempt.proved();
    if (proved && !user.vermail) {
      await this.d.store.updateUser(user.id, { vermail: true });
      user.vermail = true;
    }

    const ms = await this.d.store.listMemberships(user.id);
    const grpName = req.grp || user.lastGrp || ms[0]?.grp;
    if (!grpName) refuse(MSG.grpnotfound, 'grpnotfound');
    const g = await this.d.store.getGroup(grpName);
    if (!g) refuse(MSG.grpnotfound, 'grpnotfound');
    if (!ms.some((m) => m.grp === g.name)) {
      // Joining through sign-in is allowed where registration would need nothing more.
      if (!mayJoin(g, user.email) || g.preaccept) refuse(MSG.nogrpaccess, 'nogrpaccess');
      await this.joinGroup(user, g);
    }
    return this.signedIn(user, g, c, MSG.signedIn);
  }

  private async register(body: unknown, c: Caller): Promise<LoginAnswer> {
    const req = this.parse(S.register, body, true);
    if (!this.d.limits.register.take([`addr:${c.ip}`])) refuse(MSG.rate, 'err');

    const g = await this.d.store.getGroup(req.grp);
    if (!g) refuse(MSG.grpnotfound, 'grpnotfound');
    if (!mayJoin(g, req.email)) refuse(MSG.nogrpaccess, 'nogrpaccess');
    // Groups that demand their documents before registration: the first is the terms, the second the policy.
    const accepted = [req.acceptedTerms, req.acceptedPolicy];
    const pre = g.preaccept ? g.docs.slice(0, 2).map((d) => ({ name: d.name, url: d.url ?? docUrl(this.d.publicUrl(), g.name, d.name) })) : [];
    const missing = pre.find((_d, i) => !accepted[i]);
    if (missing) refuse(`Debe aceptar el documento: ${missing.name}`, 'mustacceptdoc', { url: missing.url, doc: missing.name });

    let proved = false;
    if (req.token) {
      const id = await this.d.identity.verify(req.token);
      if (!id || id.email !== req.email) refuse(MSG.badToken, 'dataerror');
      proved = true;
    }

    let user = await this.d.store.findUserByEmail(req.email);
    const profile = { name: req.name.trim() || req.email, tel: req.tel, dire: req.dire, home: req.home };
    if (user) {
      // A new number is not verified yet.
      const telChanged = req.tel !== user.tel;
      // An existing account changes only for whoever proves it.
      const attempt = await this.admit(`acct:${req.email}`, c);
      if (!proved && !(await verifyPassword(req.pass, user.passHash))) refuse(MSG.emailTaken, 'dataerror');
      attempt.proved();
      const passHash = user.passHash && !proved ? undefined : await hashPassword(req.pass);
      await this.d.store.updateUser(user.id, {
        ...profile,
        ...(passHash ? { passHash } : {}),
        ...(proved ? { vermail: true } : {}),
        ...(telChanged ? { vertel: false } : {}),
      });
      if (passHash) await this.endSessions(user.id);
      user = (await this.d.store.findUserById(user.id))!;
    } else {
      user = await this.d.store.createUser({
        email: req.email,
        ...profile,
        dni: '',
        passHash: await hashPassword(req.pass),
        lastGrp: g.name,
        vertel: false,
        vermail: proved,
      });
    }
    await this.joinGroup(user, g);
    for (const [i, d] of pre.entries()) if (accepted[i]) await this.d.store.acceptDoc(user.id, { grp: g.name, url: d.url, name: d.name });
    await this.askVerification(user, 'mail');
    await this.askVerification(user, 'tel');
    return this.signedIn(user, g, c, MSG.registered);
  }

  /**
   * Stores an alert. One read (or none: a reading kept from this token's last alert) proves the
   * credential and brings the person, the membership and the group's rules. A kept reading only
   * ever accepts, and only if it still holds when the alert commits; whatever it would refuse, and
   * an alert whose reading changed before its commit, is decided again on a fresh read.
   */
  private async newTrigger(body: unknown, c: Caller) {
    const req = this.parse(S.newTrigger, body, false);
    const tokenHash = c.tokenHash;
    if (!tokenHash) refuse(MSG.noSession);
    const now = Date.now();
    const extendTo = now + this.d.tokenDays * 86400_000;
    // Counted once per request, however many readings decide it.
    let withinRate: boolean | undefined;
    for (let attempt = 0; ; attempt++) {
      const fresh = attempt > 0;
      const access = await this.d.store.alertAccess(tokenHash, req.grp, now, { extendTo, fresh });
      let checked;
      try {
        checked = this.checkAlert(access, req, c, fresh, () => (withinRate ??= this.d.limits.alert.take([`acct:${access!.user.id}`, `addr:${c.ip}`])));
      } catch (e) {
        if (!fresh && e instanceof Refusal) continue;
        throw e;
      }
      const { user, group: g } = checked;
      const range = rangeOf(g, req.loc);
      let row: AlertRow;
      try {
        row = await this.d.store.insertAlert(
          { userId: user.id, email: user.email, tel: req.tel ?? user.tel, grp: g.name, cid: req.cid, virtual: req.virtual, loc: req.loc, range, at: Date.now() },
          { tokenHash, access: checked },
        );
      } catch (e) {
        // Changed between reading and commit, again and again: not stored, and said so.
        if (e instanceof StaleAccess && attempt < STALE_RETRIES) continue;
        throw e;
      }
      // Stored durably above; only now may the app hear "received". No personal data in the log.
      this.d.log.info({ alert: row.id, grp: row.grp, cid: row.cid, range: row.range }, 'alert stored');
      // Its position passed the request's bounds a moment ago.
      this.d.hub.ops('alert', alertOut({ ...row, name: user.name }, UNBOUNDED, buttonName(g.buttons, row.cid)));
      return { success: true, msg: range === 'out' ? MSG.alertOut : MSG.alertOk, range: range !== 'out' };
    }
  }

  /** The refusals of an alert, in their order; `withinRate` counts it against the limits. */
  private checkAlert(access: AlertAccess | null, req: z.output<typeof S.newTrigger>, c: Caller, fresh: boolean, withinRate: () => boolean) {
    // A socket's binding holds only while its token is live, and only for the token's own user.
    if (!access || (c.userId !== null && access.user.id !== c.userId)) {
      if (fresh) c.ended?.();
      refuse(MSG.noSession);
    }
    const { user, group: g, membership: m } = access;
    if (req.email !== undefined && req.email !== user.email) refuse(MSG.otherEmail);
    if (!withinRate()) refuse(MSG.rate);
    if (!g) refuse(MSG.grpnotfound);
    if (!m) refuse(MSG.nogrpaccess);
    if (g.reqhab && !m.hab) refuse(MSG.notEnabled);
    // Verifications the group asks for hold at the server too, not only at the app's gate.
    const asked = requirements(g, user);
    if ((asked.reqvermail && !user.vermail) || (asked.reqvertel && !user.vertel)) refuse(MSG.notVerified);
    return { ...access, group: g, membership: m };
  }

  private async addCentral(body: unknown, c: Caller) {
    const req = this.parse(S.addCentral, body, false);
    const user = await this.caller(c);
    const m = await this.d.store.getMembership(user.id, req.grp);
    if (!m) refuse(MSG.nogrpaccess);
    if (!m.insta) refuse(MSG.notInstaller);
    const device = await this.d.store.insertDevice({
      userId: user.id,
      grp: req.grp,
      name: req.name ?? user.name,
      dire: req.dire ?? user.dire,
      tel: req.tel ?? user.tel,
      dni: req.dni ?? user.dni,
      ver: req.ver ?? '',
      push: req.push ?? '',
      imei: req.imei ?? '',
      alias: req.alias ?? '',
      range: req.range ?? '',
      loc: req.loc,
      at: Date.now(),
    });
    this.d.hub.ops('device', deviceOut(device, this.d.records));
    return { success: true, msg: MSG.deviceOk };
  }

  private async getGrpCfg(body: unknown, c: Caller) {
    const req = this.parse(S.getGrpCfg, body, false);
    const user = await this.caller(c);
    const g = await this.d.store.getGroup(req.grp);
    if (!g) refuse(MSG.grpnotfound);
    if (!(await this.d.store.getMembership(user.id, g.name))) refuse(MSG.nogrpaccess);
    await this.d.store.updateUser(user.id, { lastGrp: g.name });
    // The app switched group: its socket now belongs to the new one for enablement commands.
    if (c.tokenHash) {
      await this.d.store.setTokenGroup(c.tokenHash, g.name);
      this.d.hub.moveToken(c.tokenHash, g.name);
    }
    return { success: true, grpcfg: publicCfg(g, this.d.publicUrl(), this.d.records, user) };
  }

  private async resetUser(body: unknown, c: Caller) {
    const req = this.parse(S.resetUser, body, false);
    const user = await this.caller(c, req.email);
    await this.d.store.deleteUser(user.id);
    this.d.hub.unbindUser(user.id);
    return { success: true, msg: MSG.reset };
  }

  private async forgotPass(body: unknown, c: Caller) {
    const req = this.parse(S.forgotPass, body, false);
    if (!this.d.limits.forgot.take([`addr:${c.ip}`, `acct:${req.email}`])) refuse(MSG.rate);
    const user = await this.d.store.findUserByEmail(req.email);
    if (user) {
      const code = newRecoveryCode();
      await this.d.store.putRecoveryCode(user.id, digest(code), Date.now() + this.d.recoveryMinutes * 60_000);
      const link = `${this.d.publicUrl()}/?recover=${code}`;
      // Not awaited: the answer must take as long whether or not the account exists.
      this.d.mailer
        .send({
          to: user.email,
          subject: 'Sentrel: recuperación de clave',
          text:
            `Su clave de recuperación es: ${code}\n\n` +
            `En la aplicación: toque "Ingresar con email", escriba su email y toque "Olvidé mi clave"; ` +
            `escriba esta clave en "Clave de recuperación" y toque "Aceptar". Le enviaremos una nueva clave por email.\n\n` +
            `O abra este enlace, que escribe la clave por usted:\n${link}\n\n` +
            `Vence en ${this.d.recoveryMinutes} minutos y sirve una sola vez. Si no la pidió, ignore este mensaje.`,
          secret: code,
        })
        .catch((e: Error) => this.d.log.error({ err: e.message }, 'recovery mail failed'));
    }
    return { success: true, msg: MSG.forgot };
  }

  private async recover2(body: unknown, c: Caller) {
    const req = this.parse(S.recover2, body, false);
    if (!this.d.limits.recover.take([`addr:${c.ip}`])) refuse(MSG.rate);
    const userId = await this.d.store.redeemRecoveryCode(digest(normaliseCode(req.code)), Date.now());
    const user = userId ? await this.d.store.findUserById(userId) : null;
    if (!user) refuse(MSG.badCode);
    const pass = newPassword();
    const passHash = await hashPassword(pass);
    // Mailed before it is set: a mail that cannot go out leaves the old password, not an unknown one.
    await this.d.mailer.send({
      to: user.email,
      subject: 'Sentrel: su nueva clave',
      text: `Su nueva clave es: ${pass}\n\nIngrese con su email y esta clave; puede cambiarla desde su perfil.`,
      secret: pass,
    });
    await this.d.store.updateUser(user.id, { passHash });
    await this.endSessions(user.id);
    return { success: true, msg: MSG.recovered };
  }

  // ---- verification of e-mail and phone ------------------------------------------------------

  /**
   * Sends a single-use link that verifies the person's address or number as it now stands, unless
   * it is verified, empty, or a live link for that very value is already out. Sent without waiting.
   */
  private async askVerification(user: UserRow, kind: 'mail' | 'tel'): Promise<void> {
    const value = kind === 'mail' ? user.email : user.tel;
    if ((kind === 'mail' ? user.vermail : user.vertel) || !value) return;
    const now = Date.now();
    if (await this.d.store.hasVerification({ userId: user.id, kind, value }, now)) return;
    const code = newToken();
    await this.d.store.putVerification({ userId: user.id, kind, value, codeHash: digest(code), expiresAt: now + this.d.verifyHours * 3600_000 });
    const link = `${this.d.publicUrl()}/verify?code=${code}`;
    const sent =
      kind === 'mail'
        ? this.d.mailer.send({
            to: value,
            subject: 'Sentrel: verifique su email',
            text:
              `Para verificar su dirección de email abra este enlace:\n${link}\n\n` +
              `Vence en ${this.d.verifyHours} horas y sirve una sola vez. Si no se registró en Sentrel, ignore este mensaje.`,
            secret: code,
          })
        : this.d.texter.send({ to: value, subject: 'SMS', text: `Sentrel: para verificar su número abra ${link}`, secret: code });
    sent.catch((e: Error) => this.d.log.error({ err: e.message, kind }, 'verification message failed'));
  }

  /**
   * Follows a verification link: marks the address or number verified while it is still the one
   * the link was sent for, and reloads the person's apps so that they sign in again with it.
   */
  async verify(code: string): Promise<'mail' | 'tel' | null> {
    const v = await this.d.store.redeemVerification(digest(code), Date.now());
    const user = v ? await this.d.store.findUserById(v.userId) : null;
    if (!v || !user || (v.kind === 'mail' ? user.email : user.tel) !== v.value) return null;
    await this.d.store.updateUser(user.id, v.kind === 'mail' ? { vermail: true } : { vertel: true });
    this.d.hub.command(user.id, { action: 'RELOAD' });
    return v.kind;
  }

  private async getHab(body: unknown, c: Caller) {
    const req = this.parse(S.getHab, body, false);
    const user = await this.caller(c, req.email);
    const m = await this.d.store.getMembership(user.id, req.grp);
    if (!m) refuse(MSG.nogrpaccess);
    return { success: m.hab, msg: m.hab ? MSG.enabled : MSG.disabled };
  }

  private async signDoc(body: unknown, c: Caller) {
    const req = this.parse(S.signDoc, body, false);
    const user = await this.caller(c, req.email);
    const g = await this.d.store.getGroup(req.grp);
    if (!g) refuse(MSG.grpnotfound);
    if (!(await this.d.store.getMembership(user.id, g.name))) refuse(MSG.nogrpaccess);
    const doc = publicCfg(g, this.d.publicUrl(), this.d.records).docs.find((d) => d.url === req.url);
    if (!doc) refuse(MSG.docNotFound);
    await this.d.store.acceptDoc(user.id, { grp: g.name, url: doc.url, name: doc.name });
    return { success: true, msg: MSG.docSigned };
  }

  /** Close and clear notices: the socket forgets its user and the sign-in's bearer token ends. */
  private async closeNotice(body: unknown, c: Caller) {
    const id = typeof body === 'object' && body !== null ? (body as { _id?: unknown })._id : undefined;
    if (!c.userId) return { success: true, msg: MSG.closed };
    if (id !== undefined && id !== '' && id !== c.userId) refuse(MSG.otherEmail);
    if (c.tokenHash) {
      await this.d.store.deleteToken(c.tokenHash);
      this.d.hub.endToken(c.tokenHash);
    }
    c.unbind?.();
    return { success: true, msg: MSG.closed };
  }
}

const ENDPOINT_NAMES = new Set<string>([
  '_login',
  '_newtrigger',
  '_addcentral',
  '_getGrpCfg',
  '_resetUser',
  '_recover2',
  '_forgotPass',
  '_getHab',
  '_signDoc',
  '_closeSession',
  '_clearSession',
]);
