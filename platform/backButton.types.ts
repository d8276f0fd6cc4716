// Contract of the back button adapter: the system's back button, and closing the app.
import type { Subscription } from './links.types';

export interface BackButtonAdapter {
  /** the handler returns true when it handled the press; the handler added last is asked first */
  addHandler(handler: () => boolean): Subscription;
  /** closes the app */
  exitApp(): void;
}
