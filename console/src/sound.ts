// The console's sounds, made by the browser (no sound file). Browsers let a page make sound only
// after the operator has touched it once; until then `ready` is false and the page asks for a click.
//
// A mute always ends by itself. An ordinary one silences new alerts only: an alert left unanswered
// past its time, a lost link and a sign-in about to end keep sounding unless the operator also
// chose, apart, to silence those. The mute is the browser's, not the tab's: every tab of the
// console keeps it in localStorage.
//
// Several tabs of one browser ring once: the tab holding a Web Lock leads and makes every sound;
// the others hand theirs to it over a BroadcastChannel, and the leader rings once for what several
// tabs heard (an alert known by its id, the other sounds within a short span of time). A tab that
// closes lets its lock go and the next one leads. Only a tab that may play asks for the lead, so a
// tab never touched cannot keep the others quiet.

export type Sound = 'alert' | 'overdue' | 'lost' | 'session';

/** Sounds that an ordinary mute leaves on: missing them loses an alert or the console itself. */
export const URGENT: readonly Sound[] = ['overdue', 'lost', 'session'];

export const MUTE_MINUTES = [5, 15, 60] as const;

export interface Mute {
  /** when it ends by itself (ms since the epoch) */
  until: number;
  /** the urgent sounds too: a second, explicit choice */
  all: boolean;
}

/** The mute still in force at `now`, or null. */
export const activeMute = (m: Mute | null, now: number): Mute | null => (m && now < m.until ? m : null);

/** Whether `m` silences `sound` at `now`. */
export function silences(m: Mute | null, sound: Sound, now: number): boolean {
  const on = activeMute(m, now);
  return !!on && (on.all || !URGENT.includes(sound));
}

/**
 * What the leading tab last rang: for an alert, the highest alert id the tab that heard it knew
 * (every tab hears each alert: the same id is one ring, a higher one a new ring); for the other
 * sounds, when. Those heard by several tabs at about the same moment are one: the leader rings
 * such a sound again only after `COALESCE_MS` (the overdue reminder comes every 20 s in each tab,
 * each at its own phase).
 */
export interface Rung {
  mark: number;
  at: Partial<Record<Sound, number>>;
}

export const COALESCE_MS: Record<Sound, number> = { alert: 1500, overdue: 15_000, lost: 5000, session: 5000 };

/** Whether a sound rings, given what rang before; `mark` is an alert's highest id. */
export function ringsAgain(r: Rung, kind: Sound, now: number, mark?: number): boolean {
  if (kind === 'alert' && mark !== undefined) return mark > r.mark;
  const last = r.at[kind];
  return last === undefined || now - last >= COALESCE_MS[kind];
}

export function rang(r: Rung, kind: Sound, now: number, mark?: number): void {
  if (kind === 'alert' && mark !== undefined) r.mark = Math.max(r.mark, mark);
  else r.at[kind] = now;
}

export interface Chime {
  /**
   * sounds now (through the leading tab), unless a mute covers it or the browser does not let it;
   * `mark`, for an alert, is the highest alert id this tab knows
   */
  play(sound: Sound, mark?: number): void;
  readonly ready: boolean;
  /** call from a click or a key press: lets the browser play */
  unlock(): void;
  /** the mute in force now, or null */
  mute(): Mute | null;
  setMute(m: Mute | null): void;
  /** called when the mute changes, here or in another tab */
  onMute(fn: () => void): () => void;
}

export interface ChimeEnv {
  now(): number;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

const MUTE_KEY = 'sentrel.console.mute';
const CHANNEL = 'sentrel-console-sound';
const LOCK = 'sentrel-console-sound';

export function readMute(storage: ChimeEnv['storage'], now: number): Mute | null {
  try {
    const m = JSON.parse(storage?.getItem(MUTE_KEY) ?? 'null') as Mute | null;
    return m && typeof m.until === 'number' && typeof m.all === 'boolean' ? activeMute(m, now) : null;
  } catch {
    return null;
  }
}

function tones(ctx: AudioContext, sound: Sound): void {
  const t = ctx.currentTime;
  if (sound === 'lost') {
    // The lost link's own tone: one long falling note, unlike an alert's.
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'triangle';
    osc.frequency.setValueAtTime(440, t);
    osc.frequency.exponentialRampToValueAtTime(220, t + 0.9);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.3, t + 0.05);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.9);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.92);
    return;
  }
  for (const [i, freq] of [880, 660].entries()) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.0001, t + i * 0.22);
    gain.gain.exponentialRampToValueAtTime(0.3, t + i * 0.22 + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.22 + 0.2);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t + i * 0.22);
    osc.stop(t + i * 0.22 + 0.21);
  }
}

const browserEnv = (): ChimeEnv => ({
  now: () => Date.now(),
  storage: (() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })(),
});

export function createChime(env: ChimeEnv = browserEnv()): Chime {
  let ctx: AudioContext | null = null;
  let leading = false;
  let asked = false;
  const rung: Rung = { mark: 0, at: {} };
  const muteListeners = new Set<() => void>();
  const channel = typeof BroadcastChannel === 'function' && typeof window !== 'undefined' ? new BroadcastChannel(CHANNEL) : null;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without the lead's means (an old browser) every tab rings for itself.
  const alone = !channel || !locks;
  const ready = () => ctx?.state === 'running';

  const sound = (kind: Sound, mark?: number) => {
    const now = env.now();
    if (!ringsAgain(rung, kind, now, mark)) return;
    // Kept even when silenced: a copy from another tab after the mute must not ring late.
    rang(rung, kind, now, mark);
    if (ready() && !silences(readMute(env.storage, now), kind, now)) tones(ctx!, kind);
  };

  const lead = () => {
    if (asked || alone) return;
    asked = true;
    // Held while the tab lives: the browser gives it to the next tab waiting when this one closes.
    void locks!.request(LOCK, () => {
      leading = true;
      return new Promise<never>(() => {});
    });
  };

  channel?.addEventListener('message', (e: MessageEvent<{ play?: Sound; mark?: number; mute?: true }>) => {
    if (e.data?.play && leading) sound(e.data.play, typeof e.data.mark === 'number' ? e.data.mark : undefined);
    if (e.data?.mute) for (const fn of muteListeners) fn();
  });
  // Another tab that changed the mute without the channel (or before this tab had it).
  if (typeof window !== 'undefined')
    window.addEventListener('storage', (e) => {
      if (e.key === MUTE_KEY) for (const fn of muteListeners) fn();
    });

  return {
    get ready() {
      return ready();
    },
    unlock() {
      ctx ??= new AudioContext();
      if (ctx.state === 'suspended') void ctx.resume().then(() => ready() && lead());
      else if (ready()) lead();
    },
    play(kind, mark) {
      if (alone || leading) sound(kind, mark);
      else channel!.postMessage({ play: kind, mark });
    },
    mute: () => readMute(env.storage, env.now()),
    setMute(m) {
      try {
        if (m) env.storage?.setItem(MUTE_KEY, JSON.stringify(m));
        else env.storage?.removeItem(MUTE_KEY);
      } catch {
        // A browser that keeps nothing: the mute is not kept, so nothing is silenced.
      }
      channel?.postMessage({ mute: true });
      for (const fn of muteListeners) fn();
    },
    onMute(fn) {
      muteListeners.add(fn);
      return () => muteListeners.delete(fn);
    },
  };
}
