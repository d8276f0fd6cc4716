// The session lifecycle: loading a group configuration, and the three endings (close, clear,
// delete the user), with what each keeps in secure storage. A close with presses still unsent
// asks first; the presses stay for the person's next sign-in, unless the account is deleted.
// Copies of the app that share the storage (the tabs of a browser profile) share the session: an
// ending in one ends it in the others, and a sign-in of another account in one is followed by
// the others, none of which goes on acting as the person before.
import type { Socket } from 'socket.io-client';
import { config, defbuttons, defgrpcfg } from '../app/config';
import type { Fun } from '../app/fun';
import { isPlainRecord } from '../app/merge';
import { actions, type AppStore } from '../app/store';
import type { AcceptedDoc, GrpCfg, RouteName, Session } from '../app/types';
import { _hashCode } from '../app/utils';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { SecureStorageAdapter } from '../platform/secureStorage.types';
import type { TabsAdapter } from '../platform/tabs.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { deftheme } from '../ui/theme';
import type { Credential, KeptCredential } from './credential';
import { accountOf, EVENTS, type Membership } from './endpoints';
import { catalogued } from './request';

/** How long an ending waits for the server to acknowledge its notice. */
export const NOTICE_WAIT_MS = 1500;
/** What the other copies of the app are told of an ending: whose session it was, and whether the account is gone. */
export const SESSION_ENDED = 'sentrel-session-ended';
/** How long a copy that follows another copy's ending or sign-in waits for the session record it left. */
export const FOLLOW_RECORD_WAIT_MS = 3000;

/** What an ending needs of the outbox. */
export interface SessionOutbox {
  /** the signed-in person's presses that the server has not answered */
  unsent(): number;
  /** sends them now; settles with how many are still unanswered */
  flush(): Promise<number>;
  /** the person leaves: their presses wait for their next sign-in (or go with a deleted account) */
  leave(deleted?: boolean): void;
}

/** The question of a close with presses unsent, and its answers. */
export function unsentQuestion(n: number): { message: string; send: string; leave: string } {
  return n === 1
    ? { message: 'Hay 1 alerta sin enviar', send: 'Enviarla antes de salir', leave: 'Salir igual' }
    : { message: `Hay ${n} alertas sin enviar`, send: 'Enviarlas antes de salir', leave: 'Salir igual' };
}

export interface SessionDeps {
  store: AppStore;
  fetchCall: Fun['fetchCall'];
  secureStorage: SecureStorageAdapter;
  getSocket: () => Socket | null;
  reconnect: () => void;
  /** starts the screens again at a route: the endings leave nothing of the session's screens behind */
  restart: (route: RouteName) => unknown;
  vibration: VibrationAdapter;
  dialogs: DialogsAdapter;
  credential: Credential;
  outbox?: SessionOutbox;
  /** the other copies of the app that share the storage: they are told of an ending */
  tabs?: Pick<TabsAdapter, 'post'>;
  now?: () => number;
}

