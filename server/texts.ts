// Texts on the way in: a request's JSON can carry what no store keeps alike, a NUL (the escape
// \u0000) and lone UTF-16 surrogates (an escape such as \ud800 without its partner). PostgreSQL's
// jsonb refuses both and its text refuses NUL, while SQLite keeps them; each becomes U+FFFD here,
// in every text and key of every request body (the HTTP JSON parser and the socket's decoder, the
// app's API and the operators'), so that both stores get, keep and give back the same texts.
import { Decoder, Encoder } from 'socket.io-parser';

/** Escapes in a JSON text that may stand for a NUL or a surrogate: only such a text is walked. */
const ODD_ESCAPE = /\\u(?:0000|[dD][89a-fA-F])/;
/** A NUL, a high surrogate without its low one, a low one without its high one. */
const ODD = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/**
 * Top-level fields that are only ever hashed: they keep a NUL, since the account's hash was made
 * with it. (A lone surrogate hashes as U+FFFD either way: UTF-8 cannot carry it.)
 */
const HASHED = new Set(['pass', 'oldpass']);

export function cleanText(s: string): string {
  return s.replace(ODD, '\uFFFD');
}

/**
 * The same value with every text and key made well-formed, changed in place (a parsed body is
 * nobody else's). Walked without recursion: a body may nest as deep as its size allows.
 */
export function cleanTexts<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T;
  if (typeof value !== 'object' || value === null) return value;
  const stack: object[] = [value];
  while (stack.length) {
    const o = stack.pop()!;
    if (Array.isArray(o)) {
      for (let i = 0; i < o.length; i++) {
        const v: unknown = o[i];
        if (typeof v === 'string') o[i] = cleanText(v);
        else if (typeof v === 'object' && v !== null) stack.push(v);
      }
      continue;
    }
    const rec = o as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      const v = rec[k];
      const key = cleanText(k);
      const hashed = o === value && HASHED.has(k);
      const next = typeof v === 'string' && !hashed ? cleanText(v) : v;
      if (key !== k) delete rec[k];
      // Defined, not assigned: a key "__proto__" of a parsed body is a plain field and stays one.
      if (key !== k || next !== v) Object.defineProperty(rec, key, { value: next, writable: true, enumerable: true, configurable: true });
      if (typeof v === 'object' && v !== null) stack.push(v);
    }
  }
  return value;
}

/** A JSON text's value, its texts made well-formed when the text holds an escape that may need it. */
export function cleanParsed<T>(text: string, parsed: T): T {
  return ODD_ESCAPE.test(text) ? cleanTexts(parsed) : parsed;
}

/** Socket.IO's decoder, whose every payload's texts are made well-formed as they are parsed. */
class CleanDecoder extends Decoder {
  protected override tryParse(str: string): unknown {
    return cleanParsed(str, super.tryParse(str) as unknown);
  }
}

/** The parser of the Socket.IO server (option `parser`). */
export const socketParser = { Encoder, Decoder: CleanDecoder };
