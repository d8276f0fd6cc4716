// The heartbeat of all connections from one wheel: a live connection is pinged before the
// interval has passed since its last pong and stays; a dead one is dropped ("ping timeout") no
// later than interval + timeout after its last pong; something else arriving first buys one
// more timeout, as with engine.io; a closed connection is forgotten. Then the same with a real
// Socket.IO server and client.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { Heartbeat, keepHeartbeat, type Beating } from './heartbeat';

const INTERVAL = 25_000;
const TIMEOUT = 20_000;
/**
 * With these values `ahead` in the wheel is 25 - 2 = 23 steps, so a connection waits for the 24th
 * turn after it was scheduled. The times worked out in the tests below follow from this.
 */
const STEP = 1000;

/** What engine.io's socket does with the fields the wheel uses. */
class FakeConn implements Beating {
  /**
   * The wheel adopts protocol 4 only; the test that leaves a connection to engine.io passes 3.
   */
  readonly protocol: number;
  readyState = 'open';
  /**
   * A real timer, outside the fake clock: `adopt` has to clear it, or it fails the run after a
   * real minute. A connection that is not adopted must have it cleared by its test.
   */
  pingIntervalTimer: unknown = setTimeout(() => assert.fail('engine.io’s own ping timer fired'), 60_000);
  pingTimeoutTimer: unknown = null;
  hasRefreshedPingTimeout = false;
  pings: number[] = [];
  closedFor: string | null = null;
  private readonly closeListeners: ((this: Beating) => void)[] = [];

  constructor(
    private readonly clock: { now: number },
    protocol = 4,
  ) {
    this.protocol = protocol;
  }

  sendPacket(): void {
    this.pings.push(this.clock.now);
  }

  /** engine.io's handling of a pong, or of another packet while one is awaited */
  receive(type: 'pong' | 'message'): void {
    // Null is how the wheel learns of a pong: its next turn finds no awaited pong in the field and
    // schedules the next ping. Another packet only moves the deadline, and the flag limits that to
    // once per ping, since `tick` resets it with each ping.
    if (type === 'pong') this.pingTimeoutTimer = null;
    else if (this.pingTimeoutTimer !== null && !this.hasRefreshedPingTimeout) {
      (this.pingTimeoutTimer as { refresh(): void }).refresh();
      this.hasRefreshedPingTimeout = true;
    }
  }

  onClose(reason: string): void {
    // The listeners run once, however often a close is reported. The state is set before they run,
    // so a listener sees the connection already closed.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.closedFor = reason;
    // The wheel registers one shared listener and learns which connection closed from `this`, so a
    // plain call would break it.
    for (const fn of this.closeListeners) fn.call(this);
  }

  on(_event: 'close', fn: (this: Beating) => void): this {
    this.closeListeners.push(fn);
    return this;
  }
}

/**
 * A wheel on a clock that moves only when `run` moves it, so minutes of heartbeat take no real
 * time and each turn falls at an exact time.
 */
function rig() {
  const clock = { now: 0 };
  const wheel = new Heartbeat(INTERVAL, TIMEOUT, STEP, () => clock.now);
  /** Runs the clock for `ms`, the wheel turning at each multiple of the step, `each` after every turn. */
  const run = (ms: number, each?: () => void) => {
    const end = clock.now + ms;
    // The first turn is the next multiple strictly after the current time: from 43 300 it is 44
    // 000, and from 44 000 it is 45 000, so successive runs never repeat a turn. The clock then
    // ends at `end`, which may lie between two turns.
    for (let next = (Math.floor(clock.now / STEP) + 1) * STEP; next <= end; next += STEP) {
      clock.now = next;
      wheel.tick();
      each?.();
    }
    clock.now = end;
  };
  return { clock, wheel, run };
}

