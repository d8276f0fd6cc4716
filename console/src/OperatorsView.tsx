// The operators, for administrators: make one (name, password, groups or administrator), change
// their groups, give them a new password, disable them or let them in again. The server ends
// their sign-ins at each change and refuses what would leave no active administrator.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { OPS_NAME, OPS_PASS_MIN, type OpsOperatorEntry } from '../../net/operator';
import { useServices } from './services';
import { groupLabel } from './format';
import { Head } from './Head';
import { useConsole } from './store';

/** What is wrong with a form's fields, in the page's own words ('' when nothing). */
export function operatorProblem(f: { name?: string; pass?: string; admin: boolean; groups: readonly string[] }): string {
  // A name or password left undefined is not part of the form being checked, so its tests are
  // skipped. The checks run in order and the first problem found is the one returned.
  if (f.name !== undefined && !f.name.trim()) return 'Escriba el nombre del operador';
  // The pattern is tested on the trimmed name, which is also what NewOperator sends, so spaces
  // typed at either end do not count against it.
  if (f.name !== undefined && !OPS_NAME.test(f.name.trim())) return 'El nombre lleva letras sin acentos, cifras, punto, guion o guion bajo, sin espacios';
  // The password is measured untrimmed, since it is sent exactly as typed.
  if (f.pass !== undefined && f.pass.length < OPS_PASS_MIN) return `La clave tiene al menos ${OPS_PASS_MIN} caracteres`;
  // An administrator needs no groups: admin true with an empty list passes, admin false with the
  // same list does not.
  if (!f.admin && f.groups.length === 0) return 'Elija al menos un grupo o haga al operador administrador';
  return '';
}

/** The choice of administrator or of some groups. */
function ScopeFields({ admin, groups, onChange, idPrefix }: { admin: boolean; groups: string[]; onChange: (admin: boolean, groups: string[]) => void; idPrefix: string }) {
  // The choice itself lives in the calling form, and each tick hands back the full new pair.
  // Ticking administrator passes the groups on unchanged, so unticking it brings the earlier
  // choice back. The prefix keeps ids apart when several of these forms are on the page: a group
  // "norte" gives "nuevo-norte" in one and "op-ana-norte" in the row of "ana".
  const s = useServices();
  const all = useConsole(s.store, (x) => x.groups);
  return (
    <fieldset className="scope-fields">
      <legend>Función</legend>
      <label className="check">
        <input type="checkbox" checked={admin} onChange={(e) => onChange(e.target.checked, groups)} />
        Administrador (todos los grupos)
      </label>
      {!admin && (
        <div className="row" role="group" aria-label="Grupos">
          {all.map((g) => (
            <label className="check" key={g.name} htmlFor={`${idPrefix}-${g.name}`}>
              <input
                id={`${idPrefix}-${g.name}`}
                type="checkbox"
                checked={groups.includes(g.name)}
                onChange={(e) => onChange(admin, e.target.checked ? [...groups, g.name] : groups.filter((x) => x !== g.name))}
              />
              {groupLabel(g.name, all)}
            </label>
          ))}
          {all.length === 0 && <span className="muted">No hay grupos todavía.</span>}
        </div>
      )}
    </fieldset>
  );
}

/**
 * The fields share one state object, so each change handler must spread the previous form or it
 * would drop the other fields.
 */
function NewOperator({ onMade }: { onMade: (o: OpsOperatorEntry) => void }) {
  const s = useServices();
  const [form, setForm] = useState({ name: '', pass: '', admin: false, groups: [] as string[] });
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Name and password are both strings here, so all the checks of operatorProblem apply. A
    // problem returns before the button is disabled and before anything is sent.
    const problem = operatorProblem(form);
    if (problem) return setError(problem);
    setBusy(true);
    // The trimmed name must come after the spread to replace the one typed.
    const r = await s.api.createOperator({ ...form, name: form.name.trim() });
    setBusy(false);
    // A refusal, such as one from the server, leaves the fields filled in so they can be
    // corrected.
    if (!r.success) return setError(r.msg);
    setError('');
    // Clearing the form also drops the password from this component's state once the operator
    // exists.
    setForm({ name: '', pass: '', admin: false, groups: [] });
    onMade(r.operator);
  };

  return (
    <form className="op-new" onSubmit={(e) => void submit(e)} noValidate aria-label="Nuevo operador">
      <h2>Nuevo operador</h2>
      <div className="row">
        <label>
          Nombre
          <input value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} autoComplete="off" maxLength={100} />
        </label>
        <label>
          Clave
          <input type="password" value={form.pass} onChange={(e) => setForm({ ...form, pass: e.target.value })} autoComplete="new-password" maxLength={200} />
        </label>
        <span className="muted">Al menos {OPS_PASS_MIN} caracteres. Désela al operador en persona: no se vuelve a mostrar.</span>
      </div>
      <ScopeFields idPrefix="nuevo" admin={form.admin} groups={form.groups} onChange={(admin, groups) => setForm({ ...form, admin, groups })} />
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="primary" disabled={busy}>
        {busy ? 'Creando…' : 'Crear operador'}
      </button>
    </form>
  );
}

