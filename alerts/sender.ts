// The sender of presses: each try under a lock that one copy of the app (one tab) holds at a time,
// the back-off between tries (a random part of it, so that phones refused together do not come
// back together, never before a server's `Retry-After`), and what each answer means: stored, to
// be tried again, waiting for a sign-in, given up after the server's internal errors, or refused.
import type { AnswerInfo, Fun } from '../app/fun';
import { catalogued } from '../net/catalogue';
import { NO_SESSION, RETRY_LATER, type NewTriggerAnswer } from '../net/endpoints';
import type { TabsAdapter } from '../platform/tabs.types';
import { TEXTS, type Said } from './panel';
import { triggerBody, type Press } from './press';
import type { PressStore } from './pressStore';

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
/** A press answered "internal error" this many times, the first this long ago, is given up: the person is told to call. */
export const INTERNAL_ERRORS_MAX = 3;
export const INTERNAL_SPAN_MS = 120_000;
/** The lock under which one copy of the app (one tab) sends a press. */
const PRESS_LOCK = 'sentrel-press:';
const INTERNAL_ERROR = RETRY_LATER[1];

/** The back-off after `tries` tries: 1 s, 2 s, 4 s … at most 30 s. */
export function backoff(tries: number): number {
  return Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(tries - 1, 30)));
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

/**
 * What an answer to a press means. A press is refused only in words: an answer that says nothing
 * is none of the server's (a gateway's, a proxy's), and the press goes again; so does one the
 * server asks to send later. One answered with a dead credential waits for the next sign-in.
 */
export function verdict(a: NewTriggerAnswer): 'stored' | 'internal' | 'again' | 'signin' | 'refused' {
  if (a.success === true) return 'stored';
  const msg = typeof a.msg === 'string' ? a.msg : '';
  if (msg === INTERNAL_ERROR) return 'internal';
  if (msg === '' || (RETRY_LATER as readonly string[]).includes(msg)) return 'again';
  if (msg === NO_SESSION) return 'signin';
  return 'refused';
}

/** What a first attempt's caller does with its outcome (the overlay, the vibration, the dialler). */
export interface FirstAttempt {
  answered(a: NewTriggerAnswer, refused: boolean): void | Promise<void>;
  /** not answered for now: `text` is what the panel says of it */
  failed(text: string): void | Promise<void>;
}

export interface SenderDeps {
  fetchCall: Fun['fetchCall'];
  tabs: TabsAdapter;
  presses: Pick<PressStore, 'has' | 'get' | 'save' | 'recheck' | 'unsaved'>;
  /** what the panel says of a press, and the phase it last said */
  show(p: Press, d: Said): void;
  phaseOf(aid: string): string | undefined;
  /** whether the signed-in account sends this press */
  mine(p: Press): boolean;
  account(): string | null;
  now: () => number;
  random: () => number;
  /** its turn came, but it is old and the person has not said to send it */
  old(p: Press): void;
  /** given up after the server's internal errors (kept, not sent on its own any more) */
  halted(p: Press): void;
  /** the server has it (its state is already set; the save is under way) */
  stored(p: Press): void;
  /** the server refused it, in words */
  refused(p: Press, msg: string): void;
  /** an answer no first attempt's caller hears */
  heard(p: Press, stored: boolean): void;
}

