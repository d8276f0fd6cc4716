// Input schemas of every request, written against the shared wire types so that a change of the
// contract fails the type check here. A field the schema does not know is refused by its name
// (a typo must not pass as a success that changed nothing), except where a phone's request may
// carry fields of older versions (an alert, a sign-in, a group's load): there they are dropped and
// logged. Lengths are bounded.
import { z } from 'zod';
import type {
  AddCentralRequest,
  AlertPosRequest,
  AlertStateRequest,
  ForgotPassRequest,
  GetGrpCfgRequest,
  GetHabRequest,
  LoginRequest,
  NewTriggerRequest,
  Recover2Request,
  RegisterRequest,
  ResetUserRequest,
  SignDocRequest,
  UpdateUserRequest,
} from '../net/endpoints';
import { GROUP_NAME, PRESS_ID, PRESS_IDS_MAX, RECOVERY_CODE_MAX } from '../net/endpoints';
import type { Position } from '../app/types';
import { CLOSE_SECONDS_MAX, CLOSE_SECONDS_MIN } from '../net/hold';
import { ACK_SECONDS_MAX, ACK_SECONDS_MIN, ALERT_STATES, NOTE_MAX, OPS_NAME, OPS_PASS_MAX, OPS_PASS_MIN, OTHER_OUTCOME, OUTCOME_MAX, OUTCOME_TEXT_MAX, OUTCOMES_MAX, type OpsGroupPatch, type OpsOperatorNew, type OpsOperatorPatch } from '../net/operator';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .refine((s) => EMAIL_RE.test(s), 'email inválido');

/**
 * Group names end up in document URLs: letters, digits and . _ - only. Case does not matter (the
 * app's QR scanner lower-cases what it reads), so names are kept in lower case.
 */
export const grpName = z
  .string()
  .trim()
  .toLowerCase()
  .regex(GROUP_NAME, 'nombre de grupo inválido');

const text = (max: number) => z.string().max(max);
/** Longest `tel` of an alert. */
export const ALERT_TEL_MAX = 40;
/** Longest `cid` kept of an alert. */
export const CID_MAX = 64;
/** A number the app dials: digits, "+", "*" and "#" only, 2 to 20 of them (anything else would dial nonsense). */
const DIALABLE = /^[0-9+*#]{2,20}$/;
const dialable = (field: string) =>
  z
    .string({ error: `${field} es un texto` })
    .trim()
    .min(1, `falta ${field}`)
    .regex(DIALABLE, `${field} lleva de 2 a 20 dígitos, "+", "*" o "#"`);
const record = z.record(z.string(), z.unknown());

export const position = z.looseObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  altitude: z.number().nullable().default(null),
  accuracy: z.number().nullable().default(null),
}) satisfies z.ZodType<Position>;

/** The stored session may hold certified as "" (its default) or as a boolean. */
const certified = z
  .union([z.boolean(), z.string().max(10)])
  .optional()
  .transform((v) => v === true || v === 'true');

/** A time the phone tells of a press, in whole ms (0 up to the last date JavaScript holds); undefined when it is not one. */
export const PHONE_MS_MAX = 8.64e15;
const phoneMs = () => z.number().int().min(0).max(PHONE_MS_MAX).optional().catch(undefined);

export const newTrigger = z.object({
  email: email.optional(),
  tel: text(ALERT_TEL_MAX).optional(),
  grp: grpName,
  // A layout fault (a button without its code, a number, a long code) must not lose the alert:
  // it is stored with the code it has, and operators see an empty one as "sin código".
  cid: z
    .union([z.string(), z.number()])
    .optional()
    .transform((c) => String(c ?? '').trim().slice(0, CID_MAX)),
  virtual: z.boolean(),
  loc: position,
  aid: z.string().regex(PRESS_ID).optional(),
  // What the phone tells of the press's time: a bad value is dropped, never a reason to lose the alert.
  pressAge: phoneMs(),
  phoneAt: phoneMs(),
}) satisfies z.ZodType<NewTriggerRequest>;

const pressId = z.string().regex(PRESS_ID);
export const alertPos = z.strictObject({ aid: pressId, loc: position }) satisfies z.ZodType<AlertPosRequest>;
export const alertState = z.strictObject({
  aids: z.array(pressId).max(PRESS_IDS_MAX),
  seen: z.array(pressId).max(PRESS_IDS_MAX).optional(),
}) satisfies z.ZodType<AlertStateRequest>;

