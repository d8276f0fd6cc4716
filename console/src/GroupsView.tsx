// The operator's groups: the record as the server keeps it, and a form for the emergency number,
// the enablement rule, the time an alert may wait before it is overdue, the outcomes offered at
// closing an alert and the alert area (its centre set by a click on the map). The server checks
// the form; its message shows beside the field it names.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { ACK_SECONDS_MAX, ACK_SECONDS_MIN, ackSeconds, layoutButtons, notifiesDerived, outcomesOf, type OpsGroup, type OpsGroupPatch } from '../../net/operator';
import { useServices } from './services';
import { CLOSE_SECONDS_MAX, CLOSE_SECONDS_MIN, closeSeconds, heldFor } from '../../net/hold';
import { when } from './format';
import { MapView, type Point } from './MapView';
import { qrMatrix, qrPath, residentLink } from './qr';
import { useConsole } from './store';

interface Draft {
  tel911: string;
  reqhab: boolean;
  latitude: string;
  longitude: string;
  radius: string;
  /** seconds an alert may wait unacknowledged before it is overdue */
  ackseconds: string;
  /** one outcome per line */
  outcomes: string;
  notifyderived: boolean;
  /** seconds a taken alert may stay open before its taker is reminded */
  closeseconds: string;
}

const draftOf = (g: OpsGroup): Draft => ({
  tel911: g.tel911 ?? '',
  reqhab: !!g.reqhab,
  latitude: g.center ? String(g.center.latitude) : '',
  longitude: g.center ? String(g.center.longitude) : '',
  radius: g.radius === null ? '' : String(g.radius),
  ackseconds: String(ackSeconds(g as { ackseconds?: unknown })),
  outcomes: outcomesOf(g).join('\n'),
  notifyderived: notifiesDerived(g as { notifyderived?: unknown }),
  closeseconds: String(closeSeconds(g as { closeseconds?: unknown })),
});

/** The form as the server's patch: empty numbers clear the area; text that is not a number goes as typed, for the server to refuse. */
export function patchOf(d: Draft): OpsGroupPatch {
  const num = (s: string): number | string => (s.trim() !== '' && Number.isFinite(Number(s)) ? Number(s) : s.trim());
  const lat = num(d.latitude);
  const lng = num(d.longitude);
  const radius = num(d.radius);
  return {
    tel911: d.tel911.trim(),
    reqhab: d.reqhab,
    // Empty goes as typed too: the server says in words what the field takes.
    ackseconds: num(d.ackseconds) as number,
    center: lat === '' && lng === '' ? null : ({ latitude: lat, longitude: lng } as OpsGroupPatch['center']),
    radius: radius === '' ? null : (radius as number),
    outcomes: d.outcomes
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
    notifyderived: d.notifyderived,
    // Empty goes as typed too: the server says in words what the field takes.
    closeseconds: num(d.closeseconds) as number,
  };
}

/** The typed time in words, as the operator would say it ("1 min 30 s" for 90), or what the field takes. */
export function ackHelp(typed: string): string {
  const n = Number(typed.trim());
  if (typed.trim() === '' || !Number.isInteger(n) || n < ACK_SECONDS_MIN || n > ACK_SECONDS_MAX) {
    return `Un número entero de segundos, de ${ACK_SECONDS_MIN} a ${ACK_SECONDS_MAX} (24 h).`;
  }
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const sec = n % 60;
  const parts = [h ? `${h} h` : '', m ? `${m} min` : '', sec || n < 60 ? `${sec} s` : ''].filter(Boolean);
  return `Una alerta nueva pasa a «SIN ATENDER» ${parts.join(' ')} después de pulsada.`;
}

/** The typed time to close in words ("15 min" for 900), or what the field takes. */
export function closeHelp(typed: string): string {
  const n = Number(typed.trim());
  if (typed.trim() === '' || !Number.isInteger(n) || n < CLOSE_SECONDS_MIN || n > CLOSE_SECONDS_MAX) {
    return `Un número entero de segundos, de ${CLOSE_SECONDS_MIN} a ${CLOSE_SECONDS_MAX} (24 h).`;
  }
  const t = heldFor(n * 1000);
  return `Pasado ${t} se le recuerda a quien la atendió; pasado el doble, todas las consolas del grupo la marcan «sin cerrar».`;
}

/** The QR code of a text, drawn as SVG in the page. */
function QrCode({ text, label, size = 220 }: { text: string; label: string; size?: number }) {
  // The matrix is worked out again only when the text changes, not at each redraw of the form
  // around it.
  const m = useMemo(() => qrMatrix(text), [text]);
  // Eight modules more than the matrix, room for the blank border of four on each side that QR
  // readers expect: a matrix of 25 gives a view box of 33. The drawing is in modules, and `size`
  // alone sets the pixels.
  const side = m.length + 8;
  return (
    <svg className="qr-code" role="img" aria-label={label} viewBox={`0 0 ${side} ${side}`} width={size} height={size} shapeRendering="crispEdges">
      <rect width={side} height={side} fill="#fff" />
      <path d={qrPath(m)} fill="#000" />
    </svg>
  );
}

