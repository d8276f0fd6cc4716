// Duplicates and bulk handling: a person's presses within a few minutes stand as one incident,
// taken and closed at once (each alert keeps its own record and history); an alert can be closed
// as "duplicada de #N"; several alerts close at once with one outcome. Every alert's change goes on
// record and to every console of its group, as one of the single-alert routes does.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ACK_MESSAGE, outcomesOf, outcomeText, OUTCOME_MAX, OUTCOME_TEXT_MAX, type AuditDetails, type OpsAlert, type OpsAnswers, type OpsOutcome } from '../../net/operator';
import { BULK_MAX, DUP_OUTCOME, dupTarget, incidentOf } from '../../net/incidents';
import * as S from '../schemas';
import type { AlertChangeRow, ListedAlert } from '../store/types';
import { alertsOut, checkOutcome } from './alerts';
import { answersFor, invalid, NO_ALERT, opOf, refuse, type Ops } from './common';

/** A person's open alerts read to derive an incident: far more than presses within minutes. */
const PERSON_OPEN_MAX = 1000;

const note = z.string({ error: 'la nota es un texto' }).trim().max(2000, 'la nota tiene a lo sumo 2000 caracteres').default('');
const outcome = {
  outcome: z.string({ error: 'elija el resultado del cierre' }).trim().min(1, 'elija el resultado del cierre').max(OUTCOME_MAX, 'elija el resultado del cierre de la lista'),
  outcomeText: z.string({ error: 'el detalle del resultado es un texto' }).trim().max(OUTCOME_TEXT_MAX, `el detalle del resultado tiene a lo sumo ${OUTCOME_TEXT_MAX} caracteres`).default(''),
  note,
};
const incidentAckIn = z.strictObject({ text: z.string({ error: 'el mensaje es un texto' }).trim().max(500, 'el mensaje tiene a lo sumo 500 caracteres').default('') });
const incidentCloseIn = z.strictObject(outcome);
const duplicateIn = z.strictObject({
  of: z.number({ error: 'indique el número de la alerta de la que es duplicada' }).int('indique el número de la alerta de la que es duplicada').min(0).max(Number.MAX_SAFE_INTEGER),
  note,
});
const bulkCloseIn = z.strictObject({
  ids: z
    .array(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), { error: 'elija las alertas que cerrar' })
    .min(1, 'elija al menos una alerta que cerrar')
    .max(BULK_MAX, `se cierran a lo sumo ${BULK_MAX} alertas a la vez`),
  ...outcome,
});

