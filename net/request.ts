// The request channel: every backend request goes through `_fetchCall`, over HTTP or as an
// acknowledged socket event, with a progress text in the activity banner and a time-out.
// Each request owns its own timer and reaches exactly one of `onok` and `onerr`, once.
import type { Socket } from 'socket.io-client';
import { config } from '../app/config';
import type { AnswerInfo, FetchHtmlRequest, FetchRequest } from '../app/fun';
import { isPlainRecord } from '../app/merge';
import { actions, type AppStore } from '../app/store';
import type { Activity, Rec } from '../app/types';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { Credential } from './credential';
import { accountOf, retryAfterMs, socketEvent, type Endpoint } from './endpoints';

export const NO_CONNECTION = 'Sin conexión';
export const BAD_ANSWER = 'Respuesta no válida del servidor';

export interface RequestDeps {
  store: AppStore;
  dialogs: DialogsAdapter;
  getSocket: () => Socket | null;
  credential: Credential;
  /** told when a credential arrived over HTTP, which the monitoring socket has not seen */
  onHttpCredential?: () => void;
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

// The request of a catalogue role, and the reading of a `Retry-After` (kept in the wire contract, which needs nothing of the app).
export { catalogued, retryAfterMs, RETRY_AFTER_MOST_MS } from './endpoints';

export function createRequestChannel(deps: RequestDeps) {
  const { store, dialogs, credential } = deps;
  const timeoutMs = deps.timeoutMs ?? config.FETCH_TIMEOUT;

  /** Takes the credential out of a sign-in or registration answer before anyone sees it, with the account it is for; `since`: the credential's epoch when it was asked. */
  function takeCredential(endpoint: Endpoint, sent: unknown, answer: Rec, overSocket: boolean, since: number): Rec {
    if (endpoint !== '_login' || !('auth' in answer)) return answer;
    const { auth, ...rest } = answer;
    if (typeof auth === 'string' && auth && since === credential.epoch()) {
      const asked = isPlainRecord(sent) ? sent.email : undefined;
      credential.set(auth, accountOf(answer.email) ?? accountOf(asked), since);
      // A sign-in over the socket bound that socket already.
      if (!overSocket) deps.onHttpCredential?.();
    }
    return rest;
  }

  function _fetchCall<E extends Endpoint>(req: FetchRequest<E>): void {
    const tag = typeof req.tomsg === 'string' ? req.tomsg : '';
    if (!req.data || !req.endpoint) {
      call(req.onerr, { msg: 'Error ' + tag + ' wrong call' });
      return;
    }
    const endpoint = req.endpoint;
    const data = req.data;
    const epoch = credential.epoch();
    let settled = false;
    let banner: Activity | null = null;
    const abort = new AbortController();

    // Empties the banner only while it still shows this request's own progress text.
    const clearBanner = () => {
      if (banner && store.getState().activity === banner) store.dispatch(actions.set_activity({ txt: '' }));
    };
    const finish = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      clearBanner();
      return true;
    };
    const fail = (error: unknown) => {
      if (finish()) call(req.onerr, error);
    };
    const succeed = (answer: unknown, info: AnswerInfo = {}) => {
      if (!isPlainRecord(answer)) return fail({ msg: BAD_ANSWER });
      if (!finish()) {
        // A sign-in answered after its time-out still signed this phone in, and a sign-in by the
        // credential gave the old one up for it: the new one is kept, or the phone would hold a
        // dead credential. Not after the session ended meanwhile.
        takeCredential(endpoint, data, answer, !!req.usews, epoch);
        return;
      }
      const delivered = takeCredential(endpoint, data, answer, !!req.usews, epoch);
      try {
        if (typeof req.onok === 'function') (req.onok as (a: unknown, i: AnswerInfo) => void)(delivered, info);
      } catch (e) {
        // The answer arrived; a fault in the caller's handler is not a failed request.
        console.error(`handling the answer of ${endpoint} failed`, e);
      }
    };

    const timer = setTimeout(() => {
      if (!finish()) return;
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

    if (req.usews) {
      const socket = deps.getSocket();
      if (!socket) return fail({ msg: NO_CONNECTION });
      // While disconnected the client keeps the event and sends it on connection; the timer runs meanwhile.
      socket.emit(socketEvent(endpoint), data, (answer: unknown) => succeed(answer));
      return;
    }

    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const token = credential.get();
    if (token) headers.Authorization = `Bearer ${token}`;
    const method = (req.method || 'post').toUpperCase();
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

  return { _fetchCall, _fetchHtml };
}

export type RequestChannel = ReturnType<typeof createRequestChannel>;