/**
 * The group's way in for residents: its link, to copy, and its QR code, to print. The print view
 * (a sheet beside the page, the only thing printed while it is there) holds just the code, the
 * group's name and the link.
 */
function ResidentLink({ g }: { g: OpsGroup }) {
  const s = useServices();
  const publicUrl = useConsole(s.store, (x) => x.publicUrl);
  const publicUrlSet = useConsole(s.store, (x) => x.publicUrlSet);
  const [copied, setCopied] = useState('');
  if (!publicUrl) return null;
  const link = residentLink(publicUrl, g.name);
  const title = g.appname || g.name;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
      setCopied('Enlace copiado');
    } catch {
      setCopied('No se pudo copiar: seleccione el enlace y cópielo a mano');
    }
  };
  return (
    <section className="resident-link" aria-label="Enlace para vecinos">
      <h3>Enlace para vecinos</h3>
      <p className="muted">Quien lo abre (o escanea el código) entra a la aplicación con este grupo ya elegido.</p>
      <div className="row">
        <input className="link-text" readOnly value={link} aria-label="Enlace del grupo" aria-describedby={publicUrlSet ? undefined : 'link-local'} onFocus={(e) => e.target.select()} />
        <button type="button" className="ghost-dark" onClick={copy}>
          Copiar enlace
        </button>
        <button type="button" className="ghost-dark" onClick={() => window.print()}>
          Imprimir código QR
        </button>
      </div>
      {!publicUrlSet && (
        <p id="link-local" className="warn-note" data-testid="link-local">
          Atención: este enlace y su código QR solo funcionan en esta computadora, porque el servidor no tiene configurada su dirección pública. Configure SENTREL_PUBLIC_URL con la
          dirección por la que los vecinos llegan al servidor antes de imprimirlo o repartirlo.
        </p>
      )}
      {copied && (
        <p className="ok-text" role="status">
          {copied}
        </p>
      )}
      <QrCode text={link} label={`Código QR del enlace de ${title}`} size={180} />
      {createPortal(
        <div className="qr-sheet" data-testid="qr-sheet">
          <h1>{title}</h1>
          {title !== g.name && <p className="qr-name">Grupo {g.name}</p>}
          <QrCode text={link} label={`Código QR del enlace de ${title}`} size={360} />
          <p className="qr-link">{link}</p>
        </div>,
        document.body,
      )}
    </section>
  );
}

