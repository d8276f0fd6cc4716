// Alerts at the monitoring center: the list (paged by cursor, by filter), one alert with its
// history, notes, track and the person's address, a running note, and its lifecycle (acknowledged,
// the resident's phones told; closed with an outcome of its group's list), each change told to
// every console of its group.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ACK_MESSAGE,
  buttonName,
  EARLIER_DAYS,
  NOTES_PER_ALERT,
  OTHER_OUTCOME,
  outcomesOf,
  outcomeText,
  type AlertState,
  type AuditDetails,
  type OpsAlert,
  type OpsAnswers,
  type OpsOutcome,
  type OpsResident,
  type OpsTrailPoint,
} from '../../net/operator';
import { alertOut, homeOf } from '../endpoints/alerts';
import * as S from '../schemas';
import type { GroupScope, ListedAlert, UserRow } from '../store/types';
import { answersFor, bad, invalid, NO_ALERT, NOBODY, opOf, scopeOf, type Ops } from './common';

/** Where the person's record says they live: the address, and the home location when it is a position. */
export function residentOf(u: UserRow | null): OpsResident | null {
  if (!u) return null;
  return { dire: u.dire, home: homeOf(u.home) };
}

/**
 * The outcome of a closing as the group's record allows it, or what is wrong with it (and the
 * field). A code of the list, or "otro" with a text.
 */
export function checkOutcome(codes: readonly string[], code: string, text: string): { outcome: OpsOutcome } | { msg: string; field: string } {
  if (code.toLowerCase() === OTHER_OUTCOME) {
    return text ? { outcome: { code: OTHER_OUTCOME, text } } : { msg: 'Datos inválidos: con «otro», escriba en pocas palabras cómo terminó', field: 'outcomeText' };
  }
  const known = codes.find((c) => c === code) ?? codes.find((c) => c.toLowerCase() === code.toLowerCase());
  return known ? { outcome: { code: known, text } } : { msg: `Datos inválidos: «${code}» no es un resultado de cierre de este grupo`, field: 'outcome' };
}

/** Alerts as operators see them: each with its button's name in its group's layout. */
export async function alertsOut(o: Pick<Ops, 'store' | 'records'>, rows: ListedAlert[]): Promise<OpsAlert[]> {
  const layouts = new Map<string, unknown>();
  for (const grp of new Set(rows.map((a) => a.grp))) layouts.set(grp, (await o.store.getGroup(grp))?.cfg.buttons);
  return rows.map((a) => alertOut(a, o.records, buttonName(layouts.get(a.grp), a.cid)));
}

/** Earlier alerts the detail lists: at most a page of them. */
const EARLIER_PAGE = 20;

/** The person's alerts of the days before this one, within the operator's groups. */
async function earlierOf(o: Pick<Ops, 'store' | 'records'>, a: ListedAlert, scope: GroupScope): Promise<OpsAnswers['alert']['earlier']> {
  if (!a.userId) return { alerts: [], total: 0 };
  // By time as well as id: the total counts the filter without the page's cursor.
  const page = await o.store.listAlerts({ scope, user: a.userId, before: a.id, since: a.at - EARLIER_DAYS * 86_400_000, until: a.at - 1, limit: EARLIER_PAGE });
  return { alerts: await alertsOut(o, page.alerts), total: page.total };
}