/** Reads a stored session record; a text that is not a JSON record counts as absent. */
export function parseStoredRecord(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isPlainRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A membership as the server sent it; anything missing counts as not enabled, nothing accepted. */
export function membershipOf(v: unknown): Membership {
  if (!isPlainRecord(v)) return { hab: false, refused: false, docs: [] };
  const docs = Array.isArray(v.docs) ? v.docs.filter((d): d is AcceptedDoc => isPlainRecord(d) && typeof d.url === 'string' && typeof d.name === 'string') : [];
  return { hab: v.hab === true, refused: v.refused === true && v.hab !== true, docs };
}

export function createSessionOps(deps: SessionDeps) {
  const { store, secureStorage } = deps;
  const now = deps.now ?? Date.now;

  // Storage outcomes are not examined; a failed write leaves the stored record as it was.
  const quietly = (p: Promise<unknown>) => p.catch((e) => console.warn('secure storage failed', e));

  /**
   * Tells the server that the session ends. The socket is closed right after, and a server drops
   * an event that arrives together with the disconnection, so the ending waits for the
   * acknowledgement, or at most NOTICE_WAIT_MS.
   */
  function notify(event: string): Promise<void> {
    const socket = deps.getSocket();
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, NOTICE_WAIT_MS);
      socket.emit(event, { _id: store.getState().person._id }, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Bumped by each ending. An answer to a group request made before an ending belongs to a
   * session that is gone: it must neither install that group over the defaults nor write the
   * ended session (with its password) back into storage.
   */
  let generation = 0;

  /**
   * Leaves the session in this copy, short of connecting again. `told`: another copy ended it (or
   * signed another account in), which cleared the stored credential already or replaced it; this
   * copy forgets its own in memory only.
   */
  function leave(deleted: boolean, told: boolean) {
    generation++;
    // Before the credential goes: the outbox still knows whose presses to keep (or drop).
    deps.outbox?.leave(deleted);
    store.dispatch(actions.rst_person());
    store.dispatch(actions.set_theme({ ...deftheme }));
    store.dispatch(actions.set_buttons({ ...defbuttons }));
    store.dispatch(actions.set_grpcfg({ ...defgrpcfg }));
    if (told) {
      // Nothing this copy does until it starts again goes in the previous person's name.
      store.dispatch(actions.set_session({ ...store.getState().session, email: '', session: false }));
      deps.credential.drop();
    } else deps.credential.forget();
  }

  /** Leaves the session in this copy and connects again as nobody; an ending of its own is told to the other copies. */
  function resetToDefaults(deleted = false, told = false) {
    const owner = deps.credential.owner();
    leave(deleted, told);
    deps.reconnect();
    if (!told && owner !== null) deps.tabs?.post({ kind: SESSION_ENDED, owner, deleted });
  }

  /** Whether this copy acts as someone: it holds a credential. */
  const signedIn = () => deps.credential.get() !== null;

  /**
   * Starts again at the sign-in screen once the stored session record says what another copy
   * made of it (`done`, given the account the record names): a browser hands one tab's writes to
   * the others a little after its messages, and the start signs the record's person in.
   */
  async function restartWhen(done: (account: string | null) => boolean): Promise<void> {
    const mine = generation;
    for (let waited = 0; waited < FOLLOW_RECORD_WAIT_MS; waited += 100) {
      const record = parseStoredRecord(await secureStorage.getItem(config.KEY_SESSION).catch(() => null));
      if (done(accountOf(record && (Array.isArray(record.email) ? record.email[0] : record.email)))) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (mine === generation) deps.restart('session');
  }

  /**
   * Another copy ended the session of `owner` (closed, cleared or deleted it, which ended its
   * credential at the server): this copy ends it too, at once, when it is the session it holds,
   * and shows the sign-in form. Its presses keep the outbox's rules: they wait for their owner.
   * Settles when started again.
   */
  function _followEnding(owner: string, deleted: boolean): Promise<void> {
    const ended = accountOf(owner);
    if (!signedIn() || deps.credential.owner() !== ended) return Promise.resolve();
    resetToDefaults(deleted, true);
    return restartWhen((account) => account !== ended);
  }

  /**
   * Another copy signed another account in (`kept`, what it keeps): this copy leaves the session
   * it holds, if any, at once, takes that credential up and starts again from the stored session
   * once it names that account. Settles when started again.
   */
  function _followSignIn(kept: KeptCredential): Promise<void> {
    if (signedIn()) leave(false, true);
    else generation++;
    deps.credential.adopt(kept);
    // Once, with the credential taken up.
    deps.reconnect();
    return restartWhen((account) => account === kept.owner);
  }

  /**
   * Loads a group's configuration (the current group when none is named) with its buttons and
   * theme; the stored session then names that group. True once loaded; a refusal or a failure
   * changes nothing and gives false.
   */
  function _getGrpCfg(request?: { grp: string }): Promise<boolean> {
    const data = request ?? { grp: store.getState().grpcfg.name };
    const asked = generation;
    return new Promise((resolve) =>
      deps.fetchCall(
        catalogued('getGrpCfg', data, {
          onok: (answer) => {
            const grpcfg: unknown = answer.grpcfg;
            if (answer.success !== true || !isPlainRecord(grpcfg) || asked !== generation) return resolve(false);
            const g = grpcfg as GrpCfg;
            store.dispatch(actions.set_grpcfg(g));
            if (g.buttons) store.dispatch(actions.set_buttons(g.buttons));
            // The enablement and the documents are the new group's: another group's never carry over.
            const standing = membershipOf(answer.member);
            store.dispatch(actions.set_hab(standing.hab));
            const docs = isPlainRecord(store.getState().person.docs) ? store.getState().person.docs : {};
            store.dispatch(actions.set_person({ grp: g.name, hab: standing.hab, refused: standing.refused, docs: { ...docs, [g.name]: standing.docs } }));
            const current = store.getState().session;
            let session: Session = current.grp === g.name ? current : { ...current, grp: g.name };
            if (g.theme) {
              store.dispatch(actions.set_theme(g.theme));
              const text = JSON.stringify(g.theme);
              session = { ...session, theme: _hashCode(text) };
              void quietly(secureStorage.setItem(config.KEY_THEME, text));
            }
            if (session !== current) {
              void quietly(secureStorage.setItem(config.KEY_SESSION, JSON.stringify(session)));
              store.dispatch(actions.set_session(session));
            }
            if (g.theme) store.dispatch(actions.set_recyclingKey(now()));
            resolve(true);
          },
          onerr: () => resolve(false),
        }),
      ),
    );
  }

  /**
   * With presses unsent, asks whether to send them first; true to go on with the close. A send
   * that leaves some unsent asks again, so the person always has the last word.
   */
  async function mayLeave(): Promise<boolean> {
    const outbox = deps.outbox;
    for (;;) {
      const n = outbox?.unsent() ?? 0;
      if (!outbox || n === 0) return true;
      const q = unsentQuestion(n);
      const choice = await new Promise<'stay' | 'leave' | 'send'>((resolve) =>
        deps.dialogs.alert('Atención:', q.message, [
          { text: 'Cancelar', style: 'cancel', onPress: () => resolve('stay') },
          { text: q.leave, style: 'destructive', onPress: () => resolve('leave') },
          { text: q.send, onPress: () => resolve('send') },
        ]),
      );
      if (choice !== 'send') return choice === 'leave';
      store.dispatch(actions.set_activity({ txt: n === 1 ? 'Enviando alerta…' : 'Enviando alertas…', clr: store.getState().theme.header as string }));
      await outbox.flush();
      store.dispatch(actions.set_activity({ txt: '' }));
    }
  }

  /** Closes the session: the stored record stays, without its e-mail address. */
  async function _closeSession(): Promise<void> {
    if (!(await mayLeave())) return;
    store.dispatch(actions.set_activity({ txt: 'Cerrando sesión', clr: store.getState().theme.header as string }));
    const noticed = notify(EVENTS.closeSession);
    const session: Session = { ...store.getState().session, email: '', session: false, manualClose: true };
    store.dispatch(actions.set_session(session));
    await Promise.all([quietly(secureStorage.setItem(config.KEY_SESSION, JSON.stringify(session))), noticed]);
    resetToDefaults();
    deps.restart('session');
  }

  /** Forgets the session entirely; with `stay` the current screen stays. */
  async function _clearSession(stay?: boolean): Promise<void> {
    const noticed = notify(EVENTS.clearSession);
    await Promise.all([quietly(secureStorage.deleteItem(config.KEY_SESSION)), noticed]);
    resetToDefaults();
    if (stay !== true) deps.restart('session');
  }

  /**
   * Asks the server to delete the signed-in user, then forgets the session. True once done;
   * false after the error dialog, with everything kept.
   */
  function _resetUser(stay?: boolean): Promise<boolean> {
    return new Promise((resolve) =>
      deps.fetchCall(
        catalogued('resetUser', { email: store.getState().session.email }, {
          onok: async (answer) => {
            if (answer.success === true) {
              await quietly(secureStorage.deleteItem(config.KEY_SESSION));
              resetToDefaults(true);
              deps.vibration.vibrate([0, 500]);
              if (stay !== true) deps.restart('session');
              resolve(true);
            } else {
              deps.dialogs.alert('Error: ', String(answer.msg ?? ''), [{ text: 'Aceptar' }]);
              resolve(false);
            }
          },
          onerr: (error) => {
            deps.dialogs.alert('Error: ', JSON.stringify(error), [{ text: 'Aceptar' }]);
            resolve(false);
          },
        }),
      ),
    );
  }

  return { _getGrpCfg, _closeSession, _clearSession, _resetUser, _followEnding, _followSignIn };
}

export type SessionOps = ReturnType<typeof createSessionOps>;
