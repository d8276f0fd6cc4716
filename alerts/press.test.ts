// A press's record on its own: which position is worth following it, and what of it is written
// and read back (the monotonic reading never is: another run's clock starts elsewhere).
import { isBetter, mergePress, parsePress, storedPress, type Press } from './press';

const POS = { latitude: -34.6, longitude: -58.4, altitude: 0, accuracy: 12 };

describe('rules', () => {
  it.each([
    ['the first real fix after none', { ...POS, latitude: 0, longitude: 0, accuracy: 0 }, POS, true],
    ['twice as accurate', { ...POS, accuracy: 100 }, { ...POS, accuracy: 50 }, true],
    ['less than twice as accurate', { ...POS, accuracy: 100 }, { ...POS, accuracy: 51 }, false],
    ['no fix after one', POS, { ...POS, latitude: 0, longitude: 0 }, false],
  ])('%s: better %s', (_n, held, next, better) => expect(isBetter(held, next)).toBe(better));
});

describe('the stored record', () => {
  const waiting: Press = { aid: 'a1', at: 1000, mono: 55, grp: 'demo', email: 'ana@example.com', cid: '01 850', virtual: false, call: false, loc: POS, owner: 'ana@example.com', status: 'waiting', tries: 2 };

  it('a waiting press reads back whole, without its monotonic reading; a damaged one not at all', () => {
    const back = parsePress(JSON.parse(JSON.stringify(storedPress(waiting))));
    expect(back).toEqual({ ...waiting, mono: undefined });
    expect(back).not.toHaveProperty('mono');
    expect(parsePress({ ...storedPress(waiting), loc: 'here' })).toBeNull();
  });

  it('an answered press keeps what its acknowledgement needs, and two copies merge to the furthest state with what each learned', () => {
    const stored: Press = { ...waiting, status: 'stored', answer: 'Alerta recibida', better: { ...POS, accuracy: 3 } };
    const back = parsePress(JSON.parse(JSON.stringify(storedPress(stored))));
    expect(back).toMatchObject({ aid: 'a1', status: 'stored', owner: 'ana@example.com', answer: 'Alerta recibida', better: { accuracy: 3 } });
    // This copy still waits, with a confirmation and an acknowledgement heard live; the kept one was answered elsewhere.
    const merged = mergePress(back!, { ...waiting, tries: 3, confirmed: true, ack: 'En camino' });
    expect(merged).toMatchObject({ status: 'stored', answer: 'Alerta recibida', tries: 3, confirmed: true, ack: 'En camino' });
  });
});
