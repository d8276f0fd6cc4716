// The map: the groups' areas (centre and radius), the alerts and the field devices. Tiles come
// only from the server's setting; without them the same map draws over a plain background, with
// a scale, so that distances still read.
import L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Circle, CircleMarker, MapContainer, Marker, Polyline, Popup, ScaleControl, TileLayer, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import type { OpsAlert, OpsDevice, OpsGroup, OpsTiles } from '../../net/operator';
import { useClock } from './clock';
import { clusterPixels, fanOut } from './cluster';
import { isOverdue } from './feed';
import { buttonOf, clock, lateText, latest, located, person, position } from './format';
import { lookOf } from './looks';

const deviceIcon = L.icon({ iconUrl, iconRetinaUrl, shadowUrl, iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], tooltipAnchor: [16, -28], shadowSize: [41, 41] });

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface Point {
  latitude: number;
  longitude: number;
}

const ll = (p: Point): [number, number] => [p.latitude, p.longitude];

/** What the map shows first: every group's area and every alert and device. */
function initialBounds(groups: readonly OpsGroup[], points: Point[]): L.LatLngBounds | null {
  let b: L.LatLngBounds | null = null;
  const add = (x: L.LatLngBounds) => (b = b ? b.extend(x) : x);
  for (const g of groups) if (g.center) add(L.latLng(ll(g.center)).toBounds((g.radius ?? 500) * 2));
  for (const p of points) add(L.latLng(ll(p)).toBounds(400));
  return b;
}

function Fit({ bounds }: { bounds: L.LatLngBounds | null }) {
  const map = useMap();
  useEffect(() => {
    if (bounds) map.fitBounds(bounds, { padding: [24, 24], maxZoom: 16 });
  }, [map, bounds]);
  return null;
}

function FlyTo({ to }: { to: Point | null }) {
  const map = useMap();
  useEffect(() => {
    if (to) map.flyTo(ll(to), Math.max(map.getZoom(), 15), { duration: 0.6 });
  }, [map, to]);
  return null;
}

/** After a touch of the map by the operator, this long before the map follows the alerts again. */
const HANDS_OFF_MS = 60_000;

/**
 * The map follows the open alerts: a new one outside the view brings every open alert into it,
 * unless the operator moved the map in the last minute.
 */
function Follow({ alerts }: { alerts: readonly OpsAlert[] }) {
  const map = useMap();
  const known = useRef<Set<number> | null>(null);
  const touched = useRef(0);
  useEffect(() => {
    const el = map.getContainer();
    const mark = () => (touched.current = Date.now());
    for (const ev of ['pointerdown', 'wheel', 'keydown']) el.addEventListener(ev, mark, { passive: true });
    return () => {
      for (const ev of ['pointerdown', 'wheel', 'keydown']) el.removeEventListener(ev, mark);
    };
  }, [map]);
  useEffect(() => {
    const placed = alerts.filter((a) => located(a.loc));
    const first = known.current === null;
    const fresh = placed.filter((a) => !known.current?.has(a.id));
    known.current = new Set(alerts.map((a) => a.id));
    if (first || fresh.length === 0 || Date.now() - touched.current < HANDS_OFF_MS) return;
    const view = map.getBounds();
    if (fresh.every((a) => view.contains(ll(a.loc as Point)))) return;
    const b = L.latLngBounds(placed.map((a) => ll(a.loc as Point)));
    map.fitBounds(b.pad(0.1), { maxZoom: 16, animate: false });
  }, [map, alerts]);
  return null;
}

function Pick({ onPick }: { onPick: (p: Point) => void }) {
  useMapEvents({ click: (e) => onPick({ latitude: e.latlng.lat, longitude: e.latlng.lng }) });
  return null;
}

const moved = new WeakMap<OpsAlert, OpsAlert>();
function atLatest(a: OpsAlert): OpsAlert {
  if (!a.pos || !located(a.pos)) return a;
  let m = moved.get(a);
  if (!m) moved.set(a, (m = { ...a, loc: latest(a) }));
  return m;
}

/** The marker's outer element: the shape inside, drawn by the look, and the count of a stack. */
const MARK_HTML = '<span class="mark"><b></b></span><span class="alert-stack-count"></span>';
const MARK_PX = 24;

