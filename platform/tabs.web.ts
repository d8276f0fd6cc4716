// In the browser every tab of the profile runs its own copy of the app over the same storage: the
// Web Locks API gives a lock that all of them share (and lets go of a closed tab's), and a
// BroadcastChannel carries what one tab tells the others. Where either is missing (an old browser,
// a page that is not a secure context) the lock holds within the tab only and nothing is told.
import { processLocks } from './processLock';
import type { TabsAdapter } from './tabs.types';

const CHANNEL = 'sentrel-tabs';

const webLocks = typeof navigator !== 'undefined' && navigator.locks && typeof navigator.locks.request === 'function' ? navigator.locks : null;
const local = processLocks();
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

export const tabs = {
  shared: true,
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!webLocks) return local.exclusive(name, task);
    return webLocks.request(name, () => task()) as Promise<T>;
  },
  async ifFree(name, task) {
    if (!webLocks) return local.ifFree(name, task);
    return webLocks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await task();
      return true;
    });
  },
  post(message) {
    try {
      channel?.postMessage(message);
    } catch (e) {
      console.warn('could not tell the other tabs', e);
    }
  },
  listen(handler) {
    if (!channel) return () => undefined;
    const on = (e: MessageEvent) => handler(e.data);
    channel.addEventListener('message', on);
    return () => channel.removeEventListener('message', on);
  },
} satisfies TabsAdapter;
