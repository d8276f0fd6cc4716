// One alert in full, over the page: who sent it and where they live beside where they were, the
// group, the phone to call, every change of its state (who, when, what the resident was sent and
// whether their phone showed it), and the operators' running notes, with the form to add one.
// Escape or the close button closes it; the focus stays inside while it is open and goes back
// where it was after.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ACK_MESSAGE, NOTE_MAX, outcomeText, rangeName, STATE_NAMES, type OpsAlert, type OpsAlertChange, type OpsAlertNote, type OpsAnswers, type OpsResident } from '../../net/operator';
import { DetailPresses } from './incidents';
import { useServices } from './services';
import { holdChangeText, HoldActions, Presence, useFormPresence } from './hold';
import { isOverdue, merge, mergeNotes, newer, rulesOf } from './feed';
import { useClock } from './clock';
import { lookOf } from './looks';
import { buttonOf, distanceText, groupLabel, lateText, latest, located, metres, operatorName, person, phoneClockText, position, when } from './format';
import { MapView } from './MapView';
import { EarlierAlerts, Place } from './person';
import { useConsole } from './store';
import { markChangeText } from './Marks';

/** Notes being written, by alert, while their detail is closed: closing it loses no text. */
const drafts = new Map<number, string>();

/**
 * The Tab handler queries this at each press, so a button disabled while a note is being saved
 * drops out of the round. The section itself carries tabindex -1 and is left out by the selector
 * for tabindex 0.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex="0"]';

/** A phone number as a dialler takes it. */
export const telHref = (tel: string) => `tel:${tel.replace(/[^\d+*#]/g, '')}`;

function Change({ c, alert }: { c: OpsAlertChange; alert: OpsAlert }) {
  const mark = markChangeText(c);
  if (mark) return <li className={`change-mark mark-${c.mark}`}>{mark}</li>;
  const held = holdChangeText(c);
  if (held) {
    return (
      <li data-kind={c.kind}>
        <strong>{held}</strong> el {when(c.at)}
        {c.text && (
          <div>
            Motivo: <q>{c.text}</q>
          </div>
        )}
      </li>
    );
  }
  if (c.state === 'acknowledged') {
    return (
      <li>
        <strong>Atendida</strong> por {operatorName(c.by)} el {when(c.at)}
        <div className="change-sent">
          Se envió al vecino: <q>{c.text ? `${ACK_MESSAGE}\n${c.text}` : ACK_MESSAGE}</q>
        </div>
        <div className={alert.seenAt !== null ? 'change-seen' : 'change-unseen'}>
          {alert.seenAt !== null ? `El teléfono del vecino mostró el aviso el ${when(alert.seenAt)}` : 'El teléfono del vecino todavía no mostró el aviso'}
        </div>
      </li>
    );
  }
  return (
    <li>
      <strong>{c.state === 'closed' ? 'Cerrada' : 'Recibida'}</strong> por {operatorName(c.by)} el {when(c.at)}
      {c.outcome && <div className="change-outcome">Resultado: {outcomeText(c.outcome)}</div>}
      {c.text && (
        <div>
          Nota de cierre: <q>{c.text}</q>
        </div>
      )}
    </li>
  );
}

