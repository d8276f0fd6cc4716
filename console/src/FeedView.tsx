// The live feed: every alert not closed, newest first, beside the map. An operator takes an alert
// ("Atender", with an optional message that the resident's phone shows after the fixed text) and
// closes it with one of its group's outcomes; a card opens the alert's detail, with its notes. A
// change made at another console shows here at once.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ACK_MESSAGE, OTHER_OUTCOME, OUTCOME_TEXT_MAX, outcomesOf, outcomeText, rangeName, type OpsAlert, type OpsAlertChange, type OpsDelivery } from '../../net/operator';
import { AlertDetail } from './AlertDetail';
import { HeldClock, HeldReminder, holdChangeText, Presence, useFormPresence } from './hold';
import { actOn, BulkBar, Presses, useChosen, useIncidents } from './incidents';
import { useServices } from './services';
import { useClock } from './clock';
import { ALL, isOverdue, merge, queue, rulesOf, type QueueView } from './feed';
import { ackLine, ago, buttonOf, clock, groupLabel, lateText, latest, movedText, operatorName, person } from './format';
import { lookOf, priorityColour } from './looks';
import { MapView } from './MapView';
import { CardHome, Place, QueueSearch } from './person';
import { useConsole } from './store';
import { Windowed } from './Windowed';
import { CardMarks, MARK_TEXT } from './Marks';

/**
 * Used in the history for a change that is neither a mark nor a hold, so there must be a text for
 * each state an alert can take.
 */
const CHANGE_TEXT = { new: 'Recibida', acknowledged: 'Atendida', closed: 'Cerrada' } as const;

/**
 * `charAt(0)` gives '' for an empty string, where `s[0]` would be undefined and would be printed
 * as a word.
 */
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Drawn only for the selected card. It reads the history again when the alert's state changes, and
 * its card keys it by `derivedAt` and `onsiteAt`, so either of those marks starts it afresh as
 * well.
 */
function History({ id, state }: { id: number; state: OpsAlert['state'] }) {
  const s = useServices();
  const [changes, setChanges] = useState<OpsAlertChange[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that comes after the card is gone, or
    // after a newer read has begun, is dropped and cannot overwrite later changes.
    let live = true;
    // A refused read changes nothing: the list already shown stays, and if there was none, nothing
    // is drawn.
    void s.api.alert(id).then((r) => live && r.success && setChanges(r.history));
    return () => {
      live = false;
    };
  }, [s, id, state]);
  // Not yet read and read but empty both draw nothing. Below, a change is worded by its mark if it
  // has one, then as a hold if `holdChangeText` knows it, and last by its state.
  if (!changes?.length) return null;
  return (
    <ul className="history" aria-label="Historial de la alerta">
      {changes.map((c) => (
        <li key={`${c.state}-${c.mark ?? ''}-${c.kind ?? ''}-${c.at}`}>
          {c.mark ? `${MARK_TEXT[c.mark]}${c.mark === 'derived' ? ` a ${c.text}` : ''} por ${operatorName(c.by)}` : (holdChangeText(c) ?? `${CHANGE_TEXT[c.state]} por ${operatorName(c.by)}`)} a las {clock(c.at)}
          {c.text && !c.mark && <q>{c.text}</q>}
        </li>
      ))}
    </ul>
  );
}

/** The time since the alert, drawn again each second by itself, not by its card. */
function Ago({ at }: { at: number }) {
  return <small>{useClock((now) => ago(at, now))}</small>;
}

/**
 * Indexed by priority, so 2 reads "Prioridad alta". Position 0 is empty because the card draws no
 * chip for priority 0.
 */
const PRIORITY_TEXT = ['', 'Prioridad media', 'Prioridad alta', 'Prioridad máxima'];

/**
 * How many phones heard each acknowledgement this console sent, by alert: kept apart from the card,
 * which may be drawn again from scratch, so that its line follows the alert and never goes stale.
 */
const ackDelivery = new Map<number, OpsDelivery>();

/** A form asked for from the keyboard; `seq` tells two asks for the same apart. */
interface Ask {
  id: number;
  /**
   * Honoured only if the alert's state allows it: 'ack' needs a new alert and 'close' an
   * acknowledged one.
   */
  mode: 'ack' | 'close';
  seq: number;
}

