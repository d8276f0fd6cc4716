// The credentials a request carries and what they prove: the bearer of the app's and the
// operators' calls, the operator console's cookie (its name by the site's scheme, and the rule by
// which a socket handshake may ride on it), and the operator a live token proves.
import type { FastifyRequest } from 'fastify';
import type { OpsOperator } from '../../net/operator';
import type { Store } from '../store/types';
import { digest } from './secrets';

export const OPS_TOKEN_MS = 12 * 3600_000;

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * The console's cookie. Behind https it carries the __Host- prefix, which makes the browser keep
 * it only as set by this host, secure and for the whole site (its socket handshake included).
 */
export function opsCookieName(publicUrl: string): string {
  return publicUrl.startsWith('https:') ? '__Host-sentrel_ops' : 'sentrel_ops';
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim() || null;
  }
  return null;
}

/** The console's cookie as the sign-in sets it (a token) or the sign-out ends it (null). */
export function sessionCookie(publicUrl: string, token: string | null): string {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  // No Max-Age: the browser forgets it when it closes; the token itself lasts OPS_TOKEN_MS.
  return `${opsCookieName(publicUrl)}=${token ?? ''}; Path=/; HttpOnly; SameSite=Strict${secure}${token ? '' : '; Max-Age=0'}`;
}

/**
 * The token of a socket handshake to /ops: the one in `auth`, or the console's cookie when the
 * handshake comes from this site. A browser names the page's origin on every cross-site request,
 * so a handshake from another site's page cannot ride on the cookie.
 */
export function handshakeToken(h: { auth: unknown; headers: Record<string, string | string[] | undefined> }, publicUrl: string): string | null {
  const auth = (h.auth as { token?: unknown } | undefined)?.token;
  if (typeof auth === 'string') return auth;
  const header = (n: string) => (typeof h.headers[n] === 'string' ? (h.headers[n] as string) : undefined);
  const site = header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return null;
  const origin = header('origin');
  if (origin !== undefined) {
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return null;
    }
    if (host !== header('host') && origin !== new URL(publicUrl).origin) return null;
  }
  return cookieValue(header('cookie'), opsCookieName(publicUrl));
}

/** The operator a token proves, with the groups they answer for; null when the token is not live. */
export async function operatorOf(store: Store, token: unknown): Promise<OpsOperator | null> {
  return (await operatorSession(store, token, false))?.operator ?? null;
}

/**
 * The operator of a live token and when their sign-in ends; `slide` moves that end forward with
 * this use (never past the end of the shift that the sign-in set).
 */
export async function operatorSession(store: Store, token: unknown, slide: boolean): Promise<{ operator: OpsOperator; expiresAt: number } | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const now = Date.now();
  const s = await store.sessionOf('ops', digest(token), now, slide ? now + OPS_TOKEN_MS : undefined);
  const op = s ? await store.getOperator(s.subject) : null;
  // A disabled operator's tokens end as they are disabled; one made meanwhile proves nothing either.
  return op && s && !op.disabled ? { operator: { name: op.name, admin: op.admin, groups: op.groups }, expiresAt: s.expiresAt } : null;
}
