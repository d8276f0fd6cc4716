// Contract of the random-id adapter: ids made on the phone that no other phone makes.
export interface RandomIdAdapter {
  /** a random UUID (version 4) from the platform's cryptographic generator */
  uuid(): string;
}
