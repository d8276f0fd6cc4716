// Clustering of the map's markers in screen pixels.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clusterPixels, fanOut, type Pixel } from './cluster';

/**
 * `y` defaults to 0, so most cases can be laid out along one line.
 */
const at = (id: number, x: number, y = 0): Pixel => ({ id, x, y });

describe('clusterPixels', () => {
  // Each case is its name, the points, the radius and the ids expected in each cluster. The
  // comparison is strict about order: clusters come in the order of their seeds, and members by
  // ascending id.
  const cases: [string, Pixel[], number, number[][]][] = [
    ['nothing', [], 40, []],
    ['a point alone', [at(1, 5, 5)], 40, [[1]]],
    ['two on the same pixel', [at(1, 10, 10), at(2, 10, 10)], 40, [[1, 2]]],
    ['two exactly the radius apart', [at(1, 0), at(2, 40)], 40, [[1, 2]]],
    ['two just over the radius apart', [at(1, 0), at(2, 40.5)], 40, [[1], [2]]],
    ['two close across a cell edge', [at(1, 39, 79), at(2, 41, 81)], 40, [[1, 2]]],
    ['two close across zero (cells floor, not truncate)', [at(1, -1, -1), at(2, 1, 1)], 40, [[1, 2]]],
    ['far apart on both sides of zero', [at(1, -100), at(2, 100)], 40, [[1], [2]]],
    ['far apart in y only', [at(1, 0, 0), at(2, 0, 200)], 40, [[1], [2]]],
    ['a chain: the seed takes its neighbour, not the one beyond', [at(1, 0), at(2, 30), at(3, 60)], 40, [[1, 2], [3]]],
    ['the oldest seeds, whatever the order given', [at(3, 0), at(2, 30), at(1, 60)], 40, [[1, 2], [3]]],
    ['no radius: every point alone', [at(1, 0), at(2, 0)], 0, [[1], [2]]],
  ];
  for (const [what, points, radius, want] of cases) {
    it(what, () => {
      assert.deepEqual(
        clusterPixels(points, radius).map((c) => c.members.map((p) => p.id)),
        want,
      );
    });
  }

  it('places a cluster at its members\u2019 mean and names it by its oldest member', () => {
    // Point 4 has the lowest id and seeds, though it is given second; the others are about 22 and
    // 14 pixels from it, within 40. The mean is (10+20+30)/3 = 20 by (20+40+30)/3 = 30.
    const [c] = clusterPixels([at(7, 10, 20), at(4, 20, 40), at(9, 30, 30)], 40);
    assert.deepEqual([c.key, c.x, c.y], [4, 20, 30]);
  });

  it('keeps a cluster\u2019s key when a newer point joins it', () => {
    const before = clusterPixels([at(5, 100, 100), at(6, 110, 100)], 40);
    // The newcomer, 8, is given first and 5 last, so the key can stay 5 only if the seed is chosen
    // by id and not by input order.
    const after = clusterPixels([at(8, 105, 105), at(6, 110, 100), at(5, 100, 100)], 40);
    assert.deepEqual(
      [before.map((c) => c.key), after.map((c) => c.key), after[0].members.map((p) => p.id)],
      [[5], [5], [5, 6, 8]],
    );
  });

  it('takes every point once, for hundreds of points on one spot and scattered', () => {
    // The first 500 points fill a patch 7 by 5 pixels, well inside one radius. The other 100 stand
    // 97 pixels apart in x, starting at 48500, so each remains alone.
    const points = Array.from({ length: 600 }, (_, i) => (i < 500 ? at(i + 1, 300 + (i % 7), 300 + (i % 5)) : at(i + 1, i * 97, (i * 53) % 5000)));
    const clusters = clusterPixels(points, 40);
    const ids = clusters.flatMap((c) => c.members.map((p) => p.id)).sort((a, b) => a - b);
    // Equal sorted lists show both that no point is lost and that none is in two clusters.
    assert.deepEqual(ids, points.map((p) => p.id));
    // The patch holds id 1, which seeds first, so its cluster comes first.
    assert.equal(clusters[0].members.length, 500);
  });
});

describe('fanOut', () => {
  it('parts the markers of one spot, each a marker apart from every other and from the spot', () => {
    const c = { x: 500, y: 400 };
    // The counts cover both layouts: up to 8 markers stand on a circle, from 9 on a spiral, and 8
    // and 9 sit on either side of the switch.
    for (const n of [2, 3, 5, 8, 9, 20, 60]) {
      const places = fanOut(n, c, 30);
      assert.equal(places.length, n);
      for (const [i, p] of places.entries()) {
        // The nearest markers are placed at exactly 30 from the spot, so the bound is a little
        // lower to allow for rounding.
        assert.ok(Math.hypot(p.x - c.x, p.y - c.y) >= 29.9, `${n}: ${i} off its spot`);
        // The bound is below the gap of 30 because the spiral keeps its spacing only
        // approximately. The slice compares each pair once.
        for (const q of places.slice(i + 1)) assert.ok(Math.hypot(p.x - q.x, p.y - q.y) >= 25, `${n}: ${i} apart from the others`);
      }
    }
    // A single marker has nothing to part from and stays on the spot itself.
    assert.deepEqual(fanOut(1, c), [c]);
  });
});
