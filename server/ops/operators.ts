// Operators administered by administrators only: the list, an operator made, their scope
// changed, disabled or enabled, their password set. A change goes on record in the same
// transaction as the change, and ends the operator's sign-ins and live feeds at once.
import type { FastifyInstance } from 'fastify';
import type { OpsAnswers, OpsOperatorEntry } from '../../net/operator';
import { hashPassword } from '../account/secrets';
import * as S from '../schemas';
import type { OperatorChange, OperatorRow } from '../store/types';
import { auditEntry } from './audit';
import { invalid, opOf, refuse, type Ops } from './common';

const ADMINS_ONLY = 'Solo un administrador puede administrar operadores';
const NO_OPERATOR = 'Operador no encontrado';
const LAST_ADMIN = 'Debe quedar al menos un administrador activo: no se puede quitar ni deshabilitar al último';
const NO_SCOPE = 'Elija al menos un grupo o haga al operador administrador';

/**
 * Each text is the reason passed to hub.endOperator when an operator's live feeds are ended.
 */
export const ENDED_MSG = {
  disabled: 'Un administrador deshabilitó este operador',
  scope: 'Un administrador cambió los grupos de este operador: ingrese de nuevo',
  password: 'Un administrador cambió la clave de este operador: ingrese de nuevo',
} as const;

/**
 * Copies named fields instead of spreading the row, because an operator's row also carries
 * passHash, which must not reach an answer.
 */
function entryOf(o: OperatorRow): OpsOperatorEntry {
  return { name: o.name, admin: o.admin, groups: o.groups, disabled: o.disabled, dev: o.dev };
}

export function registerOperators(scope: FastifyInstance, o: Ops): void {
  const { store, hub } = o;

  /** The groups named that do not exist, as a refusal's words; '' when all do. */
  const unknownGroups = async (groups: string[]) => {
    // Names are compared exactly, case included. With only «norte» on record, ['norte', 'sur']
    // gives "No existe el grupo sur". An empty list gives '', which callers take as no problem.
    const known = new Set((await store.listGroups()).map((g) => g.name));
    const missing = groups.filter((g) => !known.has(g));
    return missing.length ? `No existe ${missing.length === 1 ? 'el grupo' : 'los grupos'} ${missing.join(', ')}` : '';
  };

  scope.register(async (admin) => {
    // The hook sits on this nested scope, so it guards the routes registered below and leaves
    // those of the outer scope alone. A route added outside this callback would not get the
    // administrator check.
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
      // An administrator is stored without groups. Any list sent along is dropped before the
      // checks, so an unknown name in it causes no refusal.
      const groups = isAdmin ? [] : r.data.groups;
      if (!isAdmin && groups.length === 0) return refuse(reply, 400, NO_SCOPE);
      const unknown = await unknownGroups(groups);
      if (unknown) return refuse(reply, 400, unknown);
      const by = opOf(req).name;
      // The audit entry goes in with the new row instead of being written afterwards, so a name
      // already taken leaves through the 409 below with no separate entry to undo.
      const made = await store.createOperator(
        { name, passHash: await hashPassword(pass), dev: false, admin: isAdmin, groups },
        auditEntry(by, 'operator-create', name, groups, { admin: isAdmin, groups }),
      );
      if (!made) return refuse(reply, 409, `Ya existe un operador llamado ${name}`);
      req.log.info({ operator: by, target: name }, 'operator created');
      // Read back from the store, so the answer shows the row as it was saved.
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
      // Role and groups are settled together, and a field left out keeps its current value. For an
      // operator with ['norte'], { admin: true } gives an administrator with []. For an
      // administrator whose row has no groups, { admin: false } alone gives [] and is refused: the
      // groups must come in the same request.
      if (r.data.admin !== undefined || r.data.groups !== undefined) {
        const isAdmin = r.data.admin ?? before.admin;
        const groups = isAdmin ? [] : (r.data.groups ?? before.groups);
        if (!isAdmin && groups.length === 0) return refuse(reply, 400, NO_SCOPE);
        const unknown = await unknownGroups(groups);
        if (unknown) return refuse(reply, 400, unknown);
        // The groups sent replace the old list whole; they are not added to it.
        change.scope = { admin: isAdmin, groups };
      }
      // Compared with undefined because false is a real value here: it enables the operator.
      if (r.data.disabled !== undefined) change.disabled = r.data.disabled;
      const action = change.scope ? 'operator-scope' : change.disabled ? 'operator-disable' : 'operator-enable';
      // When the scope changes too, the action names only the scope, so `disabled` goes into the
      // details. Alone, { disabled: true } is already told by 'operator-disable'.
      const details = {
        ...(change.scope ? { admin: change.scope.admin, groups: change.scope.groups } : {}),
        ...(change.disabled !== undefined && change.scope ? { disabled: change.disabled } : {}),
      };
      const by = opOf(req).name;
      // Filed under the groups held before and those given now, so a move from ['norte'] to
      // ['sur'] is on record for both.
      const outcome = await store.changeOperator(before.name, change, auditEntry(by, action, before.name, [...before.groups, ...(change.scope?.groups ?? [])], details));
      if (outcome === 'missing') return refuse(reply, 404, NO_OPERATOR);
      // The store decides this as it applies the change. Both refusals return before endOperator,
      // so a refused change cuts off nobody.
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
      // The password is hashed before the store is called, so only the hash is handed over.
      const outcome = await store.changeOperator(before.name, { passHash: await hashPassword(r.data.pass) }, auditEntry(by, 'operator-password', before.name, before.groups));
      if (outcome !== 'done') return refuse(reply, 404, NO_OPERATOR);
      // Runs only once the new password is stored. Administrators who set their own password are
      // cut off as well.
      hub.endOperator(before.name, ENDED_MSG.password);
      req.log.info({ operator: by, target: before.name }, 'operator password set');
      return { success: true, operator: entryOf((await store.getOperator(before.name))!) } satisfies OpsAnswers['operator'] & { success: true };
    });
  });
}
