// The operator API as the console calls it: same origin, the credential in the HttpOnly cookie
// the sign-in set, and the console's header on every request that changes anything. Failures are
// answers ({ success: false, msg }), never exceptions; a lost sign-in is reported once to
// `onSignedOut`.
import type { HoldAnswers, OpsReassignIn, OpsReopenIn } from '../../net/hold';
import {
  CONSOLE_HEADER,
  type AlertFilter,
  type AlertPage,
  type AuditFilter,
  type AuditPage,
  type DeriveTarget,
  type OpsAnswer,
  type OpsAnswers,
  type OpsGroupPatch,
  type OpsOperatorNew,
  type OpsOperatorPatch,
} from '../../net/operator';
import { serverClock, type ServerClock } from './lag';

/**
 * Used when no HTTP response came at all; a response with an error status gets its own text in
 * `call`.
 */
export const NO_LINK = 'Sin conexión con el servidor: vuelva a intentar';

/** The query text of an alert filter or page, without the fields left unset. */
export function alertQuery(p: AlertPage | AuditPage): string {
  const q = new URLSearchParams();
  // Only undefined and the empty string are dropped; 0 and false are kept. `{ grp: 'demo', since:
  // 0, until: undefined }` becomes `grp=demo&since=0`.
  for (const [k, v] of Object.entries(p)) if (v !== undefined && v !== '') q.set(k, String(v));
  return q.toString();
}

/**
 * Derived from the factory, so a method added or changed there changes the type with it.
 */
export type Api = ReturnType<typeof createApi>;

/**
 * The methods returned share one `call`, which closes over `base`, `clock` and `onSignedOut`.
 * `base` goes in front of request paths and export addresses alike.
 */
