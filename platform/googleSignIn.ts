// Google sign-in on phones: @react-native-google-signin. The web client ID makes the service
// issue an identity token for the backend to verify.
import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin';
import type { GoogleSignInAdapter } from './googleSignIn.types';

const webClientId = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || undefined;

export const googleSignIn = {
  async prepare() {
    GoogleSignin.configure(webClientId ? { webClientId } : {});
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    await GoogleSignin.signOut();
    return true;
  },
  async signOut() {
    await GoogleSignin.signOut();
  },
  async signIn() {
    const response = await GoogleSignin.signIn();
    if (isCancelledResponse(response)) return null;
    const { user, idToken } = response.data;
    return { email: user.email, name: user.name, givenName: user.givenName, idToken };
  },
} satisfies GoogleSignInAdapter;
