/*
 * Checks the permission gate's rules with plain objects, without rendering or a store. The
 * document search is run against accepted lists in good and bad shape, the requirements against
 * people who meet more and more of them, and the record of acceptance against both a new and a
 * known url.
 */
import { searchUnsigned, unmetRequirement, withAccepted } from './gate';

const A = { name: 'A', url: 'https://x/a' };
const B = { name: 'B', url: 'https://x/b' };
const C = { name: 'C', url: 'https://x/c' };

describe('searchUnsigned', () => {
  // Each match overwrites the one before: with A, B and C open the loop ends on C with count 3,
  // and once C is accepted it ends on B with count 2.
  it.each([
    ['none accepted: the last of the list comes first', [A, B, C], undefined, { count: 3, url: C.url, name: 'C' }],
    ['C accepted: B is next', [A, B, C], { demo: [C] }, { count: 2, url: B.url, name: 'B' }],
    ['the same url under another name counts as accepted', [A], { demo: [{ url: A.url, name: 'otro nombre' }] }, { count: 0, url: '', name: '' }],
    ['a document without url never counts', [A, { name: 'sin url' }], { demo: [A] }, { count: 0, url: '', name: '' }],
    ['documents accepted in another group do not count', [A], { otro: [A] }, { count: 1, url: A.url, name: 'A' }],
    ['a group entry that is not a list counts as none', [A], { demo: 'A' }, { count: 1, url: A.url, name: 'A' }],
    ['docs that are not a map count as none', [A], 'mal', { count: 1, url: A.url, name: 'A' }],
    ['a group without a document list', undefined, undefined, { count: 0, url: '', name: '' }],
  ])('%s', (_case, docs, accepted, found) => {
    // The casts let malformed values such as 'A' or 'mal' past the type checker.
    expect(searchUnsigned({ name: 'demo', docs: docs as never }, { docs: accepted as never })).toEqual(found);
  });
});

describe('unmetRequirement', () => {
  const all = { reqhab: true, reqvertel: true, reqvermail: true };
  // With all three required, the first one missing is named. The last row requires the mail alone,
  // so a false hab does not matter, and 'si' counts as met because it is truthy.
  it.each([
    [{ reqhab: false, reqvertel: false, reqvermail: false }, { hab: false, vertel: '', vermail: '' }, null],
    [all, { hab: false, vertel: '', vermail: '' }, 'hab'],
    [all, { hab: true, vertel: '', vermail: '' }, 'vertel'],
    [all, { hab: true, vertel: true, vermail: '' }, 'vermail'],
    [all, { hab: true, vertel: true, vermail: true }, null],
    [{ reqhab: false, reqvertel: false, reqvermail: true }, { hab: false, vertel: '', vermail: 'si' }, null],
  ])('%j with %j: %j', (grpcfg, person, unmet) => {
    expect(unmetRequirement(grpcfg, person as never)).toBe(unmet);
  });
});

describe('withAccepted', () => {
  it('adds the document to the group, keeping the other groups', () => {
    expect(withAccepted({ docs: { otro: [A] } }, 'demo', B)).toEqual({ otro: [A], demo: [{ url: B.url, name: 'B' }] });
  });

  it('gives nothing when the url is there already', () => {
    // The names differ, but the url decides.
    expect(withAccepted({ docs: { demo: [{ url: B.url, name: 'viejo' }] } }, 'demo', B)).toBeNull();
  });
});
