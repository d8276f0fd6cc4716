// Duplicates and bulk handling in the console: a person's presses within a few minutes stand as
// one card (the same rule as the server's, over the open alerts), taken and closed at once; the
// operator picks cards and closes them all with one outcome; the detail lists each press of the
// incident and marks an alert "duplicada de #N".
import { useEffect, useMemo, useState } from 'react';
import { OTHER_OUTCOME, OUTCOME_TEXT_MAX, outcomesOf, STATE_NAMES, type OpsAlert } from '../../net/operator';
import { incidentsOf } from '../../net/incidents';
import { merge } from './feed';
import { clock } from './format';
import type { Services } from './services';
import { useServices } from './services';
import { useConsole } from './store';

/**
 * The cards of the queue: an incident's presses stand as one card, its first in the queue's order
 * (the others hidden); `presses` holds the presses of each card that joins more than one.
 */
export function useIncidents(
  open: readonly OpsAlert[],
  shown: readonly OpsAlert[],
): { cards: OpsAlert[]; presses: Map<number, OpsAlert[]>; cardOf: (id: number) => number } {
  const s = useServices();
  const ms = useConsole(s.store, (x) => x.incidentSeconds) * 1000;
  return useMemo(() => {
    const of = new Map<number, OpsAlert[]>();
    for (const i of incidentsOf(open, ms)) if (i.length > 1) for (const a of i) of.set(a.id, i);
    const presses = new Map<number, OpsAlert[]>();
    const placed = new Set<OpsAlert[]>();
    const cards = shown.filter((a) => {
      const i = of.get(a.id);
      if (!i) return true;
      if (placed.has(i)) return false;
      placed.add(i);
      presses.set(a.id, i);
      return true;
    });
    // A press whose card stands for its incident (a marker on the map picks that card).
    const card = new Map<number, number>();
    for (const [id, i] of presses) for (const p of i) card.set(p.id, id);
    return { cards, presses, cardOf: (id: number) => card.get(id) ?? id };
  }, [open, shown, ms]);
}

/** "3 pulsaciones" and the time of each, on an incident's card. */
export function Presses({ presses }: { presses: readonly OpsAlert[] }) {
  return (
    <div className="card-presses" data-testid="presses">
      <strong>{presses.length} pulsaciones</strong> de la misma persona:{' '}
      {presses.map((p, i) => (
        <span key={p.id}>
          {i > 0 && ', '}
          <time dateTime={new Date(p.pressedAt).toISOString()} title={`Alerta #${p.id}, ${STATE_NAMES[p.state]}`}>
            {clock(p.pressedAt)}
          </time>
        </span>
      ))}
    </div>
  );
}

type Closing = { outcome: string; outcomeText: string; note: string };

/**
 * Takes or closes the card's alert, or its whole incident when it joins several presses: the
 * alerts as they then stand go into the feed. The answer in the shape the card reads.
 */
export async function actOn(s: Services, a: OpsAlert, presses: readonly OpsAlert[] | undefined, mode: 'ack' | 'close', text: string, closing: Closing) {
  if (!presses) return mode === 'ack' ? s.api.ack(a.id, text) : s.api.close(a.id, closing);
  const r = mode === 'ack' ? await s.api.ackIncident(a.id, text) : await s.api.closeIncident(a.id, closing);
  if (!r.success) return r;
  s.store.update((x) => ({ feed: merge(x.feed, r.alerts) }));
  return { success: true as const, alert: r.alerts.find((x) => x.id === a.id) ?? a, sent: r.sent, partial: r.partial };
}

