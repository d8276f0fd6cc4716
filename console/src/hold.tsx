// Who holds an alert, on the console: the time since it was taken on its card, the reminder to its
// taker past the group's time to close (and a tone), the mark every console shows past twice that,
// who else has the alert's form open (presence over the operators' socket), giving the alert to
// another operator, reopening a closed one, and the supervisor's list of who holds what.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import './hold.css';
import {
  closeSeconds,
  heldFor,
  presenceText,
  PRESENCE_EVENT,
  PRESENCE_REFRESH_MS,
  PRESENCE_TTL_MS,
  HOLD_REASON_MAX,
  type OpsHolder,
  type OpsPresence,
} from '../../net/hold';
import type { OpsAlert, OpsAlertChange, OpsGroup } from '../../net/operator';
import { useClock } from './clock';
import { merge } from './feed';
import { clock, operatorName } from './format';
import { useServices } from './services';
import { useConsole } from './store';

// ---- presence -------------------------------------------------------------------------------

/** What presence needs of the console's socket. */
export interface PresenceSocket {
  on(event: string, fn: (...args: never[]) => void): unknown;
  off(event: string, fn?: (...args: never[]) => void): unknown;
  emit(event: string, payload: unknown): unknown;
  readonly connected: boolean;
}

/** Others' open forms: alert → operator → when last said. */
const others = new Map<number, Map<string, number>>();
/** This page's own open forms: alert → how many (a card's form and the detail may both be open). */
const mine = new Map<number, number>();
const listeners = new Set<() => void>();
let version = 0;
let socket: PresenceSocket | null = null;
const changed = () => {
  version++;
  for (const l of listeners) l();
};
const say = (id: number, open: boolean) => {
  if (socket?.connected) socket.emit(PRESENCE_EVENT, { id, open });
};

/** Hears the others' presence on the socket, and says this page's again on each connection and every so often. */
export function startPresence(s: PresenceSocket): () => void {
  socket = s;
  const onPresence = (p: OpsPresence) => {
    if (typeof p?.id !== 'number' || typeof p.by !== 'string') return;
    const held = others.get(p.id) ?? new Map<string, number>();
    if (p.open) held.set(p.by, Date.now());
    else held.delete(p.by);
    if (held.size) others.set(p.id, held);
    else others.delete(p.id);
    changed();
  };
  const onConnect = () => {
    for (const id of mine.keys()) say(id, true);
  };
  // Lost link: what others said may have ended meanwhile.
  const onDisconnect = () => {
    others.clear();
    changed();
  };
  s.on(PRESENCE_EVENT, onPresence);
  s.on('connect', onConnect);
  s.on('disconnect', onDisconnect);
  const timer = setInterval(() => {
    onConnect();
    // A node that froze says nothing more: what was not said again in time is forgotten.
    const old = Date.now() - PRESENCE_TTL_MS;
    let gone = false;
    for (const [id, held] of others) {
      for (const [by, at] of held) if (at < old) gone = held.delete(by) || gone;
      if (!held.size) others.delete(id);
    }
    if (gone) changed();
  }, PRESENCE_REFRESH_MS);
  return () => {
    clearInterval(timer);
    s.off(PRESENCE_EVENT, onPresence as never);
    s.off('connect', onConnect);
    s.off('disconnect', onDisconnect);
    if (socket === s) socket = null;
    others.clear();
    changed();
  };
}

/** Says, while `open`, that this page has the alert's form open. */
export function useFormPresence(id: number, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const n = mine.get(id) ?? 0;
    mine.set(id, n + 1);
    if (n === 0) say(id, true);
    return () => {
      const left = (mine.get(id) ?? 1) - 1;
      if (left > 0) return void mine.set(id, left);
      mine.delete(id);
      say(id, false);
    };
  }, [id, open]);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Who else has the alert's form open (this operator's other tabs are not told apart from them). */
function usePresence(id: number, me: string): string[] {
  const key = useSyncExternalStore(subscribe, () => {
    void version;
    return [...(others.get(id)?.keys() ?? [])].filter((by) => by !== me).sort().join('\n');
  });
  return key ? key.split('\n') : [];
}

/** "M. Pérez la está atendiendo", while another operator has the alert's form open. */
export function Presence({ id }: { id: number }) {
  const s = useServices();
  const me = useConsole(s.store, (x) => x.operator?.name ?? '');
  const names = usePresence(id, me);
  if (!names.length) return null;
  return (
    <div className="card-presence" data-testid="presence" role="status">
      {presenceText(names)}
    </div>
  );
}

// ---- clocks ---------------------------------------------------------------------------------

/** The group's time to close, in ms. */
export const closeMsOf = (groups: readonly OpsGroup[], grp: string) => closeSeconds(groups.find((g) => g.name === grp) as { closeseconds?: unknown } | undefined) * 1000;

