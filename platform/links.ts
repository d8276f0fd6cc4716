// Links on phones: expo-linking, plus Android's location-source settings screen.
import * as Linking from 'expo-linking';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { LinksAdapter, ParsedLink } from './links.types';

export function toParsedLink(parsed: { path: string | null; queryParams: Record<string, unknown> | null }): ParsedLink {
  const queryParams: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed.queryParams ?? {})) {
    if (typeof v === 'string') queryParams[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') queryParams[k] = v[0];
  }
  return { path: parsed.path ?? null, queryParams };
}

export const links = {
  async openURL(url) {
    await Linking.openURL(url);
  },
  canOpenURL: (url) => Linking.canOpenURL(url),
  getInitialURL: () => Linking.getInitialURL(),
  addListener: (handler) => Linking.addEventListener('url', handler),
  parse: (url) => toParsedLink(Linking.parse(url)),
  async openLocationSettings() {
    if (Platform.OS !== 'android') throw new Error('location settings exist on Android only');
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
} satisfies LinksAdapter;
