// The readings alerts are decided on without a read, kept by token and group, alike in both
// engines: one serves while its token lives and needs no sliding, and the alert it accepts is
// checked again at its commit (the engine's writes), which tells whether it still holds.
import { slides } from './rules';
import type { AccessStamp, AlertAccess } from './types';

/** Readings kept at most (the oldest goes first). */
const READINGS_MAX = 10_000;

export class Readings {
  private readonly kept = new Map<string, AlertAccess>();

  /** The kept reading that serves an alert of this token to this group now, if any. */
  serving(tokenHash: string, grp: string, now: number, opts: { extendTo?: number; fresh?: boolean }): AlertAccess | undefined {
    const kept = opts.fresh ? undefined : this.kept.get(key(tokenHash, grp));
    return kept && kept.expiresAt > now && !slides(kept.expiresAt, opts.extendTo) ? kept : undefined;
  }

  /** A reading just read, or none (the token is gone), in place of the kept one. */
  replace(tokenHash: string, grp: string, access: AlertAccess | null): void {
    const k = key(tokenHash, grp);
    this.kept.delete(k);
    if (!access) return;
    if (this.kept.size >= READINGS_MAX) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(k, access);
  }

  /**
   * The kept reading stamped `stamp` held at a later count of changes: stamped with it, the next
   * alert is not read again at its commit.
   */
  held(tokenHash: string, grp: string, stamp: AccessStamp, held: { version: number; expiresAt: number }): void {
    const k = key(tokenHash, grp);
    const kept = this.kept.get(k);
    if (kept?.stamp === stamp) this.kept.set(k, { ...kept, expiresAt: held.expiresAt, stamp: { version: held.version, read: kept.stamp.read } });
  }
}

function key(tokenHash: string, grp: string): string {
  return `${tokenHash} ${grp}`;
}
