// The sign-in screen's rules apart from React: what a sign-in request carries, how a stored
// session record is read, what of an answer becomes the person record, and the dialog of each
// failure code.
import { isPlainRecord } from '../app/merge';
import type { Rec, Session } from '../app/types';
import type { LoginAnswer, LoginRequest } from '../net/endpoints';

/** What a sign-in starts from: the e-mail form, a Google or Apple account, or the stored session. */
export interface SignInInput extends Partial<Omit<Session, 'certified'>> {
  email?: string;
  pass?: string;
  name?: string;
  certified?: boolean | string;
  googleIn?: boolean;
  appleIn?: boolean;
  grp?: string;
  token?: string;
  [extra: string]: unknown;
}

/** The fields of an input that a sign-in request carries, in this order; nothing else is sent. */
export const LOGIN_FIELDS = ['email', 'name', 'pass', 'tel', 'dire', 'dni', 'home', 'profile', 'grp', '_id', 'register', 'certified', 'create', 'token'] as const;

export function loginBody(input: SignInInput): LoginRequest {
  const body: Rec = {};
  for (const k of LOGIN_FIELDS) if (input[k] !== undefined) body[k] = input[k];
  return body as LoginRequest;
}

/** A stored session record that names a user, with `email` taken from a list's first entry; null otherwise. */
export function storedSessionRecord(text: string | null | undefined): Session | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(v)) return null;
  const email = Array.isArray(v.email) ? v.email[0] : v.email;
  if (typeof email !== 'string' || email === '') return null;
  return { ...(v as Session), email };
}

/** The person record of a successful answer: everything but the envelope, the group and any credential. */
export function personOf(answer: LoginAnswer): Rec {
  const { success: _s, msg: _m, grpcfg: _g, auth: _a, tip: _t, ...person } = answer as Rec;
  return person;
}

export interface TipDialog {
  title: string;
  message: string;
  /** the user is offered to register instead */
  register?: boolean;
  /** the server's own message says what is wrong */
  serverMsg?: boolean;
}

/** The dialog of each failure code of a sign-in; a code outside the table shows nothing. */
export const SIGNIN_TIPS: Record<string, TipDialog> = {
  usernotfound: { title: 'Usuario no encontrado.', message: 'Desea registrarse?', register: true },
  grpnotfound: { title: 'Usuario no encontrado.', message: 'Desea registrarse?', register: true },
  dataerror: { title: 'Usuario no encontrado.', message: 'Revisá tus datos.' },
  baddata: { title: 'Usuario no encontrado.', message: 'Revisá tus datos.' },
  err: { title: 'Ocurrió algún error.', message: 'Revisá tu conectividad.' },
  nogrpaccess: { title: 'Usuario sin acceso al grupo.', message: 'Consulte al administrador del grupo.', serverMsg: true },
};

/** The dialog of a failure code, when the table has one. */
export function tipDialog(table: Record<string, TipDialog>, tip: unknown): TipDialog | null {
  return typeof tip === 'string' && Object.prototype.hasOwnProperty.call(table, tip) ? table[tip] : null;
}
