// The app's endpoints, independent of transport: the HTTP routes and the socket events both call
// `Api.call`. Each family of endpoints lives in `endpoints/` (account, alerts, groups, devices,
// verification) with the checks they share in `endpoints/common.ts`. A request that names an
// e-mail is served only for the user that the caller's credential proves (the socket's signed-in
// user, or the bearer token of an HTTP request).
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../net/endpoints';
import { bearerOf } from '../account/credentials';
import { digest } from '../account/secrets';
import { StoreBusy } from '../store/types';
import { busyAnswer, Context, internalError, isBusy, MSG, Refusal, type ApiDeps, type Binding, type Caller, type EndpointName, type Handler, type Reply } from './common';
import { accountEndpoints } from './account';
import { alertEndpoints } from './alerts';
import { deviceEndpoints } from './devices';
import { groupEndpoints } from './groups';
import { undoEmailChange } from './account';
import { verify, type UndoOutcome } from './verification';
import { kindOf, QuietLog } from '../quietlog';

export type { ApiDeps, Binding, Caller } from './common';

const NAMES = new Set<string>([...ENDPOINTS, '_closeSession', '_clearSession']);

export class Api {
  private readonly ctx: Context;
  private readonly handlers: Record<EndpointName, Handler>;
  private readonly quiet: QuietLog;

  constructor(private readonly d: ApiDeps) {
    this.ctx = new Context(d);
    this.quiet = new QuietLog(d.log);
    this.handlers = {
      ...accountEndpoints(this.ctx),
      ...alertEndpoints(this.ctx),
      ...groupEndpoints(this.ctx),
      ...deviceEndpoints(this.ctx),
    };
  }

  /** Whether a request's name is one of the endpoints; any other value (not a text too) is not. */
  static has(name: unknown): name is EndpointName {
    return typeof name === 'string' && NAMES.has(name);
  }

  /** Runs one request; never throws, never leaks an internal error. */
  async call(endpoint: EndpointName, body: unknown, caller: Caller): Promise<Reply> {
    try {
      return await this.handlers[endpoint](body, caller);
    } catch (e) {
      return this.failed(endpoint, e);
    }
  }

  /** The answer to a request that threw: a refusal's, busy, or the internal error (logged once per kind and interval). */
  private failed(endpoint: EndpointName, e: unknown): Reply {
    if (e instanceof Refusal) return e.answer;
    if (e instanceof StoreBusy) return busyAnswer(endpoint);
    this.quiet.error(`${endpoint}:${kindOf(e)}`, { err: e, endpoint }, 'endpoint failed');
    return internalError(endpoint);
  }

  /**
   * Runs a request that came over HTTP with this bearer. An alert proves its bearer in the one
   * read it makes; any other endpoint gets the bearer's user first.
   */
  async callHttp(endpoint: EndpointName, body: unknown, ip: string, bearer: string | null): Promise<Reply> {
    if (endpoint === '_newtrigger') return this.call(endpoint, body, { ip, userId: null, tokenHash: bearer ? digest(bearer) : null });
    let cred;
    try {
      cred = await this.userOfToken(bearer);
    } catch (e) {
      // The credential's check is the request's: a busy store is the busy answer here too.
      return this.failed(endpoint, e);
    }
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
    return this.d.store.findToken('user', hash, now, this.ctx.tokenExpiry(now));
  }

  /** Follows a verification link (the page at /verify). */
  verify(code: string): Promise<'mail' | 'tel' | null> {
    return verify(this.d, code);
  }

  /** Undoes a change of address from the link mailed to the address it left (the page at /undo). */
  async undoEmail(code: string, ip: string): Promise<UndoOutcome | 'rate'> {
    // Counted with the redemption of recovery codes: each try costs a password hash.
    if (!(await this.d.limits.recover.take([`addr:${ip}`]))) return 'rate';
    return undoEmailChange(this.d, code);
  }
}

/** POST /api/<endpoint>: every endpoint of the catalogue over HTTP, answered as over the socket. */
export function registerApiRoutes(app: FastifyInstance, api: Api): void {
  app.post<{ Params: { endpoint: string } }>('/api/:endpoint', async (req, reply) => {
    const endpoint = req.params.endpoint;
    if (!Api.has(endpoint)) return reply.code(404).send({ success: false, msg: MSG.unknown });
    const answer = await api.callHttp(endpoint, req.body, req.ip, bearerOf(req));
    return isBusy(answer) ? reply.code(503).header('Retry-After', '1').send(answer) : answer;
  });
}
