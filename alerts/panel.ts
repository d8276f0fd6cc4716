// What the panel shows of the presses: the latest press's outcome in words, as it stands, and the
// mark in its header with the count of the person's unanswered presses. Only the presses of the
// account the panel shows: nobody sees another person's presses or their outcomes.
import { setDelivery, setPending } from '../app/deliveryState';
import type { AppStore } from '../app/store';
import type { Delivery } from '../app/types';
import type { Press } from './press';

export const TEXTS = {
  sending: 'Enviando alerta…',
  retrying: 'Sin conexión: reintentando',
  acknowledged: 'Recibida por la central',
  unsaved: 'No se pudo guardar la alerta en el teléfono: no cierre la aplicación hasta que se envíe',
} as const;

/** The end of a press the server kept failing: the group's emergency number to call instead. */
export const failedText = (tel: string) => `No se pudo enviar la alerta: llame al ${tel}`;

/** How long ago, in words: "2 h", "45 min", "3 d". */
export function ageText(ms: number): string {
  const min = Math.max(0, Math.floor(ms / 60000));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  return h < 48 ? `${h} h` : `${Math.floor(h / 24)} d`;
}

/** What is said of a press: its phase and words; the rest is the press's own. */
export type Said = Omit<Delivery, 'aid' | 'at' | 'call' | 'tries' | 'detail' | 'tone'> & Partial<Delivery>;

export interface PanelDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  /** every press held */
  presses: () => Press[];
  /** whether the storage refused the press (the panel says so while it waits) */
  unsaved: (aid: string) => boolean;
}

export function createPanel(deps: PanelDeps) {
  const { store } = deps;
  /** what the panel showed last of each press */
  const views = new Map<string, Delivery>();
  let latest: string | null = null;
  /** the account whose presses the panel shows; null after a sign-out */
  let viewer: string | null = null;
  let lastPending = 'null';

  const visible = (p: Press) => viewer !== null && (p.owner === viewer || p.owner === null);

  /** The group's emergency number. */
  function telOf(): string {
    const tel = (store.getState() as { grpcfg?: { tel911?: unknown } }).grpcfg?.tel911;
    return typeof tel === 'string' && tel.trim() !== '' ? tel.trim() : '911';
  }

  function record(p: Press, d: Said): Delivery {
    const detail = deps.unsaved(p.aid) && p.status === 'waiting' ? TEXTS.unsaved : '';
    return { aid: p.aid, at: p.at, call: p.call, tries: p.tries, detail, tone: 'normal', ...d };
  }

  /** How a press stands, as the panel says it when nothing newer was said. */
  function standing(p: Press): Delivery {
    if (p.status !== 'waiting') return record(p, { phase: 'received', txt: p.answer ?? 'Alerta recibida', tone: p.out ? 'fail' : 'normal' });
    if (p.halted) return record(p, { phase: 'failed', txt: failedText(telOf()), tone: 'fail' });
    return views.get(p.aid) ?? record(p, { phase: 'retrying', txt: TEXTS.retrying });
  }

  /** The mark in the panel's header: the person's presses still unanswered. */
  function publishPending() {
    const list = viewer === null ? [] : deps.presses().filter((p) => p.status === 'waiting' && visible(p));
    const newest = list.sort((a, b) => b.at - a.at)[0];
    const next = newest ? { count: list.length, newest: standing(newest) } : null;
    const text = JSON.stringify(next);
    if (text === lastPending) return;
    lastPending = text;
    store.dispatch(setPending(next));
  }

  /**
   * The panel shows where the press stands: at once while it shows this press; for the latest
   * press, unless the person closed it and there is nothing new to tell (a retry is no news).
   */
  function show(p: Press, d: Said) {
    if (!visible(p)) return;
    const rec = record(p, d);
    const before = views.get(p.aid);
    views.set(p.aid, rec);
    const current = store.getState().delivery;
    if (current?.aid === p.aid || (p.aid === latest && !(current === null && before && before.phase === rec.phase))) store.dispatch(setDelivery(rec));
    publishPending();
  }

  return {
    visible,
    telOf,
    show,
    publishPending,
    /** The phase the panel last showed of a press. */
    phaseOf: (aid: string): Delivery['phase'] | undefined => views.get(aid)?.phase,
    /** Whether the press is the one the panel shows the outcome of. */
    isLatest: (aid: string): boolean => aid === latest,

    /** Shows again what the panel last said of a press (its storage note may have changed). */
    refresh(p: Press) {
      const v = views.get(p.aid);
      if (v) show(p, { phase: v.phase, txt: v.txt, tone: v.tone, ...(v.detail && v.detail !== TEXTS.unsaved ? { detail: v.detail } : {}) });
    },

    /** A press let go of: nothing more is said of it. */
    drop(aid: string) {
      views.delete(aid);
      publishPending();
    },

    /** A new press of `owner`: the panel shows it, and its owner's presses when nobody's were shown. */
    pressed(p: Press, signedIn: boolean) {
      latest = p.aid;
      if (viewer === null || !signedIn) viewer = p.owner;
    },

    /** The panel now shows this account's presses: its newest shows as it stands; nobody else's shows. */
    showTo(account: string) {
      viewer = account;
      const own = deps.presses().filter(visible).sort((a, b) => b.at - a.at);
      const newest = own[0];
      latest = newest?.aid ?? null;
      const current = store.getState().delivery;
      if (current && !own.some((p) => p.aid === current.aid)) store.dispatch(setDelivery(null));
      if (newest && newest.status !== 'shown') show(newest, standing(newest));
      publishPending();
    },
    /** The account the panel shows the presses of; null after a sign-out. */
    viewer: (): string | null => viewer,

    /** The person closed the outcome (or it was discarded): the panel shows none. */
    close() {
      store.dispatch(setDelivery(null));
    },
    /** Whether the panel shows this press's outcome now. */
    showing: (aid: string): boolean => store.getState().delivery?.aid === aid,

    /** The account signed out: the panel and its mark forget its presses. */
    leave() {
      viewer = null;
      latest = null;
    },
  };
}

export type Panel = ReturnType<typeof createPanel>;
