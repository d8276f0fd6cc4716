// The web build updates by loading the page again; there is nothing to check.
import type { UpdatesAdapter } from './updates.types';

export const updates = {
  checkForUpdate: async () => false,
  async reload() {
    window.location.reload();
  },
  channel: () => null,
} satisfies UpdatesAdapter;
