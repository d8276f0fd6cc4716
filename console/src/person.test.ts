// The person beside an alert in the console's feed: the queue's search, and the address and the
// street kept across copies that arrive out of their order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AlertState, OpsAlert } from '../../net/operator';
import { ALL, matchesPerson, merge, queue, rulesOf, EMPTY_FEED } from './feed';
import { alertFixture } from './alertfixture';

/**
 * The state comes last so that a case can leave it at 'new'. Every alert gets the same 1000, so
 * copies of one id differ here only by their state and overrides.
 */
const alert = (id: number, over: Partial<OpsAlert> = {}, state: AlertState = 'new'): OpsAlert => alertFixture(id, state, 1000, over);

describe('the queue searched by person', () => {
  // The accents, capitals and dash are there for the cases below: 'rosalia' and 'NÚÑEZ' must both
  // reach this name, and 'cordoba 12' must match across a space inside the address.
  const rosa = alert(1, { name: 'Rosalía Núñez', email: 'rosa@example.com', tel: '11 4444-3333', dire: 'Avenida Córdoba 1234' });
  // A blank query lets everyone through, and '%' counts as a plain character, not a wildcard, so
  // it finds nobody here.
  const cases: [string, boolean][] = [
    ['', true],
    ['  ', true],
    ['rosalia', true],
    ['NÚÑEZ', true],
    ['ROSA@EXAMPLE', true],
    ['4444-33', true],
    ['cordoba 12', true],
    ['pérez', false],
    ['%', false],
  ];
  // JSON.stringify puts quotes around the query, which keeps '' and '  ' apart in the test names.
  for (const [q, match] of cases) it(`${JSON.stringify(q)}: ${match ? 'found' : 'not found'}`, () => assert.equal(matchesPerson(rosa, q), match));

  it('filters the open alerts as the operator types', () => {
    const other = alert(2, { name: 'Otro' });
    assert.deepEqual(queue([rosa, other], rulesOf([]), { ...ALL, q: 'nunez' }).map((a) => a.id), [1]);
    assert.deepEqual(queue([rosa, other], rulesOf([]), ALL).length, 2);
  });
});

describe("the person's address and the street across copies", () => {
  it('a copy without the address (the stored alert told at once) keeps the one held', () => {
    let feed = merge(EMPTY_FEED, [alert(1, { dire: 'Calle 1', home: null, street: null })]);
    // This copy names no address, yet its new `notes` must be taken: the merge has to join the two
    // copies, not swap one for the other.
    feed = merge(feed, [alert(1, { notes: 1 })]);
    assert.deepEqual([feed.alerts.get(1)!.dire, feed.alerts.get(1)!.notes], ['Calle 1', 1]);
  });

  it('a street read before a later move still reaches the held copy, and keeps its state', () => {
    let feed = merge(EMPTY_FEED, [alert(1, { dire: 'Calle 1', street: null }, 'acknowledged')]);
    // The state defaults to 'new', behind the 'acknowledged' one held, so this copy may give its
    // street but not its state.
    feed = merge(feed, [alert(1, { dire: 'Calle 1', street: 'Avenida Córdoba 1234, Buenos Aires' })]);
    const held = feed.alerts.get(1)!;
    assert.deepEqual([held.state, held.street], ['acknowledged', 'Avenida Córdoba 1234, Buenos Aires']);
    // A later copy without it does not take it back.
    feed = merge(feed, [alert(1, { street: null }, 'acknowledged')]);
    // A null street means the copy does not tell it, not that it was erased.
    assert.equal(feed.alerts.get(1)!.street, 'Avenida Córdoba 1234, Buenos Aires');
  });

  it('the person event adds the address to the alert held, and moves no cursor', () => {
    const feed = merge(EMPTY_FEED, [alert(3)]);
    // The event carries only the id, the group and the person. The cursor must stay at 3, the id
    // of the one alert merged before.
    const next = merge(feed, [{ id: 3, grp: 'demo', person: { dire: 'Calle 9', home: { latitude: -34.6, longitude: -58.41, accuracy: null } } }]);
    assert.deepEqual([next.alerts.get(3)!.dire, next.alerts.get(3)!.home?.longitude, next.cursor], ['Calle 9', -58.41, 3]);
    // One for an alert not held changes nothing.
    assert.equal(merge(feed, [{ id: 9, grp: 'demo', person: { dire: 'Calle 9', home: null } }]), feed);
  });

  it('an older copy that tells nothing new is still dropped', () => {
    const feed = merge(EMPTY_FEED, [alert(1, { dire: 'Calle 1' }, 'acknowledged')]);
    // Strict `equal` compares objects by identity, so merge must return the very same feed, not an
    // equal copy. The store skips its listeners when a value is unchanged by ===.
    assert.equal(merge(feed, [alert(1, { dire: 'Calle 1' })]), feed);
  });
});
