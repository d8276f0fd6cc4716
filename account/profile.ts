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

/**
 * The label of the field to fix, or null when the form may be sent. Each failing check
 * replaces the one before, so the last failing field in this order is named.
 */
export function invalidField(f: Pick<ProfileForm, 'name' | 'tel' | 'email' | 'grp' | 'pass' | 'oldpass'>, editing = false): string | null {
  let field: string | null = null;
  if (!f.name) field = 'Nombre';
  if (!f.tel || !_checkPhone(f.tel)) field = 'Telefono';
  if (!f.email || !_validateEmail(f.email)) field = 'Email';
  // A group that cannot be a group's name is refused here, not by the server.
  if (!f.grp || !groupName(f.grp)) field = 'Grupo';
  // Editing, an empty password keeps the one there is; a new one needs the current one.
  if (editing ? f.pass !== '' && !f.oldpass : !f.pass) field = editing ? 'Clave actual' : 'Clave';
  return field;
}

/** The shortest password the server takes. */
export const MIN_PASSWORD = 6;
export const SHORT_PASSWORD = `La clave debe tener al menos ${MIN_PASSWORD} caracteres`;

/** A password too short to be taken, said before anything is sent; an empty one is the other check's. */
export function shortPassword(pass: string): boolean {
  return pass !== '' && pass.length < MIN_PASSWORD;
}

/** A signed-in person's change of their account: `email` names it as it is, `mail` as it is to be. */
export function updateBody(f: ProfileForm, account: string): UpdateUserRequest {
  return {
    email: account,
    mail: f.email,
    name: f.name || f.email,
    tel: f.tel,
    dire: f.dire,
    home: f.home,
    grp: f.grp.trim(),
    ...(f.pass ? { pass: f.pass, oldpass: f.oldpass ?? '' } : {}),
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
