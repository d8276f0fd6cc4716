/*
 * Checks the text, hash, phone, e-mail and screen helpers, and the arithmetic evaluator under the
 * template values, through tables of inputs and expected results. Sizes and scales are passed in
 * as arguments, so no result depends on the device running the tests. Template cases go through
 * substitution and evaluation together, while the evaluator also has its own tables. The cases
 * share only one constant window, so their order does not matter.
 */
import { evalArithmetic } from './expr';
import { _checkPhone, _hashCode, _isPortrait, _isTablet, _proVars, _validateEmail, normalizePhone } from './utils';

/**
 * DIAMETER for this window is the smaller of (800 - 50) / 4 = 187.5 and 400 / 2 = 200, so 187.5.
 */
const win = { width: 400, height: 800 };

describe('_proVars', () => {
  // Only the first occurrence of a placeholder is replaced, so the second %DIAMETER% stays. A
  // result becomes a number only when the whole text is finite arithmetic: 187.5*2+400-800 gives
  // -25, but 400/0 stays text. "10+5" has no placeholder and is not evaluated.
  it.each([
    ['%DIAMETER%', 187.5],
    ['%WIDTH%/2', 200],
    ['(%HEIGHT%-50)/4', 187.5],
    ['%DIAMETER%px', '187.5px'],
    ['%DIAMETER% %DIAMETER%', '187.5 %DIAMETER%'],
    ['%DIAMETER%*2+%WIDTH%-%HEIGHT%', -25],
    [' - %WIDTH% * ( 1 + 1 ) ', -800],
    ['%WIDTH%/0', '400/0'],
    ['%WIDTH%/(%HEIGHT%-800)', '400/(800-800)'],
    ['%DIAMETER%.5', '187.5.5'],
    ['1.2.%WIDTH%', '1.2.400'],
    ['10+5', '10+5'],
    ['calc(%WIDTH%)', 'calc(400)'],
  ])('resolves %j to %j', (text, expected) => {
    expect(_proVars({ v: text }, win)).toEqual({ v: expected });
  });

  it('keeps shape, order and non-text values, and never changes its input', () => {
    // Key order is checked because the hash of a theme's JSON text depends on it.
    const input = { b: [[1, '%WIDTH%'], ['x']], a: { n: 10, t: true, z: null }, s: 'plain' };
    const frozen = JSON.stringify(input);
    const out = _proVars<typeof input>(input, win);
    expect(out).toEqual({ b: [[1, 400], ['x']], a: { n: 10, t: true, z: null }, s: 'plain' });
    expect(Object.keys(out)).toEqual(['b', 'a', 's']);
    expect(JSON.stringify(input)).toBe(frozen);
    expect(out.a).not.toBe(input.a);
  });

  it('gives an empty record for an absent input, and a list for a list', () => {
    expect(_proVars(undefined, win)).toEqual({});
    expect(_proVars(['%HEIGHT%'], win)).toEqual([800]);
  });

  // The height limits the first and third windows, (740 - 50) / 4 = 172.5 being below 180; the
  // width limits the second, 200 being below 237.5.
  it.each([
    [{ width: 400, height: 800 }, 187.5],
    [{ width: 400, height: 1000 }, 200],
    [{ width: 360, height: 740 }, 172.5],
  ])('DIAMETER for a window of %j is %d', (w, d) => {
    expect(_proVars({ d: '%DIAMETER%' }, w)).toEqual({ d });
  });

  it('inserts the shortest round-trip text of a number', () => {
    expect(_proVars({ d: '%WIDTH%' }, { width: 411.42857142857144, height: 800 })).toEqual({ d: 411.42857142857144 });
    expect(_proVars({ d: '%WIDTH%px' }, { width: 411.42857142857144, height: 800 })).toEqual({ d: '411.42857142857144px' });
  });
});

describe('evalArithmetic', () => {
  it.each([
    ['1+2*3', 7],
    ['(1+2)*3', 9],
    ['8/4/2', 1],
    ['10-4-3', 3],
    ['--2', 2],
    ['2*-3', -6],
    ['0.5 + 0.25', 0.75],
  ])('%s = %d', (t, v) => expect(evalArithmetic(t)).toBe(v));

  // A refusal is null, not an exception; _proVars then keeps the substituted text.
  it.each(['', '1+', '(1', '1)', '.5', '5.', '1e3', 'a', '1 2', 'alert(1)', '2**3'])('refuses %j', (t) => {
    expect(evalArithmetic(t)).toBeNull();
  });
});

