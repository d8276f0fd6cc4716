// Apple sign-in on phones: expo-apple-authentication (iOS only; elsewhere it reports itself unavailable).
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Crypto from 'expo-crypto';
import type { AppleSignInAdapter } from './appleSignIn.types';

export const appleSignIn = {
  // A check that fails counts as not available, so callers need not handle a rejection.
  isAvailable: () => AppleAuthentication.isAvailableAsync().catch(() => false),
  randomId: () => Crypto.randomUUID(),
  async signIn({ state, nonce }) {
    const c = await AppleAuthentication.signInAsync({
      state,
      nonce,
      requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME, AppleAuthentication.AppleAuthenticationScope.EMAIL],
    });
    // The spread keeps the other fields Apple's answer carries; givenName is lifted out of the
    // nested fullName and is null when there is no name.
    return { ...c, user: c.user, email: c.email, givenName: c.fullName?.givenName ?? null, identityToken: c.identityToken };
  },
} satisfies AppleSignInAdapter;
