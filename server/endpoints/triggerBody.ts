// The common `_newtrigger` body read without zod: the press of a phone (its e-mail, group, code,
// position with the fields phones report, press id, the press's age and phone time). It accepts
// only what the schema accepts and gives what the schema gives (the same values, keys and order);
// anything else (an unusual field, an odd value, a refusal) is left to the schema, which has the
// last word and the words for it.
import type { z } from 'zod';
import { GROUP_NAME, PRESS_ID } from '../../net/endpoints';
import type { RecordBounds } from '../limits/bounds';
import { ALERT_TEL_MAX, CID_MAX, EMAIL_RE, PHONE_MS_MAX, type newTrigger } from '../schemas';

export type TriggerBody = z.output<typeof newTrigger>;

/** Fields of a position read here; others (or a value other than a number or null) go to the schema. */
const LOC_EXTRA = new Set(['altitudeAccuracy', 'heading', 'speed', 'timestamp']);
/** Bounds within which every position read here is known to fit (its JSON text is under 300 bytes). */
const LOC_KEYS_MAX = 2 + 2 + LOC_EXTRA.size;
const LOC_BYTES_MAX = 512;

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A time the phone tells of its press: whole ms within bounds, else undefined (the schema drops it too). */
const phoneMs = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= PHONE_MS_MAX ? v : undefined);
/** `altitude` and `accuracy`: a number, or null (also when absent). */
const numberOrNull = (v: unknown): number | null | undefined => (v === undefined || v === null ? null : finite(v) ? v : undefined);

function position(loc: unknown, bounds: RecordBounds): TriggerBody['loc'] | undefined {
  if (!isPlain(loc)) return undefined;
  const { latitude, longitude } = loc;
  if (!finite(latitude) || latitude < -90 || latitude > 90 || !finite(longitude) || longitude < -180 || longitude > 180) return undefined;
  const altitude = numberOrNull(loc.altitude);
  const accuracy = numberOrNull(loc.accuracy);
  if (altitude === undefined || accuracy === undefined) return undefined;
  const out: TriggerBody['loc'] = { latitude, longitude, altitude, accuracy };
  let keys = 4;
  for (const k of Object.keys(loc)) {
    if (k === 'latitude' || k === 'longitude' || k === 'altitude' || k === 'accuracy') continue;
    const v = loc[k];
    if (!LOC_EXTRA.has(k) || (v !== null && !finite(v))) return undefined;
    out[k] = v;
    keys++;
  }
  // The bounds of free-form records, known to hold for such a small flat record (or left to the full check).
  if (bounds.depth < 1 || bounds.keys < Math.max(keys, LOC_KEYS_MAX) || bounds.bytes < LOC_BYTES_MAX) return undefined;
  return out;
}

/**
 * The body as the schema (and the bounds of free-form records) would read it, or undefined when
 * it is not one of the common form: then the schema decides.
 */
export function readTrigger(body: unknown, bounds: RecordBounds): TriggerBody | undefined {
  if (!isPlain(body)) return undefined;
  const { email, tel, grp, cid, virtual, loc, aid, pressAge, phoneAt } = body;
  const out = {} as TriggerBody;
  if (email !== undefined) {
    if (typeof email !== 'string') return undefined;
    const e = email.trim().toLowerCase();
    if (e.length > 254 || !EMAIL_RE.test(e)) return undefined;
    out.email = e;
  } else if ('email' in body) return undefined;
  if (tel !== undefined) {
    if (typeof tel !== 'string' || tel.length > ALERT_TEL_MAX) return undefined;
    out.tel = tel;
  } else if ('tel' in body) return undefined;
  if (typeof grp !== 'string') return undefined;
  const g = grp.trim().toLowerCase();
  if (!GROUP_NAME.test(g)) return undefined;
  out.grp = g;
  if (cid === undefined) {
    if ('cid' in body) return undefined;
    out.cid = '';
  } else if (typeof cid === 'string' || finite(cid)) out.cid = String(cid).trim().slice(0, CID_MAX);
  else return undefined;
  if (typeof virtual !== 'boolean') return undefined;
  out.virtual = virtual;
  const p = position(loc, bounds);
  if (!p) return undefined;
  out.loc = p;
  if (aid !== undefined) {
    if (typeof aid !== 'string' || !PRESS_ID.test(aid)) return undefined;
    out.aid = aid;
  } else if ('aid' in body) return undefined;
  // As the schema: a bad value is there as undefined, an absent one is not there.
  if ('pressAge' in body) out.pressAge = phoneMs(pressAge);
  if ('phoneAt' in body) out.phoneAt = phoneMs(phoneAt);
  return out;
}
