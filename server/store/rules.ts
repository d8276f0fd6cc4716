// Rules both engines keep alike: how new ids are made, what a change of e-mail leaves recovery
// to, how many recovery codes stay valid, and when a token's expiry slides.
import { randomBytes } from 'node:crypto';
import type { Row } from './rows';

export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Where recovery goes once the account leaves the address of `r`: that address when it was
 * verified, else where recovery went until then (the last verified one, or the address before).
 */
export function priorAfterChange(r: Row): string {
  return r.vermail === 1 || r.vermail === true ? (r.email as string) : ((r.prior_email as string | null) ?? (r.email as string));
}

/**
 * Unused recovery codes of a person that stay valid at once; past it the oldest goes. The mails
 * one address may receive (SENTREL_RATE_FORGOT_MAIL) keep a person below it: a stranger's
 * requests never void the code the person was mailed.
 */
export const RECOVERY_CODES_KEPT = 10;

/** A token's expiry slides only when it would move by more than this, so a request costs no write. */
const SLIDE_STEP_MS = 3600_000;

/** Whether a live token's expiry has moved enough to be worth a write. */
export function slides(expiresAt: number, extendTo: number | undefined): extendTo is number {
  return extendTo !== undefined && extendTo - expiresAt > SLIDE_STEP_MS;
}