/** "posición actualizada hace N s", drawn again each second by itself. */
function Moved({ alert }: { alert: OpsAlert }) {
  return <span className="card-moved"> · {useClock((now) => movedText(alert, now))}</span>;
}

/**
 * Memoised so that a change to one alert or to the selection need not redraw the whole queue. That
 * rests on its props keeping their identity: FeedView passes state setters and memoised callbacks,
 * and gives `ask` only to the card it concerns.
 */
const AlertCard = memo(function AlertCard(props: {
  alert: OpsAlert;
  priority: number;
  /**
   * The limit for this alert's own group, passed as a plain number so that the memo compares it by
   * value.
   */
  overdueMs: number;
  selected: boolean;
  /**
   * Null for every card but the one the keyboard asked about.
   */
  ask: Ask | null;
  onSelect: (id: number) => void;
  /** the card after this one in the queue as it stands now (the one before, for the last) */
  nextOf: (id: number) => number | null;
  /**
   * Called with the card to focus next, after an action succeeds, and not at all when no other
   * card is left.
   */
  onDone: (next: number) => void;
  onDetail: (a: OpsAlert) => void;
  /** the presses of the card's incident, when it joins more than one */
  presses?: OpsAlert[];
  chosen: boolean;
  onChoose: (ids: readonly number[], on: boolean) => void;
}) {
  // The `chosen` prop, the tick for bulk actions, is renamed `picked` here because `chosen` below
  // is the form the operator opened.
  const { alert: a, priority, overdueMs, selected, ask, onSelect, nextOf, onDone, onDetail, presses, chosen: picked, onChoose } = props;
  const s = useServices();
  // Worked out from the clock, so a card can become overdue with no change to its alert.
  const overdue = useClock((now) => isOverdue(a, now, overdueMs));
  const groups = useConsole(s.store, (x) => x.groups);
  // The form the operator asked for. What is really shown is `mode`, derived from this and the
  // alert's present state.
  const [chosen, setMode] = useState<'ack' | 'close' | null>(null);
  // One field serves both forms: the message to the resident when taking an alert, up to 500
  // characters, and the closing note, up to 2000.
  const [text, setText] = useState('');
  const [outcome, setOutcome] = useState('');
  const [otherText, setOtherText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Pressing A on an alert already taken opens nothing, and the request is not kept: the effect
    // runs for a new ask, not when the state later changes.
    if (ask && ((ask.mode === 'ack' && a.state === 'new') || (ask.mode === 'close' && a.state === 'acknowledged'))) setMode(ask.mode);
    // Only a new ask opens the form, not the alert's next change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ask]);
  // Another operator moved the alert meanwhile: the open form no longer applies.
  const mode = chosen === 'ack' && a.state !== 'new' ? null : chosen;
  // Given `mode` and not `chosen`, so the presence ends as well when the form disappears because
  // someone else took the alert.
  useFormPresence(a.id, mode !== null);

  // Checks the form, sends the action, merges the alert that comes back, and only on success
  // clears the form and moves on. After a refusal the typed text stays for another try.
  const submit = async () => {
    // The form is `noValidate`, so the browser does not enforce `required` and the missing outcome
    // has to be caught here.
    if (mode === 'close' && !outcome) return setError('Elija el resultado del cierre: es obligatorio');
    // Trimmed first, so spaces alone do not count as an explanation.
    if (mode === 'close' && outcome === OTHER_OUTCOME && !otherText.trim()) return setError('Con «Otro», escriba en pocas palabras cómo terminó');
    setBusy(true);
    setError('');
    // Read before the answer: by then the alert's change may have moved it in the queue.
    const next = nextOf(a.id);
    // `presses` goes along so that the action can cover a whole incident. `outcomeText` is filled
    // only for OTHER_OUTCOME: words typed there before switching to another outcome are not sent.
    const r = await actOn(s, a, presses, mode === 'ack' ? 'ack' : 'close', text.trim(), { outcome, outcomeText: outcome === OTHER_OUTCOME ? otherText.trim() : '', note: text.trim() });
    setBusy(false);
    // A refusal because the alert moved carries the alert as it stands.
    const current = r.success ? r.alert : (r as { alert?: OpsAlert }).alert;
    // Set before the merge below. Writing to this Map draws nothing by itself; the card reads it
    // when the changed alert redraws it.
    if (r.success && mode === 'ack') ackDelivery.set(a.id, { sent: r.sent, partial: r.partial });
    // A closed alert no longer shows its acknowledgement line, so its entry is dropped and the Map
    // does not keep growing.
    if (r.success && mode === 'close') ackDelivery.delete(a.id);
    // Done for refusals too, so a card that was behind catches up at once with what the other
    // operator did.
    if (current) s.store.update((x) => ({ feed: merge(x.feed, [current]) }));
    if (!r.success) {
      setError(r.msg);
      return;
    }
    // Cleared so that a message sent with the acknowledgement does not turn up later as the
    // closing note of the same alert.
    setMode(null);
    setText('');
    setOutcome('');
    setOtherText('');
    if (next !== null) onDone(next);
  };

  const look = lookOf(a.state, overdue, priority);
  // For an acknowledgement sent from another console, or before this page was loaded, the Map has
  // no entry and `ackLine` gets undefined.
  const seen = a.state === 'acknowledged' ? ackLine(a, ackDelivery.get(a.id)) : null;
  const late = lateText(a);
  // 'unknown' must be tested first: it is a non-empty string and would otherwise count as in
  // range. After it, a truthy value gives 'in' and a falsy one 'out'.
  const range = a.range === 'unknown' ? 'unknown' : a.range ? 'in' : 'out';
  // FeedView finds this element by `data-alert-id` and focuses it, which needs the `tabIndex`. A
  // click on the card selects it; the tick box, the form and the row of buttons stop their clicks
  // so that using them does not select it too.
  return (
    <li className={`alert-card state-${a.state} prio-${priority} look-${look.key}${overdue ? ' overdue' : ''}${selected ? ' selected' : ''}`} style={{ borderLeftColor: look.colour }} data-alert-id={a.id} data-state={a.state} data-priority={priority} tabIndex={0} onClick={() => onSelect(a.id)}>
      <div className="card-head">
        <input type="checkbox" className="card-pick" aria-label={presses ? `Elegir el incidente de ${presses.length} alertas` : `Elegir la alerta #${a.id}`} checked={picked} onClick={(e) => e.stopPropagation()} onChange={(e) => onChoose(presses ? presses.map((p) => p.id) : [a.id], e.target.checked)} />
        <span className="badge" style={{ background: look.colour, color: look.ink }}>
          {look.badge}
        </span>
        {priority > 0 && (
          <span className="prio-chip" style={{ background: priorityColour(priority) }}>
            {PRIORITY_TEXT[priority]}
          </span>
        )}
        <strong className="button-name">{buttonOf(a)}</strong>
        {a.notes > 0 && <span className="notes-chip">{a.notes === 1 ? '1 nota' : `${a.notes} notas`}</span>}
        <time dateTime={new Date(a.pressedAt).toISOString()}>
          {clock(a.pressedAt)} <Ago at={a.pressedAt} />
        </time>
      </div>
      {presses && <Presses presses={presses} />}
      {late && (
        <div className="card-late">
          {late}, a las {clock(a.at)}
        </div>
      )}
      <div className="card-who">
        <strong>{person(a.name, a.email)}</strong>
        {a.tel && (
          <>
            {' · '}
            <a href={`tel:${a.tel}`}>{a.tel}</a>
          </>
        )}
        {' · '}
        {groupLabel(a.grp, groups)}
      </div>
      <div className="card-where">
        <Place alert={a} where={latest(a)} /> · <span className={`range range-${range}`}>{capital(rangeName(a.range))}</span>
        {a.posAt !== null && a.pos && <Moved alert={a} />}
      </div>
      <CardHome alert={a} where={latest(a)} />
      {a.state === 'acknowledged' && (
        <div className="card-ack">
          Atendida por <strong>{operatorName(a.ackBy)}</strong> a las {a.ackAt && clock(a.ackAt)}
          <HeldClock alert={a} />
          {seen && <div className={`card-seen seen-${seen.tone}`}>{capital(seen.text)}</div>}
        </div>
      )}
      <CardMarks alert={a} />
      <Presence id={a.id} />
      {a.outcome && <div className="card-outcome">Resultado: {outcomeText(a.outcome)}</div>}
      {selected && <History key={`${a.derivedAt}-${a.onsiteAt}`} id={a.id} state={a.state} />}
      {mode ? (
        <form
          className="card-form"
          noValidate
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            // Keeps this Escape to the form, so that handlers further up do not act on it as well.
            e.stopPropagation();
            // Only the form is hidden. What was typed remains in the card's state and is there if
            // the form is opened again.
            setMode(null);
            // The field that held the focus is about to be removed, so the focus moves to the card
            // instead of being lost.
            (e.currentTarget.closest('li') as HTMLElement | null)?.focus();
          }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the console.
            e.preventDefault();
            void submit();
          }}
        >
          {mode === 'close' && (
            <>
              <label>
                Resultado del cierre (obligatorio)
                <select value={outcome} onChange={(e) => setOutcome(e.target.value)} required autoFocus>
                  <option value="">Elija el resultado…</option>
                  {outcomesOf(groups.find((g) => g.name === a.grp)).map((c) => (
                    <option key={c} value={c}>
                      {c}
                    </option>
                  ))}
                  <option value={OTHER_OUTCOME}>Otro (escriba cuál)</option>
                </select>
              </label>
              {outcome === OTHER_OUTCOME && (
                <label>
                  Cómo terminó (obligatorio con «Otro»)
                  <input value={otherText} onChange={(e) => setOtherText(e.target.value)} maxLength={OUTCOME_TEXT_MAX} required />
                </label>
              )}
            </>
          )}
          <label>
            {mode === 'ack' ? `Mensaje para el vecino (opcional; recibe «${ACK_MESSAGE}» y este texto)` : 'Nota de cierre (opcional)'}
            <textarea value={text} onChange={(e) => setText(e.target.value)} rows={2} maxLength={mode === 'ack' ? 500 : 2000} autoFocus={mode === 'ack'} />
          </label>
          <div className="row">
            <button type="submit" className={mode === 'ack' ? 'primary' : 'danger'} disabled={busy}>
              {mode === 'ack' ? 'Confirmar: la atiendo yo' : 'Cerrar alerta'}
            </button>
            <button type="button" className="ghost-dark" onClick={() => setMode(null)}>
              Cancelar
            </button>
          </div>
        </form>
      ) : (
        <div className="row card-actions" onClick={(e) => e.stopPropagation()}>
          {a.state === 'new' && (
            <button className="primary" onClick={() => setMode('ack')}>
              Atender
            </button>
          )}
          {a.state === 'acknowledged' && (
            <button className="danger" onClick={() => setMode('close')}>
              Cerrar
            </button>
          )}
          <button className="ghost-dark" onClick={() => onSelect(a.id)}>
            Ver en el mapa
          </button>
          <button className="ghost-dark" onClick={() => onDetail(a)}>
            Detalle y notas
          </button>
        </div>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </li>
  );
});

