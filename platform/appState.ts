// App-state changes ("active", "background", "inactive"); react-native-web maps them to page visibility.
import { AppState } from 'react-native';
import type { Subscription } from './links.types';

export interface AppStateAdapter {
  addListener(handler: (state: string) => void): Subscription;
}

export const appState = {
  addListener: (handler) => AppState.addEventListener('change', handler),
} satisfies AppStateAdapter;
