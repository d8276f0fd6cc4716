// The groups change outside this page too: another console, or the command line, which writes the
// database from a process of its own and tells no server. The page reads the list again when the
// operator comes back to it and every so often while it is shown. A group that did not change
// keeps its object, so that nothing drawn from it (a form being filled in) starts over.
import type { OpsGroup } from '../../net/operator';
import type { Api } from './api';
import type { Store } from './store';

export const GROUPS_EVERY_MS = 30_000;

/** The fresh list, with the old object of each group that reads the same; the old list itself when nothing changed. */
export function keepUnchanged(old: readonly OpsGroup[], fresh: readonly OpsGroup[]): OpsGroup[] {
  const byName = new Map(old.map((g) => [g.name, g]));
  const out = fresh.map((g) => {
    const was = byName.get(g.name);
    return was && JSON.stringify(was) === JSON.stringify(g) ? was : g;
  });
  return out.length === old.length && out.every((g, i) => g === old[i]) ? (old as OpsGroup[]) : out;
}

/** What the refresh needs of the page. */
export interface Surroundings {
  addEventListener(type: 'focus' | 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'focus' | 'visibilitychange', fn: () => void): void;
  hidden(): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

const page = (): Surroundings => ({
  addEventListener: (type, fn) => (type === 'focus' ? window : document).addEventListener(type, fn),
  removeEventListener: (type, fn) => (type === 'focus' ? window : document).removeEventListener(type, fn),
  hidden: () => document.visibilityState === 'hidden',
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
});

/** Keeps the store's groups up to date; gives the stop. */
export function startGroupSync(d: { api: Pick<Api, 'groups'>; store: Store; every?: number; around?: Surroundings }): () => void {
  const around = d.around ?? page();
  let stopped = false;
  let asking = false;
  const refresh = async () => {
    if (stopped || asking || around.hidden()) return;
    asking = true;
    try {
      const r = await d.api.groups();
      // A failed read (a lost link, an ended sign-in) changes nothing: the next one tries again.
      if (r.success && !stopped) d.store.update((s) => ({ groups: keepUnchanged(s.groups, r.groups) }));
    } finally {
      asking = false;
    }
  };
  const onShown = () => void refresh();
  around.addEventListener('focus', onShown);
  around.addEventListener('visibilitychange', onShown);
  const timer = around.setInterval(onShown, d.every ?? GROUPS_EVERY_MS);
  return () => {
    stopped = true;
    around.removeEventListener('focus', onShown);
    around.removeEventListener('visibilitychange', onShown);
    around.clearInterval(timer);
  };
}
