// The index of signed-in sockets: what it returns follows every bind, rebind and unbind, and
// nothing is left behind of a socket that is no longer bound.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Binding } from '../endpoints/common';
import { parseGroupKey, SocketIndex, socketsOfKey, type Bindable } from './socketindex';

/**
 * `connected` is declared again without `readonly`, so that a test can play a socket that closed.
 */
interface Fake extends Bindable {
  name: string;
  connected: boolean;
}

const fake = (name: string): Fake => ({ name, connected: true, data: {} });
const bind = (userId: string, grp: string, tokenHash: string): Binding => ({ userId, email: `${userId}@example.com`, grp, tokenHash });
/**
 * Sorted, because the order within a slot changes as sockets are rebound and is not part of what
 * is tested.
 */
const names = (xs: Fake[]) => xs.map((s) => s.name).sort();

describe('socket index', () => {
  it('finds two sockets of one user by user and by group, each token by its own, and forgets each as it leaves', () => {
    const ix = new SocketIndex<Fake>();
    const [a, b, c] = [fake('a'), fake('b'), fake('c')];
    ix.bind(a, bind('u1', 'demo', 't1'));
    ix.bind(b, bind('u1', 'barrio', 't2'));
    ix.bind(c, bind('u2', 'demo', 't3'));
    // The second bind turned the user's entry from a lone socket into a list; after `a` leaves it
    // is a lone socket again. Both forms must read the same.
    assert.deepEqual(names(ix.ofUser('u1')), ['a', 'b']);
    assert.deepEqual(names(ix.ofUserIn('u1', 'demo')), ['a']);
    assert.deepEqual(names(ix.ofToken('t2')), ['b']);
    assert.equal(ix.hasUserIn('u1', 'barrio'), true);
    assert.equal(ix.hasUserIn('u2', 'barrio'), false);

    ix.unbind(a);
    assert.deepEqual(names(ix.ofUser('u1')), ['b']);
    assert.deepEqual(ix.ofToken('t1'), []);
    assert.equal(a.data.user, undefined);
    ix.unbind(b);
    // The second unbind finds no binding on the socket and does nothing.
    ix.unbind(b);
    ix.unbind(c);
    // Keys are removed with their last socket, so the maps do not grow with users who have left.
    assert.deepEqual(ix.sizes, { users: 0, tokens: 0 });
  });

  it('a rebind moves the socket: to another group, another token or another user', () => {
    const ix = new SocketIndex<Fake>();
    const [a, b] = [fake('a'), fake('b')];
    ix.bind(a, bind('u1', 'demo', 't1'));
    ix.bind(b, bind('u1', 'demo', 't1'));
    // Only the group changes, and it is read from the socket's own data. The socket still leaves
    // both maps and enters them again, so it must show up once under `t1`, not twice.
    ix.bind(a, bind('u1', 'barrio', 't1'));
    assert.deepEqual(names(ix.ofUserIn('u1', 'demo')), ['b']);
    assert.deepEqual(names(ix.ofUserIn('u1', 'barrio')), ['a']);
    assert.deepEqual(names(ix.ofToken('t1')), ['a', 'b']);

    // User, group and token all change: `a` must be gone from the old user and the old token,
    // while `b`, which shared both, stays.
    ix.bind(a, bind('u2', 'demo', 't9'));
    assert.deepEqual(names(ix.ofUser('u1')), ['b']);
    assert.deepEqual(names(ix.ofToken('t1')), ['b']);
    assert.deepEqual(names(ix.ofUser('u2')), ['a']);
    assert.deepEqual(names(ix.ofToken('t9')), ['a']);
  });

  it('ending a token unbinds only its sockets; what a caller goes through is a copy it may unbind from', () => {
    const ix = new SocketIndex<Fake>();
    const [a, b, c] = [fake('a'), fake('b'), fake('c')];
    ix.bind(a, bind('u1', 'demo', 't1'));
    ix.bind(b, bind('u1', 'demo', 't1'));
    ix.bind(c, bind('u1', 'demo', 't2'));
    // Unbinding shortens the index's own list. Going through that list instead of a copy, removing
    // `a` would shift `b` into the place already passed, and `b` would stay bound.
    for (const s of ix.ofToken('t1')) ix.unbind(s);
    assert.deepEqual(names(ix.ofUser('u1')), ['c']);
    assert.deepEqual(ix.sizes, { users: 1, tokens: 1 });
  });

  it('a socket that is already gone is not bound (a sign-in answered after it closed)', () => {
    const ix = new SocketIndex<Fake>();
    const a = fake('a');
    ix.bind(a, bind('u1', 'demo', 't1'));
    a.connected = false;
    // The old binding is dropped before the connection is checked, so the socket loses `t1` as
    // well as never getting `t2`.
    ix.bind(a, bind('u1', 'demo', 't2'));
    assert.equal(a.data.user, undefined);
    assert.deepEqual(ix.sizes, { users: 0, tokens: 0 });
  });

  it('reads the keys that name sockets, the group after the last colon', () => {
    const ix = new SocketIndex<Fake>();
    const [a, b] = [fake('a'), fake('b')];
    ix.bind(a, bind('u1', 'demo', 't1'));
    // A user id with a colon in it: in `g:x:1:demo` the last colon is at index 5, which leaves
    // `x:1` as the user and `demo` as the group.
    ix.bind(b, bind('x:1', 'demo', 't2'));
    const cases: [string, string[]][] = [
      ['u:u1', ['a']],
      ['g:u1:demo', ['a']],
      ['g:u1:barrio', []],
      ['g:x:1:demo', ['b']],
      ['u:x:1', ['b']],
      ['t:t1', []],
      ['g:u1', []],
      ['', []],
    ];
    // `g:u1` names nothing because its only colon belongs to the prefix, and `t:` is not a prefix
    // read here, even though `t1` is a bound token.
    for (const [key, want] of cases) assert.deepEqual(names(socketsOfKey(ix, key)), want, key);
    assert.deepEqual(parseGroupKey('g:x:1:demo'), { userId: 'x:1', grp: 'demo' });
    assert.equal(parseGroupKey('u:u1'), null);
  });
});
