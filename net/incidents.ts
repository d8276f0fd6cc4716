// Incidents: the open presses of one person in one group within a few minutes stand as one card
// and are taken and closed together. The server and the console both derive them from the stored
// alerts with this one rule, so every node and every console joins the same presses.
import { DUP_OUTCOME, type AlertState } from './operator';

export { DUP_OUTCOME };

/** How many alerts one bulk closing takes at most. */
export const BULK_MAX = 200;

/** What the rule reads of an alert. */
export interface Joinable {
  id: number;
  grp: string;
  email: string;
  state: AlertState;
  pressedAt: number;
}

/** The person a press joins by ('' : none, e.g. an account deleted since). */
const personOf = (a: Joinable) => `${a.grp}\n${a.email.trim().toLowerCase()}`;

/**
 * The incidents of these alerts, each oldest press first. Only open alerts join: the earliest open
 * press of a person in a group heads an incident, and their open presses pressed within `windowMs`
 * after it join it; the next one after that heads the next. A closed alert or one without a person
 * stands alone. Ties of press time go by id, so the order never depends on how the list came.
 */
export function incidentsOf<T extends Joinable>(alerts: readonly T[], windowMs: number): T[][] {
  const byPerson = new Map<string, T[]>();
  const out: T[][] = [];
  for (const a of alerts) {
    if (a.state === 'closed' || !a.email.trim() || windowMs <= 0) {
      out.push([a]);
      continue;
    }
    const k = personOf(a);
    const list = byPerson.get(k);
    if (list) list.push(a);
    else byPerson.set(k, [a]);
  }
  for (const list of byPerson.values()) {
    list.sort((x, y) => x.pressedAt - y.pressedAt || x.id - y.id);
    let cur: T[] = [];
    for (const a of list) {
      if (cur.length > 0 && a.pressedAt - cur[0].pressedAt <= windowMs) cur.push(a);
      else {
        if (cur.length > 0) out.push(cur);
        cur = [a];
      }
    }
    if (cur.length > 0) out.push(cur);
  }
  return out;
}

/** The incident that holds the alert of this id among these, or null when it is not among them. */
export function incidentOf<T extends Joinable>(alerts: readonly T[], id: number, windowMs: number): T[] | null {
  return incidentsOf(alerts, windowMs).find((i) => i.some((a) => a.id === id)) ?? null;
}

/** The alert's number that a "duplicada de #N" outcome points to, or null. */
export function dupTarget(o: { code: string; text: string } | null | undefined): number | null {
  if (!o || o.code !== DUP_OUTCOME) return null;
  const m = /^#(\d+)$/.exec(o.text.trim());
  return m ? Number(m[1]) : null;
}
