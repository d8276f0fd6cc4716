/*
 * Pins down the rules by which the slices take their actions: the person merges, themes are
 * composed over the built-in one, button layouts are resolved afresh, and the plain slices take
 * the payload as given. Many cases dispatch through a real store and then compare either by value
 * or by identity. Identity matters here, since an ignored action must leave the same object in
 * place. Several cases also write straight into the held state, to show that the default records
 * are not shared with it. The last groups check the default configuration and the merge helper
 * directly.
 */
import { buildUrl, defbuttons, defgrpcfg, defperson, defsession } from './config';
import { mergeRecords } from './merge';
import { actions, configureStore, initialState } from './store';
import { deftheme } from '../ui/theme';

/**
 * A new store gets its own initial state, so what one case dispatches or writes in place does not
 * reach the next.
 */
const fresh = () => configureStore();

describe('person merge', () => {
  it('changes only what the given record names, and brings back missing defaults', () => {
    const store = fresh();
    store.dispatch(actions.set_person({ name: 'ana', tel: '111' }));
    const before = store.getState().person;
    store.dispatch(actions.set_person({ hab: true }));
    const after = store.getState().person;
    expect(after).toEqual({ ...before, hab: true });
    // The merge yields a new object even for a one-field change, so code that compares references
    // notices it.
    expect(after).not.toBe(before);

    // a current record that lacks a default field gets it back
    const partial = configureStore(undefined, { ...initialState(), person: { name: 'x' } as never });
    // The reducer merges in the order default, current, given. The name therefore survives from
    // the current record, tel comes from the action and the remaining fields come from the
    // default.
    partial.dispatch(actions.set_person({ tel: '1' }));
    expect(partial.getState().person).toEqual({ ...defperson, name: 'x', tel: '1' });
  });

  // Lists merge by index, not as a whole: ['a', 'b'] given ['c'] becomes ['c', 'b'], so a shorter
  // list cannot remove entries. Undefined counts as not given, while null is a value and
  // overwrites.
  it.each([
    ['a shorter list replaces only the first entries', { group: ['a', 'b'] }, { group: ['c'] }, { group: ['c', 'b'] }],
    ['a partial nested record keeps the other keys', { loc: { lat: 1, lng: 2, alt: 3, acu: 4, speed: 5 } }, { loc: { lat: 9 } }, { loc: { lat: 9, lng: 2, alt: 3, acu: 4, speed: 5 } }],
    ['undefined keeps the earlier value', { name: 'ana' }, { name: undefined }, { name: 'ana' }],
    ['null overwrites', { name: 'ana' }, { name: null }, { name: null }],
    ['a list replaces a number', { insta: 0 }, { insta: ['demo'] }, { insta: ['demo'] }],
    ['nested maps merge per key', { docs: { g1: [{ url: 'u1', name: 'n1' }] } }, { docs: { g2: [{ url: 'u2', name: 'n2' }] } }, { docs: { g1: [{ url: 'u1', name: 'n1' }], g2: [{ url: 'u2', name: 'n2' }] } }],
  ])('%s', (_name, current, given, expected) => {
    const store = fresh();
    store.dispatch(actions.set_person(current));
    store.dispatch(actions.set_person(given));
    expect(store.getState().person).toMatchObject(expected);
  });

  it('shares nothing with the default or the given record', () => {
    const store = fresh();
    const given = { loc: { lat: 5 }, group: ['g'] };
    store.dispatch(actions.set_person(given));
    const person = store.getState().person;
    // The write goes through the held record on purpose. If the merge had reused the default's loc
    // or the caller's list, the 99 or the extra entry would show up there.
    person.loc.lng = 99;
    person.group.push('other');
    expect(defperson.loc.lng).toBe(0);
    expect(defperson.group).toEqual(['']);
    expect(given).toEqual({ loc: { lat: 5 }, group: ['g'] });
  });

  it('RST_PERSON makes the slice a copy of the default record, which later writes never reach', () => {
    const store = fresh();
    store.dispatch(actions.set_person({ name: 'ana', extra: 1 }));
    store.dispatch(actions.rst_person());
    const person = store.getState().person;
    expect(person).toEqual(defperson);
    // A reset clones the default instead of storing it, so these in-place writes stay within the
    // slice.
    person.home.street = 'x';
    person.group.push('g');
    expect(defperson.home).toEqual({});
    expect(defperson.group).toEqual(['']);
  });
});