/**
 * One tooltip per map for the alerts' markers, opened on the marker under the pointer (or with the
 * focus): a tooltip bound to each marker measures itself (a forced layout) whenever its marker is
 * drawn again or moves while it is open, which with thousands of alerts stalls the page.
 */
const tips = new WeakMap<L.Map, { tip: L.Tooltip; owner: number | null }>();

function tipOf(map: L.Map) {
  let t = tips.get(map);
  if (!t) tips.set(map, (t = { tip: L.tooltip({ direction: 'top', offset: [0, -MARK_PX / 2], className: 'alert-tip' }), owner: null }));
  return t;
}

/**
 * One alert's marker, kept and changed in place as the alert moves on (its look set on the same
 * element): with hundreds of alerts, redrawing the markers at each event stalls the page. `at` is
 * where it is drawn when its stack is fanned out; `stack`, how many stand at its spot (drawn on
 * the stack's first marker).
 */
const AlertMarker = memo(function AlertMarker({
  alert: a,
  priority = 0,
  overdueMs,
  selected,
  at,
  stack = 1,
  onSelect,
}: {
  alert: OpsAlert;
  priority?: number;
  overdueMs?: number;
  selected: boolean;
  at?: L.LatLng | null;
  stack?: number;
  onSelect?: (id: number) => void;
}) {
  const overdue = useClock((now) => isOverdue(a, now, overdueMs));
  const state = overdue ? 'overdue' : a.state;
  const look = lookOf(a.state, overdue, priority);
  const ref = useRef<L.Marker | null>(null);
  const map = useMap();
  const select = useRef(onSelect);
  select.current = onSelect;
  const tipText = `${clock(a.pressedAt)} · ${buttonOf(a)} · ${person(a.name, a.email)}`;
  const tip = useRef(tipText);
  tip.current = tipText;
  const handlers = useMemo(() => {
    const open = () => {
      const layer = ref.current;
      if (!layer) return;
      const t = tipOf(map);
      t.owner = a.id;
      t.tip.setLatLng(layer.getLatLng()).setContent(tip.current);
      if (!map.hasLayer(t.tip)) t.tip.addTo(map);
      else t.tip.update();
    };
    const close = () => {
      const t = tipOf(map);
      if (t.owner !== a.id) return;
      t.owner = null;
      t.tip.remove();
    };
    return { click: () => select.current?.(a.id), mouseover: open, mouseout: close, remove: close };
  }, [a.id, map]);
  // The same place keeps the same value: a new one would move the marker (and redraw it) at each drawing.
  const lat = a.loc.latitude!;
  const lng = a.loc.longitude!;
  const home = useMemo<[number, number]>(() => [lat, lng], [lat, lng]);
  const icon = useMemo(() => L.divIcon({ html: MARK_HTML, className: `alert-marker alert-${a.id}`, iconSize: [MARK_PX, MARK_PX], tooltipAnchor: [MARK_PX / 2, 0], popupAnchor: [0, -MARK_PX / 2] }), [a.id]);
  useEffect(() => {
    const el = ref.current?.getElement();
    if (!el) return;
    for (const x of ['new', 'acknowledged', 'closed', 'overdue']) el.classList.toggle(`alert-${x}`, x === state);
    for (const x of ['circle', 'square', 'diamond']) el.classList.toggle(`shape-${x}`, x === look.shape);
    el.classList.toggle('selected', selected);
    el.dataset.look = look.key;
    el.style.setProperty('--look', look.colour);
    el.style.setProperty('--ink', look.ink);
    el.querySelector('b')!.textContent = look.glyph;
    el.querySelector('.alert-stack-count')!.textContent = stack > 1 ? String(stack) : '';
  }, [icon, state, look, selected, stack]);
  // Reachable by keyboard: a stop of the tab order that Enter or Space opens.
  const label = `Alerta ${buttonOf(a)} de ${person(a.name, a.email)}, ${clock(a.pressedAt)}, ${look.name}${stack > 1 ? `; ${stack} alertas en el mismo lugar` : ''}`;
  useEffect(() => {
    const el = ref.current?.getElement() as HTMLElement | undefined;
    if (!el) return;
    el.setAttribute('tabindex', '0');
    el.setAttribute('role', 'button');
    el.setAttribute('aria-label', label);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      select.current?.(a.id);
    };
    el.addEventListener('keydown', onKey);
    // The focus shows the tooltip as a pointer over it does.
    const onFocus = () => handlers.mouseover();
    const onBlur = () => handlers.mouseout();
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    return () => {
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('focus', onFocus);
      el.removeEventListener('blur', onBlur);
    };
  }, [icon, a.id, label, handlers]);
  // A marker gone (its alert closed) takes its tooltip with it.
  useEffect(() => () => handlers.remove(), [handlers]);
  return (
    <Marker ref={ref} position={at ?? home} icon={icon} keyboard={false} zIndexOffset={stack > 1 ? 500 : selected ? 400 : 0} eventHandlers={handlers}>
      <Popup>
        <strong>{buttonOf(a)}</strong>
        <br />
        Pulsada a las {clock(a.pressedAt)}
        {lateText(a) && ` · ${lateText(a)}`}
        <br />
        {person(a.name, a.email)} {a.tel && `· ${a.tel}`}
        <br />
        {position(a.loc)}
      </Popup>
    </Marker>
  );
});

