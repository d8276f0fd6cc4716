// Contract of the over-the-air updates adapter.
export interface UpdatesAdapter {
  /** true when an update waits to be applied */
  checkForUpdate(): Promise<boolean>;
  /** restarts the app, with a downloaded update when one waits */
  reload(): Promise<void>;
  /** release channel named by the installed update's manifest, if any */
  channel(): string | null;
}
