// In the browser a focused button keeps the keyboard focus under an overlay: Enter or Space would
// press it again. The focus leaves it.
import type { FocusAdapter } from './focus.types';

export const focus = {
  release() {
    const el = typeof document !== 'undefined' ? document.activeElement : null;
    if (el instanceof HTMLElement) el.blur();
  },
} satisfies FocusAdapter;
