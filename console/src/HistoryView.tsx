// The alert history: filtered by group, button, state and time, paged by cursor (the ids at the
// page's ends), with the total of the filter, and exported to CSV with the same filter. Each row
// opens the alert's detail, with its notes.
import { useCallback, useMemo, useState, type FormEvent } from 'react';
import { layoutButtons, outcomeText, rangeName, STATE_NAMES, type AlertFilter, type AlertPage, type OpsAlert, type OpsGroup } from '../../net/operator';
import { AlertDetail } from './AlertDetail';
import { useServices } from './services';
import { buttonOf, groupLabel, lateText, operatorName, person, position, when } from './format';
import { GroupPicker } from './GroupPicker';
import { Head } from './Head';
import { Pager, PeriodAndSearch, usePages } from './paging';
import { useConsole } from './store';
import { periodOf } from './dates';

/**
 * Page size handed to `usePages` along with the reader and the first filter.
 */
const LIMIT = 50;

/** The buttons of the groups' layouts, by code: the choices of the button filter. */
export function buttonChoices(groups: readonly OpsGroup[]): { cid: string; name: string }[] {
  // Keyed by code, so a code that several groups share gives one option: the filter's select uses
  // the code as both key and value.
  const byCode = new Map<string, string>();
  for (const { cid, name } of groups.flatMap((g) => layoutButtons(g.buttons))) {
    // A button without a name goes by its code, so no option has a blank label.
    const label = name || cid;
    const held = byCode.get(cid);
    // Groups may name the same code differently. If one calls code 1 "Robo" and the next calls it
    // "Fuego", the entry becomes "Robo / Fuego"; if both say "Robo", it stays "Robo".
    byCode.set(cid, held && held !== label ? `${held} / ${label}` : label);
  }
  // Sorted by the label shown, not by code, in Spanish order: ñ comes after n, and accents don't
  // push a name to the end.
  return [...byCode].map(([cid, name]) => ({ cid, name })).sort((a, b) => a.name.localeCompare(b.name, 'es'));
}

/**
 * Two filters live here: `form` is what the operator is typing, `pages.filter` the one applied.
 * Typing changes only the first; submitting hands it to `pages`, whose filter also builds the
 * export link, so the CSV follows the applied filter and not a half-filled form.
 */
export function HistoryView() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const [form, setForm] = useState({ grp: '', cid: '', state: '', since: '', until: '', q: '' });
  // Holds the alert itself, not its id, so the open detail doesn't depend on its row still being
  // on the current page. `AlertDetail` gets the setter too, and its key, the alert's id, makes it
  // start afresh for another alert.
  const [detail, setDetail] = useState<OpsAlert | null>(null);
  // Turns the server's answer into the page shape `usePages` takes (items, total, more). A refusal
  // passes through unchanged. Memoized so that the function stays the same between drawings while
  // the services do.
  const read = useCallback(async (q: AlertPage) => {
    const r = await s.api.alerts(q);
    return r.success ? { success: true as const, page: { items: r.alerts, total: r.total, more: r.more } } : r;
  }, [s]);
  const pages = usePages(read, {} as AlertFilter, LIMIT);

  // Follows the group picked in the form, even before it is applied; with no group picked, the
  // buttons of all the operator's groups are offered.
  const choices = useMemo(() => buttonChoices(form.grp ? groups.filter((g) => g.name === form.grp) : groups), [groups, form.grp]);

  const apply = (e: FormEvent) => {
    e.preventDefault();
    const period = periodOf(form.since, form.until);
    // A period that can't be used stops here: its message shows in the list's error line and the
    // new filter is not applied.
    if ('error' in period) return pages.setError(period.error);
    // Empty fields become undefined, meaning no restriction, rather than a search for an empty
    // value: a blank group with " ana " as the person gives no `grp` and `q` "ana".
    pages.apply({ grp: form.grp || undefined, cid: form.cid || undefined, state: (form.state || undefined) as AlertFilter['state'], q: form.q.trim() || undefined, ...period });
  };
  // Changing the group also clears the button, since the new group's layout may lack that code and
  // the form would keep filtering by a choice no longer listed. From group A with button 3,
  // picking group B leaves `cid` empty; the other fields keep their values.
  const set = (k: keyof typeof form) => (v: string) => setForm((f) => ({ ...f, [k]: v, ...(k === 'grp' ? { cid: '' } : {}) }));

  return (
    <section className="page" aria-label="Historial de alertas">
      <form className="toolbar" onSubmit={apply} noValidate>
        <GroupPicker value={form.grp} onChange={set('grp')} any="Todos" />
        <label>
          Botón
          <select value={form.cid} onChange={(e) => set('cid')(e.target.value)}>
            <option value="">Todos</option>
            {choices.map((b) => (
              <option key={b.cid} value={b.cid}>
                {b.name} ({b.cid})
              </option>
            ))}
          </select>
        </label>
        <label>
          Estado
          <select value={form.state} onChange={(e) => set('state')(e.target.value)}>
            <option value="">Todos</option>
            <option value="open">Abiertas</option>
            <option value="new">Nuevas</option>
            <option value="acknowledged">Atendidas</option>
            <option value="closed">Cerradas</option>
          </select>
        </label>
        <label>
          Persona
          <input type="search" value={form.q} maxLength={100} placeholder="Nombre, correo, teléfono o dirección" onChange={(e) => set('q')(e.target.value)} />
        </label>
        <PeriodAndSearch since={form.since} until={form.until} onSince={set('since')} onUntil={set('until')} exportUrl={s.api.exportUrl(pages.filter)} />
      </form>
      {pages.error && (
        <p className="error" role="alert">
          {pages.error}
        </p>
      )}
      {pages.page && (
        <>
          <Pager testId="history-count" none="Ninguna alerta con este filtro" noun="Alertas" pages={pages} />
          <table className="table history-table">
            <Head cols={['Fecha', 'Grupo', 'Vecino', 'Botón', 'Posición', 'Estado', 'Atendida', 'Cerrada', 'Detalle']} />
            <tbody>
              {pages.page.items.map((a) => (
                <tr key={a.id} data-alert-id={a.id}>
                  <td>
                    {when(a.pressedAt)}
                    {lateText(a) && <div className="late">{lateText(a)}</div>}
                  </td>
                  <td>{groupLabel(a.grp, groups)}</td>
                  <td>
                    {person(a.name, a.email)}
                    {a.tel && <small> · {a.tel}</small>}
                  </td>
                  <td>{buttonOf(a)}</td>
                  <td>
                    {position(a.loc)}
                    <small> · {rangeName(a.range)}</small>
                  </td>
                  <td>
                    <span className={`pill state-${a.state}`}>{STATE_NAMES[a.state]}</span>
                  </td>
                  <td>{a.ackAt !== null && `${operatorName(a.ackBy)}, ${when(a.ackAt)}`}</td>
                  <td>
                    {a.closedAt !== null && `${operatorName(a.closedBy)}, ${when(a.closedAt)}`}
                    {a.outcome && <div className="outcome">Resultado: {outcomeText(a.outcome)}</div>}
                    {a.note && <q>{a.note}</q>}
                  </td>
                  <td>
                    <button type="button" className="ghost-dark" onClick={() => setDetail(a)}>
                      Ver detalle{a.notes > 0 ? ` (${a.notes === 1 ? '1 nota' : `${a.notes} notas`})` : ''}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {detail && <AlertDetail key={detail.id} initial={detail} onClose={() => setDetail(null)} onOpen={setDetail} />}
    </section>
  );
}
