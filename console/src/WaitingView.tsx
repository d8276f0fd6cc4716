// Residents who wait for enablement in the operator's groups, oldest first; a new one appears
// live. Enabling or refusing sends "HABILITAR" to the resident's app, and the resident leaves
// this list at every console.
import { useState } from 'react';
import type { OpsWaiting } from '../../net/operator';
import { useServices } from './services';
import { removeWaiting } from './feed';
import { ago, groupLabel, when } from './format';
import { Head } from './Head';
import { useConsole } from './store';
import { useClock } from './clock';

function WaitingRow({ w }: { w: OpsWaiting }) {
  // The row subscribes to the text `ago` makes, not to the time itself, so a tick that leaves the
  // text as it was does not redraw it.
  const waited = useClock((now) => ago(w.at, now));
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  // Swaps the two action buttons for a question, so a refusal takes two clicks while enabling
  // takes one.
  const [confirmRefusal, setConfirmRefusal] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Both decisions are the same request, with `hab` true to enable and false to refuse. The
  // buttons that send it are disabled while it runs, and an earlier error is cleared first so that
  // it is not read as the new result.
  const decide = async (hab: boolean) => {
    setBusy(true);
    setError('');
    const r = await s.api.setHab(w.grp, w.email, hab);
    setBusy(false);
    // A failure leaves the store alone: the resident stays in the list, with the message in the
    // row and the buttons usable again.
    if (!r.success) return setError(r.msg);
    // The removal is worked out from the state handed to the callback, not from a list read before
    // the await, since others may have joined or left while the request was under way.
    s.store.update((x) => ({ waiting: removeWaiting(x.waiting, w) }));
  };

  return (
    <tr data-email={w.email}>
      <td>{w.name || '—'}</td>
      <td>{w.email}</td>
      <td>{w.tel ? <a href={`tel:${w.tel}`}>{w.tel}</a> : '—'}</td>
      <td>{groupLabel(w.grp, groups)}</td>
      <td title={when(w.at)}>{waited}</td>
      <td>
        <div className="actions">
          {confirmRefusal ? (
            <>
              <span>¿Rechazar a {w.name || w.email}?</span>
              <button className="danger" disabled={busy} onClick={() => void decide(false)}>
                Sí, rechazar
              </button>
              <button className="ghost-dark" onClick={() => setConfirmRefusal(false)}>
                No
              </button>
            </>
          ) : (
            <>
              <button className="primary" disabled={busy} onClick={() => void decide(true)}>
                Habilitar
              </button>
              <button className="ghost-dark" disabled={busy} onClick={() => setConfirmRefusal(true)}>
                Rechazar
              </button>
            </>
          )}
          {error && (
            <span className="error" role="alert">
              {error}
            </span>
          )}
        </div>
      </td>
    </tr>
  );
}

/**
 * It fetches and sorts nothing: rows are drawn in the order the store holds them. A row's key
 * joins group and e-mail, because one resident may wait in two groups and each wait is decided
 * separately.
 */
export function WaitingView() {
  const s = useServices();
  const waiting = useConsole(s.store, (x) => x.waiting);
  return (
    <section className="page" aria-label="Usuarios en espera">
      <h2>Vecinos que esperan habilitación</h2>
      {waiting.length === 0 ? (
        <p className="empty">Nadie espera habilitación. Quien se registre en un grupo que la pide aparecerá aquí al instante.</p>
      ) : (
        <table className="table">
          <Head cols={['Nombre', 'Email', 'Teléfono', 'Grupo', 'Espera desde', '']} />
          <tbody>
            {waiting.map((w) => (
              <WaitingRow key={`${w.grp} ${w.email}`} w={w} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