describe('session', () => {
  it('stores the given record itself with fresh false', () => {
    const store = fresh();
    expect(store.getState().session.fresh).toBe(true);
    // The spread gives a record without the default's frozen top level. With no frozen part in it,
    // the reducer keeps this very object and writes fresh into it, so the caller sees its own
    // record change from true to false.
    const record = { ...defsession, email: 'a@b.co', fresh: true };
    store.dispatch(actions.set_session(record));
    expect(store.getState().session).toBe(record);
    expect(record.fresh).toBe(false);
  });

  it('ignores a value that is not a record', () => {
    const store = fresh();
    const before = store.getState().session;
    // The session reducer accepts plain records only, so undefined and a text both return the old
    // slice, the same object as before.
    store.dispatch(actions.set_session(undefined as never));
    store.dispatch(actions.set_session('x' as never));
    expect(store.getState().session).toBe(before);
  });
});

describe('what the store holds', () => {
  // These slices share the rule that an undefined payload returns the current state. The theme and
  // buttons actions are not in the table because an absent payload has a meaning there: the
  // built-in theme and an empty layout.
  it.each([
    ['set_grpcfg', 'grpcfg', () => actions.set_grpcfg(undefined as never)],
    ['set_activity', 'activity', () => actions.set_activity(undefined as never)],
    ['set_hab', 'hab', () => actions.set_hab(undefined as never)],
    ['set_openurl', 'openurl', () => actions.set_openurl(undefined as never)],
    ['set_fun', 'fun', () => actions.set_fun(undefined as never)],
  ] as const)('%s without a payload keeps the slice as it was', (_n, slice, make) => {
    const store = fresh();
    const before = store.getState()[slice];
    expect(() => store.dispatch(make())).not.toThrow();
    expect(store.getState()[slice]).toBe(before);
  });

  it('holds no frozen record: the first state, and the defaults given back to it', () => {
    const store = fresh();
    // Walks the state and collects the dotted path of each frozen object, so a failure names the
    // place. The out list is shared by the recursive calls. Keys named fun are skipped at every
    // depth, and nothing guards against cycles.
    const frozenParts = (v: unknown, path: string, out: string[] = []): string[] => {
      if (v === null || typeof v !== 'object') return out;
      if (Object.isFrozen(v)) out.push(path);
      for (const [k, x] of Object.entries(v)) if (k !== 'fun') frozenParts(x, `${path}.${k}`, out);
      return out;
    };
    expect(frozenParts(store.getState(), 'state')).toEqual([]);
    // The default session has frozen parts, so the store clones it before setting fresh to false.
    // The default keeps true, unlike an unfrozen record, which is changed in place.
    store.dispatch(actions.set_session(defsession));
    expect(store.getState().session.fresh).toBe(false);
    expect(defsession.fresh).toBe(true);
    store.dispatch(actions.set_grpcfg(defgrpcfg));
    store.dispatch(actions.rst_person());
    expect(frozenParts(store.getState(), 'state')).toEqual([]);
    const state = store.getState();
    // Assigning to a frozen object throws in module code, so these writes passing is itself part
    // of the check. The built-in theme must still hold its own color afterwards.
    (state.theme.styles as Record<string, Record<string, unknown>>).textStyle.color = 'red';
    (state.grpcfg.theme as Record<string, Record<string, Record<string, unknown>>>).styles.textStyle.color = 'red';
    expect(state.theme.styles).toMatchObject({ textStyle: { color: 'red' } });
    expect((deftheme.styles as Record<string, Record<string, unknown>>).textStyle.color).toBe('#fff');
  });
});

