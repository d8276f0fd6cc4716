// Where the operator's sign-in starts and ends on the page: the operator, tiles and groups read in
// after a sign-in, and everything of the shift dropped when it ends.
import type { Services } from './services';
import { INITIAL, type Store } from './store';

/** After a sign-in, or at a load that the cookie signs in: the operator, the tiles, the groups. */
export async function enter(s: Services): Promise<boolean> {
  const me = await s.api.me();
  if (!me.success) return false;
  const sessionEnd = Date.now() + me.endsIn;
  const groups = await s.api.groups();
  s.store.update(() => ({ session: 'signedIn', ended: false, operator: me.operator, sessionEnd, tiles: me.tiles, publicUrl: me.publicUrl, publicUrlSet: me.publicUrlSet !== false, incidentSeconds: me.incidentSeconds ?? 0, groups: groups.success ? groups.groups : [] }));
  return true;
}

/**
 * The sign-in ended while the page was signed in: back to the form, which says so (`msg`: why, as
 * the server told); nothing of the shift is kept.
 */
export function ended(store: Store, msg?: string): void {
  store.update((x) => ({
    ...INITIAL,
    session: 'signedOut',
    ended: x.session === 'signedIn' || x.ended,
    // The calls cut with the sign-in end it again afterwards: the reason told first stays.
    endedMsg: msg ?? (x.session === 'signedIn' ? null : x.endedMsg),
  }));
}
