// A page has no install referrer.
import type { InstallReferrerAdapter } from './installReferrer.types';

export const installReferrer = {
  async getInstallReferrer() {
    throw new Error('no install referrer in the browser');
  },
} satisfies InstallReferrerAdapter;
