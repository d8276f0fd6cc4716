// Delivery of presses. Each press has its own id and waits in an outbox kept in the app's secure
// storage until the server answers it: a press whose request failed (no connection, time-out, a
// busy or failing server) is sent again with the same id, so the server stores it once however
// many copies reach it. After the answer the press is kept until the person has seen the center's
// acknowledgement, which the app asks for after being offline. A better position found after the
// first send follows it. The latest press's outcome is kept in the store for the panel.
import type { Fun } from '../app/fun';
import { isPlainRecord } from '../app/merge';
import { setDelivery } from '../app/deliveryState';
import type { AppStore } from '../app/store';
import type { Delivery, Position } from '../app/types';
import { ACK_MESSAGE } from '../net/operator';
import { catalogued, NO_SESSION, PRESS_AGE_MAX_MS, PRESS_IDS_MAX, RETRY_LATER, UNKNOWN_ALERT, type AlertStateAnswer, type NewTriggerAnswer, type NewTriggerRequest } from '../net/endpoints';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { VibrationAdapter } from '../platform/vibration.types';

/** The storage entry of the outbox. */
export const OUTBOX_KEY = 'sentrel_outbox';
/** The first retry comes this long after a failure; each next one waits twice as long, up to the most. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 30000;
/** A press older than this is not sent on its own: the person is asked. */
export const ASK_AFTER_MS = 3600_000;
/** One attempt of a press waits this long for its answer before it counts as failed. */
export const PRESS_TIMEOUT_MS = 10000;
/** An answered press is asked about until this old; by then the center has dealt with it. */
export const WATCH_MS = 24 * 3600_000;

export const TEXTS = {
  sending: 'Enviando alerta…',
  retrying: 'Sin conexión: reintentando',
  acknowledged: 'Recibida por la central',
} as const;

/** A press as the outbox keeps it. */
export interface Press {
  aid: string;
  /** when it was pressed */
  at: number;
  /**
   * when it was pressed on this run's monotonic clock (`monotonic()`); never read back from
   * storage: another run's (or tab's) clock starts elsewhere
   */
  mono?: number;
  grp: string;
  email?: string;
  tel?: string;
  cid: string;
  virtual: boolean;
  call: boolean;
  /** the position sent with it */
  loc: Position;
  /** waiting: not answered yet; stored: the server has it; shown: its acknowledgement was shown, the server not yet told */
  status: 'waiting' | 'stored' | 'shown';
  tries: number;
  /** a better position, to follow it once it is stored */
  better?: Position;
  /** the best position the server has of it */
  best?: Position;
  /** sent after the person said so, although it was old */
  confirmed?: boolean;
  /** the acknowledgement that came live before its own answer */
  ack?: string;
  /** the server's answer, as the panel shows it, and whether it was out of the group's area */
  answer?: string;
  out?: boolean;
}

/** What a first attempt's caller does with its outcome (the overlay, the vibration, the dialler). */
export interface FirstAttempt {
  answered(a: NewTriggerAnswer, refused: boolean): void | Promise<void>;
  failed(): void | Promise<void>;
}

export interface DeliveryDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  fetchCall: Fun['fetchCall'];
  storage: SecureStorageAdapter;
  dialogs: DialogsAdapter;
  vibration: VibrationAdapter;
  /** whether a request now carries the person's credential */
  signedIn: () => boolean;
  /** settles once a credential kept by an earlier run has been read back (a start-up waits for it) */
  ready?: () => Promise<unknown>;
  now?: () => number;
}

const isZero = (p: Position) => !p.latitude && !p.longitude;

/** Whether `next` is worth sending after `held`: the first real fix after none, or one at least twice as accurate. */
export function isBetter(held: Position, next: Position): boolean {
  if (isZero(next)) return false;
  if (isZero(held)) return true;
  return typeof next.accuracy === 'number' && typeof held.accuracy === 'number' && next.accuracy > 0 && next.accuracy * 2 <= held.accuracy;
}

/** How long ago, in words: "2 h", "45 min", "3 d". */
export function ageText(ms: number): string {
  const min = Math.max(0, Math.floor(ms / 60000));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  return h < 48 ? `${h} h` : `${Math.floor(h / 24)} d`;
}

/** The wait before the next try after `tries` tries: 1 s, 2 s, 4 s … at most 30 s. */
export function retryDelay(tries: number): number {
  return Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(tries - 1, 30)));
}

/** This run's monotonic clock in ms: it does not move when the phone's clock is set. */
export const monotonic = (): number => performance.now();

