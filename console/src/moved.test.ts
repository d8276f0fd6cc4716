// An alert whose position followed: the map and the card take the newer position, and the card
// says how long ago it came.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OpsAlert } from '../../net/operator';
import { latest, movedText } from './format';

const first = { latitude: -34.6, longitude: -58.4, accuracy: 900 };
const alert = (over: Partial<OpsAlert>): OpsAlert => ({
  id: 1, email: 'ana@example.com', name: 'Ana', tel: '', grp: 'demo', cid: '01 850', button: null, virtual: false, loc: first, range: true, at: 1000, pressedAt: 1000, phoneAt: null,
  state: 'new', ackBy: null, ackAt: null, closedBy: null, closedAt: null, note: null, pos: null, posAt: null, trail: [], seenAt: null, notes: 0, outcome: null, ...over,
});

describe('a position that followed', () => {
  it('is where the alert stands, and the card says since when', () => {
    const better = { latitude: -34.61, longitude: -58.41, accuracy: 8 };
    const a = alert({ pos: better, posAt: 50_000 });
    assert.deepEqual(latest(a), better);
    assert.equal(movedText(a, 62_000), 'posición actualizada hace 12 s');
    assert.equal(movedText(a, 50_000 + 5 * 60_000), 'posición actualizada hace 5 min');
  });

  it('without one, or with one the map cannot place, the first position stands and the card says nothing', () => {
    assert.deepEqual(latest(alert({})), first);
    assert.equal(movedText(alert({}), 10_000), '');
    assert.deepEqual(latest(alert({ pos: { latitude: null, longitude: null }, posAt: 5 })), first);
  });
});
