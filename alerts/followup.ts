// What follows a stored press: a better position found after it left, the center's acknowledgement
// (live over the socket, or asked for after being offline), and the server told that the person
// saw it. Every request goes only with the press owner's credential.
import type { Fun } from '../app/fun';
import { isPlainRecord } from '../app/merge';
import type { Position } from '../app/types';
import { catalogued } from '../net/catalogue';
import { PRESS_IDS_MAX, UNKNOWN_ALERT, type AlertStateAnswer } from '../net/endpoints';
import { ACK_MESSAGE } from '../net/operator';
import type { DialogsAdapter } from '../platform/dialogs.types';
import { TEXTS, type Panel } from './panel';
import type { Press } from './press';
import type { PressStore } from './pressStore';

/** An answered press is asked about until this old; by then the center has dealt with it. */
export const WATCH_MS = 24 * 3600_000;

/** The operator's own text of an acknowledgement, after the fixed one. */
export function operatorText(rsp: string): string {
  return rsp.startsWith(ACK_MESSAGE) ? rsp.slice(ACK_MESSAGE.length).trim() : rsp.trim();
}

export interface FollowUpDeps {
  fetchCall: Fun['fetchCall'];
  presses: Pick<PressStore, 'all' | 'get' | 'save' | 'forget'>;
  panel: Pick<Panel, 'show' | 'visible' | 'isLatest'>;
  dialogs: DialogsAdapter;
  mine(p: Press): boolean;
  account(): string | null;
  now: () => number;
}

export function createFollowUp(deps: FollowUpDeps) {
  const { presses, panel, mine, now } = deps;
  let stateAsked = false;

  function sendPosition(p: Press) {
    const loc: Position | undefined = p.better;
    if (!loc || p.status === 'waiting' || !mine(p)) return;
    deps.fetchCall(
      catalogued(
        'alertpos',
        { aid: p.aid, loc },
        {
          onok: (a) => {
            if (a.success !== true) return;
            p.best = loc;
            if (p.better === loc) delete p.better;
            void presses.save(p);
          },
          // Kept: it goes with the next chance.
          onerr: () => undefined,
        },
      ),
    );
  }

  /** The center has the press: the person sees it, and the server hears that they did. */
  function acknowledge(p: Press, text: string) {
    if (p.status === 'waiting') {
      p.ack = text;
      return;
    }
    if (p.status !== 'stored') return;
    p.status = 'shown';
    void presses.save(p);
    if (panel.isLatest(p.aid)) panel.show(p, { phase: 'acknowledged', txt: TEXTS.acknowledged, detail: text });
    tellSeen([p]);
  }

  function tellSeen(list: Press[]) {
    const own = list.filter(mine);
    if (own.length === 0) return;
    deps.fetchCall(
      catalogued(
        'alertstate',
        { aids: [], seen: own.map((p) => p.aid) },
        {
          onok: (a) => {
            if (a.success === true) for (const p of own) if (p.status === 'shown') presses.forget(p);
          },
          onerr: () => undefined,
        },
      ),
    );
  }

  /** Asks where the answered presses stand: an acknowledgement missed while offline shows now. */
  function checkState() {
    if (deps.account() === null || stateAsked) return;
    const t = now();
    for (const p of presses.all()) if (p.status !== 'waiting' && t - p.at > WATCH_MS) presses.forget(p);
    const own = presses.all().filter(mine);
    const stored = own.filter((p) => p.status === 'stored').slice(-PRESS_IDS_MAX);
    const shown = own.filter((p) => p.status === 'shown').slice(-PRESS_IDS_MAX);
    if (stored.length === 0 && shown.length === 0) return;
    stateAsked = true;
    deps.fetchCall(
      catalogued(
        'alertstate',
        { aids: stored.map((p) => p.aid), seen: shown.map((p) => p.aid) },
        {
          onok: (a: AlertStateAnswer) => {
            stateAsked = false;
            if (a.success !== true) {
              // None of them is known there any more: nothing is left to wait for. Any other
              // failure (busy, a dead credential) leaves them for the next ask.
              if (a.msg === UNKNOWN_ALERT) for (const p of stored) presses.forget(p);
              return;
            }
            for (const p of shown) presses.forget(p);
            const states = Array.isArray(a.alerts) ? a.alerts : [];
            for (const s of states) {
              const p = isPlainRecord(s) && typeof s.aid === 'string' ? presses.get(s.aid) : undefined;
              if (!p || !mine(p) || (s.state !== 'acknowledged' && s.state !== 'closed')) continue;
              const text = typeof s.text === 'string' ? s.text : '';
              if (!panel.isLatest(p.aid) && panel.visible(p)) deps.dialogs.alert('Mensaje: ', text ? `${ACK_MESSAGE}\n${text}` : ACK_MESSAGE, [{ text: 'OK' }], { cancelable: true });
              acknowledge(p, text);
            }
          },
          onerr: () => {
            stateAsked = false;
          },
        },
      ),
    );
  }

  return { sendPosition, acknowledge, checkState };
}
