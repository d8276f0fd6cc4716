// Bounds on the free-form records that requests carry and answers send back (a person's `home`,
// `profile`, the further fields of a position, a group's theme and buttons). A record nested
// deeper than the JSON encoders' recursion can follow would break every answer that carries it,
// so the walk here is iterative: it measures a record of any depth without recursing.

export interface RecordBounds {
  /** levels of nesting: a plain value is 0, {a: 1} is 1 */
  depth: number;
  /** entries of objects and arrays, counted through every level */
  keys: number;
  /** length of the JSON text, in UTF-8 bytes */
  bytes: number;
}

/** The first bound that `value` breaks, or null when it keeps them all. */
export function breaks(value: unknown, b: RecordBounds): keyof RecordBounds | null {
  const stack: [unknown, number][] = [[value, 0]];
  let keys = 0;
  while (stack.length > 0) {
    const [v, level] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (level + 1 > b.depth) return 'depth';
    const children = Array.isArray(v) ? v : Object.values(v);
    keys += children.length;
    if (keys > b.keys) return 'keys';
    for (const c of children) stack.push([c, level + 1]);
  }
  if (b.bytes === Infinity) return null;
  // Only now is the record known to be shallow enough to be serialised safely.
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8') > b.bytes ? 'bytes' : null;
}

/** Depth alone: for operators' group records, whose size their own body limit bounds. */
export function depthOnly(b: RecordBounds): RecordBounds {
  return { depth: b.depth, keys: Infinity, bytes: Infinity };
}

/** No bounds: for a record that kept them on its way in and goes out as it came. */
export const UNBOUNDED: RecordBounds = { depth: Infinity, keys: Infinity, bytes: Infinity };

/** A stored record that breaks the bounds (kept from before they held) goes out as `fallback()`. */
export function within<T>(value: T, b: RecordBounds, fallback: () => T): T {
  return breaks(value, b) ? fallback() : value;
}
