// Contract of the Apple sign-in adapter, with the random identifiers each request carries.
export interface AppleCredential {
  /** Apple's stable identifier of the user */
  user: string;
  email: string | null;
  givenName: string | null;
  identityToken: string | null;
  [extra: string]: unknown;
}

export interface AppleSignInAdapter {
  isAvailable(): Promise<boolean>;
  /** a fresh random identifier for the `state` and `nonce` of a request */
  randomId(): string;
  /** asks for the full name and the e-mail address; rejects when cancelled or failed */
  signIn(request: { state: string; nonce: string }): Promise<AppleCredential>;
}
