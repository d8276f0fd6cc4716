// The install referrer on phones: Google Play's, through expo-application; iOS keeps none.
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { InstallReferrerAdapter } from './installReferrer.types';

export const installReferrer = {
  async getInstallReferrer() {
    if (Platform.OS !== 'android') throw new Error('no install referrer on this platform');
    return Application.getInstallReferrerAsync();
  },
} satisfies InstallReferrerAdapter;
