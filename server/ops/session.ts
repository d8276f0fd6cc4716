// An operator's sign-in (by a token for the CLI and tools, or the console's cookie, which its
// scripts cannot read), its end, and what the console asks of it at start.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_HEADER, type OpsAnswers } from '../../net/operator';
import { OPS_TOKEN_MS, sessionCookie } from '../account/credentials';
import { digest, newToken, verifyPassword } from '../account/secrets';
import * as S from '../schemas';
import { bad, hasConsoleHeader, opOf, type Ops } from './common';

// A well-formed scrypt record (zero salt, zero hash) that no password matches: checking against it
// costs as much as checking a real one.
const DUMMY_HASH = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** The sign-in: the one route that takes no credential. */
export function registerSignIn(app: FastifyInstance, o: Ops): void {
  const { store, audit } = o;
  app.post('/ops/login', async (req, reply) => {
    const r = S.opsLogin.safeParse(req.body);
    if (!r.success) return bad(reply, r.error);
    // A cross-site form must not sign a browser in as someone else either.
    if (r.data.cookie && !hasConsoleHeader(req)) return reply.code(403).send({ success: false, msg: `Falta la cabecera ${CONSOLE_HEADER}` });
    const account = `ops:${r.data.name}`;
    const attempt = await o.throttle.admit(account, req.ip);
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
    await store.putToken('ops', op.name, digest(token), now + OPS_TOKEN_MS, '', now + o.sessionMs);
    const operator = { name: op.name, admin: op.admin, groups: op.groups };
    await audit(op.name, 'signin', op.name, [], { ip: req.ip, via: r.data.cookie ? 'consola' : 'API' });
    if (r.data.cookie) {
      reply.header('Set-Cookie', sessionCookie(o.publicUrl(), token));
      return { success: true, operator } satisfies OpsAnswers['login'] & { success: true };
    }
    return { success: true, token, operator } satisfies OpsAnswers['login'] & { success: true };
  });
}

/** The signed-in operator's own session: its end, and who they are. */
export function registerSession(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit } = o;
  scope.post('/ops/logout', async (req, reply) => {
    const { tokenHash, name } = opOf(req);
    await store.deleteToken(tokenHash);
    await audit(name, 'signout', name, [], {});
    // The live feed opened with this token ends with it.
    hub.endToken(tokenHash);
    reply.header('Set-Cookie', sessionCookie(o.publicUrl(), null));
    return { success: true };
  });

  scope.get('/ops/me', async (req) => {
    const { tokenHash: _t, ...operator } = opOf(req);
    // How long from now, not when: the console's clock need not agree with this one.
    const endsIn = Math.max(0, (req.sessionEnds ?? Date.now()) - Date.now());
    return { success: true, operator, tiles: o.tiles, endsIn, publicUrl: o.publicUrl(), publicUrlSet: o.publicUrlSet, incidentSeconds: o.incidentMs / 1000 } satisfies OpsAnswers['me'] & { success: true };
  });
}
