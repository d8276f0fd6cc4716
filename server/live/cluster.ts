// What several server nodes share through Redis: the Socket.IO adapter (Redis Streams, so that a
// node that lost the link for a moment reads on where it stopped), questions put to every other
// node (how many sockets got a command, who is online), and the link's state. A Redis outage
// never ends a node and a stalled Redis never holds one: what a request waits for has a deadline
// and fails at once while the link is down, what is only sent goes into the connection to arrive
// when Redis answers, every failure is caught, and the node goes on alone (its own sockets, its own
// counters) until the link returns.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { Namespace, Server } from 'socket.io';

function newClient(url: string) {
  return createClient({
    url,
    disableOfflineQueue: true,
    // What a stalled Redis may have waiting for it at most; past it a command fails at once.
    commandsQueueMaxLength: 20_000,
    socket: { connectTimeout: 2000, reconnectStrategy: (n: number) => Math.min(100 * (n + 1), 1000) },
  });
}
export type Client = ReturnType<typeof newClient>;

/** How long a closing link waits for the replies still due. */
const CLOSE_MS = 1000;
/** How often the link proves itself with a PING of its own. */
const HEARTBEAT_MS = 1000;
/**
 * How long an action waits for the other nodes' part. A node that answers at all does so within a
 * few ms (two Redis messages); one that is frozen or cut off must not hold an operator's answer
 * longer than this.
 */
const PEER_DEADLINE_MS = 400;
/** The event that carries questions between nodes (never one a client can send: server-side only). */
const PEER_EVENT = 'sentrel:peer';
/** The event that carries a node's answer to a question, named by the question's id. */
const PEER_REPLY = 'sentrel:peer-reply';

export interface Link {
  /** the client for shared counters, or null while Redis cannot be reached or does not answer in time */
  client(): Client | null;
  /** the connection is open, answering or not: what is sent now reaches Redis once it answers */
  connected(): boolean;
  /**
   * A command within the deadline: it fails at once while Redis cannot be reached or does not
   * answer, and past the deadline, which marks the link as not answering until a PING does again.
   */
  run<T>(command: (c: Client) => Promise<T>): Promise<T>;
  /** runs `fn` each time the connection is made again after it was lost (what was sent meanwhile was dropped) */
  onReturn(fn: () => void): void;
  close(): Promise<void>;
}

/**
 * Connects to Redis without waiting for it: the node starts (and serves) while Redis is away.
 * Lost, the client tries again every second or so; meanwhile its commands fail at once. A Redis
 * that stops answering without closing the connection (paused, or a network cut without a reset)
 * is found by the link's own heartbeat, a PING each second that must come back within
 * `deadlineMs`, and by any command that does not: until a PING answers in time again the node
 * counts alone, as while Redis is away, but what it only sends (the feed, commands to other
 * nodes) still goes into the connection, to arrive when Redis answers again.
 */
