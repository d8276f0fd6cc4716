// What one client connection may ask of the server at once. An app's connection has an allowance
// of requests in flight and of messages per second, whatever socket over it sends them (joining a
// namespace counts too, so that leaving and joining again starts no new allowance): one past it
// is answered "Demasiadas solicitudes" without any work, and the connection is not read again
// until its second ends, so that the sender itself is held back (a WebSocket's TCP socket is
// paused; a long-polling client's next POST waits). Answering "busy" alone would still cost the
// main thread every message a flooder can send. An HTTP connection that pipelines requests
// without waiting for the answers has a few of them served at once, the rest waiting in order
// while the connection is not read.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket as NetSocket } from 'node:net';

/** A connection's counts: requests in flight, and messages in the second that ends at `until`. */
interface Load {
  inFlight: number;
  until: number;
  count: number;
}

export interface SocketLimits {
  /** requests of one connection served at once */
  inFlight: number;
  /** messages of one connection in a second */
  perSecond: number;
}

/** What the hold uses of engine.io's connection and its transports. */
interface Transport {
  readonly name: string;
  readonly readyState: string;
  /** the WebSocket transport's socket (ws) */
  socket?: { pause(): void; resume(): void };
  onDataRequest?: (req: IncomingMessage, res: ServerResponse) => void;
  onError?: (msg: string) => void;
  [HELD]?: Held;
  [WRAPPED]?: true;
}
/** An engine.io connection, which keeps its counts itself: they last as long as it does. */
export interface Conn {
  readonly transport: unknown;
  [LOAD]?: Load;
}

const HELD = Symbol('held');
const WRAPPED = Symbol('wrapped');
const LOAD = Symbol('load');

/** A transport not read until its timer ends; a long-polling client's POST that came meanwhile. */
interface Held {
  timer: ReturnType<typeof setTimeout>;
  post: [IncomingMessage, ServerResponse] | null;
}

/**
 * Whether a message of the connection may be served now (counted in flight when it may; `done`
 * gives it back). Past its allowance the connection is held until the second ends, and the
 * caller answers the message without serving it.
 */
export function admit(conn: Conn, limits: SocketLimits, now = Date.now()): boolean {
  const load = (conn[LOAD] ??= { inFlight: 0, until: 0, count: 0 });
  if (now >= load.until) {
    load.until = now + 1000;
    load.count = 0;
  }
  load.count++;
  if (load.count <= limits.perSecond && load.inFlight < limits.inFlight) {
    load.inFlight++;
    return true;
  }
  holdReading(conn, load.until - now);
  return false;
}

export function done(conn: Conn): void {
  conn[LOAD]!.inFlight--;
}

/**
 * Stops reading a connection for `ms`. A WebSocket's socket is paused (what was already read of
 * it still arrives); over long polling, a POST of packets that comes meanwhile waits, and the
 * client sends nothing more until it is answered. A transport that the connection upgrades to
 * meanwhile is held at its first message past the allowance.
 */
export function holdReading(conn: Conn, ms: number): void {
  const t = conn.transport as Transport;
  if (t[HELD] || t.readyState !== 'open') return;
  if (t.name === 'websocket' && t.socket) t.socket.pause();
  else if (t.name === 'polling') holdPosts(t);
  else return;
  const timer = setTimeout(() => release(t), Math.max(1, ms));
  timer.unref();
  t[HELD] = { timer, post: null };
}

function release(t: Transport): void {
  const h = t[HELD];
  if (!h) return;
  delete t[HELD];
  if (t.name === 'websocket') {
    // ws ignores it once closed.
    t.socket?.resume();
    return;
  }
  const post = h.post;
  if (!post) return;
  const [req, res] = post;
  // A request whose connection ended meanwhile is gone; so is a transport that closed.
  if (req.destroyed || req.socket.destroyed) return;
  if (t.readyState !== 'open') {
    res.writeHead(400).end();
    return;
  }
  t.onDataRequest!(req, res);
}

/** Long polling: while held, a POST waits (one at a time, as engine.io takes them). */
function holdPosts(t: Transport): void {
  if (t[WRAPPED]) return;
  t[WRAPPED] = true;
  const serve = t.onDataRequest!;
  t.onDataRequest = function (this: Transport, req, res) {
    const h = this[HELD];
    if (!h) return serve.call(this, req, res);
    if (h.post) {
      // Two at once: engine.io ends the transport for that too.
      res.writeHead(400).end();
      this.onError?.('data request overlap from client');
      return;
    }
    h.post = [req, res];
  };
}

/** An HTTP connection's requests: being served, and waiting their turn. */
interface Pipeline {
  running: number;
  waiting: [IncomingMessage, ServerResponse][];
  /** not read until the waiting ones have started */
  held: boolean;
}

const PIPELINE = Symbol('pipeline');
type Piped = NetSocket & { [PIPELINE]?: Pipeline };

/**
 * Serves at most `max` requests of one HTTP connection at once. Those it pipelined past them
 * wait in order (their answers would wait for the earlier ones anyway), and the connection is not
 * read while any waits. Call it once every `request` handler is attached: they are moved behind it.
 */
export function limitPipelining(server: HttpServer, max: number): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');

  const dispatch = (self: HttpServer, req: IncomingMessage, res: ServerResponse, p: Pipeline): void => {
    const socket = req.socket as Piped;
    p.running++;
    res.once('close', () => {
      p.running--;
      next(self, socket, p);
    });
    for (const h of handlers) h.call(self, req, res);
  };

  const next = (self: HttpServer, socket: Piped, p: Pipeline): void => {
    while (p.running < max && p.waiting.length > 0) {
      const [req, res] = p.waiting.shift()!;
      if (res.destroyed) continue;
      // Only the last request read can lack some of its body: it must be read on.
      if (p.waiting.length === 0 || !req.complete) unhold(socket, p);
      dispatch(self, req, res, p);
    }
    if (p.waiting.length === 0) unhold(socket, p);
  };

  server.on('request', function (this: HttpServer, req: IncomingMessage, res: ServerResponse) {
    const socket = req.socket as Piped;
    let p = socket[PIPELINE];
    if (!p) {
      p = { running: 0, waiting: [], held: false };
      socket[PIPELINE] = p;
      socket.on('resume', keepHeld);
      socket.once('close', forget);
    }
    if (p.running < max && p.waiting.length === 0) return dispatch(this, req, res, p);
    p.waiting.push([req, res]);
    if (!p.held) {
      p.held = true;
      socket.pause();
    }
  });
}

/** Requests of the connection being served now (not those waiting their turn). */
export function runningOn(socket: NetSocket): number {
  return (socket as Piped)[PIPELINE]?.running ?? 0;
}

function unhold(socket: Piped, p: Pipeline): void {
  if (!p.held) return;
  p.held = false;
  socket.resume();
}

/** Node resumes a connection by itself (to read a body, once its answers have drained): not while it is held. */
function keepHeld(this: Piped): void {
  if (this[PIPELINE]?.held) this.pause();
}

function forget(this: Piped): void {
  const p = this[PIPELINE];
  if (p) p.waiting.length = 0;
}