export function AlertDetail({ initial, onClose, onOpen }: { initial: OpsAlert; onClose: () => void; onOpen?: (a: OpsAlert) => void }) {
  const s = useServices();
  const id = initial.id;
  const groups = useConsole(s.store, (x) => x.groups);
  const tiles = useConsole(s.store, (x) => x.tiles);
  const live = useConsole(s.store, (x) => x.feed.alerts.get(id));
  const linked = useConsole(s.store, (x) => x.link === 'live');
  const [fetched, setFetched] = useState<{ alert: OpsAlert; history: OpsAlertChange[]; person: OpsResident | null } | null>(null);
  const [notes, setNotes] = useState<OpsAlertNote[]>([]);
  const [loadError, setLoadError] = useState('');
  const [earlier, setEarlier] = useState<OpsAnswers['alert']['earlier'] | null>(null);
  const [text, setText] = useState(() => drafts.get(id) ?? '');
  const [formError, setFormError] = useState('');
  const [saved, setSaved] = useState('');
  const [busy, setBusy] = useState(false);
  const [tries, setTries] = useState(0);
  const box = useRef<HTMLElement>(null);
  // The feed hears of every change live (a newer position too, which changes no state): its copy
  // before the one the detail opened with; the answer of the last read may be further along still.
  const a = newer(newer(live, initial), fetched?.alert)!;
  useFormPresence(id, true);

  // Read again whenever the alert changes (a note of another console, a newer position among them)
  // and once the link is back.
  useEffect(() => {
    let on = true;
    void s.api.alert(id).then((r) => {
      if (!on) return;
      if (!r.success) return setLoadError(r.msg);
      setLoadError('');
      setFetched({ alert: r.alert, history: r.history, person: r.person });
      setEarlier(r.earlier);
      setNotes((held) => mergeNotes(held, r.notes));
      // Only the detail brings the track: the feed keeps it, and adds the points that follow.
      s.store.update((x) => (x.feed.alerts.has(id) ? { feed: merge(x.feed, [r.alert]) } : {}));
    });
    return () => {
      on = false;
    };
  }, [s, id, a.state, a.ackBy, a.notes, a.seenAt, a.posAt, linked, tries]);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus();
    return () => before?.focus();
  }, []);

  const write = (v: string) => {
    setText(v);
    drafts.set(id, v);
    setSaved('');
  };

  const add = async () => {
    if (busy) return;
    if (!text.trim()) return setFormError('Escriba el texto de la nota');
    setBusy(true);
    setFormError('');
    const r = await s.api.addNote(id, text.trim());
    setBusy(false);
    if (!r.success) return setFormError(r.msg);
    setNotes((held) => mergeNotes(held, [r.note]));
    write('');
    drafts.delete(id);
    setSaved('Nota guardada');
    // The feed takes the alert as it now stands only where it holds it (an alert of the history may be long gone from it).
    s.store.update((x) => (x.feed.alerts.has(id) ? { feed: merge(x.feed, [r.alert]) } : {}));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    // The focus goes round inside the detail while it is open.
    const stops = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (e.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  // The whole track: the feed's, which took the one read with the detail and adds the points that
  // follow; else (an alert the feed does not hold) the one read.
  const drawn = useMemo(() => [{ ...a, trail: a.trail ?? fetched?.alert.trail }], [a, fetched]);
  const where = latest(a);
  const home = fetched?.person?.home ?? null;
  const away = home && located(where) ? distanceText(metres(home, where)) : '';
  const range = a.range === 'unknown' ? 'unknown' : a.range ? 'in' : 'out';
  const late = lateText(a);
  const phoneClock = phoneClockText(a);
  // The legend and the marker take the alert's look from one table, as its card does.
  const rules = useMemo(() => rulesOf(groups), [groups]);
  const overdue = useClock((now) => isOverdue(a, now, rules.overdueMs(a.grp)));
  const look = lookOf(a.state, overdue, rules.priority(a));
  return (
    <div className="detail-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <section ref={box} className="detail" role="dialog" aria-modal="true" aria-labelledby="detail-title" tabIndex={-1} onKeyDown={onKeyDown} data-testid="alert-detail">
        <header className="detail-head">
          <h2 id="detail-title">
            {buttonOf(a)} <span className={`pill state-${a.state}`}>{STATE_NAMES[a.state]}</span>
          </h2>
          <button type="button" className="ghost-dark" onClick={onClose}>
            Cerrar detalle
          </button>
        </header>
        {loadError && (
          <p className="error" role="alert">
            {loadError}{' '}
            <button type="button" className="ghost-dark" onClick={() => setTries((n) => n + 1)}>
              Reintentar
            </button>
          </p>
        )}
        <div className="detail-body">
          <div className="detail-info">
            <dl className="record">
              <dt>Vecino</dt>
              <dd>
                {person(a.name, a.email)}
                {a.email && a.name ? <span className="muted">{a.email}</span> : null}
              </dd>
              <dt>Teléfono</dt>
              <dd>{a.tel ? <a href={telHref(a.tel)}>Llamar al {a.tel}</a> : 'Sin teléfono'}</dd>
              <dt>Grupo</dt>
              <dd>{groupLabel(a.grp, groups)}</dd>
              <dt>Pulsada</dt>
              <dd data-testid="detail-pressed">
                {when(a.pressedAt)}
                {phoneClock && <span className="muted">{phoneClock}</span>}
              </dd>
              <dt>Recibida</dt>
              <dd data-testid="detail-received">
                {when(a.at)}
                {late && <span className="late">{late}</span>}
              </dd>
              <dt>Posición de la alerta</dt>
              <dd>
                <Place alert={a} where={where} /> · <span className={`range range-${range}`}>{rangeName(a.range)}</span>
              </dd>
              <dt>Dirección registrada</dt>
              <dd>{fetched ? fetched.person?.dire || 'Sin dirección registrada' : '…'}</dd>
              <dt>Alertas anteriores</dt>
              <dd>
                <EarlierAlerts earlier={earlier} onOpen={(e) => onOpen?.(e)} />
              </dd>
              <dt>Domicilio en el mapa</dt>
              <dd>{fetched ? (home ? `${position(home)}${away ? ` · ${away} de la alerta` : ''}` : 'Sin ubicación del domicilio') : '…'}</dd>
              <dt>En el mapa</dt>
              <dd className="map-legend">
                <span className={`look-dot shape-${look.shape}`} style={{ background: look.colour, color: look.ink }} aria-hidden="true" data-look={look.key}>
                  <span>{look.glyph}</span>
                </span>{' '}
                la alerta ({look.name})
                {home && (
                  <>
                    <span className="dot dot-home" aria-hidden="true" /> el domicilio
                  </>
                )}
              </dd>
              {a.outcome && (
                <>
                  <dt>Resultado</dt>
                  <dd data-testid="detail-outcome">{outcomeText(a.outcome)}</dd>
                </>
              )}
            </dl>

            <Presence id={id} />
            <HoldActions alert={a} />
            <DetailPresses alert={a} />

            <h3>Historial</h3>
            <ol className="detail-history" aria-label="Cambios de estado">
              {late && (
                <li>
                  <strong>Pulsada</strong> el {when(a.pressedAt)}
                </li>
              )}
              <li>
                <strong>Recibida</strong> el {when(a.at)} ({buttonOf(a)}){late && `, ${late}`}
              </li>
              {fetched?.history.map((c) => <Change key={`${c.state}-${c.mark ?? ''}-${c.at}`} c={c} alert={a} />)}
            </ol>

            <h3>Notas</h3>
            {notes.length === 0 ? (
              <p className="muted">Todavía no hay notas.</p>
            ) : (
              <ol className="notes" aria-label="Notas de los operadores" data-testid="notes">
                {notes.map((n) => (
                  <li key={n.id}>
                    <div className="note-head">
                      <strong>{operatorName(n.by)}</strong> <time dateTime={new Date(n.at).toISOString()}>{when(n.at)}</time>
                    </div>
                    <p>{n.text}</p>
                  </li>
                ))}
              </ol>
            )}
            <form
              className="note-form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void add();
              }}
            >
              <label>
                Nueva nota (queda con su nombre y la hora)
                <textarea value={text} onChange={(e) => write(e.target.value)} rows={3} maxLength={NOTE_MAX} />
              </label>
              <div className="row">
                {/* Not disabled while saving: a disabled button drops the focus out of the detail, and Escape with it. */}
                <button type="submit" className="primary" aria-disabled={busy}>
                  Agregar nota
                </button>
                <small className="muted">
                  {text.length} / {NOTE_MAX}
                </small>
                <span role="status" className="ok-text">
                  {saved}
                </span>
              </div>
              {formError && (
                <p className="error" role="alert">
                  {formError}
                </p>
              )}
            </form>
          </div>
          {fetched ? (
            <MapView
              key={`${id}-${home ? 'home' : 'alone'}`}
              tiles={tiles}
              groups={[]}
              alerts={drawn}
              overdueMs={rules.overdueMs}
              priority={rules.priority}
              marks={home ? [{ point: home, label: 'Domicilio', className: 'home-marker' }] : []}
              className="detail-map"
            />
          ) : (
            <div className="detail-map map-wait">Cargando el mapa…</div>
          )}
        </div>
        <p className="sr-only">Las notas y cambios de otros operadores aparecen aquí en cuanto se guardan. Escape cierra el detalle.</p>
      </section>
    </div>
  );
}