export function connectRedis(url: string, log: FastifyBaseLogger, deadlineMs: number): Link & { raw: Client } {
  const client = newClient(url);
  /** the connection is ready, as node-redis tells */
  let ready = false;
  /** the last PING or command came back within the deadline */
  let answering = true;
  /** a ready connection was lost: the next one is a return */
  let lost = false;
  /** the outage or the stall was said in the log */
  let told = false;
  let closing = false;
  const returns: (() => void)[] = [];

  const stalled = () => {
    if (!answering || !ready) return;
    answering = false;
    if (!told) log.warn({ deadlineMs }, 'redis does not answer within its deadline: this node goes on alone until it does');
    told = true;
  };
  const answered = () => {
    if (answering) return;
    answering = true;
    told = false;
    log.info('redis answers again');
  };

  client.on('error', (e: Error) => {
    // Said once per outage, not at every attempt to connect again.
    if (!told && !closing) log.warn({ err: { message: e.message } }, 'redis unreachable: this node goes on alone until it returns');
    told = true;
    if (ready) lost = true;
    ready = false;
  });
  client.on('end', () => {
    if (ready) lost = true;
    ready = false;
  });
  client.on('ready', () => {
    ready = true;
    answering = true;
    told = false;
    if (!lost) return;
    lost = false;
    log.info('redis reachable again');
    for (const fn of returns) {
      try {
        fn();
      } catch (e) {
        log.error({ err: e }, 'after the redis link returned');
      }
    }
  });
  client.connect().catch((e: unknown) => log.error({ err: e }, 'redis connection failed'));

  // One PING in flight at most: on a stalled link the next waits until that one is back.
  let pinging = false;
  const heartbeat = setInterval(() => {
    if (!ready || pinging || closing) return;
    pinging = true;
    const sent = Date.now();
    const late = setTimeout(stalled, deadlineMs);
    client
      .ping()
      .then(() => {
        if (Date.now() - sent <= deadlineMs) answered();
      })
      // Refused while ready: its queue is full of what a stalled Redis has not taken.
      .catch(stalled)
      .finally(() => {
        clearTimeout(late);
        pinging = false;
      });
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    raw: client,
    client: () => (ready && answering && client.isReady ? client : null),
    connected: () => ready && client.isReady,
    run<T>(command: (c: Client) => Promise<T>): Promise<T> {
      if (!ready || !client.isReady) return Promise.reject(new Error('redis is away'));
      if (!answering) return Promise.reject(new Error('redis does not answer'));
      return new Promise<T>((resolve, reject) => {
        const late = setTimeout(() => {
          stalled();
          reject(new Error(`redis did not answer within ${deadlineMs} ms`));
        }, deadlineMs);
        let sent: Promise<T>;
        try {
          sent = command(client);
        } catch (e) {
          sent = Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        sent.then(
          (v) => {
            clearTimeout(late);
            resolve(v);
          },
          (e: unknown) => {
            clearTimeout(late);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    },
    onReturn: (fn) => void returns.push(fn),
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      // A graceful close waits for every reply, which a stalled Redis never sends: a stopping
      // node waits a moment for them, then drops them.
      let timer: NodeJS.Timeout | undefined;
      const drained = await Promise.race([
        client.close().then(
          () => true,
          () => false,
        ),
        new Promise<false>((r) => (timer = setTimeout(() => r(false), CLOSE_MS))),
      ]);
      clearTimeout(timer);
      if (!drained) client.destroy();
    },
  };
}

/**
 * What the adapter asks of its subscriber and readers without waiting for the answer: a SUBSCRIBE
 * in flight when Redis goes away fails with "Socket closed unexpectedly", and left to the adapter
 * that is an unhandled rejection that ends the process (so is its first connection, which the
 * adapter awaits inside a promise it never catches). The client connects and subscribes again by
 * itself once Redis is back.
 */
const UNAWAITED = new Set<PropertyKey>(['connect', 'subscribe', 'sSubscribe', 'pSubscribe', 'unsubscribe', 'sUnsubscribe', 'pUnsubscribe', 'disconnect', 'quit', 'close']);

/** A client made for the adapter, whose unawaited commands cannot end the process. */
export function quietDuplicate<C extends object>(dup: C, log: Pick<FastifyBaseLogger, 'debug'>): C {
  return new Proxy(dup, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      if (!UNAWAITED.has(prop)) return (v as (...a: unknown[]) => unknown).bind(target);
      return (...args: unknown[]) => {
        const r = (v as (...a: unknown[]) => unknown).apply(target, args);
        if (r instanceof Promise) {
          return r.catch((e: Error) => {
            log.debug({ err: { message: e.message }, command: String(prop) }, 'a command of the adapter to redis failed; the client makes it again when redis is back');
          });
        }
        return r;
      };
    },
  });
}

/**
 * The client as the adapter gets it. What it only sends (broadcasts, messages between nodes)
 * goes into the connection while it is open, answering or not, and arrives once Redis answers;
 * what it waits for has the link's deadline. A failure is caught here, where left to the adapter
 * it would be an unhandled rejection that ends the process. The readers it makes keep their
 * offline queue: they wait for the link instead of looping on failures.
 */
function guarded(client: Client, link: Link, log: FastifyBaseLogger): Client {
  const unsent = (e: Error) => log.debug({ err: { message: e.message } }, 'a message between nodes was not sent');
  return new Proxy(client, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      const send = (args: unknown[]) => (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      if (prop === 'publish' || prop === 'sPublish') {
        return (...args: unknown[]) =>
          send(args).catch((e: Error) => {
            unsent(e);
            return 0;
          });
      }
      if (prop === 'xAdd') {
        // The adapter hands a broadcast to this node's own sockets (the operators' feed among
        // them) only once its XADD has returned: it returns at once, so that a stalled Redis never
        // holds the feed here. Its entry id is only for connection state recovery, which is off.
        return (...args: unknown[]) => {
          send(args).catch(unsent);
          return Promise.resolve('');
        };
      }
      if (prop === 'sendCommand') {
        // The count of nodes (PUBSUB NUMSUB): none while away or not answering.
        return (...args: unknown[]) => link.run(() => send(args)).catch(() => ['', 0]);
      }
      if (prop === 'duplicate') {
        return (over?: Record<string, unknown>) => quietDuplicate(target.duplicate({ ...over, disableOfflineQueue: false } as never), log);
      }
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** Puts the Socket.IO server on the Redis Streams adapter: rooms, broadcasts and the feed reach every node. */
export function shareSockets(io: Server, link: Link & { raw: Client }, log: FastifyBaseLogger): void {
  // A reader blocks on the stream this long at most: what comes is read at once, and a closing node waits no longer for its readers.
  io.adapter(createAdapter(guarded(link.raw, link, log), { blockTimeInMs: 1000 }) as never);
}

export type PeerAnswer = unknown;

/** The other nodes' answers to a question, and whether a node that Redis counts did not answer in time. */
export interface PeerAnswers {
  answers: PeerAnswer[];
  partial: boolean;
}

/**
 * Questions to the other nodes, each answered by a handler of this module's users. Alone (no
 * Redis, or Redis away) the other nodes answer nothing: the caller counts what this node has.
 * A question is answered with what came within `PEER_DEADLINE_MS`, and says whether a node that
 * Redis counts (a frozen one is still subscribed) did not answer by then, or whether Redis itself
 * does not answer now.
 */
export class Peers {
  private readonly handlers = new Map<string, (args: unknown[]) => PeerAnswer>();
  /** questions waiting for their answers, by id */
  private readonly waiting = new Map<string, (node: string, answer: PeerAnswer) => void>();
  /** this node's name in its answers */
  private readonly node = randomUUID();

  constructor(
    private readonly nsp: Namespace | null,
    private readonly link: Link | null,
    private readonly log: FastifyBaseLogger,
  ) {
    nsp?.on(PEER_EVENT, (op: unknown, args: unknown, reply?: unknown) => {
      const h = typeof op === 'string' ? this.handlers.get(op) : undefined;
      let answer: PeerAnswer = null;
      try {
        if (h && Array.isArray(args)) answer = h(args);
      } catch (e) {
        this.log.error({ err: e, op }, 'a question of another node failed');
      }
      // A node of the version before asks with an acknowledgement.
      if (typeof reply === 'function') (reply as (a: PeerAnswer) => void)(answer);
      else if (typeof reply === 'string') this.emit(PEER_REPLY, reply, this.node, answer);
    });
    nsp?.on(PEER_REPLY, (id: unknown, node: unknown, answer: unknown) => {
      if (typeof id === 'string' && typeof node === 'string') this.waiting.get(id)?.(node, answer);
    });
  }

  get shared(): boolean {
    return this.nsp !== null;
  }

  on(op: string, handler: (args: unknown[]) => PeerAnswer): void {
    this.handlers.set(op, handler);
  }

  /** The other nodes' answers that came within the deadline. */
  ask(op: string, ...args: unknown[]): Promise<PeerAnswers> {
    const nsp = this.nsp;
    if (!nsp || !this.link?.connected()) return Promise.resolve({ answers: [], partial: false });
    const id = randomUUID();
    if (!this.link.client()) {
      // Redis does not answer now: the question goes out, to arrive once it does, and nobody waits for the answers.
      this.emit(PEER_EVENT, op, args, id);
      return Promise.resolve({ answers: [], partial: true });
    }
    return new Promise((resolve) => {
      const answers: PeerAnswer[] = [];
      const from = new Set<string>();
      /** how many other nodes there are, once Redis has told */
      let others: number | null = null;
      const finish = (partial: boolean) => {
        if (!this.waiting.delete(id)) return;
        clearTimeout(timer);
        resolve({ answers, partial });
      };
      const check = () => {
        if (others !== null && from.size >= others) finish(false);
      };
      this.waiting.set(id, (node, answer) => {
        if (from.has(node)) return;
        from.add(node);
        answers.push(answer);
        check();
      });
      const timer = setTimeout(() => finish(true), PEER_DEADLINE_MS);
      // Every node's adapter is subscribed once to the namespace's channel (a count of 0: not told).
      (nsp.adapter as unknown as { serverCount(): Promise<number> }).serverCount().then(
        (n) => {
          if (n > 0) others = n - 1;
          check();
        },
        () => undefined,
      );
      if (!this.emit(PEER_EVENT, op, args, id)) finish(true);
    });
  }

  /** Tells the other nodes, without waiting for them. */
  tell(op: string, ...args: unknown[]): void {
    if (this.link?.connected()) this.emit(PEER_EVENT, op, args);
  }

  private emit(event: string, ...args: unknown[]): boolean {
    try {
      this.nsp?.serverSideEmit(event, ...args);
      return true;
    } catch (e) {
      this.log.debug({ err: e, event }, 'the other nodes could not be told');
      return false;
    }
  }
}
