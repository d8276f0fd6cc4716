// Contract of the links adapter: URLs out (browser, dialler, settings) and deep links in.
export interface ParsedLink {
  /** path without scheme and leading slash; null when the link has none */
  path: string | null;
  queryParams: Record<string, string>;
}

export interface Subscription {
  remove(): void;
}

export interface LinksAdapter {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** the link that launched the app, if any */
  getInitialURL(): Promise<string | null>;
  /** links that arrive while the app runs */
  addListener(handler: (event: { url: string }) => void): Subscription;
  parse(url: string): ParsedLink;
  /**
   * A "reset" link was handled. On the web the page address is the launch link and a reload
   * would replay it: the address loses its reset path (keeping its query). Phones do nothing.
   */
  forgetResetLink(): void;
  /** A recovery link's code was taken: on the web the address loses its `recover` query, so a reload does not replay a spent code. */
  forgetRecoveryLink(): void;
  /** the system's location-source settings screen (Android only) */
  openLocationSettings(): Promise<void>;
}
