// On phones a button is pressed by touch or by the screen reader's gestures, which the
// pressable already turns into presses and long presses: nothing to add.
import type { UseKeyHold } from './keyHold.types';

export const useKeyHold = function useKeyHold(_onHold, _delayMs) {
  return {};
} satisfies UseKeyHold;
