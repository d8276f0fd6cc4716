// What every family of the operator API shares: its dependencies, the signed-in operator of a
// request, the checks each call goes through (the credential, the console's header under the
// cookie, the group scope) and the refusals' words. A family module only adds its routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { CONSOLE_HEADER, type AuditDetails, type OpsOperator, type OpsTiles } from '../../net/operator';
import type { Hub } from '../live/hub';
import type { SignInGate } from '../limits/sharedlimits';
import type { RecordBounds } from '../limits/bounds';
import * as S from '../schemas';
import { digest } from '../account/secrets';
import type { GroupScope, Store } from '../store/types';
import type { Audit } from './audit';
import { bearerOf, cookieValue, operatorSession, opsCookieName } from '../account/credentials';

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

export interface OpsDeps {
  store: Store;
  hub: Hub;
  throttle: SignInGate;
  records: RecordBounds;
  publicUrl: () => string;
  /** `SENTREL_PUBLIC_URL` is set: else the public URL is this computer's own (`http://localhost:PORT`) */
  publicUrlSet: boolean;
  /** the center's time zone, for the local times of exports */
  timeZone: string;
  /** how long after a sign-in it ends, however it slides */
  sessionMs: number;
  /** how long after a person's first open press their next ones join its incident (0: none join) */
  incidentMs: number;
  tiles: OpsTiles;
  stats: () => Record<string, unknown>;
}

/** What each family registers its routes with: the dependencies and the one way to put an action on record. */
export interface Ops extends OpsDeps {
  audit: Audit;
}

export const NO_GROUP = 'Grupo no encontrado';
export const NO_ALERT = 'Alerta no encontrada';

/** The operator of a request in the signed-in scope (`signedInOnly` set it). */
export const opOf = (req: FastifyRequest): Operator => req.operator!;

export function scopeOf(op: OpsOperator): GroupScope {
  return op.admin ? null : op.groups;
}

export function answersFor(op: OpsOperator, grp: string): boolean {
  return op.admin || op.groups.includes(grp);
}

/** The group of the route, when it exists and the operator answers for it (else they learn nothing of it). */
export async function groupOf(store: Store, req: FastifyRequest<{ Params: { grp: string } }>) {
  return answersFor(opOf(req), req.params.grp) ? store.getGroup(req.params.grp) : null;
}

/** A body or query that does not parse, in words. */
export function bad(reply: FastifyReply, err: z.ZodError) {
  return reply.code(400).send({ success: false, msg: S.describe(err) });
}

/** A body that does not parse, in words with the field they concern. */
export function invalid(reply: FastifyReply, err: z.ZodError) {
  return reply.code(400).send({ success: false, ...S.explain(err) });
}

export function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ success: false, msg });
}

/** A command to nobody (a person without an account left), known in full. */
export const NOBODY = { sent: 0, partial: false };
/** On record only where a node did not answer in time: the count may be short. */
export const partOf = (partial: boolean): AuditDetails => (partial ? { partial: true } : {});

/** A filter's fields that are set, as an action's details. */
export function definedOf(f: Record<string, string | number | undefined>): Record<string, string | number> {
  return Object.fromEntries(Object.entries(f).filter((e): e is [string, string | number] => e[1] !== undefined));
}

export const hasConsoleHeader = (req: FastifyRequest) => typeof req.headers[CONSOLE_HEADER] === 'string' && req.headers[CONSOLE_HEADER] !== '';

/** The bearer, else the console's cookie. */
function credentialOf(req: FastifyRequest, publicUrl: string): { token: string; cookie: boolean } | null {
  const bearer = bearerOf(req);
  if (bearer) return { token: bearer, cookie: false };
  const cookie = cookieValue(req.headers.cookie, opsCookieName(publicUrl));
  return cookie ? { token: cookie, cookie: true } : null;
}

/**
 * Every route of `scope` answers only a signed-in operator (their sign-in slid by the call), and
 * under the cookie only a call that carries the console's header, or reads; a route's group is
 * named in lower case.
 */
export function signedInOnly(scope: FastifyInstance, o: Pick<Ops, 'store' | 'publicUrl'>): void {
  // Before the body is read: nobody unsigned gets a body parsed, the group record's large one least of all.
  scope.addHook('onRequest', async (req, reply) => {
    const cred = credentialOf(req, o.publicUrl());
    const session = cred && (await operatorSession(o.store, cred.token, true));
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
}