export const addCentral = z.strictObject({
  name: text(200).optional(),
  dire: text(300).optional(),
  loc: position,
  ver: text(64).optional(),
  tel: text(40).optional(),
  push: text(512).optional(),
  hab: z.boolean().optional(),
  dni: text(40).optional(),
  grp: grpName,
  gsper: z.unknown().optional(),
  ins: z.unknown().optional(),
  range: text(64).optional(),
  imei: text(64).optional(),
  alias: text(100).optional(),
}) satisfies z.ZodType<AddCentralRequest>;

/** Tolerant: the app's group load passes on the request record it is given, and loading the group is on the way to the buttons. */
export const getGrpCfg = z.object({ grp: grpName }) satisfies z.ZodType<GetGrpCfgRequest>;
export const resetUser = z.strictObject({ email }) satisfies z.ZodType<ResetUserRequest>;
export const recover2 = z.strictObject({ code: z.string().trim().min(1).max(RECOVERY_CODE_MAX) }) satisfies z.ZodType<Recover2Request>;
export const forgotPass = z.strictObject({ email }) satisfies z.ZodType<ForgotPassRequest>;
export const getHab = z.strictObject({ email, grp: grpName }) satisfies z.ZodType<GetHabRequest>;
export const signDoc = z.strictObject({
  email,
  grp: grpName,
  url: z.string().min(1).max(2048),
  name: text(200),
}) satisfies z.ZodType<SignDocRequest>;

export const signIn = z.object({
  email: email.optional(),
  name: text(200).optional(),
  pass: text(200).optional(),
  tel: text(40).optional(),
  dire: text(300).optional(),
  dni: text(40).optional(),
  home: record.optional(),
  profile: z.unknown().optional(),
  // An empty group is what a fresh session holds: it means "my last group".
  grp: z.union([grpName, z.literal('')]).optional(),
  _id: text(64).optional(),
  register: z.literal(false).optional(),
  certified,
  create: z.boolean().optional(),
  token: text(8192).optional(),
}) satisfies z.ZodType<LoginRequest>;

export const MIN_PASSWORD = 6;
const PASSWORD_RULE = `la clave debe tener al menos ${MIN_PASSWORD} caracteres`;

export const register = z.object({
  name: text(200).default(''),
  mail: text(254).optional(),
  email,
  pass: z.string().min(MIN_PASSWORD, PASSWORD_RULE).max(200),
  tel: text(40).default(''),
  grp: grpName,
  dire: text(300).default(''),
  home: record.default({}),
  certified,
  register: z.literal(true),
  acceptedTerms: z.boolean().default(false),
  acceptedPolicy: z.boolean().default(false),
  /** a Google or Apple identity token proving the e-mail; the app's form does not send one */
  token: text(8192).optional(),
}) satisfies z.ZodType<Omit<RegisterRequest, 'mail'> & { mail?: string }>;

export const updateUser = z.strictObject({
  email,
  mail: email,
  name: text(200).default(''),
  tel: text(40).default(''),
  dire: text(300).default(''),
  home: record.default({}),
  grp: grpName,
  // Empty: the password stays as it is.
  pass: z
    .string()
    .max(200)
    .refine((p) => p === '' || p.length >= MIN_PASSWORD, PASSWORD_RULE)
    .optional(),
  oldpass: text(200).optional(),
  token: text(8192).optional(),
}) satisfies z.ZodType<UpdateUserRequest>;

const CLOSE_MESSAGES = [
  'el tiempo para cerrar es un número de segundos',
  'el tiempo para cerrar es un número entero de segundos',
  `el tiempo para cerrar va de ${CLOSE_SECONDS_MIN} s a ${CLOSE_SECONDS_MAX} s (24 h)`,
] as const;
/** How long a taken alert may stay open before its taker is reminded, in whole seconds. */
const closeSecondsIn = z
  .number({ error: CLOSE_MESSAGES[0] })
  .int(CLOSE_MESSAGES[1])
  .min(CLOSE_SECONDS_MIN, CLOSE_MESSAGES[2])
  .max(CLOSE_SECONDS_MAX, CLOSE_MESSAGES[2]);

