// The record of operators' actions: by time, operator and group, newest first, paged by cursor,
// and exported to CSV with the same filter. An administrator reads every action; any other
// operator the actions on their groups and their own (the server decides).
import { useCallback, useState, type FormEvent } from 'react';
import { AUDIT_NAMES, auditDetailsText, type AuditFilter, type AuditPage, type OpsAuditEntry } from '../../net/operator';
import { useServices } from './services';
import { periodOf } from './dates';
import { groupLabel, when } from './format';
import { GroupPicker } from './GroupPicker';
import { Head } from './Head';
import { Pager, PeriodAndSearch, usePages } from './paging';
import { useConsole } from './store';

/** Who did it, in words: the command line's changes have no operator. */
export function actorOf(e: Pick<OpsAuditEntry, 'operator' | 'details'>): string {
  // A recorded operator wins whatever the details say. With an empty one, `via` equal to 'cli'
  // reads "línea de comandos" and anything else reads "el sistema".
  return e.operator || (e.details.via === 'cli' ? 'línea de comandos' : 'el sistema');
}

/**
 * `form` holds what is being typed and `pages.filter` what was last applied. The two meet only in
 * `apply`, so typing alone never changes the list.
 */
export function AuditView() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const [form, setForm] = useState({ operator: '', grp: '', since: '', until: '' });
  // Turns the API's `entries` into the `items` page that the pager works with, and passes a
  // refusal on untouched. It stays the same function while the services do, so a keystroke in the
  // form does not hand `usePages` a new reader.
  const read = useCallback(async (q: AuditPage) => {
    const r = await s.api.audit(q);
    return r.success ? { success: true as const, page: { items: r.entries, total: r.total, more: r.more } } : r;
  }, [s]);
  // The filter starts with no fields, so nothing narrows the list until the form is first sent.
  const pages = usePages(read, {} as AuditFilter);

  // The default submit would reload the page and lose the console's state.
  const apply = (e: FormEvent) => {
    e.preventDefault();
    // A period that cannot be used stops here with its message, and the filter already applied
    // stays in force.
    const period = periodOf(form.since, form.until);
    if ('error' in period) return pages.setError(period.error);
    // Blank fields become undefined instead of empty strings: ' ana ' is sent as 'ana', and '  '
    // leaves the operator out of the filter.
    pages.apply({ operator: form.operator.trim() || undefined, grp: form.grp || undefined, ...period });
  };
  // Makes the setter of one field. It builds on the previous form, so two changes handled before a
  // redraw are both kept.
  const set = (k: keyof typeof form) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  // The export link is built from `pages.filter`, not from the form, so the CSV matches the list
  // on the page even while the fields hold edits not yet sent. An action with no entry in
  // AUDIT_NAMES shows its raw code.
  return (
    <section className="page" aria-label="Registro de acciones">
      <form className="toolbar" onSubmit={apply} noValidate>
        <label>
          Operador
          <input value={form.operator} onChange={(e) => set('operator')(e.target.value)} placeholder="Todos" maxLength={100} />
        </label>
        <GroupPicker value={form.grp} onChange={set('grp')} any="Todos" />
        <PeriodAndSearch since={form.since} until={form.until} onSince={set('since')} onUntil={set('until')} exportUrl={s.api.auditExportUrl(pages.filter)} />
      </form>
      {pages.error && (
        <p className="error" role="alert">
          {pages.error}
        </p>
      )}
      {pages.page && (
        <>
          <Pager testId="audit-count" none="Ninguna acción con este filtro" noun="Acciones" pages={pages} />
          <table className="table audit-table">
            <Head cols={['Fecha', 'Operador', 'Acción', 'Sobre', 'Grupos', 'Detalles']} />
            <tbody>
              {pages.page.items.map((e) => (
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
