/*
 * Checks the connected header bar from the outside: state goes in through store actions, and what
 * comes out is read from the rendered icons, colours and taps. A shared helper dispatches the
 * group, the person and the socket state before it renders, then hands back readers bound to that
 * one render. The last two tests build their own store, since they need a missing callback or a
 * theme of their own. Icons are recognised by the character they draw, so a wrong icon name shows
 * up even though the slot is filled.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Provider } from 'react-redux';
import { defgrpcfg } from '../app/config';
import { actions, configureStore } from '../app/store';
import { Headerm } from './Headerm';

const BAR = '#0e4387';
/**
 * The icon sets are fonts, so a drawn icon is a text holding one character. Turning the code
 * points of the glyph maps into characters lets a rendered slot be compared with the icon it
 * should show.
 */
const GLYPHS: Record<string, string> = {
  enablement: String.fromCodePoint(MaterialCommunityIcons.glyphMap['alert-circle-outline'] as number),
  profile: String.fromCodePoint(Ionicons.glyphMap.person as number),
  connection: String.fromCodePoint(MaterialIcons.glyphMap['wifi-tethering'] as number),
  gear: String.fromCodePoint(FontAwesome.glyphMap.gear as number),
  home: String.fromCodePoint(Ionicons.glyphMap['home-sharp'] as number),
  locate: String.fromCodePoint(Ionicons.glyphMap.locate as number),
};
/**
 * Left to right as on the bar. The expected arrays of the slot table follow this order, so
 * changing it here would break every row there.
 */
const SLOTS = ['leftOuter', 'leftInner', 'rightInner', 'rightOuter'] as const;

interface Setup {
  title?: string;
  reqhab?: boolean;
  hab?: boolean;
  insta?: string[] | number;
  connected?: boolean;
}

/**
 * The defaults give a connected person without enablement in a group that asks for none. insta 0
 * is not an array, so that person is no installer. The group is named norte, which makes a list
 * holding 'norte' an installer's, and its appname is the title that selects the panel's icons.
 */
function setup({ title, reqhab = false, hab = false, insta = 0, connected = true }: Setup = {}) {
  const store = configureStore();
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'norte', appname: 'Alerta Norte', reqhab }));
  store.dispatch(actions.set_person({ hab, insta }));
  store.dispatch(actions.set_wsconnected(connected));
  // Each callback only records its own name, so one array shows both which slots fired and in what
  // order.
  const calls: string[] = [];
  const cb = (name: string) => () => void calls.push(name);
  render(
    <Provider store={store}>
      <Headerm title={title} pageLeft={cb('pageLeft')} pageLeftM={cb('pageLeftM')} pageRight={cb('pageRight')} pageRightM={cb('pageRightM')} />
    </Provider>,
  );
  /** the icon shown in a slot, by its glyph: a name, "empty" (blank space) or "nothing" */
  const icon = (slot: (typeof SLOTS)[number]) => {
    const el = screen.getByTestId(`headerm-${slot}`);
    // The blank space has to be looked for before the text: it holds no text either, and would
    // otherwise be reported as "nothing".
    if (el.findAll((n) => n.props.testID === 'slot-blank').length) return 'empty';
    // Matching the host type skips the icon components wrapped around it and finds the element
    // that carries the character.
    const text = el.findAll((n) => (n.type as unknown) === 'Text')[0];
    if (!text) return 'nothing';
    // Children may be a single string or an array, and both end up as one string here.
    const glyph = [text.props.children].flat().join('');
    return Object.keys(GLYPHS).find((k) => GLYPHS[k] === glyph) ?? `unknown glyph ${glyph}`;
  };
  const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
  const tap = (slot: (typeof SLOTS)[number]) => fireEvent.press(screen.getByTestId(`headerm-${slot}`));
  return { store, calls, icon, colour, tap };
}

