// An alert's track: its later positions, oldest first, each with when it came. Bounded, the newest
// kept, so that a phone sending fixes for hours cannot grow one alert without end.

export const TRAIL_MAX = 50;

export type TrailPoint = Record<string, unknown> & { at: number };

/** The stored trail (read with care: it may be anything) with one more point at its end. */
export function withTrailPoint(stored: unknown, pos: Record<string, unknown>, at: number, max = TRAIL_MAX): TrailPoint[] {
  return [...trailOf(stored), { ...pos, at }].slice(-max);
}

/** The stored trail as a list, whatever the column held. */
export function trailOf(stored: unknown): TrailPoint[] {
  return Array.isArray(stored) ? stored.filter((p): p is TrailPoint => typeof p === 'object' && p !== null && typeof (p as TrailPoint).at === 'number') : [];
}
