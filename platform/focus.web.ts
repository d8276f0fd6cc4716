// In the browser a focused button keeps the keyboard focus under an overlay: Enter or Space would
// press it again. The focus leaves it, and comes back when the overlay has gone (if nothing else
// took it meanwhile), so that a keyboard user goes on from where they were.
import type { FocusAdapter } from './focus.types';

/**
 * The control whose focus was taken last. A disabled button loses the focus by itself, before
 * anyone can take it: a later release with no focus to take gives this one back.
 */
let held: HTMLElement | null = null;

export const focus = {
  release() {
    const el = typeof document !== 'undefined' ? document.activeElement : null;
    if (el instanceof HTMLElement && el !== document.body) {
      held = el;
      el.blur();
    }
    const target = held;
    if (!target) return () => undefined;
    return () => {
      if (target.isConnected && (document.activeElement === null || document.activeElement === document.body)) target.focus();
    };
  },
} satisfies FocusAdapter;
