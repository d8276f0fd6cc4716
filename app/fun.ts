// The service table that the shell publishes to every screen through the store slice `fun`.
import type { Socket } from 'socket.io-client';
import type { AnswerOf, Endpoint, RequestOf } from '../net/endpoints';
import type { ButtonRecord } from './types';

/** One backend request. */
export interface FetchRequest<E extends Endpoint = Endpoint> {
  data?: RequestOf<E>;
  endpoint?: E;
  /** tag shown in the time-out dialog, or an operation called at the time-out instead */
  tomsg?: string | (() => void);
  method?: string;
  /** progress text of the activity banner */
  showmsg?: string;
  onok?: (answer: AnswerOf<E>) => void;
  onerr?: (error: unknown) => void;
  /** true: over the monitoring socket */
  usews?: boolean;
}

/** One document fetched as text: by `url`, or by group and document name. */
export interface FetchHtmlRequest {
  url?: string;
  doc?: string;
  grp?: string;
  tomsg?: string;
  onok?: (text: string) => void;
  onerr?: (error: unknown) => void;
}

/** What the device registration screen hands over. */
export interface RegistrationInput {
  imei?: string;
  range?: string;
  alias?: string;
  tel?: string;
}

export interface RegistrationResult {
  success: boolean;
  title: string;
  subtitle: string;
}

export interface Fun {
  trigger(button: ButtonRecord): void;
  /** settles with a result, or never when the position or the request failed (reported already) */
  add_central(input: RegistrationInput): Promise<RegistrationResult>;
  fetchCall<E extends Endpoint>(request: FetchRequest<E>): void;
  fetchHtml(request: FetchHtmlRequest): void;
  getSocket(): Socket | null;
  setHab(hab: boolean, notify?: boolean): void;
  reconnect(): void;
  closeSocket(): void;
  getGrpCfg(request?: { grp: string }): void;
  closeSession(): Promise<void>;
  clearSession(stay?: boolean): Promise<void>;
  resetUser(stay?: boolean): void;
  setModal(visible: boolean, text: string): void;
  reload(): void;
  checkUpdates(): void;
}

export const FUN_SLOTS = [
  'trigger',
  'add_central',
  'fetchCall',
  'fetchHtml',
  'getSocket',
  'setHab',
  'reconnect',
  'closeSocket',
  'getGrpCfg',
  'closeSession',
  'clearSession',
  'resetUser',
  'setModal',
  'reload',
  'checkUpdates',
] as const satisfies readonly (keyof Fun)[];
