// The common alert body read without zod gives the schema's verdict: a body the schema (with the
// bounds of free-form records) refuses is never read as valid, and one it takes is read as the
// same record or left to it. Cases: the server tests' bad alert bodies, the forms phones send, and
// many bodies made by changing the fields of a valid one.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FALLBACK_POSITION } from '../../net/endpoints';
import { POS } from '../test/helpers';
import * as S from '../schemas';
import type { RecordBounds } from '../limits/bounds';
import { Context, Refusal, type ApiDeps } from './common';
import { readTrigger } from './triggerBody';

/**
 * Wide enough for the ordinary positions below, while the bad bodies go well past one limit each:
 * `nested(40)` is deeper than 16, and a pad of 100,000 characters is larger than 16384 bytes.
 */
const BOUNDS: RecordBounds = { depth: 16, keys: 500, bytes: 16384 };

/** The schema's reading, through the same checks as the endpoint: the record, or null when refused. */
function bySchema(body: unknown, records: RecordBounds): unknown {
  try {
    // `parse` reads nothing of the dependencies but `records`, so this partial object under a cast
    // is enough; it would break if `parse` came to use another one. The last argument only decides
    // whether a refusal carries a tip, and the refusal's answer is dropped here.
    return new Context({ records } as ApiDeps).parse(S.newTrigger, body, false);
  } catch (e) {
    if (e instanceof Refusal) return null;
    // Only a `Refusal` counts as a verdict. Anything else is a fault in the checks, and turning it
    // into null would let it pass for a refused body.
    throw e;
  }
}

/**
 * Reads one body both ways, fails the test if the two disagree, and returns which way it went. The
 * rule is one-sided: `readTrigger` may decline a body the schema takes (undefined, so 'schema'),
 * but may never accept one the schema refuses, nor read it differently.
 */
function sameVerdict(body: unknown, records = BOUNDS): 'fast' | 'schema' | 'refused' {
  const fast = readTrigger(body, records);
  const schema = bySchema(body, records);
  if (schema === null) {
    assert.equal(fast, undefined, `read as valid, refused by the schema: ${show(body)}`);
    return 'refused';
  }
  if (fast === undefined) return 'schema';
  // The strict comparison tells -0 from 0 and a key holding undefined from a missing key, both of
  // which JSON text hides. It ignores the order of keys, which is why the texts are compared as
  // well.
  assert.deepStrictEqual(fast, schema, `read otherwise than the schema: ${show(body)}`);
  // The same keys in the same order: the stored position's text is the same too.
  assert.equal(JSON.stringify(fast), JSON.stringify(schema));
  return 'fast';
}

/**
 * The messages above are built on every call, passing or not, so this must cope with any body.
 * `JSON.stringify` gives undefined for undefined, hence the `??`, and throws on a cycle, hence the
 * catch. The cut at 200 keeps the oversized bodies out of the output.
 */
const show = (v: unknown) => {
  try {
    return (JSON.stringify(v) ?? String(v)).slice(0, 200);
  } catch {
    return String(v);
  }
};

const base = { email: 'ana@example.com', grp: 'demo', cid: '01 120', virtual: false, loc: POS };
/**
 * A shallow merge: a `loc` given here replaces the whole position, so cases spread `POS`
 * themselves. A field given as undefined stays as a key, which is not the same as leaving it out:
 * `cid: undefined` goes to the schema, while a body with no `cid` key is read fast.
 */
const alert = (over: Record<string, unknown> = {}) => ({ ...base, ...over });
/**
 * Wraps a text in n records, one inside the other: `nested(2)` is `{ a: { a: '@@' } }`.
 */
const nested = (n: number): unknown => {
  let v: unknown = '@@';
  for (let i = 0; i < n; i++) v = { a: v };
  return v;
};

