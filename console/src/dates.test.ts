// Dates as the operator types them in the history's period.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseWhen } from './dates';

/**
 * Months count from 1, as typed. The time is local, as in `parseWhen`, so the expected values hold
 * in whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseWhen', () => {
  // Text, whether it ends a period, and the result: undefined for no date, null for a wrong one.
  // As an end, "18" reaches 18:59:59.999 and "7:05" reaches 7:05:59.999. 29/02/2025 would roll
  // into 1 March and 00/01/2025 into 31 December, so both are refused.
  const cases: [string, boolean, number | undefined | null][] = [
    ['', false, undefined],
    ['   ', true, undefined],
    ['25/12/2024', false, local(2024, 12, 25)],
    ['25/12/2024', true, local(2024, 12, 25, 23, 59, 59, 999)],
    ['5/1/2025 7:05', false, local(2025, 1, 5, 7, 5)],
    ['5/1/2025 7:05', true, local(2025, 1, 5, 7, 5, 59, 999)],
    ['05-01-2025 18', true, local(2025, 1, 5, 18, 59, 59, 999)],
    ['05.01.2025 18:30 hs', false, local(2025, 1, 5, 18, 30)],
    [' 29/02/2024 00:00 ', false, local(2024, 2, 29)],
    // Day first: 01/02 is the first of February, never January the second.
    ['01/02/2025', false, local(2025, 2, 1)],
    ['29/02/2025', false, null],
    ['31/04/2025', false, null],
    ['00/01/2025', false, null],
    ['12/13/2025', false, null],
    ['25/12/2024 24:00', false, null],
    ['25/12/2024 10:60', false, null],
    ['25/12/24', false, null],
    ['2024-12-25', false, null],
    ['mañana', false, null],
    ['25/12/2024 10:00 extra', false, null],
  ];
  for (const [text, end, want] of cases) {
    // The strict `equal` tells null from undefined, which mean different things here.
    it(`${JSON.stringify(text)}${end ? ' as an end' : ''}`, () => assert.equal(parseWhen(text, end), want));
  }
});