/** Where a taken alert stands against its group's time to close: 0 within it, 1 past it, 2 past twice it. */
export const heldStage = (a: OpsAlert, now: number, closeMs: number): 0 | 1 | 2 => {
  if (a.state !== 'acknowledged' || a.ackAt === null) return 0;
  const held = now - a.ackAt;
  return held >= 2 * closeMs ? 2 : held >= closeMs ? 1 : 0;
};

/** On a taken card: the time since it was taken; past twice the time to close, the mark every console shows. */
export function HeldClock({ alert: a }: { alert: OpsAlert }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const closeMs = closeMsOf(groups, a.grp);
  // Drawn again each second only while under a minute, then each minute.
  const shown = useClock((now) => (a.ackAt === null ? '' : `${heldStage(a, now, closeMs)}|${heldFor(now - a.ackAt)}`));
  if (a.state !== 'acknowledged' || !shown) return null;
  const held = { stage: Number(shown.slice(0, 1)), text: shown.slice(2) };
  return (
    <>
      <span className="card-held" data-testid="held-clock">
        {' '}
        · hace {held.text}
      </span>
      {held.stage === 2 && (
        <div className="card-held-late" data-testid="held-late">
          Atendida hace {held.text} sin cerrar
        </div>
      )}
    </>
  );
}

/**
 * Above the feed, on the taker's console only: the alerts they took and left open past their
 * group's time to close, with a tone as each one passes it.
 */
export function HeldReminder({ open }: { open: readonly OpsAlert[] }) {
  const s = useServices();
  const me = useConsole(s.store, (x) => x.operator?.name ?? '');
  const groups = useConsole(s.store, (x) => x.groups);
  const due = useClock((now) =>
    open
      .filter((a) => a.ackBy === me && heldStage(a, now, closeMsOf(groups, a.grp)) > 0)
      .map((a) => a.id)
      .join(','),
  );
  const rung = useRef(new Set<number>());
  const ids = due ? due.split(',').map(Number) : [];
  useEffect(() => {
    const now = new Set(due ? due.split(',').map(Number) : []);
    let fresh = false;
    for (const id of now) if (!rung.current.has(id)) fresh = true;
    rung.current = now;
    if (fresh) s.chime.play('overdue');
  }, [due, s]);
  if (!ids.length) return null;
  const alerts = ids.map((id) => open.find((a) => a.id === id)).filter((a): a is OpsAlert => !!a);
  return (
    <div className="held-reminder" role="alert" data-testid="held-reminder">
      <strong>Recordatorio:</strong> {alerts.length === 1 ? 'tiene una alerta atendida sin cerrar' : `tiene ${alerts.length} alertas atendidas sin cerrar`} (
      {alerts.map((a) => `#${a.id}, atendida a las ${a.ackAt ? clock(a.ackAt) : '—'}`).join('; ')}). Ciérrela cuando termine, o reasígnela.
    </div>
  );
}

// ---- history --------------------------------------------------------------------------------

/** A change of holder in words, or null for a change of state. */
export function holdChangeText(c: OpsAlertChange): string | null {
  if (c.kind === 'reassign') return `Reasignada por ${operatorName(c.by)} a ${c.to ?? '—'}`;
  if (c.kind === 'reopen') return `Reabierta por ${operatorName(c.by)}`;
  return null;
}

// ---- reassign and reopen -----------------------------------------------------------------

