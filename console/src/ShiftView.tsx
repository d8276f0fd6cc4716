// The change of shift: the handover note a group's operators leave for the next shift (the latest
// shown on every view from the sign-in until the operator marks it read on this browser), and the
// summary of a period's alerts per group, laid out to print with the browser's own print.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { HANDOVER_MAX, STATE_NAMES, type OpsHandover, type OpsSummary } from '../../net/operator';
import { DATE_PLACEHOLDER, periodOf } from './dates';
import { groupLabel, operatorName, person, span, when } from './format';
import { GroupPicker } from './GroupPicker';
import { useServices } from './services';
import './shift.css';
import { useConsole } from './store';

/** Told on the page when a note is written here, so that the banner reads again. */
const WRITTEN = 'sentrel-handover-written';
/**
 * Limits the list of read notes in the browser's storage. The cut drops the oldest ids first, so a
 * note whose id has fallen off the list counts as unread again if the server still sends it.
 */
const KEPT_DISMISSALS = 100;

/**
 * The operator's name is part of the key, so two operators who take turns on one browser each keep
 * their own list of read notes.
 */
const dismissedKey = (operator: string) => `sentrel.handover.read.${operator}`;
/**
 * Gives an empty list when nothing is stored, when the text isn't valid JSON, when it isn't an
 * array or when storage refuses the read, and drops entries that aren't numbers. The effect of
 * damaged data is that a note shows again, not that the page fails to draw.
 */
function readDismissed(operator: string): number[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(dismissedKey(operator)) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : [];
  } catch {
    return [];
  }
}

/** The latest note of each of the operator's groups that they have not marked read. */
export function HandoverBanner() {
  const s = useServices();
  const operator = useConsole(s.store, (x) => x.operator)!;
  const groups = useConsole(s.store, (x) => x.groups);
  const [notes, setNotes] = useState<OpsHandover[]>([]);
  // Passed as a function, so storage is read once at mount and not at each draw. From then on the
  // state leads and storage only follows it.
  const [dismissed, setDismissed] = useState(() => readDismissed(operator.name));
  // Keeps the same identity as long as the services do. The effect below needs that, both to avoid
  // loading again at each draw and to remove the very listener it added. An answer without success
  // leaves the notes already held on screen.
  const load = useCallback(() => void s.api.handovers().then((r) => r.success && setNotes(r.notes)), [s]);
  // Reads at mount and again when the form on this page announces a new note. A window event stays
  // within its own page, so a note written in another browser shows at the next load.
  useEffect(() => {
    load();
    window.addEventListener(WRITTEN, load);
    return () => window.removeEventListener(WRITTEN, load);
  }, [load]);
  // Worked out at each draw from the two lists, so neither a reload nor a dismissal has to change
  // the other. With 4 and 7 dismissed and notes 7 and 9 loaded, only 9 is shown.
  const shown = notes.filter((n) => !dismissed.includes(n.id));
  // Must stay below the hooks: React needs the same hooks in the same order at each draw, also
  // when there is nothing to show.
  if (shown.length === 0) return null;
  const dismiss = (id: number) => {
    // The new id goes last and the cut keeps the end of the list: with 100 ids held, adding one
    // makes 101 and the first is dropped.
    const next = [...dismissed, id].slice(-KEPT_DISMISSALS);
    // Set before storage is tried, so the note leaves the banner even if the write below throws.
    setDismissed(next);
    try {
      localStorage.setItem(dismissedKey(operator.name), JSON.stringify(next));
    } catch {
      // Storage refused (private window): read for this page only.
    }
  };
  return (
    <aside className="handover-banner" aria-label="Notas de relevo" data-testid="handover-banner">
      {shown.map((n) => (
        <div key={n.id} className="handover-note" data-handover-id={n.id}>
          <div>
            <strong>Nota de relevo · {groupLabel(n.grp, groups)}</strong> — de {operatorName(n.by)}, {when(n.at)}
            <p>{n.text}</p>
          </div>
          <button type="button" className="ghost-dark" onClick={() => dismiss(n.id)}>
            Entendido
          </button>
        </div>
      ))}
    </aside>
  );
}

/**
 * Writes a note for one group and lists that group's notes. The group picker drives both: changing
 * it reads the other group's notes, while the text being written stays.
 */
