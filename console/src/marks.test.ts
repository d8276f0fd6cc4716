// The marks of a taken alert in the feed: a copy read before a mark (a catch-up page, an event
// sent before it) does not take the mark back; a newer one moves it on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OpsAlert } from '../../net/operator';
import { EMPTY_FEED, merge } from './feed';
import { alertFixture } from './alertfixture';

const taken: OpsAlert = alertFixture(7, 'acknowledged', 1000, {
  email: 'v@example.com',
  name: 'Vecina',
  button: null,
  loc: { latitude: -34.6, longitude: -58.4 },
  ackBy: 'ana',
  ackAt: 1100,
  derivedTo: null,
  derivedBy: null,
  derivedAt: null,
  onsiteBy: null,
  onsiteAt: null,
});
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
