// The registered address and home of the people whose alerts this node told lately, so that the
// next alert of each goes to the consoles with them. The alert's own reading never holds them (a
// changed address must not make it stale), and nothing is read before an alert is told: a person
// not known here yet is read after it, and the consoles hear of the address in an update.
import type { ListedAlert } from '../store/types';

export type Home = Pick<ListedAlert, 'dire' | 'home'>;

/** How long a person's address is taken as read: a change shows on the next alert after it at the latest. */
export const HOME_KEEP_MS = 60_000;
const HOMES_MAX = 10_000;

export function homesCache(keepMs = HOME_KEEP_MS, now = Date.now) {
  const held = new Map<string, { home: Home; at: number }>();
  return {
    known(userId: string): Home | undefined {
      const h = held.get(userId);
      if (!h) return undefined;
      if (now() - h.at < keepMs) return h.home;
      held.delete(userId);
      return undefined;
    },
    learn(userId: string, home: Home): void {
      held.delete(userId);
      if (held.size >= HOMES_MAX) held.delete(held.keys().next().value!);
      held.set(userId, { home: { dire: home.dire, home: home.home }, at: now() });
    },
  };
}