function HandoverForm() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  // An empty string stands for no group yet. It turns off both the read below and the save button.
  const [grp, setGrp] = useState(groups[0]?.name ?? '');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<{ error: boolean; text: string } | null>(null);
  // Null means no answer has arrived yet, an empty array that the group has no notes. The text
  // saying there are none is drawn only for the second.
  const [notes, setNotes] = useState<OpsHandover[] | null>(null);
  // Covers groups that reach the store after the first draw. It acts only while no group is
  // chosen, so a later change of the list doesn't override the operator's pick.
  useEffect(() => {
    if (!grp && groups[0]) setGrp(groups[0].name);
  }, [grp, groups]);
  useEffect(() => {
    if (!grp) return;
    // Belongs to this run of the effect, and the cleanup clears it when the group changes or the
    // form goes. If the operator moves from group A to B and A's answer comes last, it is dropped
    // instead of replacing B's notes.
    let live = true;
    // The latest note goes first and the older ones after it. The list below relies on that order,
    // since it labels index 0 as the latest.
    void s.api.handover(grp).then((r) => live && (r.success ? setNotes(r.note ? [r.note, ...r.history] : []) : setMsg({ error: true, text: r.msg })));
    return () => {
      live = false;
    };
  }, [s, grp]);
  const save = async (e: FormEvent) => {
    e.preventDefault();
    // The form has noValidate, so the check is made here. Text of spaces or line breaks only trims
    // to nothing and isn't sent.
    if (!text.trim()) return setMsg({ error: true, text: 'Escriba la nota para el próximo turno' });
    setBusy(true);
    const r = await s.api.writeHandover(grp, text.trim());
    setBusy(false);
    if (!r.success) return setMsg({ error: true, text: r.msg });
    // The answer to the write already carries the latest note and the history, so the list is
    // renewed without a second read. The text is cleared only past the failure return above: after
    // a refusal the operator still has what they wrote.
    setNotes(r.note ? [r.note, ...r.history] : []);
    setText('');
    setMsg({ error: false, text: 'Nota guardada: el próximo turno la verá al ingresar' });
    // The banner is mounted elsewhere and holds its own copy of the notes, so this event is what
    // makes it load again. It is sent only once the server has accepted the note.
    window.dispatchEvent(new Event(WRITTEN));
  };
  return (
    <section className="panel no-print" aria-labelledby="handover-title">
      <h2 id="handover-title">Nota de relevo</h2>
      <form className="handover-form" onSubmit={save} noValidate>
        <GroupPicker value={grp} onChange={setGrp} />
        <label>
          Para el próximo turno
          <textarea value={text} onChange={(e) => setText(e.target.value)} rows={3} maxLength={HANDOVER_MAX} />
        </label>
        <button type="submit" className="primary" disabled={busy || !grp}>
          Guardar nota
        </button>
      </form>
      {msg && (
        <p className={msg.error ? 'error' : 'muted'} role={msg.error ? 'alert' : 'status'}>
          {msg.text}
        </p>
      )}
      {notes && notes.length === 0 && <p className="muted">Todavía no hay notas de relevo en este grupo.</p>}
      {notes && notes.length > 0 && (
        <ol className="handover-history" aria-label="Notas de relevo del grupo" data-testid="handover-history">
          {notes.map((n, i) => (
            <li key={n.id}>
              <strong>{i === 0 ? 'Última' : when(n.at)}</strong> {i === 0 && `(${when(n.at)})`} — {operatorName(n.by)}
              <p>{n.text}</p>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a time as local day/month/year and 24-hour time. Months count from 0 in Date, hence the +
 * 1: 5 March 2024 at 9:07 gives 05/03/2024 09:07.
 */
const typed = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/**
 * Nothing is asked of the server until the form is submitted. The print button appears once there
 * is a summary to print.
 */
function Summary() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  // The start is set once, twelve hours before the view opens: opened at 20:00, it offers 08:00 of
  // the same day. An empty group means all of them, and an empty end means now, as its placeholder
  // says.
  const [form, setForm] = useState(() => ({ grp: '', since: typed(Date.now() - 12 * 3600_000), until: '' }));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [summary, setSummary] = useState<OpsSummary | null>(null);
  const run = async (e: FormEvent) => {
    e.preventDefault();
    // Gives either an error or the bounds. Returning on the error also narrows the type, so the
    // spread in the request holds only the period.
    const period = periodOf(form.since, form.until);
    if ('error' in period) return setError(period.error);
    setBusy(true);
    setError('');
    // The picker's empty value becomes undefined, so that no group named with an empty string is
    // asked for.
    const r = await s.api.summary({ grp: form.grp || undefined, ...period });
    setBusy(false);
    if (!r.success) return setError(r.msg);
    // The heading takes its dates from this answer and not from the fields, so editing the form
    // afterwards doesn't relabel the figures on screen.
    setSummary(r);
  };
  return (
    <section className="panel summary" aria-labelledby="summary-title">
      <h2 id="summary-title">Resumen del turno</h2>
      <form className="toolbar no-print" onSubmit={run} noValidate>
        <GroupPicker value={form.grp} onChange={(grp) => setForm((f) => ({ ...f, grp }))} any="Todos" />
        <label>
          Desde
          <input className="date-field" value={form.since} onChange={(e) => setForm((f) => ({ ...f, since: e.target.value }))} placeholder={DATE_PLACEHOLDER} maxLength={25} />
        </label>
        <label>
          Hasta
          <input className="date-field" value={form.until} onChange={(e) => setForm((f) => ({ ...f, until: e.target.value }))} placeholder={`${DATE_PLACEHOLDER} (vacío: ahora)`} maxLength={25} />
        </label>
        <button type="submit" className="primary" disabled={busy}>
          Ver resumen
        </button>
        {summary && (
          <button type="button" className="ghost-dark" onClick={() => window.print()}>
            Imprimir
          </button>
        )}
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {summary && (
        <div className="summary-body" data-testid="summary">
          <p className="summary-period">
            Del {when(summary.from)} al {when(summary.to)}
          </p>
          {summary.groups.length === 0 && <p>Ninguna alerta en este período.</p>}
          {summary.groups.map((g) => (
            <article key={g.grp} className="summary-group" data-grp={g.grp}>
              <h3>
                {groupLabel(g.grp, groups)}: {g.total === 1 ? '1 alerta' : `${g.total} alertas`}
              </h3>
              <div className="summary-tables">
                <table className="table" data-testid="by-state">
                  <caption>Por estado</caption>
                  <tbody>
                    {(['new', 'acknowledged', 'closed'] as const).map((st) => (
                      <tr key={st}>
                        <th scope="row">{STATE_NAMES[st][0].toUpperCase() + STATE_NAMES[st].slice(1)}s</th>
                        <td>{g.byState[st]}</td>
                      </tr>
                    ))}
                    <tr>
                      <th scope="row">Derivadas</th>
                      <td>{g.derived}</td>
                    </tr>
                    <tr>
                      <th scope="row">Con ayuda en el lugar</th>
                      <td>{g.onsite}</td>
                    </tr>
                  </tbody>
                </table>
                <table className="table" data-testid="by-outcome">
                  <caption>Cerradas por resultado</caption>
                  <tbody>
                    {g.byOutcome.length === 0 && (
                      <tr>
                        <td colSpan={2}>Ninguna cerrada</td>
                      </tr>
                    )}
                    {g.byOutcome.map((o) => (
                      <tr key={o.outcome}>
                        <th scope="row">{o.outcome || 'Sin resultado'}</th>
                        <td>{o.n}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                <table className="table" data-testid="by-button">
                  <caption>Por botón</caption>
                  <tbody>
                    {g.byButton.map((b) => (
                      <tr key={b.cid}>
                        <th scope="row">{b.button ? `${b.button} (${b.cid})` : b.cid || 'Sin código'}</th>
                        <td>{b.n}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <table className="table" data-testid="longest">
                <caption>Esperas más largas hasta ser atendidas</caption>
                <thead>
                  <tr>
                    <th scope="col">Alerta</th>
                    <th scope="col">Recibida</th>
                    <th scope="col">Vecino</th>
                    <th scope="col">Botón</th>
                    <th scope="col">Espera</th>
                    <th scope="col">Atendida por</th>
                  </tr>
                </thead>
                <tbody>
                  {g.longest.map((w) => (
                    <tr key={w.id}>
                      <td>#{w.id}</td>
                      <td>{when(w.at)}</td>
                      <td>{person(w.name, '')}</td>
                      <td>{w.button ?? '—'}</td>
                      <td>
                        {span(w.waitMs)}
                        {w.state === 'new' && ' (sin atender)'}
                      </td>
                      <td>{w.ackBy ?? '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </article>
          ))}
          <p className="summary-printed">Impreso el {when(Date.now())}</p>
        </div>
      )}
    </section>
  );
}

/**
 * The two panels share no state: the group picked for a note doesn't touch the one picked for the
 * summary.
 */
export function ShiftView() {
  return (
    <div className="page shift" aria-label="Turno">
      <HandoverForm />
      <Summary />
    </div>
  );
}
