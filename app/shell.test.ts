/*
 * Checks how a link, an app-state word and the start of the app change the store. The cases run
 * the real reducers in stores of their own and replace the platform side with fakes that note
 * calls in arrays and counters, so an outcome is read from the state or from such a note. The
 * handlers are called directly, without React or device events. Update checks end in a promise
 * that the handler does not return, so the cases that read their result first wait for a timer
 * turn.
 */
import { fakeLinks } from '../platform/testing/fakes';
import { decodeUrl, handleAppStateChange, handleDeepLink, stampPerson } from './shell';
import { actions, configureStore } from './store';

function deepLinkDeps() {
  const store = configureStore();
  const cleared: boolean[] = [];
  const links = fakeLinks();
  return { store, cleared, links, deps: { store, links, clearSession: (stay: boolean) => cleared.push(stay) } };
}

describe('deep links', () => {
  // The path is decoded before the prefix test, so "%72eset" counts as "reset", while "preset"
  // does not begin with the word. Query values are decoded once, from the raw link: "%2B" ends as
  // "+", and the bare "+" in "a+b" ends as a blank.
  it.each([
    ['sentrel://reset', true, {}],
    ['sentrel://resetall?x=1', true, { x: '1' }],
    ['https://sentrel.app/reset/now', true, {}],
    ['sentrel://home?grp=San%20Isidro', false, { grp: 'San Isidro' }],
    ['https://sentrel.app/?grp=demo&x=y', false, { grp: 'demo', x: 'y' }],
    ['sentrel://preset', false, {}],
    ['sentrel://home?tel=%2B5491155550000&n=a+b', false, { tel: '+5491155550000', n: 'a b' }],
    ['sentrel://%72eset', true, {}],
  ])('%s: clears=%s, query %j', (url, clears, query) => {
    const { store, cleared, links, deps } = deepLinkDeps();
    handleDeepLink({ url }, deps);
    expect(cleared).toEqual(clears ? [true] : []);
    // The page address of a handled reset link must not replay it at the next reload.
    expect(links.resetsForgotten()).toBe(clears ? 1 : 0);
    const openurl = store.getState().openurl;
    // The stored url is the decoded text, but the query comes from parsing the raw link. The
    // partial match lets the parser add keys that a row does not name.
    expect(openurl).toEqual({ url: decodeUrl(url), queryParams: expect.objectContaining(query) });
  });

  it('takes a URL text as well as a link event', () => {
    const { store, deps } = deepLinkDeps();
    handleDeepLink('sentrel://x?grp=norte', deps);
    expect(store.getState().openurl).toMatchObject({ queryParams: { grp: 'norte' } });
  });

  it.each([undefined, null, '', { url: '' }, { other: 1 }, 42])('does nothing without a URL (%j)', (input) => {
    const { store, cleared, deps } = deepLinkDeps();
    handleDeepLink(input, deps);
    // An empty text is the slice's initial value, so finding it here shows that no link was
    // stored.
    expect(store.getState().openurl).toBe('');
    expect(cleared).toEqual([]);
  });

  it.each(['sentrel://x?grp=%E0%A4%A', 'sentrel://%zz?grp=a%20b%', 'http://', ':::', 'reset%', '%'])('keeps a malformed link as far as it parses: %j', (url) => {
    const { store, deps } = deepLinkDeps();
    expect(() => handleDeepLink(url, deps)).not.toThrow();
    const openurl = store.getState().openurl;
    expect(openurl).not.toBe('');
    expect(typeof (openurl as { url: string }).url).toBe('string');
  });

  it('decodes the escapes that decode and keeps the others', () => {
    // The "%zz" makes decoding the whole text throw, so each run of valid escapes is tried alone.
    // "%20" becomes a blank, "%zz" is not matched as an escape, and "%E0%A4" is an unfinished
    // UTF-8 sequence that throws and stays as written.
    expect(decodeUrl('a%20b%zz%E0%A4%A')).toBe('a b%zz%E0%A4%A');
    expect(decodeUrl('%E2%82%AC')).toBe('€');
  });

  it('survives a parser that throws and a clearing that throws', () => {
    const store = configureStore();
    const deps = {
      store,
      links: {
        parse: () => {
          throw new Error('bad');
        },
        forgetResetLink: () => undefined,
      },
      clearSession: () => {
        throw new Error('no');
      },
    };
    expect(() => handleDeepLink('sentrel://reset', deps)).not.toThrow();
    // When parsing throws, the path stays null and the query stays empty, yet the link itself is
    // still stored.
    expect(store.getState().openurl).toEqual({ url: 'sentrel://reset', queryParams: {} });
  });
});

