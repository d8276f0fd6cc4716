// The feed's delay, judged by the server's send time against this page's clock set by the
// server's `Date` header.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { behindSeconds, lagOf, ServerClock } from './lag';

/** A clock fed with the answers of a server whose clock reads `skew` ms behind the page's, at five phases of its second. */
function clockFor(skew: number, pageNow: number): ServerClock {
  const clock = new ServerClock();
  for (const phase of [0, 230, 470, 610, 890]) {
    const sentAt = pageNow - 60_000 + phase * 7;
    const readAt = sentAt + 35;
    // The server answered halfway; its header has whole seconds.
    const server = sentAt + 17 - skew;
    clock.note(new Date(Math.floor(server / 1000) * 1000).toUTCString(), sentAt, readAt);
  }
  return clock;
}

describe('the delay of the live feed', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0, 400);
  const MIN = 60_000;
  const cases: [string, number, number, number][] = [
    // what, the page's clock ahead of the server's, the event's true delay, seconds shown
    ['on time', 0, 150, 0],
    ['3 s behind', 0, 3000, 3],
    ['on time, the page 7 minutes ahead', 7 * MIN, 150, 0],
    ['on time, the page 7 minutes late', -7 * MIN, 150, 0],
    ['3 s behind, the page 7 minutes ahead', 7 * MIN, 3000, 3],
    ['3 s behind, the page 7 minutes late', -7 * MIN, 3000, 3],
    ['12 s behind, the page 2 minutes late', -2 * MIN, 12_000, 12],
  ];
  for (const [what, skew, delay, shown] of cases) {
    it(what, () => {
      const clock = clockFor(skew, now);
      const sentAt = now - skew - delay;
      const lag = lagOf(sentAt, now, clock.offset());
      assert.ok(Math.abs(lag - delay) <= 300, `judged ${lag} ms for ${delay} ms`);
      assert.equal(behindSeconds({ late: lag, lateAt: now, now, waiting: 0, stall: 0 }), shown);
    });
  }

  it('is caught up again once no late event came for a moment', () => {
    const clock = clockFor(-7 * MIN, now);
    const late = lagOf(now + 7 * MIN - 5000, now, clock.offset());
    assert.equal(behindSeconds({ late, lateAt: now, now: now + 500, waiting: 0, stall: 0 }), 5);
    assert.equal(behindSeconds({ late, lateAt: now, now: now + 1500, waiting: 0, stall: 0 }), 0);
  });

  it('counts events held unapplied and a stalled page too', () => {
    assert.equal(behindSeconds({ late: 0, lateAt: now, now, waiting: 4200, stall: 0 }), 4);
    assert.equal(behindSeconds({ late: 0, lateAt: now, now, waiting: 0, stall: 2600 }), 3);
  });

  it('takes the newest answer when the clocks were set meanwhile', () => {
    const clock = clockFor(0, now);
    // The server's clock was set 10 minutes ahead.
    clock.note(new Date(now + 10 * MIN).toUTCString(), now, now + 30);
    assert.ok(Math.abs(clock.offset() - 10 * MIN) <= 1000, String(clock.offset()));
  });

  it('ignores an answer without a readable date, and knows no offset before the first', () => {
    const clock = new ServerClock();
    clock.note(null, now, now + 10);
    clock.note('not a date', now, now + 10);
    assert.equal(clock.known(), false);
    assert.equal(clock.offset(), 0);
  });
});
