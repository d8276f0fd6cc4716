// Builds the whole server (HTTP API, operator API, Socket.IO, web build) around a store, without
// listening: main.ts and the tests decide where it runs and when it stops.
import { createGeocoder } from './live/geocoder';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Server } from 'socket.io';
import { Api, registerApiRoutes } from './endpoints/api';
import { busyAnswer, internalError, MSG } from './endpoints/common';
import { registerDocuments } from './endpoints/groups';
import { registerVerify } from './endpoints/verification';
import { ROUTE_PARAM_MAX } from './schemas';
import { clientAddress, trustOf } from './limits/clientaddr';
import { keepAliveFor, limitConnections } from './limits/connlimit';
import { limitPipelining } from './limits/allowance';
import { kindOf, QuietLog } from './quietlog';
import { registerCompression } from './http/compress';
import { registerHeaders, registerPageHeaders } from './http/headers';
import { IdentityVerifier } from './account/identity';
import { createMailer, createTexter } from './account/mail';
import { registerConsole } from './http/console';
import { handshakeToken, operatorOf } from './account/credentials';
import { registerOps } from './ops/api';
import { connectRedis, Peers, shareSockets } from './live/cluster';
import { keepHeartbeat } from './live/heartbeat';
import { registerHealth, watchReadiness } from './http/health';
import { ALERTPOS_ACCOUNT_FACTOR } from './limits/ratelimit';
import { SharedLimiter, SharedThrottle } from './limits/sharedlimits';
import type { Settings } from './settings';
import { attachSockets } from './live/sockets';
import { StoreBusy, type Store } from './store/types';
import { cleanParsed, socketParser } from './texts';
import { registerWeb } from './http/web';

