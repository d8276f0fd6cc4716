// In the browser a pressable button is a real <button>: Enter and Space click it, but the
// toolkit never turns a held key into a long press, and a held Enter clicks again at every
// auto-repeat. So a hold of Enter or Space fires the long press here, and repeats are dropped.
import { useEffect, useRef } from 'react';
import type { UseKeyHold } from './keyHold.types';

interface KeyEventLike {
  nativeEvent: KeyboardEvent;
  preventDefault(): void;
}

const isActivationKey = (e: KeyEventLike) => e.nativeEvent.key === 'Enter' || e.nativeEvent.key === ' ';

export const useKeyHold = function useKeyHold(onHold, delayMs) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onKeyDown(e: KeyEventLike) {
      if (!isActivationKey(e)) return;
      if (e.nativeEvent.repeat) {
        e.preventDefault();
        return;
      }
      clear();
      if (typeof onHold === 'function') {
        timer.current = setTimeout(() => {
          timer.current = null;
          onHold();
        }, delayMs);
      }
    },
    onKeyUp(e: KeyEventLike) {
      if (isActivationKey(e)) clear();
    },
    onBlur: clear,
  };
} satisfies UseKeyHold;
