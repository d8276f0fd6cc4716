// The record of operators' actions as operators read it (an administrator whole, any other
// operator for their groups and their own actions), and the exports as CSV of the record and of
// the alerts, each read a page at a time and itself put on record.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import type { OpsAlertNote, OpsAnswers } from '../../net/operator';
import * as S from '../schemas';
import type { AlertQuery, AuditQuery } from '../store/types';
import { alertsOut } from './alerts';
import { AUDIT_CSV_HEADER, auditCsv } from './audit';
import { bad, definedOf, invalid, opOf, scopeOf, type Operator, type Ops } from './common';
import { alertsCsv, csvHeader, ZoneClock } from './csv';

/** A CSV file to download, named for what it holds and the day. */
function sendCsv(reply: FastifyReply, name: string, rows: AsyncGenerator<string>) {
  const day = new Date().toISOString().slice(0, 10);
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}-${day}.csv"`)
    .send(Readable.from(rows));
}

/** The groups an export concerns, on record: the one filtered by, else every group of the operator's (none for an administrator's). */
const exportGroups = (op: Operator, grp: string | undefined) => (grp ? [grp] : op.admin ? [] : op.groups);

export function registerExports(scope: FastifyInstance, o: Ops): void {
  const { store, audit } = o;
  const clock = new ZoneClock(o.timeZone);

  // Every alert of the filter, oldest last as in the list, read a page at a time.
  scope.get('/ops/alerts.csv', async (req, reply) => {
    const r = S.alertFilter.safeParse(req.query);
    if (!r.success) return bad(reply, r.error);
    const q = { ...r.data, scope: scopeOf(opOf(req)), limit: 1000, count: false } satisfies AlertQuery;
    const op = opOf(req);
    await audit(op.name, 'export', 'alertas', exportGroups(op, r.data.grp), { what: 'alertas', ...definedOf(r.data) });
    async function* rows() {
      yield csvHeader(clock);
      for (let before: number | undefined; ; ) {
        const page = await store.listAlerts({ ...q, before });
        // Notes are read only for the alerts that have any (most have none).
        const notes = new Map<number, OpsAlertNote[]>();
        for (const a of page.alerts) if (a.notes > 0) notes.set(a.id, await store.alertNotes(a.id));
        if (page.alerts.length) yield alertsCsv(await alertsOut(o, page.alerts), notes, clock);
        if (!page.more) return;
        before = page.alerts[page.alerts.length - 1].id;
      }
    }
    return sendCsv(reply, 'alertas', rows());
  });

  /** What an operator may read of the record: everything for an administrator. */
  const auditScope = (op: Operator): AuditQuery['scope'] => (op.admin ? null : { groups: op.groups, self: op.name });

  scope.get('/ops/audit', async (req, reply) => {
    const r = S.auditQuery.safeParse(req.query);
    if (!r.success) return invalid(reply, r.error);
    const page = await store.listAudit({ ...r.data, scope: auditScope(opOf(req)) });
    return { success: true, ...page } satisfies OpsAnswers['audit'] & { success: true };
  });

  scope.get('/ops/audit.csv', async (req, reply) => {
    const r = S.auditFilter.safeParse(req.query);
    if (!r.success) return invalid(reply, r.error);
    const op = opOf(req);
    const q = { ...r.data, scope: auditScope(op), limit: 1000, count: false } satisfies AuditQuery;
    await audit(op.name, 'export', 'registro', exportGroups(op, r.data.grp), { what: 'registro', ...definedOf(r.data) });
    async function* rows() {
      yield AUDIT_CSV_HEADER;
      for (let before: number | undefined; ; ) {
        const page = await store.listAudit({ ...q, before });
        if (page.entries.length) yield auditCsv(page.entries);
        if (!page.more) return;
        before = page.entries[page.entries.length - 1].id;
      }
    }
    return sendCsv(reply, 'registro', rows());
  });
}