function GroupForm({ g }: { g: OpsGroup }) {
  const s = useServices();
  const tiles = useConsole(s.store, (x) => x.tiles);
  const [d, setD] = useState<Draft>(() => draftOf(g));
  const [error, setError] = useState<{ msg: string; field: string } | null>(null);
  const [saved, setSaved] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => setD(draftOf(g)), [g]);

  const set = (k: keyof Draft) => (v: string | boolean) => {
    setD((x) => ({ ...x, [k]: v }));
    setSaved('');
  };
  const pick = (p: Point) => {
    setD((x) => ({ ...x, latitude: p.latitude.toFixed(6), longitude: p.longitude.toFixed(6) }));
    setSaved('');
  };
  const save = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    const r = await s.api.patchGroup(g.name, patchOf(d));
    setBusy(false);
    if (!r.success) {
      setError({ msg: r.msg, field: r.field ?? '' });
      return;
    }
    setError(null);
    setSaved('Cambios guardados');
    s.store.update((x) => ({ groups: x.groups.map((y) => (y.name === g.name ? r.group : y)) }));
  };
  const lat = Number(d.latitude);
  const lng = Number(d.longitude);
  const center = d.latitude.trim() && d.longitude.trim() && Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : null;
  const fieldError = (...fields: string[]) =>
    error && fields.some((f) => error.field === f || error.field.startsWith(`${f}.`)) ? (
      <span className="error" role="alert">
        {error.msg}
      </span>
    ) : null;

  const buttons = layoutButtons(g.buttons);
  return (
    <div className="split">
      <section className="page group-record" aria-label={`Grupo ${g.name}`}>
        <h2>
          {g.appname || g.name} <small>{g.name}</small>
        </h2>
        <dl className="record">
          <dt>Pide verificar email / teléfono</dt>
          <dd>
            {g.reqvermail ? 'sí' : 'no'} / {g.reqvertel ? 'sí' : 'no'}
          </dd>
          <dt>Documentos</dt>
          <dd>
            {g.docs.length
              ? g.docs.map((doc) => (
                  <a key={doc.name} href={doc.url} target="_blank" rel="noreferrer">
                    {doc.name}
                  </a>
                ))
              : 'ninguno'}
          </dd>
          <dt>Botones</dt>
          <dd>{buttons.length ? buttons.map((b) => `${b.name || 'sin nombre'} (${b.cid})`).join(' · ') : 'ninguno'}</dd>
          <dt>Aceptación previa</dt>
          <dd>{g.preaccept ? 'sí' : 'no'}</dd>
          <dt>Acceso</dt>
          <dd>{g.allow.length ? `solo ${g.allow.length} direcciones o dominios` : 'abierto'}</dd>
          <dt>Modificado</dt>
          <dd>{when(g.updatedAt)}</dd>
        </dl>
        <form className="group-form" onSubmit={save} noValidate>
          <label>
            Teléfono de emergencias
            <input value={d.tel911} onChange={(e) => set('tel911')(e.target.value)} maxLength={40} />
            {fieldError('tel911')}
          </label>
          <label className="check">
            <input type="checkbox" checked={d.reqhab} onChange={(e) => set('reqhab')(e.target.checked)} />
            Los vecinos esperan habilitación de la central antes de emitir alertas
            {fieldError('reqhab')}
          </label>
          <label className="check">
            <input type="checkbox" checked={d.notifyderived} onChange={(e) => set('notifyderived')(e.target.checked)} />
            Avisar al vecino cuando su alerta se deriva («La policía fue notificada») y cuando la ayuda llega al lugar
            {fieldError('notifyderived')}
          </label>
          <label>
            Tiempo para atender una alerta antes de marcarla «SIN ATENDER» (segundos, de {ACK_SECONDS_MIN} a {ACK_SECONDS_MAX})
            <input value={d.ackseconds} onChange={(e) => set('ackseconds')(e.target.value)} inputMode="numeric" aria-describedby={`ack-help-${g.name}`} />
            <small id={`ack-help-${g.name}`} className="muted">
              {ackHelp(d.ackseconds)}
            </small>
            {fieldError('ackseconds')}
          </label>
          <label>
            Tiempo para cerrar una alerta atendida antes de recordárselo a quien la atiende (segundos, de {CLOSE_SECONDS_MIN} a {CLOSE_SECONDS_MAX})
            <input value={d.closeseconds} onChange={(e) => set('closeseconds')(e.target.value)} inputMode="numeric" aria-describedby={`close-help-${g.name}`} />
            <small id={`close-help-${g.name}`} className="muted">
              {closeHelp(d.closeseconds)}
            </small>
            {fieldError('closeseconds')}
          </label>
          <label>
            Resultados para cerrar una alerta (uno por línea; «Otro», con un texto, se ofrece siempre)
            <textarea value={d.outcomes} onChange={(e) => set('outcomes')(e.target.value)} rows={6} />
            {fieldError('outcomes')}
          </label>
          <fieldset>
            <legend>Área del grupo (haga clic en el mapa para fijar el centro)</legend>
            <label>
              Latitud
              <input value={d.latitude} onChange={(e) => set('latitude')(e.target.value)} inputMode="decimal" />
            </label>
            <label>
              Longitud
              <input value={d.longitude} onChange={(e) => set('longitude')(e.target.value)} inputMode="decimal" />
            </label>
            <label>
              Radio (m)
              <input value={d.radius} onChange={(e) => set('radius')(e.target.value)} inputMode="numeric" />
            </label>
            {fieldError('center', 'radius')}
          </fieldset>
          {error && !error.field && (
            <p className="error" role="alert">
              {error.msg}
            </p>
          )}
          <div className="row">
            <button type="submit" className="primary" disabled={busy}>
              Guardar
            </button>
            <button type="button" className="ghost-dark" onClick={() => setD(draftOf(g))}>
              Deshacer cambios
            </button>
            {saved && <span className="ok-text">{saved}</span>}
          </div>
        </form>
        <ResidentLink g={g} />
      </section>
      <MapView key={g.name} tiles={tiles} groups={[g]} draft={{ center, radius: Number(d.radius) > 0 ? Number(d.radius) : null }} onPick={pick} className="side-map pick" />
    </div>
  );
}

export function GroupsView() {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  // Read once, at the first render. If the groups are not loaded by then the name stays '',
  // matches nothing, and the lookup below falls to the first group when they arrive.
  const [name, setName] = useState(groups[0]?.name ?? '');
  // A group may come or go while the page is open (the list is read again): else the first one.
  const g = groups.find((x) => x.name === name) ?? groups[0];
  // `g` is undefined only when the list is empty. The chosen name is not rewritten when its group
  // goes, so that group is shown again if it returns before another is picked.
  return (
    <div className="groups">
      <nav className="group-list" aria-label="Grupos">
        {groups.map((x) => (
          <button key={x.name} className={x.name === g?.name ? 'active' : ''} onClick={() => setName(x.name)}>
            {x.appname || x.name}
            <small>{x.name}</small>
          </button>
        ))}
      </nav>
      {/* One form per group: another group's form starts without this one's draft, refusal or word of a save. */}
      {g ? <GroupForm key={g.name} g={g} /> : <p className="empty">No hay grupos a su cargo.</p>}
    </div>
  );
}
