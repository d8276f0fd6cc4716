// Marks on a taken alert, on its card and in its history: handed on ("Derivada a …") and help at
// the place ("En el lugar"), each with its time. Only the operator who holds the alert marks it
// (the server says so in words to anyone else); the alert stays taken meanwhile.
import { useState } from 'react';
import { DERIVE_TARGETS, DERIVE_TEXT_MAX, type DeriveTarget, type OpsAlert, type OpsAlertChange } from '../../net/operator';
import { merge } from './feed';
import { clock, operatorName, phonesReached, when } from './format';
import { useServices } from './services';
import { useConsole } from './store';
import './shift.css';

/**
 * The keys are the two mark values that markChangeText tests for. The card spells out its own
 * wording in CardMarks, so changing a text here does not change what the card shows.
 */
export const MARK_TEXT = { derived: 'Derivada', onsite: 'En el lugar' } as const;

/** A change of the history that is a mark, in words; null for a change of state. */
export function markChangeText(c: OpsAlertChange): string | null {
  // The target is put in as the change carries it: with the text "bomberos" the line begins
  // "Derivada a bomberos por", followed by the name of whoever set the mark and the time.
  if (c.mark === 'derived') return `Derivada a ${c.text} por ${operatorName(c.by)} el ${when(c.at)}`;
  if (c.mark === 'onsite') return `En el lugar, marcada por ${operatorName(c.by)} el ${when(c.at)}`;
  return null;
}

/** The card's marks and, for the alert's holder, the controls that set them. */
export function CardMarks({ alert: a }: { alert: OpsAlert }) {
  const s = useServices();
  const me = useConsole(s.store, (x) => x.operator?.name);
  const [open, setOpen] = useState(false);
  const [to, setTo] = useState<DeriveTarget | ''>('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<{ error: boolean; text: string } | null>(null);
  // This return must stay below the hooks. React needs the same hooks in the same order on each
  // render, and an alert can enter or leave this state while its card stays mounted.
  if (a.state !== 'acknowledged') return null;
  // The holder is found by comparing names. This decides which controls are drawn; the marks
  // already set are shown to the other operators too.
  const holder = a.ackBy === me;

  // Both marks go through here. The request comes as a function, so it starts after the buttons
  // are disabled and the previous message is cleared. Its result must have the shape that the
  // onsite call returns.
  const send = async (call: () => ReturnType<typeof s.api.onsite>, done: string) => {
    setBusy(true);
    setMsg(null);
    const r = await call();
    setBusy(false);
    // A refusal may carry an alert as well, hence the cast. It is merged before the refusal is
    // reported, so the feed takes in what the server sent back on either outcome.
    const current = r.success ? r.alert : (r as { alert?: OpsAlert }).alert;
    if (current) s.store.update((x) => ({ feed: merge(x.feed, [current]) }));
    if (!r.success) return setMsg({ error: true, text: r.msg });
    // Reached on success alone: a refusal has already returned, which leaves the form open with
    // the chosen target and the detail in place for another try.
    setOpen(false);
    setTo('');
    setText('');
    // The neighbour's notice is mentioned when something was sent. With sent at 0 the message is
    // just "Marcada en el lugar"; with 2 it goes on with "; aviso al vecino:" and the words from
    // phonesReached.
    setMsg({ error: false, text: r.sent > 0 ? `${done}; aviso al vecino: ${phonesReached(r)}` : done });
  };
  const derive = () => {
    // Besides stopping an empty choice, this check narrows the type of the target to DeriveTarget,
    // which the call below needs.
    if (!to) return setMsg({ error: true, text: 'Elija a quién se derivó' });
    // Spaces alone count as no text. For the other targets the detail is optional and may go out
    // empty.
    if (to === 'otro' && !text.trim()) return setMsg({ error: true, text: 'Con «Otro», escriba a quién se derivó' });
    void send(() => s.api.derive(a.id, to, text.trim()), 'Marcada como derivada');
  };

  // Clicks inside the marks stop at this element, so using a control here does not also set off a
  // click handler on an element around it.
  return (
    <div className="card-marks" onClick={(e) => e.stopPropagation()} data-testid="card-marks">
      {a.derivedAt && (
        <div className="mark mark-derived">
          <strong>Derivada</strong> a {a.derivedTo} a las {clock(a.derivedAt)}
        </div>
      )}
      {a.onsiteAt && (
        <div className="mark mark-onsite">
          <strong>En el lugar</strong> desde las {clock(a.onsiteAt)}
        </div>
      )}
      {holder && open && (
        <form
          className="mark-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the text field arrives here too.
            e.preventDefault();
            derive();
          }}
          onKeyDown={(e) => {
            // Escape closes this form and goes no further up the React tree. It leaves the target
            // and the detail in state, so opening the form again shows them as they were.
            if (e.key !== 'Escape') return;
            e.stopPropagation();
            setOpen(false);
          }}
        >
          <label>
            Derivada a
            <select value={to} onChange={(e) => setTo(e.target.value as DeriveTarget)} autoFocus>
              <option value="">Elija…</option>
              {Object.entries(DERIVE_TARGETS).map(([code, name]) => (
                <option key={code} value={code}>
                  {name[0].toUpperCase() + name.slice(1)}
                </option>
              ))}
              <option value="otro">Otro (escriba cuál)</option>
            </select>
          </label>
          <label>
            {to === 'otro' ? 'A quién (obligatorio)' : 'Detalle (opcional)'}
            <input value={text} onChange={(e) => setText(e.target.value)} maxLength={DERIVE_TEXT_MAX} />
          </label>
          <button type="submit" className="primary" disabled={busy}>
            Marcar derivada
          </button>
          <button type="button" className="ghost-dark" onClick={() => setOpen(false)}>
            Cancelar
          </button>
        </form>
      )}
      {holder && !open && (
        <div className="row">
          <button type="button" className="ghost-dark" onClick={() => setOpen(true)} disabled={busy}>
            {a.derivedAt ? 'Derivar otra vez' : 'Derivar'}
          </button>
          {!a.onsiteAt && (
            <button type="button" className="ghost-dark" onClick={() => void send(() => s.api.onsite(a.id), 'Marcada en el lugar')} disabled={busy}>
              En el lugar
            </button>
          )}
        </div>
      )}
      {msg && (
        <p className={msg.error ? 'error' : 'muted'} role={msg.error ? 'alert' : 'status'}>
          {msg.text}
        </p>
      )}
    </div>
  );
}