export function registerIncidents(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit, incidentMs } = o;

  const alertOf = async (req: FastifyRequest) => {
    const p = S.alertParams.safeParse(req.params);
    const a = p.success ? await store.getAlert(p.data.id) : null;
    return a && answersFor(opOf(req), a.grp) ? a : null;
  };

  /** The incident's alerts, open ones only, oldest press first; an alert that joins none stands alone. */
  const incidentAlerts = async (a: ListedAlert): Promise<ListedAlert[]> => {
    if (a.state === 'closed' || incidentMs <= 0 || !a.email.trim()) return [a];
    // Every earlier open press of the person counts: which one heads an incident depends on those before it.
    const open = await store.personOpenAlerts(a.grp, a.email, 0, a.pressedAt + incidentMs, PERSON_OPEN_MAX);
    return incidentOf(open, a.id, incidentMs) ?? [a];
  };

  /**
   * Closes an open alert whatever its open state, at once (a change between the read and the
   * write is met by trying again from the state it moved to); false when it is closed already.
   */
  const closeOpen = async (a: ListedAlert, change: AlertChangeRow): Promise<{ moved: boolean; alert: ListedAlert }> => {
    let cur = a;
    for (let i = 0; i < 4 && cur.state !== 'closed'; i++) {
      const m = await store.moveAlert(cur.id, cur.state, change);
      if (!m) break;
      if (m.moved) return m;
      cur = m.alert;
    }
    return { moved: false, alert: cur };
  };

  const closedBy = (a: { closedBy: string | null }) => `La alerta ya fue cerrada por ${a.closedBy || 'el sistema'}`;

  /** The alerts' closings told and put on record: each alert's own entry, naming all of the action's. */
  const closed = async (req: FastifyRequest, moved: OpsAlert[], text: string, extra: AuditDetails = {}) => {
    const ids = moved.map((a) => String(a.id));
    for (const a of moved) {
      hub.ops('state', a);
      await audit(opOf(req).name, 'close', String(a.id), [a.grp], { outcome: a.outcome ? outcomeText(a.outcome) : null, note: text, ...(moved.length > 1 ? { alerts: ids } : {}), ...extra });
    }
    req.log.info({ operator: opOf(req).name, alerts: ids }, 'alerts closed');
  };

  // The incident of an alert: its open presses (the alert alone when it joins none).
  scope.get('/ops/alerts/:id/incident', async (req, reply) => {
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    return { success: true, alerts: await alertsOut(o, await incidentAlerts(a)) } satisfies OpsAnswers['incident'] & { success: true };
  });

  // Takes every new alert of the incident; the person is told once.
  scope.post('/ops/alerts/:id/incident/ack', async (req, reply) => {
    const r = incidentAckIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    const op = opOf(req).name;
    const at = Date.now();
    const moved: ListedAlert[] = [];
    for (const m of await incidentAlerts(a)) {
      if (m.state !== 'new') continue;
      const done = await store.moveAlert(m.id, 'new', { state: 'acknowledged', by: op, at, text: r.data.text });
      if (done?.moved) moved.push(done.alert);
    }
    if (moved.length === 0) {
      const [alert] = await alertsOut(o, [(await store.getAlert(a.id)) ?? a]);
      const msg = alert.state === 'closed' ? closedBy(alert) : `Las alertas de este incidente ya fueron atendidas${alert.ackBy ? ` por ${alert.ackBy}` : ''}`;
      return reply.code(409).send({ success: false, msg, alert });
    }
    const out = await alertsOut(o, moved);
    const ids = out.map((x) => String(x.id));
    for (const x of out) {
      hub.ops('state', x);
      await audit(op, 'ack', String(x.id), [x.grp], { text: r.data.text, ...(out.length > 1 ? { alerts: ids } : {}) });
    }
    req.log.info({ operator: op, alerts: ids }, 'incident acknowledged');
    // One message to the person for the whole incident, naming their newest press, which their panel shows.
    const rsp = r.data.text ? `${ACK_MESSAGE}\n${r.data.text}` : ACK_MESSAGE;
    let sent = 0;
    let partial = false;
    const people = new Map<string, string | null>();
    for (const m of moved) if (m.userId) people.set(m.userId, m.aid ?? people.get(m.userId) ?? null);
    for (const [userId, aid] of people) {
      const d = await hub.command(userId, { action: 'SENDMESSAGE', rsp, ...(aid ? { aid } : {}) });
      sent += d.sent;
      partial ||= d.partial;
    }
    return { success: true, alerts: await alertsOut(o, await incidentAlerts(a)), moved: out.map((x) => x.id), sent, partial } satisfies OpsAnswers['incidentMoved'] & { success: true };
  });

  // Closes every open alert of the incident with one outcome, once some of it was taken.
  scope.post('/ops/alerts/:id/incident/close', async (req, reply) => {
    const r = incidentCloseIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    if (a.state === 'closed') return reply.code(409).send({ success: false, msg: closedBy(a), alert: (await alertsOut(o, [a]))[0] });
    const members = await incidentAlerts(a);
    if (!members.some((m) => m.state !== 'new')) return refuse(reply, 409, 'El incidente no fue atendido todavía: atiéndalo antes de cerrarlo');
    const checked = checkOutcome(outcomesOf((await store.getGroup(a.grp))?.cfg), r.data.outcome, r.data.outcomeText);
    if (!('outcome' in checked)) return reply.code(400).send({ success: false, ...checked });
    const change: AlertChangeRow = { state: 'closed', by: opOf(req).name, at: Date.now(), text: r.data.note, outcome: checked.outcome };
    const moved: ListedAlert[] = [];
    for (const m of members) {
      const done = await closeOpen(m, change);
      if (done.moved) moved.push(done.alert);
    }
    if (moved.length === 0) return refuse(reply, 409, 'Las alertas de este incidente ya fueron cerradas');
    const out = await alertsOut(o, moved);
    await closed(req, out, r.data.note);
    return { success: true, alerts: out, moved: out.map((x) => x.id), sent: 0, partial: false } satisfies OpsAnswers['incidentMoved'] & { success: true };
  });

  // Closes an open alert as a duplicate of another of its group.
  scope.post('/ops/alerts/:id/duplicate', async (req, reply) => {
    const r = duplicateIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    const of = r.data.of;
    if (of === a.id) return reply.code(400).send({ success: false, msg: 'Una alerta no puede ser duplicada de sí misma', field: 'of' });
    const t = await store.getAlert(of);
    if (!t || !answersFor(opOf(req), t.grp)) return reply.code(400).send({ success: false, msg: `La alerta #${of} no existe`, field: 'of' });
    if (t.grp !== a.grp) return reply.code(400).send({ success: false, msg: `La alerta #${of} es de otro grupo: una alerta es duplicada de otra de su mismo grupo`, field: 'of' });
    if (dupTarget(t.outcome) === a.id) return reply.code(400).send({ success: false, msg: `La alerta #${of} ya está marcada como duplicada de esta`, field: 'of' });
    const out: OpsOutcome = { code: DUP_OUTCOME, text: `#${of}` };
    const done = await closeOpen(a, { state: 'closed', by: opOf(req).name, at: Date.now(), text: r.data.note, outcome: out });
    const [alert] = await alertsOut(o, [done.alert]);
    if (!done.moved) return reply.code(409).send({ success: false, msg: closedBy(alert), alert });
    await closed(req, [alert], r.data.note, { dupOf: of });
    return { success: true, alert, sent: 0, partial: false } satisfies OpsAnswers['moved'] & { success: true };
  });

  // Closes the chosen open alerts with one outcome; each is answered, closed or refused in words.
  scope.post('/ops/alerts/close', async (req, reply) => {
    const r = bulkCloseIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const { outcome: code, outcomeText: text, note: nt } = r.data;
    const op = opOf(req);
    const at = Date.now();
    const refused: { id: number; msg: string }[] = [];
    const moved: ListedAlert[] = [];
    const outcomes = new Map<string, ReturnType<typeof checkOutcome>>();
    for (const id of [...new Set(r.data.ids)]) {
      const a = await store.getAlert(id);
      if (!a || !answersFor(op, a.grp)) {
        refused.push({ id, msg: `#${id}: ${NO_ALERT}` });
        continue;
      }
      if (a.state === 'closed') {
        refused.push({ id, msg: `#${id}: ${closedBy(a)}` });
        continue;
      }
      if (!outcomes.has(a.grp)) outcomes.set(a.grp, checkOutcome(outcomesOf((await store.getGroup(a.grp))?.cfg), code, text));
      const checked = outcomes.get(a.grp)!;
      if (!('outcome' in checked)) {
        refused.push({ id, msg: `#${id}: ${checked.msg}` });
        continue;
      }
      const done = await closeOpen(a, { state: 'closed', by: op.name, at, text: nt, outcome: checked.outcome });
      if (done.moved) moved.push(done.alert);
      else refused.push({ id, msg: `#${id}: ${closedBy(done.alert)}` });
    }
    if (moved.length === 0) {
      return reply.code(409).send({ success: false, msg: refused.length === 1 ? refused[0].msg : 'No se cerró ninguna de las alertas elegidas', refused });
    }
    const out = await alertsOut(o, moved);
    await closed(req, out, nt);
    return { success: true, alerts: out, refused } satisfies OpsAnswers['bulkClosed'] & { success: true };
  });
}