/**
 * One row of the table, with its own form, message and busy state. The operator shown comes from
 * the parent: a change made here is seen after onChange has put the new entry in the parent's
 * list.
 */
function OperatorRow({ o, me, onChange }: { o: OpsOperatorEntry; me: string; onChange: (o: OpsOperatorEntry) => void }) {
  const s = useServices();
  const all = useConsole(s.store, (x) => x.groups);
  // A single value says which form is open, so the groups form and the password form cannot both
  // be.
  const [editing, setEditing] = useState<'' | 'scope' | 'pass'>('');
  // React uses this initial value on the first render alone. Later changes to the operator do not
  // reach it, which is why opening a form copies the values again.
  const [scope, setScope] = useState({ admin: o.admin, groups: o.groups });
  const [pass, setPass] = useState('');
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // The shared path of the three changes: groups, password, and disabling or enabling. The last
  // calls it straight from its button, with no form to check. While it waits, busy disables the
  // row's buttons that open forms or send changes.
  const run = async (what: () => Promise<{ success: true; operator: OpsOperatorEntry } | { success: false; msg: string }>, done: string) => {
    setBusy(true);
    const r = await what();
    setBusy(false);
    // On a refusal the form stays open with what was entered, and the parent's list is not
    // touched.
    if (!r.success) return setNote({ ok: false, text: r.msg });
    setEditing('');
    setPass('');
    setNote({ ok: true, text: done });
    // The entry from the server's answer replaces the old one, so the row shows what was stored
    // and not what was asked for.
    onChange(r.operator);
  };
  const saveScope = (e: FormEvent) => {
    e.preventDefault();
    // The scope has neither name nor password, so the one rule that can fail here is the need for
    // a group.
    const problem = operatorProblem(scope);
    if (problem) return setNote({ ok: false, text: problem });
    void run(() => s.api.patchOperator(o.name, scope), 'Grupos guardados: sus sesiones abiertas terminaron');
  };
  const savePass = (e: FormEvent) => {
    e.preventDefault();
    // Admin true is passed just to satisfy the group rule, so that the length of the password is
    // all that is judged. These values are not sent.
    const problem = operatorProblem({ pass, admin: true, groups: [] });
    if (problem) return setNote({ ok: false, text: problem });
    void run(() => s.api.setOperatorPass(o.name, pass), 'Clave cambiada: sus sesiones abiertas terminaron');
  };
  // Pressing the button of the open form closes it, and pressing the other one switches: with
  // "scope" open, "scope" gives no form and "pass" gives the password form.
  const open = (what: 'scope' | 'pass') => {
    setEditing(editing === what ? '' : what);
    // Starts again from the operator as now listed, discarding ticks that were cancelled earlier.
    setScope({ admin: o.admin, groups: o.groups });
    setNote(null);
  };

  return (
    <tr data-operator={o.name} className={o.disabled ? 'disabled' : ''}>
      <td>
        {o.name}
        {o.name === me && <span className="muted"> (usted)</span>}
      </td>
      <td>{o.admin ? 'Administrador' : o.groups.length ? o.groups.map((g) => groupLabel(g, all)).join(', ') : 'Sin grupos'}</td>
      <td>
        <span className={`pill ${o.disabled ? 'off' : 'ok'}`}>{o.disabled ? 'Deshabilitado' : 'Activo'}</span>
        {o.dev && <span className="pill wait">Clave de desarrollo</span>}
      </td>
      <td>
        <div className="actions">
          <button className="ghost-dark" disabled={busy} onClick={() => open('scope')} aria-expanded={editing === 'scope'}>
            Grupos…
          </button>
          <button className="ghost-dark" disabled={busy} onClick={() => open('pass')} aria-expanded={editing === 'pass'}>
            Nueva clave…
          </button>
          <button
            className={o.disabled ? 'primary' : 'danger'}
            disabled={busy}
            onClick={() => void run(() => s.api.patchOperator(o.name, { disabled: !o.disabled }), o.disabled ? 'Habilitado: puede ingresar de nuevo' : 'Deshabilitado: su sesión terminó')}
          >
            {o.disabled ? 'Habilitar' : 'Deshabilitar'}
          </button>
          {editing === 'scope' && (
            <form className="inline-form op-edit" onSubmit={saveScope} noValidate aria-label={`Grupos de ${o.name}`}>
              <ScopeFields idPrefix={`op-${o.name}`} admin={scope.admin} groups={scope.groups} onChange={(admin, groups) => setScope({ admin, groups })} />
              <button type="submit" className="primary" disabled={busy}>
                Guardar
              </button>
              <button type="button" className="ghost-dark" onClick={() => setEditing('')}>
                Cancelar
              </button>
            </form>
          )}
          {editing === 'pass' && (
            <form className="inline-form" onSubmit={savePass} noValidate>
              <input type="password" aria-label={`Nueva clave de ${o.name}`} value={pass} onChange={(e) => setPass(e.target.value)} autoComplete="new-password" maxLength={200} autoFocus />
              <button type="submit" className="primary" disabled={busy}>
                Guardar
              </button>
              <button type="button" className="ghost-dark" onClick={() => setEditing('')}>
                Cancelar
              </button>
            </form>
          )}
          {note && (
            <span className={note.ok ? 'note' : 'note error'} role={note.ok ? 'status' : 'alert'}>
              {note.text}
            </span>
          )}
        </div>
      </td>
    </tr>
  );
}

