// A failure that repeats is logged once per kind and interval, not once per request: a flood of
// failing requests (or a store that fails every one for a while) would otherwise write a line and
// a stack for each, and the log would grow by hundreds of MB. The next line of a kind says how many
// of it were left out since the last.

/** How long one kind of failure stays quiet after it was logged. */
export const QUIET_MS = 60_000;
/** Kinds remembered at most (they are made of fixed names; this only bounds a surprise). */
const KINDS_MAX = 1000;

interface Logger {
  error(obj: object, msg: string): void;
}

export class QuietLog {
  private readonly last = new Map<string, { at: number; left: number }>();

  constructor(
    private readonly log: Logger,
    private readonly intervalMs = QUIET_MS,
  ) {}

  /** Logs at the error level unless this kind was logged within the interval. */
  error(kind: string, obj: Record<string, unknown>, msg: string, now = Date.now()): void {
    const k = this.last.get(kind);
    if (k && now - k.at < this.intervalMs) {
      k.left++;
      return;
    }
    if (!k && this.last.size >= KINDS_MAX) this.last.clear();
    this.last.set(kind, { at: now, left: 0 });
    this.log.error(k?.left ? { ...obj, leftOut: k.left } : obj, msg);
  }
}

/** The kind of an error, by its class and code: never by its message, which may carry values. */
export function kindOf(e: unknown): string {
  if (!(e instanceof Error)) return typeof e;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? `${e.name}:${code}` : e.name;
}
