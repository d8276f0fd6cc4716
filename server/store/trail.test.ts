/*
 * Checks that adding a point to a stored track works whatever the column held, and that a full
 * track loses its oldest points first.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { withTrailPoint } from './trail';

const P = { latitude: -34.6, longitude: -58.4 };

it('a point joins the end of the stored track; what is not a track counts as none', () => {
  const cases: [string, unknown, number][] = [
    ['nothing stored', null, 1],
    ['an empty list', [], 1],
    ['a text', 'no es una lista', 1],
    ['points without their time', [P, { ...P, at: 'ayer' }], 1],
    ['one point', [{ ...P, at: 1 }], 2],
  ];
  for (const [what, stored, n] of cases) {
    const t = withTrailPoint(stored, P, 99);
    assert.equal(t.length, n, what);
    assert.deepEqual(t[t.length - 1], { ...P, at: 99 }, what);
  }
});

it('a full track keeps its newest points, oldest first', () => {
  let t: unknown = [];
  // With a limit of 5, the sixth call drops the point at 1; after eight, 4 to 8 remain.
  for (let at = 1; at <= 8; at++) t = withTrailPoint(t, P, at, 5);
  assert.deepEqual((t as { at: number }[]).map((p) => p.at), [4, 5, 6, 7, 8]);
});
