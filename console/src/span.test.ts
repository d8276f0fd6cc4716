// Waiting times as a shift reads them: never "1:05", which reads like hours.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ago, span } from './format';

it('writes a span in seconds, then minutes and seconds, then hours and minutes, then days and hours', () => {
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  // Parts of a second are cut, not rounded, so 59,999 ms never reads as 60 s, and a negative span
  // reads as zero. Minutes and seconds in second place take two digits, hours after days do not.
  const cases: [number, string][] = [
    [-5 * S, '0 s'],
    [0, '0 s'],
    [999, '0 s'],
    [45 * S, '45 s'],
    [59 * S + 999, '59 s'],
    [60 * S, '1 min 00 s'],
    [65 * S, '1 min 05 s'],
    [10 * M + 30 * S, '10 min 30 s'],
    [59 * M + 59 * S, '59 min 59 s'],
    [H, '1 h 00 min'],
    [H + 5 * M + 59 * S, '1 h 05 min'],
    [23 * H + 59 * M, '23 h 59 min'],
    [24 * H, '1 d 0 h'],
    [2 * 24 * H + 3 * H + 10 * M, '2 d 3 h'],
  ];
  for (const [ms, text] of cases) assert.equal(span(ms), text, `${ms} ms`);
});

it('says how long ago in the same words', () => {
  // The earlier moment goes first and the present second.
  assert.equal(ago(1_000_000, 1_000_000 + 65_000), 'hace 1 min 05 s');
  assert.equal(ago(1_000_000, 1_000_000 + 45_000), 'hace 45 s');
  // 3,900,000 ms is 65 minutes, hence 1 h 05 min.
  assert.equal(ago(0, 3_900_000), 'hace 1 h 05 min');
});
