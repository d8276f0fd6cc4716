// The alert history: filtered by group, button, state and time, paged by cursor (the ids at the
// page's ends), with the total of the filter, and exported to CSV with the same filter. Each row
// opens the alert's detail, with its notes.
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import { layoutButtons, outcomeText, rangeName, STATE_NAMES, type AlertFilter, type AlertPage, type OpsAlert, type OpsGroup } from '../../net/operator';
import { AlertDetail } from './AlertDetail';
import { useServices } from './App';
import { buttonOf, groupLabel, operatorName, person, position, when } from './format';
import { GroupPicker } from './GroupPicker';
import { Head } from './Head';
import { useConsole } from './store';
import { DATE_PLACEHOLDER, periodOf } from './dates';

const LIMIT = 50;

/** The buttons of the groups' layouts, by code: the choices of the button filter. */
export function buttonChoices(groups: readonly OpsGroup[]): { cid: string; name: string }[] {
  const byCode = new Map<string, string>();
  for (const { cid, name } of groups.flatMap((g) => layoutButtons(g.buttons))) {
    const label = name || cid;
    const held = byCode.get(cid);
    byCode.set(cid, held && held !== label ? `${held} / ${label}` : label);
  }
  return [...byCode].map(([cid, name]) => ({ cid, name })).sort((a, b) => a.name.localeCompare(b.name, 'es'));
}


export function HistoryView() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const [form, setForm] = useState({ grp: '', cid: '', state: '', since: '', until: '' });
  const [filter, setFilter] = useState<AlertFilter>({});
  const [cursor, setCursor] = useState<Pick<AlertPage, 'before' | 'after'>>({});
  const [page, setPage] = useState<{ alerts: OpsAlert[]; total: number; more: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState('');
  const [detail, setDetail] = useState<OpsAlert | null>(null);

  const load = useCallback(async () => {
    const r = await s.api.alerts({ ...filter, ...cursor, limit: LIMIT });
    if (!r.success) return setError(r.msg);
    setError('');
    // Paging to newer alerts past the newest: back to the first page.
    if (cursor.after !== undefined && r.alerts.length === 0) return setCursor({});
    setPage(r);
  }, [s, filter, cursor]);
  useEffect(() => {
    void load();
  }, [load]);

  const choices = useMemo(() => buttonChoices(form.grp ? groups.filter((g) => g.name === form.grp) : groups), [groups, form.grp]);

  const apply = (e: FormEvent) => {
    e.preventDefault();
    const period = periodOf(form.since, form.until);
    if ('error' in period) return setError(period.error);
    setFilter({ grp: form.grp || undefined, cid: form.cid || undefined, state: (form.state || undefined) as AlertFilter['state'], ...period });
    setCursor({});
    setOffset(0);
  };
  const older = () => {
    setOffset(offset + page!.alerts.length);
    setCursor({ before: page!.alerts[page!.alerts.length - 1].id });
  };
  const newer = () => {
    setOffset(Math.max(0, offset - LIMIT));
    setCursor({ after: page!.alerts[0].id });
  };
  const set = (k: keyof typeof form) => (v: string) => setForm((f) => ({ ...f, [k]: v, ...(k === 'grp' ? { cid: '' } : {}) }));
  const atStart = cursor.before === undefined && cursor.after === undefined;
  const hasOlder = page ? (cursor.after !== undefined ? page.alerts.length > 0 : page.more) : false;
  const hasNewer = page ? !atStart && (cursor.after === undefined || page.more) : false;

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
        <a className="button ghost-dark" href={s.api.exportUrl(filter)} download>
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
            <span data-testid="history-count">
              {page.total === 0 ? 'Ninguna alerta con este filtro' : `Alertas ${offset + 1}–${offset + page.alerts.length} de ${page.total}`}
            </span>
            <button className="ghost-dark" disabled={!hasNewer} onClick={newer}>
              « Más recientes
            </button>
            <button className="ghost-dark" disabled={!hasOlder} onClick={older}>
              Más antiguas »
            </button>
          </div>
          <table className="table history-table">
            <Head cols={['Fecha', 'Grupo', 'Vecino', 'Botón', 'Posición', 'Estado', 'Atendida', 'Cerrada', 'Detalle']} />
            <tbody>
              {page.alerts.map((a) => (
                <tr key={a.id} data-alert-id={a.id}>
                  <td>{when(a.at)}</td>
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
      {detail && <AlertDetail key={detail.id} initial={detail} onClose={() => setDetail(null)} />}
    </section>
  );
}
