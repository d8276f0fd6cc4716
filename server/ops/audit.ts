// The record of operators' actions: one function puts an action on record, and the record is
// written out as CSV. An action that already happened is not undone when its record fails: the
// failure goes to the log (with no detail of the action) and the answer stands.
import type { FastifyBaseLogger } from 'fastify';
import { AUDIT_NAMES, auditDetailsText, type AuditAction, type AuditDetails, type OpsAuditEntry } from '../../net/operator';
import { csvCell } from './csv';
import type { AuditEntry, Store } from '../store/types';

export type Audit = (operator: string, action: AuditAction, target: string, groups: readonly string[], details?: AuditDetails) => Promise<void>;

/** The entry of an action, now. */
export function auditEntry(operator: string, action: AuditAction, target: string, groups: readonly string[], details: AuditDetails = {}): AuditEntry {
  return { at: Date.now(), operator, action, target, groups: [...new Set(groups)], details };
}

export function createAudit(store: Store, log: FastifyBaseLogger): Audit {
  return async (operator, action, target, groups, details) => {
    try {
      await store.addAudit(auditEntry(operator, action, target, groups, details));
    } catch (e) {
      log.error({ err: e, action }, 'audit record failed');
    }
  };
}

const COLUMNS = ['id', 'fecha', 'operador', 'accion', 'objetivo', 'grupos', 'detalles'];
const line = (cells: unknown[]) => cells.map(csvCell).join(',') + '\r\n';

export const AUDIT_CSV_HEADER = '\uFEFF' + line(COLUMNS);

export function auditCsv(entries: OpsAuditEntry[]): string {
  return entries
    .map((e) => line([e.id, new Date(e.at).toISOString(), e.operator, AUDIT_NAMES[e.action] ?? e.action, e.target, e.groups.join(' '), auditDetailsText(e.details)]))
    .join('');
}
