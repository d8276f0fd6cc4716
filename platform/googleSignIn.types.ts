// Contract of the Google sign-in adapter: the account's address, names and identity token.
export interface GoogleAccount {
  email: string;
  name: string | null;
  givenName: string | null;
  /** the identity token the backend verifies; null when the service issued none */
  idToken: string | null;
}

export interface GoogleSignInAdapter {
  /** sets the service up and checks that it can run here; false where Google sign-in is not available */
  prepare(): Promise<boolean>;
  signOut(): Promise<void>;
  /** the account the user chose, or null when the user cancelled */
  signIn(): Promise<GoogleAccount | null>;
}
