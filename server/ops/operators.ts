// The operator API's administration: operators made, changed and disabled by administrators
// only, and the record of operators' actions, which an administrator reads whole and any other
// operator for their groups and their own actions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { OpsAnswers, OpsOperatorEntry } from '../../net/operator';
import { AUDIT_CSV_HEADER, auditCsv, auditEntry, type Audit } from './audit';
import type { Operator } from './ops';
import * as S from '../schemas';
import { hashPassword } from '../account/secrets';
import type { AuditQuery, OperatorChange, OperatorRow, Store } from '../store/types';
import type { Hub } from '../endpoints/api';

const ADMINS_ONLY = 'Solo un administrador puede administrar operadores';
const NO_OPERATOR = 'Operador no encontrado';
const LAST_ADMIN = 'Debe quedar al menos un administrador activo: no se puede quitar ni deshabilitar al último';
const NO_SCOPE = 'Elija al menos un grupo o haga al operador administrador';

export const ENDED_MSG = {
  disabled: 'Un administrador deshabilitó este operador',
  scope: 'Un administrador cambió los grupos de este operador: ingrese de nuevo',
  password: 'Un administrador cambió la clave de este operador: ingrese de nuevo',
} as const;

function entryOf(o: OperatorRow): OpsOperatorEntry {
  return { name: o.name, admin: o.admin, groups: o.groups, disabled: o.disabled, dev: o.dev };
}

export function registerOpsAdmin(scope: FastifyInstance, d: { store: Store; hub: Hub; audit: Audit; opOf: (req: FastifyRequest) => Operator }): void {
  const { store, hub, audit, opOf } = d;
  const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ success: false, msg });
  const invalid = (reply: FastifyReply, err: import('zod').ZodError) => reply.code(400).send({ success: false, ...S.explain(err) });

  /** The groups named that do not exist, as a refusal's words; '' when all do. */
  const unknownGroups = async (groups: string[]) => {
    const known = new Set((await store.listGroups()).map((g) => g.name));
    const missing = groups.filter((g) => !known.has(g));
    return missing.length ? `No existe ${missing.length === 1 ? 'el grupo' : 'los grupos'} ${missing.join(', ')}` : '';
  };

  scope.register(async (admin) => {
    admin.addHook('preHandler', async (req, reply) => {
      if (!opOf(req).admin) return refuse(reply, 403, ADMINS_ONLY);
    });

    admin.get('/ops/operators', async () => ({
      success: true,
      operators: (await store.listOperators()).map(entryOf),
    }) satisfies OpsAnswers['operators'] & { success: true });

    admin.post('/ops/operators', async (req, reply) => {
      const r = S.operatorIn.safeParse(req.body);
      if (!r.success) return invalid(reply, r.error);
      const { name, pass, admin: isAdmin } = r.data;
      const groups = isAdmin ? [] : r.data.groups;
      if (!isAdmin && groups.length === 0) return refuse(reply, 400, NO_SCOPE);
      const unknown = await unknownGroups(groups);
      if (unknown) return refuse(reply, 400, unknown);
      const by = opOf(req).name;
      const made = await store.createOperator(
        { name, passHash: await hashPassword(pass), dev: false, admin: isAdmin, groups },
        auditEntry(by, 'operator-create', name, groups, { admin: isAdmin, groups }),
      );
      if (!made) return refuse(reply, 409, `Ya existe un operador llamado ${name}`);
      req.log.info({ operator: by, target: name }, 'operator created');
      return { success: true, operator: entryOf((await store.getOperator(name))!) } satisfies OpsAnswers['operator'] & { success: true };
    });

    type NameParams = { Params: { name: string } };
    admin.patch<NameParams>('/ops/operators/:name', async (req, reply) => {
      const p = S.operatorParams.safeParse(req.params);
      if (!p.success) return refuse(reply, 404, NO_OPERATOR);
      const r = S.operatorPatch.safeParse(req.body);
      if (!r.success) return invalid(reply, r.error);
      const before = await store.getOperator(p.data.name);
      if (!before) return refuse(reply, 404, NO_OPERATOR);
      const change: OperatorChange = {};
      if (r.data.admin !== undefined || r.data.groups !== undefined) {
        const isAdmin = r.data.admin ?? before.admin;
        const groups = isAdmin ? [] : (r.data.groups ?? before.groups);
        if (!isAdmin && groups.length === 0) return refuse(reply, 400, NO_SCOPE);
        const unknown = await unknownGroups(groups);
        if (unknown) return refuse(reply, 400, unknown);
        change.scope = { admin: isAdmin, groups };
      }
      if (r.data.disabled !== undefined) change.disabled = r.data.disabled;
      const action = change.scope ? 'operator-scope' : change.disabled ? 'operator-disable' : 'operator-enable';
      const details = {
        ...(change.scope ? { admin: change.scope.admin, groups: change.scope.groups } : {}),
        ...(change.disabled !== undefined && change.scope ? { disabled: change.disabled } : {}),
      };
      const by = opOf(req).name;
      const outcome = await store.changeOperator(before.name, change, auditEntry(by, action, before.name, [...before.groups, ...(change.scope?.groups ?? [])], details));
      if (outcome === 'missing') return refuse(reply, 404, NO_OPERATOR);
      if (outcome === 'lastAdmin') return refuse(reply, 409, LAST_ADMIN);
      // Their sign-ins ended with the change: so do the live feeds opened with them.
      hub.endOperator(before.name, change.disabled ? ENDED_MSG.disabled : ENDED_MSG.scope);
      req.log.info({ operator: by, target: before.name, action }, 'operator changed');
      return { success: true, operator: entryOf((await store.getOperator(before.name))!) } satisfies OpsAnswers['operator'] & { success: true };
    });

    admin.post<NameParams>('/ops/operators/:name/password', async (req, reply) => {
      const p = S.operatorParams.safeParse(req.params);
      if (!p.success) return refuse(reply, 404, NO_OPERATOR);
      const r = S.operatorPass.safeParse(req.body);
      if (!r.success) return invalid(reply, r.error);
      const before = await store.getOperator(p.data.name);
      if (!before) return refuse(reply, 404, NO_OPERATOR);
      const by = opOf(req).name;
      const outcome = await store.changeOperator(before.name, { passHash: await hashPassword(r.data.pass) }, auditEntry(by, 'operator-password', before.name, before.groups));
      if (outcome !== 'done') return refuse(reply, 404, NO_OPERATOR);
      hub.endOperator(before.name, ENDED_MSG.password);
      req.log.info({ operator: by, target: before.name }, 'operator password set');
      return { success: true, operator: entryOf((await store.getOperator(before.name))!) } satisfies OpsAnswers['operator'] & { success: true };
    });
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
    await audit(op.name, 'export', 'registro', r.data.grp ? [r.data.grp] : op.admin ? [] : op.groups, { what: 'registro', ...definedOf(r.data) });
    async function* rows() {
      yield AUDIT_CSV_HEADER;
      for (let before: number | undefined; ; ) {
        const page = await store.listAudit({ ...q, before });
        if (page.entries.length) yield auditCsv(page.entries);
        if (!page.more) return;
        before = page.entries[page.entries.length - 1].id;
      }
    }
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="registro-${day}.csv"`)
      .send(Readable.from(rows()));
  });
}

/** A filter's fields that are set, as an action's details. */
export function definedOf(f: Record<string, string | number | undefined>): Record<string, string | number> {
  return Object.fromEntries(Object.entries(f).filter((e): e is [string, string | number] => e[1] !== undefined));
}
