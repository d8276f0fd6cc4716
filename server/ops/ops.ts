// The operator API under /ops/: JSON, every call but the sign-in with a credential, either the
// header "Authorization: Bearer <token>" (the CLI and tools) or the operator console's cookie,
// which its scripts cannot read. Operators answer for groups: every call answers only for theirs.
// They configure groups, enable users, send commands to their phones, take and close alerts, and
// read alerts, field devices and (administrators) the mail outbox.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { z } from 'zod';
import type { Command } from '../../net/endpoints';
import {
  ACK_MESSAGE,
  buttonName,
  CONSOLE_HEADER,
  NOTES_PER_ALERT,
  OTHER_OUTCOME,
  outcomesOf,
  outcomeText,
  type AlertState,
  type AuditDetails,
  type OpsAlert,
  type OpsAnswers,
  type OpsInstaller,
  type OpsOperator,
  type OpsOutcome,
  type OpsResident,
  type OpsTiles,
  type OpsTrailPoint,
  type OpsUser,
} from '../../net/operator';
import type { Api, Hub } from '../endpoints/api';
import { alertOut } from '../endpoints/alerts';
import { deviceOut } from '../endpoints/devices';
import { createAudit } from './audit';
import { alertsCsv, CSV_HEADER } from './export';
import { groupForOps, groupFromInput, groupProblem } from './grouprecord';
import { shownOutbox } from '../account/mail';
import { definedOf, registerOpsAdmin } from './operators';
import type { SignInGate } from '../limits/sharedlimits';
import type { RecordBounds } from '../limits/bounds';
import * as S from '../schemas';
import { digest, newToken, verifyPassword } from '../account/secrets';
import type { AlertQuery, GroupScope, ListedAlert, Store, UserRow } from '../store/types';

export const OPS_TOKEN_MS = 12 * 3600_000;
export const GROUP_BODY_LIMIT = 8 * 1024 * 1024;

/** A signed-in operator, with the digest of the credential that proved them. */
export interface Operator extends OpsOperator {
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
    /** when the operator's sign-in ends, as this request slid it */
    sessionEnds?: number;
  }
}

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * The console's cookie. Behind https it carries the __Host- prefix, which makes the browser keep
 * it only as set by this host, secure and for the whole site (its socket handshake included).
 */
export function opsCookieName(publicUrl: string): string {
  return publicUrl.startsWith('https:') ? '__Host-sentrel_ops' : 'sentrel_ops';
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim() || null;
  }
  return null;
}

function sessionCookie(publicUrl: string, token: string | null): string {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  // No Max-Age: the browser forgets it when it closes; the token itself lasts OPS_TOKEN_MS.
  return `${opsCookieName(publicUrl)}=${token ?? ''}; Path=/; HttpOnly; SameSite=Strict${secure}${token ? '' : '; Max-Age=0'}`;
}

/**
 * The token of a socket handshake to /ops: the one in `auth`, or the console's cookie when the
 * handshake comes from this site. A browser names the page's origin on every cross-site request,
 * so a handshake from another site's page cannot ride on the cookie.
 */
export function handshakeToken(h: { auth: unknown; headers: Record<string, string | string[] | undefined> }, publicUrl: string): string | null {
  const auth = (h.auth as { token?: unknown } | undefined)?.token;
  if (typeof auth === 'string') return auth;
  const header = (n: string) => (typeof h.headers[n] === 'string' ? (h.headers[n] as string) : undefined);
  const site = header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return null;
  const origin = header('origin');
  if (origin !== undefined) {
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return null;
    }
    if (host !== header('host') && origin !== new URL(publicUrl).origin) return null;
  }
  return cookieValue(header('cookie'), opsCookieName(publicUrl));
}

/** The operator a token proves, with the groups they answer for; null when the token is not live. */
export async function operatorOf(store: Store, token: unknown): Promise<OpsOperator | null> {
  return (await operatorSession(store, token, false))?.operator ?? null;
}

/**
 * The operator of a live token and when their sign-in ends; `slide` moves that end forward with
 * this use (never past the end of the shift that the sign-in set).
 */
