// On phones touch and the screen reader press controls; a disabled control takes neither, and
// there is no keyboard focus to move.
import type { FocusAdapter } from './focus.types';

export const focus = {
  release: () => () => undefined,
} satisfies FocusAdapter;
