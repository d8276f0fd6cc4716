// The users of a group, searched by name, e-mail or phone: enable or disable them, make them
// installers (they may register field devices), send them a message or reload their app.
// A button's action turns it into its opposite in place: so that a double click does not undo what
// the first click did, a button ignores clicks for a moment after it acted, and disabling a resident
// is asked again in words.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OpsAnswer, OpsUser } from '../../net/operator';
import { useServices } from './services';
import { deliveredTo, firstGroup, matches, person, when } from './format';
import { GroupPicker } from './GroupPicker';
import { Head } from './Head';
import { useConsole } from './store';

/** How long a row ignores clicks after one of its buttons acted. */
const QUIET_MS = 600;

/**
 * The row holds only its own passing state (the form, the note, the question); the user record
 * stays with the parent. A change goes up through `onChange` as a whole copied record, and comes
 * back as a new `u`.
 */
function UserRow({ u, grp, onChange }: { u: OpsUser; grp: string; onChange: (u: OpsUser) => void }) {
  const s = useServices();
  const [writing, setWriting] = useState(false);
  const [text, setText] = useState('');
  const [note, setNote] = useState('');
  // One flag for the whole row: while a request is in flight its action buttons are disabled
  // together. The quiet time below is kept by button instead, so acting with one does not hold
  // back the others.
  const [busy, setBusy] = useState(false);
  /** Until when each button ignores clicks, by the button. */
  const quietUntil = useRef(new Map<string, number>());
  // True puts the confirmation dialog in the page, and closing the dialog takes it out again. Each
  // question is therefore a fresh element, with no answer left over from the one before.
  const [asking, setAsking] = useState(false);
  const confirm = useRef<HTMLDialogElement>(null);
  const disableButton = useRef<HTMLButtonElement>(null);

  /** False while the row's action is in flight or the button just acted: that click is dropped. */
  useEffect(() => {
    // `showModal` needs the element, which exists only once the render with `asking` true is in
    // the page; hence an effect and not a call in the click handler.
    if (asking) confirm.current?.showModal();
  }, [asking]);

  // Decides whether a click counts, and if so starts the button's quiet time. A click at 1000 sets
  // the mark to 1600: one at 1400 is dropped without moving the mark, one at 1600 passes. A button
  // with no mark counts as 0, so its first click passes.
  const take = (button: string) => {
    if (busy || Date.now() < (quietUntil.current.get(button) ?? 0)) return false;
    // Marked at the click, in a ref, so that a second click sees it even before a render has
    // disabled the button through `busy`.
    quietUntil.current.set(button, Date.now() + QUIET_MS);
    return true;
  };

  // Common path of the row's requests: `what` sends, and `done` both applies a success and returns
  // its note. After a failure `done` is not called, so the row keeps showing the old state. `what`
  // must resolve even on failure, since `busy` is cleared only after the await.
  const run = async <T,>(button: string, what: () => Promise<OpsAnswer<T>>, done: (r: T) => string) => {
    setBusy(true);
    const r = await what();
    setBusy(false);
    // Renewed at the answer, because a request may outlast the mark set at the click. After one of
    // 2000 ms that mark is long past, and without this line a late second click would land on the
    // button just relabelled with the opposite action.
    quietUntil.current.set(button, Date.now() + QUIET_MS);
    setNote(r.success ? done(r) : r.msg || 'Error');
  };

  // `hab` is the state wanted, not a flip of the present one. It does not call `take` itself: both
  // ways here start from a click that `take` let through, directly for enabling and by way of the
  // dialog for disabling.
  const setHab = (hab: boolean) =>
    void run(
      'hab',
      () => s.api.setHab(grp, u.email, hab),
      (r) => {
        // Either decision ends the wait, so `waiting` is cleared for a refusal too; otherwise a
        // waiting user who was turned down would still read "En espera".
        onChange({ ...u, hab, waiting: false });
        return `${hab ? 'Habilitado' : 'Deshabilitado'}: aviso enviado ${deliveredTo(r)}`;
      },
    );

  // `hab` is looked at first: a record with both `hab` and `waiting` set shows as "Habilitado".
  const state = u.hab ? 'Habilitado' : u.waiting ? 'En espera' : 'No habilitado';
  return (
    <tr data-email={u.email}>
      <td>
        {u.name || '—'}
        {u.online && <span className="online" title="Con la aplicación conectada" />}
      </td>
      <td>
        {u.email} {u.vermail && <span title="Email verificado">✓</span>}
      </td>
      <td>
        {u.tel || '—'} {u.vertel && <span title="Teléfono verificado">✓</span>}
      </td>
      <td>{u.dire || '—'}</td>
      <td>
        <span className={`pill ${u.hab ? 'ok' : u.waiting ? 'wait' : 'off'}`}>{state}</span>
        {u.insta && <span className="pill">Instalador</span>}
      </td>
      <td>{when(u.joinedAt)}</td>
      <td>
        <div className="actions">
          <button
            ref={disableButton}
            className={u.hab ? 'ghost-dark' : 'primary'}
            disabled={busy}
            onClick={() => {
              if (!take('hab')) return;
              // Disabling only opens the question here; its request is sent from the dialog's
              // `onClose`. Enabling goes out at once.
              if (u.hab) setAsking(true);
              else setHab(true);
            }}
          >
            {u.hab ? 'Deshabilitar' : 'Habilitar'}
          </button>
          {asking && (
            <dialog
              ref={confirm}
              className="confirm"
              aria-labelledby={`disable-${u.email}`}
              onClose={() => {
                // Runs however the dialog closes: by either button, which submits the
                // `method="dialog"` form, or by Escape. The state change takes effect at a later
                // render, so `confirm.current` can still be read on the next line.
                setAsking(false);
                // The return value is the `value` of the button pressed. "No" gives an empty one
                // and Escape leaves it empty, so only the explicit "disable" sends the request.
                if (confirm.current?.returnValue === 'disable') setHab(false);
                // Asked and answered "no": the next click on the button is the operator's own.
                else quietUntil.current.delete('hab');
                disableButton.current?.focus();
              }}
            >
              <form method="dialog">
                <p id={`disable-${u.email}`}>
                  ¿Deshabilitar a {person(u.name, u.email)}? Se le avisará en su teléfono y, si el grupo exige habilitación, no podrá enviar alertas hasta que se lo habilite de nuevo.
                </p>
                <div className="row">
                  <button value="" className="ghost-dark" autoFocus>
                    No, dejarlo habilitado
                  </button>
                  <button value="disable" className="danger">
                    Sí, deshabilitar
                  </button>
                </div>
              </form>
            </dialog>
          )}
          <button
            className="ghost-dark"
            disabled={busy}
            onClick={() => {
              if (take('insta'))
                void run(
                  'insta',
                  () => s.api.setInsta(grp, u.email, !u.insta),
                  () => {
                    // `u` is the record as it stood at the click, so `!u.insta` is the same value
                    // that was sent. The note below reads the old value for the same reason:
                    // `u.insta` true means the role has just been taken away.
                    onChange({ ...u, insta: !u.insta });
                    return u.insta ? 'Ya no es instalador' : 'Ahora es instalador';
                  },
                );
            }}
          >
            {u.insta ? 'Quitar instalador' : 'Hacer instalador'}
          </button>
          <button className="ghost-dark" disabled={busy} onClick={() => setWriting(!writing)}>
            Mensaje…
          </button>
          <button className="ghost-dark" disabled={busy} onClick={() => take('reload') && void run('reload', () => s.api.reload(u.email), (r) => `Recarga enviada ${deliveredTo(r)}`)}>
            Recargar app
          </button>
          {writing && (
            <form
              className="inline-form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                // The form is `noValidate`, so an empty field reaches this check and gets the note
                // instead of the browser's bubble. Text of spaces alone counts as empty, and "
                // hola " is sent as "hola".
                if (!text.trim()) return setNote('Escriba el mensaje para el vecino');
                void run(
                  'message',
                  () => s.api.message(u.email, text.trim()),
                  (r) => {
                    // The form closes and empties only on success; after a failure the text stays
                    // there to be sent again.
                    setWriting(false);
                    setText('');
                    return `Mensaje enviado ${deliveredTo(r)}`;
                  },
                );
              }}
            >
              <input aria-label={`Mensaje para ${u.email}`} value={text} onChange={(e) => setText(e.target.value)} maxLength={2000} required autoFocus />
              <button type="submit" className="primary" disabled={busy}>
                Enviar
              </button>
            </form>
          )}
          {note && <span className="note">{note}</span>}
        </div>
      </td>
    </tr>
  );
}

