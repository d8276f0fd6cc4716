// One load thread of the HTTP benchmarks (bench/httpload.ts starts several, so that the client is
// never what limits the server). Closed loop: each connection sends its next request as soon as
// the last is answered. Open loop: requests leave on a fixed schedule whatever the answers do, and
// each one's latency is counted from the moment it was due, so a stall shows in full.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * @type {{ url: string, path: string, method: string, headers: Record<string, string>, body: string | null,
 *   connections: number, seconds: number, rate: number | null, offsetMs: number, cids: string | null }}
 */
const job = workerData;
const base = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });

/** With `cids`, each alert carries a code of its own ("<prefix><n>"), to be looked for in the database. */
let seq = 0;
function bodyOf() {
  if (job.cids === null) return { body: job.body, cid: null };
  const cid = `${job.cids}${seq++}`;
  const body = job.body.replace('"cid":""', `"cid":"${cid}"`);
  return { body, cid };
}

function send() {
  const { body, cid } = bodyOf();
  return new Promise((resolve) => {
    const req = request(
      { agent, host: base.hostname, port: base.port, path: job.path, method: job.method, headers: { ...job.headers, ...(body !== null ? { 'Content-Length': Buffer.byteLength(body) } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ ok: res.statusCode === 200 && text.startsWith('{"success":true'), cid }));
        res.on('error', () => resolve({ ok: false, cid }));
      },
    );
    req.on('error', () => resolve({ ok: false, cid }));
    req.end(body ?? undefined);
  });
}

const latencies = [];
const succeeded = [];
let failed = 0;
const note = (r, ms) => {
  latencies.push(ms);
  if (!r.ok) failed++;
  else if (r.cid !== null) succeeded.push(r.cid);
};

const t0 = performance.now();
const end = t0 + job.seconds * 1000;
if (job.rate === null) {
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) {
        const s = performance.now();
        note(await send(), performance.now() - s);
      }
    }),
  );
} else {
  const interval = 1000 / job.rate;
  let due = t0 + job.offsetMs;
  const inFlight = new Set();
  // Waits without spinning a core: a timer for what is more than a millisecond off, else short
  // sleeps (Atomics.wait takes fractions of a millisecond) between turns of the event loop.
  const nap = new Int32Array(new SharedArrayBuffer(4));
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (due <= now && due < end) {
        const at = due;
        const p = send().then((r) => {
          note(r, performance.now() - at);
          inFlight.delete(p);
        });
        inFlight.add(p);
        due += interval;
      }
      if (due >= end) return resolve();
      const ahead = due - performance.now();
      if (ahead > 1.5) return void setTimeout(tick, ahead - 1);
      if (ahead > 0.05) Atomics.wait(nap, 0, 0, Math.min(ahead, 0.1));
      setImmediate(tick);
    };
    tick();
  });
  await Promise.all(inFlight);
}
const took = (performance.now() - t0) / 1000;
agent.destroy();
const lat = Float64Array.from(latencies);
parentPort.postMessage({ latencies: lat, failed, took, succeeded }, [lat.buffer]);
