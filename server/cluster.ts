// What several server nodes share through Redis: the Socket.IO adapter (Redis Streams, so that a
// node that lost the link for a moment reads on where it stopped), questions put to every other
// node (how many sockets got a command, who is online), and the link's state. A Redis outage
// never ends a node: commands fail fast instead of queueing, every failure is caught, and the
// node goes on alone (its own sockets, its own counters) until the link returns.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { Namespace, Server } from 'socket.io';

function newClient(url: string) {
  return createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: 2000, reconnectStrategy: (n: number) => Math.min(100 * (n + 1), 1000) },
  });
}
export type Client = ReturnType<typeof newClient>;

/** How long an answer of the other nodes is waited for at most. */
const PEER_TIMEOUT_MS = 6000;
/** The event that carries questions between nodes (never one a client can send: server-side only). */
const PEER_EVENT = 'sentrel:peer';

export interface Link {
  /** the client for shared counters, or null while Redis cannot be reached */
  client(): Client | null;
  /** runs `fn` each time the link comes back after it was lost */
  onReturn(fn: () => void): void;
  close(): Promise<void>;
}

/**
 * Connects to Redis without waiting for it: the node starts (and serves) while Redis is away.
 * Lost, the client tries again every second or so; meanwhile its commands fail at once.
 */
export function connectRedis(url: string, log: FastifyBaseLogger): Link & { raw: Client } {
  const client = newClient(url);
  let up = false;
  let everUp = false;
  let closing = false;
  const returns: (() => void)[] = [];
  client.on('error', (e: Error) => {
    // Said once per outage, not at every attempt to connect again.
    if (up || !everUp) log.warn({ err: { message: e.message } }, 'redis unreachable: this node goes on alone until it returns');
    up = false;
  });
  client.on('end', () => (up = false));
  client.on('ready', () => {
    const wasLost = everUp && !up;
    up = true;
    everUp = true;
    if (wasLost) {
      log.info('redis reachable again');
      for (const fn of returns) {
        try {
          fn();
        } catch (e) {
          log.error({ err: e }, 'after the redis link returned');
        }
      }
    }
  });
  client.connect().catch((e: unknown) => log.error({ err: e }, 'redis connection failed'));
  return {
    raw: client,
    client: () => (up && client.isReady ? client : null),
    onReturn: (fn) => void returns.push(fn),
    async close() {
      if (closing) return;
      closing = true;
      try {
        await client.close();
      } catch {
        client.destroy();
      }
    },
  };
}

/**
 * The client as the adapter gets it: a publish that fails (Redis away) is caught here, where
 * left to the adapter it would be an unhandled rejection that ends the process. The readers it
 * makes keep their offline queue: they wait for the link instead of looping on failures.
 */
function guarded(client: Client, log: FastifyBaseLogger): Client {
  return new Proxy(client, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (prop === 'publish' || prop === 'sPublish') {
        return (...args: unknown[]) =>
          (v as (...a: unknown[]) => Promise<unknown>).apply(target, args).catch((e: Error) => {
            log.debug({ err: { message: e.message } }, 'a message between nodes was not sent');
            return 0;
          });
      }
      if (prop === 'sendCommand') {
        // The count of nodes (PUBSUB NUMSUB), asked before a question to them: none while away.
        return (...args: unknown[]) =>
          (v as (...a: unknown[]) => Promise<unknown>).apply(target, args).catch(() => ['', 0]);
      }
      if (prop === 'duplicate') {
        return (over?: Record<string, unknown>) => {
          const dup = target.duplicate({ ...over, disableOfflineQueue: false } as never);
          return dup;
        };
      }
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** Puts the Socket.IO server on the Redis Streams adapter: rooms, broadcasts and the feed reach every node. */
export function shareSockets(io: Server, link: Link & { raw: Client }, log: FastifyBaseLogger): void {
  // A reader blocks on the stream this long at most: what comes is read at once, and a closing node waits no longer for its readers.
  io.adapter(createAdapter(guarded(link.raw, log), { blockTimeInMs: 1000 }) as never);
}

export type PeerAnswer = unknown;

/**
 * Questions to the other nodes, each answered by a handler of this module's users. Alone (no
 * Redis, or Redis away), or past the time-out, the other nodes answer nothing: the caller counts
 * what this node has.
 */
export class Peers {
  private readonly handlers = new Map<string, (args: unknown[]) => PeerAnswer>();

  constructor(
    private readonly nsp: Namespace | null,
    private readonly link: Link | null,
    private readonly log: FastifyBaseLogger,
  ) {
    nsp?.on(PEER_EVENT, (op: unknown, args: unknown, ack?: (a: PeerAnswer) => void) => {
      const h = typeof op === 'string' ? this.handlers.get(op) : undefined;
      let answer: PeerAnswer = null;
      try {
        if (h && Array.isArray(args)) answer = h(args);
      } catch (e) {
        this.log.error({ err: e, op }, 'a question of another node failed');
      }
      if (typeof ack === 'function') ack(answer);
    });
  }

  get shared(): boolean {
    return this.nsp !== null;
  }

  on(op: string, handler: (args: unknown[]) => PeerAnswer): void {
    this.handlers.set(op, handler);
  }

  /** The other nodes' answers (those that came in time). */
  ask(op: string, ...args: unknown[]): Promise<PeerAnswer[]> {
    const nsp = this.nsp;
    if (!nsp || !this.link?.client()) return Promise.resolve([]);
    return new Promise((resolve) => {
      let done = false;
      const finish = (answers: PeerAnswer[]) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(answers);
      };
      // The adapter answers with what came within its own 5 s; this is for an answer that never comes.
      const timer = setTimeout(() => finish([]), PEER_TIMEOUT_MS);
      try {
        nsp.serverSideEmit(PEER_EVENT, op, args, (err: Error | null, answers: PeerAnswer[] = []) => {
          if (err) this.log.debug({ err: { message: err.message }, op }, 'not every node answered');
          finish(Array.isArray(answers) ? answers : []);
        });
      } catch (e) {
        this.log.debug({ err: e, op }, 'the other nodes could not be asked');
        finish([]);
      }
    });
  }

  /** Tells the other nodes, without waiting for them. */
  tell(op: string, ...args: unknown[]): void {
    if (!this.nsp || !this.link?.client()) return;
    try {
      this.nsp.serverSideEmit(PEER_EVENT, op, args);
    } catch (e) {
      this.log.debug({ err: e, op }, 'the other nodes could not be told');
    }
  }
}