const ACK_NUMBER = 'el tiempo para atender es un número de segundos';
const ACK_WHOLE = 'el tiempo para atender es un número entero de segundos';
const ACK_BOUNDS = `el tiempo para atender va de ${ACK_SECONDS_MIN} s a ${ACK_SECONDS_MAX} s (24 h)`;

/** Messages of our own schemas that say in Spanish what a value must be: a refusal keeps them. */
const OWN_MESSAGES = new Set([PASSWORD_RULE, ACK_NUMBER, ACK_WHOLE, ACK_BOUNDS, ...CLOSE_MESSAGES]);

/** Names of unknown fields told at most, each cut to this many characters: a refusal stays short. */
const UNKNOWN_NAMED = 5;
const UNKNOWN_NAME_MAX = 40;

/**
 * An unknown field's refusal: its full name (with the path to it) and the words naming it. Told
 * before any other fault: a misspelt field is also the one found missing ("txt" for "text").
 */
function unknownField(err: z.ZodError): { msg: string; field: string } | null {
  const issue = err.issues.find((i) => i.code === 'unrecognized_keys');
  if (!issue) return null;
  const at = issue.path.join('.');
  const names = issue.keys.slice(0, UNKNOWN_NAMED).map((k) => `«${(at ? `${at}.${k}` : k).slice(0, UNKNOWN_NAME_MAX)}»`);
  const more = issue.keys.length > UNKNOWN_NAMED ? ` y ${issue.keys.length - UNKNOWN_NAMED} más` : '';
  const msg = `Datos inválidos: ${issue.keys.length === 1 ? 'campo desconocido' : 'campos desconocidos'} ${names.join(', ')}${more}`;
  return { msg, field: (at ? `${at}.${issue.keys[0]}` : issue.keys[0]).slice(0, UNKNOWN_NAME_MAX) };
}

/** The fields of `body` that `schema` (an object schema) does not know: what a tolerant request drops. */
export function unknownKeys(schema: z.ZodObject, body: unknown): string[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
  const known = schema.shape;
  return Object.keys(body)
    .filter((k) => !Object.hasOwn(known, k))
    .slice(0, UNKNOWN_NAMED)
    .map((k) => k.slice(0, UNKNOWN_NAME_MAX));
}

/** Spanish one-line description of what was wrong, without echoing values. */
export function describe(err: z.ZodError): string {
  const first = err.issues[0];
  if (!first) return 'Datos inválidos';
  const unknown = unknownField(err);
  if (unknown) return unknown.msg;
  const path = first.path.join('.');
  if (OWN_MESSAGES.has(first.message)) return `Datos inválidos: ${first.message}`;
  if (first.code === 'invalid_type' && /received undefined$/.test(first.message)) return `Datos inválidos: falta ${path}`;
  return path ? `Datos inválidos: ${path}` : 'Datos inválidos';
}

// ---- operator side ------------------------------------------------------------------------

/** Longest route parameter once decoded, in UTF-16 units: a document kept here is reached by its name. */
export const ROUTE_PARAM_MAX = 100;

const docIn = z
  .object({
    name: z.string().trim().min(1).max(200),
    url: z.url({ protocol: /^https?$/ }).max(2048).optional(),
    html: z.string().max(1_000_000).optional(),
  })
  .refine((d) => d.html === undefined || d.name.length <= ROUTE_PARAM_MAX, {
    path: ['name'],
    message: `el nombre de un documento guardado aquí tiene a lo sumo ${ROUTE_PARAM_MAX} caracteres`,
  });

/** A group's outcome codes: short, distinct, and without "otro", which every group offers anyway. */
const outcomeList = z
  .array(
    z
      .string({ error: 'cada resultado de cierre es un texto' })
      .trim()
      .min(1, 'hay un resultado de cierre vacío')
      .max(OUTCOME_MAX, `cada resultado de cierre tiene a lo sumo ${OUTCOME_MAX} caracteres`)
      .refine((c) => c.toLowerCase() !== OTHER_OUTCOME, '«otro» se ofrece siempre: no hace falta en la lista'),
    { error: 'los resultados de cierre son una lista' },
  )
  .max(OUTCOMES_MAX, `a lo sumo ${OUTCOMES_MAX} resultados de cierre`)
  .refine((l) => new Set(l.map((c) => c.toLowerCase())).size === l.length, 'hay resultados de cierre repetidos');

