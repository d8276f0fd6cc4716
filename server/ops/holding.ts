// Who holds which alert: an acknowledged alert given to another operator of its group (by its
// holder or an administrator), a closed alert taken back by an administrator, the operators an
// alert may be given to, and the supervisor's list of who holds what and since when. Each change
// goes on record and into the alert's history, and is told to every console of its group.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HOLD_REASON_MAX, type OpsHeld, type OpsHolder, type OpsReassignIn, type OpsReopenIn } from '../../net/hold';
import * as S from '../schemas';
import { alertsOut } from './alerts';
import { answersFor, invalid, NO_ALERT, opOf, refuse, type Ops } from './common';

/**
 * Names and reasons are trimmed before their length is checked, so a name of spaces alone is
 * refused as missing. The reason may be left out and is then ''.
 */
const reassignIn = z.strictObject({
  to: z.string({ error: 'falta el operador a quien darle la alerta' }).trim().min(1, 'falta el operador a quien darle la alerta').max(100, 'ese nombre de operador es demasiado largo'),
  reason: z.string({ error: 'el motivo es un texto' }).trim().max(HOLD_REASON_MAX, `el motivo tiene a lo sumo ${HOLD_REASON_MAX} caracteres`).default(''),
}) satisfies z.ZodType<OpsReassignIn, unknown>;

/**
 * Here the reason is required, unlike in a reassignment.
 */
const reopenIn = z.strictObject({
  reason: z
    .string({ error: 'escriba el motivo para reabrir la alerta' })
    .trim()
    .min(1, 'escriba el motivo para reabrir la alerta')
    .max(HOLD_REASON_MAX, `el motivo tiene a lo sumo ${HOLD_REASON_MAX} caracteres`),
}) satisfies z.ZodType<OpsReopenIn>;

/** Acknowledged alerts the supervisor's view reads at most, by pages of this size. */
const HELD_PAGE = 1000;
/**
 * Ten pages of HELD_PAGE. The cap bounds the reads and the memory of one request.
 */
const HELD_MAX = 10_000;

/**
 * Both changes follow one order: check, write through holdAlert, then tell the consoles and put it
 * on record. Nothing is told or recorded unless the store says the alert moved.
 */
