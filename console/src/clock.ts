// One clock for the whole page, ticking every second. A view reads from it only what it shows
// (an elapsed time, whether an alert is past its time) and draws again only when that changed:
// with hundreds of open alerts the tick must not redraw every card.
import { useSyncExternalStore } from 'react';

const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(l: () => void): () => void {
  listeners.add(l);
  if (!timer) now = Date.now();
  timer ??= setInterval(() => {
    now = Date.now();
    for (const x of listeners) x();
  }, 1000);
  return () => {
    listeners.delete(l);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** What `select` makes of the time of day; the caller draws again only when it changes. */
export function useClock<T>(select: (now: number) => T): T {
  return useSyncExternalStore(subscribe, () => select(listeners.size ? now : (now = Date.now())));
}
