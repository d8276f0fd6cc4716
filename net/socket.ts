// The one monitoring socket of the process: its connection state in the store, and the remote
// commands of the monitoring center (enable or disable, reload, show a message).
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { isPlainRecord } from '../app/merge';
import type { RouteName } from '../app/types';
import { actions, type AppStore } from '../app/store';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { UpdatesAdapter } from '../platform/updates.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import type { Credential } from './credential';
import { EVENTS } from './endpoints';

/** How long after the server closed the socket the app connects again. */
export const SERVER_CLOSE_RETRY_MS = 2000;

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface SocketDeps {
  store: AppStore;
  dialogs: DialogsAdapter;
  vibration: VibrationAdapter;
  updates: Pick<UpdatesAdapter, 'reload'>;
  navigate: (route: RouteName) => unknown;
  io: SocketFactory;
  url: string;
  /** presented at every connection attempt, so the server knows whose socket it is */
  credential: Pick<Credential, 'get' | 'restore'>;
  /** told of an acknowledgement that names the press it answers */
  onAcknowledged?: (aid: string, rsp: string) => void;
}

export function createSocketLink(deps: SocketDeps) {
  const { store, dialogs, vibration } = deps;
  let socket: Socket | null = null;

  function notifyHab(message: string) {
    dialogs.alert('Atención:', message, [{ text: 'Aceptar' }]);
    if (store.getState().person.vibs) vibration.vibrate([0, 100]);
  }

  /** Applies an enablement; with `notify` a change is told to the user and reopens the gate. */
  function _setHab(hab: boolean, notify?: boolean): void {
    const before = !!store.getState().person.hab;
    store.dispatch(actions.set_hab(hab));
    // The monitoring center's command is its decision: a disablement is a refusal the gate tells.
    store.dispatch(actions.set_person(notify ? { hab, refused: !hab } : { hab }));
    if (!notify || before === hab) return;
    if (hab) {
      deps.navigate('permissions');
      notifyHab('La aplicacion está ahora habilitada para emitir alertas');
    } else {
      notifyHab('La aplicacion está ahora deshabilitada para emitir alertas');
      deps.navigate('permissions');
    }
  }

  function handleCommand(command: unknown): void {
    try {
      if (!isPlainRecord(command)) return;
      switch (command.action) {
        case 'HABILITAR':
          // Only a real boolean changes the enablement; a missing field must not disable anyone.
          if (typeof command.hab === 'boolean') _setHab(command.hab, true);
          return;
        case 'RELOAD':
          deps.updates.reload().catch((e) => console.warn('reload failed', e));
          return;
        case 'SENDMESSAGE': {
          const rsp = typeof command.rsp === 'string' ? command.rsp : String(command.rsp ?? '');
          dialogs.alert('Mensaje: ', rsp, [{ text: 'OK' }], { cancelable: true });
          if (typeof command.aid === 'string' && command.aid) deps.onAcknowledged?.(command.aid, rsp);
          return;
        }
        default:
          // DEVICEINFO, PERSONINFO, ADDLOG, UPLOADIMAGE and unknown actions have no effect.
          return;
      }
    } catch (e) {
      console.warn('a monitoring command could not be carried out', e);
    }
  }

  /** Opens the connection unless a socket exists (connected or not). */
  function _connectSocket(): void {
    if (socket) return;
    // Read afresh at each attempt: a reconnection carries the newest credential, or none.
    // The first attempt waits for the credential kept from the last run.
    const auth = (cb: (data: object) => void) => {
      const send = () => {
        const token = deps.credential.get();
        cb(token ? { token } : {});
      };
      void deps.credential.restore().then(send, send);
    };
    // The WebSocket first: behind a load balancer of several nodes, long polling needs sticky
    // sessions; polling stays for networks that block WebSockets.
    const s = deps.io(deps.url, { transports: ['websocket', 'polling'], tryAllTransports: true, auth });
    socket = s;
    s.on('connect', () => store.dispatch(actions.set_wsconnected(true)));
    s.on('disconnect', (reason) => {
      store.dispatch(actions.set_wsconnected(false));
      store.dispatch(actions.set_islogged(false));
      // The client comes back by itself after a lost connection, but not after the server closed
      // the socket: the phone must never stay deaf to the monitoring center.
      if (reason === 'io server disconnect') {
        setTimeout(() => {
          if (socket === s && !s.connected) s.connect();
        }, SERVER_CLOSE_RETRY_MS);
      }
    });
    s.on(EVENTS.command, handleCommand);
  }

  /** Closes the connection. Handlers go first, so `wsconnected` keeps its value until a new socket reports. */
  function _closeSocket(): void {
    if (!socket) return;
    const s = socket;
    socket = null;
    s.off();
    s.disconnect();
    store.dispatch(actions.set_islogged(false));
  }

  function _reconnect(): void {
    _closeSocket();
    _connectSocket();
  }

  /**
   * A credential that arrived over HTTP is not known to the open connection: the same socket
   * connects again so its handshake presents it. Handlers stay; the flags follow the new connection.
   */
  function presentCredential(): void {
    if (!socket) return;
    socket.disconnect();
    socket.connect();
  }

  return { _connectSocket, _closeSocket, _reconnect, _setHab, presentCredential, getSocket: () => socket };
}

export type SocketLink = ReturnType<typeof createSocketLink>;