describe('heartbeat wheel', () => {
  it('pings a live connection before the interval has passed since its last pong, and keeps it', () => {
    const { clock, wheel, run } = rig();
    clock.now = 400; // opened between two steps
    const c = new FakeConn(clock);
    // Opened at 400, it is pinged at the 24th turn, at 24 000: 23 600 ms later, inside the 25 000
    // allowed.
    wheel.adopt(c);
    assert.equal(c.pingIntervalTimer, null, 'engine.io’s own timer is stopped');
    let lastPong = clock.now;
    run(10 * INTERVAL, () => {
      // True only in the turn that sent the ping, so each ping is measured and answered once.
      if (c.pingTimeoutTimer !== null && c.pings.at(-1) === clock.now) {
        assert.ok(clock.now - lastPong < INTERVAL, `a ping ${clock.now - lastPong} ms after the last pong`);
        // The lower bound keeps the wheel from passing by pinging far too often.
        assert.ok(clock.now - lastPong >= INTERVAL - 3 * STEP, `a ping only ${clock.now - lastPong} ms after the last pong`);
        c.receive('pong');
        lastPong = clock.now;
      }
    });
    // A pong at 24 000 is noticed at the turn of 25 000, which puts the next ping at 48 000. One
    // ping every 24 s gives exactly ten by the end of the run, at 250 400.
    assert.ok(c.pings.length >= 10, `${c.pings.length} pings`);
    assert.equal(c.closedFor, null);
    assert.equal(wheel.size, 1);
  });

  it('drops a connection whose pong does not come no later than interval + timeout after its last pong', () => {
    // Opened at a step, just after one, midway, just before the next; silent from the start, or after a pong.
    for (const [openedAt, pongs] of [[0, 0], [1, 0], [500, 0], [999, 0], [999, 1], [250, 2]]) {
      const { clock, wheel, run } = rig();
      clock.now = openedAt;
      const c = new FakeConn(clock);
      wheel.adopt(c);
      let lastPong = openedAt;
      let droppedAt: number | null = null;
      run(3 * (INTERVAL + TIMEOUT), () => {
        // Answers the first `pongs` pings and leaves the one after them without a pong.
        if (c.pingTimeoutTimer !== null && c.pings.at(-1) === clock.now && c.pings.length <= pongs) {
          c.receive('pong');
          // Counts the pong as 37 ms after its ping. The wheel would notice it at the same next
          // turn either way.
          lastPong = clock.now + 37;
        }
        if (c.closedFor && droppedAt === null) droppedAt = clock.now;
      });
      const what = `opened at ${openedAt}, ${pongs} pong(s)`;
      assert.equal(c.closedFor, 'ping timeout', what);
      // Opened at 0 is the tightest case: pinged at 24 000 and dropped at 44 000, against a limit
      // of 45 000. Opened at 999 it is dropped at the same turn, 43 001 ms after opening.
      assert.ok(droppedAt !== null && droppedAt - lastPong <= INTERVAL + TIMEOUT, `${what}: dropped ${droppedAt! - lastPong} ms after the last pong`);
      assert.equal(c.pings.length, pongs + 1, what);
      // The early ping must not be paid for with a shorter wait: from 24 000 to 44 000 is the full
      // timeout.
      assert.ok(droppedAt - c.pings.at(-1)! >= TIMEOUT, `${what}: its pong had the whole timeout`);
      assert.equal(wheel.size, 0, what);
    }
  });

  it('gives a connection that sent something else before its pong one more timeout, once', () => {
    const { clock, wheel, run } = rig();
    const c = new FakeConn(clock);
    wheel.adopt(c);
    run(INTERVAL);
    const pingedAt = c.pings[0];
    assert.ok(pingedAt !== undefined);
    // Pinged at 24 000, its pong is due by 44 000. This stops at 43 300, after the last turn
    // before that deadline, and the message moves the deadline to 63 300.
    run(TIMEOUT - 2 * STEP + 300);
    c.receive('message');
    const extendedAt = clock.now;
    run(STEP);
    // The turn at 44 000 has passed without a drop. This second message, at 44 300, must change
    // nothing.
    c.receive('message');
    let droppedAt: number | null = null;
    run(2 * TIMEOUT, () => {
      if (c.closedFor && droppedAt === null) droppedAt = clock.now;
    });
    assert.equal(c.closedFor, 'ping timeout');
    // The first turn past 63 300 is 64 000, so the drop comes 20 700 ms after the first message.
    // Had the second one counted too, it would come at 65 000 and miss the upper bound.
    assert.ok(droppedAt! >= extendedAt + TIMEOUT && droppedAt! < extendedAt + TIMEOUT + STEP, `dropped ${droppedAt! - extendedAt} ms after the other packet`);
  });

  it('forgets a connection that closed, whether it awaited a ping or a pong, and leaves protocol 3 to engine.io', () => {
    const { clock, wheel, run } = rig();
    const [waitingPong, waitingPing] = [new FakeConn(clock), new FakeConn(clock)];
    wheel.adopt(waitingPong);
    // At 22 000 the second connection joins; by 25 000 the first was pinged (at 24 000) and the
    // second is still in a slot, so both places a connection can be forgotten from are covered.
    run(INTERVAL - 3 * STEP);
    wheel.adopt(waitingPing);
    run(3 * STEP);
    assert.notEqual(waitingPong.pingTimeoutTimer, null);
    assert.equal(waitingPing.pingTimeoutTimer, null);
    waitingPing.onClose('transport close');
    waitingPong.onClose('transport close');
    // No turn has run since the closes: the close listener alone removed them.
    assert.equal(wheel.size, 0);

    const old = new FakeConn(clock, 3);
    const itsTimer = old.pingIntervalTimer;
    wheel.adopt(old);
    assert.equal(old.pingIntervalTimer, itsTimer);
    assert.equal(wheel.size, 0);
    // `adopt` left this timer running, so the test stops it.
    clearTimeout(itsTimer as NodeJS.Timeout);
  });

  it('with Socket.IO: a client that answers stays through several pings, one that stops answering is dropped for it', { timeout: 20_000 }, async () => {
    const http = createServer();
    // The step comes out at 300 / 20 = 15 ms, and a ping goes out 360 to 375 ms after the last
    // pong was noticed.
    const io = new Server(http, { pingInterval: 400, pingTimeout: 300, transports: ['websocket'] });
    // Attached before the server listens, so that no connection opens without the wheel adopting
    // it.
    const beat = keepHeartbeat(io.engine as unknown as Parameters<typeof keepHeartbeat>[0]);
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const reasons: string[] = [];
    io.on('connection', (s) => s.on('disconnect', (why) => reasons.push(why)));
    const live = connect(url, { transports: ['websocket'], reconnection: false });
    const dead = connect(url, { transports: ['websocket'], reconnection: false });
    try {
      await Promise.all([live, dead].map((c) => new Promise<void>((r) => c.once('connect', () => r()))));
      // Each client has a connection of its own, although both use the same URL.
      assert.equal(beat.wheel.size, 2);
      const dropped = new Promise((r) => dead.once('disconnect', r));
      // It hears pings and sends nothing any more: no pong either.
      (dead.io.engine as unknown as { _sendPacket: () => void })._sendPacket = () => undefined;
      await dropped;
      assert.deepEqual(reasons, ['ping timeout']);
      let pings = 0;
      await new Promise<void>((r) =>
        live.io.on('ping', () => {
          // The wheel sends a new ping only once the last was answered, so four in a row show that
          // real pongs are recognised.
          if (++pings === 4) r();
        }),
      );
      assert.equal(live.connected, true);
      assert.equal(beat.wheel.size, 1);
      // Registered before the disconnect, while `live.id` is still set, and after the wheel's own
      // close listener, which has therefore run by the time this resolves.
      const gone = new Promise((r) => io.sockets.sockets.get(live.id!)!.conn.once('close', r));
      live.disconnect();
      await gone;
      assert.equal(beat.wheel.size, 0);
    } finally {
      // Also reached when an assertion fails: an open server or client would keep the test process
      // from ending.
      live.disconnect();
      dead.disconnect();
      beat.stop();
      await io.close();
    }
  });
});
