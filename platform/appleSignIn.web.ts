// Apple sign-in is not available in the browser.
import type { AppleSignInAdapter } from './appleSignIn.types';

export const appleSignIn = {
  isAvailable: async () => false,
  randomId: () => crypto.randomUUID(),
  async signIn() {
    throw new Error('Apple sign-in is not available here');
  },
} satisfies AppleSignInAdapter;