/** How long an alert may wait unacknowledged before the consoles draw it as overdue, in whole seconds. */
const ackSecondsIn = z.number({ error: ACK_NUMBER }).int(ACK_WHOLE).min(ACK_SECONDS_MIN, ACK_BOUNDS).max(ACK_SECONDS_MAX, ACK_BOUNDS);

/**
 * The whole group record an operator puts. It is the app's group configuration, whose fields the
 * app reads as it likes (a layout of buttons, a theme, fields of older apps): fields unknown here
 * are kept as given, not refused.
 */
export const groupIn = z.looseObject({
  name: grpName.optional(),
  appname: text(100).default('Sentrel'),
  tel911: dialable('el teléfono de emergencias').default('911'),
  reqhab: z.boolean().default(false),
  reqvertel: z.boolean().default(false),
  reqvermail: z.boolean().default(false),
  docs: z.array(docIn).max(50).default([]),
  theme: record.optional(),
  buttons: record.optional(),
  longpress: z.boolean().optional(),
  reqver: z.boolean().optional(),
  outcomes: outcomeList.optional(),
  // A group file may write it as text ("30"), as the consoles have always read it.
  ackseconds: z.preprocess((v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v), ackSecondsIn).optional(),
  notifyderived: z.boolean({ error: 'notifyderived es verdadero o falso' }).optional(),
  closeseconds: closeSecondsIn.optional(),
  center: z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }).nullable().default(null),
  radius: z.number().positive().max(20_037_000).nullable().default(null),
  preaccept: z.boolean().default(false),
  allow: z.array(z.string().trim().toLowerCase().min(2).max(254)).max(10_000).default([]),
});
export type GroupIn = z.infer<typeof groupIn>;

/** Like `describe`, with the message of the field: for schemas whose every message is written here in Spanish. */
export function explain(err: z.ZodError): { msg: string; field: string } {
  const unknown = unknownField(err);
  if (unknown) return unknown;
  const first = err.issues[0];
  const field = first?.path.join('.') ?? '';
  return { msg: first ? `Datos inválidos: ${first.message}` : 'Datos inválidos', field };
}

/** `/ops/login`; `cookie`: the console's sign-in, whose token goes into a cookie that its scripts cannot read. */
export const opsLogin = z.strictObject({ name: z.string().min(1).max(100), pass: z.string().min(1).max(200), cookie: z.boolean().optional() });
export const habIn = z.strictObject({ hab: z.boolean() });
export const instaIn = z.strictObject({ insta: z.boolean() });
export const messageIn = z.strictObject({ rsp: z.string().min(1).max(2000) });

/** A moment in a query: ms since the epoch or an ISO 8601 date. */
const instant = (name: string) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return undefined;
      const n = /^\d+$/.test(v) ? Number(v) : Date.parse(v);
      if (!Number.isFinite(n)) {
        ctx.addIssue({ code: 'custom', message: `${name}: milisegundos o fecha ISO` });
        return z.NEVER;
      }
      return n;
    });
const alertId = z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** The filter of the alert list and of its export. */
export const alertFilter = z.object({
  grp: grpName.optional(),
  cid: z.string().trim().max(64).optional(),
  state: z.enum([...ALERT_STATES, 'open']).optional(),
  since: instant('since'),
  until: instant('until'),
  // The person: a piece of their name, e-mail, phone or address; an empty box filters nothing.
  q: z
    .string()
    .trim()
    .max(100, 'q: la búsqueda tiene a lo sumo 100 caracteres')
    .optional()
    .transform((v) => v || undefined),
});
export const alertsQuery = alertFilter.extend({
  before: alertId.optional(),
  after: alertId.optional(),
  limit: z.coerce.number().int().min(1).max(1000).default(100),
});
export const alertParams = z.object({ id: alertId });
export const ackIn = z.strictObject({ text: z.string().trim().max(500).default('') });
/** A closing: the outcome (checked against the group's list where it is known), its text, and an optional note. */
export const closeIn = z.strictObject({
  outcome: z.string({ error: 'elija el resultado del cierre' }).trim().min(1, 'elija el resultado del cierre').max(OUTCOME_MAX, 'elija el resultado del cierre de la lista'),
  outcomeText: z
    .string({ error: 'el detalle del resultado es un texto' })
    .trim()
    .max(OUTCOME_TEXT_MAX, `el detalle del resultado tiene a lo sumo ${OUTCOME_TEXT_MAX} caracteres`)
    .default(''),
  note: z.string({ error: 'la nota de cierre es un texto' }).trim().max(2000, 'la nota tiene a lo sumo 2000 caracteres').default(''),
});
export const noteIn = z.strictObject({
  text: z
    .string({ error: 'falta el texto de la nota' })
    .trim()
    .min(1, 'falta el texto de la nota')
    .max(NOTE_MAX, `la nota tiene a lo sumo ${NOTE_MAX} caracteres`),
});

