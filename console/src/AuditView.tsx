// The record of operators' actions: by time, operator and group, newest first, paged by cursor,
// and exported to CSV with the same filter. An administrator reads every action; any other
// operator the actions on their groups and their own (the server decides).
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { AUDIT_NAMES, auditDetailsText, type AuditFilter, type AuditPage, type OpsAuditEntry } from '../../net/operator';
import { useServices } from './App';
import { DATE_PLACEHOLDER, periodOf } from './dates';
import { groupLabel, when } from './format';
import { GroupPicker } from './GroupPicker';
import { Head } from './Head';
import { useConsole } from './store';

const LIMIT = 50;

/** Who did it, in words: the command line's changes have no operator. */
export function actorOf(e: Pick<OpsAuditEntry, 'operator' | 'details'>): string {
  return e.operator || (e.details.via === 'cli' ? 'línea de comandos' : 'el sistema');
}

export function AuditView() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const [form, setForm] = useState({ operator: '', grp: '', since: '', until: '' });
  const [filter, setFilter] = useState<AuditFilter>({});
  const [cursor, setCursor] = useState<Pick<AuditPage, 'before' | 'after'>>({});
  const [page, setPage] = useState<{ entries: OpsAuditEntry[]; total: number; more: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    const r = await s.api.audit({ ...filter, ...cursor, limit: LIMIT });
    if (!r.success) return setError(r.msg);
    setError('');
    if (cursor.after !== undefined && r.entries.length === 0) return setCursor({});
    setPage(r);
  }, [s, filter, cursor]);
  useEffect(() => {
    void load();
  }, [load]);

  const apply = (e: FormEvent) => {
    e.preventDefault();
    const period = periodOf(form.since, form.until);
    if ('error' in period) return setError(period.error);
    setFilter({ operator: form.operator.trim() || undefined, grp: form.grp || undefined, ...period });
    setCursor({});
    setOffset(0);
  };
  const older = () => {
    setOffset(offset + page!.entries.length);
    setCursor({ before: page!.entries[page!.entries.length - 1].id });
  };
  const newer = () => {
    setOffset(Math.max(0, offset - LIMIT));
    setCursor({ after: page!.entries[0].id });
  };
  const set = (k: keyof typeof form) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  const atStart = cursor.before === undefined && cursor.after === undefined;
  const hasOlder = page ? (cursor.after !== undefined ? page.entries.length > 0 : page.more) : false;
  const hasNewer = page ? !atStart && (cursor.after === undefined || page.more) : false;

  return (
    <section className="page" aria-label="Registro de acciones">
      <form className="toolbar" onSubmit={apply} noValidate>
        <label>
          Operador
          <input value={form.operator} onChange={(e) => set('operator')(e.target.value)} placeholder="Todos" maxLength={100} />
        </label>
        <GroupPicker value={form.grp} onChange={set('grp')} any="Todos" />
        <label>
          Desde
          <input className="date-field" value={form.since} onChange={(e) => set('since')(e.target.value)} placeholder={DATE_PLACEHOLDER} inputMode="numeric" autoComplete="off" maxLength={25} />
        </label>
        <label>
          Hasta
          <input className="date-field" value={form.until} onChange={(e) => set('until')(e.target.value)} placeholder={DATE_PLACEHOLDER} inputMode="numeric" autoComplete="off" maxLength={25} />
        </label>
        <button type="submit" className="primary">
          Buscar
        </button>
        <a className="button ghost-dark" href={s.api.auditExportUrl(filter)} download>
          Exportar CSV
        </a>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {page && (
        <>
          <div className="pager">
            <span data-testid="audit-count">
              {page.total === 0 ? 'Ninguna acción con este filtro' : `Acciones ${offset + 1}–${offset + page.entries.length} de ${page.total}`}
            </span>
            <button className="ghost-dark" disabled={!hasNewer} onClick={newer}>
              « Más recientes
            </button>
            <button className="ghost-dark" disabled={!hasOlder} onClick={older}>
              Más antiguas »
            </button>
          </div>
          <table className="table audit-table">
            <Head cols={['Fecha', 'Operador', 'Acción', 'Sobre', 'Grupos', 'Detalles']} />
            <tbody>
              {page.entries.map((e) => (
                <tr key={e.id} data-audit-id={e.id} data-action={e.action}>
                  <td>{when(e.at)}</td>
                  <td>{actorOf(e)}</td>
                  <td>{AUDIT_NAMES[e.action] ?? e.action}</td>
                  <td>{e.target}</td>
                  <td>{e.groups.map((g) => groupLabel(g, groups)).join(', ') || '—'}</td>
                  <td className="details">{auditDetailsText(e.details) || '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
