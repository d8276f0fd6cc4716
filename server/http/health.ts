// Whether this node can serve, for load balancers: `/health/live` says only that the process runs
// (restart it when that fails); `/health` (also `/health/ready`) is the readiness a balancer
// sends phones by, failing with 503 while the store cannot be reached or a write has waited past
// its bound. Known without a round trip per request (benches measure intake against /health's
// rate): a probe of the store runs in the background, and the store keeps its own record of its
// oldest write still waiting. A Redis outage is told in the body but fails nothing: every node
// would fail together, and each serves alone meanwhile.
import type { FastifyInstance } from 'fastify';
import { MSG } from '../endpoints/common';
import type { Store } from '../store/types';

/** How often the store is probed. */
const PROBE_MS = 1000;

export interface Readiness {
  ready: boolean;
  /** the store answered its last probe, and the probe now running (if any) has not waited past the bound */
  db: boolean;
  /** no write has waited past the bound */
  writes: boolean;
}

export function watchReadiness(store: Store, boundMs: number): { now(): Readiness; stop(): void } {
  let answered = true;
  let probing: number | null = null;
  const probe = () => {
    if (probing !== null) return;
    probing = Date.now();
    store.ping().then(
      (ok) => {
        answered = ok;
        probing = null;
      },
      () => {
        answered = false;
        probing = null;
      },
    );
  };
  const timer = setInterval(probe, PROBE_MS);
  timer.unref();
  return {
    now() {
      const t = Date.now();
      const db = answered && (probing === null || t - probing <= boundMs);
      const oldest = store.oldestWrite();
      const writes = oldest === null || t - oldest <= boundMs;
      return { ready: db && writes, db, writes };
    },
    stop: () => clearInterval(timer),
  };
}

/** The health routes. `redis`: whether the link to the other nodes is up (absent without Redis). */
export function registerHealth(app: FastifyInstance, readiness: () => Readiness, redis?: () => boolean): void {
  app.get('/health/live', async () => ({ success: true, status: 'ok' }));
  const ready = async (_req: unknown, reply: { code(n: number): unknown }) => {
    const r = readiness();
    const shared = redis ? { redis: redis() } : {};
    if (r.ready) return { success: true, status: 'ok', db: true, ...shared };
    reply.code(503);
    return { success: false, status: 'unavailable', msg: MSG.busy, db: r.db, writes: r.writes, ...shared };
  };
  app.get('/health', ready);
  app.get('/health/ready', ready);
}
