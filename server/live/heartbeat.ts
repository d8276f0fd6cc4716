// The heartbeat of every Engine.IO connection, kept by one interval for all of them instead of
// engine.io's timers per connection (one to send the next ping, another while a pong is
// awaited). A connection waits for its next ping in a slot of a wheel that turns a step at a
// time; it is pinged when its slot comes round, a little before `pingInterval` has passed since
// its last pong, and dropped as engine.io would drop it ("ping timeout") when no pong came
// within `pingTimeout`: a dead client is dropped no later than `pingInterval + pingTimeout` after
// its last pong, as before. engine.io's own code still reads the pong: it clears the awaited
// pong's mark, and once per ping extends it when something else arrived first.

/** What the wheel uses of engine.io's socket (the fields its own heartbeat uses). */
export interface Beating {
  readonly protocol: number;
  readonly readyState: string;
  pingIntervalTimer: unknown;
  pingTimeoutTimer: unknown;
  hasRefreshedPingTimeout: boolean;
  sendPacket(type: 'ping'): void;
  onClose(reason: string): void;
  on(event: 'close', fn: (this: Beating) => void): unknown;
}

/**
 * A ping that awaits its pong, in the place of engine.io's timer: engine.io clears it (a pong,
 * an upgrade, a close) by setting it to null, and refreshes it once when another packet arrives
 * before the pong.
 */
class AwaitedPong {
  constructor(
    public deadline: number,
    private readonly timeout: number,
    private readonly now: () => number,
  ) {}

  refresh(): this {
    this.deadline = this.now() + this.timeout;
    return this;
  }
}

export class Heartbeat {
  /** Slots of connections awaiting their next ping; `at` is the one that comes next. */
  private readonly slots: Set<Beating>[];
  private at = 0;
  private readonly awaiting = new Set<Beating>();
  /** Ticks from a pong (or the opening) to the next ping. */
  private readonly ahead: number;
  /** One listener for every connection: it gets its connection as `this`. */
  private readonly forget = ((drop: (s: Beating) => void) =>
    function (this: Beating) {
      drop(this);
    })((s) => this.drop(s));

  /**
   * `step` is how often the wheel turns. A ping goes out between two and three steps before
   * `interval` has passed, so that its pong is given up on (a step late at most) before
   * `interval + timeout` has.
   */
  constructor(
    readonly interval: number,
    readonly timeout: number,
    readonly step: number,
    private readonly now: () => number = Date.now,
  ) {
    this.ahead = Math.max(1, Math.floor(interval / step) - 2);
    this.slots = Array.from({ length: this.ahead + 1 }, () => new Set<Beating>());
  }

  /** Takes over a connection's heartbeat from engine.io (protocol 3 connections keep theirs). */
  adopt(s: Beating): void {
    if (s.protocol !== 4 || s.readyState !== 'open') return;
    clearTimeout((s.pingIntervalTimer ?? undefined) as NodeJS.Timeout | undefined);
    s.pingIntervalTimer = null;
    s.on('close', this.forget);
    this.schedule(s);
  }

  /** How many connections it keeps (for the tests). */
  get size(): number {
    let n = this.awaiting.size;
    for (const slot of this.slots) n += slot.size;
    return n;
  }

  /** One step of the wheel. */
  tick(): void {
    const now = this.now();
    // Pongs first: a connection answered since the last step waits for its next ping.
    for (const s of this.awaiting) {
      const pong = s.pingTimeoutTimer;
      if (s.readyState === 'closed') this.awaiting.delete(s);
      else if (!(pong instanceof AwaitedPong)) {
        this.awaiting.delete(s);
        this.schedule(s);
      } else if (now >= pong.deadline) {
        this.awaiting.delete(s);
        s.onClose('ping timeout');
      }
    }
    const due = this.slots[this.at];
    this.at = (this.at + 1) % this.slots.length;
    for (const s of due) {
      due.delete(s);
      if (s.readyState === 'closed') continue;
      s.hasRefreshedPingTimeout = false;
      s.pingTimeoutTimer = new AwaitedPong(now + this.timeout, this.timeout, this.now);
      this.awaiting.add(s);
      s.sendPacket('ping');
    }
  }

  private schedule(s: Beating): void {
    // The slot just behind the next one: `ahead` steps away.
    this.slots[(this.at + this.ahead) % this.slots.length].add(s);
  }

  private drop(s: Beating): void {
    if (this.awaiting.delete(s)) return;
    for (const slot of this.slots) if (slot.delete(s)) return;
  }
}

/** The wheel for an Engine.IO server, turning until `stop`. */
export function keepHeartbeat(engine: {
  opts: { pingInterval: number; pingTimeout: number };
  on(event: 'connection', fn: (s: Beating) => void): unknown;
}): { wheel: Heartbeat; stop: () => void } {
  const { pingInterval, pingTimeout } = engine.opts;
  const step = Math.max(10, Math.min(1000, Math.floor(Math.min(pingInterval, pingTimeout) / 20)));
  const wheel = new Heartbeat(pingInterval, pingTimeout, step);
  engine.on('connection', (s) => wheel.adopt(s));
  const timer = setInterval(() => wheel.tick(), step);
  timer.unref();
  return { wheel, stop: () => clearInterval(timer) };
}
