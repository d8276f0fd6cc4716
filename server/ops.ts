// The operator API under /ops/: JSON, every call but the sign-in with "Authorization: Bearer
// <token>". Operators configure groups, enable users, send commands to their phones and read
// alerts, field devices and the mail outbox.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Api, Hub } from './api';
import { alertOut, boundedPosition } from './api';
import { groupForOps, groupFromInput } from './groups';
import { shownOutbox } from './mail';
import type { SignInThrottle } from './throttle';
import { breaks, depthOnly, type RecordBounds } from './bounds';
import * as S from './schemas';
import { digest, newToken, verifyPassword } from './secrets';
import type { Store } from './store/types';

/**
 * Twelve hours in milliseconds, 43,200,000: login adds it to the current time to get the expiry
 * stored with a token.
 */
export const OPS_TOKEN_MS = 12 * 3600_000;
/**
 * 8,388,608 bytes. Fastify answers 413 to a larger body before the handler runs.
 */
export const GROUP_BODY_LIMIT = 8 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because only the authenticated scope's preHandler sets it; on a login request it
     * stays undefined.
     */
    operator?: string;
  }
}

/**
 * Null covers a missing header, another scheme, and a token with a space inside. The scheme's case
 * and outer blanks do not matter: " bearer abc " gives "abc".
 */
export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * Takes unknown so that a caller can pass the result of bearerOf, null included, without checking
 * it. Anything but a string of 1 to 200 characters is turned down before hashing or a store
 * lookup. The store is asked by digest, so it never receives the token itself, and gets the
 * current time to judge expiry.
 */
export async function operatorOf(store: Store, token: unknown): Promise<string | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  return store.findToken('ops', digest(token), Date.now());
}

/**
 * Returns the reply so that a handler can end with `return bad(...)`; without that return it would
 * run on with unvalidated input.
 */
function bad(reply: FastifyReply, err: z.ZodError) {
  return reply.code(400).send({ success: false, msg: S.describe(err) });
}

/**
 * Login sits directly on the app, while every other route is registered in a child scope whose
 * hooks authenticate it. A new operator route placed outside that scope would be open to anyone.
 */
