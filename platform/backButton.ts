// The hardware back button (Android); iOS has none.
import { BackHandler } from 'react-native';
import type { BackButtonAdapter } from './backButton.types';

export const backButton = {
  addHandler: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
  exitApp: () => BackHandler.exitApp(),
} satisfies BackButtonAdapter;
