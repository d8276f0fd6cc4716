// The backend's bearer credential, held in memory only: never in the store, in storage or in
// a log. It arrives with a sign-in or registration answer and is forgotten when the session ends.
export interface Credential {
  get(): string | null;
  set(token: string): void;
  forget(): void;
}

export function createCredential(): Credential {
  let token: string | null = null;
  return {
    get: () => token,
    set(t) {
      token = t;
    },
    forget() {
      token = null;
    },
  };
}
