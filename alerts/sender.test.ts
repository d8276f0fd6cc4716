// The sender's rules on their own: the back-off between tries, and what an answer to a press
// means (a press is refused only in words the server says; anything else goes again).
import { NO_SESSION, RETRY_LATER, type NewTriggerAnswer } from '../net/endpoints';
import { backoff, BUSY_SPREAD_MS, retryDelay, verdict } from './sender';

describe('rules', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('after %i tries the back-off is %i ms, and the wait a random part of it', (tries, ms) => {
    expect(backoff(tries)).toBe(ms);
    expect(retryDelay(tries, undefined, () => 0)).toBe(0);
    expect(retryDelay(tries, undefined, () => 0.5)).toBe(ms / 2);
    expect(retryDelay(tries, undefined, () => 0.999999)).toBeLessThan(ms);
    // After a Retry-After: that long, then a random part of at most BUSY_SPREAD_MS.
    expect(retryDelay(tries, 1000, () => 0)).toBe(1000);
    expect(retryDelay(tries, 1000, () => 0.999999)).toBeLessThan(1000 + Math.min(BUSY_SPREAD_MS, backoff(tries + 1)));
  });

  it.each([
    ['stored', { success: true, msg: 'Alerta recibida', range: true }, 'stored'],
    ['stored without words', { success: true }, 'stored'],
    ["a gateway's JSON error", { error: 'Bad Gateway' }, 'again'],
    ['an empty record', {}, 'again'],
    ['a refusal without its text', { success: false }, 'again'],
    ['a refusal whose text is empty', { success: false, msg: '' }, 'again'],
    ['a text that is not one', { success: false, msg: 42 }, 'again'],
    ...RETRY_LATER.filter((m) => m !== 'Error interno: intente nuevamente').map((msg) => [`"${msg}"`, { success: false, msg }, 'again'] as const),
    ['an internal error', { success: false, msg: 'Error interno: intente nuevamente' }, 'internal'],
    ['a dead credential', { success: false, msg: NO_SESSION }, 'signin'],
    ['a refusal in words', { success: false, msg: 'La sesión no corresponde a ese email' }, 'refused'],
  ] as const)('an answer of %s counts as %s', (_n, answer, kind) => expect(verdict(answer as unknown as NewTriggerAnswer)).toBe(kind));
});