describe('app state', () => {
  // The argument picks how the update check ends: resolved with true or false, or rejected for
  // 'fail'. The counters rise when a call is made, before its promise settles.
  function appDeps(available: boolean | 'fail') {
    const store = configureStore();
    const calls = { connect: 0, check: 0 };
    return {
      store,
      calls,
      deps: {
        store,
        connectSocket: () => calls.connect++,
        updates: {
          checkForUpdate: () => {
            calls.check++;
            return available === 'fail' ? Promise.reject(new Error('offline')) : Promise.resolve(available);
          },
        },
      },
    };
  }
  // Promise callbacks that are already queued run before the next timer, so awaiting this lets the
  // check's then and catch finish before the state is read.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('connects and checks on every arrival at "active", and only then', async () => {
    const { calls, deps } = appDeps(false);
    let word: string | undefined;
    // The returned word is fed back as the current one. The first "active" differs from undefined
    // and counts, the second equals the kept word and returns early, and the last follows
    // "inactive" and counts again, which makes two.
    for (const next of ['active', 'active', 'background', 'inactive', 'active']) word = handleAppStateChange(next, word, deps);
    expect(word).toBe('active');
    expect(calls).toEqual({ connect: 2, check: 2 });
  });

  it('an update found keeps updateAvailable true; a failed check changes nothing', async () => {
    const found = appDeps(true);
    handleAppStateChange('active', undefined, found.deps);
    await settle();
    expect(found.store.getState().updateAvailable).toBe(true);
    // Later checks that find nothing, or fail, never set it back.
    for (const later of [false, 'fail'] as const) {
      // Only the update service is swapped; the store is still the one where an update was found.
      // Passing 'background' as the current word makes the step to "active" a real change, so the
      // check runs.
      const again = { ...found.deps, updates: appDeps(later).deps.updates };
      handleAppStateChange('active', 'background', again);
      await settle();
      expect(found.store.getState().updateAvailable).toBe(true);
    }

    const failing = appDeps('fail');
    handleAppStateChange('active', undefined, failing.deps);
    await settle();
    expect(failing.store.getState().updateAvailable).toBe(false);
  });
});

describe('start stamp', () => {
  it('sets lastping, adds an empty home, keeps the stored location and vibrates once for 200 ms', () => {
    const store = configureStore();
    store.dispatch(actions.set_person({ loc: { lat: 1, lng: 2, alt: 3, acu: 4, speed: 5 } }));
    // a person without home, as a server record could leave it
    const withoutHome = { ...store.getState().person } as Record<string, unknown>;
    // The spread above made a shallow copy, so the delete leaves the first store's person whole.
    delete withoutHome.home;
    // The record goes in as preloaded state because a SET_PERSON dispatch would merge the default
    // person under it and bring home back.
    const s2 = configureStore(undefined, { ...store.getState(), person: withoutHome as never });
    const patterns: number[][] = [];
    stampPerson({}, { store: s2, vibration: { vibrate: (p) => patterns.push(p) }, now: () => 1234 });
    const person = s2.getState().person;
    expect(person.lastping).toBe(1234);
    expect(person.home).toEqual({});
    // The shell's empty location merges into the stored one and changes nothing of it.
    expect(person.loc).toEqual({ lat: 1, lng: 2, alt: 3, acu: 4, speed: 5 });
    expect(patterns).toEqual([[0, 200]]);
  });

  it('vibrates whatever the vibration preference', () => {
    const store = configureStore();
    store.dispatch(actions.set_person({ vibs: false, home: { latitude: 1 } }));
    const patterns: number[][] = [];
    stampPerson({}, { store, vibration: { vibrate: (p) => patterns.push(p) } });
    expect(patterns).toEqual([[0, 200]]);
    // Only a missing home is replaced by an empty one, so a stored home comes through the stamp
    // unchanged.
    expect(store.getState().person.home).toEqual({ latitude: 1 });
  });
});
