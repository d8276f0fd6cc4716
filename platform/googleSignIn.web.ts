// Google sign-in is not available in the browser.
import type { GoogleSignInAdapter } from './googleSignIn.types';

export const googleSignIn = {
  prepare: async () => false,
  signOut: async () => undefined,
  async signIn() {
    throw new Error('Google sign-in is not available here');
  },
} satisfies GoogleSignInAdapter;
