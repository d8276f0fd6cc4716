// The system status bar and its height.
import Constants from 'expo-constants';
export { StatusBar } from 'expo-status-bar';

export function statusBarHeight(): number {
  return Constants.statusBarHeight ?? 0;
}
