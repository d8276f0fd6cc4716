// What one client may hold of the server's connections. Beside the global cap, each client address
// has a cap of its own, counted by the rule of clientaddr.ts: a direct connection by its peer
// address when it is accepted (over the cap it is dropped at once, like one over the global cap);
// a connection from a trusted proxy carries many clients, so there each request and each upgrade
// counts for the forwarded address while it lasts, and one over the cap gets a 503 in words.
// Also here: the default global cap, under the process's open-file limit, and the keep-alive
// time that closes an idle connection at the connection time-out.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { clientAddress, type TrustProxy } from './clientaddr';

/** The global cap where the open-file limit cannot be read. */
export const FALLBACK_MAX_CONNECTIONS = 20_000;

export const MSG_TOO_MANY = 'Demasiadas conexiones desde su dirección: intente nuevamente en unos segundos';

/** The soft "Max open files" of a /proc/<pid>/limits text; null when absent or unlimited. */
export function parseOpenFileLimit(text: string): number | null {
  const m = /^Max open files[ \t]+(\S+)[ \t]+\S+/m.exec(text);
  if (!m || !/^\d+$/.test(m[1])) return null;
  const n = Number(m[1]);
  return n > 0 ? n : null;
}

/** This process's open-file limit (Linux); null where it cannot be read. */
export function readOpenFileLimit(path = '/proc/self/limits'): number | null {
  try {
    return parseOpenFileLimit(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Connections at most by default: under the open-file limit, with room for the other files (the
 * database's, opened by each of its connections, the log, the web build's files being sent): a
 * tenth of the limit, at least 256 (half of a limit too small for that).
 */
export function defaultMaxConnections(openFiles: number | null): number {
  if (openFiles === null) return FALLBACK_MAX_CONNECTIONS;
  const room = Math.max(256, Math.ceil(openFiles / 10));
  const n = openFiles > 2 * room ? openFiles - room : Math.floor(openFiles / 2);
  return Math.max(1, Math.min(1_000_000, n));
}

/**
 * By default one address may hold a quarter of the global cap: never the whole server, yet room
 * for the thousands of phones a carrier's NAT can put behind one address, each of which holds one
 * socket (two connections for a moment while long polling) and now and then a request, an alert
 * among them. A cap met by a crowd would drop their alerts; one hostile address still leaves
 * three quarters to everyone else.
 */
export function defaultPerAddress(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 4));
}

/**
 * Node closes an idle keep-alive connection a second after its keepAliveTimeout (the advertised
 * `Keep-Alive: timeout` is that much shorter, so that clients stop reusing it first); this is the
 * value that closes it at `idleMs`.
 */
export function keepAliveFor(idleMs: number): number {
  return Math.max(1, idleMs - 1000);
}

/** Open connections per address. */
export class AddressCounts {
  private readonly n = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one for `addr`; false (and nothing counted) when it already holds its cap. */
  take(addr: string): boolean {
    const c = this.n.get(addr) ?? 0;
    if (c >= this.max) return false;
    this.n.set(addr, c + 1);
    return true;
  }

  give(addr: string): void {
    const c = (this.n.get(addr) ?? 0) - 1;
    if (c > 0) this.n.set(addr, c);
    else this.n.delete(addr);
  }

  held(addr: string): number {
    return this.n.get(addr) ?? 0;
  }
}

export interface ConnectionLimits {
  max: number;
  perAddress: number;
  trust: TrustProxy;
  /** the open-file limit read at start (null: unknown) */
  openFiles: number | null;
  log: { warn(o: object, msg: string): void; debug(o: object, msg: string): void };
}

function refusal(url: string | undefined): string {
  const login = (url ?? '').split('?')[0] === '/api/_login';
  return JSON.stringify({ success: false, msg: MSG_TOO_MANY, ...(login ? { tip: 'err' } : {}) });
}

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Retry-After': '5',
  Connection: 'close',
};

/**
 * Puts the caps on `server`. Call it once every `request` and `upgrade` handler is attached
 * (Socket.IO's included): they are moved behind the per-address check.
 */
export function limitConnections(server: HttpServer, o: ConnectionLimits): AddressCounts {
  server.maxConnections = o.max;
  if (o.openFiles !== null && o.max > o.openFiles) {
    o.log.warn(
      { maxConnections: o.max, openFiles: o.openFiles },
      'SENTREL_MAX_CONNECTIONS is above the open-file limit: past it new connections fail (and so may the database); raise the limit or lower the setting',
    );
  }
  const counts = new AddressCounts(o.perAddress);
  // Connections from a trusted proxy: counted per request, by the forwarded address.
  const proxied = new WeakSet<Socket>();
  // One listener for every connection, which gets it as `this`: its address, read at accept,
  // stays with the socket once closed.
  function giveBack(this: Socket): void {
    counts.give(this.remoteAddress as string);
  }

  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress;
    if (addr === undefined) return; // already gone
    if (o.trust(addr, 0)) {
      proxied.add(socket);
      return;
    }
    if (!counts.take(addr)) {
      o.log.debug({ addr }, 'connection dropped: its address holds its cap');
      socket.destroy();
      return;
    }
    socket.on('close', giveBack);
  });

  /** For a request or upgrade through a trusted proxy: its forwarded address once counted, null when that address holds its cap; undefined when not proxied (counted at accept). */
  const forwarded = (req: IncomingMessage, what: string): string | null | undefined => {
    if (!proxied.has(req.socket)) return undefined;
    const addr = clientAddress(req, o.trust);
    if (counts.take(addr)) return addr;
    o.log.debug({ addr }, `${what} refused: its address holds its cap`);
    return null;
  };

  gate(server, 'request', (req: IncomingMessage, res: ServerResponse) => {
    const addr = forwarded(req, 'request');
    if (addr === undefined) return true;
    if (addr === null) {
      const body = refusal(req.url);
      res.writeHead(503, { ...HEADERS, 'Content-Length': Buffer.byteLength(body) }).end(body);
      return false;
    }
    // Emitted once the answer is sent, or the connection ends before it.
    res.once('close', () => counts.give(addr));
    return true;
  });

  gate(server, 'upgrade', (req: IncomingMessage, socket: Duplex) => {
    const addr = forwarded(req, 'upgrade');
    if (addr === undefined) return true;
    if (addr === null) {
      const body = refusal(req.url);
      const head = Object.entries({ ...HEADERS, 'Content-Length': Buffer.byteLength(body) }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 503 Service Unavailable\r\n${head.join('')}\r\n${body}`);
      return false;
    }
    socket.once('close', () => counts.give(addr));
    return true;
  });

  return counts;
}

/** Runs `admit` before the handlers of `event` attached so far; they run only when it says so. */
function gate<A extends unknown[]>(server: HttpServer, event: 'request' | 'upgrade', admit: (...args: A) => boolean): void {
  const handlers = server.listeners(event) as ((...args: A) => void)[];
  server.removeAllListeners(event);
  server.on(event, function (this: HttpServer, ...args: A) {
    if (!admit(...args)) return;
    // Without a handler Node would have refused an upgrade by closing the connection.
    if (handlers.length === 0 && event === 'upgrade') (args[1] as Duplex).destroy();
    for (const h of handlers) h.apply(this, args);
  });
}