/**
 * How long ago the press was made, for the server to date it by its own clock: on the monotonic
 * clock while the run that took the press lives, so that a phone clock set meanwhile changes
 * nothing (that clock does not count the time a phone spends asleep, though: such a wait counts
 * short). A press read back after the app restarted has no such reading (the clock starts again
 * with each run): then the phone's clock tells it, wrong by as much as that clock was set since
 * the press; held between none and the oldest the server takes.
 */
export function pressAge(p: Pick<Press, 'at' | 'mono'>, wallNow: number): number {
  const age = p.mono !== undefined ? monotonic() - p.mono : wallNow - p.at;
  return Math.min(PRESS_AGE_MAX_MS, Math.max(0, Math.round(age)));
}

/** The operator's own text of an acknowledgement, after the fixed one. */
function operatorText(rsp: string): string {
  return rsp.startsWith(ACK_MESSAGE) ? rsp.slice(ACK_MESSAGE.length).trim() : rsp.trim();
}

const isPosition = (v: unknown): v is Position => isPlainRecord(v) && typeof v.latitude === 'number' && typeof v.longitude === 'number';

/** A stored press, or null when the record is not one (a damaged entry is dropped, never sent half). */
function parsePress(v: unknown): Press | null {
  if (!isPlainRecord(v)) return null;
  const { aid, at, grp, cid, loc, status } = v;
  if (typeof aid !== 'string' || !aid || typeof at !== 'number' || typeof grp !== 'string' || typeof cid !== 'string' || !isPosition(loc)) return null;
  if (status !== 'waiting' && status !== 'stored' && status !== 'shown') return null;
  return {
    aid,
    at,
    grp,
    cid,
    loc,
    status,
    ...(typeof v.email === 'string' ? { email: v.email } : {}),
    ...(typeof v.tel === 'string' ? { tel: v.tel } : {}),
    virtual: v.virtual === true,
    call: v.call === true,
    tries: typeof v.tries === 'number' ? v.tries : 0,
    ...(isPosition(v.better) ? { better: v.better } : {}),
    ...(isPosition(v.best) ? { best: v.best } : {}),
    ...(v.confirmed === true ? { confirmed: true } : {}),
    ...(typeof v.ack === 'string' ? { ack: v.ack } : {}),
    ...(typeof v.answer === 'string' ? { answer: v.answer } : {}),
    ...(v.out === true ? { out: true } : {}),
  };
}

