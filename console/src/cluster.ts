// Markers that stand together on the screen join in one. Points are in pixels of one zoom level
// (the map's projection), so a cluster is what the operator sees as one spot. The oldest point of
// each cluster seeds it and names it: a new alert at a spot joins the cluster already drawn there,
// which is then changed in place rather than drawn again.

export interface Pixel {
  id: number;
  x: number;
  y: number;
}

export interface Cluster<T extends Pixel> {
  /** the seed's id: the same spot keeps the same key while its oldest point stays */
  key: number;
  /** oldest first */
  members: T[];
  /** the members' mean position */
  x: number;
  y: number;
}

/**
 * Greedy clustering on a grid of `radius`-sized cells: in id order, each point not yet taken
 * seeds a cluster and takes every untaken point within `radius` of it (found in the 3×3 cells
 * around it, so no pair is kept apart by a cell's edge).
 */
export function clusterPixels<T extends Pixel>(points: readonly T[], radius: number): Cluster<T>[] {
  const sorted = [...points].sort((a, b) => a.id - b.id);
  if (!(radius > 0)) return sorted.map((p) => ({ key: p.id, members: [p], x: p.x, y: p.y }));
  const cellOf = (v: number) => Math.floor(v / radius);
  const cells = new Map<string, T[]>();
  for (const p of sorted) {
    const k = `${cellOf(p.x)}:${cellOf(p.y)}`;
    const list = cells.get(k);
    if (list) list.push(p);
    else cells.set(k, [p]);
  }
  const taken = new Set<T>();
  const out: Cluster<T>[] = [];
  const r2 = radius * radius;
  for (const seed of sorted) {
    if (taken.has(seed)) continue;
    const members: T[] = [];
    const cx = cellOf(seed.x);
    const cy = cellOf(seed.y);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const p of cells.get(`${cx + dx}:${cy + dy}`) ?? []) {
          if (taken.has(p) || (p.x - seed.x) ** 2 + (p.y - seed.y) ** 2 > r2) continue;
          taken.add(p);
          members.push(p);
        }
      }
    }
    members.sort((a, b) => a.id - b.id);
    let x = 0;
    let y = 0;
    for (const p of members) {
      x += p.x;
      y += p.y;
    }
    out.push({ key: seed.id, members, x: x / members.length, y: y / members.length });
  }
  return out;
}

/**
 * Where the markers of one stack (points that stand on one another however far the map zooms in)
 * go when it is fanned out around its spot `c`, in pixels: on a circle while they fit, then on a
 * spiral, each at least `gap` from the next and from the spot.
 */
export function fanOut(n: number, c: { x: number; y: number }, gap = 30): { x: number; y: number }[] {
  if (n <= 1) return n === 1 ? [{ x: c.x, y: c.y }] : [];
  const out: { x: number; y: number }[] = [];
  if (n <= 8) {
    const r = Math.max(gap, gap / 2 / Math.sin(Math.PI / n));
    for (let i = 0; i < n; i++) {
      const angle = -Math.PI / 2 + (2 * Math.PI * i) / n;
      out.push({ x: c.x + r * Math.cos(angle), y: c.y + r * Math.sin(angle) });
    }
    return out;
  }
  // An Archimedean spiral: each step of its arc is about `gap` long, its turns `gap` apart.
  let r = gap;
  let angle = 0;
  for (let i = 0; i < n; i++) {
    out.push({ x: c.x + r * Math.cos(angle), y: c.y + r * Math.sin(angle) });
    angle += gap / r;
    r += (gap * (gap / r)) / (2 * Math.PI);
  }
  return out;
}
