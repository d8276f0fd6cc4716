// Which sounds a mute silences, and for how long.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { activeMute, rang, readMute, ringsAgain, silences, type Mute, type Sound } from './sound';

/**
 * A fixed moment: the functions tested take the time as an argument, so no case depends on the
 * real clock.
 */
const T = 1_700_000_000_000;
const MIN = 60_000;
const ordinary: Mute = { until: T + 5 * MIN, all: false };
const everything: Mute = { until: T + 15 * MIN, all: true };

describe('a mute', () => {
  // Each row is name, mute, sound, time and whether it is silenced. The end itself is outside the
  // mute, since activeMute asks for now < until: at 5 min less 1 ms an alert is silenced, at
  // exactly 5 min it sounds.
  const cases: [string, Mute | null, Sound, number, boolean][] = [
    ['no mute', null, 'alert', T, false],
    ['ordinary: a new alert', ordinary, 'alert', T, true],
    ['ordinary: an overdue alert still sounds', ordinary, 'overdue', T, false],
    ['ordinary: a lost link still sounds', ordinary, 'lost', T, false],
    ['ordinary: the end of the sign-in still sounds', ordinary, 'session', T, false],
    ['ordinary, a moment before its end', ordinary, 'alert', T + 5 * MIN - 1, true],
    ['ordinary, at its end', ordinary, 'alert', T + 5 * MIN, false],
    ['everything: a new alert', everything, 'alert', T, true],
    ['everything: an overdue alert', everything, 'overdue', T, true],
    ['everything: a lost link', everything, 'lost', T, true],
    ['everything: the end of the sign-in', everything, 'session', T, true],
    ['everything, after its end: a lost link sounds again', everything, 'lost', T + 15 * MIN + 1, false],
  ];
  for (const [name, m, sound, now, want] of cases) it(name, () => assert.equal(silences(m, sound, now), want));

  it('is gone once its time is over', () => {
    // While in force, the mute comes back as the same object, which strict `equal` checks by
    // identity.
    assert.equal(activeMute(ordinary, T + 4 * MIN), ordinary);
    assert.equal(activeMute(ordinary, T + 5 * MIN), null);
  });
});

describe('a mute kept by the browser', () => {
  // getItem ignores the key it is asked for, so these cases test how the kept text is read, not
  // where it is kept.
  const storage = (v: string | null) => ({ getItem: () => v, setItem() {}, removeItem() {} });
  // The null results come by different ways: 'over' has the right shape but ended a minute before,
  // '{not json' makes JSON.parse throw, and the last row fails the typeof checks.
  const cases: [string, string | null, number, Mute | null][] = [
    ['nothing kept', null, T, null],
    ['in force', JSON.stringify(ordinary), T, ordinary],
    ['over', JSON.stringify(ordinary), T + 6 * MIN, null],
    ['unreadable', '{not json', T, null],
    ['of another shape', JSON.stringify({ until: 'later', all: 1 }), T, null],
  ];
  // The mute is parsed anew from JSON, so it can equal the original only by content.
  for (const [name, kept, now, want] of cases) it(name, () => assert.deepEqual(readMute(storage(kept), now), want));
  it('without a storage is no mute', () => assert.equal(readMute(null, T), null));
});

describe('sounds heard by several tabs at once', () => {
  // What rang last: alerts up to id 42, an overdue reminder and a lost link at T.
  const before = () => ({ mark: 42, at: { overdue: T, lost: T } });
  // An alert with an id goes by the id alone: 43 is above 42 and rings after 50 ms, while 42 and
  // 40 do not. The rest go by time: a reminder 7 s later falls within its 15 s span, one 20 s
  // later is past it, and a sound with no time recorded rings at once.
  const cases: [string, Sound, number, number | undefined, boolean][] = [
    ['the same alert from another tab', 'alert', T + 50, 42, false],
    ['an older alert another tab caught up on', 'alert', T + 50, 40, false],
    ['the next alert, however soon', 'alert', T + 50, 43, true],
    ['an alert without an id, never rung before', 'alert', T, undefined, true],
    // The reminder comes every 20 s in each tab, each at its own phase: once per round.
    ['another tab\u2019s reminder 7 s later', 'overdue', T + 7000, undefined, false],
    ['the next round of the reminder', 'overdue', T + 20_000, undefined, true],
    ['the same lost link from another tab', 'lost', T + 1000, undefined, false],
    ['the end of the sign-in, never rung', 'session', T, undefined, true],
  ];
  for (const [name, kind, now, mark, want] of cases) it(name, () => assert.equal(ringsAgain(before(), kind, now, mark), want));

  it('remembers the highest alert rung and when the others rang', () => {
    // rang changes the record in place, so `before` is a function that builds a new one for each
    // use.
    const r = before();
    rang(r, 'alert', T + 10, 45);
    rang(r, 'alert', T + 20, 44);
    rang(r, 'session', T + 30);
    // The 44 that came after 45 does not lower the mark. Alerts with an id leave no time behind,
    // so `at` gains only the session.
    assert.deepEqual(r, { mark: 45, at: { overdue: T, lost: T, session: T + 30 } });
  });
});