/** Markers closer than this on the screen (px) join in one cluster. */
/** The sender's track: the first position, then each that followed, in the colour of the alert's state. */
const Track = memo(function Track({ alert: a, selected }: { alert: OpsAlert; selected: boolean }) {
  const points = useMemo(() => [a.loc, ...(a.trail ?? [])].filter(located).map(ll), [a.loc, a.trail]);
  if (points.length < 2) return null;
  const colour = lookOf(a.state, false, 0).colour;
  return <Polyline positions={points} className={`alert-track alert-track-${a.id}`} pathOptions={{ color: colour, weight: selected ? 4 : 2, opacity: 0.85, dashArray: '4 6' }} />;
});

const CLUSTER_PX = 40;
/** From this zoom on every alert stands alone: closer still, they share a building. */
export const CLUSTER_UNTIL_ZOOM = 16;

type ClusterState = 'overdue' | 'new' | 'acknowledged' | 'closed';

/** The most urgent state among a cluster's alerts: one past its time, then one not yet taken, then one taken. */
function urgentState(members: readonly OpsAlert[], now: number, overdueMs?: (grp: string) => number): ClusterState {
  let best: ClusterState = 'closed';
  for (const a of members) {
    if (isOverdue(a, now, overdueMs?.(a.grp))) return 'overdue';
    if (a.state === 'new') best = 'new';
    else if (a.state === 'acknowledged' && best === 'closed') best = 'acknowledged';
  }
  return best;
}

/**
 * Alerts that stand together: one marker with their count, in the colour of the most urgent; a
 * click (or Enter) zooms in to them.
 */
const ClusterMarker = memo(function ClusterMarker({
  members,
  center,
  overdueMs,
  onOpen,
}: {
  members: readonly OpsAlert[];
  center: L.LatLng;
  overdueMs?: (grp: string) => number;
  onOpen?: (members: readonly OpsAlert[]) => void;
}) {
  const map = useMap();
  const state = useClock((now) => urgentState(members, now, overdueMs));
  const n = members.length;
  const size = n < 10 ? 30 : n < 100 ? 36 : 42;
  const icon = useMemo(() => L.divIcon({ html: `<span>${n}</span>`, className: `alert-cluster cluster-${state}`, iconSize: [size, size] }), [n, state, size]);
  const ref = useRef<L.Marker | null>(null);
  const label = `${n} alertas juntas${state === 'overdue' ? ', alguna sin atender a tiempo' : ''}: acercar el mapa`;
  const ids = members.map((a) => a.id).join(' ');
  // The icon's element is made anew with the icon: its name and members go on it each time.
  useEffect(() => {
    const el = ref.current?.getElement();
    if (!el) return;
    el.setAttribute('role', 'button');
    el.setAttribute('aria-label', label);
    el.setAttribute('title', label);
    el.dataset.members = ids;
    const look = lookOf(state === 'overdue' ? 'new' : state, state === 'overdue', 0);
    el.style.background = look.colour;
    el.style.color = look.ink;
  }, [icon, label, ids, state]);
  const zoomIn = useRef(() => {});
  zoomIn.current = () => {
    onOpen?.(members);
    const b = L.latLngBounds(members.map((a) => ll(a.loc as Point)));
    map.fitBounds(b.pad(0.2), { padding: [24, 24], maxZoom: CLUSTER_UNTIL_ZOOM });
  };
  const handlers = useMemo(() => ({ click: () => zoomIn.current() }), []);
  return <Marker ref={ref} position={center} icon={icon} eventHandlers={handlers} keyboard zIndexOffset={1000} />;
});