export function createDelivery(deps: DeliveryDeps) {
  const { store, storage, dialogs, vibration } = deps;
  const now = deps.now ?? Date.now;
  const presses = new Map<string, Press>();
  const inflight = new Set<string>();
  const nextAt = new Map<string, number>();
  const asked = new Set<string>();
  let latest: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loaded: Promise<boolean> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let stateAsked = false;

  /**
   * Writes the outbox; writes run one after the other, so the last one holds the latest state.
   * Each waits for the presses of an earlier run to be read in, and none is written while they
   * could not be: that would write over them.
   */
  function save(): Promise<void> {
    saving = saving
      .then(() => load())
      .then((read) => (read ? storage.setItem(OUTBOX_KEY, JSON.stringify([...presses.values()])) : console.warn('the outbox is not saved: what it held could not be read')))
      .catch((e) => console.warn('the outbox could not be saved', e));
    return saving;
  }

  function show(p: Press, d: Omit<Delivery, 'aid' | 'at' | 'call' | 'tries' | 'detail' | 'tone'> & Partial<Delivery>) {
    if (p.aid !== latest) return;
    store.dispatch(setDelivery({ aid: p.aid, at: p.at, call: p.call, tries: p.tries, detail: '', tone: 'normal', ...d }));
  }

  function forget(p: Press) {
    presses.delete(p.aid);
    nextAt.delete(p.aid);
    void save();
  }

  function arm() {
    if (timer) clearTimeout(timer);
    timer = null;
    const times = [...nextAt.values()];
    if (times.length === 0) return;
    timer = setTimeout(
      () => {
        timer = null;
        const t = now();
        for (const [aid, at] of [...nextAt]) if (at <= t) due(aid);
        arm();
      },
      Math.max(0, Math.min(...times) - now()),
    );
  }

  /** A waiting press's turn: sent, unless it is old and the person has not said to send it. */
  function due(aid: string) {
    const p = presses.get(aid);
    nextAt.delete(aid);
    if (!p || p.status !== 'waiting') return;
    if (!deps.signedIn()) return;
    if (now() - p.at > ASK_AFTER_MS && !p.confirmed) {
      ask(p);
      return;
    }
    attempt(p);
  }

  function ask(p: Press) {
    if (asked.has(p.aid)) return;
    asked.add(p.aid);
    const question = `Alerta de hace ${ageText(now() - p.at)} sin enviar: ¿enviarla ahora?`;
    show(p, { phase: 'asking', txt: question });
    dialogs.alert('Atención:', question, [
      {
        text: 'Descartar',
        style: 'cancel',
        onPress: () => {
          forget(p);
          if (store.getState().delivery?.aid === p.aid) store.dispatch(setDelivery(null));
        },
      },
      {
        text: 'Enviar',
        onPress: () => {
          p.confirmed = true;
          void save();
          attempt(p);
        },
      },
    ]);
  }

  function retryLater(p: Press) {
    nextAt.set(p.aid, now() + retryDelay(p.tries));
    arm();
    show(p, { phase: 'retrying', txt: TEXTS.retrying });
  }

  /** Sends the press; `initial`: its first try, whose outcome `first` hears. */
  function attempt(p: Press, first?: FirstAttempt, initial = false) {
    if (inflight.has(p.aid) || p.status !== 'waiting') return;
    inflight.add(p.aid);
    nextAt.delete(p.aid);
    p.tries++;
    // Sent again after the person said so: it is being sent, not failing.
    if (!initial) show(p, store.getState().delivery?.phase === 'asking' ? { phase: 'sending', txt: TEXTS.sending } : { phase: 'retrying', txt: TEXTS.retrying });
    const data: NewTriggerRequest = {
      ...(p.email ? { email: p.email } : {}),
      ...(p.tel ? { tel: p.tel } : {}),
      grp: p.grp,
      cid: p.cid,
      virtual: p.virtual,
      loc: p.loc,
      aid: p.aid,
      // Measured again for each copy, just before it leaves.
      pressAge: pressAge(p, now()),
      phoneAt: p.at,
    };
    const req = catalogued('newtrigger', data, {
      onok: (a) => {
        inflight.delete(p.aid);
        const msg = typeof a.msg === 'string' ? a.msg : '';
        if (a.success !== true && (RETRY_LATER as readonly string[]).includes(msg)) return failed();
        if (a.success !== true && msg === NO_SESSION) {
          // Not refused: it waits for the next sign-in, which sends every waiting press.
          show(p, { phase: 'retrying', txt: msg, tone: 'fail' });
          if (first) void first.failed();
          return;
        }
        if (a.success === true) {
          p.status = 'stored';
          p.best = p.loc;
          p.answer = msg || 'Alerta recibida';
          if (a.range === false) p.out = true;
          void save();
          show(p, { phase: 'received', txt: p.answer, tone: p.out ? 'fail' : 'normal' });
          if (p.better) sendPosition(p);
          if (p.ack !== undefined) acknowledge(p, p.ack);
        } else {
          forget(p);
          show(p, { phase: 'refused', txt: msg || 'Alerta rechazada', tone: 'fail' });
        }
        if (first) return void first.answered(a, a.success !== true);
        vibration.vibrate(a.success === true ? [0, 200] : [0, 500]);
      },
      onerr: () => {
        inflight.delete(p.aid);
        failed();
      },
    });
    const failed = () => {
      retryLater(p);
      if (first) void first.failed();
    };
    // The retries run unseen: no banner, and no time-out dialog; the panel tells how it goes.
    deps.fetchCall({ ...req, showmsg: initial ? req.showmsg : undefined, tomsg: () => undefined, timeoutMs: PRESS_TIMEOUT_MS });
  }

  function sendPosition(p: Press) {
    const loc = p.better;
    if (!loc || p.status === 'waiting' || !deps.signedIn()) return;
    deps.fetchCall(
      catalogued(
        'alertpos',
        { aid: p.aid, loc },
        {
          onok: (a) => {
            if (a.success !== true) return;
            p.best = loc;
            if (p.better === loc) delete p.better;
            void save();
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
    void save();
    if (p.aid === latest) show(p, { phase: 'acknowledged', txt: TEXTS.acknowledged, detail: text });
    else return void tellSeen([p]);
    void tellSeen([p]);
  }

  function tellSeen(list: Press[]) {
    if (!deps.signedIn() || list.length === 0) return;
    deps.fetchCall(
      catalogued(
        'alertstate',
        { aids: [], seen: list.map((p) => p.aid) },
        {
          onok: (a) => {
            if (a.success === true) for (const p of list) if (p.status === 'shown') forget(p);
          },
          onerr: () => undefined,
        },
      ),
    );
  }

  /** Asks where the answered presses stand: an acknowledgement missed while offline shows now. */
  function checkState() {
    if (!deps.signedIn() || stateAsked) return;
    const t = now();
    for (const p of [...presses.values()]) if (p.status !== 'waiting' && t - p.at > WATCH_MS) forget(p);
    const stored = [...presses.values()].filter((p) => p.status === 'stored').slice(-PRESS_IDS_MAX);
    const shown = [...presses.values()].filter((p) => p.status === 'shown').slice(-PRESS_IDS_MAX);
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
              if (a.msg === UNKNOWN_ALERT) for (const p of stored) forget(p);
              return;
            }
            for (const p of shown) forget(p);
            const states = Array.isArray(a.alerts) ? a.alerts : [];
            for (const s of states) {
              const p = isPlainRecord(s) && typeof s.aid === 'string' ? presses.get(s.aid) : undefined;
              if (!p || (s.state !== 'acknowledged' && s.state !== 'closed')) continue;
              const text = typeof s.text === 'string' ? s.text : '';
              if (p.aid !== latest) dialogs.alert('Mensaje: ', text ? `${ACK_MESSAGE}\n${text}` : ACK_MESSAGE, [{ text: 'OK' }], { cancelable: true });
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

  /** Reads the outbox once: presses left by an earlier run wait again. */
  function load(): Promise<boolean> {
    loaded ??= storage
      .getItem(OUTBOX_KEY)
      .then((text) => {
        let list: unknown = [];
        try {
          list = text ? JSON.parse(text) : [];
        } catch {
          list = [];
        }
        for (const v of Array.isArray(list) ? list : []) {
          const p = parsePress(v);
          if (p && !presses.has(p.aid)) presses.set(p.aid, p);
        }
        // The newest press of the earlier run shows again on the panel, as it stood.
        const newest = [...presses.values()].sort((a, b) => b.at - a.at)[0];
        if (newest && latest === null) {
          latest = newest.aid;
          if (newest.status === 'waiting') show(newest, { phase: 'retrying', txt: TEXTS.retrying });
          else if (newest.status === 'stored') show(newest, { phase: 'received', txt: newest.answer ?? 'Alerta recibida', tone: newest.out ? 'fail' : 'normal' });
        }
        return true;
      })
      .catch((e) => {
        // Read again at the next save or start.
        console.warn('the outbox could not be read', e);
        loaded = null;
        return false;
      });
    return loaded;
  }

  return {
    load,

    /** A new press: kept in the outbox first, then sent; `first` hears the outcome of this first attempt. */
    async submit(p: Omit<Press, 'status' | 'tries'>, first?: FirstAttempt): Promise<void> {
      const press: Press = { mono: monotonic() - Math.max(0, now() - p.at), ...p, status: 'waiting', tries: 0 };
      presses.set(press.aid, press);
      latest = press.aid;
      show(press, { phase: 'sending', txt: TEXTS.sending });
      // Kept before it leaves, so that a closed app still has it; a storage fault never holds it.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([save(), new Promise((r) => (wait = setTimeout(r, 300)))]);
      clearTimeout(wait);
      if (!deps.signedIn()) {
        retryLater(press);
        if (first) void first.failed();
        return;
      }
      attempt(press, first, true);
    },

    /** The network may be back (a connection, the foreground, a sign-in): every waiting press goes now. */
    resume(): void {
      const ready = deps.ready?.().catch(() => undefined);
      void Promise.all([load(), ready]).then(() => {
        for (const p of presses.values()) {
          if (p.status === 'waiting') due(p.aid);
          else if (p.better) sendPosition(p);
        }
        arm();
        checkState();
      });
    },

    /** A newer position for a press; false once it no longer takes one. */
    improve(aid: string, loc: Position): boolean {
      const p = presses.get(aid);
      if (!p) return false;
      if (!isBetter(p.better ?? p.best ?? p.loc, loc)) return true;
      p.better = loc;
      void save();
      sendPosition(p);
      return true;
    },

    /** The acknowledgement came live over the socket, naming its press. */
    acknowledged(aid: string, rsp: string): void {
      const p = presses.get(aid);
      if (p) acknowledge(p, operatorText(rsp));
    },

    /** The person closed the outcome on the panel. */
    dismiss(): void {
      store.dispatch(setDelivery(null));
    },

    /** Stops the retry timer (the process's end; a test's). */
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      nextAt.clear();
    },

    /** for tests: the presses held */
    held: (): Press[] => [...presses.values()].map((p) => ({ ...p })),
  };
}

export type DeliveryOps = ReturnType<typeof createDelivery>;
