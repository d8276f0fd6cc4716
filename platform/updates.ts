// Over-the-air updates on phones.
import * as Updates from 'expo-updates';
import type { UpdatesAdapter } from './updates.types';

/**
 * Forwards to expo-updates, keeping only the availability flag; a check downloads nothing by
 * itself.
 */
export const updates = {
  async checkForUpdate() {
    const result = await Updates.checkForUpdateAsync();
    return result.isAvailable;
  },
  async reload() {
    await Updates.reloadAsync();
  },
  // A missing or empty channel becomes null.
  channel: () => Updates.channel || null,
} satisfies UpdatesAdapter;
