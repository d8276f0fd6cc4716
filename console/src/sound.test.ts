// Which sounds a mute silences, and for how long.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { activeMute, readMute, ringsAgain, silences, type Mute, type Sound } from './sound';

const T = 1_700_000_000_000;
const MIN = 60_000;
const ordinary: Mute = { until: T + 5 * MIN, all: false };
const everything: Mute = { until: T + 15 * MIN, all: true };

describe('a mute', () => {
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
    assert.equal(activeMute(ordinary, T + 4 * MIN), ordinary);
    assert.equal(activeMute(ordinary, T + 5 * MIN), null);
  });
});

describe('a mute kept by the browser', () => {
  const storage = (v: string | null) => ({ getItem: () => v, setItem() {}, removeItem() {} });
  const cases: [string, string | null, number, Mute | null][] = [
    ['nothing kept', null, T, null],
    ['in force', JSON.stringify(ordinary), T, ordinary],
    ['over', JSON.stringify(ordinary), T + 6 * MIN, null],
    ['unreadable', '{not json', T, null],
    ['of another shape', JSON.stringify({ until: 'later', all: 1 }), T, null],
  ];
  for (const [name, kept, now, want] of cases) it(name, () => assert.deepEqual(readMute(storage(kept), now), want));
  it('without a storage is no mute', () => assert.equal(readMute(null, T), null));
});

describe('sounds heard by several tabs at once', () => {
  const cases: [Sound, number | undefined, number, boolean][] = [
    ['alert', undefined, T, true],
    ['alert', T, T + 200, false],
    ['alert', T, T + 1500, true],
    // The reminder comes every 20 s in each tab, each at its own phase: once per round.
    ['overdue', T, T + 7000, false],
    ['overdue', T, T + 20_000, true],
    ['lost', T, T + 1000, false],
  ];
  for (const [kind, last, now, want] of cases) it(`${kind} ${last === undefined ? 'never rung' : `rung ${now - last} ms ago`}`, () => assert.equal(ringsAgain(kind, last, now), want));
});
