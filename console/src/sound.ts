// The alert sound: two short tones made by the browser (no sound file). Browsers let a page make
// sound only after the operator has touched it once; until then `ready` is false and the page asks
// for a click.
export interface Chime {
  /** sounds now, if sound is on and the browser lets it */
  ring(): void;
  /** the lost link's own tone: one long falling note, unlike an alert's */
  lost(): void;
  readonly ready: boolean;
  /** call from a click or a key press: lets the browser play */
  unlock(): void;
  muted: boolean;
}

export function createChime(): Chime {
  let ctx: AudioContext | null = null;
  const chime: Chime = {
    muted: false,
    get ready() {
      return ctx?.state === 'running';
    },
    unlock() {
      ctx ??= new AudioContext();
      if (ctx.state === 'suspended') void ctx.resume();
    },
    ring() {
      if (chime.muted || !ctx || ctx.state !== 'running') return;
      const t = ctx.currentTime;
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
    },
    lost() {
      if (chime.muted || !ctx || ctx.state !== 'running') return;
      const t = ctx.currentTime;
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
    },
  };
  return chime;
}