/**
 * The keys are the values of the view's `state` filter, with '' for no filter, and their order
 * here is the order of the options.
 */
const STATE_TEXT = { '': 'Todos los estados', new: 'Sin atender', acknowledged: 'Atendidas' } as const;

/** The queue's order and filters, above the list. */
const KEYS: [string, string][] = [
  ['J', 'Siguiente alerta'],
  ['K', 'Alerta anterior'],
  ['A', 'Atender la alerta elegida'],
  ['C', 'Cerrar la alerta elegida'],
  ['D', 'Abrir el detalle y las notas de la alerta elegida'],
  ['Esc', 'Cancelar el formulario abierto'],
  ['?', 'Mostrar u ocultar esta ayuda'],
];

/**
 * Only lists the shortcuts. What they do is in FeedView's `onKey` and the card form's Escape, so a
 * change to a key must be made in both places.
 */
function KeyHelp({ onClose }: { onClose: () => void }) {
  return (
    <section className="key-help" aria-label="Atajos de teclado" data-testid="key-help">
      <h3>Atajos de teclado</h3>
      <dl>
        {KEYS.map(([k, what]) => (
          <div key={k}>
            <dt>
              <kbd>{k}</kbd>
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="ghost-dark" onClick={onClose}>
        Cerrar la ayuda
      </button>
    </section>
  );
}

/**
 * Holds no filter of its own: each control hands back a copy of `view` with one field replaced,
 * and FeedView keeps the result.
 */
function QueueBar({ open, view, onView, onHelp }: { open: readonly OpsAlert[]; view: QueueView; onView: (v: QueueView) => void; onHelp: () => void }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  // Taken from all open alerts, not the filtered ones, so choosing a button does not remove the
  // others from the list. Alerts with no button are left out: 'Robo', none, 'Fuego', 'Robo' gives
  // 'Fuego', 'Robo'.
  const buttons = useMemo(() => [...new Set(open.map((a) => a.button).filter((b): b is string => !!b))].sort(), [open]);
  // The chosen button stays among the options even when its last open alert has gone; otherwise
  // the select would hold a value it cannot show while the filter still applied.
  return (
    <div className="queue-bar" role="group" aria-label="Orden y filtros de las alertas">
      <button type="button" className="ghost-dark" aria-pressed={view.newestFirst} onClick={() => onView({ ...view, newestFirst: !view.newestFirst })}>
        {view.newestFirst ? 'Más nuevas primero' : 'Más antiguas primero'}
      </button>
      {groups.length > 1 && (
        <select aria-label="Grupo" value={view.grp} onChange={(e) => onView({ ...view, grp: e.target.value })}>
          <option value="">Todos los grupos</option>
          {groups.map((g) => (
            <option key={g.name} value={g.name}>
              {groupLabel(g.name, groups)}
            </option>
          ))}
        </select>
      )}
      <select aria-label="Botón" value={view.button} onChange={(e) => onView({ ...view, button: e.target.value })}>
        <option value="">Todos los botones</option>
        {[...new Set([...buttons, ...(view.button ? [view.button] : [])])].map((b) => (
          <option key={b} value={b}>
            {b}
          </option>
        ))}
      </select>
      <select aria-label="Estado" value={view.state} onChange={(e) => onView({ ...view, state: e.target.value as QueueView['state'] })}>
        {(Object.keys(STATE_TEXT) as QueueView['state'][]).map((k) => (
          <option key={k} value={k}>
            {STATE_TEXT[k]}
          </option>
        ))}
      </select>
      <QueueSearch view={view} onView={onView} />
      <button type="button" className="ghost-dark" onClick={onHelp} title="Atajos de teclado (?)">
        Atajos
      </button>
    </div>
  );
}

/**
 * Open alerts pass through `queue`, which applies the groups' rules and the view, and then
 * `useIncidents`, which joins presses into cards. The list shows those cards, while the map is
 * given every open alert, whatever the filters.
 */
export const FeedView = memo(function FeedView({ open }: { open: OpsAlert[] }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const tiles = useConsole(s.store, (x) => x.tiles);
  const [selected, setSelected] = useState<number | null>(null);
  const [view, setView] = useState<QueueView>(ALL);
  const rules = useMemo(() => rulesOf(groups), [groups]);
  const queued = useMemo(() => queue(open, rules, view), [open, rules, view]);
  const { cards: shown, presses, cardOf } = useIncidents(open, queued);
  const { chosen, toggle, clear } = useChosen();
  const [ask, setAsk] = useState<Ask | null>(null);
  const [help, setHelp] = useState(false);
  const [detail, setDetail] = useState<OpsAlert | null>(null);
  const order = useRef(shown);
  // Refreshed at each draw so that `nextOf` and the key handler see the present queue without
  // being made again each time it changes.
  order.current = shown;

  /** Selects a card and puts the focus on it, scrolled into view (the chosen card is drawn though out of the list's window). */
  const focus = useCallback((id: number) => {
    // Selecting comes first: it pins the card, so the windowed list draws it even when it lies
    // outside the visible part. The search for its element then starts in the next frame.
    setSelected(id);
    let tries = 0;
    const go = () => {
      const el = document.querySelector<HTMLElement>(`.feed [data-alert-id="${id}"]`);
      // The card may not be drawn yet, so it is looked for in up to five frames; at the fifth miss
      // `tries` is 5 and the search ends quietly.
      if (!el) return void (++tries < 5 && requestAnimationFrame(go));
      // 'nearest' leaves the list still when the card is already in view, and `preventScroll`
      // below stops the focus from scrolling it a second time.
      el.scrollIntoView({ block: 'nearest' });
      el.focus({ preventScroll: true });
    };
    requestAnimationFrame(go);
  }, []);
  // The card last asked for by key is pinned along with the selected one, so a form opened that
  // way is not dropped, text and all, when the selection moves far away.
  const pinned = useMemo(() => [selected, ask?.id ?? null], [selected, ask]);
  // A marker picks the card that stands for its press (an incident's card for each of its presses).
  const pick = useCallback((id: number) => focus(cardOf(id)), [focus, cardOf]);
  // Lets the key handler read the current selection without being registered again at each change.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // Once an alert is taken or closed, the focus goes to the one after it in the queue as it stood.
  const nextOf = useCallback((id: number) => {
    const list = order.current;
    const i = list.findIndex((a) => a.id === id);
    // With cards 7, 5, 3, the one after 5 is 3, and 3, being last, gives 5. A lone card gives
    // null. An id not in the list has index -1, which leads to the first card.
    return (list[i + 1] ?? list[i - 1])?.id ?? null;
  }, []);

  // Listens on the document, so the shortcuts work without a card having the focus.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves combinations such as Ctrl+C to the browser, which would otherwise open the closing
      // form.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const t = e.target as HTMLElement | null;
      // In a field, letters are text and not shortcuts.
      if (t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName))) return;
      // The detail over the page has its own keys: nothing behind it moves.
      if (t?.closest?.('[role="dialog"]')) return;
      if (e.key === 'Escape') return setHelp(false);
      if (e.key === '?') return setHelp((h) => !h);
      const list = order.current;
      // -1 when nothing is selected or the filters hide the selected card. D, A and C then do
      // nothing.
      const i = list.findIndex((a) => a.id === selectedRef.current);
      const key = e.key.toLowerCase();
      if (key === 'j' || key === 'k') {
        // With three cards and none selected, J goes to the first; from the last it stays put, as
        // there is no wrapping. K does nothing on the first card or with none selected.
        const next = key === 'j' ? list[i + 1] ?? (i < 0 ? list[0] : null) : i > 0 ? list[i - 1] : null;
        if (next) focus(next.id);
      } else if (key === 'd' && i >= 0) {
        setDetail(list[i]);
      } else if ((key === 'a' || key === 'c') && i >= 0) {
        // A new object each time, so the card's effect runs again even for the same alert and
        // mode, for example to reopen a form just cancelled.
        setAsk((prev) => ({ id: list[i].id, mode: key === 'a' ? 'ack' : 'close', seq: (prev?.seq ?? 0) + 1 }));
      } else return;
      // Reached only for keys handled above; any other has returned and keeps its usual effect in
      // the browser.
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // Without the removal, a handler left from an earlier mount would answer each key as well.
    return () => document.removeEventListener('keydown', onKey);
  }, [focus]);
  // An empty queue has two texts, one for no open alerts and one for filters that hide them all.
  // The detail is keyed by alert id, so going from one alert to another inside it starts afresh
  // and carries no state over.
  return (
    <div className="feed">
      <section className="feed-list" aria-label="Alertas abiertas" id="cola" tabIndex={-1}>
        {open.length > 0 && <QueueBar open={open} view={view} onView={setView} onHelp={() => setHelp((h) => !h)} />}
        {help && <KeyHelp onClose={() => setHelp(false)} />}
        <HeldReminder open={open} />
        <BulkBar chosen={chosen} open={open} onClear={clear} />
        {open.length === 0 ? (
          <p className="empty">No hay alertas abiertas. Cada alerta nueva aparece aquí en cuanto el servidor la guarda.</p>
        ) : shown.length === 0 ? (
          <p className="empty">Ninguna alerta abierta pasa estos filtros.</p>
        ) : (
          <Windowed
            items={shown}
            keyOf={(a) => a.id}
            pinned={pinned}
            render={(a) => <AlertCard alert={a} priority={rules.priority(a)} overdueMs={rules.overdueMs(a.grp)} selected={a.id === selected} ask={ask?.id === a.id ? ask : null} onSelect={setSelected} nextOf={nextOf} onDone={focus} onDetail={setDetail} presses={presses.get(a.id)} chosen={chosen.has(a.id)} onChoose={toggle} />}
          />
        )}
      </section>
      <MapView tiles={tiles} groups={groups} alerts={open} selected={selected} onSelect={pick} overdueMs={rules.overdueMs} priority={rules.priority} follow className="feed-map" />
      {detail && <AlertDetail key={detail.id} initial={detail} onClose={() => setDetail(null)} onOpen={setDetail} />}
    </div>
  );
});