describe('header bar', () => {
  it.each([
    ['the panel (the group appname)', 'Alerta Norte', false, ['empty', 'profile', 'connection', 'gear']],
    ['the panel, for an installer', 'Alerta Norte', true, ['empty', 'profile', 'connection', 'gear']],
    ['an empty title', '', false, ['empty', 'profile', 'connection', 'gear']],
    ['the configuration screen', 'Configuracion', false, ['empty', 'enablement', 'connection', 'home']],
    ['the configuration screen, for an installer', 'Configuracion', true, ['locate', 'enablement', 'connection', 'home']],
    ['device registration', 'Alta de equipo', true, ['empty', 'empty', 'connection', 'home']],
    ['any other title', 'Otra', true, ['empty', 'empty', 'connection', 'nothing']],
  ])('slots on %s', (_label, title, installer, expected) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the second list contains the group's name, norte. The list with just sur shows that
    // being an installer elsewhere does not count.
    const { icon } = setup({ title, insta: installer ? ['sur', 'norte'] : ['sur'] });
    expect(SLOTS.map(icon)).toEqual(expected);
    // an unknown glyph name would be warned about
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // The two titles use different rules. The panel shows the person unless the group asks for
  // enablement and it is missing, so reqhab false with hab false gives the person. The
  // configuration screen looks at hab alone, so the same pair gives the alert circle.
  it.each([
    // title, reqhab, hab, glyph of the enablement icon (the entry to the profile), always visible on the bar
    ['Alerta Norte', false, false, 'person'],
    ['Alerta Norte', true, false, 'alert-circle-outline'],
    ['Alerta Norte', true, true, 'person'],
    ['Configuracion', false, false, 'alert-circle-outline'],
    ['Configuracion', true, true, 'person'],
    ['Configuracion', false, true, 'person'],
  ])('title %j with reqhab %j and hab %j: the enablement icon is %s, never in the bar colour', (title, reqhab, hab, glyph) => {
    const { colour, icon } = setup({ title, reqhab, hab });
    expect(colour('icon-enablement')).toBe('white');
    expect(colour('icon-enablement')).not.toBe(BAR);
    expect(icon('leftInner')).toBe(glyph === 'person' ? 'profile' : 'enablement');
  });

  it('the connection icon turns yellow as soon as the socket reports a disconnection, and white again', () => {
    const { store, colour } = setup({ title: 'Alerta Norte', connected: true });
    expect(colour('icon-connection')).toBe('white');
    // act flushes the redraw that the dispatch causes; the colour read on the next line would
    // otherwise risk being the old one.
    act(() => void store.dispatch(actions.set_wsconnected(false)));
    expect(colour('icon-connection')).toBe('yellow');
    act(() => void store.dispatch(actions.set_wsconnected(true)));
    expect(colour('icon-connection')).toBe('white');
  });

  it.each([
    ['not an installer', ['sur'], []],
    ['without an installer list', 0, []],
    ['an installer', ['norte'], ['pageLeft']],
  ])('the left outer slot, for a person %s', (_label, insta, expected) => {
    // The tap depends on the person and not on the title. On the panel and on device registration
    // this slot is blank, yet an installer's tap there still calls pageLeft.
    for (const title of ['Alerta Norte', 'Configuracion', 'Alta de equipo']) {
      const { calls, tap } = setup({ title, insta });
      tap('leftOuter');
      expect(calls).toEqual(expected);
      // The next round mounts a header over a new store, so this one is taken down first.
      screen.unmount();
    }
  });

  it('every other slot calls its callback, whatever it shows', () => {
    // This title matches none of the known ones, which leaves one blank slot and one with no
    // content at all among the three tapped.
    const { calls, tap, icon } = setup({ title: 'Otra' });
    expect(icon('leftInner')).toBe('empty');
    expect(icon('rightOuter')).toBe('nothing');
    tap('leftInner');
    tap('rightInner');
    tap('rightOuter');
    expect(calls).toEqual(['pageLeftM', 'pageRightM', 'pageRight']);
  });

  it('a slot without a callback does nothing', () => {
    const store = configureStore();
    // Configuracion puts the connection icon in the tapped slot, so the press lands on a visible
    // icon whose handler is undefined.
    render(
      <Provider store={store}>
        <Headerm title="Configuracion" pageRightM={undefined} />
      </Provider>,
    );
    expect(() => fireEvent.press(screen.getByTestId('headerm-rightInner'))).not.toThrow();
  });

  it('draws the title in the theme brandon family, in the bar colour of the theme', () => {
    const store = configureStore();
    // The bar takes its font family only when brandon is a string, as it is here.
    store.dispatch(actions.set_theme({ headerbar: '#123456', fonts: { brandon: 'Brandon' } }));
    render(
      <Provider store={store}>
        <Headerm title="Velmora" />
      </Provider>,
    );
    expect(StyleSheet.flatten(screen.getByText('Velmora').props.style)).toMatchObject({ fontFamily: 'Brandon', fontSize: 20, lineHeight: 40, color: 'white' });
    expect(StyleSheet.flatten(screen.getByTestId('headerm').props.style)).toMatchObject({ backgroundColor: '#123456', height: 40 });
  });
});