/** From CLUSTER_UNTIL_ZOOM on, markers closer than this (px) cover one another: a stack, fanned out on a click. */
const STACK_PX = MARK_PX;

/** What the map draws of the alerts: a cluster (`center`), or one alert, maybe in a stack. */
interface Drawn {
  key: number;
  members: OpsAlert[];
  center: L.LatLng | null;
  /** where a fanned-out alert is drawn, and its leg from its spot */
  at: L.LatLng | null;
  leg: [L.LatLng, L.LatLng] | null;
  /** the count drawn on a stack's first marker */
  stack: number;
  /** the ids of the stack it stands in, when it stands in one */
  stackIds: number[] | null;
}

/** The stack fanned out: the one that holds this alert, at this zoom. */
interface Fan {
  id: number;
  zoom: number;
}

/**
 * The open alerts' markers, those that stand together at this zoom joined in clusters. The chosen
 * alert always stands alone, so that the map can show it. From the zoom where clusters end, alerts
 * at one spot (one building, one phone pressing again) stand on one another: a click on one of them
 * picks it and fans them all out around the spot, each on a leg of its own; a click on the map
 * or another zoom gathers them again.
 */
function AlertMarkers({
  alerts,
  selected,
  onSelect,
  overdueMs,
  priority,
}: {
  alerts: readonly OpsAlert[];
  selected: number | null;
  onSelect?: (id: number) => void;
  overdueMs?: (grp: string) => number;
  priority?: (a: OpsAlert) => number;
}) {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  const [fan, setFan] = useState<Fan | null>(null);
  // Registered once: a handler put back at each drawing would miss a zoom that another effect of
  // the same commit makes (the map following the alerts). The view may have moved before this runs.
  useEffect(() => {
    const read = () => {
      const z = map.getZoom();
      setZoom(z);
      setFan((f) => (f && f.zoom !== z ? null : f));
    };
    read();
    map.on('zoomend viewreset', read);
    return () => void map.off('zoomend viewreset', read);
  }, [map]);
  useMapEvents({ click: () => setFan(null) });
  const groups = useMemo((): Drawn[] => {
    const byId = new Map(alerts.map((a) => [a.id, a]));
    const pixelsOf = (list: readonly OpsAlert[]) =>
      list.map((a) => {
        const p = map.project(ll(a.loc as Point), zoom);
        return { id: a.id, x: p.x, y: p.y };
      });
    if (zoom >= CLUSTER_UNTIL_ZOOM) {
      return clusterPixels(pixelsOf(alerts), STACK_PX).flatMap((c): Drawn[] => {
        const members = c.members.map((p) => byId.get(p.id)!);
        if (members.length === 1) return [{ key: c.key, members, center: null, at: null, stack: 1, leg: null, stackIds: null }];
        const open = fan !== null && members.some((a) => a.id === fan.id);
        const spot = L.point(c.x, c.y);
        const places = open ? fanOut(members.length, spot) : [];
        return members.map((a, i) => {
          const at = open ? map.unproject([places[i].x, places[i].y], zoom) : null;
          return { key: a.id, members: [a], center: null, at, stack: open || i > 0 ? 1 : members.length, stackIds: members.map((m) => m.id), leg: at ? [map.unproject(spot, zoom), at] : null };
        });
      });
    }
    const others = alerts.filter((a) => a.id !== selected);
    const clusters = clusterPixels(pixelsOf(others), CLUSTER_PX).map((c): Drawn => ({
      key: c.key,
      members: c.members.map((p) => byId.get(p.id)!),
      center: c.members.length > 1 ? map.unproject([c.x, c.y], zoom) : null,
      at: null,
      stack: 1,
      leg: null,
      stackIds: null,
    }));
    const chosen = selected !== null ? byId.get(selected) : undefined;
    return chosen ? [...clusters, { key: chosen.id, members: [chosen], center: null, at: null, stack: 1, leg: null, stackIds: null }] : clusters;
  }, [map, alerts, zoom, selected, fan]);
  // A press on a marker of a stack picks it and fans its stack out.
  const stacked = useMemo(() => new Set(groups.flatMap((g) => (g.stackIds ? [g.key] : []))), [groups]);
  const press = useRef(onSelect);
  press.current = (id: number) => {
    onSelect?.(id);
    if (!stacked.has(id)) return;
    setFan({ id, zoom });
    // The marker's popup (opened by the same click, before this) would cover the others of its
    // stack: its card, picked and in view, says the same.
    map.closePopup();
  };
  const onPress = useMemo(() => (id: number) => press.current?.(id), []);
  // A cluster whose alerts would still stand on one another at the zoom where clusters end opens
  // fanned out there: zooming alone would never part them.
  const onCluster = useMemo(
    () => (members: readonly OpsAlert[]) => {
      const px = members.map((a) => map.project(ll(a.loc as Point), CLUSTER_UNTIL_ZOOM));
      if (px.every((p) => p.distanceTo(px[0]) <= STACK_PX)) setFan({ id: members[0].id, zoom: CLUSTER_UNTIL_ZOOM });
    },
    [map],
  );
  return (
    <>
      {groups.map((g) =>
        g.center ? (
          <ClusterMarker key={`cluster-${zoom}-${g.key}`} members={g.members} center={g.center} overdueMs={overdueMs} onOpen={onCluster} />
        ) : (
          <AlertMarker
            key={`alert-${g.key}`}
            alert={g.members[0]}
            priority={priority?.(g.members[0])}
            overdueMs={overdueMs?.(g.members[0].grp)}
            selected={g.key === selected}
            at={g.at}
            stack={g.stack}
            onSelect={onPress}
          />
        ),
      )}
      {groups.map((g) => (g.leg ? <Polyline key={`leg-${g.key}`} positions={g.leg} interactive={false} className="alert-leg" pathOptions={{ color: '#0e4387', weight: 1.5, opacity: 0.8 }} /> : null))}
    </>
  );
}

