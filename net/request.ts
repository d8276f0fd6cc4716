// The request channel: every backend request goes through `_fetchCall`, over HTTP or as an
// acknowledged socket event, with a progress text in the activity banner and a time-out.
// Each request owns its own timer and reaches exactly one of `onok` and `onerr`, once.
// Copies of the app that share the storage (tabs) share one credential, which a sign-in by it
// replaces: sign-ins take turns under a lock of all the copies, each first taking up what another
// kept, and a request refused for its credential goes once more with a newer one of the same
// account, when another copy kept one meanwhile.
import type { Socket } from 'socket.io-client';
import { config } from '../app/config';
import type { AnswerInfo, FetchHtmlRequest, FetchRequest } from '../app/fun';
import { isPlainRecord } from '../app/merge';
import { actions, type AppStore } from '../app/store';
import type { Activity, Rec } from '../app/types';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { TabsAdapter } from '../platform/tabs.types';
import type { Credential } from './credential';
import { accountOf, NO_SESSION, retryAfterMs, socketEvent, type Endpoint } from './endpoints';

export const NO_CONNECTION = 'Sin conexión';
export const BAD_ANSWER = 'Respuesta no válida del servidor';
/** The lock under which the copies of the app (tabs) sign in one at a time. */
export const SIGN_IN_LOCK = 'sentrel-sign-in';

export interface RequestDeps {
  store: AppStore;
  dialogs: DialogsAdapter;
  getSocket: () => Socket | null;
  credential: Credential;
  /** told when a credential arrived over HTTP, which the monitoring socket has not seen */
  onHttpCredential?: () => void;
  /** the lock that the copies of the app sharing the storage take in turn to sign in */
  tabs?: Pick<TabsAdapter, 'exclusive' | 'shared'>;
  /**
   * Takes up a credential that another copy of the app kept since this one last looked (the
   * monitoring socket presents it), or follows that copy when the credential is another
   * account's; settles once done.
   */
  catchUp?: () => Promise<void>;
  fetch: typeof fetch;
  apiUrl: string;
  timeoutMs?: number;
}

const call = <T>(fn: ((v: T) => void) | undefined, value: T) => {
  if (typeof fn === 'function') fn(value);
};

/** Drops a socket request that still waits in the client's send buffer, so it is never sent late. */
function withdraw(socket: Socket, data: unknown) {
  const buffer = (socket as unknown as { sendBuffer?: { data?: unknown[] }[] }).sendBuffer;
  if (!Array.isArray(buffer)) return;
  for (let i = buffer.length - 1; i >= 0; i--) if (buffer[i]?.data?.[1] === data) buffer.splice(i, 1);
}

// The request of a catalogue role, and the reading of a `Retry-After` (the wire contract's), for the channel's callers.
export { catalogued } from './catalogue';
export { retryAfterMs, RETRY_AFTER_MOST_MS } from './endpoints';