export function registerAlerts(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit } = o;

  /** The alert of the route, when it is in one of the operator's groups. */
  const alertOf = async (req: FastifyRequest) => {
    const p = S.alertParams.safeParse(req.params);
    const a = p.success ? await store.getAlert(p.data.id) : null;
    return a && answersFor(opOf(req), a.grp) ? a : null;
  };

  scope.get('/ops/alerts', async (req, reply) => {
    const r = S.alertsQuery.safeParse(req.query);
    if (!r.success) return bad(reply, r.error);
    const page = await store.listAlerts({ ...r.data, scope: scopeOf(opOf(req)) });
    return { success: true, alerts: await alertsOut(o, page.alerts), total: page.total, more: page.more } satisfies OpsAnswers['alerts'] & { success: true };
  });

  scope.get('/ops/alerts/:id', async (req, reply) => {
    const a = await alertOf(req);
    if (!a) return reply.code(404).send({ success: false, msg: NO_ALERT });
    const [history, notes, user, trail, [alert], earlier] = await Promise.all([
      store.alertHistory(a.id),
      store.alertNotes(a.id),
      a.userId ? store.findUserById(a.userId) : null,
      store.alertTrail(a.id),
      alertsOut(o, [a]),
      earlierOf(o, a, scopeOf(opOf(req))),
    ]);
    // The one answer with the alert's track: lists and the live feed carry none.
    return { success: true, alert: { ...alert, trail: trail as OpsTrailPoint[] }, history, notes, person: residentOf(user), earlier } satisfies OpsAnswers['alert'] & {
      success: true;
    };
  });

  // A running note, at any state of the alert; every console of its group hears of it through the alert.
  scope.post('/ops/alerts/:id/notes', async (req, reply) => {
    const r = S.noteIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const a = await alertOf(req);
    const added = a && (await store.addNote(a.id, { by: opOf(req).name, at: Date.now(), text: r.data.text }, NOTES_PER_ALERT));
    if (!added) return reply.code(404).send({ success: false, msg: NO_ALERT });
    const [alert] = await alertsOut(o, [added.alert]);
    if (!added.note) return reply.code(409).send({ success: false, msg: `La alerta ya tiene ${NOTES_PER_ALERT} notas: no admite más`, alert });
    hub.ops('state', alert);
    req.log.info({ operator: opOf(req).name, alert: alert.id, note: added.note.id }, 'note added');
    await audit(opOf(req).name, 'note', String(alert.id), [alert.grp], { note: added.note.text });
    return { success: true, note: added.note, alert } satisfies OpsAnswers['note'] & { success: true };
  });

  const closedBy = (a: OpsAlert) => `La alerta ya fue cerrada por ${a.closedBy || 'el sistema'}`;
  /**
   * Moves the route's alert out of `from` into `to`, and tells every console. An unknown alert,
   * or one that is no longer in `from` (`refused` says why), is answered here: then null.
   */
  const move = async (
    req: FastifyRequest,
    reply: FastifyReply,
    from: AlertState,
    to: AlertState,
    text: string,
    refused: (a: OpsAlert) => string,
    /** the closing's outcome as the alert's group allows it, or what is wrong with it */
    outcome?: (a: ListedAlert) => Promise<ReturnType<typeof checkOutcome>>,
  ) => {
    const a = await alertOf(req);
    if (!a) {
      reply.code(404).send({ success: false, msg: NO_ALERT });
      return null;
    }
    const checked = outcome && (await outcome(a));
    if (checked && !('outcome' in checked)) {
      reply.code(400).send({ success: false, ...checked });
      return null;
    }
    const m = (await store.moveAlert(a.id, from, { state: to, by: opOf(req).name, at: Date.now(), text, ...(checked ? { outcome: checked.outcome } : {}) }))!;
    const [alert] = await alertsOut(o, [m.alert]);
    if (!m.moved) {
      reply.code(409).send({ success: false, msg: refused(alert), alert });
      return null;
    }
    hub.ops('state', alert);
    req.log.info({ operator: opOf(req).name, alert: a.id, state: to, ...(checked ? { outcome: checked.outcome.code } : {}) }, 'alert moved');
    const closing: AuditDetails = checked ? { outcome: outcomeText(checked.outcome), note: text } : { note: text };
    await audit(opOf(req).name, to === 'closed' ? 'close' : 'ack', String(a.id), [a.grp], to === 'closed' ? closing : { text });
    return { alert, userId: m.alert.userId, aid: m.alert.aid };
  };

  scope.post('/ops/alerts/:id/ack', async (req, reply) => {
    const r = S.ackIn.safeParse(req.body ?? {});
    if (!r.success) return bad(reply, r.error);
    const m = await move(req, reply, 'new', 'acknowledged', r.data.text, (a) => (a.state === 'closed' ? closedBy(a) : `La alerta ya fue atendida por ${a.ackBy}`));
    if (!m) return reply;
    // The resident learns that the center has it; with no account left, nobody is told.
    const rsp = r.data.text ? `${ACK_MESSAGE}\n${r.data.text}` : ACK_MESSAGE;
    // The press it answers goes with it, so that the app can tell it on its panel.
    const aid = m.aid ? { aid: m.aid } : {};
    const { sent, partial } = m.userId ? await hub.command(m.userId, { action: 'SENDMESSAGE', rsp, ...aid }) : NOBODY;
    return { success: true, alert: m.alert, sent, partial } satisfies OpsAnswers['moved'] & { success: true };
  });

  scope.post('/ops/alerts/:id/close', async (req, reply) => {
    const r = S.closeIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const { outcome, outcomeText, note } = r.data;
    const m = await move(
      req,
      reply,
      'acknowledged',
      'closed',
      note,
      (a) => (a.state === 'new' ? 'La alerta no fue atendida todavía: atiéndala antes de cerrarla' : closedBy(a)),
      async (a) => checkOutcome(outcomesOf((await store.getGroup(a.grp))?.cfg), outcome, outcomeText),
    );
    if (!m) return reply;
    return { success: true, alert: m.alert, ...NOBODY } satisfies OpsAnswers['moved'] & { success: true };
  });
}
