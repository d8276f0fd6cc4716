// The console's state: who is signed in, the groups, the feed, the waiting users and the field
// devices, and the state of the live link. One plain container; the views read it through
// `useConsole`, the live link and the actions write it.
import { useSyncExternalStore } from 'react';
import type { OpsDevice, OpsGroup, OpsOperator, OpsTiles, OpsWaiting } from '../../net/operator';
import { EMPTY_FEED, type Feed } from './feed';

/** connecting: not yet live; catchingUp: back, fetching what was stored meanwhile; offline: the link is down. */
export type Link = 'connecting' | 'catchingUp' | 'live' | 'offline';

export interface ConsoleState {
  /** unknown until the server has said whether the cookie still signs in */
  session: 'unknown' | 'signedOut' | 'signedIn';
  operator: OpsOperator | null;
  /** when the sign-in ends, by this page's clock */
  sessionEnd: number | null;
  /** signed out because the sign-in ended (not by the operator's own exit) */
  ended: boolean;
  /** why, when the server said so (an administrator disabled the operator) */
  endedMsg: string | null;
  tiles: OpsTiles;
  /** where residents reach the service, as the server knows it */
  publicUrl: string;
  /** false: the server was given no public address, and its links point at its own computer */
  publicUrlSet: boolean;
  /** a person's presses within this long of their first open one stand as one incident card */
  incidentSeconds: number;
  groups: OpsGroup[];
  feed: Feed;
  link: Link;
  /** the live feed runs behind what the server sent by more than a moment */
  behind: boolean;
  /** by how many seconds, while behind */
  lag: number;
  waiting: OpsWaiting[];
  devices: OpsDevice[];
}

export const INITIAL: ConsoleState = {
  session: 'unknown',
  operator: null,
  sessionEnd: null,
  ended: false,
  endedMsg: null,
  tiles: { url: null, attribution: '' },
  publicUrl: '',
  publicUrlSet: true,
  incidentSeconds: 0,
  groups: [],
  feed: EMPTY_FEED,
  link: 'connecting',
  behind: false,
  lag: 0,
  waiting: [],
  devices: [],
};

export type Store = ReturnType<typeof createStore>;

export function createStore(initial: ConsoleState = INITIAL) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    /** applies a change; listeners hear of it only when something changed */
    update(change: (s: ConsoleState) => Partial<ConsoleState>) {
      const patch = change(state);
      if (Object.entries(patch).every(([k, v]) => state[k as keyof ConsoleState] === v)) return;
      state = { ...state, ...patch };
      for (const l of listeners) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

export function useConsole<T>(store: Store, select: (s: ConsoleState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