export function UsersView() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const mine = useConsole(s.store, (x) => x.operator?.groups);
  const first = firstGroup(mine, groups);
  const [picked, setGrp] = useState('');
  // Until the operator picks a group, `grp` follows `first`, which can change as the store fills;
  // once `picked` is set it wins.
  const grp = picked || first;
  const [search, setSearch] = useState('');
  // null means not loaded yet and shows "Cargando…"; an empty array is a loaded group without
  // users and shows its own text.
  const [users, setUsers] = useState<OpsUser[] | null>(null);
  const [partial, setPartial] = useState(false);
  const [error, setError] = useState('');

  // Its identity changes with `grp`, which is what makes the effect below run again. The
  // "Actualizar" button calls it directly, so there the old table stays on screen until the answer
  // comes.
  const load = useCallback(async () => {
    // With no group known yet nothing is asked, and the list stays null.
    if (!grp) return;
    const r = await s.api.users(grp);
    if (r.success) {
      setUsers(r.users);
      setPartial(r.partial === true);
      setError('');
    } else setError(r.msg);
  }, [s, grp]);
  useEffect(() => {
    // Clears the table before the new group's answer arrives. Without it the previous group's rows
    // would stay, already carrying the new `grp`, and their buttons would send requests for the
    // wrong group.
    setUsers(null);
    void load();
  }, [load]);

  const shown = useMemo(() => (users ?? []).filter((u) => matches(u, search)), [users, search]);
  // Swaps in a changed record by e-mail, keeping the order. It works on the list current at that
  // moment, not the one drawn when the request left; if that list is null, it stays null.
  const replace = (u: OpsUser) => setUsers((list) => list && list.map((x) => (x.email === u.email ? u : x)));

  return (
    <section className="page" aria-label="Usuarios">
      <div className="toolbar">
        <GroupPicker value={grp} onChange={setGrp} />
        <label>
          Buscar
          <input type="search" placeholder="Nombre, email o teléfono" value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <button className="ghost-dark" onClick={() => void load()}>
          Actualizar
        </button>
        {users && (
          <span className="muted">
            {shown.length} de {users.length} usuarios
          </span>
        )}
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {partial && <p className="muted">Un nodo no respondió a tiempo: algunos vecinos conectados allí pueden figurar sin conexión.</p>}
      {users === null ? (
        <p className="muted">Cargando…</p>
      ) : shown.length === 0 ? (
        <p className="empty">{users.length ? 'Nadie coincide con la búsqueda.' : 'El grupo no tiene usuarios.'}</p>
      ) : (
        <table className="table">
          <Head cols={['Nombre', 'Email', 'Teléfono', 'Dirección', 'Estado', 'Alta', '']} />
          <tbody>
            {shown.map((u) => (
              <UserRow key={u.email} u={u} grp={grp} onChange={replace} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
