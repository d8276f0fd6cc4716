// The requests the app makes, by their role: each role's endpoint, the tag of its time-out dialog,
// its banner text and its transport. Only the app uses it; the wire contract it builds on is
// `endpoints.ts`, which the server imports too.
import type { FetchRequest } from '../app/fun';
import type { Endpoint, RequestOf } from './endpoints';

export interface CatalogueEntry {
  endpoint: Endpoint;
  /** tag shown only in the time-out dialog */
  tag: string;
  /** progress text of the activity banner */
  showmsg: string;
  /** true: sent as a socket event with acknowledgement */
  usews: boolean;
}

/** Every request the app makes, by its role. `_login` has two roles on two transports. */
export const CATALOGUE = {
  newtrigger: { endpoint: '_newtrigger', tag: '1232', showmsg: 'Enviando..', usews: false },
  addcentral: { endpoint: '_addcentral', tag: '1233', showmsg: 'Enviando..', usews: false },
  getGrpCfg: { endpoint: '_getGrpCfg', tag: '5281', showmsg: 'Cargando..', usews: false },
  resetUser: { endpoint: '_resetUser', tag: '1235', showmsg: 'Enviando..', usews: true },
  login: { endpoint: '_login', tag: '5287', showmsg: 'Cargando..', usews: true },
  register: { endpoint: '_login', tag: '5281', showmsg: 'Cargando..', usews: false },
  recover2: { endpoint: '_recover2', tag: '5465', showmsg: 'Recuperando..', usews: false },
  forgotPass: { endpoint: '_forgotPass', tag: '5462', showmsg: 'Recuperando..', usews: false },
  getHab: { endpoint: '_getHab', tag: '5498', showmsg: 'Verificando..', usews: false },
  signDoc: { endpoint: '_signDoc', tag: '5495', showmsg: 'Verificando..', usews: false },
  // Follow-ups of a press, sent in the background: no banner.
  alertpos: { endpoint: '_alertpos', tag: '1236', showmsg: '', usews: false },
  alertstate: { endpoint: '_alertstate', tag: '1237', showmsg: '', usews: false },
  updateUser: { endpoint: '_updateUser', tag: '5282', showmsg: 'Guardando..', usews: false },
} as const satisfies Record<string, CatalogueEntry>;

type Role = keyof typeof CATALOGUE;
type EndpointOf<R extends Role> = (typeof CATALOGUE)[R]['endpoint'];

/** The request of a catalogue role: its endpoint, tag, progress text and transport, with the caller's data and callbacks. */
export function catalogued<R extends Role>(
  role: R,
  data: RequestOf<EndpointOf<R>>,
  handlers: Pick<FetchRequest<EndpointOf<R>>, 'onok' | 'onerr'>,
): FetchRequest<EndpointOf<R>> {
  const { endpoint, tag, showmsg, usews } = CATALOGUE[role];
  return { endpoint, data, tomsg: tag, showmsg, usews, ...handlers };
}
