// The profile screen's rules apart from React: the form's check, the registration request, and
// the dialog of each failure code.
import type { Rec } from '../app/types';
import { _checkPhone, _validateEmail } from '../app/utils';
import type { RegisterRequest, UpdateUserRequest } from '../net/endpoints';
import { groupName } from './groupLinks';
import type { TipDialog } from './signIn';

export interface ProfileForm {
  name: string;
  email: string;
  pass: string;
  /** the current password, which a new one needs (editing only) */
  oldpass?: string;
  tel: string;
  dire: string;
  home: Rec;
  grp: string;
  certified: boolean;
  acceptedTerms: boolean;
  acceptedPolicy: boolean;
}

/** What a change of the signed-in account needs beyond its credential. */
export type Proof = 'none' | 'password' | 'identity';

/**
 * A new password or a new address needs the account proved again, as the server asks: by the
 * current password, or, for an account that signs in through Google or Apple alone, by a fresh
 * sign-in there. A stolen credential alone must not take the account over.
 */
export function proofNeeded(f: Pick<ProfileForm, 'email' | 'pass'>, account: string, byIdentity: boolean): Proof {
  if (f.pass === '' && f.email.trim().toLowerCase() === account.trim().toLowerCase()) return 'none';
  return byIdentity ? 'identity' : 'password';
}

/**
 * The label of the field to fix, or null when the form may be sent. Each failing check
 * replaces the one before, so the last failing field in this order is named. Editing, `proof`
 * says what the change needs (the current password: its field).
 */
export function invalidField(f: Pick<ProfileForm, 'name' | 'tel' | 'email' | 'grp' | 'pass' | 'oldpass'>, editing = false, proof: Proof = 'none'): string | null {
  let field: string | null = null;
  if (!f.name) field = 'Nombre';
  if (!f.tel || !_checkPhone(f.tel)) field = 'Telefono';
  if (!f.email || !_validateEmail(f.email)) field = 'Email';
  // A group that cannot be a group's name is refused here, not by the server.
  if (!f.grp || !groupName(f.grp)) field = 'Grupo';
  // Editing, an empty password keeps the one there is; a new one, or a new address, needs the current one.
  if (editing ? proof === 'password' && !f.oldpass : !f.pass) field = editing ? 'Clave actual' : 'Clave';
  return field;
}

/** The shortest password the server takes. */
export const MIN_PASSWORD = 6;
export const SHORT_PASSWORD = `La clave debe tener al menos ${MIN_PASSWORD} caracteres`;

/** A password too short to be taken, said before anything is sent; an empty one is the other check's. */
export function shortPassword(pass: string): boolean {
  return pass !== '' && pass.length < MIN_PASSWORD;
}

/**
 * A signed-in person's change of their account: `email` names it as it is, `mail` as it is to be;
 * with the current password or the identity token that the change needs.
 */
export function updateBody(f: ProfileForm, account: string, proof: Proof = 'none', token?: string): UpdateUserRequest {
  return {
    email: account,
    mail: f.email,
    name: f.name || f.email,
    tel: f.tel,
    dire: f.dire,
    home: f.home,
    grp: f.grp.trim(),
    ...(f.pass ? { pass: f.pass } : {}),
    ...(proof === 'password' ? { oldpass: f.oldpass ?? '' } : {}),
    ...(proof === 'identity' && token ? { token } : {}),
  };
}

export function registrationBody(f: ProfileForm): RegisterRequest {
  return {
    name: f.name || f.email,
    mail: f.email,
    email: f.email,
    pass: f.pass,
    tel: f.tel,
    grp: f.grp.trim(),
    dire: f.dire,
    home: f.home,
    certified: f.certified,
    register: true,
    acceptedTerms: f.acceptedTerms,
    acceptedPolicy: f.acceptedPolicy,
  };
}

/** The dialog of each failure code of a registration; each is followed by the answer's own message. */
export const PROFILE_TIPS: Record<string, TipDialog> = {
  grpnotfound: { title: 'Grupo no encontrado.', message: 'Solicite grupo al administrdor' },
  nogrpaccess: { title: 'Usuario sin acceso al grupo.', message: 'Revisá tus datos.' },
  dataerror: { title: 'Usuario no encontrado.', message: 'Revisá tus datos.' },
  baddata: { title: 'Usuario no encontrado.', message: 'Revisá tus datos.' },
  err: { title: 'Ocurrió algún error.', message: 'Revisá tu conectividad.' },
};