export async function operatorSession(store: Store, token: unknown, slide: boolean): Promise<{ operator: OpsOperator; expiresAt: number } | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const now = Date.now();
  const s = await store.sessionOf('ops', digest(token), now, slide ? now + OPS_TOKEN_MS : undefined);
  const op = s ? await store.getOperator(s.subject) : null;
  // A disabled operator's tokens end as they are disabled; one made meanwhile proves nothing either.
  return op && s && !op.disabled ? { operator: { name: op.name, admin: op.admin, groups: op.groups }, expiresAt: s.expiresAt } : null;
}

export function scopeOf(op: OpsOperator): GroupScope {
  return op.admin ? null : op.groups;
}

export function answersFor(op: OpsOperator, grp: string): boolean {
  return op.admin || op.groups.includes(grp);
}

/** Where the person's record says they live: the address, and the home location when it is a position. */
export function residentOf(u: UserRow | null): OpsResident | null {
  if (!u) return null;
  const h = u.home as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
  const lat = h?.latitude;
  const lng = h?.longitude;
  const placed = typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
  return {
    dire: u.dire,
    home: placed ? { latitude: lat, longitude: lng, accuracy: typeof h.accuracy === 'number' && Number.isFinite(h.accuracy) ? h.accuracy : null } : null,
  };
}

/**
 * The outcome of a closing as the group's record allows it, or what is wrong with it (and the
 * field). A code of the list, or "otro" with a text.
 */
export function checkOutcome(codes: readonly string[], code: string, text: string): { outcome: OpsOutcome } | { msg: string; field: string } {
  if (code.toLowerCase() === OTHER_OUTCOME) {
    return text ? { outcome: { code: OTHER_OUTCOME, text } } : { msg: 'Datos inválidos: con «otro», escriba en pocas palabras cómo terminó', field: 'outcomeText' };
  }
  const known = codes.find((c) => c === code) ?? codes.find((c) => c.toLowerCase() === code.toLowerCase());
  return known ? { outcome: { code: known, text } } : { msg: `Datos inválidos: «${code}» no es un resultado de cierre de este grupo`, field: 'outcome' };
}

function bad(reply: FastifyReply, err: z.ZodError) {
  return reply.code(400).send({ success: false, msg: S.describe(err) });
}

/** A command to nobody (a person without an account left), known in full. */
const NOBODY = { sent: 0, partial: false };
/** On record only where a node did not answer in time: the count may be short. */
const partOf = (partial: boolean): AuditDetails => (partial ? { partial: true } : {});

const NO_GROUP = 'Grupo no encontrado';
const NO_ALERT = 'Alerta no encontrada';