/**
 * Holds the list that the new operator form and the rows both write to through put, so a change
 * shows without fetching everything again.
 */
export function OperatorsView() {
  const s = useServices();
  const me = useConsole(s.store, (x) => x.operator?.name ?? '');
  // Null means not loaded yet and shows the loading text, unless there is an error; an empty array
  // is a loaded list and shows a table without rows.
  const [operators, setOperators] = useState<OpsOperatorEntry[] | null>(null);
  const [error, setError] = useState('');

  // The callback keeps its identity while the services stay the same. Were it new on each render,
  // the effect below would run after each one and keep fetching, since every load sets state.
  const load = useCallback(async () => {
    const r = await s.api.operators();
    // A failed refresh shows its message and leaves the list already loaded on the page.
    if (!r.success) return setError(r.msg);
    setError('');
    setOperators(r.operators);
  }, [s]);
  // The effect calls load inside a block because React expects an effect to return a cleanup
  // function or nothing, not a promise.
  useEffect(() => {
    void load();
  }, [load]);

  // Takes both new and changed entries. The updater form works from the latest list, so two
  // answers arriving close together do not overwrite each other.
  const put = (o: OpsOperatorEntry) =>
    setOperators((list) => {
      // Dropping the entry of the same name first keeps names unique, which the row keys rely on.
      // A list not loaded yet counts as empty.
      const rest = (list ?? []).filter((x) => x.name !== o.name);
      // Sorting a fresh array leaves the previous state untouched. With "ana" and "luis" listed,
      // adding "carla" gives ana, carla, luis. The comparison goes by character code, so capitals
      // come before small letters.
      return [...rest, o].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });

  // Rows are keyed by operator name, so a row keeps its open form and its message when the list is
  // replaced or reordered.
  return (
    <section className="page" aria-label="Operadores">
      <NewOperator onMade={put} />
      <div className="toolbar">
        <h2>Operadores</h2>
        <button className="ghost-dark" onClick={() => void load()}>
          Actualizar
        </button>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {operators === null ? (
        !error && <p className="muted">Cargando…</p>
      ) : (
        <table className="table">
          <Head cols={['Nombre', 'Función', 'Estado', '']} />
          <tbody>
            {operators.map((o) => (
              <OperatorRow key={o.name} o={o} me={me} onChange={put} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