describe('_hashCode', () => {
  // Only the first UTF-16 unit of a code point counts, so the emoji adds 0xd83d and its second
  // unit nothing. For "abc": 97*31+98 = 3105, then 3105*31+99 = 96354.
  it.each([
    ['', 0],
    ['abc', 96354],
    ['hello world', 1794106052],
    ['\u{1F600}', 0xd83d],
    ['a\u{1F600}', 31 * 97 + 0xd83d],
  ])('%j hashes to %d', (t, h) => expect(_hashCode(t)).toBe(h));

  it('wraps to a signed 32-bit integer', () => {
    const h = _hashCode('x'.repeat(1000));
    expect(Number.isInteger(h)).toBe(true);
    expect(h).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(h).toBeLessThan(2 ** 31);
  });

  it('changes with the key order of a theme', () => {
    expect(_hashCode(JSON.stringify({ a: 1, b: 2 }))).not.toBe(_hashCode(JSON.stringify({ b: 2, a: 1 })));
  });
});

describe('_checkPhone', () => {
  // The form is two or three digits, then four and four, with at most one separator between
  // groups.
  it.each(['1123456789', '11 2345-6789', '+11.2345.6789', '351) 2345 6789', '35123456789'])('accepts %j', (t) => expect(_checkPhone(t)).toBe(true));
  it.each(['(11) 2345-6789', '54 11 2345 6789', '12345678', '123456789012', '11234a6789', '11--23456789', ''])('refuses %j', (t) =>
    expect(_checkPhone(t)).toBe(false),
  );
});

describe('_validateEmail', () => {
  it.each(['ana@example.com', 'escribí a ana@example.com hoy', 'Ana@example.com', 'x.y+z@sub.example.org', '"a\\ b"@example.com', 'ana@[192.168.0.1]'])(
    'accepts %j',
    (t) => expect(_validateEmail(t)).toBe(true),
  );
  it('does not search a text longer than any address (the search costs the square of the length)', () => {
    expect(_validateEmail('a'.repeat(20000) + '@example.com')).toBe(false);
    // This text has 416 characters, within the limit of 512, so it is searched.
    expect(_validateEmail('a'.repeat(400) + ' ana@example.com')).toBe(true);
  });
  it.each(['ANA@EXAMPLE.COM', 'anA@example.com', 'ana@Example.com', 'ana@localhost', 'ana.@example.com', 'ana@', '@example.com', '"a b"@example.com', ''])('refuses %j', (t) =>
    expect(_validateEmail(t)).toBe(false),
  );
});

describe('screen form', () => {
  // One long side is enough. The edges are exact: 950*2 = 1900 passes, 666*1.5 = 999 fails and
  // 667*1.5 = 1000.5 passes.
  it.each([
    [{ width: 800, height: 533 }, 1.5, true],
    [{ width: 600, height: 400 }, 2, false],
    [{ width: 950, height: 400 }, 2, true],
    [{ width: 400, height: 666 }, 1.5, false],
    [{ width: 400, height: 667 }, 1.5, true],
  ])('_isTablet(%j at %d) is %s', (screen, scale, expected) => expect(_isTablet(screen, scale)).toBe(expected));

  it.each([
    [{ width: 400, height: 800 }, true],
    [{ width: 500, height: 500 }, true],
    [{ width: 800, height: 400 }, false],
  ])('_isPortrait(%j) is %s', (screen, expected) => expect(_isPortrait(screen)).toBe(expected));
});

describe('normalizePhone', () => {
  // Only the first "-" and first blank go, so later ones remain. "0015 0123" becomes "150123",
  // then "0123" once the 15 is cut, then "123".
  it.each([
    ['15 4567-8901', '45678901'],
    ['011 4567-8901', '1145678901'],
    ['0351 4567-8901', '35145678901'],
    ['0351 15-4567 8901', '351154567 8901'],
    ['4567-89-01', '456789-01'],
    ['15', ''],
    ['0015 0123', '123'],
    ['1115', '1115'],
    ['', ''],
  ])('%j becomes %j', (typed, stored) => expect(normalizePhone(typed)).toBe(stored));
});
