// Only in builds made for the browser tests (EXPO_PUBLIC_TEST_HOOKS=1): the store, the shell's
// operations and navigation are reachable from the page, so a test can drive what screens will.
import { secureStorage } from '../platform/secureStorage';
import { currentServices } from './MainApp';
import { navigate } from './navigation';
import { store } from './store';

export function installTestHooks(): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  (window as unknown as { __sentrel: unknown }).__sentrel = { store, services: currentServices, secureStorage, navigate };
}
