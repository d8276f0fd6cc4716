// The console's root: asks the server whether the cookie still signs in, then shows the sign-in
// form or the shell. The services (state, API, sound) are made once and shared by context.
import { createContext, useContext, useEffect, useMemo } from 'react';
import { io } from 'socket.io-client';
import { createApi, type Api } from './api';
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
  s.store.update(() => ({ session: 'signedIn', ended: false, operator: me.operator, sessionEnd, tiles: me.tiles, groups: groups.success ? groups.groups : [] }));
  return true;
}

/** The sign-in ended while the page was signed in: back to the form, which says so; nothing of the shift is kept. */
export function ended(store: Store): void {
  store.update((x) => ({ ...INITIAL, session: 'signedOut', ended: x.session === 'signedIn' || x.ended }));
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
    const socket = io('/ops', { autoConnect: false, withCredentials: true, reconnectionDelay: 500, reconnectionDelayMax: 3000 });
    const stop = startLive({ socket, api: services.api, store: services.store, onAlert: () => services.chime.ring() });
    return () => {
      stop();
      socket.removeAllListeners();
    };
  }, [session, services]);

  return (
    <ServicesContext.Provider value={services}>
      {session === 'unknown' ? <div className="loading">Cargando…</div> : session === 'signedOut' ? <Login /> : <Shell />}
    </ServicesContext.Provider>
  );
}
