// The hardware back button (Android); a no-op elsewhere.
import { BackHandler } from 'react-native';
import type { Subscription } from './links.types';

export interface BackButtonAdapter {
  /** the handler returns true when it handled the press */
  addHandler(handler: () => boolean): Subscription;
}

export const backButton = {
  addHandler: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
} satisfies BackButtonAdapter;
