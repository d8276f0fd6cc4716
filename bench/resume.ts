// Benchmark of alert intake while one resident floods the server with sign-ins proved by the
// credential alone (`_login` without password, with the bearer, as the app makes at start): other
// residents' alerts at 16 connections back to back, first alone, then beside about 400 such
// sign-ins a second (eight clients each sending the next with the newest credential it holds),
// in interleaved pairs, beside the same figures of an earlier commit's server (`BENCH_AGAINST`,
// main by default; "none" for none). Prints intake's req/s alone and during the flood, their
// ratio, and how many of the flood's sign-ins were answered and succeeded.
//   npx tsx bench/resume.ts [seconds per run, default 3] [pairs, default 2]
import { load, type Target } from './httpload';
import { enabledResident, opsToken, postJson, RESIDENT_PASS, spread, startServerProc, tempDir, trees, type ServerProc } from './serverproc';

const SECONDS = Number(process.argv[2] ?? 3);
const PAIRS = Number(process.argv[3] ?? 2);
const FLOOD_RATE = 400;
const FLOOD_CLIENTS = 8;

function alertTarget(srv: ServerProc, auth: string): Target {
  return {
    url: srv.base,
    path: '/api/_newtrigger',
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth}` },
    body: JSON.stringify({ tel: '1', grp: 'demo', cid: '', virtual: false, loc: { latitude: -34.61, longitude: -58.38, altitude: 20, accuracy: 5 } }),
  };
}

/** The flood for `seconds`: each client sends its next sign-in on schedule, with the newest credential it was given. */
async function flood(srv: ServerProc, email: string, seconds: number): Promise<{ sent: number; answered: number; succeeded: number }> {
  const tokens = await Promise.all(Array.from({ length: FLOOD_CLIENTS }, async () => (await postJson(`${srv.base}/api/_login`, { email, pass: RESIDENT_PASS })).auth as string));
  const end = Date.now() + seconds * 1000;
  const every = (1000 * FLOOD_CLIENTS) / FLOOD_RATE;
  let sent = 0;
  let answered = 0;
  let succeeded = 0;
  await Promise.all(
    tokens.map(async (first, i) => {
      let token = first;
      let due = Date.now() + (i * every) / FLOOD_CLIENTS;
      while (due < end) {
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        due += every;
        sent++;
        try {
          const a = await postJson(`${srv.base}/api/_login`, { email }, token);
          answered++;
          if (a.success === true && typeof a.auth === 'string') {
            succeeded++;
            token = a.auth;
          }
        } catch {
          // a refused connection counts as sent, not answered
        }
      }
    }),
  );
  return { sent, answered, succeeded };
}

interface Side {
  label: string;
  srv: ServerProc;
  alert: Target;
  flooder: string;
}

async function side(label: string, root?: string): Promise<Side> {
  const srv = await startServerProc({}, tempDir(), [], root);
  const ops = await opsToken(srv.base);
  const alert = alertTarget(srv, await enabledResident(srv.base, ops, 'victima@example.com'));
  const flooder = 'insistente@example.com';
  await enabledResident(srv.base, ops, flooder);
  return { label, srv, alert, flooder };
}

async function main(): Promise<void> {
  const tried = trees();
  const sides: Side[] = [];
  for (const t of tried) sides.push(await side(t.label, t.root));
  const alone = new Map<string, number[]>();
  const during = new Map<string, number[]>();
  const floods = new Map<string, { sent: number; answered: number; succeeded: number }[]>();
  try {
    for (let p = 0; p < PAIRS; p++) {
      for (const s of sides) {
        const a = await load(s.alert, { connections: 16, seconds: SECONDS });
        const [b, f] = await Promise.all([load(s.alert, { connections: 16, seconds: SECONDS }), flood(s.srv, s.flooder, SECONDS)]);
        alone.set(s.label, [...(alone.get(s.label) ?? []), a.rate]);
        during.set(s.label, [...(during.get(s.label) ?? []), b.rate]);
        floods.set(s.label, [...(floods.get(s.label) ?? []), f]);
      }
    }
    console.log(`alerts at 16 connections, ${SECONDS} s runs, ${PAIRS} pairs; flood of ${FLOOD_RATE} credential sign-ins/s from ${FLOOD_CLIENTS} clients of one resident`);
    for (const s of sides) {
      const x = spread(alone.get(s.label)!);
      const y = spread(during.get(s.label)!);
      const ratios = alone.get(s.label)!.map((v, i) => during.get(s.label)![i] / v);
      const r = spread(ratios);
      const f = floods.get(s.label)!;
      const perRun = (k: 'sent' | 'answered' | 'succeeded') => f.map((z) => z[k]).join('/');
      console.log(
        `${s.label}: intake alone ${x.median.toFixed(0)} req/s (${x.min.toFixed(0)}-${x.max.toFixed(0)}), during the flood ${y.median.toFixed(0)} req/s (${y.min.toFixed(0)}-${y.max.toFixed(0)}), ` +
          `ratio ${r.median.toFixed(2)}x (${r.min.toFixed(2)}-${r.max.toFixed(2)}); flood sign-ins sent ${perRun('sent')}, answered ${perRun('answered')}, succeeded ${perRun('succeeded')}`,
      );
    }
  } finally {
    for (const s of sides) await s.srv.stop();
    for (const t of tried) t.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