export function registerOps(
  app: FastifyInstance,
  d: { store: Store; hub: Hub; api: Api; throttle: SignInThrottle; records: RecordBounds; publicUrl: () => string; stats: () => Record<string, unknown> },
): void {
  const { store, hub } = d;

  app.post('/ops/login', async (req, reply) => {
    const r = S.opsLogin.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    const account = `ops:${r.data.name}`;
    // Asked before the account lookup and the costly password check, so a throttled attempt costs
    // neither. The key pairs the prefixed name, such as "ops:ana", with the caller's address.
    if (!(await d.throttle.admit(account, req.ip))) return reply.code(429).send({ success: false, msg: 'Demasiados intentos' });
    const op = await store.getOperator(r.data.name);
    // Verify against a fixed dummy when the name is unknown, so timing does not tell names apart.
    const ok = await verifyPassword(r.data.pass, op?.passHash ?? DUMMY_HASH);
    // Unknown name and wrong password share one answer, so the reply does not tell which names
    // exist.
    if (!op || !ok) return reply.code(401).send({ success: false, msg: 'Nombre o clave incorrectos' });
    // Reported only once the password has matched, with the same account and address that were
    // admitted above.
    d.throttle.succeeded(account, req.ip);
    const token = newToken();
    // Only the digest is stored; the token itself leaves in this response and cannot be read back
    // later.
    await store.putToken('ops', op.name, digest(token), Date.now() + OPS_TOKEN_MS);
    return { success: true, token };
  });

  // Fastify confines hooks to the scope they are added in, so those below cover these routes and
  // leave login reachable without a token.
  app.register(async (scope) => {
    // Rewrites the parameter in place before any handler reads it, so " Demo " and "demo" name the
    // same group. Emails are not touched here; member and userOf normalize them.
    scope.addHook('preValidation', async (req) => {
      const params = req.params as { grp?: string };
      if (typeof params.grp === 'string') params.grp = params.grp.trim().toLowerCase();
    });
    // Sending and returning the reply ends the request here, so a handler runs only with
    // req.operator set.
    scope.addHook('preHandler', async (req, reply) => {
      const name = await operatorOf(store, bearerOf(req));
      if (!name) return reply.code(401).send({ success: false, msg: 'Operador no autenticado' });
      req.operator = name;
    });

    scope.post('/ops/logout', async (req) => {
      // The assertion holds because the preHandler has already accepted a token from this same
      // header.
      const hash = digest(bearerOf(req)!);
      await store.deleteToken(hash);
      // The live feed opened with this token ends with it.
      hub.endToken(hash);
      return { success: true };
    });

    scope.get('/ops/groups', async () => ({
      success: true,
      groups: (await store.listGroups()).map((g) => groupForOps(g, d.publicUrl(), d.records, false)),
    }));

    scope.get<{ Params: { grp: string } }>('/ops/groups/:grp', async (req, reply) => {
      const g = await store.getGroup(req.params.grp);
      if (!g) return reply.code(404).send({ success: false, msg: 'Grupo no encontrado' });
      return { success: true, group: groupForOps(g, d.publicUrl(), d.records, true) };
    });

    // A group record may carry its documents' HTML: a larger allowance than the app's requests.
    scope.put<{ Params: { grp: string } }>('/ops/groups/:grp', { bodyLimit: GROUP_BODY_LIMIT }, async (req, reply) => {
      const name = S.grpName.safeParse(req.params.grp);
      if (!name.success) return bad(reply, name.error);
      const r = S.groupIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      // The configuration reaches every phone of the group: nested too deep, no answer could carry it.
      if (breaks(r.data, depthOnly(d.records))) return reply.code(400).send({ success: false, msg: `Datos inválidos: más de ${d.records.depth} niveles de anidamiento` });
      // The name in the body is optional; the path decides which group is written, and a differing
      // name is refused rather than treated as a rename.
      if (r.data.name !== undefined && r.data.name !== name.data) {
        return reply.code(400).send({ success: false, msg: 'El nombre del grupo no coincide con la dirección' });
      }
      // Names a, b, a make a set of 2 against a list of 3, so the request is refused before
      // anything is stored.
      const names = r.data.docs.map((x) => x.name);
      if (new Set(names).size !== names.length) return reply.code(400).send({ success: false, msg: 'Documentos con nombre repetido' });
      // An empty url counts as missing, but an empty html string counts as given.
      if (r.data.docs.some((x) => !x.url && x.html === undefined)) {
        return reply.code(400).send({ success: false, msg: 'Cada documento necesita url o html' });
      }
      // The group is read back after the write, so the answer shows what the store holds rather
      // than what was sent.
      await store.putGroup(groupFromInput(name.data, r.data));
      const g = (await store.getGroup(name.data))!;
      return { success: true, group: groupForOps(g, d.publicUrl(), d.records, true) };
    });

    scope.get<{ Params: { grp: string } }>('/ops/groups/:grp/users', async (req, reply) => {
      const g = await store.getGroup(req.params.grp);
      if (!g) return reply.code(404).send({ success: false, msg: 'Grupo no encontrado' });
      const users = await store.listGroupUsers(g.name);
      // waiting is derived, not stored: it is true only when the group's reqhab is set and the
      // user's hab is off. Without reqhab, a user with hab off is not waiting.
      return {
        success: true,
        users: users.map((u) => ({
          email: u.email,
          name: u.name,
          tel: u.tel,
          dire: u.dire,
          vermail: u.vermail,
          vertel: u.vertel,
          hab: u.hab,
          insta: u.insta,
          waiting: !!g.cfg.reqhab && !u.hab,
          online: hub.online(u.id, g.name),
          joinedAt: u.joinedAt,
        })),
      };
    });

    type UserParams = { Params: { grp: string; email: string } };
    // An unknown email and a user outside the group both give null, so callers answer the same 404
    // and cannot change someone through a group they do not belong to.
    const member = async (req: FastifyRequest<UserParams>) => {
      const user = await store.findUserByEmail(req.params.email.trim().toLowerCase());
      return user && (await store.getMembership(user.id, req.params.grp)) ? user : null;
    };

    scope.post<UserParams>('/ops/groups/:grp/users/:email/hab', async (req, reply) => {
      const r = S.habIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      const user = await member(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado en el grupo' });
      // Stored before the phone is told, so the setting stands whatever the hub reports in sent.
      await store.setHab(user.id, req.params.grp, r.data.hab);
      const sent = hub.command(user.id, { action: 'HABILITAR', hab: r.data.hab }, req.params.grp);
      req.log.info({ operator: req.operator, grp: req.params.grp, hab: r.data.hab, sent }, 'enablement changed');
      return { success: true, hab: r.data.hab, sent };
    });

    // Unlike hab, this change is only stored: no command goes to the phone, so the answer has no
    // sent.
    scope.post<UserParams>('/ops/groups/:grp/users/:email/insta', async (req, reply) => {
      const r = S.instaIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      const user = await member(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado en el grupo' });
      await store.setInsta(user.id, req.params.grp, r.data.insta);
      return { success: true, insta: r.data.insta };
    });

    type EmailParams = { Params: { email: string } };
    // Looks at no membership, unlike member: message and reload address a user whatever their
    // groups.
    const userOf = (req: FastifyRequest<EmailParams>) => store.findUserByEmail(req.params.email.trim().toLowerCase());

    scope.post<EmailParams>('/ops/users/:email/message', async (req, reply) => {
      const r = S.messageIn.safeParse(req.body);
      if (!r.success) return bad(reply, r.error);
      const user = await userOf(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado' });
      return { success: true, sent: hub.command(user.id, { action: 'SENDMESSAGE', rsp: r.data.rsp }) };
    });

    scope.post<EmailParams>('/ops/users/:email/reload', async (req, reply) => {
      const user = await userOf(req);
      if (!user) return reply.code(404).send({ success: false, msg: 'Usuario no encontrado' });
      return { success: true, sent: hub.command(user.id, { action: 'RELOAD' }) };
    });

    scope.get('/ops/alerts', async (req, reply) => {
      const r = S.alertsQuery.safeParse(req.query);
      if (!r.success) return bad(reply, r.error);
      return { success: true, alerts: (await store.listAlerts(r.data)).map((a) => alertOut(a, d.records)) };
    });

    scope.get('/ops/devices', async (req, reply) => {
      const r = S.grpQuery.safeParse(req.query);
      if (!r.success) return bad(reply, r.error);
      // loc comes after the spread so that the bounded position replaces the stored one; the other
      // order would send the raw value.
      return { success: true, devices: (await store.listDevices(r.data)).map((x) => ({ ...x, loc: boundedPosition(x.loc, d.records) })) };
    });

    // A row that still carries its secret gets it put back in place of the digest mark; a row
    // whose secret is null keeps its text as stored.
    scope.get('/ops/outbox', async () => ({ success: true, mails: (await store.takeOutbox(200)).map(shownOutbox) }));

    // Read afresh on each request. The figures land beside success at the top level, so a figure
    // of that name would overwrite it.
    scope.get('/ops/stats', async () => ({ success: true, ...d.stats() }));
  });
}

// A well-formed scrypt record (zero salt, zero hash) that no password matches: checking against it
// costs as much as checking a real one.
const DUMMY_HASH = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
