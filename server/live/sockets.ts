// The Socket.IO side: the app's namespace, where "sentrel_<endpoint>" events are requests with
// an acknowledgement and "sentrel" carries commands to the app, and the operators' namespace
// "/ops", which streams new alerts, their changes of state, users waiting for enablement and
// the decisions on them, and field devices to the signed-in operators of their group.
//
// A socket is bound to a user by a successful "sentrel_login", or at its connection when its
// handshake carries a live credential (`auth: { token }`), so a socket that reconnected by itself
// is still its user's. The binding (user, group of the sign-in, token) is the socket's record, in
// its `data`; the node finds its sockets by user and by token through an index of its own
// (socketindex.ts). Between nodes a binding is named by a key: "u:<user>" (every socket of the
// user), "g:<user>:<group>" (signed in to that group). A binding, like an operator's socket (room
// "t:<token>" of "/ops"), lasts only as long as its token: a logout, an expiry or a new password
// ends it. An operator's socket is in the room "o:<operator>", and in "all" (an administrator) or
// in "g:<group>" for each group of theirs; the adapter carries the feed by these rooms.
import type { Namespace, Server, Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import { ServerResponse, type IncomingMessage } from 'node:http';
import { EVENTS, PREFIX, TOO_MANY_REQUESTS, type Command } from '../../net/endpoints';
import { OPS_ENDED, type OpsEnded, type OpsEventMeta, type OpsOperator } from '../../net/operator';
import { digest } from '../account/secrets';
import type { TokenKind } from '../store/types';
import { Api } from '../endpoints/api';
import { busyAnswer, internalError, MSG, type Binding, type Caller } from '../endpoints/common';
import type { Delivery, Hub } from './hub';
import type { Peers } from './cluster';
import { attachPresence } from './presence';
import { parseGroupKey, SocketIndex, socketsOfKey } from './socketindex';
import { admit, done, type SocketLimits } from '../limits/allowance';
import { kindOf, QuietLog } from '../quietlog';
import { StoreBusy } from '../store/types';

type AppSocket = Socket & { data: { user?: Binding; ip: string } };

/** The answer to a request past its connection's allowance (a sign-in's with the tip the app reads). */
const TOO_MANY = Object.freeze({ success: false, msg: TOO_MANY_REQUESTS });
const TOO_MANY_LOGIN = Object.freeze({ ...TOO_MANY, tip: 'err' });

/** What an app socket's handshake says once it is read: nothing (its credential included). */
const READ_HANDSHAKE: Socket['handshake'] = Object.freeze({
  headers: Object.freeze({}),
  time: '',
  address: '',
  xdomain: false,
  secure: false,
  issued: 0,
  url: '',
  query: Object.freeze({}),
  auth: Object.freeze({}),
});

/**
 * Lets go of the opening request and the handshake (its headers, query and credential) once
 * the app namespace has read them: they are most of a quiet socket's memory. engine.io's socket
 * holds the request (and, for an upgrade, its stand-in response: see the engine middleware
 * below); the client's address stays there in place of the peer's, for another app socket over
 * the same connection (a client may leave the namespace and join it again).
 */
function shedHandshake(socket: AppSocket, ip: string): void {
  const conn = socket.conn as unknown as { request: IncomingMessage | null; remoteAddress: string };
  conn.remoteAddress = ip;
  conn.request = null;
  (socket as { handshake: Socket['handshake'] }).handshake = READ_HANDSHAKE;
}

/** What the backlog bound reads of an engine.io connection. */
interface EngineConn {
  on(event: 'packetCreate', fn: (p: { data?: unknown }) => void): unknown;
  on(event: 'flush' | 'close', fn: () => void): unknown;
  close(discard?: boolean): unknown;
  transport: { name: string; socket?: { bufferedAmount?: number; terminate?: () => void } };
}

const bounded = new WeakSet<EngineConn>();

/**
 * Drops a connection that does not read what is sent to it once more than `max` bytes wait for it:
 * packets queued while its transport is busy, and what its WebSocket holds unsent. A client that
 * stopped reading would otherwise keep every event of the feed in this process's memory until its
 * ping times out; dropped, a console connects again and catches up as after any lost link.
 */
function boundBacklog(conn: EngineConn, max: number, dropped: () => void): void {
  if (bounded.has(conn)) return;
  bounded.add(conn);
  // Bytes of the packets not yet handed to the transport: a flush hands all of them over at once.
  let queued = 0;
  let gone = false;
  conn.on('flush', () => (queued = 0));
  conn.on('close', () => (gone = true));
  conn.on('packetCreate', (p) => {
    const d = p.data;
    queued += typeof d === 'string' ? d.length : d instanceof ArrayBuffer || ArrayBuffer.isView(d) ? d.byteLength : 0;
    const ws = conn.transport.name === 'websocket' ? conn.transport.socket : undefined;
    if (gone || queued + (ws?.bufferedAmount ?? 0) <= max) return;
    gone = true;
    dropped();
    // At once, without waiting for what is queued to drain (which it never would).
    if (ws?.terminate) ws.terminate();
    else conn.close(true);
  });
}

export function attachSockets(opts: {
  io: Server;
  api: Api;
  /** the operator a token proves, or null */
  operatorOf: (token: unknown) => Promise<OpsOperator | null>;
  /** the operator token that a handshake to /ops presents, or null */
  opsToken: (handshake: Socket['handshake']) => string | null;
  /** whether a token is still live, by its digest (without sliding it) */
  tokenLive: (kind: TokenKind, tokenHash: string) => Promise<boolean>;
  /** the client's address, by the same rule as HTTP requests */
  clientIp: (req: IncomingMessage) => string;
  /** the other nodes, where several share Redis */
  peers: Peers;
  /** bytes that may wait to be sent to one operator's connection; past it the connection is dropped */
  opsBacklog: number;
  /** the group of an alert, or null (an operator's presence on an alert is told only to its group) */
  alertGroup: (id: number) => Promise<string | null>;
  /** what one app connection may ask at once and per second */
  limits: SocketLimits;
  log: FastifyBaseLogger;
}): { hub: Hub; app: Namespace; ops: Namespace; sweep: () => Promise<void> } {
  const { io, api, log, peers } = opts;
  const quiet = new QuietLog(log);
  const app = io.of('/');
  const ops = io.of('/ops');

  // engine.io answers an upgrade through a stand-in response that keeps the request, and is kept
  // itself by the connection's "close" listener for as long as the connection lasts. Only
  // middlewares set headers through it; this one runs after them (CORS's is registered with the
  // server), and only the request's own record of those headers is read later.
  io.engine.use((_req: IncomingMessage, res: unknown, next: () => void) => {
    if (!(res instanceof ServerResponse)) (res as { req: unknown }).req = null;
    next();
  });

  const index = new SocketIndex<AppSocket>();
  /** Leaves a binding whose token was found not live; a sign-in made meanwhile is the socket's new binding and stays. */
  const leaveStale = (s: AppSocket, b: Binding) => {
    if (s.data.user === b) index.unbind(s);
  };
  /** The socket's binding, once its token is found still live (its expiry slides as with HTTP); else it is left. */
  const liveBinding = async (s: AppSocket): Promise<Binding | undefined> => {
    const b = s.data.user;
    if (!b) return undefined;
    if ((await api.userOfTokenHash(b.tokenHash)) === b.userId) return b;
    leaveStale(s, b);
    return undefined;
  };

  /** The rooms of the operators who see a group's feed. */
  const feedRooms = (grp: string) => ['all', `g:${grp}`];
  // With other nodes, theirs may watch it: the adapter carries the feed to them.
  const watched = (grp: string) => peers.shared || feedRooms(grp).some((r) => ops.adapter.rooms.has(r));

  // What each node does for its own sockets; a hub call does it here and asks the other nodes to.
  const local = {
    command(key: string, cmd: Command): number {
      const to = socketsOfKey(index, key);
      for (const s of to) s.emit(EVENTS.command, cmd);
      return to.length;
    },
    online(keys: string[]): string[] {
      return keys.filter((k) => {
        const g = parseGroupKey(k);
        return g !== null && index.hasUserIn(g.userId, g.grp);
      });
    },
    moveToken(tokenHash: string, grp: string): void {
      for (const s of index.ofToken(tokenHash)) if (s.data.user) index.bind(s, { ...s.data.user, grp });
    },
    unbindUser(userId: string, keepToken?: string): void {
      for (const s of index.ofUser(userId)) if (!keepToken || s.data.user?.tokenHash !== keepToken) index.unbind(s);
    },
    endToken(tokenHash: string): void {
      for (const s of index.ofToken(tokenHash)) index.unbind(s);
      ops.local.in(`t:${tokenHash}`).disconnectSockets(true);
    },
    endOperator(name: string, msg: string): void {
      const room = `o:${name}`;
      if (!ops.adapter.rooms.has(room)) return;
      ops.local.to(room).emit(OPS_ENDED, { msg } satisfies OpsEnded);
      ops.local.in(room).disconnectSockets(true);
    },
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  peers.on('command', ([key, cmd]) => (typeof key === 'string' && typeof cmd === 'object' && cmd !== null ? local.command(key, cmd as Command) : 0));
  peers.on('online', ([keys]) => (Array.isArray(keys) ? local.online(keys.filter((k): k is string => typeof k === 'string')) : []));
  peers.on('moveToken', ([t, g]) => local.moveToken(str(t), str(g)));
  peers.on('unbindUser', ([u, keep]) => local.unbindUser(str(u), typeof keep === 'string' ? keep : undefined));
  peers.on('endToken', ([t]) => local.endToken(str(t)));
  peers.on('endOperator', ([n, msg]) => local.endOperator(str(n), str(msg)));

  const hub: Hub = {
    async command(userId: string, cmd: Command, grp?: string): Promise<Delivery> {
      const key = grp ? `g:${userId}:${grp}` : `u:${userId}`;
      const here = local.command(key, cmd);
      const there = await peers.ask('command', key, cmd);
      return { sent: there.answers.reduce<number>((n, a) => n + (typeof a === 'number' ? a : 0), here), partial: there.partial };
    },
    async online(grp: string, userIds: string[]) {
      const keys = userIds.map((u) => `g:${u}:${grp}`);
      const found = new Set(local.online(keys));
      const missing = keys.filter((k) => !found.has(k));
      const there = missing.length ? await peers.ask('online', missing) : { answers: [], partial: false };
      for (const a of there.answers) if (Array.isArray(a)) for (const r of a) if (typeof r === 'string') found.add(r);
      return { online: new Set(userIds.filter((u) => found.has(`g:${u}:${grp}`))), partial: there.partial };
    },
    moveToken(tokenHash: string, grp: string): void {
      local.moveToken(tokenHash, grp);
      peers.tell('moveToken', tokenHash, grp);
    },
    unbindUser(userId: string, keepToken?: string): void {
      local.unbindUser(userId, keepToken);
      peers.tell('unbindUser', userId, keepToken ?? null);
    },
    endToken(tokenHash: string): void {
      local.endToken(tokenHash);
      peers.tell('endToken', tokenHash);
    },
    endOperator(name: string, msg: string): void {
      local.endOperator(name, msg);
      peers.tell('endOperator', name, msg);
    },
    watched,
    ops(event, payload): void {
      // The feed is told after the fact (an alert is already stored): a failure here must not undo the answer.
      // Nothing is encoded for a feed that no operator watches (as for commands).
      if (!watched(payload.grp)) return;
      try {
        ops.to(feedRooms(payload.grp)).emit(event, payload, { sentAt: Date.now() } satisfies OpsEventMeta);
      } catch (e) {
        log.error({ err: e, event }, 'operator feed failed');
      }
    },
  };

  /**
   * A join of a namespace is a message of its connection too: a client that leaves and joins
   * again, or asks again once refused, gets no new allowance (each join reads a credential).
   */
  const joining =
    <S extends Socket>(check: (socket: S, next: (err?: Error) => void) => Promise<void>) =>
    (socket: S, next: (err?: Error) => void): void => {
      const conn = socket.conn;
      if (!admit(conn, opts.limits)) return next(new Error(TOO_MANY_REQUESTS));
      void check(socket, next).finally(() => done(conn));
    };

  // A credential that does not bind (absent, expired, revoked) leaves the socket unbound: it
  // may still sign in over it.
  app.use(
    joining<AppSocket>((socket, next) =>
      api.bindingOfToken((socket.handshake.auth as { token?: unknown } | undefined)?.token).then(
        (b) => {
          if (b) socket.data.user = b;
          next();
        },
        (e: unknown) => {
          quiet.error(`credential:${kindOf(e)}`, { err: e }, 'socket credential check failed');
          next();
        },
      ),
    ),
  );

  const serve = (socket: AppSocket, event: unknown, args: unknown[]): void => {
    // Whatever a client sends arrives here, names that are not texts too: nothing it sends may
    // throw out of this listener, where it would end the process.
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (a: unknown) => void) : null;
    const answer = (a: unknown) => {
      try {
        ack?.(a);
      } catch (e) {
        quiet.error(`answer:${kindOf(e)}`, { err: e }, 'socket answer failed');
      }
    };
    // Every message counts, whatever it names; past the allowance nothing of it is served.
    const conn = socket.conn;
    if (!admit(conn, opts.limits)) {
      answer(event === EVENTS.login ? TOO_MANY_LOGIN : TOO_MANY);
      return;
    }
    const endpoint = typeof event === 'string' && event.startsWith(PREFIX) ? event.slice(PREFIX.length) : '';
    if (!Api.has(endpoint)) {
      done(conn);
      answer({ success: false, msg: MSG.unknown });
      return;
    }
    void (async () => {
      // The binding holds only while its token does: it may have expired or ended elsewhere.
      // An alert checks the token in the one read it makes, and says so when it is not live.
      const b = endpoint === '_newtrigger' ? socket.data.user : await liveBinding(socket);
      const caller: Caller = {
        ip: socket.data.ip,
        userId: b?.userId ?? null,
        tokenHash: b?.tokenHash ?? null,
        bind: (nb) => index.bind(socket, nb),
        unbind: () => index.unbind(socket),
        ended: () => b && leaveStale(socket, b),
      };
      ack?.(await api.call(endpoint, args[0], caller));
    })()
      .catch((e: unknown) => {
        // The binding's check found the store busy: the busy answer, as from the endpoint itself.
        if (e instanceof StoreBusy) return answer(busyAnswer(endpoint));
        // Also an answer that cannot be encoded, which throws inside the acknowledgement: it is
        // answered with the internal error and never ends the process.
        quiet.error(`request:${endpoint}:${kindOf(e)}`, { err: e, endpoint }, 'socket request failed');
        answer(internalError(endpoint));
      })
      .finally(() => done(conn));
  };
  // One listener of each for every socket (it gets its socket as `this`), not one per socket.
  function onRequest(this: AppSocket, event: unknown, ...args: unknown[]): void {
    serve(this, event, args);
  }
  function onDisconnect(this: AppSocket): void {
    index.unbind(this);
  }

  app.on('connection', (socket: AppSocket) => {
    const b = socket.data.user;
    // The socket's record, of one shape for all. The address is taken at the handshake: the
    // request's connection may be gone later (polling). A later app socket over the connection
    // finds it where the first one left it.
    const req = socket.request as IncomingMessage | null;
    socket.data = { ip: req ? opts.clientIp(req) : socket.conn.remoteAddress, user: undefined };
    shedHandshake(socket, socket.data.ip);
    if (b) index.bind(socket, b);
    socket.on('disconnect', onDisconnect);
    socket.onAny(onRequest);
  });

  // Operators' sockets listen, and say only which alert's form they have open (`presence.ts`): nothing else they send is read, and none of it may throw.
  const presence = attachPresence({ ops, alertGroup: opts.alertGroup, log });
  ops.use(
    joining((socket, next) => {
      const token = opts.opsToken(socket.handshake);
      return opts.operatorOf(token).then(
        (op) => {
          if (!op) return next(new Error('unauthorized'));
          socket.data.operator = op;
          socket.data.tokenHash = digest(token as string);
          next();
        },
        () => next(new Error('unauthorized')),
      );
    }),
  );

  ops.on('connection', (socket) => {
    const op = socket.data.operator as OpsOperator;
    socket.join([`t:${socket.data.tokenHash as string}`, `o:${op.name}`, ...(op.admin ? ['all'] : op.groups.map((g) => `g:${g}`))]);
    presence(socket, op);
    boundBacklog(socket.conn as unknown as EngineConn, opts.opsBacklog, () => log.warn({ operator: op.name }, 'operator socket dropped: it does not read its feed'));
  });

  /** Ends the sign-ins and operator sockets whose token has expired or was ended in another process. */
  const sweep = async (): Promise<void> => {
    for (const s of [...app.sockets.values()] as AppSocket[]) {
      const b = s.data.user;
      if (b && !(await opts.tokenLive('user', b.tokenHash))) leaveStale(s, b);
    }
    for (const s of [...ops.sockets.values()]) if (!(await opts.tokenLive('ops', s.data.tokenHash as string))) s.disconnect(true);
  };

  return { hub, app, ops, sweep };
}
