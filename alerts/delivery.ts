// Delivery of presses. Each press has its own id and waits in an outbox kept in the app's secure
// storage (outbox.ts) until the server answers it: a press whose request failed (no connection,
// time-out, a busy or failing server) is sent again with the same id, so the server stores it once
// however many copies reach it. Every press belongs to the account that pressed it and goes only
// with that account's credential: a press left at a sign-out waits for its owner's next sign-in,
// and nobody else sees it or its outcome. After the answer the press is kept until the person has
// seen the center's acknowledgement, which the app asks for after being offline. A better position
// found after the first send follows it. The latest press's outcome is kept in the store for the
// panel, and the count of the person's unanswered presses for the mark in its header.
import type { Fun } from '../app/fun';
import type { AnswerInfo } from '../app/fun';
import { isPlainRecord } from '../app/merge';
import { setDelivery, setPending } from '../app/deliveryState';
import type { AppStore } from '../app/store';
import type { Delivery, Position } from '../app/types';
import { ACK_MESSAGE } from '../net/operator';
import { accountOf, FALLBACK_POSITION, NO_SESSION, PRESS_AGE_MAX_MS, PRESS_IDS_MAX, RETRY_LATER, UNKNOWN_ALERT, type AlertStateAnswer, type NewTriggerAnswer, type NewTriggerRequest } from '../net/endpoints';
import { catalogued } from '../net/catalogue';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { LinksAdapter } from '../platform/links.types';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { createOutboxStore, LEGACY_KEY } from './outbox';

/** The single storage value of the outbox of an earlier version (read once and moved). */
export const OUTBOX_KEY = LEGACY_KEY;
/** The back-off: the first retry waits up to this long after a failure; each next one up to twice as long, up to the most. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 30000;
/** After a server's `Retry-After`, the random part of the wait is at most this long. */
export const BUSY_SPREAD_MS = 5000;
/** When the network may be back, the waiting presses go within a random part of their back-off, at most this long. */
export const RESUME_SPREAD_MS = 3000;
/** A press older than this is not sent on its own: the person is asked. */
export const ASK_AFTER_MS = 3600_000;
/** One attempt of a press waits this long for its answer before it counts as failed. */
export const PRESS_TIMEOUT_MS = 10000;
/** An answered press is asked about until this old; by then the center has dealt with it. */
export const WATCH_MS = 24 * 3600_000;
/** Answered presses kept for their acknowledgement, at most (the oldest go first). */
export const ANSWERED_KEPT = 20;
/** A press answered "internal error" this many times, the first this long ago, is given up: the person is told to call. */
export const INTERNAL_ERRORS_MAX = 3;
export const INTERNAL_SPAN_MS = 120_000;
/** The lock under which one copy of the app (one tab) sends a press. */
const PRESS_LOCK = 'sentrel-press:';
const INTERNAL_ERROR = RETRY_LATER[1];

export const TEXTS = {
  sending: 'Enviando alerta…',
  retrying: 'Sin conexión: reintentando',
  acknowledged: 'Recibida por la central',
  unsaved: 'No se pudo guardar la alerta en el teléfono: no cierre la aplicación hasta que se envíe',
} as const;

/** The end of a press the server kept failing: the group's emergency number to call instead. */
export const failedText = (tel: string) => `No se pudo enviar la alerta: llame al ${tel}`;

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
  /** the account that pressed it (see `accountOf`): only that account's credential sends it; null for an old entry that named none */
  owner: string | null;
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
  /** the server's internal errors met: how many, and when the first came */
  errs?: number;
  errAt?: number;
  /** given up after them: it goes again only when the person says so */
  halted?: boolean;
}

/** What a first attempt's caller does with its outcome (the overlay, the vibration, the dialler). */
export interface FirstAttempt {
  answered(a: NewTriggerAnswer, refused: boolean): void | Promise<void>;
  /** not answered for now: `text` is what the panel says of it */
  failed(text: string): void | Promise<void>;
}