const AREA = { color: '#0e4387', weight: 2, fillColor: '#0e4387', fillOpacity: 0.06, dashArray: '6 6' };

export function MapView(props: {
  tiles: OpsTiles;
  groups: readonly OpsGroup[];
  alerts?: readonly OpsAlert[];
  devices?: readonly OpsDevice[];
  selected?: number | null;
  onSelect?: (id: number) => void;
  /** the view follows new alerts */
  follow?: boolean;
  /** how long an alert of the group may wait unacknowledged */
  overdueMs?: (grp: string) => number;
  /** the priority of the alert's button (0 to 3), for its look */
  priority?: (a: OpsAlert) => number;
  /** a click on the map picks a point (the group form's centre) */
  onPick?: (p: Point) => void;
  /** an area drawn apart from the groups' (the form's centre and radius before they are saved) */
  draft?: { center: Point | null; radius: number | null };
  /** other points to show, each named (the resident's home beside the alert) */
  marks?: readonly { point: Point; label: string; className: string }[];
  className?: string;
}) {
  const { tiles, groups, devices = [], selected = null } = props;
  // An alert's marker stands where its sender was seen last: it moves (in place) when a better
  // position follows. The same alert gives the same copy, so its marker is not drawn again.
  const alerts = useMemo(() => (props.alerts ?? []).map(atLatest), [props.alerts]);
  const placed = useMemo(() => alerts.filter((a) => located(a.loc)), [alerts]);
  const placedDevices = devices.filter((x) => located(x.loc));
  // Only the first view: afterwards the operator moves the map.
  const [bounds] = useState(() =>
    initialBounds(groups, [...placed.map((a) => a.loc as Point), ...placedDevices.map((x) => x.loc as Point), ...(props.marks ?? []).map((m) => m.point)]),
  );
  const target = alerts.find((a) => a.id === selected);
  const flyTo = useMemo(() => (target && located(target.loc) ? { latitude: target.loc.latitude, longitude: target.loc.longitude } : null), [target]);

  return (
    <div className={`map ${props.className ?? ''}`} data-testid="map">
      <MapContainer center={[0, 0]} zoom={2} className="map-canvas" attributionControl>
        {tiles.url && <TileLayer url={tiles.url} attribution={escapeHtml(tiles.attribution)} referrerPolicy="strict-origin-when-cross-origin" />}
        <ScaleControl imperial={false} />
        <Fit bounds={bounds} />
        <FlyTo to={flyTo} />
        {props.follow && <Follow alerts={alerts} />}
        {props.onPick && <Pick onPick={props.onPick} />}
        {groups
          .filter((g) => g.center)
          .map((g) => (
            <Circle key={`area-${g.name}-${g.center!.latitude}-${g.center!.longitude}-${g.radius}`} center={ll(g.center!)} radius={g.radius ?? 0} className={`group-area group-${g.name}`} pathOptions={AREA}>
              <Tooltip>{`Área de ${g.appname || g.name}`}</Tooltip>
            </Circle>
          ))}
        {groups
          .filter((g) => g.center)
          .map((g) => (
            <CircleMarker key={`centre-${g.name}-${g.center!.latitude}-${g.center!.longitude}`} center={ll(g.center!)} radius={4} className={`group-centre group-centre-${g.name}`} pathOptions={{ color: '#0e4387', fillColor: '#fff', fillOpacity: 1, weight: 2 }}>
              <Tooltip>{`Centro de ${g.appname || g.name}`}</Tooltip>
            </CircleMarker>
          ))}
        {props.draft?.center && (
          <>
            {props.draft.radius ? <Circle center={ll(props.draft.center)} radius={props.draft.radius} className="draft-area" pathOptions={{ color: '#d97706', weight: 2, fillOpacity: 0.08 }} /> : null}
            <CircleMarker center={ll(props.draft.center)} radius={6} className="draft-centre" pathOptions={{ color: '#d97706', fillColor: '#d97706', fillOpacity: 1 }} />
          </>
        )}
        {placedDevices.map((x) => (
          <Marker key={`device-${x.id}`} position={[x.loc.latitude!, x.loc.longitude!]} icon={deviceIcon} alt={`Equipo ${x.alias || x.imei || x.id}`}>
            <Popup>
              <strong>{x.alias || 'Equipo sin alias'}</strong>
              <br />
              {x.installer ? `Instalado por ${x.installer.name || x.installer.email}` : 'Instalador sin cuenta'} · {x.grp}
              <br />
              {x.imei ? `IMEI ${x.imei}` : 'Sin IMEI'}
            </Popup>
          </Marker>
        ))}
        {target && located(target.loc) && typeof target.loc.accuracy === 'number' && target.loc.accuracy > 0 ? (
          <Circle center={[target.loc.latitude, target.loc.longitude]} radius={target.loc.accuracy} className="alert-accuracy" pathOptions={{ color: '#d7263d', weight: 1, fillOpacity: 0.12 }} />
        ) : null}
        {props.marks?.map((m) => (
          <CircleMarker key={`mark-${m.className}`} center={ll(m.point)} radius={7} className={m.className} pathOptions={{ color: '#fff', weight: 2, fillColor: '#0e4387', fillOpacity: 1 }}>
            <Tooltip permanent direction="top" offset={[0, -8]}>
              {m.label}
            </Tooltip>
          </CircleMarker>
        ))}
        {props.alerts?.map((a) => (a.trail?.length ? <Track key={`track-${a.id}`} alert={a} selected={a.id === selected} /> : null))}
        <AlertMarkers alerts={placed} selected={selected} onSelect={props.onSelect} overdueMs={props.overdueMs} priority={props.priority} />
      </MapContainer>
      {!tiles.url && <div className="map-note">Sin mapa de fondo: la central no tiene teselas configuradas</div>}
    </div>
  );
}
