// In the browser the back button is the browser's own, and a page cannot close its tab: nothing
// is taken over.
import type { BackButtonAdapter } from './backButton.types';

export const backButton = {
  addHandler: () => ({ remove() {} }),
  exitApp: () => undefined,
} satisfies BackButtonAdapter;
