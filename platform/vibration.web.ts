// Vibration in the browser: the Vibration API's pattern starts with a vibration, ours with a
// pause, so a leading pause is turned into a delay.
import type { VibrationAdapter } from './vibration.types';

export const vibration = {
  vibrate(pattern) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    // Browsers refuse (and complain about) vibration before the user has touched the page.
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    const [pause = 0, ...rest] = pattern;
    const go = () => {
      try {
        navigator.vibrate(rest);
      } catch {
        // a browser may refuse vibration without a user gesture
      }
    };
    if (pause > 0) setTimeout(go, pause);
    else go();
  },
} satisfies VibrationAdapter;
