// How far the live feed runs behind the server, judged by each event's send time on the server's
// clock against this page's clock. The page's clock may be off by minutes: its offset from the
// server's is read from the `Date` header of the API's answers. That header has whole seconds, so
// each answer bounds the offset between two values; the bounds of several answers narrow it.

/** Behind by more than this, the status says so instead of live. */
export const BEHIND_MS = 2000;

/** How long an event heard late keeps the status behind: later events may still be on their way. */
export const LATE_HOLD_MS = 1000;

export class ServerClock {
  private lo = -Infinity;
  private hi = Infinity;

  /**
   * An answer asked for at `sentAt` and read at `readAt` (this page's clock) whose `Date` header
   * says `date`: the server's clock was in [date, date + 1 s) at some moment between the two.
   */
  note(date: string | null, sentAt: number, readAt: number): void {
    const server = date ? Date.parse(date) : NaN;
    if (!Number.isFinite(server) || readAt < sentAt) return;
    const lo = server - readAt;
    const hi = server + 1000 - sentAt;
    // Bounds that no longer meet: one of the clocks was set meanwhile; the newest answer holds.
    if (lo > this.hi || hi < this.lo) {
      this.lo = lo;
      this.hi = hi;
    } else {
      this.lo = Math.max(this.lo, lo);
      this.hi = Math.min(this.hi, hi);
    }
  }

  /** What to add to this page's clock to read the server's; 0 until an answer was read. */
  offset(): number {
    return Number.isFinite(this.lo) ? (this.lo + this.hi) / 2 : 0;
  }

  /** Whether an answer has been read. */
  known(): boolean {
    return Number.isFinite(this.lo);
  }
}

/** The clock of this page's API calls. */
export const serverClock = new ServerClock();

/** How long ago, in ms, the server sent an event sent at `sentAt` (its clock), heard at `now` (this page's). */
export function lagOf(sentAt: number, now: number, offset: number): number {
  return Math.max(0, now + offset - sentAt);
}

/**
 * The delay to show, in whole seconds (0: on time). `late` is the lag of the latest event applied
 * and `lateAt` when it was (page clock); `waiting` how long events heard have waited unapplied;
 * `stall` how late the page's own timer ran.
 */
export function behindSeconds(x: { late: number; lateAt: number; now: number; waiting: number; stall: number }): number {
  const recent = x.now - x.lateAt <= LATE_HOLD_MS ? x.late : 0;
  const worst = Math.max(recent, x.waiting, x.stall);
  return worst > BEHIND_MS ? Math.round(worst / 1000) : 0;
}