export function createApi(onSignedOut: () => void, base = '', clock: ServerClock = serverClock) {
  // Sends one request and turns each outcome into an answer: no response, a body that is not the
  // API's, or the API's own success or failure. Callers can therefore test `success` without a try
  // of their own.
  async function call<T>(method: string, path: string, body?: unknown): Promise<OpsAnswer<T> & { field?: string }> {
    let res: Response;
    // Taken before the request leaves, so that the clock gets both ends of the round trip along
    // with the server's date.
    const sentAt = Date.now();
    try {
      // The JSON content type goes only with a body, but the console's header goes with every
      // method other than GET. `logout` and `reload`, which have no body, still carry it.
      res = await fetch(base + path, {
        method,
        credentials: 'same-origin',
        headers: {
          Accept: 'application/json',
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(method !== 'GET' ? { [CONSOLE_HEADER]: '1' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
    } catch {
      // `fetch` rejects only when there is no usable response; statuses such as 404 or 500 go on
      // below. There is no date header to note here either.
      return { success: false, msg: NO_LINK };
    }
    // Every answer tells the server's clock, against which the live feed's delay is judged.
    clock.note(res.headers.get('date'), sentAt, Date.now());
    // A 401 from the sign-in itself is a refused sign-in, not a lost one, so it is left to the
    // caller. For other paths the callback runs and the caller still gets the failed answer.
    if (res.status === 401 && path !== '/ops/login') onSignedOut();
    try {
      const json = (await res.json()) as OpsAnswer<T>;
      // The cast above checks nothing at run time, so the shape is tested here; null is ruled out
      // because its `typeof` is also "object". The status is not looked at: an API failure sent
      // with a 4xx keeps its own `msg`.
      if (typeof json === 'object' && json !== null && typeof json.success === 'boolean') return json;
    } catch {
      // An answer that is not the API's (a proxy's error page) is a failure like any other.
    }
    // Reached by a body that is not JSON and by JSON without a boolean `success`. An HTML page
    // sent with a 502 gives "Error del servidor (502)".
    return { success: false, msg: `Error del servidor (${res.status})` };
  }

  const enc = encodeURIComponent;
  return {
    login: (name: string, pass: string) => call<OpsAnswers['login']>('POST', '/ops/login', { name, pass, cookie: true }),
    logout: () => call<object>('POST', '/ops/logout'),
    me: () => call<OpsAnswers['me']>('GET', '/ops/me'),
    groups: () => call<OpsAnswers['groups']>('GET', '/ops/groups'),
    patchGroup: (grp: string, patch: OpsGroupPatch) => call<OpsAnswers['group']>('PATCH', `/ops/groups/${enc(grp)}`, patch),
    users: (grp: string) => call<OpsAnswers['users']>('GET', `/ops/groups/${enc(grp)}/users`),
    waiting: () => call<OpsAnswers['waiting']>('GET', '/ops/waiting'),
    // The body states the value wanted rather than asking for a flip, so the caller decides the
    // direction; `setInsta` works alike.
    setHab: (grp: string, email: string, hab: boolean) => call<OpsAnswers['hab']>('POST', `/ops/groups/${enc(grp)}/users/${enc(email)}/hab`, { hab }),
    setInsta: (grp: string, email: string, insta: boolean) => call<OpsAnswers['insta']>('POST', `/ops/groups/${enc(grp)}/users/${enc(email)}/insta`, { insta }),
    message: (email: string, rsp: string) => call<OpsAnswers['sent']>('POST', `/ops/users/${enc(email)}/message`, { rsp }),
    reload: (email: string) => call<OpsAnswers['sent']>('POST', `/ops/users/${enc(email)}/reload`),
    alerts: (p: AlertPage) => call<OpsAnswers['alerts']>('GET', `/ops/alerts?${alertQuery(p)}`),
    alert: (id: number) => call<OpsAnswers['alert']>('GET', `/ops/alerts/${id}`),
    ack: (id: number, text: string) => call<OpsAnswers['moved']>('POST', `/ops/alerts/${id}/ack`, { text }),
    close: (id: number, c: { outcome: string; outcomeText: string; note: string }) => call<OpsAnswers['moved']>('POST', `/ops/alerts/${id}/close`, c),
    derive: (id: number, to: DeriveTarget, text: string) => call<OpsAnswers['moved']>('POST', `/ops/alerts/${id}/derive`, { to, text }),
    onsite: (id: number) => call<OpsAnswers['moved']>('POST', `/ops/alerts/${id}/onsite`, {}),
    handover: (grp: string) => call<OpsAnswers['handover']>('GET', `/ops/groups/${enc(grp)}/handover`),
    writeHandover: (grp: string, text: string) => call<OpsAnswers['handover']>('POST', `/ops/groups/${enc(grp)}/handover`, { text }),
    handovers: () => call<OpsAnswers['handovers']>('GET', '/ops/handover'),
    // With no field set the address ends in a bare `?`, which is an empty query.
    summary: (f: { grp?: string; since?: number; until?: number }) => call<OpsAnswers['summary']>('GET', `/ops/summary?${alertQuery(f)}`),
    incident: (id: number) => call<OpsAnswers['incident']>('GET', `/ops/alerts/${id}/incident`),
    ackIncident: (id: number, text: string) => call<OpsAnswers['incidentMoved']>('POST', `/ops/alerts/${id}/incident/ack`, { text }),
    closeIncident: (id: number, c: { outcome: string; outcomeText: string; note: string }) => call<OpsAnswers['incidentMoved']>('POST', `/ops/alerts/${id}/incident/close`, c),
    duplicate: (id: number, of: number, note = '') => call<OpsAnswers['moved']>('POST', `/ops/alerts/${id}/duplicate`, { of, note }),
    // The ids travel in the body, beside the one outcome and note that are given for all of them;
    // the path names no alert.
    closeMany: (ids: number[], c: { outcome: string; outcomeText: string; note: string }) => call<OpsAnswers['bulkClosed']>('POST', '/ops/alerts/close', { ids, ...c }),
    addNote: (id: number, text: string) => call<OpsAnswers['note']>('POST', `/ops/alerts/${id}/notes`, { text }),
    // A missing or empty group leaves the query out altogether, rather than sending `grp=`.
    devices: (grp?: string) => call<OpsAnswers['devices']>('GET', `/ops/devices${grp ? `?grp=${enc(grp)}` : ''}`),
    /** the address of the CSV export: a plain link, which the cookie signs in */
    exportUrl: (f: AlertFilter) => `${base}/ops/alerts.csv?${alertQuery(f)}`,
    operators: () => call<OpsAnswers['operators']>('GET', '/ops/operators'),
    createOperator: (op: OpsOperatorNew) => call<OpsAnswers['operator']>('POST', '/ops/operators', op),
    patchOperator: (name: string, patch: OpsOperatorPatch) => call<OpsAnswers['operator']>('PATCH', `/ops/operators/${enc(name)}`, patch),
    setOperatorPass: (name: string, pass: string) => call<OpsAnswers['operator']>('POST', `/ops/operators/${enc(name)}/password`, { pass }),
    audit: (p: AuditPage) => call<OpsAnswers['audit']>('GET', `/ops/audit?${alertQuery(p)}`),
    /** the address of the record's CSV export, which the cookie signs in */
    auditExportUrl: (f: AuditFilter) => `${base}/ops/audit.csv?${alertQuery(f)}`,
    assignees: (id: number) => call<HoldAnswers['assignees']>('GET', `/ops/alerts/${id}/assignees`),
    reassign: (id: number, body: OpsReassignIn) => call<HoldAnswers['held']>('POST', `/ops/alerts/${id}/reassign`, body),
    reopen: (id: number, body: OpsReopenIn) => call<HoldAnswers['held']>('POST', `/ops/alerts/${id}/reopen`, body),
    holding: () => call<HoldAnswers['holding']>('GET', '/ops/holding'),
  };
}