export interface DeliveryDeps {
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  fetchCall: Fun['fetchCall'];
  storage: SecureStorageAdapter;
  tabs: TabsAdapter;
  dialogs: DialogsAdapter;
  vibration: VibrationAdapter;
  /** opens the dialler when a failed press offers the call */
  links?: Pick<LinksAdapter, 'openURL'>;
  /** the account whose credential requests carry now (see `accountOf`); null when nobody is signed in */
  account: () => string | null;
  /** settles once a credential kept by an earlier run has been read back (a start-up waits for it) */
  ready?: () => Promise<unknown>;
  now?: () => number;
  /** a number in [0, 1): the random part of every wait */
  random?: () => number;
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

/** The back-off after `tries` tries: 1 s, 2 s, 4 s … at most 30 s. */
export function backoff(tries: number): number {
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

/**
 * The wait before the next try after `tries` tries. A random part of the back-off ("full
 * jitter"), so that phones refused together do not come back together; after a server's
 * `Retry-After`, that long and then a random part of at most BUSY_SPREAD_MS.
 */
export function retryDelay(tries: number, retryAfterMs?: number, random: () => number = Math.random): number {
  if (retryAfterMs === undefined) return Math.floor(random() * backoff(tries));
  return retryAfterMs + Math.floor(random() * Math.min(BUSY_SPREAD_MS, backoff(tries + 1)));
}

/** The operator's own text of an acknowledgement, after the fixed one. */
function operatorText(rsp: string): string {
  return rsp.startsWith(ACK_MESSAGE) ? rsp.slice(ACK_MESSAGE.length).trim() : rsp.trim();
}

const isPosition = (v: unknown): v is Position => isPlainRecord(v) && typeof v.latitude === 'number' && typeof v.longitude === 'number';

const RANK: Record<Press['status'], number> = { waiting: 0, stored: 1, shown: 2 };

/**
 * A stored press, or null when the record is not one (a damaged entry is dropped, never sent half).
 * An answered press is kept reduced to what its acknowledgement needs. An entry of an earlier
 * version names no owner: its e-mail address tells it.
 */
export function parsePress(v: unknown): Press | null {
  if (!isPlainRecord(v)) return null;
  const { aid, at, status } = v;
  if (typeof aid !== 'string' || !aid || typeof at !== 'number') return null;
  if (status !== 'waiting' && status !== 'stored' && status !== 'shown') return null;
  const { grp, cid, loc } = v;
  const whole = typeof grp === 'string' && typeof cid === 'string' && isPosition(loc);
  if (status === 'waiting' && !whole) return null;
  return {
    aid,
    at,
    grp: whole ? grp : '',
    cid: whole ? cid : '',
    loc: whole ? loc : { ...FALLBACK_POSITION },
    status,
    owner: accountOf(v.owner) ?? accountOf(v.email),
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
    ...(typeof v.errs === 'number' ? { errs: v.errs } : {}),
    ...(typeof v.errAt === 'number' ? { errAt: v.errAt } : {}),
    ...(v.halted === true ? { halted: true } : {}),
  };
}

/** What is written of a press: all of a waiting one; of an answered one, what its acknowledgement and the panel need. */
export function storedPress(p: Press): Record<string, unknown> {
  // The monotonic reading is this run's own: another run or tab counts from elsewhere.
  if (p.status === 'waiting') return { ...p, mono: undefined };
  const { aid, at, owner, status, call, tries, answer, out, better, ack } = p;
  return { aid, at, owner, status, call, tries, answer, ...(out ? { out } : {}), ...(better ? { better } : {}), ...(ack !== undefined ? { ack } : {}) };
}

/** A press as kept by any copy of the app, changed by this one: the furthest state either knows, and what each learned. */
export function mergePress(kept: Press, mine: Press): Press {
  const [base, other] = RANK[mine.status] >= RANK[kept.status] ? [mine, kept] : [kept, mine];
  return {
    ...other,
    ...base,
    tries: Math.max(kept.tries, mine.tries),
    ...(kept.confirmed || mine.confirmed ? { confirmed: true } : {}),
    ...(base.ack === undefined && other.ack !== undefined ? { ack: other.ack } : {}),
    ...(base.better === undefined && other.better !== undefined && base.status !== 'waiting' ? { better: other.better } : {}),
  };
}

/** The request of a press, as the server takes it. */
function triggerBody(p: Press, wallNow: number): NewTriggerRequest {
  return {
    ...(p.email ? { email: p.email } : {}),
    ...(p.tel ? { tel: p.tel } : {}),
    grp: p.grp,
    cid: p.cid,
    virtual: p.virtual,
    loc: p.loc,
    aid: p.aid,
    // Measured again for each copy, just before it leaves.
    pressAge: pressAge(p, wallNow),
    phoneAt: p.at,
  };
}

export function createDelivery(deps: DeliveryDeps) {
  const { store, dialogs, vibration } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const outbox = createOutboxStore<Press>({ storage: deps.storage, tabs: deps.tabs, records: { parse: parsePress, stored: storedPress, merge: mergePress } });
  const presses = new Map<string, Press>();
  /** presses being sent by this copy, each with the end of its attempt */
  const inflight = new Map<string, Promise<void>>();
  const nextAt = new Map<string, number>();
  /** not before this: the server's `Retry-After` */
  const notBefore = new Map<string, number>();
  const asked = new Set<string>();
  /** presses the storage refused: they live in memory only, and the person is told */
  const unsaved = new Set<string>();
  /** what the panel showed last of each press */
  const views = new Map<string, Delivery>();
  let latest: string | null = null;
  /** the account whose presses the panel shows; null after a sign-out */
  let viewer: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loaded: Promise<boolean> | null = null;
  let stateAsked = false;
  let lastPending = 'null';

  /** Whether the signed-in account sends this press. An old entry that names nobody goes with whoever is signed in. */
  const mine = (p: Press) => {
    const a = deps.account();
    return a !== null && (p.owner === a || p.owner === null);
  };
  const visible = (p: Press) => viewer !== null && (p.owner === viewer || p.owner === null);

  function telOf(): string {
    const tel = (store.getState() as { grpcfg?: { tel911?: unknown } }).grpcfg?.tel911;
    return typeof tel === 'string' && tel.trim() !== '' ? tel.trim() : '911';
  }

  function record(p: Press, d: Omit<Delivery, 'aid' | 'at' | 'call' | 'tries' | 'detail' | 'tone'> & Partial<Delivery>): Delivery {
    const detail = unsaved.has(p.aid) && p.status === 'waiting' ? TEXTS.unsaved : '';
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
    const list = viewer === null ? [] : [...presses.values()].filter((p) => p.status === 'waiting' && visible(p));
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
  function show(p: Press, d: Omit<Delivery, 'aid' | 'at' | 'call' | 'tries' | 'detail' | 'tone'> & Partial<Delivery>) {
    if (!visible(p)) return;
    const rec = record(p, d);
    const before = views.get(p.aid);
    views.set(p.aid, rec);
    const current = store.getState().delivery;
    if (current?.aid === p.aid || (p.aid === latest && !(current === null && before && before.phase === rec.phase))) store.dispatch(setDelivery(rec));
    publishPending();
  }

  /** Shows again what the panel last said of a press (its storage note may have changed). */
  function refresh(p: Press) {
    const v = views.get(p.aid);
    if (v) show(p, { phase: v.phase, txt: v.txt, tone: v.tone, ...(v.detail && v.detail !== TEXTS.unsaved ? { detail: v.detail } : {}) });
  }

  /** Lets go of a press here: one another copy removed (answered, refused or discarded there), or one forgotten. */
  function dropLocal(aid: string) {
    presses.delete(aid);
    nextAt.delete(aid);
    notBefore.delete(aid);
    unsaved.delete(aid);
    views.delete(aid);
    publishPending();
  }

  /** A press as another copy kept it: what it learned (an answer, a confirmation) is taken in. */
  function adopt(kept: Press) {
    const p = presses.get(kept.aid);
    if (!p) {
      presses.set(kept.aid, kept);
      publishPending();
      return;
    }
    const was = p.status;
    Object.assign(p, mergePress(kept, p));
    if (was === 'waiting' && p.status !== 'waiting') {
      nextAt.delete(p.aid);
      notBefore.delete(p.aid);
      show(p, { phase: 'received', txt: p.answer ?? 'Alerta recibida', tone: p.out ? 'fail' : 'normal' });
    }
    publishPending();
  }

  /** Writes one press, merged over what another copy may have kept meanwhile. */
  function save(p: Press): Promise<void> {
    return outbox.write(p.aid, () => (presses.get(p.aid) === p ? p : null)).then(({ record: kept, saved }) => {
      if (!presses.has(p.aid)) return;
      if (kept === null) return dropLocal(p.aid);
      if (kept !== p) adopt(kept);
      const had = unsaved.has(p.aid);
      if (saved) unsaved.delete(p.aid);
      else if (presses.has(p.aid)) unsaved.add(p.aid);
      if (had !== unsaved.has(p.aid)) refresh(p);
    });
  }

  function forget(p: Press) {
    dropLocal(p.aid);
    void outbox.remove([p.aid]);
  }

  /** Answered presses beyond ANSWERED_KEPT go, the oldest first: they are kept only for their acknowledgement. */
  function prune() {
    const answered = [...presses.values()].filter((p) => p.status !== 'waiting').sort((a, b) => a.at - b.at);
    for (const p of answered.slice(0, Math.max(0, answered.length - ANSWERED_KEPT))) forget(p);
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
    // Its turn came while its last attempt was still letting go: it comes again right after.
    const running = inflight.get(aid);
    if (running) {
      void running.then(() => !nextAt.has(aid) && due(aid));
      return;
    }
    if (!p || p.status !== 'waiting' || p.halted || !mine(p)) return;
    if (now() - p.at > ASK_AFTER_MS && !p.confirmed) {
      ask(p);
      return;
    }
    void attempt(p);
  }

  function ask(p: Press) {
    if (asked.has(p.aid)) return;
    asked.add(p.aid);
    // Tried before, it may have reached the server without its answer coming back.
    const question = `Alerta de hace ${ageText(now() - p.at)} ${p.tries > 0 ? 'sin confirmar' : 'sin enviar'}: ¿enviarla ahora?`;
    show(p, { phase: 'asking', txt: question });
    dialogs.alert('Atención:', question, [
      {
        text: 'Descartar',
        style: 'cancel',
        onPress: () => {
          // Answered by someone else after a sign-out: the owner is asked again at their next sign-in.
          if (!mine(p)) return void asked.delete(p.aid);
          forget(p);
          if (store.getState().delivery?.aid === p.aid) store.dispatch(setDelivery(null));
        },
      },
      {
        text: 'Enviar',
        onPress: () => {
          if (!mine(p)) return void asked.delete(p.aid);
          p.confirmed = true;
          void save(p);
          void attempt(p);
        },
      },
    ]);
  }

  function retryLater(p: Press, retryAfterMs?: number) {
    const at = now() + retryDelay(p.tries, retryAfterMs, random);
    if (retryAfterMs !== undefined) notBefore.set(p.aid, now() + retryAfterMs);
    nextAt.set(p.aid, at);
    arm();
    show(p, { phase: 'retrying', txt: TEXTS.retrying });
    // A press the storage refused is offered to it again.
    if (unsaved.has(p.aid)) void save(p);
  }

  /** The person is told to call: the press is kept, and goes again when they say so. */
  function halt(p: Press) {
    p.halted = true;
    nextAt.delete(p.aid);
    const tel = telOf();
    const txt = failedText(tel);
    void save(p);
    if (!visible(p)) return;
    show(p, { phase: 'failed', txt, tone: 'fail' });
    vibration.vibrate([0, 500]);
    dialogs.alert('Atención:', txt, [
      { text: 'Cerrar', style: 'cancel' },
      { text: 'Reintentar', onPress: () => void retry(p) },
      { text: `Llamar al ${tel}`, onPress: () => void deps.links?.openURL(`tel:${tel.replace(/[^0-9+*#]/g, '')}`).catch(() => undefined) },
    ]);
  }

  /** The person said to send it again: it goes now, whatever it met before. */
  function retry(p: Press): Promise<void> {
    if (p.status !== 'waiting' || !mine(p)) return Promise.resolve();
    p.halted = false;
    delete p.errs;
    delete p.errAt;
    p.confirmed = true;
    void save(p);
    return attempt(p);
  }

  /**
   * Sends the press; `initial`: its first try, whose outcome `first` hears. One copy of the app
   * sends a press at a time: a press another tab is sending now waits for its next turn here.
   * Settles once the attempt has its outcome.
   */
  function attempt(p: Press, first?: FirstAttempt, initial = false): Promise<void> {
    const running = inflight.get(p.aid);
    if (running) return running;
    if (p.status !== 'waiting' || !mine(p)) return Promise.resolve();
    nextAt.delete(p.aid);
    const run = deps.tabs
      .ifFree(PRESS_LOCK + p.aid, () => send(p, first, initial))
      .catch((e) => {
        console.warn('a press could not be sent', e);
        return false;
      })
      .then((ran) => {
        inflight.delete(p.aid);
        // Not sent now (another tab sends it, or the attempt broke): it waits for its next turn.
        if (!ran && p.status === 'waiting' && presses.has(p.aid)) {
          retryLater(p);
          if (first) void first.failed(TEXTS.retrying);
        }
      });
    inflight.set(p.aid, run);
    return run;
  }

  async function send(p: Press, first: FirstAttempt | undefined, initial: boolean): Promise<void> {
    if (!initial && deps.tabs.shared) {
      // Another tab may have had it answered (or removed) a moment ago. A read that fails tells
      // nothing of it: it goes as it is (its id makes a repeat harmless).
      const kept = await outbox.read(p.aid).catch(() => undefined);
      if (kept) adopt(kept);
      else if (kept === null && outbox.removedElsewhere(p.aid) && !unsaved.has(p.aid)) return dropLocal(p.aid);
    }
    // The person may have signed out while the lock was being taken: it waits for its owner.
    if (p.status !== 'waiting' || !presses.has(p.aid) || !mine(p)) {
      if (first && p.status === 'waiting') void first.failed(TEXTS.retrying);
      return;
    }
    if (p.owner === null) p.owner = deps.account();
    p.tries++;
    // Sent again after the person said so: it is being sent, not failing.
    if (!initial) show(p, views.get(p.aid)?.phase === 'asking' || views.get(p.aid)?.phase === 'failed' ? { phase: 'sending', txt: TEXTS.sending } : { phase: 'retrying', txt: TEXTS.retrying });
    const answered = await new Promise<{ a: NewTriggerAnswer; info?: AnswerInfo } | null>((resolve) => {
      const req = catalogued('newtrigger', triggerBody(p, now()), { onok: (a, info) => resolve({ a, info }), onerr: () => resolve(null) });
      // The retries run unseen: no banner, and no time-out dialog; the panel tells how it goes.
      deps.fetchCall({ ...req, showmsg: initial ? req.showmsg : undefined, tomsg: () => undefined, timeoutMs: PRESS_TIMEOUT_MS });
    });
    if (!answered) return failed(p, first);
    await outcome(p, answered.a, answered.info, first);
  }

  function failed(p: Press, first?: FirstAttempt, info?: AnswerInfo) {
    retryLater(p, info?.retryAfterMs);
    if (first) void first.failed(TEXTS.retrying);
  }

  async function outcome(p: Press, a: NewTriggerAnswer, info: AnswerInfo | undefined, first?: FirstAttempt): Promise<void> {
    const msg = typeof a.msg === 'string' ? a.msg : '';
    if (a.success !== true && msg === INTERNAL_ERROR) {
      p.errs = (p.errs ?? 0) + 1;
      p.errAt ??= now();
      if (p.errs >= INTERNAL_ERRORS_MAX && now() - p.errAt >= INTERNAL_SPAN_MS) return halt(p);
      return failed(p, first, info);
    }
    // A press is refused only in words: an answer that says nothing is none of the server's (a
    // gateway's, a proxy's), and the press goes again.
    if (a.success !== true && (msg === '' || (RETRY_LATER as readonly string[]).includes(msg))) return failed(p, first, info);
    if (a.success !== true && msg === NO_SESSION) {
      // Not refused: it waits for the next sign-in, which sends every waiting press.
      show(p, { phase: 'retrying', txt: msg, tone: 'fail' });
      if (first) void first.failed(msg);
      return;
    }
    let saving: Promise<void> = Promise.resolve();
    if (a.success === true) {
      p.status = 'stored';
      p.best = p.loc;
      p.answer = msg || 'Alerta recibida';
      if (a.range === false) p.out = true;
      nextAt.delete(p.aid);
      notBefore.delete(p.aid);
      saving = save(p);
      show(p, { phase: 'received', txt: p.answer, tone: p.out ? 'fail' : 'normal' });
      if (p.better) sendPosition(p);
      if (p.ack !== undefined) acknowledge(p, p.ack);
      prune();
    } else {
      show(p, { phase: 'refused', txt: msg, tone: 'fail' });
      forget(p);
    }
    if (first) void first.answered(a, a.success !== true);
    else if (visible(p)) vibration.vibrate(a.success === true ? [0, 200] : [0, 500]);
    // The next sender (another tab) reads the outcome: the press lock is let go once it is kept.
    await saving;
  }

  function sendPosition(p: Press) {
    const loc = p.better;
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
            void save(p);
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
    void save(p);
    if (p.aid === latest) show(p, { phase: 'acknowledged', txt: TEXTS.acknowledged, detail: text });
    void tellSeen([p]);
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
            if (a.success === true) for (const p of own) if (p.status === 'shown') forget(p);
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
    for (const p of [...presses.values()]) if (p.status !== 'waiting' && t - p.at > WATCH_MS) forget(p);
    const own = [...presses.values()].filter(mine);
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
              if (a.msg === UNKNOWN_ALERT) for (const p of stored) forget(p);
              return;
            }
            for (const p of shown) forget(p);
            const states = Array.isArray(a.alerts) ? a.alerts : [];
            for (const s of states) {
              const p = isPlainRecord(s) && typeof s.aid === 'string' ? presses.get(s.aid) : undefined;
              if (!p || !mine(p) || (s.state !== 'acknowledged' && s.state !== 'closed')) continue;
              const text = typeof s.text === 'string' ? s.text : '';
              if (p.aid !== latest && visible(p)) dialogs.alert('Mensaje: ', text ? `${ACK_MESSAGE}\n${text}` : ACK_MESSAGE, [{ text: 'OK' }], { cancelable: true });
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

  /** The panel now shows this account's presses: its newest shows as it stands; nobody else's shows. */
  function showTo(account: string) {
    viewer = account;
    const own = [...presses.values()].filter(visible).sort((a, b) => b.at - a.at);
    const newest = own[0];
    latest = newest?.aid ?? null;
    const current = store.getState().delivery;
    if (current && !own.some((p) => p.aid === current.aid)) store.dispatch(setDelivery(null));
    if (newest && newest.status !== 'shown') show(newest, standing(newest));
    publishPending();
  }

  /**
   * Reads what the outbox keeps (other runs' and other tabs' presses) into memory. On a phone,
   * once: this copy alone changes it then.
   */
  function sync(): Promise<boolean> {
    return outbox.readAll().then(
      (list) => {
        const found = new Set(list.map((p) => p.aid));
        for (const p of list) adopt(p);
        for (const p of [...presses.values()]) if (!found.has(p.aid) && !unsaved.has(p.aid) && outbox.removedElsewhere(p.aid) && !inflight.has(p.aid)) dropLocal(p.aid);
        return true;
      },
      (e) => {
        console.warn('the outbox could not be read', e);
        return false;
      },
    );
  }

  /** Reads the outbox once: presses left by an earlier run wait again. */
  function load(): Promise<boolean> {
    loaded ??= sync().then((ok) => {
      // Read again at the next start of sending.
      if (!ok) loaded = null;
      return ok;
    });
    return loaded;
  }

  /**
   * Each waiting press of the account goes within a random part of its back-off (the network
   * comes back to every phone at once), never before the server's `Retry-After`.
   */
  function spread(p: Press, t: number) {
    if (now() - p.at > ASK_AFTER_MS && !p.confirmed) return due(p.aid);
    const at = Math.max(notBefore.get(p.aid) ?? 0, t + Math.floor(random() * Math.min(RESUME_SPREAD_MS, backoff(p.tries))));
    const set = nextAt.get(p.aid);
    if (set === undefined || at < set) nextAt.set(p.aid, at);
  }

  // What another tab changed is read in; a press it made, this tab sends too if that tab goes.
  outbox.onChange((aids) => {
    for (const aid of aids) {
      void outbox.read(aid).then(
        (kept) => {
          if (kept) {
            const fresh = !presses.has(aid);
            adopt(kept);
            const p = presses.get(aid);
            if (fresh && p && p.status === 'waiting' && !p.halted && mine(p)) {
              spread(p, now() + backoff(p.tries));
              arm();
            }
          } else if (presses.has(aid) && !unsaved.has(aid) && !inflight.has(aid)) dropLocal(aid);
        },
        // Not read: the press stays as this copy holds it, and the next read tells.
        (e) => console.warn('a press another copy changed could not be read', e),
      );
    }
  });

  /** The unanswered presses of the signed-in account. */
  const unsentOwn = () => [...presses.values()].filter((p) => p.status === 'waiting' && mine(p));

  return {
    load,

    /** A new press: kept in the outbox first, then sent; `first` hears the outcome of this first attempt. */
    async submit(p: Omit<Press, 'status' | 'tries' | 'owner'>, first?: FirstAttempt): Promise<void> {
      const press: Press = { mono: monotonic() - Math.max(0, now() - p.at), ...p, owner: deps.account() ?? accountOf(p.email), status: 'waiting', tries: 0 };
      presses.set(press.aid, press);
      latest = press.aid;
      if (viewer === null || deps.account() === null) viewer = press.owner;
      show(press, { phase: 'sending', txt: TEXTS.sending });
      // Kept before it leaves, so that a closed app still has it; a storage fault never holds it.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([save(press).catch(() => undefined), new Promise((r) => (wait = setTimeout(r, 300)))]);
      clearTimeout(wait);
      if (!mine(press)) {
        retryLater(press);
        if (first) void first.failed(TEXTS.retrying);
        return;
      }
      void attempt(press, first, true);
    },

    /** The network may be back (a connection, the foreground, a sign-in): every waiting press of the account goes soon. */
    resume(): void {
      const ready = deps.ready?.().catch(() => undefined);
      void Promise.all([loaded && deps.tabs.shared ? sync() : load(), ready]).then(() => {
        const account = deps.account();
        if (account !== null && account !== viewer) showTo(account);
        const t = now();
        for (const p of presses.values()) {
          if (!mine(p)) continue;
          if (p.status === 'waiting') {
            if (!p.halted && !inflight.has(p.aid)) spread(p, t);
          } else if (p.better) sendPosition(p);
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
      void save(p);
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

    /** How many presses of the signed-in account the server has not answered. */
    unsent: (): number => unsentOwn().length,

    /**
     * Sends every unanswered press of the signed-in account now (the person said so: old ones and
     * given-up ones too); settles once each attempt has its outcome, with how many are still unanswered.
     */
    async flush(): Promise<number> {
      await Promise.all(unsentOwn().map((p) => retry(p)));
      return unsentOwn().length;
    },

    /**
     * The account signs out. Its presses stay for its next sign-in, unless the account was deleted;
     * the panel and its mark forget them, and none goes with the next person's credential.
     */
    leave(deleted = false): void {
      if (deleted) for (const p of [...presses.values()]) if (mine(p) && p.owner !== null) forget(p);
      viewer = null;
      latest = null;
      nextAt.clear();
      arm();
      store.dispatch(setDelivery(null));
      publishPending();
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