/** Query values that must never reach a log line (recovery links carry the code). */
const SECRET_QUERY = /([?&](?:recover|code|token|auth|pass|password)=)[^&#]*/gi;

export function scrubUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/** Fastify's line per request at the debug level: a line per request costs intake throughput. Failures keep theirs. */
class RequestLog extends LogController {
  override incomingRequest(req: FastifyRequest): void {
    req.log.debug({ req }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, req, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** The addresses a host setting listens on: every interface's for a wildcard, loopback first. */
export function listeningAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const all = Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && (host === '::' || i.family === 'IPv4'))
    // Link-local IPv6 addresses need a zone to be reached; they are left out.
    .filter((i) => !(i.family === 'IPv6' && i.address.toLowerCase().startsWith('fe80')))
    .sort((a, b) => Number(b.internal) - Number(a.internal) || Number(a.family === 'IPv6') - Number(b.family === 'IPv6'))
    .map((i) => i.address);
  return all.length ? [...new Set(all)] : ['127.0.0.1'];
}

export interface SentrelServer {
  app: FastifyInstance;
  io: Server;
  api: Api;
  /** the public base URL (setting, or http://localhost:<port> once listening) */
  publicUrl(): string;
  /** `url` is the first of `urls`, every address the server answers at (loopback first) */
  listen(): Promise<{ port: number; url: string; urls: string[] }>;
  /** stops taking requests, lets those in flight finish, drops the sockets; the store stays open */
  close(): Promise<void>;
}

/** `logStream` takes the log lines instead of standard output (the tests read them). */
export async function createServer(settings: Settings, store: Store, opts: { logStream?: { write(line: string): void } } = {}): Promise<SentrelServer> {
  const trust = trustOf(settings.trustProxy);
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: ROUTE_PARAM_MAX },
    // What the router refuses before any route (an over-long or malformed address) gets the same
    // envelope as every other failure; no hook has run, so its headers are set here.
    frameworkErrors: (err, _req, res) => {
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      (res as FastifyReply)
        .code(long ? 414 : 400)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send({ success: false, msg: long ? MSG.unknown : 'Datos inválidos' });
    },
    // A request must arrive whole in time (a body sent a byte at a time holds nothing for long),
    // checked often enough that the limit holds to a tenth of itself.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // An idle keep-alive connection is closed at the connection time-out too.
    keepAliveTimeout: keepAliveFor(settings.connectionTimeoutMs),
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, settings.requestTimeoutMs / 10)),
    },
    trustProxy: settings.trustProxy === 0 ? false : trust,
    return503OnClosing: true,
    logController: new RequestLog(),
    logger: {
      level: settings.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          '*.pass',
          '*.password',
          '*.token',
          '*.auth',
          '*.code',
          'body',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req) => ({ method: req.method, url: scrubUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });

  let port = settings.port;
  const publicUrl = () => settings.publicUrl ?? `http://localhost:${port}`;

  // Several nodes share Redis: their limits count together, their sockets hear each other.
  const link = settings.redisUrl ? connectRedis(settings.redisUrl, app.log, settings.redisDeadlineMs) : null;
  const limit = (name: string, rate: Settings['rateAlert'], factors = {}) => new SharedLimiter(name, rate, factors, link, app.log);
  const limits = {
    signIn: new SharedThrottle(settings.rateLogin, settings.rateLoginAddrFactor, settings.loginMaxWaitMs, link, app.log),
    register: limit('register', settings.rateLogin),
    // Recovery requests per address; the mails one e-mail receives are bounded apart, without a
    // refusal, so that a stranger asking for someone's codes neither stops that person asking
    // nor voids the code they were mailed.
    forgot: limit('forgot', settings.rateForgot),
    forgotMail: limit('forgot-mail', settings.rateForgotMail),
    // Sign-ins proved by a credential alone, per account, successes too.
    resume: limit('resume', settings.rateResume),
    recover: limit('recover', settings.rateRecover),
    // Accepted alerts per account; per address only the alerts that failed their checks.
    alert: limit('alert', settings.rateAlert),
    alertFailures: limit('alert-failures', settings.rateAlert, { addr: settings.rateAlertAddrFactor }),
    // Per press; per account past a higher bound, so that presses named at random find no way round it.
    alertPos: limit('alertpos', settings.rateAlertPos, { acct: ALERTPOS_ACCOUNT_FACTOR }),
  };
  const channel = { keepOutbox: settings.mode === 'dev', store, log: app.log };
  const mailer = createMailer({ ...channel, smtpUrl: settings.smtpUrl, from: settings.mailFrom });
  const texter = createTexter({ ...channel, url: settings.smsUrl, token: settings.smsToken, timeoutMs: settings.smsTimeoutMs });
  const identity = new IdentityVerifier(settings);

  const io = new Server(app.server, {
    maxHttpBufferSize: settings.bodyLimit,
    // A long poll waits for the next ping: it must come before the connection time-out closes it.
    pingInterval: Math.min(25_000, settings.connectionTimeoutMs / 2),
    transports: ['polling', 'websocket'],
    parser: socketParser,
    ...(settings.corsOrigins.length ? { cors: { origin: settings.corsOrigins } } : {}),
  });
  if (link) shareSockets(io, link, app.log);
  const heartbeat = keepHeartbeat(io.engine as unknown as Parameters<typeof keepHeartbeat>[0]);
  const peers = new Peers(link ? io.of('/') : null, link, app.log);
  // After Socket.IO has attached, so that its requests and upgrades are counted too.
  limitConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    reserve: settings.connectionReserve,
    trust,
    openFiles: settings.openFiles,
    log: app.log,
  });
  // Outside the caps: a connection's waiting requests are counted only once they run.
  limitPipelining(app.server, settings.httpInFlight);

  // The hub is created with the sockets, after the API that it serves; the API reaches it late.
  const hubRef: { current: ReturnType<typeof attachSockets>['hub'] | null } = { current: null };
  const api = new Api({
    store,
    geocoder: settings.geocoderUrl
      ? createGeocoder({ url: settings.geocoderUrl, timeoutMs: settings.geocoderTimeoutMs, perSecond: settings.geocoderRate, log: app.log })
      : null,
    hub: {
      command: (...a) => hubRef.current!.command(...a),
      online: (...a) => hubRef.current!.online(...a),
      moveToken: (...a) => hubRef.current!.moveToken(...a),
      unbindUser: (...a) => hubRef.current!.unbindUser(...a),
      endToken: (...a) => hubRef.current!.endToken(...a),
      endOperator: (...a) => hubRef.current!.endOperator(...a),
      watched: (...a) => hubRef.current!.watched(...a),
      ops: (...a) => hubRef.current!.ops(...a),
    },
    identity,
    mailer,
    texter,
    log: app.log,
    limits,
    records: settings.records,
    tokenDays: settings.tokenDays,
    recoveryMinutes: settings.recoveryMinutes,
    verifyHours: settings.verifyHours,
    emailUndoDays: settings.emailUndoDays,
    publicUrl,
  });
  const sockets = attachSockets({
    io,
    api,
    operatorOf: (t) => operatorOf(store, t),
    opsToken: (h) => handshakeToken(h, publicUrl()),
    tokenLive: async (kind, hash) => (await store.findToken(kind, hash, Date.now())) !== null,
    clientIp: (req) => clientAddress(req, trust),
    peers,
    opsBacklog: settings.opsBacklog,
    alertGroup: async (id) => (await store.getAlert(id))?.grp ?? null,
    limits: { inFlight: settings.socketInFlight, perSecond: settings.socketRate },
    log: app.log,
  });
  hubRef.current = sockets.hub;
  // The live feed's events of the outage never reached this node's consoles: their transports are
  // closed, so that they connect again and catch up from the database by their cursor.
  link?.onReturn(() => {
    for (const s of sockets.ops.sockets.values()) s.conn.close();
  });

  // Housekeeping: credentials that expired, or ended in another process (the CLI or another
  // node), end their sockets too, on every node; outbox mail older than its keeping time goes,
  // pruned by one node at a time.
  const housekeeping = setInterval(() => {
    Promise.all([
      sockets.sweep(),
      store.exclusive('sentrel:housekeeping', () => store.pruneOutbox(Date.now() - settings.outboxKeepMs), { wait: false }),
    ]).catch((e: unknown) => app.log.error({ err: e }, 'housekeeping failed'));
  }, settings.sweepMs);
  housekeeping.unref();

  if (settings.corsOrigins.length) {
    const allowed = new Set(settings.corsOrigins);
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        return reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
      }
    });
  }

  registerHeaders(app, io);
  registerCompression(app);

  // JSON bodies as fastify parses them (its guards against prototype poisoning too), their texts
  // made well-formed on the way in: every route, the app's and the operators', gets them so.
  const parseJson = app.getDefaultJsonParser(app.initialConfig.onProtoPoisoning ?? 'error', app.initialConfig.onConstructorPoisoning ?? 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parseJson(req, body as string, (err, parsed) => (err ? done(err, undefined) : done(null, cleanParsed(body as string, parsed))));
  });

  // Every failure answers with the envelope the app reads; never a stack trace. One that repeats
  // is logged once per kind and interval.
  const failures = new QuietLog(app.log);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const isLogin = req.url.split('?')[0] === '/api/_login';
    if (err instanceof StoreBusy) return reply.code(503).header('Retry-After', '1').send(busyAnswer(isLogin ? '_login' : ''));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) failures.error(`http:${kindOf(err)}`, { err, req }, 'request failed');
    const msg = status === 413 ? 'Solicitud demasiado grande' : status === 415 ? 'Datos inválidos: se espera JSON' : status >= 500 ? MSG.internal : 'Datos inválidos';
    if (status >= 500) return reply.code(status).send(internalError(isLogin ? '_login' : ''));
    reply.code(status).send({ success: false, msg, ...(isLogin ? { tip: 'baddata' } : {}) });
  });

  // While closing, answers end their connection: a keep-alive client must not hold the exit back.
  let stopping = false;
  app.addHook('onSend', async (_req, reply, payload) => {
    if (stopping) reply.header('Connection', 'close');
    return payload;
  });

  const readiness = watchReadiness(store, settings.healthWriteMs);
  registerHealth(app, readiness.now, link ? () => link.client() !== null : undefined);

  registerApiRoutes(app, api);
  registerDocuments(app, store);

  registerOps(app, {
    store,
    hub: sockets.hub,
    throttle: limits.signIn,
    records: settings.records,
    publicUrl,
    publicUrlSet: settings.publicUrl !== null,
    timeZone: settings.timeZone,
    sessionMs: settings.opsSessionHours * 3600_000,
    incidentMs: settings.incidentSeconds * 1000,
    tiles: { url: settings.tilesUrl, attribution: settings.tilesAttribution },
    stats: () => {
      const g = globalThis as { gc?: () => void };
      g.gc?.();
      const m = process.memoryUsage();
      return { sockets: sockets.app.sockets.size, operators: sockets.ops.sockets.size, rss: m.rss, heapUsed: m.heapUsed };
    },
  });

  // The operator console, under a policy of its own.
  await app.register(async (page) => registerConsole(page, { dir: settings.consoleDir, publicUrl, tilesUrl: settings.tilesUrl }));

  // The pages: the web build (with its fallback for app routes) and the verification page.
  await app.register(async (pages) => {
    await registerPageHeaders(pages, publicUrl);
    registerVerify(pages, api);
    await registerWeb(pages, settings.webDir);
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    io,
    api,
    publicUrl,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      port = (app.server.address() as AddressInfo).port;
      const urls = listeningAddresses(settings.host).map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}/`);
      return { port, url: urls[0], urls };
    },
    close() {
      closing ??= (async () => {
        stopping = true;
        clearInterval(housekeeping);
        readiness.stop();
        heartbeat.stop();
        // Sockets first: their long-lived connections would otherwise hold the HTTP server open.
        // Closing the transports (not a Socket.IO disconnect) lets the clients reconnect by
        // themselves to the next server on this address.
        io.engine.close();
        await app.close();
        if (link) {
          // The adapters' readers of the stream stop with them.
          for (const nsp of [io.of('/'), io.of('/ops')]) await Promise.resolve(nsp.adapter.close()).catch(() => undefined);
          await link.close();
        }
      })();
      return closing;
    },
  };
}