/** The bar over the list while cards are picked: one outcome closes every picked alert. */
export function BulkBar({ chosen, open, onClear }: { chosen: ReadonlySet<number>; open: readonly OpsAlert[]; onClear: () => void }) {
  const s = useServices();
  const groups = useConsole(s.store, (x) => x.groups);
  const [outcome, setOutcome] = useState('');
  const [otherText, setOtherText] = useState('');
  const [note, setNote] = useState('');
  const [msg, setMsg] = useState<{ text: string; tone: 'error' | 'ok' } | null>(null);
  const [busy, setBusy] = useState(false);
  const picked = open.filter((a) => chosen.has(a.id));
  // The outcomes every picked group offers (each group has its own list).
  const offered = [...new Set(picked.map((a) => a.grp))]
    .map((g) => outcomesOf(groups.find((x) => x.name === g)))
    .reduce<string[] | null>((all, list) => (all === null ? list : all.filter((c) => list.includes(c))), null) ?? [];
  // Only those still open: one closed meanwhile (here or elsewhere) is no longer picked.
  const ids = picked.map((a) => a.id);
  // A new pick starts afresh: the last closing's words give way.
  const any = ids.length > 0;
  useEffect(() => {
    if (any) setMsg((m) => (m?.tone === 'ok' ? null : m));
  }, [any]);
  const said = msg && (
    <p className={msg.tone === 'error' ? 'error' : 'ok'} role={msg.tone === 'error' ? 'alert' : 'status'}>
      {msg.text}
    </p>
  );
  // What the last closing did stays in words after the selection it cleared.
  if (ids.length === 0) return said ? <div className="bulk-bar">{said}</div> : null;
  const submit = async () => {
    if (!outcome) return setMsg({ text: 'Elija el resultado del cierre: es obligatorio', tone: 'error' });
    if (outcome === OTHER_OUTCOME && !otherText.trim()) return setMsg({ text: 'Con «Otro», escriba en pocas palabras cómo terminó', tone: 'error' });
    setBusy(true);
    const r = await s.api.closeMany(ids, { outcome, outcomeText: outcome === OTHER_OUTCOME ? otherText.trim() : '', note: note.trim() });
    setBusy(false);
    if (!r.success) {
      const refused = (r as { refused?: { msg: string }[] }).refused;
      return setMsg({ text: refused && refused.length > 1 ? `${r.msg}: ${refused.map((x) => x.msg).join('; ')}` : r.msg, tone: 'error' });
    }
    s.store.update((x) => ({ feed: merge(x.feed, r.alerts) }));
    setOutcome('');
    setOtherText('');
    setNote('');
    onClear();
    setMsg(
      r.refused.length
        ? { text: `Se cerraron ${r.alerts.length}; no se cerraron: ${r.refused.map((x) => x.msg).join('; ')}`, tone: 'error' }
        : { text: r.alerts.length === 1 ? 'Se cerró 1 alerta' : `Se cerraron ${r.alerts.length} alertas`, tone: 'ok' },
    );
  };
  return (
    <form
      className="bulk-bar"
      aria-label="Cerrar las alertas elegidas"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <strong>{ids.length === 1 ? '1 alerta elegida' : `${ids.length} alertas elegidas`}</strong>
      <select aria-label="Resultado del cierre de las elegidas" value={outcome} onChange={(e) => setOutcome(e.target.value)}>
        <option value="">Elija el resultado…</option>
        {offered.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
        <option value={OTHER_OUTCOME}>Otro (escriba cuál)</option>
      </select>
      {outcome === OTHER_OUTCOME && <input aria-label="Cómo terminó (obligatorio con «Otro»)" value={otherText} onChange={(e) => setOtherText(e.target.value)} maxLength={OUTCOME_TEXT_MAX} />}
      <input aria-label="Nota de cierre (opcional)" placeholder="Nota de cierre (opcional)" value={note} onChange={(e) => setNote(e.target.value)} maxLength={2000} />
      <button type="submit" className="danger" disabled={busy}>
        Cerrar las elegidas
      </button>
      <button type="button" className="ghost-dark" onClick={onClear}>
        Quitar la selección
      </button>
      {said}
    </form>
  );
}

/** The picked cards: an incident's card picks each of its presses. */
export function useChosen() {
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const toggle = useMemo(
    () => (ids: readonly number[], on: boolean) =>
      setChosen((prev) => {
        const next = new Set(prev);
        for (const id of ids) if (on) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );
  return { chosen, toggle, clear: () => setChosen(new Set()) };
}

/** In the detail: each press of the alert's incident, and the marking "duplicada de #N". */
export function DetailPresses({ alert }: { alert: OpsAlert }) {
  const s = useServices();
  const [presses, setPresses] = useState<OpsAlert[] | null>(null);
  const [of, setOf] = useState('');
  const [msg, setMsg] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    void s.api.incident(alert.id).then((r) => live && r.success && setPresses(r.alerts));
    return () => {
      live = false;
    };
  }, [s, alert.id, alert.state]);
  const mark = async () => {
    const n = Number(of.replace(/^#/, '').trim());
    if (!of.trim() || !Number.isInteger(n) || n < 0) return setMsg('Escriba el número de la otra alerta, por ejemplo 12');
    setBusy(true);
    const r = await s.api.duplicate(alert.id, n);
    setBusy(false);
    if (!r.success) {
      const current = (r as { alert?: OpsAlert }).alert;
      if (current) s.store.update((x) => ({ feed: merge(x.feed, [current]) }));
      return setMsg(r.msg);
    }
    setMsg('');
    s.store.update((x) => ({ feed: merge(x.feed, [r.alert]) }));
  };
  return (
    <section className="detail-presses" aria-label="Pulsaciones del incidente">
      {presses && presses.length > 1 && (
        <>
          <h3>{presses.length} pulsaciones de la misma persona</h3>
          <ol data-testid="detail-presses">
            {presses.map((p) => (
              <li key={p.id}>
                Alerta #{p.id}: pulsada a las {clock(p.pressedAt)}, {STATE_NAMES[p.state]}
              </li>
            ))}
          </ol>
        </>
      )}
      {alert.state !== 'closed' && (
        <form
          className="row dup-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void mark();
          }}
        >
          <label>
            Duplicada de la alerta #
            <input inputMode="numeric" value={of} onChange={(e) => setOf(e.target.value)} size={8} />
          </label>
          <button type="submit" className="ghost-dark" disabled={busy}>
            Marcar como duplicada
          </button>
        </form>
      )}
      {msg && (
        <p className="error" role="alert">
          {msg}
        </p>
      )}
    </section>
  );
}
