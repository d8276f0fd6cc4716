// Vibration on phones.
import { Vibration } from 'react-native';
import type { VibrationAdapter } from './vibration.types';

/**
 * Passes the pattern to React Native unchanged and returns nothing.
 */
export const vibration = {
  vibrate(pattern) {
    Vibration.vibrate(pattern);
  },
} satisfies VibrationAdapter;
