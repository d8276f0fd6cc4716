// What one client may hold of the server's connections. Beside the global cap, each client address
// has a cap of its own, counted by the rule of clientaddr.ts: a direct connection by its peer
// address when it is accepted (over the cap it is dropped at once, like one over the global cap);
// a connection from a trusted proxy carries many clients, so there each request and each upgrade
// counts for the forwarded address while it lasts, and one over the cap gets a 503 in words.
// A few addresses at their caps must not take every connection: a reserve of the global cap is
// kept for addresses holding few, and past the cap a newcomer holding few displaces the oldest
// idle connection of the address that holds the most. So a new address always finds room.
// Also here: the default global cap, under the process's open-file limit, and the keep-alive
// time that closes an idle connection at the connection time-out.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { runningOn } from './allowance';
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

/**
 * An address holding fewer connections than this holds few: a phone holds one socket (two for a
 * moment while it polls) and now and then a request. Only such addresses take the global cap's
 * reserve, and past the cap one of them displaces a connection of the address that holds the most.
 */
export const FEW = 4;

/** The part of the global cap kept for addresses holding few, by default: a tenth. */
export function defaultReserve(maxConnections: number): number {
  return Math.floor(maxConnections / 10);
}

/** One connection held by a client address: a direct connection, or behind a trusted proxy an upgrade or a request while it runs. */
export interface Hold {
  readonly addr: string;
  /** whether no request of it runs: an idle one may be closed for a newcomer */
  idle(): boolean;
  close(): void;
}

/** The connections each address holds, oldest first, and which address holds the most. */
export class Holds {
  private readonly of = new Map<string, Set<Hold>>();
  /** addresses by how many they hold */
  private readonly byCount = new Map<number, Set<string>>();
  private top = 0;

  held(addr: string): number {
    return this.of.get(addr)?.size ?? 0;
  }

  add(h: Hold): Hold {
    let set = this.of.get(h.addr);
    if (!set) this.of.set(h.addr, (set = new Set()));
    this.move(h.addr, set.size, set.size + 1);
    set.add(h);
    return h;
  }

  /** Forgets a hold (once: again does nothing). */
  remove(h: Hold): void {
    const set = this.of.get(h.addr);
    if (!set?.delete(h)) return;
    this.move(h.addr, set.size + 1, set.size);
    if (set.size === 0) this.of.delete(h.addr);
  }

  /** How many the address that holds the most holds. */
  most(): number {
    return this.top;
  }

  /** The oldest idle hold of an address that holds the most; null when none of them has one. */
  oldestIdleOfMost(): Hold | null {
    for (const addr of this.byCount.get(this.top) ?? []) for (const h of this.of.get(addr)!) if (h.idle()) return h;
    return null;
  }

  private move(addr: string, from: number, to: number): void {
    if (from > 0) {
      const b = this.byCount.get(from)!;
      b.delete(addr);
      if (b.size === 0) this.byCount.delete(from);
    }
    if (to > 0) {
      let b = this.byCount.get(to);
      if (!b) this.byCount.set(to, (b = new Set()));
      b.add(addr);
    }
    if (to > this.top) this.top = to;
    while (this.top > 0 && !this.byCount.has(this.top)) this.top--;
  }
}

