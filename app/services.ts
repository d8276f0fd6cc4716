// Builds the shell's operations from their subsystems and the platform adapters, and the
// service table `fun` that the shell publishes to every screen.
import type { Socket } from 'socket.io-client';
import { createDelivery } from '../alerts/delivery';
import { createAlertOps } from '../alerts/dispatch';
import { createCredential, CREDENTIAL_KEPT } from '../net/credential';
import { createRequestChannel } from '../net/request';
import { createSessionOps, SESSION_ENDED, type SessionOps } from '../net/session';
import { createSocketLink, type SocketFactory } from '../net/socket';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { LinksAdapter } from '../platform/links.types';
import type { LocationAdapter } from '../platform/location.types';
import type { RandomIdAdapter } from '../platform/randomId.types';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import type { UpdatesAdapter } from '../platform/updates.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import type { Fun } from './fun';
import { isPlainRecord } from './merge';
import { checkForUpdate } from './shell';
import type { AppStore } from './store';
import type { Position, RouteName } from './types';

export interface Adapters {
  dialogs: DialogsAdapter;
  links: LinksAdapter;
  location: LocationAdapter;
  secureStorage: SecureStorageAdapter;
  updates: UpdatesAdapter;
  vibration: VibrationAdapter;
  randomId: RandomIdAdapter;
  tabs: TabsAdapter;
}

export interface ServiceDeps extends Adapters {
  store: AppStore;
  navigate: (route: RouteName) => unknown;
  restart: (route: RouteName) => unknown;
  io: SocketFactory;
  fetch: typeof fetch;
  apiUrl: string;
  wsUrl: string;
  /** the shell's own state: the last coordinates, and the modal flag and text */
  setShellLoc: (coords: Position) => void;
  setModal: (visible: boolean, text: string) => void;
  timeoutMs?: number;
}

export function createServices(deps: ServiceDeps) {
  const { store } = deps;
  const credential = createCredential(deps.secureStorage, deps.tabs);
  // The outbox is reached late by the socket (it is made after the request channel, which needs the socket).
  let onAck: (aid: string, rsp: string) => void = () => undefined;
  const socket = createSocketLink({ ...deps, url: deps.wsUrl, credential, onAcknowledged: (aid, rsp) => onAck(aid, rsp) });
  const getSocket = (): Socket | null => socket.getSocket();
  // The session is made after the request channel, which follows another tab through it.
  let follow: SessionOps['_followSignIn'] = async () => undefined;

  /**
   * Takes up the credential another tab kept: the same account's is this tab's from now on (its
   * socket presents it); another account's means that tab signed someone else in, whom this tab
   * follows. `idle`: a tab signed in as nobody follows too, unless it is signing in itself.
   * `told`: when that tab said it kept one.
   */
  async function catchUp(idle: boolean, told?: number): Promise<void> {
    const kept = await credential.newer(told);
    if (!kept) return;
    if (credential.get() !== null && kept.owner !== null && kept.owner === credential.owner()) {
      if (credential.adopt(kept)) socket.presentCredential();
      return;
    }
    if (credential.get() === null && (!idle || request.signingIn())) return;
    // It leaves the session it holds at once; its start again comes once that tab's record is kept.
    void follow(kept);
  }

  const request = createRequestChannel({ ...deps, getSocket, credential, onHttpCredential: socket.presentCredential, catchUp: () => catchUp(false) });
  const delivery = createDelivery({ ...deps, fetchCall: request._fetchCall, storage: deps.secureStorage, account: () => credential.owner(), ready: () => credential.restore() });
  const session = createSessionOps({ ...deps, fetchCall: request._fetchCall, getSocket, reconnect: socket._reconnect, credential, outbox: delivery });
  follow = session._followSignIn;
  onAck = delivery.acknowledged;
  // What the other tabs did to the session they share with this one.
  deps.tabs.listen((m) => {
    if (!isPlainRecord(m)) return;
    if (m.kind === CREDENTIAL_KEPT) void catchUp(true, typeof m.at === 'number' ? m.at : undefined).catch((e) => console.warn('the credential of another tab could not be taken up', e));
    else if (m.kind === SESSION_ENDED && typeof m.owner === 'string') void session._followEnding(m.owner, m.deleted === true);
  });
  const alerts = createAlertOps({ ...deps, fetchCall: request._fetchCall, delivery });
  // A connection, a sign-in (which brings the credential back after a restart) or the return to
  // the foreground may mean the network is back: presses waiting in the outbox go at once.
  let was = { ws: false, logged: false };
  store.subscribe(() => {
    const { wsconnected: ws, islogged: logged } = store.getState();
    const rose = (ws && !was.ws) || (logged && !was.logged);
    was = { ws, logged };
    if (rose) delivery.resume();
  });

  const fun: Fun = {
    trigger: (button) => void alerts._trigger(button),
    add_central: (input) => alerts._add_central(input),
    fetchCall: request._fetchCall,
    fetchHtml: request._fetchHtml,
    getSocket,
    setHab: socket._setHab,
    reconnect: socket._reconnect,
    closeSocket: socket._closeSocket,
    getGrpCfg: session._getGrpCfg,
    closeSession: session._closeSession,
    clearSession: session._clearSession,
    resetUser: session._resetUser,
    setModal: deps.setModal,
    // The app reloads only on the monitoring center's command.
    reload: () => undefined,
    // The same update check as on the return to the foreground; its outcome lands in `updateAvailable`.
    checkUpdates: () => void checkForUpdate({ store, updates: deps.updates }),
  };

  return { fun, socket, request, session, alerts, credential, delivery };
}

export type Services = ReturnType<typeof createServices>;
