// In the browser a focused button keeps the keyboard focus under an overlay: Enter or Space would
// press it again. The focus leaves it, and comes back when the overlay has gone (if nothing else
// took it meanwhile), so that a keyboard user goes on from where they were.
import type { FocusAdapter } from './focus.types';

export const focus = {
  release() {
    const el = typeof document !== 'undefined' ? document.activeElement : null;
    if (!(el instanceof HTMLElement) || el === document.body) return () => undefined;
    el.blur();
    return () => {
      if (el.isConnected && (document.activeElement === null || document.activeElement === document.body)) el.focus();
    };
  },
} satisfies FocusAdapter;
