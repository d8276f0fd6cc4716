// Where the person lives and who they are, beside an alert: the registered address and the
// distance of the alert from the home on the card, the street address of the position (the
// coordinates always beside it), the queue's search by person and the person's earlier alerts.
import { EARLIER_DAYS, type OpsAlert } from '../../net/operator';
import type { QueueView } from './feed';
import { clock, distanceText, located, metres, position } from './format';

/** The queue's search box: it filters the open alerts in the page, as the operator types. */
export function QueueSearch({ view, onView }: { view: QueueView; onView: (v: QueueView) => void }) {
  return (
    <input
      type="search"
      className="queue-search"
      aria-label="Buscar persona"
      placeholder="Buscar: nombre, correo, teléfono, dirección"
      maxLength={100}
      value={view.q ?? ''}
      onChange={(e) => onView({ ...view, q: e.target.value })}
    />
  );
}

/** "a 350 m de su domicilio", when the home has a known position; '' otherwise. */
export function homeDistance(a: OpsAlert, where: { latitude: number | null; longitude: number | null }): string {
  return a.home && located(where) ? `${distanceText(metres(a.home, where))} de su domicilio` : '';
}

/** The card's line of the person's home: their registered address and how far the alert is from it. */
export function CardHome({ alert: a, where }: { alert: OpsAlert; where: { latitude: number | null; longitude: number | null } }) {
  const away = homeDistance(a, where);
  if (!a.dire && !away) return null;
  return (
    <div className="card-home" data-testid="card-home">
      Domicilio: {a.dire || 'sin dirección registrada'}
      {away && <> · {away}</>}
    </div>
  );
}

/** The street address of the position (when the center's geocoder told it), with the coordinates beside it. */
export function Place({ alert: a, where }: { alert: OpsAlert; where: { latitude: number | null; longitude: number | null } }) {
  return (
    <>
      {a.street && (
        <span className="street" data-testid="street">
          {a.street}
          {' · '}
        </span>
      )}
      {position(where)}
    </>
  );
}

/** The person's earlier alerts: "3 alertas en 30 días", each a link that opens it. */
export function EarlierAlerts({ earlier, onOpen }: { earlier: { alerts: OpsAlert[]; total: number } | null; onOpen: (a: OpsAlert) => void }) {
  if (!earlier) return <>…</>;
  const { alerts, total } = earlier;
  if (total === 0) return <>Ninguna en {EARLIER_DAYS} días</>;
  return (
    <div data-testid="earlier">
      {total === 1 ? '1 alerta' : `${total} alertas`} en {EARLIER_DAYS} días
      <ul className="earlier">
        {alerts.map((e) => (
          <li key={e.id}>
            <a
              href={`#alerta-${e.id}`}
              onClick={(ev) => {
                ev.preventDefault();
                onOpen(e);
              }}
            >
              #{e.id} · {new Date(e.pressedAt).toLocaleDateString('es-AR')} {clock(e.pressedAt)} · {e.button ?? e.cid} · {e.state === 'closed' ? 'cerrada' : e.state === 'new' ? 'nueva' : 'atendida'}
            </a>
          </li>
        ))}
        {total > alerts.length && <li className="muted">y {total - alerts.length} más</li>}
      </ul>
    </div>
  );
}
