// The console's root: asks the server whether the cookie still signs in, then shows the sign-in
// form or the shell. The services (state, API, sound) are made once and shared by context
// (services.ts).
import { useEffect, useMemo } from 'react';
import { startPresence } from './hold';
import { io } from 'socket.io-client';
import { OPS_ENDED, type OpsEnded } from '../../net/operator';
import { createApi } from './api';
import { startGroupSync } from './groupsync';
import { startLive } from './live';
import { Login } from './Login';
import { Shell } from './Shell';
import { ServicesContext, type Services } from './services';
import { enter, ended } from './session';
import { notifyAlerts } from './notify';
import { createChime } from './sound';
import { createStore, useConsole } from './store';

/** The highest alert id the feed holds: every tab hears the same alert, whichever rings it. */
function highestId(alerts: ReadonlyMap<number, unknown>): number {
  let top = 0;
  for (const id of alerts.keys()) if (id > top) top = id;
  return top;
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
    const stop = startLive({ socket, api: services.api, store: services.store, onAlert: (n) => {
        services.chime.play('alert', highestId(services.store.get().feed.alerts));
        notifyAlerts(n);
      },
    });
    // Told by the server as it cuts the feed (an administrator disabled or changed this operator).
    socket.on(OPS_ENDED, (p: OpsEnded) => ended(services.store, typeof p?.msg === 'string' ? p.msg : undefined));
    const stopGroups = startGroupSync({ api: services.api, store: services.store });
    const stopPresence = startPresence(socket);
    return () => {
      stop();
      stopGroups();
      stopPresence();
      socket.removeAllListeners();
    };
  }, [session, services]);

  return (
    <ServicesContext.Provider value={services}>
      {session === 'unknown' ? <div className="loading">Cargando…</div> : session === 'signedOut' ? <Login /> : <Shell />}
    </ServicesContext.Provider>
  );
}