/** The fields of a group that the console's form changes; the messages name the field. */
export const groupPatch = z
  .strictObject({
    tel911: dialable('el teléfono de emergencias'),
    reqhab: z.boolean({ error: 'pedir habilitación es sí o no' }),
    center: z
      .strictObject({
        latitude: z.number({ error: 'la latitud del centro es un número' }).min(-90, 'la latitud del centro va de -90 a 90').max(90, 'la latitud del centro va de -90 a 90'),
        longitude: z.number({ error: 'la longitud del centro es un número' }).min(-180, 'la longitud del centro va de -180 a 180').max(180, 'la longitud del centro va de -180 a 180'),
      })
      .nullable(),
    radius: z.number({ error: 'el radio es un número de metros' }).positive('el radio es mayor que 0 m').max(20_037_000, 'el radio es a lo sumo 20.037 km').nullable(),
    outcomes: outcomeList,
    ackseconds: ackSecondsIn,
    notifyderived: z.boolean({ error: 'avisar al vecino de las derivaciones es sí o no' }),
    closeseconds: closeSecondsIn,
  })
  .partial() satisfies z.ZodType<OpsGroupPatch>;
export const grpQuery = z.object({ grp: grpName.optional() });

/** An operator's name, for the CLI and the administrators' page. */
export const opsName = z
  .string({ error: 'falta el nombre del operador' })
  .trim()
  .regex(OPS_NAME, 'el nombre del operador lleva de 1 a 100 letras sin acentos, cifras, punto, guion o guion bajo');
export const opsPass = z
  .string({ error: 'falta la clave' })
  .min(OPS_PASS_MIN, `la clave tiene al menos ${OPS_PASS_MIN} caracteres`)
  .max(OPS_PASS_MAX, `la clave tiene a lo sumo ${OPS_PASS_MAX} caracteres`);
const opsGroups = z
  .array(grpName, { error: 'los grupos son una lista de nombres de grupo' })
  .max(500, 'a lo sumo 500 grupos')
  .transform((g) => [...new Set(g)].sort());
const opsAdmin = z.boolean({ error: 'administrador es sí o no' });

export const operatorIn = z.strictObject({
  name: opsName,
  pass: opsPass,
  admin: opsAdmin.default(false),
  groups: opsGroups.default([]),
}) satisfies z.ZodType<OpsOperatorNew, unknown>;
export const operatorPatch = z
  .strictObject({ admin: opsAdmin, groups: opsGroups, disabled: z.boolean({ error: 'deshabilitado es sí o no' }) })
  .partial()
  .refine((p) => p.admin !== undefined || p.groups !== undefined || p.disabled !== undefined, 'no hay nada que cambiar') satisfies z.ZodType<OpsOperatorPatch, unknown>;
export const operatorPass = z.strictObject({ pass: opsPass });
export const operatorParams = z.object({ name: opsName });

/** The filter of the record of actions and of its export. */
export const auditFilter = z.object({
  operator: z
    .string()
    .trim()
    .max(100, 'el nombre del operador tiene a lo sumo 100 caracteres')
    .optional()
    .transform((v) => v || undefined),
  grp: grpName.optional(),
  since: instant('desde'),
  until: instant('hasta'),
});
export const auditQuery = auditFilter.extend({
  before: alertId.optional(),
  after: alertId.optional(),
  limit: z.coerce.number().int().min(1).max(500).default(50),
});