export interface ConnectionLimits {
  max: number;
  perAddress: number;
  /** of `max`, kept for addresses holding fewer than FEW */
  reserve: number;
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

/** What is kept on each accepted connection. */
interface Accepted {
  /** counted among the open connections until it goes (once) */
  counted: boolean;
  /** a direct connection's hold; null from a trusted proxy */
  hold: Hold | null;
}
const ACCEPTED = Symbol('accepted');
type Counted = Socket & { [ACCEPTED]?: Accepted };

/**
 * Connections a newcomer may still open while the global cap's reserve is in use, beyond it
 * Node's own cap drops them before they are seen: room for the moment between closing the
 * connection a newcomer displaced and its end.
 */
const DISPLACING = 64;

/**
 * Puts the caps on `server`. Call it once every `request` and `upgrade` handler is attached
 * (Socket.IO's included): they are moved behind the per-address check.
 */
export function limitConnections(server: HttpServer, o: ConnectionLimits): Holds {
  server.maxConnections = o.max + DISPLACING;
  if (o.openFiles !== null && o.max > o.openFiles) {
    o.log.warn(
      { maxConnections: o.max, openFiles: o.openFiles },
      'SENTREL_MAX_CONNECTIONS is above the open-file limit: past it new connections fail (and so may the database); raise the limit or lower the setting',
    );
  }
  const holds = new Holds();
  /** connections open (direct and from trusted proxies) */
  let open = 0;
  const gone = (a: Accepted) => {
    if (!a.counted) return;
    a.counted = false;
    open--;
    if (a.hold) holds.remove(a.hold);
  };
  // One listener for every connection, which gets it as `this`.
  function onClose(this: Counted): void {
    gone(this[ACCEPTED]!);
  }

  /**
   * Whether one more connection fits for an address that holds `held`: under the cap less its
   * reserve for anyone; in the reserve for an address holding few; past the cap for an address
   * holding few when one that holds clearly more has an idle connection to give up (its oldest).
   */
  const room = (held: number, addr: string | null): boolean => {
    const n = open + 1;
    if (n <= o.max - o.reserve) return true;
    if (held >= FEW) return false;
    if (n <= o.max) return true;
    if (holds.most() < FEW || holds.most() <= held + 1) return false;
    const idle = holds.oldestIdleOfMost();
    if (!idle) return false;
    o.log.debug({ addr: idle.addr, for: addr }, 'connection closed for a newcomer: its address holds the most');
    idle.close();
    return true;
  };

  server.on('connection', (socket: Counted) => {
    const addr = socket.remoteAddress;
    if (addr === undefined) return; // already gone
    // A trusted proxy carries many clients: its connections are counted, each client's by what it forwards.
    const proxied = o.trust(addr, 0);
    const held = proxied ? 0 : holds.held(addr);
    if ((!proxied && held >= o.perAddress) || !room(held, proxied ? null : addr)) {
      o.log.debug({ addr }, 'connection dropped: its address holds its cap, or the server its own');
      socket.destroy();
      return;
    }
    const a: Accepted = { counted: true, hold: null };
    open++;
    if (!proxied) {
      a.hold = holds.add({
        addr,
        // An open socket, or a keep-alive connection between requests.
        idle: () => runningOn(socket) === 0,
        close: () => {
          gone(a);
          socket.destroy();
        },
      });
    }
    socket[ACCEPTED] = a;
    socket.on('close', onClose);
  });

  /**
   * For a request or upgrade through a trusted proxy: its hold for the forwarded address, null
   * when that address may not take one (its cap; for an upgrade, which stays open, the reserve
   * too); undefined when not proxied (counted at accept).
   */
  const forwarded = (req: IncomingMessage, what: string, socket: Counted, upgrade: boolean): Hold | null | undefined => {
    const a = socket[ACCEPTED];
    if (!a || a.hold) return undefined;
    const addr = clientAddress(req, o.trust);
    const held = holds.held(addr);
    if (held >= o.perAddress || (upgrade && held >= FEW && open > o.max - o.reserve)) {
      o.log.debug({ addr }, `${what} refused: its address holds its cap`);
      return null;
    }
    const h: Hold = {
      addr,
      idle: () => upgrade,
      close: () => {
        holds.remove(h);
        socket.destroy();
      },
    };
    return holds.add(h);
  };

  gate(server, 'request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Counted;
    const h = forwarded(req, 'request', socket, false);
    if (h === undefined) return true;
    if (h === null) {
      const body = refusal(req.url);
      res.writeHead(503, { ...HEADERS, 'Content-Length': Buffer.byteLength(body) }).end(body);
      return false;
    }
    // Emitted once the answer is sent, or the connection ends before it.
    res.once('close', () => holds.remove(h));
    return true;
  });

  gate(server, 'upgrade', (req: IncomingMessage, socket: Duplex) => {
    const h = forwarded(req, 'upgrade', socket as Counted, true);
    if (h === undefined) return true;
    if (h === null) {
      const body = refusal(req.url);
      const head = Object.entries({ ...HEADERS, 'Content-Length': Buffer.byteLength(body) }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 503 Service Unavailable\r\n${head.join('')}\r\n${body}`);
      return false;
    }
    socket.once('close', () => holds.remove(h));
    return true;
  });

  return holds;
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
