// Links on phones: expo-linking, plus Android's location-source settings screen.
import * as Linking from 'expo-linking';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { parseLink } from './linkParse';
import type { LinksAdapter } from './links.types';

export const links = {
  async openURL(url) {
    await Linking.openURL(url);
  },
  canOpenURL: (url) => Linking.canOpenURL(url),
  getInitialURL: () => Linking.getInitialURL(),
  addListener: (handler) => Linking.addEventListener('url', handler),
  parse: parseLink,
  // A phone's launch link is consumed by the system.
  forgetResetLink: () => undefined,
  forgetRecoveryLink: () => undefined,
  async openLocationSettings() {
    if (Platform.OS !== 'android') throw new Error('location settings exist on Android only');
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
} satisfies LinksAdapter;