/** In the detail: give a taken alert to another operator (its holder or an administrator), or reopen a closed one (an administrator). */
export function HoldActions({ alert: a, onChanged }: { alert: OpsAlert; onChanged?: (a: OpsAlert) => void }) {
  const s = useServices();
  const me = useConsole(s.store, (x) => x.operator);
  const [mode, setMode] = useState<'reassign' | 'reopen' | null>(null);
  const [names, setNames] = useState<string[] | null>(null);
  const [to, setTo] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');
  const canReassign = !!me && a.state === 'acknowledged' && (me.admin || a.ackBy === me.name);
  const canReopen = !!me?.admin && a.state === 'closed';
  useEffect(() => {
    if (mode !== 'reassign') return;
    let on = true;
    void s.api.assignees(a.id).then((r) => {
      if (!on) return;
      if (!r.success) return setError(r.msg);
      setNames(r.operators.filter((n) => n !== a.ackBy));
    });
    return () => {
      on = false;
    };
  }, [mode, s, a.id, a.ackBy]);
  if (!canReassign && !canReopen && !mode) return done ? <p className="ok-text" role="status">{done}</p> : null;

  const submit = async () => {
    if (mode === 'reassign' && !to) return setError('Elija a quién darle la alerta');
    if (mode === 'reopen' && !reason.trim()) return setError('Escriba el motivo para reabrir la alerta');
    setBusy(true);
    setError('');
    const r = mode === 'reassign' ? await s.api.reassign(a.id, { to, reason: reason.trim() }) : await s.api.reopen(a.id, { reason: reason.trim() });
    setBusy(false);
    const current = r.success ? r.alert : (r as { alert?: OpsAlert }).alert;
    if (current) s.store.update((x) => ({ feed: merge(x.feed, [current]) }));
    if (!r.success) return setError(r.msg);
    setDone(mode === 'reassign' ? `Alerta reasignada a ${to}` : 'Alerta reabierta: ahora la tiene usted');
    setMode(null);
    setTo('');
    setReason('');
    onChanged?.(r.alert);
  };

  return (
    <section className="hold-actions" aria-label="Quién tiene la alerta">
      {mode ? (
        <form
          className="card-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          {mode === 'reassign' && (
            <label>
              Darle la alerta a
              <select value={to} onChange={(e) => setTo(e.target.value)} autoFocus aria-describedby="hold-error">
                <option value="">{names ? 'Elija un operador…' : 'Cargando…'}</option>
                {names?.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label>
            {mode === 'reassign' ? 'Motivo (opcional)' : 'Motivo para reabrirla (obligatorio)'}
            <textarea value={reason} onChange={(e) => setReason(e.target.value)} rows={2} maxLength={HOLD_REASON_MAX} autoFocus={mode === 'reopen'} />
          </label>
          <div className="row">
            <button type="submit" className="primary" disabled={busy}>
              {mode === 'reassign' ? 'Reasignar' : 'Reabrir alerta'}
            </button>
            <button type="button" className="ghost-dark" onClick={() => setMode(null)}>
              Cancelar
            </button>
          </div>
        </form>
      ) : (
        <div className="row">
          {canReassign && (
            <button type="button" className="ghost-dark" onClick={() => [setMode('reassign'), setDone(''), setError('')]}>
              Reasignar…
            </button>
          )}
          {canReopen && (
            <button type="button" className="ghost-dark" onClick={() => [setMode('reopen'), setDone(''), setError('')]}>
              Reabrir…
            </button>
          )}
        </div>
      )}
      {done && !mode && (
        <p className="ok-text" role="status">
          {done}
        </p>
      )}
      {error && (
        <p className="error" role="alert" id="hold-error">
          {error}
        </p>
      )}
    </section>
  );
}

// ---- the supervisor's view ----------------------------------------------------------------

/** Administrators: every operator with the alerts they hold, the longest held first; read again every 15 s. */
export function HoldersView() {
  const s = useServices();
  const [holders, setHolders] = useState<OpsHolder[] | null>(null);
  const [error, setError] = useState('');
  const feed = useConsole(s.store, (x) => x.feed);
  const groups = useConsole(s.store, (x) => x.groups);
  const now = useClock((t) => Math.floor(t / 10_000) * 10_000);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 15_000);
    return () => clearInterval(t);
  }, []);
  // A change in the feed (a take, a closing, a reassignment) reads it again a second after the feed
  // last changed: a mass event does not read it once per change (the 15 s reading goes on meanwhile).
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    const t = setTimeout(() => setChanges((n) => n + 1), 1000);
    return () => clearTimeout(t);
  }, [feed]);
  useEffect(() => {
    let on = true;
    void s.api.holding().then((r) => {
      if (!on) return;
      if (!r.success) return setError(r.msg);
      setError('');
      setHolders(r.holders);
    });
    return () => {
      on = false;
    };
  }, [s, tick, changes]);
  return (
    <section className="holders" aria-labelledby="holders-title">
      <h1 id="holders-title">Quién tiene qué</h1>
      <p className="muted">Cada operador con las alertas atendidas que tiene sin cerrar, la más antigua primero.</p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {holders && holders.length === 0 && <p>Nadie tiene alertas atendidas sin cerrar.</p>}
      {holders && holders.length > 0 && (
        <table className="holders-table" data-testid="holders">
          <thead>
            <tr>
              <th scope="col">Operador</th>
              <th scope="col">Alertas</th>
              <th scope="col">La más antigua</th>
            </tr>
          </thead>
          <tbody>
            {holders.map((h) => (
              <tr key={h.operator} data-operator={h.operator}>
                <th scope="row">{h.operator}</th>
                <td>
                  <ul>
                    {h.alerts.map((x) => {
                      const late = now - x.ackAt >= 2 * closeMsOf(groups, x.grp);
                      return (
                        <li key={x.id} className={late ? 'held-late' : undefined}>
                          #{x.id} · {x.button ?? 'alerta'} · {x.name || 'sin nombre'} · {x.grp} · hace {heldFor(now - x.ackAt)}
                          {late && ' · sin cerrar'}
                        </li>
                      );
                    })}
                  </ul>
                </td>
                <td>hace {heldFor(now - h.alerts[0].ackAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
