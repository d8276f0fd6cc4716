// The shell's own logic, apart from React: deep links, app-state changes, the start stamp of
// the person record and the update check. Made with its dependencies passed in, so each piece
// is tested with fake adapters.
import type { LinksAdapter } from '../platform/links.types';
import type { UpdatesAdapter } from '../platform/updates.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { actions, type AppStore } from './store';
import type { OpenUrl, Person, Rec } from './types';

/** Decodes the percent-escapes of a whole URL; escapes that do not decode stay as they are. */
export function decodeUrl(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

export interface DeepLinkDeps {
  store: AppStore;
  links: Pick<LinksAdapter, 'parse' | 'forgetResetLink'>;
  clearSession: (stay: boolean) => unknown;
}

/** The URL of a link event record or a URL text. */
function urlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input && typeof input === 'object' && typeof (input as Rec).url === 'string') return (input as Rec).url as string;
  return '';
}

/**
 * Takes a deep link: a "reset" path clears the session (staying on the screen), and the link
 * is kept in `openurl`. A malformed link is kept as far as it parses and never throws.
 */
export function handleDeepLink(input: unknown, deps: DeepLinkDeps): void {
  const raw = urlOf(input);
  if (!raw) return;
  const url = decodeUrl(raw);
  let path: string | null = null;
  let queryParams: Record<string, string> = {};
  try {
    // The parser decodes each query value once: parsing the decoded URL would decode twice
    // (a "%2B" would end as a blank instead of a "+").
    const parsed = deps.links.parse(raw);
    path = parsed.path === null ? null : decodeUrl(parsed.path);
    queryParams = parsed.queryParams ?? {};
  } catch {
    // unparseable: kept with no path and no query
  }
  if (typeof path === 'string' && path.startsWith('reset')) {
    try {
      deps.clearSession(true);
    } catch (e) {
      console.warn('clearing the session for a reset link failed', e);
    }
    try {
      deps.links.forgetResetLink();
    } catch (e) {
      console.warn('the reset link could not be taken out of the page address', e);
    }
  }
  const openurl: OpenUrl = { url, queryParams };
  deps.store.dispatch(actions.set_openurl(openurl));
}

export interface AppStateDeps {
  store: AppStore;
  updates: Pick<UpdatesAdapter, 'checkForUpdate'>;
  connectSocket: () => void;
}

/** Asks the update service once; an update found sets `updateAvailable`, a failure is ignored. */
export function checkForUpdate(deps: Pick<AppStateDeps, 'store' | 'updates'>): Promise<void> {
  return deps.updates
    .checkForUpdate()
    .then((available) => {
      if (available) deps.store.dispatch(actions.set_updateAvailable(true));
    })
    .catch(() => undefined);
}

/**
 * Follows the app state. Returns the state word to keep. Coming to "active" connects the
 * monitoring socket (when there is none) and checks for an update.
 */
export function handleAppStateChange(next: string, current: string | undefined, deps: AppStateDeps): string | undefined {
  if (next === current) return current;
  if (next === 'active') {
    deps.connectSocket();
    void checkForUpdate(deps);
  }
  return next;
}

export interface StampDeps {
  store: AppStore;
  vibration: VibrationAdapter;
  now?: () => number;
}

/** At start: the person gets `lastping` and an empty `home` when it has none; the phone vibrates once. */
export function stampPerson(shellLoc: Rec, deps: StampDeps): void {
  const person: Partial<Person> = { ...deps.store.getState().person };
  if (!person.home) person.home = {};
  person.lastping = (deps.now ?? Date.now)();
  person.loc = shellLoc as Person['loc'];
  deps.vibration.vibrate([0, 200]);
  deps.store.dispatch(actions.set_person(person));
}
