// The console's root: asks the server whether the cookie still signs in, then shows the sign-in
// form or the shell. The services (state, API, sound) are made once and shared by context.
import { createContext, useContext, useEffect, useMemo } from 'react';
import { io } from 'socket.io-client';
import { OPS_ENDED, type OpsEnded } from '../../net/operator';
import { createApi, type Api } from './api';
import { startGroupSync } from './groupsync';
import { startLive } from './live';
import { Login } from './Login';
import { Shell } from './Shell';
import { createChime, type Chime } from './sound';
import { createStore, INITIAL, useConsole, type Store } from './store';

export interface Services {
  store: Store;
  api: Api;
  chime: Chime;
}

const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  return useContext(ServicesContext)!;
}

/** After a sign-in, or at a load that the cookie signs in: the operator, the tiles, the groups. */
export async function enter(s: Services): Promise<boolean> {
  const me = await s.api.me();
  if (!me.success) return false;
  const sessionEnd = Date.now() + me.endsIn;
  const groups = await s.api.groups();
  s.store.update(() => ({ session: 'signedIn', ended: false, operator: me.operator, sessionEnd, tiles: me.tiles, publicUrl: me.publicUrl, groups: groups.success ? groups.groups : [] }));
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

export function App() {
  const services = useMemo<Services>(() => {
    const store = createStore();
    // A sign-in that ended (logout, expiry, another console's logout): back to the form, nothing kept.
    const api = createApi(() => ended(store));
    return { store, api, chime: createChime() };
  }, []);
  const session = useConsole(services.store, (s) => s.session);

  useEffect(() => {
    void enter(services).then((ok) => {
      if (!ok) services.store.update(() => ({ session: 'signedOut' }));
    });
  }, [services]);

  useEffect(() => {
    if (session !== 'signedIn') return;
    // WebSocket first, so that nodes behind a balancer need no sticky sessions for the console. An
    // attempt that hangs (a dropped link answers nothing) is given up after 5 s, not the default 20,
    // or the console would sit offline that long after the link is back.
    const socket = io('/ops', {
      autoConnect: false,
      withCredentials: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 3000,
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      timeout: 5000,
    });
    const stop = startLive({ socket, api: services.api, store: services.store, onAlert: () => services.chime.ring() });
    // Told by the server as it cuts the feed (an administrator disabled or changed this operator).
    socket.on(OPS_ENDED, (p: OpsEnded) => ended(services.store, typeof p?.msg === 'string' ? p.msg : undefined));
    const stopGroups = startGroupSync({ api: services.api, store: services.store });
    return () => {
      stop();
      stopGroups();
      socket.removeAllListeners();
    };
  }, [session, services]);

  return (
    <ServicesContext.Provider value={services}>
      {session === 'unknown' ? <div className="loading">Cargando…</div> : session === 'signedOut' ? <Login /> : <Shell />}
    </ServicesContext.Provider>
  );
}
