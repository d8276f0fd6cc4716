// On phones one process runs the app: a lock of that process is enough, and there is no other copy to tell.
import { processLocks } from './processLock';
import type { TabsAdapter } from './tabs.types';

const locks = processLocks();

export const tabs = {
  shared: false,
  exclusive: locks.exclusive,
  ifFree: locks.ifFree,
  post: () => undefined,
  listen: () => () => undefined,
} satisfies TabsAdapter;
