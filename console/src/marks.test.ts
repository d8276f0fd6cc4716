// The marks of a taken alert in the feed: a copy read before a mark (a catch-up page, an event
// sent before it) does not take the mark back; a newer one moves it on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OpsAlert } from '../../net/operator';
import { EMPTY_FEED, merge } from './feed';

const taken: OpsAlert = {
  id: 7,
  email: 'v@example.com',
  name: 'Vecina',
  tel: '',
  grp: 'demo',
  cid: '01 850',
  button: null,
  virtual: false,
  loc: { latitude: -34.6, longitude: -58.4 },
  range: true,
  at: 1000,
  pressedAt: 1000,
  phoneAt: null,
  state: 'acknowledged',
  ackBy: 'ana',
  ackAt: 1100,
  closedBy: null,
  closedAt: null,
  note: null,
  pos: null,
  posAt: null,
  seenAt: null,
  notes: 0,
  outcome: null,
  derivedTo: null,
  derivedBy: null,
  derivedAt: null,
  onsiteBy: null,
  onsiteAt: null,
};
const derived = { ...taken, derivedTo: 'policía', derivedBy: 'ana', derivedAt: 2000 };
const onsite = { ...derived, onsiteBy: 'ana', onsiteAt: 3000 };

describe('marks in the feed', () => {
  const held = (...copies: OpsAlert[]) => merge(EMPTY_FEED, copies).alerts.get(7)!;

  it('a copy read before a mark keeps the mark the feed holds', () => {
    const a = held(onsite, taken);
    assert.deepEqual([a.derivedTo, a.derivedAt, a.onsiteAt, a.onsiteBy], ['policía', 2000, 3000, 'ana']);
    assert.deepEqual([held(onsite, derived).onsiteAt, held(derived, taken).derivedTo], [3000, 'policía']);
  });

  it('a later handing on replaces the earlier one, and a closing is taken whole', () => {
    assert.deepEqual(held(derived, { ...derived, derivedTo: 'bomberos', derivedAt: 2500 }).derivedTo, 'bomberos');
    const closed = { ...taken, state: 'closed' as const, closedBy: 'ana', closedAt: 4000 };
    assert.deepEqual([held(onsite, closed).state, held(onsite, closed).onsiteAt], ['closed', null]);
  });
});
