// An alert whose position followed: the map and the card take the newer position, and the card
// says how long ago it came.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OpsAlert } from '../../net/operator';
import { lateText, latest, movedText, phoneClockText } from './format';

const first = { latitude: -34.6, longitude: -58.4, accuracy: 900 };
/**
 * `over` is spread last, so a test names only the fields it cares about; by default no position
 * followed and the phone sent no clock.
 */
const alert = (over: Partial<OpsAlert>): OpsAlert => ({
  id: 1, email: 'ana@example.com', name: 'Ana', tel: '', grp: 'demo', cid: '01 850', button: null, virtual: false, loc: first, range: true, at: 1000, pressedAt: 1000, phoneAt: null,
  state: 'new', ackBy: null, ackAt: null, closedBy: null, closedAt: null, note: null, pos: null, posAt: null, trail: [], seenAt: null, notes: 0, outcome: null, ...over,
});

describe('a position that followed', () => {
  it('is where the alert stands, and the card says since when', () => {
    const better = { latitude: -34.61, longitude: -58.41, accuracy: 8 };
    const a = alert({ pos: better, posAt: 50_000 });
    assert.deepEqual(latest(a), better);
    // 62 000 - 50 000 ms is 12 s; five minutes later the same text counts in minutes.
    assert.equal(movedText(a, 62_000), 'posición actualizada hace 12 s');
    assert.equal(movedText(a, 50_000 + 5 * 60_000), 'posición actualizada hace 5 min');
  });

  it('without one, or with one the map cannot place, the first position stands and the card says nothing', () => {
    assert.deepEqual(latest(alert({})), first);
    assert.equal(movedText(alert({}), 10_000), '');
    // A time alone is not enough: with null coordinates the position of the press is kept.
    assert.deepEqual(latest(alert({ pos: { latitude: null, longitude: null }, posAt: 5 })), first);
  });
});

describe('an alert that arrived after its press', () => {
  it('says how late it came, from a few seconds on, in seconds, then minutes, then hours', () => {
    // The pairs sit on the edges: 5999 ms is silent and 6000 speaks, 119 999 is cut down to 119 s
    // instead of rounded up, and 120 000 turns to minutes. A full day stays in hours and still
    // names its 0 min.
    const cases: [number, string][] = [
      [0, ''],
      [5_999, ''],
      [6_000, 'llegó 6 s después'],
      [33_400, 'llegó 33 s después'],
      [119_999, 'llegó 119 s después'],
      [120_000, 'llegó 2 min después'],
      [119 * 60_000, 'llegó 119 min después'],
      [3 * 3600_000 + 10 * 60_000, 'llegó 3 h 10 min después'],
      [24 * 3600_000, 'llegó 24 h 0 min después'],
    ];
    for (const [late, text] of cases) assert.equal(lateText({ at: 10_000_000, pressedAt: 10_000_000 - late }), text, `${late} ms`);
  });

  it('names the phone\'s clock only when it was a minute or more off', () => {
    const at = Date.UTC(2025, 4, 1, 15, 0, 0);
    assert.equal(phoneClockText({ pressedAt: at, phoneAt: null }), '');
    // 59 s off is just under the minute that makes the clock worth naming.
    assert.equal(phoneClockText({ pressedAt: at, phoneAt: at - 59_000 }), '');
    // Three hours before 15:00 UTC is a full hour, so minutes and seconds are fixed at 00:00 in
    // zones a whole number of hours from UTC, while day, month and hour are left open.
    assert.match(phoneClockText({ pressedAt: at, phoneAt: at - 3 * 3600_000 }), /^el reloj del teléfono marcaba \d\d\/\d\d\/2025 \d\d:00:00$/);
  });
});