export function registerOps(
  app: FastifyInstance,
  d: {
    store: Store;
    hub: Hub;
    api: Api;
    throttle: SignInGate;
    records: RecordBounds;
    publicUrl: () => string;
    /** how long after a sign-in it ends, however it slides */
    sessionMs: number;
    tiles: OpsTiles;
    stats: () => Record<string, unknown>;
  },
): void {
  const { store, hub } = d;
  const audit = createAudit(store, app.log);

  /** The bearer, else the console's cookie. */
  const credentialOf = (req: FastifyRequest): { token: string; cookie: boolean } | null => {
    const bearer = bearerOf(req);
    if (bearer) return { token: bearer, cookie: false };
    const cookie = cookieValue(req.headers.cookie, opsCookieName(d.publicUrl()));
    return cookie ? { token: cookie, cookie: true } : null;
  };
  const hasConsoleHeader = (req: FastifyRequest) => typeof req.headers[CONSOLE_HEADER] === 'string' && req.headers[CONSOLE_HEADER] !== '';

  app.post('/ops/login', async (req, reply) => {
    const r = S.opsLogin.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    // A cross-site form must not sign a browser in as someone else either.
    if (r.data.cookie && !hasConsoleHeader(req)) return reply.code(403).send({ success: false, msg: `Falta la cabecera ${CONSOLE_HEADER}` });
    const account = `ops:${r.data.name}`;
    const attempt = await d.throttle.admit(account, req.ip);
    if (!attempt) return reply.code(429).send({ success: false, msg: 'Demasiados intentos' });
    const op = await store.getOperator(r.data.name);
    // Verify against a fixed dummy when the name is unknown, so timing does not tell names apart.
    const ok = await verifyPassword(r.data.pass, op?.passHash ?? DUMMY_HASH);
    if (!op || !ok) {
      attempt.failed();
      await audit(r.data.name, 'signin-failed', r.data.name, [], { ip: req.ip, reason: op ? 'clave incorrecta' : 'operador desconocido' });
      return reply.code(401).send({ success: false, msg: 'Nombre o clave incorrectos' });
    }
    if (op.disabled) {
      attempt.failed();
      await audit(op.name, 'signin-failed', op.name, [], { ip: req.ip, reason: 'operador deshabilitado' });
      return reply.code(403).send({ success: false, msg: 'Este operador está deshabilitado: consulte a un administrador' });
    }
    attempt.proved();
    const token = newToken();
    const now = Date.now();
    await store.putToken('ops', op.name, digest(token), now + OPS_TOKEN_MS, '', now + d.sessionMs);
    const operator = { name: op.name, admin: op.admin, groups: op.groups };
    await audit(op.name, 'signin', op.name, [], { ip: req.ip, via: r.data.cookie ? 'consola' : 'API' });
    if (r.data.cookie) {
      reply.header('Set-Cookie', sessionCookie(d.publicUrl(), token));
      return { success: true, operator } satisfies OpsAnswers['login'] & { success: true };
    }
    return { success: true, token, operator } satisfies OpsAnswers['login'] & { success: true };
  });

  app.register(async (scope) => {
    // Before the body is read: nobody unsigned gets a body parsed, the group record's large one least of all.
    scope.addHook('onRequest', async (req, reply) => {
      const cred = credentialOf(req);
      const session = cred && (await operatorSession(store, cred.token, true));
      if (!cred || !session) return reply.code(401).send({ success: false, msg: 'Operador no autenticado' });
      const op = session.operator;
      req.sessionEnds = session.expiresAt;
      if (cred.cookie && req.method !== 'GET' && req.method !== 'HEAD' && !hasConsoleHeader(req)) {
        return reply.code(403).send({ success: false, msg: `Falta la cabecera ${CONSOLE_HEADER}` });
      }
      req.operator = { ...op, tokenHash: digest(cred.token) };
    });
    scope.addHook('preValidation', async (req) => {
      const params = req.params as { grp?: string };
      if (typeof params.grp === 'string') params.grp = params.grp.trim().toLowerCase();
    });
    const opOf = (req: FastifyRequest) => req.operator!;

    scope.post('/ops/logout', async (req, reply) => {
      const { tokenHash, name } = opOf(req);
      await store.deleteToken(tokenHash);
      await audit(name, 'signout', name, [], {});
      // The live feed opened with this token ends with it.
      hub.endToken(tokenHash);
      reply.header('Set-Cookie', sessionCookie(d.publicUrl(), null));
      return { success: true };
    });

    scope.get('/ops/me', async (req) => {
      const { tokenHash: _t, ...operator } = opOf(req);
      // How long from now, not when: the console's clock need not agree with this one.
      const endsIn = Math.max(0, (req.sessionEnds ?? Date.now()) - Date.now());
      return { success: true, operator, tiles: d.tiles, endsIn, publicUrl: d.publicUrl() } satisfies OpsAnswers['me'] & { success: true };
    });

    scope.get('/ops/groups', async (req) => ({
      success: true,
      groups: (await store.listGroups()).filter((g) => answersFor(opOf(req), g.name)).map((g) => groupForOps(g, d.publicUrl(), d.records, false)),
    }));

    /** The group of the route, when it exists and the operator answers for it (else they learn nothing of it). */
    const groupOf = async (req: FastifyRequest<{ Params: { grp: string } }>) => (answersFor(opOf(req), req.params.grp) ? store.getGroup(req.params.grp) : null);

    scope.get<{ Params: { grp: string } }>('/ops/groups/:grp', async (req, reply) => {
      const g = await groupOf(req);
      if (!g) return reply.code(404).send({ success: false, msg: NO_GROUP });
      return { success: true, group: groupForOps(g, d.publicUrl(), d.records, true) };
    });

    // A group record may carry its documents' HTML: a larger allowance than the app's requests.
    scope.put<{ Params: { grp: string } }>('/ops/groups/:grp', { bodyLimit: GROUP_BODY_LIMIT }, async (req, reply) => {
      const name = S.grpName.safeParse(req.params.grp);
      if (!name.success) return bad(reply, name.error);
      if (!answersFor(opOf(req), name.data)) return reply.code(404).send({ success: false, msg: NO_GROUP });
      const r = S.groupIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      const problem = groupProblem(r.data, d.records);
      if (problem) return reply.code(400).send({ success: false, msg: problem });
      if (r.data.name !== undefined && r.data.name !== name.data) {
        return reply.code(400).send({ success: false, msg: 'El nombre del grupo no coincide con la dirección' });
      }
      await store.putGroup(groupFromInput(name.data, r.data));
      // The fields sent, not those the record took by default (a few dozen at most on record).
      await audit(opOf(req).name, 'group', name.data, [name.data], { fields: Object.keys(req.body as object).sort().slice(0, 50), replaced: true });
      const g = (await store.getGroup(name.data))!;
      return { success: true, group: groupForOps(g, d.publicUrl(), d.records, true) };
    });

    scope.patch<{ Params: { grp: string } }>('/ops/groups/:grp', async (req, reply) => {
      const r = S.groupPatch.safeParse(req.body);
      if (!r.success) return reply.code(400).send({ success: false, ...S.explain(r.error) });
      const { tel911, reqhab, center, radius, outcomes } = r.data;
      const patched = answersFor(opOf(req), req.params.grp) && (await store.patchGroup(req.params.grp, { cfg: { tel911, reqhab, outcomes }, center, radius }));
      if (!patched) return reply.code(404).send({ success: false, msg: NO_GROUP });
      req.log.info({ operator: opOf(req).name, grp: req.params.grp, fields: Object.keys(r.data) }, 'group changed');
      await audit(opOf(req).name, 'group', req.params.grp, [req.params.grp], { fields: Object.keys(r.data).sort() });
      return { success: true, group: groupForOps((await store.getGroup(req.params.grp))!, d.publicUrl(), d.records, false) };
    });

    scope.get<{ Params: { grp: string } }>('/ops/groups/:grp/users', async (req, reply) => {
      const g = await groupOf(req);
      if (!g) return reply.code(404).send({ success: false, msg: NO_GROUP });
      const users = await store.listGroupUsers(g.name);
      const { online, partial } = await hub.online(g.name, users.map((u) => u.id));
      return {
        success: true,
        partial,
        users: users.map(
          (u): OpsUser => ({
            email: u.email,
            name: u.name,
            tel: u.tel,
            dire: u.dire,
            vermail: u.vermail,
            vertel: u.vertel,
            hab: u.hab,
            insta: u.insta,
            waiting: !!g.cfg.reqhab && !u.hab && u.habAt === null,
            online: online.has(u.id),
            joinedAt: u.joinedAt,
          }),
        ),
      };
    });

    scope.get('/ops/waiting', async (req) => ({
      success: true,
      users: (await store.listWaiting(scopeOf(opOf(req)))).map((w) => ({ email: w.email, name: w.name, tel: w.tel, grp: w.grp, at: w.joinedAt })),
    }));

    type UserParams = { Params: { grp: string; email: string } };
    const member = async (req: FastifyRequest<UserParams>) => {
      if (!answersFor(opOf(req), req.params.grp)) return null;
      const user = await store.findUserByEmail(req.params.email.trim().toLowerCase());
      return user && (await store.getMembership(user.id, req.params.grp)) ? user : null;
    };

    scope.post<UserParams>('/ops/groups/:grp/users/:email/hab', async (req, reply) => {
      const r = S.habIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      const user = await member(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado en el grupo' });
      await store.setHab(user.id, req.params.grp, r.data.hab, opOf(req).name);
      const { sent, partial } = await hub.command(user.id, { action: 'HABILITAR', hab: r.data.hab }, req.params.grp);
      hub.ops('hab', { email: user.email, grp: req.params.grp, hab: r.data.hab, by: opOf(req).name, at: Date.now() });
      req.log.info({ operator: opOf(req).name, grp: req.params.grp, hab: r.data.hab, sent, partial }, 'enablement changed');
      await audit(opOf(req).name, 'hab', user.email, [req.params.grp], { hab: r.data.hab, sent, ...partOf(partial) });
      return { success: true, hab: r.data.hab, sent, partial };
    });

    scope.post<UserParams>('/ops/groups/:grp/users/:email/insta', async (req, reply) => {
      const r = S.instaIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      const user = await member(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado en el grupo' });
      await store.setInsta(user.id, req.params.grp, r.data.insta);
      // The app learns who installs from the person's record, read at sign-in: it signs in again.
      const { sent, partial } = await hub.command(user.id, { action: 'RELOAD' }, req.params.grp);
      req.log.info({ operator: opOf(req).name, grp: req.params.grp, insta: r.data.insta, sent, partial }, 'installer changed');
      await audit(opOf(req).name, 'insta', user.email, [req.params.grp], { insta: r.data.insta, sent, ...partOf(partial) });
      return { success: true, insta: r.data.insta, sent, partial };
    });

    type EmailParams = { Params: { email: string } };
    /** The user, when a member of one of the operator's groups. */
    const userOf = async (req: FastifyRequest<EmailParams>) => {
      const user = await store.findUserByEmail(req.params.email.trim().toLowerCase());
      if (!user || opOf(req).admin) return user;
      const groups = await store.listMemberships(user.id);
      return groups.some((m) => answersFor(opOf(req), m.grp)) ? user : null;
    };
    const sendTo = async (req: FastifyRequest<EmailParams>, reply: FastifyReply, cmd: Command) => {
      const user = await userOf(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado' });
      const { sent, partial } = await hub.command(user.id, cmd);
      // On record under the person's groups that the operator answers for.
      const groups = (await store.listMemberships(user.id)).map((m) => m.grp).filter((g) => answersFor(opOf(req), g));
      if (cmd.action === 'SENDMESSAGE') await audit(opOf(req).name, 'message', user.email, groups, { text: cmd.rsp, sent, ...partOf(partial) });
      else await audit(opOf(req).name, 'reload', user.email, groups, { sent, ...partOf(partial) });
      return { success: true, sent, partial };
    };

    scope.post<EmailParams>('/ops/users/:email/message', async (req, reply) => {
      const r = S.messageIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      return sendTo(req, reply, { action: 'SENDMESSAGE', rsp: r.data.rsp });
    });

    scope.post<EmailParams>('/ops/users/:email/reload', async (req, reply) => sendTo(req, reply, { action: 'RELOAD' }));

    /** Alerts as operators see them: each with its button's name in its group's layout. */
    const alertsOut = async (rows: ListedAlert[]): Promise<OpsAlert[]> => {
      const layouts = new Map<string, unknown>();
      for (const grp of new Set(rows.map((a) => a.grp))) layouts.set(grp, (await store.getGroup(grp))?.cfg.buttons);
      return rows.map((a) => alertOut(a, d.records, buttonName(layouts.get(a.grp), a.cid)));
    };
    /** The alert of the route, when it is in one of the operator's groups. */
    const alertOf = async (req: FastifyRequest) => {
      const p = S.alertParams.safeParse(req.params);
      const a = p.success ? await store.getAlert(p.data.id) : null;
      return a && answersFor(opOf(req), a.grp) ? a : null;
    };

    scope.get('/ops/alerts', async (req, reply) => {
      const r = S.alertsQuery.safeParse(req.query);
      if (!r.success) return bad(reply, r.error);
      const page = await store.listAlerts({ ...r.data, scope: scopeOf(opOf(req)) });
      return { success: true, alerts: await alertsOut(page.alerts), total: page.total, more: page.more } satisfies OpsAnswers['alerts'] & { success: true };
    });

    // Every alert of the filter, oldest last as in the list, read a page at a time.
    scope.get('/ops/alerts.csv', async (req, reply) => {
      const r = S.alertFilter.safeParse(req.query);
      if (!r.success) return bad(reply, r.error);
      const q = { ...r.data, scope: scopeOf(opOf(req)), limit: 1000, count: false } satisfies AlertQuery;
      const op = opOf(req);
      await audit(op.name, 'export', 'alertas', r.data.grp ? [r.data.grp] : op.admin ? [] : op.groups, { what: 'alertas', ...definedOf(r.data) });
      async function* rows() {
        yield CSV_HEADER;
        for (let before: number | undefined; ; ) {
          const page = await store.listAlerts({ ...q, before });
          if (page.alerts.length) yield alertsCsv(await alertsOut(page.alerts));
          if (!page.more) return;
          before = page.alerts[page.alerts.length - 1].id;
        }
      }
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="alertas-${day}.csv"`)
        .send(Readable.from(rows()));
    });

    scope.get('/ops/alerts/:id', async (req, reply) => {
      const a = await alertOf(req);
      if (!a) return reply.code(404).send({ success: false, msg: NO_ALERT });
      const [history, notes, user, trail, [alert]] = await Promise.all([
        store.alertHistory(a.id),
        store.alertNotes(a.id),
        a.userId ? store.findUserById(a.userId) : null,
        store.alertTrail(a.id),
        alertsOut([a]),
      ]);
      // The one answer with the alert's track: lists and the live feed carry none.
      return { success: true, alert: { ...alert, trail: trail as OpsTrailPoint[] }, history, notes, person: residentOf(user) } satisfies OpsAnswers['alert'] & { success: true };
    });

    // A running note, at any state of the alert; every console of its group hears of it through the alert.
    scope.post('/ops/alerts/:id/notes', async (req, reply) => {
      const r = S.noteIn.safeParse(req.body ?? {});
      if (!r.success) return reply.code(400).send({ success: false, ...S.explain(r.error) });
      const a = await alertOf(req);
      const added = a && (await store.addNote(a.id, { by: opOf(req).name, at: Date.now(), text: r.data.text }, NOTES_PER_ALERT));
      if (!added) return reply.code(404).send({ success: false, msg: NO_ALERT });
      const [alert] = await alertsOut([added.alert]);
      if (!added.note) return reply.code(409).send({ success: false, msg: `La alerta ya tiene ${NOTES_PER_ALERT} notas: no admite más`, alert });
      hub.ops('state', alert);
      req.log.info({ operator: opOf(req).name, alert: alert.id, note: added.note.id }, 'note added');
      await audit(opOf(req).name, 'note', String(alert.id), [alert.grp], { note: added.note.text });
      return { success: true, note: added.note, alert } satisfies OpsAnswers['note'] & { success: true };
    });

    const closedBy = (a: OpsAlert) => `La alerta ya fue cerrada por ${a.closedBy || 'el sistema'}`;
    /**
     * Moves the route's alert out of `from` into `to`, and tells every console. An unknown alert,
     * or one that is no longer in `from` (`refused` says why), is answered here: then null.
     */
    const move = async (
      req: FastifyRequest,
      reply: FastifyReply,
      from: AlertState,
      to: AlertState,
      text: string,
      refused: (a: OpsAlert) => string,
      /** the closing's outcome as the alert's group allows it, or what is wrong with it */
      outcome?: (a: ListedAlert) => Promise<ReturnType<typeof checkOutcome>>,
    ) => {
      const a = await alertOf(req);
      if (!a) {
        reply.code(404).send({ success: false, msg: NO_ALERT });
        return null;
      }
      const checked = outcome && (await outcome(a));
      if (checked && !('outcome' in checked)) {
        reply.code(400).send({ success: false, ...checked });
        return null;
      }
      const m = (await store.moveAlert(a.id, from, { state: to, by: opOf(req).name, at: Date.now(), text, ...(checked ? { outcome: checked.outcome } : {}) }))!;
      const [alert] = await alertsOut([m.alert]);
      if (!m.moved) {
        reply.code(409).send({ success: false, msg: refused(alert), alert });
        return null;
      }
      hub.ops('state', alert);
      req.log.info({ operator: opOf(req).name, alert: a.id, state: to, ...(checked ? { outcome: checked.outcome.code } : {}) }, 'alert moved');
      const closing: AuditDetails = checked ? { outcome: outcomeText(checked.outcome), note: text } : { note: text };
      await audit(opOf(req).name, to === 'closed' ? 'close' : 'ack', String(a.id), [a.grp], to === 'closed' ? closing : { text });
      return { alert, userId: m.alert.userId, aid: m.alert.aid };
    };

    scope.post('/ops/alerts/:id/ack', async (req, reply) => {
      const r = S.ackIn.safeParse(req.body ?? {});
      if (!r.success) return bad(reply, r.error);
      const m = await move(req, reply, 'new', 'acknowledged', r.data.text, (a) => (a.state === 'closed' ? closedBy(a) : `La alerta ya fue atendida por ${a.ackBy}`));
      if (!m) return reply;
      // The resident learns that the center has it; with no account left, nobody is told.
      const rsp = r.data.text ? `${ACK_MESSAGE}\n${r.data.text}` : ACK_MESSAGE;
      // The press it answers goes with it, so that the app can tell it on its panel.
      const aid = m.aid ? { aid: m.aid } : {};
      const { sent, partial } = m.userId ? await hub.command(m.userId, { action: 'SENDMESSAGE', rsp, ...aid }) : NOBODY;
      return { success: true, alert: m.alert, sent, partial } satisfies OpsAnswers['moved'] & { success: true };
    });

    scope.post('/ops/alerts/:id/close', async (req, reply) => {
      const r = S.closeIn.safeParse(req.body ?? {});
      if (!r.success) return reply.code(400).send({ success: false, ...S.explain(r.error) });
      const { outcome, outcomeText, note } = r.data;
      const m = await move(
        req,
        reply,
        'acknowledged',
        'closed',
        note,
        (a) => (a.state === 'new' ? 'La alerta no fue atendida todavía: atiéndala antes de cerrarla' : closedBy(a)),
        async (a) => checkOutcome(outcomesOf((await store.getGroup(a.grp))?.cfg), outcome, outcomeText),
      );
      if (!m) return reply;
      return { success: true, alert: m.alert, ...NOBODY } satisfies OpsAnswers['moved'] & { success: true };
    });

    scope.get('/ops/devices', async (req, reply) => {
      const r = S.grpQuery.safeParse(req.query);
      if (!r.success) return bad(reply, r.error);
      const devices = await store.listDevices({ ...r.data, scope: scopeOf(opOf(req)) });
      // The installer as their account reads now (a few people register every device of a group).
      const installers = new Map<string, OpsInstaller | null>();
      for (const id of new Set(devices.map((x) => x.userId))) {
        if (id === null) continue;
        const u = await store.findUserById(id);
        installers.set(id, u ? { name: u.name, email: u.email } : null);
      }
      return { success: true, devices: devices.map((x) => deviceOut(x, d.records, (x.userId && installers.get(x.userId)) || null)) };
    });

    // Mail of every group, with secrets in it: administrators only. Reading it uses up the secrets
    // (each is shown once), so it is a change: a POST, with the console's header under the cookie.
    scope.post('/ops/outbox', async (req, reply) => {
      if (!opOf(req).admin) return reply.code(403).send({ success: false, msg: 'Solo un administrador puede leer el buzón de salida' });
      return { success: true, mails: (await store.takeOutbox(200)).map(shownOutbox) };
    });

    scope.get('/ops/stats', async () => ({ success: true, ...d.stats() }));

    registerOpsAdmin(scope, { store, hub, audit, opOf });
  });
}

// A well-formed scrypt record (zero salt, zero hash) that no password matches: checking against it
// costs as much as checking a real one.
const DUMMY_HASH = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
