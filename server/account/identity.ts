// Verification of Google and Apple identity tokens. A token is trusted only after its signature
// checks against the provider's published key set, its issuer and audience match, it has not
// expired and it names a verified e-mail address. Nothing in an unverified token is believed.
import { createRemoteJWKSet, decodeJwt, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Settings } from '../settings';

interface Provider {
  name: 'google' | 'apple';
  issuers: string[];
  audiences: string[];
  keys: JWTVerifyGetKey;
}

export interface VerifiedIdentity {
  provider: 'google' | 'apple';
  email: string;
  subject: string;
}

export class IdentityVerifier {
  private readonly providers: Provider[];

  constructor(s: Pick<Settings, 'googleClientIds' | 'googleJwksUrl' | 'appleClientIds' | 'appleJwksUrl'>) {
    this.providers = [
      {
        name: 'google',
        issuers: ['https://accounts.google.com', 'accounts.google.com'],
        audiences: s.googleClientIds,
        keys: createRemoteJWKSet(new URL(s.googleJwksUrl), { timeoutDuration: 5000 }),
      },
      {
        name: 'apple',
        issuers: ['https://appleid.apple.com'],
        audiences: s.appleClientIds,
        keys: createRemoteJWKSet(new URL(s.appleJwksUrl), { timeoutDuration: 5000 }),
      },
    ];
  }

  /**
   * The verified identity, or null for any token that does not prove one. `maxAgeSeconds`: a token
   * issued longer ago than that proves nothing either (a change of the account wants a fresh one).
   */
  async verify(token: string, opts: { maxAgeSeconds?: number } = {}): Promise<VerifiedIdentity | null> {
    let iss: string | undefined;
    try {
      iss = decodeJwt(token).iss; // only to pick the key set; the signature check below decides
    } catch {
      return null;
    }
    const p = this.providers.find((x) => iss !== undefined && x.issuers.includes(iss));
    if (!p || p.audiences.length === 0) return null;
    try {
      const { payload } = await jwtVerify(token, p.keys, {
        issuer: p.issuers,
        audience: p.audiences,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 60,
        requiredClaims: ['exp', 'iat', 'sub'],
        ...(opts.maxAgeSeconds !== undefined ? { maxTokenAge: opts.maxAgeSeconds } : {}),
      });
      const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
      // Apple sends the flag as the text "true".
      const verified = payload.email_verified === true || payload.email_verified === 'true';
      if (!email || !verified || typeof payload.sub !== 'string') return null;
      return { provider: p.name, email, subject: payload.sub };
    } catch {
      return null;
    }
  }
}
