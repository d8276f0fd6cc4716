// HTTP load from several threads (bench/load.mjs), so that the client side is never what limits
// the server: closed-loop runs over a number of connections, and open-loop runs at an offered rate.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { percentile } from './serverproc';

const LOAD = join(dirname(fileURLToPath(import.meta.url)), 'load.mjs');
export const LOAD_THREADS = 4;

export interface Target {
  url: string;
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requests: number;
  failed: number;
  /** answered requests per second */
  rate: number;
  p50: number;
  p99: number;
  max: number;
  /** requests answered later than 50 ms after they were sent (open loop: after they were due) */
  over50: number;
  /** with `cids`: the codes of the alerts answered with success */
  succeeded: string[];
}

/**
 * `connections` are shared out among the threads. Without `rate` each connection sends back to
 * back for `seconds`; with it the threads together send `rate` requests a second on a schedule.
 * With `cids`, the body's `"cid":""` becomes a code of its own per request.
 */
export async function load(t: Target, o: { connections: number; seconds: number; rate?: number; cids?: string }): Promise<LoadResult> {
  const threads = Math.min(LOAD_THREADS, o.connections);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const w = new Worker(LOAD, {
        workerData: {
          url: t.url,
          path: t.path,
          method: t.method,
          headers: t.headers ?? {},
          body: t.body ?? null,
          connections: Math.floor(o.connections / threads) + (i < o.connections % threads ? 1 : 0),
          seconds: o.seconds,
          rate: o.rate ? o.rate / threads : null,
          // The threads' schedules interleave instead of sending together.
          offsetMs: o.rate ? (i * 1000) / o.rate : 0,
          cids: o.cids !== undefined ? `${o.cids}${i}-` : null,
        },
      });
      return new Promise<{ latencies: Float64Array; failed: number; took: number; succeeded: string[] }>((res, rej) => {
        w.once('message', res);
        w.once('error', rej);
      });
    }),
  );
  const lat = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  const took = Math.max(...parts.map((p) => p.took));
  return {
    requests: lat.length,
    failed: parts.reduce((n, p) => n + p.failed, 0),
    rate: lat.length / took,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    max: lat[lat.length - 1] ?? NaN,
    over50: lat.filter((x) => x > 50).length,
    succeeded: parts.flatMap((p) => p.succeeded),
  };
}
