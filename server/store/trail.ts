// An alert's track: its later positions, oldest first, each with when it came. A point keeps only
// the fields a position is known to have, as numbers, and an alert takes at most TRAIL_MAX of
// them: a phone can neither grow one alert without end nor fill its points with fields of its own.

/** Positions an alert takes after its first one; the app sends a handful in the minute after a press. */
export const TRAIL_MAX = 40;

/** The fields of a position that are kept: the location services' own, and the age of a last known fix. */
export const POSITION_FIELDS = ['latitude', 'longitude', 'altitude', 'accuracy', 'altitudeAccuracy', 'heading', 'speed', 'age', 'timestamp'] as const;

export type KeptPosition = { [K in (typeof POSITION_FIELDS)[number]]?: number | null };
export type TrailPoint = KeptPosition & { at: number };

/** A position with only its known fields, each a finite number or null; anything else is left out. */
export function keptPosition(pos: Record<string, unknown>): KeptPosition {
  const out: KeptPosition = {};
  for (const k of POSITION_FIELDS) {
    const v = pos[k];
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
  }
  return out;
}

/** The stored trail as a list of kept points, whatever the column held (points stored before were kept whole). */
export function trailOf(stored: unknown): TrailPoint[] {
  if (!Array.isArray(stored)) return [];
  const out: TrailPoint[] = [];
  for (const p of stored) {
    if (typeof p === 'object' && p !== null && typeof (p as TrailPoint).at === 'number') out.push({ ...keptPosition(p as Record<string, unknown>), at: (p as TrailPoint).at });
  }
  return out;
}

const samePosition = (a: KeptPosition, b: KeptPosition) => POSITION_FIELDS.every((k) => a[k] === b[k]);

/**
 * The stored trail with one more point at its end, and that point. A repeat of the last point
 * (the same position sent again after its answer was lost) adds nothing (`point` null); a full
 * trail takes no more.
 */
export function withTrailPoint(stored: unknown, pos: Record<string, unknown>, at: number, max = TRAIL_MAX): { trail: TrailPoint[]; point: TrailPoint | null } | 'full' {
  const trail = trailOf(stored);
  const kept = keptPosition(pos);
  const last = trail[trail.length - 1];
  if (last && samePosition(last, kept)) return { trail, point: null };
  if (trail.length >= max) return 'full';
  const point = { ...kept, at };
  return { trail: [...trail, point], point };
}

/**
 * What a newer position does to an alert in `state` whose stored trail is `stored`: refused on a
 * closed alert or a full trail; else its point (null: a repeat of the last, nothing to write) and,
 * with one, the trail and the alert's latest position to store.
 */
export function positionChange(
  state: unknown,
  stored: unknown,
  pos: Record<string, unknown>,
  at: number,
): { refused: 'closed' | 'full' } | { point: null } | { point: TrailPoint; trail: TrailPoint[]; pos: KeptPosition } {
  if (state === 'closed') return { refused: 'closed' };
  const next = withTrailPoint(stored, pos, at);
  if (next === 'full') return { refused: 'full' };
  if (!next.point) return { point: null };
  const { at: _, ...kept } = next.point;
  return { point: next.point, trail: next.trail, pos: kept };
}
