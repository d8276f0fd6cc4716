/*
 * Runs stored values and positions through the trail functions and checks the track that comes
 * back. Malformed stored data must read as no track, and a point must shrink to its known numeric
 * fields. The last test feeds each returned trail in as the next stored value, so its steps depend
 * on their order.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { keptPosition, trailOf, withTrailPoint, type TrailPoint } from './trail';

const P = { latitude: -34.6, longitude: -58.4, altitude: null, accuracy: 12 };

/**
 * Fails the test on 'full', so callers can destructure the result; without `max` the limit is
 * TRAIL_MAX.
 */
const appended = (stored: unknown, pos: Record<string, unknown>, at: number, max?: number) => {
  const r = withTrailPoint(stored, pos, at, max);
  assert.notEqual(r, 'full');
  return r as Exclude<typeof r, 'full'>;
};

it('a point joins the end of the stored track; what is not a track counts as none', () => {
  // The number is the length after appending: in the fourth case neither point has a numeric `at`,
  // so 0 + 1 = 1.
  const cases: [string, unknown, number][] = [
    ['nothing stored', null, 1],
    ['an empty list', [], 1],
    ['a text', 'no es una lista', 1],
    ['points without their time', [P, { ...P, at: 'ayer' }], 1],
    ['one point', [{ ...P, latitude: -34.7, at: 1 }], 2],
  ];
  for (const [what, stored, n] of cases) {
    const { trail, point } = appended(stored, P, 99);
    assert.equal(trail.length, n, what);
    assert.deepEqual(trail[trail.length - 1], { ...P, at: 99 }, what);
    assert.deepEqual(point, { ...P, at: 99 }, what);
  }
});

it('a point keeps only the known fields of a position, as numbers or null', () => {
  const sent = {
    ...P,
    speed: 1.5,
    heading: null,
    age: 4000,
    altitudeAccuracy: Number.NaN,
    extra: 'x'.repeat(16_000),
    nested: { latitude: 1 },
    timestamp: '2024-01-01',
  };
  // NaN and the text timestamp are dropped, not turned into null; the null heading stays.
  assert.deepEqual(keptPosition(sent), { ...P, speed: 1.5, heading: null, age: 4000 });
  const { point } = appended([], sent, 5);
  assert.ok(JSON.stringify(point).length < 200, 'a point is a few numbers, whatever the phone added');
  // Points stored whole before are read the same way.
  assert.deepEqual(trailOf([{ ...sent, at: 3 }]), [{ ...P, speed: 1.5, heading: null, age: 4000, at: 3 }]);
});

it('a full track takes no more, and the same position sent again adds nothing', () => {
  let t: TrailPoint[] = [];
  // Latitudes run from -34.01 to -34.05, since equal neighbours would count as repeats.
  for (let at = 1; at <= 5; at++) t = appended(t, { ...P, latitude: -34 - at / 100 }, at, 5).trail;
  assert.deepEqual(t.map((p) => p.at), [1, 2, 3, 4, 5]);
  assert.equal(withTrailPoint(t, { ...P, latitude: -35 }, 6, 5), 'full');
  // A repeat of the last point (its answer was lost) is answered as stored, full or not.
  const again = appended(t, { ...P, latitude: -34 - 5 / 100 }, 7, 5);
  // The repeat check precedes the limit check and ignores `at`, so 7 against the stored 5 still
  // matches.
  assert.equal(again.point, null);
  assert.equal(again.trail.length, 5);
});
