// The service table that the shell publishes to every screen through the store slice `fun`.
import type { Socket } from 'socket.io-client';
import type { AnswerOf, Endpoint, RequestOf } from '../net/endpoints';
import type { ButtonRecord } from './types';

/** How an answer came over HTTP: its status, and the wait its `Retry-After` asked for (ms). None over the socket. */
export interface AnswerInfo {
  status?: number;
  retryAfterMs?: number;
}

/** One backend request. */
export interface FetchRequest<E extends Endpoint = Endpoint> {
  data?: RequestOf<E>;
  endpoint?: E;
  /** tag shown in the time-out dialog, or an operation called at the time-out instead */
  tomsg?: string | (() => void);
  method?: string;
  /** progress text of the activity banner */
  showmsg?: string;
  onok?: (answer: AnswerOf<E>, info?: AnswerInfo) => void;
  onerr?: (error: unknown) => void;
  /** true: over the monitoring socket */
  usews?: boolean;
  /** how long this request waits for its answer, when not the channel's own time-out */
  timeoutMs?: number;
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

/** The backend's answer to a registration, as the screen shows it. */
export interface RegistrationResult {
  success: boolean;
  title: string;
  subtitle: string;
}

/**
 * How a registration ended: with the backend's answer; without a position (the user was told
 * "Imposible geolocalizar"); or without an answer (the request failed, and the banner and the
 * time-out dialog told so). Every registration ends with one of them.
 */
export type RegistrationOutcome = ({ kind: 'answer' } & RegistrationResult) | { kind: 'noposition' } | { kind: 'failed'; error: unknown };

export interface Fun {
  trigger(button: ButtonRecord): void;
  add_central(input: RegistrationInput): Promise<RegistrationOutcome>;
  fetchCall<E extends Endpoint>(request: FetchRequest<E>): void;
  fetchHtml(request: FetchHtmlRequest): void;
  getSocket(): Socket | null;
  setHab(hab: boolean, notify?: boolean): void;
  reconnect(): void;
  closeSocket(): void;
  /** true once the group is loaded; false after a refusal or a failed request */
  getGrpCfg(request?: { grp: string }): Promise<boolean>;
  closeSession(): Promise<void>;
  clearSession(stay?: boolean): Promise<void>;
  /** true once the user is deleted and the session forgotten; false after the error dialog */
  resetUser(stay?: boolean): Promise<boolean>;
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
