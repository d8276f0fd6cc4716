// Marks on a taken alert: handed on to a service ("derivada", to whom) and help at the place ("en
// el lugar"), each with its operator and time. The alert stays taken meanwhile, so that every
// reader of its three states (the app, the export, the feed) keeps working; only its holder marks
// it. The resident hears of a mark where the group's record allows it (`notifyderived`), by the
// same path as an operator's message.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  DERIVE_TARGETS,
  DERIVE_TEXT_MAX,
  deriveMessage,
  notifiesDerived,
  ONSITE_MESSAGE,
  type AlertMark,
  type DeriveTarget,
  type OpsAlert,
  type OpsAnswers,
} from '../../net/operator';
import * as S from '../schemas';
import type { ListedAlert } from '../store/types';
import { alertsOut } from './alerts';
import { answersFor, invalid, NO_ALERT, NOBODY, opOf, partOf, type Ops } from './common';

const TARGETS = [...(Object.keys(DERIVE_TARGETS) as (keyof typeof DERIVE_TARGETS)[]), 'otro'] as const;

export const deriveIn = z
  .object({
    to: z.enum(TARGETS, { error: 'elija a quién se derivó: policía, ambulancia, bomberos, patrulla propia u otro' }),
    text: z
      .string({ error: 'el detalle es un texto' })
      .trim()
      .max(DERIVE_TEXT_MAX, `el detalle tiene a lo sumo ${DERIVE_TEXT_MAX} caracteres`)
      .default(''),
  })
  .refine((d) => d.to !== 'otro' || d.text !== '', { message: 'con «otro», escriba a quién se derivó', path: ['text'] });

/** To whom, as the card and the history say it. */
export function derivedName(to: DeriveTarget, text: string): string {
  if (to === 'otro') return text;
  return text ? `${DERIVE_TARGETS[to]} (${text})` : DERIVE_TARGETS[to];
}

/** Why `op` cannot mark the alert as it stands, in words; null when they can. */
export function markRefusal(a: Pick<OpsAlert, 'state' | 'ackBy' | 'closedBy' | 'onsiteAt'>, op: string, mark: AlertMark): string | null {
  if (a.state === 'new') return 'La alerta no fue atendida todavía: atiéndala antes de marcarla';
  if (a.state === 'closed') return `La alerta ya fue cerrada por ${a.closedBy || 'el sistema'}`;
  if (a.ackBy !== op) return `La alerta la atiende ${a.ackBy}: solo quien la atiende puede marcarla`;
  if (mark === 'onsite' && a.onsiteAt) return 'La alerta ya está marcada «en el lugar»';
  return null;
}

export function registerMarks(scope: FastifyInstance, o: Ops): void {
  const { store, hub, audit } = o;

  const alertOf = async (req: FastifyRequest) => {
    const p = S.alertParams.safeParse(req.params);
    const a = p.success ? await store.getAlert(p.data.id) : null;
    return a && answersFor(opOf(req), a.grp) ? a : null;
  };

  /** Marks the route's alert and answers; the resident is told `rsp` where the group allows it. */
  const mark = async (req: FastifyRequest, a: ListedAlert, kind: AlertMark, text: string, rsp: string) => {
    const op = opOf(req).name;
    const before = markRefusal(a, op, kind);
    const m = before ? null : await store.markAlert(a.id, op, { mark: kind, by: op, at: Date.now(), text });
    if (!m) return before ? { status: 409, body: { success: false, msg: before, alert: (await alertsOut(o, [a]))[0] } } : { status: 404, body: { success: false, msg: NO_ALERT } };
    const [alert] = await alertsOut(o, [m.alert]);
    // Closed, handed over or marked by another request in between: the guarded UPDATE changed nothing.
    if (!m.marked) return { status: 409, body: { success: false, msg: markRefusal(alert, op, kind) ?? 'La alerta cambió mientras tanto: vuelva a intentarlo', alert } };
    hub.ops('state', alert);
    req.log.info({ operator: op, alert: a.id, mark: kind }, 'alert marked');
    const tell = m.alert.userId && notifiesDerived((await store.getGroup(a.grp))?.cfg as { notifyderived?: unknown } | undefined);
    const { sent, partial } = tell ? await hub.command(m.alert.userId, { action: 'SENDMESSAGE', rsp }) : NOBODY;
    await audit(op, kind === 'derived' ? 'derive' : 'onsite', String(a.id), [a.grp], {
      ...(kind === 'derived' ? { to: text } : {}),
      told: Boolean(tell),
      ...(tell ? { text: rsp, sent, ...partOf(partial) } : {}),
    });
    return { status: 200, body: { success: true, alert, sent, partial } satisfies OpsAnswers['moved'] & { success: true } };
  };

  scope.post('/ops/alerts/:id/derive', async (req, reply) => {
    const r = deriveIn.safeParse(req.body ?? {});
    if (!r.success) return invalid(reply, r.error);
    const a = await alertOf(req);
    if (!a) return reply.code(404).send({ success: false, msg: NO_ALERT });
    const out = await mark(req, a, 'derived', derivedName(r.data.to, r.data.text), deriveMessage(r.data.to, r.data.text));
    return reply.code(out.status).send(out.body);
  });

  scope.post('/ops/alerts/:id/onsite', async (req, reply) => {
    const a = await alertOf(req);
    if (!a) return reply.code(404).send({ success: false, msg: NO_ALERT });
    const out = await mark(req, a, 'onsite', '', ONSITE_MESSAGE);
    return reply.code(out.status).send(out.body);
  });
}
