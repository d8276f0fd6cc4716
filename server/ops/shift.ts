// The change of shift: a handover note per group for the next shift (every one kept, the latest
// shown at sign-in and on the feed), and a summary of a period's alerts per group in scope (by
// state, outcome and button, and the longest waits until taken), for the console's printable page.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ALERT_STATES, HANDOVER_MAX, outcomeText, type OpsAlert, type OpsAnswers, type OpsGroupSummary, type OpsSummary } from '../../net/operator';
import * as S from '../schemas';
import type { AlertQuery } from '../store/types';
import { alertsOut } from './alerts';
import { bad, groupOf, invalid, NO_GROUP, opOf, scopeOf, type Ops } from './common';

/** Handover notes a group's answer carries besides the latest. */
export const HANDOVER_HISTORY = 50;
/** The longest waits a summary lists per group. */
export const LONGEST_WAITS = 5;
/** A summary reads at most this many alerts; a longer period is refused in words. */
export const SUMMARY_MAX_ALERTS = 50_000;

export const handoverIn = z.object({
  text: z
    .string({ error: 'escriba la nota para el próximo turno' })
    .trim()
    .min(1, 'escriba la nota para el próximo turno')
    .max(HANDOVER_MAX, `la nota tiene a lo sumo ${HANDOVER_MAX} caracteres`),
});

const summaryQuery = S.alertFilter.pick({ grp: true, since: true, until: true });

/** What a summary reads of an alert: a period's alerts are held this small while they are counted. */
type SummaryAlert = Pick<OpsAlert, 'id' | 'grp' | 'state' | 'cid' | 'button' | 'outcome' | 'name' | 'at' | 'ackAt' | 'ackBy' | 'closedAt' | 'derivedAt' | 'onsiteAt'>;
const summaryAlert = (a: OpsAlert): SummaryAlert => ({
  id: a.id,
  grp: a.grp,
  state: a.state,
  cid: a.cid,
  button: a.button,
  outcome: a.outcome,
  name: a.name,
  at: a.at,
  ackAt: a.ackAt,
  ackBy: a.ackBy,
  closedAt: a.closedAt,
  derivedAt: a.derivedAt,
  onsiteAt: a.onsiteAt,
});

const most = <T extends { n: number }>(xs: T[]) => xs.sort((a, b) => b.n - a.n);

/** The summary of `alerts` (those that arrived in the period), per group, each group sorted by name; waits still running count until `now`. */
export function summarize(alerts: readonly SummaryAlert[], now: number): OpsGroupSummary[] {
  const byGroup = new Map<string, SummaryAlert[]>();
  for (const a of alerts) {
    const list = byGroup.get(a.grp);
    if (list) list.push(a);
    else byGroup.set(a.grp, [a]);
  }
  return [...byGroup.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([grp, as]) => {
      const byState = Object.fromEntries(ALERT_STATES.map((s) => [s, 0])) as OpsGroupSummary['byState'];
      const outcomes = new Map<string, number>();
      const buttons = new Map<string, { cid: string; button: string | null; n: number }>();
      for (const a of as) {
        byState[a.state] += 1;
        if (a.state === 'closed') {
          const k = a.outcome ? outcomeText({ code: a.outcome.code, text: '' }) : '';
          outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
        }
        const b = buttons.get(a.cid) ?? { cid: a.cid, button: a.button, n: 0 };
        b.n += 1;
        buttons.set(a.cid, b);
      }
      const waits = as
        .map((a) => ({ a, waitMs: Math.max(0, (a.ackAt ?? (a.state === 'new' ? now : (a.closedAt ?? now))) - a.at) }))
        .sort((x, y) => y.waitMs - x.waitMs || x.a.id - y.a.id)
        .slice(0, LONGEST_WAITS);
      return {
        grp,
        total: as.length,
        byState,
        derived: as.filter((a) => a.derivedAt).length,
        onsite: as.filter((a) => a.onsiteAt).length,
        byOutcome: most([...outcomes.entries()].map(([outcome, n]) => ({ outcome, n }))),
        byButton: most([...buttons.values()]),
        longest: waits.map(({ a, waitMs }) => ({ id: a.id, name: a.name, button: a.button, at: a.at, waitMs, ackBy: a.ackBy, state: a.state })),
      };
    });
}

export function registerShift(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit } = o;

  type GrpParams = { Params: { grp: string } };
  const handoverOf = async (grp: string) => {
    const [note, ...history] = await store.handovers(grp, HANDOVER_HISTORY + 1);
    return { note: note ?? null, history };
  };

  scope.get<GrpParams>('/ops/groups/:grp/handover', async (req, reply) => {
    if (!(await groupOf(store, req))) return reply.code(404).send({ success: false, msg: NO_GROUP });
    return { success: true, ...(await handoverOf(req.params.grp)) } satisfies OpsAnswers['handover'] & { success: true };
  });

  scope.post<GrpParams>('/ops/groups/:grp/handover', async (req, reply) => {
    const r = handoverIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    if (!(await groupOf(store, req))) return reply.code(404).send({ success: false, msg: NO_GROUP });
    const note = await store.addHandover({ grp: req.params.grp, by: opOf(req).name, at: Date.now(), text: r.data.text });
    hub.ops('handover', note);
    req.log.info({ operator: note.by, grp: note.grp, handover: note.id }, 'handover written');
    await audit(note.by, 'handover', note.grp, [note.grp], { text: note.text });
    return { success: true, ...(await handoverOf(note.grp)) } satisfies OpsAnswers['handover'] & { success: true };
  });

  // The latest note of each group in scope, for the sign-in.
  scope.get('/ops/handover', async (req) => {
    const op = opOf(req);
    const groups = op.admin ? (await store.listGroups()).map((g) => g.name) : op.groups;
    const notes = (await Promise.all(groups.map((g) => store.handovers(g, 1)))).flat().sort((a, b) => b.at - a.at);
    return { success: true, notes } satisfies OpsAnswers['handovers'] & { success: true };
  });

  scope.get('/ops/summary', async (req: FastifyRequest, reply) => {
    const r = summaryQuery.safeParse(req.query);
    if (!r.success) return bad(reply, r.error);
    const now = Date.now();
    const from = r.data.since ?? now - 12 * 3600_000;
    const to = r.data.until ?? now;
    if (to < from) return reply.code(400).send({ success: false, msg: 'Datos inválidos: el período termina antes de empezar' });
    const q = { grp: r.data.grp, since: from, until: to, scope: scopeOf(opOf(req)), limit: 1000, count: false } satisfies AlertQuery;
    const alerts: SummaryAlert[] = [];
    for (let before: number | undefined; ; ) {
      const page = await store.listAlerts({ ...q, before });
      for (const a of await alertsOut(o, page.alerts)) alerts.push(summaryAlert(a));
      if (alerts.length > SUMMARY_MAX_ALERTS) return reply.code(400).send({ success: false, msg: `El período tiene más de ${SUMMARY_MAX_ALERTS.toLocaleString('es-AR')} alertas: elija uno más corto` });
      if (!page.more) break;
      before = page.alerts[page.alerts.length - 1].id;
    }
    return { success: true, from, to, groups: summarize(alerts, now) } satisfies OpsSummary & { success: true };
  });
}