describe('the common alert body read without zod', () => {
  // [what, body, expected verdict]: 'fast' is read here, 'schema' left to it, 'refused' by both.
  const cases: [string, unknown, 'fast' | 'schema' | 'refused'][] = [
    // What phones send.
    ['the app press', alert({ aid: '2f1c0a7e-1b2c-4d5e-8f90-a1b2c3d4e5f6' }), 'fast'],
    ['the app press with its age and phone time', alert({ aid: '2f1c0a7e-1b2c-4d5e-8f90-a1b2c3d4e5f6', pressAge: 31_000, phoneAt: 1_700_000_000_000 }), 'fast'],
    ['an age of none at the epoch', alert({ pressAge: 0, phoneAt: 0 }), 'fast'],
    // Times the phone tells wrongly are dropped, never a reason to refuse the alert.
    ['a negative age and phone time', alert({ pressAge: -5, phoneAt: -1 }), 'fast'],
    ['a fractional age', alert({ pressAge: 1500.5 }), 'fast'],
    ['an age and phone time in text', alert({ pressAge: '30000', phoneAt: 'ayer' }), 'fast'],
    ['an age as a record, a phone time as a list', alert({ pressAge: { $gt: 0 }, phoneAt: [1] }), 'fast'],
    ['an age and phone time beyond any date', alert({ pressAge: 1e300, phoneAt: 9e15 }), 'fast'],
    ['an age and phone time null', alert({ pressAge: null, phoneAt: null }), 'fast'],
    ['an age undefined', alert({ pressAge: undefined }), 'fast'],
    ['a press without e-mail (the signed-in socket)', { grp: 'demo', cid: '01 120', virtual: false, loc: POS }, 'fast'],
    ['the web position', alert({ loc: { ...POS, altitudeAccuracy: null, heading: null, speed: null } }), 'fast'],
    ['a phone position with speed and time', alert({ loc: { ...POS, heading: 90, speed: 1.5, timestamp: 1_700_000_000_000 } }), 'fast'],
    ['the all-zero position', alert({ loc: FALLBACK_POSITION }), 'fast'],
    ['a position without altitude and accuracy', alert({ loc: { latitude: 1, longitude: 2 } }), 'fast'],
    ['a position at its limits', alert({ loc: { latitude: -90, longitude: 180, altitude: null, accuracy: null } }), 'fast'],
    ['upper-case e-mail and group with spaces', alert({ email: ' Ana@Example.COM ', grp: ' Demo ' }), 'fast'],
    ['a numeric cid', alert({ cid: 850 }), 'fast'],
    ['a button without cid', alert({ cid: undefined }), 'schema'],
    ['no cid at all', { email: 'ana@example.com', grp: 'demo', virtual: true, loc: POS }, 'fast'],
    ['an empty cid', alert({ cid: '  ' }), 'fast'],
    ['a cid longer than allowed', alert({ cid: 'x'.repeat(300) }), 'fast'],
    ['text that looks like SQL', alert({ cid: "1'); DROP TABLE alerts; --" }), 'fast'],
    ['a telephone', alert({ tel: '+54 11 5555 0000' }), 'fast'],
    ['fields the schema drops', alert({ extra: { a: 1 }, token: 'x' }), 'fast'],
    // Valid, but of no common form: the schema reads them.
    ['a position with a field of its own', alert({ loc: { ...POS, floor: 3 } }), 'schema'],
    ['a position field that is text', alert({ loc: { ...POS, speed: 'fast' } }), 'schema'],
    ['a position with a nested field within bounds', alert({ loc: { ...POS, extra: { a: 1 } } }), 'schema'],
    // The server tests' bad bodies.
    ['cid as a record', alert({ cid: { $gt: '' } }), 'refused'],
    ['cid null', alert({ cid: null }), 'refused'],
    ['virtual as text', alert({ virtual: 'false' }), 'refused'],
    ['virtual missing', { ...base, virtual: undefined }, 'refused'],
    ['a latitude out of range', alert({ loc: { ...POS, latitude: 123 } }), 'refused'],
    ['a latitude just out of range', alert({ loc: { ...POS, latitude: 90.5 } }), 'refused'],
    ['a longitude out of range', alert({ loc: { ...POS, longitude: -180.5 } }), 'refused'],
    ['a latitude as text', alert({ loc: { ...POS, latitude: '-34.6' } }), 'refused'],
    ['an altitude as text', alert({ loc: { ...POS, altitude: '20' } }), 'refused'],
    ['loc missing', { ...base, loc: undefined }, 'refused'],
    ['loc as text', alert({ loc: '-34.6,-58.4' }), 'refused'],
    ['loc "nowhere"', alert({ loc: 'nowhere' }), 'refused'],
    ['loc as a list', alert({ loc: [-34.6, -58.4] }), 'refused'],
    ['a group name that is a path', alert({ grp: '../../x' }), 'refused'],
    ['an empty group', alert({ grp: '' }), 'refused'],
    ['a group name too long', alert({ grp: 'g'.repeat(65) }), 'refused'],
    ['no group', { ...base, grp: undefined }, 'refused'],
    ['a malformed e-mail', alert({ email: 'ana@' }), 'refused'],
    ['an e-mail too long', alert({ email: `${'a'.repeat(250)}@x.co` }), 'refused'],
    ['an e-mail as a number', alert({ email: 1 }), 'refused'],
    ['a telephone too long', alert({ tel: '1'.repeat(41) }), 'refused'],
    ['a body over the size limit', alert({ loc: { ...POS, pad: 'x'.repeat(100_000) } }), 'refused'],
    ['a position with deep further fields', alert({ loc: { ...POS, extra: nested(40) } }), 'refused'],
    ['a body that is a list', [alert()], 'refused'],
    ['broken JSON (the text itself)', '{"grp": "demo", "cid": ', 'refused'],
    ['no body', undefined, 'refused'],
    ['null', null, 'refused'],
    ['a number', 5, 'refused'],
    ['an empty id', alert({ aid: '' }), 'refused'],
    ['a short id', alert({ aid: 'abc' }), 'refused'],
    ['an id with quotes', alert({ aid: "x'); DROP TABLE alerts; --" }), 'refused'],
    ['an id as a number', alert({ aid: 12345678 }), 'refused'],
    ['an id too long', alert({ aid: 'a'.repeat(65) }), 'refused'],
    ['an infinite cid', alert({ cid: Infinity }), 'refused'],
    ['an infinite latitude', alert({ loc: { ...POS, latitude: Infinity } }), 'refused'],
    ['a NaN accuracy', alert({ loc: { ...POS, accuracy: NaN } }), 'refused'],
  ];
  for (const [what, body, expected] of cases) {
    it(`${what}: ${expected === 'fast' ? 'read as the schema reads it' : expected === 'schema' ? 'left to the schema' : 'refused, as by the schema'}`, () => {
      // `sameVerdict` already fails on a disagreement. Comparing its result also pins the route,
      // so a `readTrigger` that began to decline common bodies would fail here although its
      // verdicts were still right.
      assert.equal(sameVerdict(body), expected);
    });
  }

  it('leaves the position to the full check where the bounds are set tighter than it knows to fit', () => {
    // Each entry tightens one limit and keeps the other two as in `BOUNDS`, so either limit alone
    // must be enough to stop the fast reading.
    for (const records of [
      { depth: 16, keys: 3, bytes: 16384 },
      { depth: 16, keys: 500, bytes: 64 },
    ]) {
      assert.equal(sameVerdict(alert({ loc: { ...POS, speed: 1 } }), records), 'refused');
      // Even the plain position is declined under these bounds. Only the fast reading is checked
      // here, not what the schema says of this body.
      assert.equal(readTrigger(alert(), records), undefined);
    }
  });

  it('gives the schema verdict on thousands of bodies made by changing the fields of a valid one', () => {
    // Values at or just past a limit, or of the wrong type for most fields. 90.5 is out of range
    // as a latitude but not as a longitude; 65 characters is one too many for a group or an id;
    // 8.64e15 is the last millisecond a JavaScript `Date` can hold. The record without a prototype
    // has no inherited methods to call.
    const pool: unknown[] = [
      undefined, null, true, false, 0, -0, 1, -1.5, 90.5, -90.5, 180.5, -180.5, 1e308, NaN, Infinity, '', ' ', 'demo', ' DEMO ', 'a@b.co', ' A@B.CO ',
      'x'.repeat(65), '0123456789abcdef', '../x', [], [1], {}, { a: 1 }, { latitude: 1, longitude: 2 }, Object.create(null),
      8.64e15, 8.64e15 + 2, 1_700_000_000_000,
    ];
    // `tel` is not in the starting body, so a change to it adds a field.
    const fields = ['email', 'tel', 'grp', 'cid', 'virtual', 'loc', 'aid', 'pressAge', 'phoneAt'];
    // `floor` is no common position field, so setting it exercises the path left to the schema.
    const locFields = ['latitude', 'longitude', 'altitude', 'accuracy', 'speed', 'heading', 'timestamp', 'floor'];
    // A fixed sequence, so that a failure repeats.
    let seed = 7;
    // Returns a whole number from 0 to n - 1. From seed 7 the first step gives 1282168116, and
    // `next(3)` is then 0. Adding, removing or reordering calls changes every body that follows.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const seen = { fast: 0, schema: 0, refused: 0 };
    for (let i = 0; i < 5000; i++) {
      // The position is copied because the changes below write into it; otherwise they would pile
      // up in the shared `POS`.
      const body: Record<string, unknown> = { ...alert({ aid: 'abcdef12-3456', pressAge: 4200, phoneAt: 1_700_000_000_000 }), loc: { ...POS } };
      // The count is drawn once, before the loop: two changes when the draw is 0, about one body
      // in three, otherwise one. When a first change has made `loc` null or a plain value, a
      // second one aimed inside it does nothing.
      for (let k = next(3) === 0 ? 2 : 1; k > 0; k--) {
        if (next(2) === 0) body[fields[next(fields.length)]] = pool[next(pool.length)];
        else if (typeof body.loc === 'object' && body.loc) (body.loc as Record<string, unknown>)[locFields[next(locFields.length)]] = pool[next(pool.length)];
      }
      // Takes the key away altogether, which the pool's undefined does not do.
      if (next(10) === 0) delete body[fields[next(fields.length)]];
      // No expected verdict is needed for a generated body: `sameVerdict` throws where the two
      // readings disagree, and the count only feeds the check below.
      seen[sameVerdict(body)]++;
    }
    // Each verdict came up often: the fast path was put to the test, not only stepped around.
    for (const n of Object.values(seen)) assert.ok(n > 50, JSON.stringify(seen));
  });
});
