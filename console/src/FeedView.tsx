// The live feed: every alert not closed, newest first, beside the map. An operator takes an alert
// ("Atender", with an optional message that the resident's phone shows after the fixed text) and
// closes it with a note; a change made at another console shows here at once.
import { memo, useEffect, useState } from 'react';
import { ACK_MESSAGE, rangeName, type OpsAlert, type OpsAlertChange } from '../../net/operator';
import { useServices } from './App';
import { isOverdue, merge } from './feed';
import { ago, buttonOf, clock, groupLabel, latest, movedText, operatorName, person, position } from './format';
import { MapView } from './MapView';
import { useConsole } from './store';

const CHANGE_TEXT = { new: 'Recibida', acknowledged: 'Atendida', closed: 'Cerrada' } as const;

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function History({ id, state }: { id: number; state: OpsAlert['state'] }) {
  const s = useServices();
  const [changes, setChanges] = useState<OpsAlertChange[] | null>(null);
  useEffect(() => {
    let live = true;
    void s.api.alert(id).then((r) => live && r.success && setChanges(r.history));
    return () => {
      live = false;
    };
  }, [s, id, state]);
  if (!changes?.length) return null;
  return (
    <ul className="history" aria-label="Historial de la alerta">
      {changes.map((c) => (
        <li key={`${c.state}-${c.at}`}>
          {CHANGE_TEXT[c.state]} por {operatorName(c.by)} a las {clock(c.at)}
          {c.text && <q>{c.text}</q>}
        </li>
      ))}
    </ul>
  );
}

const AlertCard = memo(function AlertCard({ alert: a, overdue, now, selected, onSelect }: { alert: OpsAlert; overdue: boolean; now: number; selected: boolean; onSelect: (id: number) => void }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const [chosen, setMode] = useState<'ack' | 'close' | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  // Another operator moved the alert meanwhile: the open form no longer applies.
  const mode = chosen === 'ack' && a.state !== 'new' ? null : chosen;

  const submit = async () => {
    setBusy(true);
    setError('');
    const r = mode === 'ack' ? await s.api.ack(a.id, text.trim()) : await s.api.close(a.id, text.trim());
    setBusy(false);
    // A refusal because the alert moved carries the alert as it stands.
    const current = r.success ? r.alert : (r as { alert?: OpsAlert }).alert;
    if (current) s.store.update((x) => ({ feed: merge(x.feed, [current]) }));
    if (!r.success) {
      setError(r.msg);
      return;
    }
    if (mode === 'ack') setInfo(r.sent > 0 ? `Aviso enviado al vecino (${r.sent === 1 ? '1 teléfono' : `${r.sent} teléfonos`})` : 'El vecino no tiene la aplicación conectada: no recibió el aviso');
    setMode(null);
    setText('');
  };

  const badge = overdue ? 'SIN ATENDER' : a.state === 'new' ? 'NUEVA' : 'ATENDIDA';
  const range = a.range === 'unknown' ? 'unknown' : a.range ? 'in' : 'out';
  return (
    <li className={`alert-card state-${a.state}${overdue ? ' overdue' : ''}${selected ? ' selected' : ''}`} data-alert-id={a.id} data-state={a.state} onClick={() => onSelect(a.id)}>
      <div className="card-head">
        <span className="badge">{badge}</span>
        <strong className="button-name">{buttonOf(a)}</strong>
        <time dateTime={new Date(a.at).toISOString()}>
          {clock(a.at)} <small>{ago(a.at, now)}</small>
        </time>
      </div>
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
        {position(latest(a))} · <span className={`range range-${range}`}>{capital(rangeName(a.range))}</span>
        {a.posAt !== null && a.pos && <span className="card-moved"> · {movedText(a, now)}</span>}
      </div>
      {a.state === 'acknowledged' && (
        <div className="card-ack">
          Atendida por <strong>{operatorName(a.ackBy)}</strong> a las {a.ackAt && clock(a.ackAt)}
          <span className="card-seen">{a.seenAt !== null ? ` · el vecino vio la confirmación a las ${clock(a.seenAt)}` : ' · el vecino aún no vio la confirmación'}</span>
        </div>
      )}
      {info && <div className="card-info">{info}</div>}
      {selected && <History id={a.id} state={a.state} />}
      {mode ? (
        <form
          className="card-form"
          onClick={(e) => e.stopPropagation()}
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <label>
            {mode === 'ack' ? `Mensaje para el vecino (opcional; recibe «${ACK_MESSAGE}» y este texto)` : 'Nota de cierre (obligatoria)'}
            <textarea value={text} onChange={(e) => setText(e.target.value)} rows={2} maxLength={mode === 'ack' ? 500 : 2000} required={mode === 'close'} autoFocus />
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

export function FeedView({ open, now }: { open: OpsAlert[]; now: number }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const tiles = useConsole(s.store, (x) => x.tiles);
  const [selected, setSelected] = useState<number | null>(null);
  return (
    <div className="feed">
      <section className="feed-list" aria-label="Alertas abiertas">
        {open.length === 0 ? (
          <p className="empty">No hay alertas abiertas. Cada alerta nueva aparece aquí en cuanto el servidor la guarda.</p>
        ) : (
          <ol>
            {open.map((a) => (
              <AlertCard key={a.id} alert={a} overdue={isOverdue(a, now)} now={now} selected={a.id === selected} onSelect={setSelected} />
            ))}
          </ol>
        )}
      </section>
      <MapView tiles={tiles} groups={groups} alerts={open} selected={selected} onSelect={setSelected} now={now} className="feed-map" />
    </div>
  );
}