export function createSender(deps: SenderDeps) {
  const { presses, show, mine, now } = deps;
  /** presses being sent by this copy, each with the end of its attempt */
  const inflight = new Map<string, Promise<void>>();
  const nextAt = new Map<string, number>();
  /** not before this: the server's `Retry-After` */
  const notBefore = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;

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
      deps.old(p);
      return;
    }
    void attempt(p);
  }

  function retryLater(p: Press, retryAfterMs?: number) {
    const at = now() + retryDelay(p.tries, retryAfterMs, deps.random);
    if (retryAfterMs !== undefined) notBefore.set(p.aid, now() + retryAfterMs);
    nextAt.set(p.aid, at);
    arm();
    show(p, { phase: 'retrying', txt: TEXTS.retrying });
    // A press the storage refused is offered to it again.
    if (presses.unsaved(p.aid)) void presses.save(p);
  }

  /** The person is told to call: the press is kept, and goes again when they say so. */
  function halt(p: Press) {
    p.halted = true;
    nextAt.delete(p.aid);
    void presses.save(p);
    deps.halted(p);
  }

  /** The person said to send it again: it goes now, whatever it met before. */
  function retry(p: Press): Promise<void> {
    if (p.status !== 'waiting' || !mine(p)) return Promise.resolve();
    p.halted = false;
    delete p.errs;
    delete p.errAt;
    p.confirmed = true;
    void presses.save(p);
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
    // Another tab may have had it answered (or removed) a moment ago.
    if (!initial && deps.tabs.shared && !(await presses.recheck(p))) return;
    // The person may have signed out while the lock was being taken: it waits for its owner.
    if (p.status !== 'waiting' || !presses.has(p.aid) || !mine(p)) {
      if (first && p.status === 'waiting') void first.failed(TEXTS.retrying);
      return;
    }
    if (p.owner === null) p.owner = deps.account();
    p.tries++;
    // Sent again after the person said so: it is being sent, not failing.
    if (!initial) show(p, deps.phaseOf(p.aid) === 'asking' || deps.phaseOf(p.aid) === 'failed' ? { phase: 'sending', txt: TEXTS.sending } : { phase: 'retrying', txt: TEXTS.retrying });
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
    const v = verdict(a);
    if (v === 'internal') {
      p.errs = (p.errs ?? 0) + 1;
      p.errAt ??= now();
      if (p.errs >= INTERNAL_ERRORS_MAX && now() - p.errAt >= INTERNAL_SPAN_MS) return halt(p);
      return failed(p, first, info);
    }
    if (v === 'again') return failed(p, first, info);
    if (v === 'signin') {
      // Not refused: it waits for the next sign-in, which sends every waiting press.
      show(p, { phase: 'retrying', txt: msg, tone: 'fail' });
      if (first) void first.failed(msg);
      return;
    }
    let saving: Promise<void> = Promise.resolve();
    if (v === 'stored') {
      p.status = 'stored';
      p.best = p.loc;
      p.answer = msg || 'Alerta recibida';
      if (a.range === false) p.out = true;
      clear(p.aid);
      saving = presses.save(p);
      deps.stored(p);
    } else deps.refused(p, msg);
    if (first) void first.answered(a, v !== 'stored');
    else deps.heard(p, v === 'stored');
    // The next sender (another tab) reads the outcome: the press lock is let go once it is kept.
    await saving;
  }

  /** A press's turn and its server's `Retry-After` are let go of (answered, or no longer held). */
  function clear(aid: string) {
    nextAt.delete(aid);
    notBefore.delete(aid);
  }

  return {
    attempt,
    retry,
    retryLater,
    clear,
    arm,
    /** Whether an attempt of this press runs here now. */
    sending: (aid: string): boolean => inflight.has(aid),

    /**
     * The press goes within a random part of its back-off from `t` (the network comes back to
     * every phone at once), never before the server's `Retry-After`; an old one not confirmed is
     * asked about now. `arm` starts the turns.
     */
    spread(p: Press, t: number) {
      if (now() - p.at > ASK_AFTER_MS && !p.confirmed) return due(p.aid);
      const at = Math.max(notBefore.get(p.aid) ?? 0, t + Math.floor(deps.random() * Math.min(RESUME_SPREAD_MS, backoff(p.tries))));
      const set = nextAt.get(p.aid);
      if (set === undefined || at < set) nextAt.set(p.aid, at);
    },

    /** No press has a turn any more (a sign-out). */
    leave() {
      nextAt.clear();
      arm();
    },

    /** Stops the retry timer (the process's end; a test's). */
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      nextAt.clear();
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