describe('theme and buttons rules', () => {
  it('lays each theme over the built-in one, not over the last theme', () => {
    const store = fresh();
    store.dispatch(actions.set_theme({ headerbar: 'red', fonts: { bsize: 14 } }));
    // Composing uses only the theme in the action, not the one in the state. The second theme
    // names just header, so headerbar and the bsize of 14 from the first one fall back to the
    // built-in values.
    store.dispatch(actions.set_theme({ header: 'green' }));
    const theme = store.getState().theme;
    expect(theme.header).toBe('green');
    expect(theme.headerbar).toBe(deftheme.headerbar);
    expect(theme.fonts).toEqual({ main: 'roboto', sec: 'chakra', bsize: 12 });
  });

  it('keeps built-in values beside a partial fragment and resolves template values', () => {
    const store = fresh();
    store.dispatch(actions.set_theme({ fonts: { bsize: 14 }, styles: { textStyle: { fontSize: 20 }, imgStyle: { width: '%WIDTH%' } } }));
    const theme = store.getState().theme as Record<string, Record<string, Record<string, unknown>>>;
    expect(theme.fonts).toEqual({ main: 'roboto', sec: 'chakra', bsize: 14 });
    expect(theme.styles.textStyle).toEqual({ color: '#fff', fontSize: 20 });
    // Only the type is checked: the placeholder text has become a number, whatever that number is.
    expect(typeof theme.styles.imgStyle.width).toBe('number');
  });

  it('an empty or absent theme yields the built-in theme', () => {
    const store = fresh();
    store.dispatch(actions.set_theme(undefined));
    expect(store.getState().theme).toEqual(deftheme);
    store.dispatch(actions.set_theme({}));
    expect(store.getState().theme).toEqual(deftheme);
  });

  it('buttons are the resolved copy of the given layout, never merged with the default', () => {
    const store = fresh();
    const layout = { enabled: [['a']], a: { name: 'A', containerStyle: { width: '%WIDTH%/2' } } };
    store.dispatch(actions.set_buttons(layout));
    const buttons = store.getState().buttons as Record<string, { containerStyle?: { width: unknown } }>;
    // Just the two given keys appear, so nothing of the default layout was merged in.
    expect(Object.keys(buttons)).toEqual(['enabled', 'a']);
    expect(typeof buttons.a.containerStyle?.width).toBe('number');
    // Resolving works on a copy; the given layout keeps its placeholder text and can be resolved
    // again.
    expect(layout.a.containerStyle.width).toBe('%WIDTH%/2');
    store.dispatch(actions.set_buttons(undefined));
    expect(store.getState().buttons).toEqual({});
  });
});

describe('plain slices', () => {
  it('recyclingKey keeps the decimal text of a number', () => {
    const store = fresh();
    store.dispatch(actions.set_recyclingKey(1700000000123));
    expect(store.getState().recyclingKey).toBe('1700000000123');
  });

  it('SET_AVATAR and unknown actions change nothing', () => {
    const store = fresh();
    const before = store.getState();
    store.dispatch(actions.set_avatar('x'));
    // A slice is chosen by the action's type, so a person field under an unknown type has no
    // effect. When no slice changes, combineReducers returns the same state object, which lets the
    // whole state be compared by identity.
    store.dispatch({ type: 'NO_SUCH_ACTION', person: { name: 'x' } });
    expect(store.getState()).toBe(before);
  });

  it('activity false is stored as false', () => {
    const store = fresh();
    store.dispatch(actions.set_activity(false));
    // The shared rule tests for undefined, not for falsy values, so false is stored like any other
    // payload.
    expect(store.getState().activity).toBe(false);
  });

  it('the wsconnected slice answers SET_CONNECTED', () => {
    const store = fresh();
    // The action type is SET_CONNECTED, unlike the slice's name. The similarly named isConnected
    // slice answers SET_ISCONNECTED, so the two flags move separately.
    store.dispatch(actions.set_wsconnected(true));
    expect(store.getState().wsconnected).toBe(true);
  });
});

describe('configuration', () => {
  it('the default group and person agree on the group name', () => {
    // The group name is held in two default records; a change to one needs the same change in the
    // other.
    expect(defperson.grp).toBe(defgrpcfg.name);
    expect(defperson.group).toEqual([defgrpcfg.name]);
  });

  it('the default layout enables the four buttons and the timeline, all as bare keys', () => {
    // The comparison covers order as well as content, so moving a key in the default layout fails
    // here too.
    expect(defbuttons.enabled).toEqual(['luz', 'sirena', 'tel911', 'vgenero', 'twitter']);
  });

  // Only the first domain word is swapped: a second "BASE_URL" or domain later in the path stays.
  // A template that already holds the other profile's domain is switched too, and an unknown
  // profile gives undefined.
  it.each([
    ['dev', 'https://BASE_URL/x/BASE_URL/', 'https://sentrel-dev.app/x/BASE_URL/'],
    ['prod', 'https://BASE_URL/upload/', 'https://sentrel.app/upload/'],
    ['prod', 'https://sentrel-dev.app/a', 'https://sentrel.app/a'],
    ['dev', 'https://sentrel.app/a/sentrel.app', 'https://sentrel-dev.app/a/sentrel.app'],
    ['staging', 'https://BASE_URL/', undefined],
  ])('buildUrl(%s, %s) is %s', (profile, template, url) => expect(buildUrl(profile, template)).toBe(url));
});

describe('mergeRecords', () => {
  it('skips sources that are not records', () => {
    // A list is not taken as a record; otherwise [1] would add a key "0" to the result.
    expect(mergeRecords({ a: 1 }, null, 'x', [1], { b: 2 })).toEqual({ a: 1, b: 2 });
  });
});