export function createRequestChannel(deps: RequestDeps) {
  const { store, dialogs, credential } = deps;
  const timeoutMs = deps.timeoutMs ?? config.FETCH_TIMEOUT;

  /** sign-ins of this copy not yet answered */
  let signingIn = 0;

  /**
   * Takes the credential out of a sign-in or registration answer before anyone sees it, with the
   * account it is for; `since`: the credential's epoch when it was asked. `kept` settles once the
   * storage has it (and the other copies were told).
   */
  function takeCredential(endpoint: Endpoint, sent: unknown, answer: Rec, overSocket: boolean, since: number): { rest: Rec; kept: Promise<void> } {
    if (endpoint !== '_login' || !('auth' in answer)) return { rest: answer, kept: Promise.resolve() };
    const { auth, ...rest } = answer;
    let kept = Promise.resolve();
    if (typeof auth === 'string' && auth && since === credential.epoch()) {
      const asked = isPlainRecord(sent) ? sent.email : undefined;
      kept = credential.set(auth, accountOf(answer.email) ?? accountOf(asked), since);
      // A sign-in over the socket bound that socket already.
      if (!overSocket) deps.onHttpCredential?.();
    }
    return { rest, kept };
  }

  function _fetchCall<E extends Endpoint>(req: FetchRequest<E>): void {
    const tag = typeof req.tomsg === 'string' ? req.tomsg : '';
    if (!req.data || !req.endpoint) {
      call(req.onerr, { msg: 'Error ' + tag + ' wrong call' });
      return;
    }
    const endpoint = req.endpoint;
    const data = req.data;
    const signIn = endpoint === '_login';
    const epoch = credential.epoch();
    let settled = false;
    let banner: Activity | null = null;
    let abort = new AbortController();
    /** the credential the request went with, and its account */
    let carried: { token: string | null; owner: string | null } = { token: null, owner: null };
    /** sent once more already, with a newer credential */
    let again = false;
    /** a sign-in holds the lock until it is over and its credential is kept */
    let over: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (over = resolve));
    if (signIn) signingIn++;

    // Empties the banner only while it still shows this request's own progress text.
    const clearBanner = () => {
      if (banner && store.getState().activity === banner) store.dispatch(actions.set_activity({ txt: '' }));
    };
    const finish = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      clearBanner();
      if (signIn) signingIn--;
      return true;
    };
    const fail = (error: unknown) => {
      if (finish()) call(req.onerr, error);
      over();
    };
    const succeed = (answer: unknown, info: AnswerInfo = {}) => {
      if (!isPlainRecord(answer)) return fail({ msg: BAD_ANSWER });
      // Refused for its credential: another copy of the app may have replaced it a moment ago.
      if (!settled && !again && deps.catchUp && answer.success !== true && answer.msg === NO_SESSION && carried.owner !== null) {
        again = true;
        const decide = () => {
          if (settled) return;
          const token = credential.get();
          if (token !== null && token !== carried.token && credential.owner() === carried.owner) send();
          else succeed(answer, info);
        };
        void deps.catchUp().then(decide, decide);
        return;
      }
      if (!finish()) {
        // A sign-in answered after its time-out still signed this phone in, and a sign-in by the
        // credential gave the old one up for it: the new one is kept, or the phone would hold a
        // dead credential. Not after the session ended meanwhile.
        takeCredential(endpoint, data, answer, !!req.usews, epoch);
        return;
      }
      const { rest: delivered, kept } = takeCredential(endpoint, data, answer, !!req.usews, epoch);
      void kept.then(over);
      try {
        if (typeof req.onok === 'function') (req.onok as (a: unknown, i: AnswerInfo) => void)(delivered, info);
      } catch (e) {
        // The answer arrived; a fault in the caller's handler is not a failed request.
        console.error(`handling the answer of ${endpoint} failed`, e);
      }
    };

    const timer = setTimeout(() => {
      if (!finish()) return;
      over();
      abort.abort();
      const socket = req.usews ? deps.getSocket() : null;
      if (socket) withdraw(socket, data);
      if (typeof req.tomsg === 'function') req.tomsg();
      else if (tag) dialogs.alert('Error ' + tag + ', sin respuesta', '', [{ text: 'Aceptar' }]);
      call(req.onerr, { msg: 'timeout' });
    }, req.timeoutMs ?? timeoutMs);

    if (req.showmsg) {
      banner = { txt: req.showmsg, clr: store.getState().theme.header as string };
      store.dispatch(actions.set_activity(banner));
    }

    function send(): void {
      carried = { token: credential.get(), owner: credential.owner() };
      if (req.usews) {
        const socket = deps.getSocket();
        if (!socket) return fail({ msg: NO_CONNECTION });
        // While disconnected the client keeps the event and sends it on connection; the timer runs meanwhile.
        socket.emit(socketEvent(endpoint), data, (answer: unknown) => succeed(answer));
        return;
      }

      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
      if (carried.token) headers.Authorization = `Bearer ${carried.token}`;
      const method = (req.method || 'post').toUpperCase();
      abort = new AbortController();
      deps
        .fetch(deps.apiUrl + endpoint, {
          method,
          headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(data),
          signal: abort.signal,
        })
        .then(
          (res) =>
            res.text().then((text) => {
              let answer: unknown;
              try {
                answer = JSON.parse(text);
              } catch {
                return fail({ msg: BAD_ANSWER, status: res.status });
              }
              const wait = retryAfterMs(typeof res.headers?.get === 'function' ? res.headers.get('Retry-After') : null);
              succeed(answer, { status: res.status, ...(wait !== undefined ? { retryAfterMs: wait } : {}) });
            }),
          () => fail({ msg: NO_CONNECTION }),
        )
        .catch(() => fail({ msg: NO_CONNECTION }));
    }

    if (!signIn || !deps.tabs?.shared) return send();
    // One copy signs in at a time: a sign-in by the credential ends the one it proves, and the
    // next copy's must go with what this one kept.
    void deps.tabs
      .exclusive(SIGN_IN_LOCK, async () => {
        if (settled) return;
        await deps.catchUp?.().catch((e) => console.warn('the kept credential could not be read', e));
        if (settled) return;
        // The copy followed another account meanwhile: the screen that asked is gone.
        if (epoch !== credential.epoch()) return fail({ msg: NO_SESSION });
        send();
        await done;
      })
      .catch((e) => {
        console.warn('the sign-in lock failed', e);
        if (!settled) send();
      });
  }

  /** Fetches one document as text: by its URL, or by group and document name under the API. */
  function _fetchHtml(req: FetchHtmlRequest): void {
    const tag = typeof req.tomsg === 'string' ? req.tomsg : '';
    if ((!req.url && !req.doc) || (!req.url && !req.grp)) {
      call(req.onerr, { msg: 'Error ' + tag + ' wrong call' });
      return;
    }
    const url = req.url || deps.apiUrl + encodeURIComponent(req.grp as string) + '/' + encodeURIComponent(req.doc as string);
    deps
      .fetch(url, { method: 'GET' })
      .then(async (res) => {
        const text = await res.text();
        // An error page is not the document: never show it as one to accept.
        if (!res.ok) throw { msg: `Error ${res.status}`, status: res.status };
        return text;
      })
      .then(
        (text) => call(req.onok, text),
        (e) => call(req.onerr, isPlainRecord(e) ? e : { msg: NO_CONNECTION }),
      );
  }

  return { _fetchCall, _fetchHtml, signingIn: () => signingIn > 0 };
}

export type RequestChannel = ReturnType<typeof createRequestChannel>;