export function registerHolding(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit } = o;

  // A malformed id, an unknown alert and an alert of a group the operator does not answer for all
  // give null, so the routes answer the same 404 and do not reveal which it was.
  const alertOf = async (req: FastifyRequest) => {
    const p = S.alertParams.safeParse(req.params);
    const a = p.success ? await store.getAlert(p.data.id) : null;
    return a && answersFor(opOf(req), a.grp) ? a : null;
  };

  /** Operators who may hold an alert of the group: enabled, and answering for it. */
  const holdersOf = async (grp: string) => (await store.listOperators()).filter((x) => !x.disabled && (x.admin || x.groups.includes(grp)));

  // The current holder is in this list too if they still qualify, though reassigning to them is
  // refused.
  scope.get('/ops/alerts/:id/assignees', async (req, reply) => {
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    return { success: true, operators: (await holdersOf(a.grp)).map((x) => x.name).sort() };
  });

  scope.post('/ops/alerts/:id/reassign', async (req, reply) => {
    // A request without a body is read as {}, so it fails on the missing operator with that
    // field's own message.
    const r = reassignIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const me = opOf(req);
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    if (a.state === 'closed') return refuse(reply, 409, 'La alerta está cerrada: no se puede reasignar (un administrador puede reabrirla)');
    // Past this line ackBy is a name, which the holder check and the write below rely on.
    if (a.state !== 'acknowledged' || !a.ackBy) return refuse(reply, 409, 'La alerta no fue atendida todavía: nadie la tiene para reasignarla');
    // With the alert held by Ana, Luis gets a 403 unless he is an administrator; Ana herself may
    // pass it on.
    if (!me.admin && a.ackBy !== me.name) return refuse(reply, 403, `Solo ${a.ackBy}, que tiene la alerta, o un administrador puede reasignarla`);
    const { to, reason } = r.data;
    if (to === a.ackBy) return reply.code(400).send({ success: false, msg: `La alerta ya la tiene ${to}`, field: 'to' });
    // The same conditions as holdersOf, asked again one by one: the name comes from the request,
    // and the operator may have been disabled since the list was read. Each refusal names the
    // field "to", for the form.
    const target = await store.getOperator(to);
    if (!target) return reply.code(400).send({ success: false, msg: `«${to}» no es un operador`, field: 'to' });
    if (target.disabled) return reply.code(400).send({ success: false, msg: `El operador ${to} está deshabilitado: no puede recibir alertas`, field: 'to' });
    if (!target.admin && !target.groups.includes(a.grp)) {
      return reply.code(400).send({ success: false, msg: `El operador ${to} no atiende el grupo ${a.grp}`, field: 'to' });
    }
    // The holder read above goes along with the write, so that a change made in between can be
    // noticed. When moved is false, the answer is a 409 with the alert as the store returned it.
    const m = (await store.holdAlert(a.id, { kind: 'reassign', holder: a.ackBy, to, by: me.name, at: Date.now(), text: reason }))!;
    const [alert] = await alertsOut(o, [m.alert]);
    if (!m.moved) return reply.code(409).send({ success: false, msg: 'La alerta cambió mientras tanto: revísela antes de reasignarla', alert });
    hub.ops('state', alert);
    req.log.info({ operator: me.name, alert: a.id, from: a.ackBy, to }, 'alert reassigned');
    await audit(me.name, 'reassign', String(a.id), [a.grp], { from: a.ackBy, to, ...(reason ? { reason } : {}) });
    return { success: true, alert };
  });

  scope.post('/ops/alerts/:id/reopen', async (req, reply) => {
    const me = opOf(req);
    // Asked before the body and the alert are looked at, so other operators get this answer
    // whatever the id.
    if (!me.admin) return refuse(reply, 403, 'Solo un administrador puede reabrir una alerta cerrada');
    const r = reopenIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const a = await alertOf(req);
    if (!a) return refuse(reply, 404, NO_ALERT);
    if (a.state !== 'closed') return refuse(reply, 409, 'La alerta no está cerrada: no hay nada que reabrir');
    const m = (await store.holdAlert(a.id, { kind: 'reopen', by: me.name, at: Date.now(), text: r.data.reason }))!;
    const [alert] = await alertsOut(o, [m.alert]);
    if (!m.moved) return reply.code(409).send({ success: false, msg: 'La alerta cambió mientras tanto: revísela antes de reabrirla', alert });
    hub.ops('state', alert);
    req.log.info({ operator: me.name, alert: a.id }, 'alert reopened');
    // Here "from" is who had closed the alert, or '' when no name was kept.
    await audit(me.name, 'reopen', String(a.id), [a.grp], { reason: r.data.reason, from: a.closedBy ?? '' });
    return { success: true, alert };
  });

  // The supervisor's view: every operator holding an acknowledged alert, the longest held first.
  scope.get('/ops/holding', async (req, reply) => {
    if (!opOf(req).admin) return refuse(reply, 403, 'Solo un administrador ve quién tiene cada alerta');
    const held = [];
    let before: number | undefined;
    for (;;) {
      // Each page starts from the last id of the one before. With 2,500 acknowledged alerts, three
      // pages are read and the third ends the loop.
      const page = await store.listAlerts({ state: 'acknowledged', scope: null, limit: HELD_PAGE, count: false, ...(before ? { before } : {}) });
      held.push(...page.alerts);
      // The check for an empty page also protects the next line, which takes the last alert's id.
      if (!page.more || held.length >= HELD_MAX || page.alerts.length === 0) break;
      before = page.alerts[page.alerts.length - 1].id;
    }
    const by = new Map<string, OpsHeld[]>();
    for (const a of await alertsOut(o, held)) {
      if (!a.ackBy) continue;
      const list = by.get(a.ackBy) ?? [];
      // An alert without an acknowledgement time counts from its arrival, so the sorting below has
      // a number to compare.
      list.push({ id: a.id, grp: a.grp, name: a.name, button: a.button, ackAt: a.ackAt ?? a.at });
      by.set(a.ackBy, list);
    }
    // Sorted in ascending order, which leaves each operator's longest held alert first; the next
    // sort reads just that one. No list is empty, since each is made together with its first
    // alert. If Ana holds alerts since 10:00 and 10:20 and Luis one since 09:50, Luis comes first.
    const holders: OpsHolder[] = [...by].map(([operator, alerts]) => ({ operator, alerts: alerts.sort((x, y) => x.ackAt - y.ackAt) }));
    holders.sort((x, y) => x.alerts[0].ackAt - y.alerts[0].ackAt);
    // True once the cap is reached: the list may then be incomplete.
    return { success: true, holders, more: held.length >= HELD_MAX };
  });
}
