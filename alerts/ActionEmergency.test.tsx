/*
 * Drives the emergency panel through a real store and a real render, replacing just its edges: the
 * published `trigger`, the navigation, and the dialog, link and back-button modules. Each scenario
 * puts its state in the store before the first render, then reads the result back as test IDs in
 * tree order, accessible labels and flattened styles. Later changes go through dispatches or focus
 * events wrapped in `act`, so React has settled before the next assertion. The spies on platform
 * modules last for one test and are undone after it. The suites go from layout and pressing to
 * picture rows, lifecycle and the delivery notice.
 */
import React from 'react';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { imgRequires } from '../app/assets';
import { defgrpcfg } from '../app/config';
import { actions, configureStore } from '../app/store';
import type { Buttons, GrpCfg, Person, Rec } from '../app/types';
import { backButton } from '../platform/backButton';
import { dialogs } from '../platform/dialogs';
import { links } from '../platform/links';
import ActionEmergency, { LONG_PRESS_MS, type PanelNavigation } from './ActionEmergency';

const cell = (bg: string) => ({ flex: 1, backgroundColor: bg, color: 'white' });
/**
 * The key a record is filed under (`luz`) is what `enabled` lists and what test IDs carry, as in
 * `cell-luz`; `name` is the visible text and the accessible label; `img` is looked up among the
 * bundled pictures.
 */
const luz = { name: 'ENCENDER LUCES', action: 'LUCES', cid: '01 850', img: 'btnC_luz', containerStyle: cell('tan') };
const sirena = { name: 'SONAR ALARMA', action: 'ALARMA', cid: '01 120', img: 'btnC_sir', containerStyle: cell('#F74847') };
const tel911 = { name: 'LLAMAR AL 911', action: '911', cid: '01 123', img: 'btnC_911', call: true, containerStyle: cell('#64C4FF') };
const vgenero = { name: 'VIOLENCIA', action: 'VGENERO', cid: '01 124', img: 'btnC_vgenero', containerStyle: cell('#FF007F') };
const SITE = 'https://municipio.example/';

/**
 * In `enabled` a nested list makes one line of buttons and a bare key makes a row of its own. A
 * line's test ID uses its index in `enabled`, so with the header at index 0 the two lines here are
 * `line-1` and `line-2`.
 */
const FIVE_ROWS: Buttons = {
  enabled: ['header', ['luz', 'sirena'], ['tel911', 'vgenero'], 'twitter', 'footer'],
  luz,
  sirena,
  tel911,
  vgenero,
  header: { img: 'https://cdn.example.com/cabecera.png', url: SITE, containerStyle: { flex: 1 } },
  twitter: { name: 'Sentrel_AR', dark: true, containerStyle: { flex: 2 } },
  footer: { img: 'btnC_covid', url: SITE, containerStyle: { flex: 0.5 } },
};

/**
 * `focused` fixes what `isFocused` answers for the whole test. `emit` runs the listeners without
 * changing that answer, so after mounting the panel learns of a focus change from the events
 * alone.
 */
function fakeNavigation(focused = true) {
  // Both lists must exist from the start, because `addListener` pushes onto them without creating
  // them.
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  const moves: string[] = [];
  const navigation: PanelNavigation = {
    navigate: (route) => void moves.push(route),
    addListener: (event, listener) => {
      listeners[event].push(listener);
      return () => {
        // Filtering makes a new array instead of changing the old one, so a listener that
        // unsubscribes while `emit` is looping does not make the loop skip its neighbour.
        listeners[event] = listeners[event].filter((l) => l !== listener);
      };
    },
    isFocused: () => focused,
  };
  // The list is looked up at the moment of the call, so listeners that were added or removed since
  // the render are taken into account.
  const emit = (event: 'focus' | 'blur') => act(() => listeners[event].forEach((l) => l()));
  return { navigation, moves, emit, listeners };
}

/**
 * `buttons` is `unknown` so that tests can pass layouts of the wrong shape, such as an `enabled`
 * that is a text.
 */
interface Setup {
  buttons?: unknown;
  grpcfg?: Partial<GrpCfg>;
  person?: Partial<Person>;
  theme?: Rec;
  focused?: boolean;
}

/**
 * The defaults apply to omitted fields only. A test that passes its own `buttons` replaces the
 * whole five-row layout, which is why many tests spread `FIVE_ROWS` and override one part. An
 * omitted `focused` reaches `fakeNavigation` as undefined and becomes true there.
 */
function setup({ buttons = FIVE_ROWS, grpcfg = {}, person, theme, focused }: Setup = {}) {
  const store = configureStore();
  const trigger = jest.fn();
  store.dispatch(actions.set_fun({ trigger }));
  // The test's own fields are spread last, so they win over the defaults and over the two names. A
  // key that is present but undefined counts too: `{ longpress: undefined }` overrides the default
  // `longpress` in the object sent.
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo', appname: 'Sentrel Demo', ...grpcfg }));
  if (person) store.dispatch(actions.set_person(person));
  if (theme) store.dispatch(actions.set_theme(theme));
  store.dispatch(actions.set_buttons(buttons));
  const nav = fakeNavigation(focused);
  render(
    <Provider store={store}>
      <ActionEmergency navigation={nav.navigation} />
    </Provider>,
  );
  // For changes after the render: `act` flushes the re-render and its effects, so the next line of
  // a test already sees the new screen.
  const dispatch = (a: Parameters<typeof store.dispatch>[0]) => act(() => void store.dispatch(a));
  return { store, trigger, nav, dispatch };
}

/**
 * Lists the rows from top to bottom. The `queryAll` form gives an empty list when nothing matches,
 * which lets a test expect `[]`; the grid itself must be on screen, or `getByTestId` throws.
 */
const rows = () => within(screen.getByTestId('panel-grid')).queryAllByTestId(/^(row|line)-/).map((r) => r.props.testID);
/**
 * The default node is looked up anew on each call, so the labels come from the current tree.
 */
const labels = (node = screen.getByTestId('panel-grid')) => within(node).queryAllByRole('button').map((b) => b.props.accessibilityLabel);
/**
 * Merges nested style arrays with later entries winning, so an assertion sees the effective value
 * and not the layers that led to it.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(dialogs, 'alert').mockImplementation(() => undefined);
});
// Also puts back the spies that single tests place on `links` and `backButton`, so a mocked answer
// does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe('emergency panel layout', () => {
  it('draws the five rows of the example: header picture, two lines of two buttons, timeline, footer picture', () => {
    setup();
    expect(rows()).toEqual(['row-header', 'line-1', 'line-2', 'row-twitter', 'row-footer']);
    expect(labels(screen.getByTestId('line-1'))).toEqual(['ENCENDER LUCES', 'SONAR ALARMA']);
    expect(labels(screen.getByTestId('line-2'))).toEqual(['LLAMAR AL 911', 'VIOLENCIA']);
    // A web address becomes a `{ uri }` source, while a picture key such as `btnC_covid` gives the
    // bundled asset itself, hence `toBe` for those.
    expect(screen.getByTestId('picture-header').props.source).toEqual({ uri: 'https://cdn.example.com/cabecera.png' });
    expect(screen.getByTestId('picture-header').props.resizeMode).toBe('contain');
    expect(screen.getByTestId('picture-footer').props.source).toBe(imgRequires.btnC_covid);
    expect(screen.getByTestId('picture-footer').props.resizeMode).toBe('cover');
    expect(screen.getByTestId('picture-luz').props.source).toBe(imgRequires.btnC_luz);
    expect(screen.getByTestId('webview').props.source.html).toContain('data-theme="dark" href="https://twitter.com/Sentrel_AR"');
    expect(flat('row-twitter')).toMatchObject({ flex: 1, overflow: 'hidden' });
    expect(screen.getByText('Sentrel Demo')).toBeTruthy();
  });

  // Skips `setup` on purpose: nothing is dispatched, so the panel draws from the store's initial
  // state.
  it('before a group layout arrives, the default layout shows the timeline row alone', () => {
    const store = configureStore();
    render(
      <Provider store={store}>
        <ActionEmergency navigation={fakeNavigation().navigation} />
      </Provider>,
    );
    expect(rows()).toEqual(['row-twitter']);
    expect(screen.getByTestId('webview').props.source.html).toContain('href="https://twitter.com/argentina"');
  });

  it('keys of alert buttons standing alone make nothing; only header, footer and twitter rows show', () => {
    setup({ buttons: { ...FIVE_ROWS, enabled: ['luz', 'header', 'sirena', 'twitter', 'tel911', 'footer', 'vgenero'] } });
    expect(rows()).toEqual(['row-header', 'row-twitter', 'row-footer']);
    expect(screen.queryAllByTestId(/^button-/)).toEqual([]);
  });

  it('skips keys that name no record, and entries that are neither a key nor a list', () => {
    // Of the six entries in the first list two survive: `nada` names nothing, 7 is not a key,
    // `enabled` names the list itself, and `constructor`, like `toString` further on, exists only
    // as an inherited object member. A lookup that accepted inherited names would find a function
    // there. Skipped entries leave no empty row behind.
    setup({ buttons: { ...FIVE_ROWS, enabled: [['luz', 'nada', 'sirena', 7, 'enabled', 'constructor'], 'nada', 42, { luz: 1 }, 'toString', 'footer'] } });
    expect(rows()).toEqual(['line-0', 'row-footer']);
    expect(labels()).toEqual(['ENCENDER LUCES', 'SONAR ALARMA']);
  });

  it.each([
    ['without `enabled`', { luz }],
    ['with `enabled` a text', { enabled: 'luz', luz }],
    ['with `enabled` a record', { enabled: { 0: 'luz' }, luz }],
  ])('a layout %s shows only "Sin configuración"', (_label, buttons) => {
    setup({ buttons });
    expect(screen.getByText('Sin configuración')).toBeTruthy();
    expect(rows()).toEqual([]);
    expect(StyleSheet.flatten(screen.getByText('Sin configuración').props.style)).toMatchObject({ fontSize: 20, color: 'white' });
  });

  it('a line of three keys gives three cells of equal share', () => {
    // Without its `containerStyle`, `luz` brings no `flex` of its own, so its share of 1 has to
    // come from the panel's base style; the other two carry `flex: 1` themselves.
    setup({ buttons: { ...FIVE_ROWS, enabled: [['luz', 'sirena', 'tel911']], luz: { ...luz, containerStyle: undefined } } });
    expect(['cell-luz', 'cell-sirena', 'cell-tel911'].map((id) => flat(id).flex)).toEqual([1, 1, 1]);
  });

  // A line has one style although each button may bring a fragment for it. The fragments are
  // applied in button order, so with red on the first and green on the third the line turns green.
  it.each([
    ['the second button has one: the whole line takes it', [undefined, { backgroundColor: 'red' }, undefined], 'red'],
    ['two have one: the last of them wins', [{ backgroundColor: 'red' }, undefined, { backgroundColor: 'green' }], 'green'],
    ['none has one: the theme fragment stays', [undefined, undefined, undefined], 'navy'],
  ])('line style: %s', (_label, lineStyles, colour) => {
    const [a, b, c] = lineStyles;
    setup({
      theme: { styles: { lineStyle: { backgroundColor: 'navy', height: 90 } } },
      buttons: { enabled: [['luz', 'sirena', 'tel911']], luz: { ...luz, lineStyle: a }, sirena: { ...sirena, lineStyle: b }, tel911: { ...tel911, lineStyle: c } },
    });
    // `height: 90` comes from the theme and must survive in all three cases, since a button's
    // fragment replaces the properties it names and leaves the rest.
    expect(flat('line-0')).toMatchObject({ backgroundColor: colour, height: 90, flexDirection: 'row' });
  });

  it('lays the base style, then the theme fragment, then the button fragment; a picture always fills its frame height', () => {
    setup({
      theme: { styles: { containerStyle: { flex: 3, margin: 2 }, textStyle: { fontSize: 18 }, imgStyle: { width: 40, height: 40 } } },
      buttons: {
        enabled: [['luz']],
        luz: { ...luz, containerStyle: { flex: 2, backgroundColor: 'tan' }, textStyle: { fontSize: 30 }, imgStyle: { height: 10 } },
      },
    });
    // Traced: the theme's `flex: 3` gives way to the button's 2, `margin: 2` stays because the
    // button does not name it, and the colour comes from the button.
    expect(flat('cell-luz')).toMatchObject({ flex: 2, margin: 2, backgroundColor: 'tan' });
    // the theme's built-in colour "#fff" survives a theme that sets only the size
    expect(StyleSheet.flatten(screen.getByText('ENCENDER LUCES').props.style)).toMatchObject({ fontSize: 30, color: '#fff' });
    // Heights are the exception to the layering: the theme's 40 and the button's 10 both lose to
    // `100%`, while the theme's width of 40 passes through.
    expect(flat('picture-luz')).toMatchObject({ width: 40, height: '100%' });
  });

  it.each([
    ['the theme gradient', { gradient1: '#0e4387', gradient2: '#072147' }, [processColor('#0e4387'), processColor('#072147')]],
    ['none: transparent, so the background shows through', {}, [processColor('rgba(0,0,0,0)'), processColor('rgba(0,0,0,0)')]],
  ])('the grid is painted with %s', (_label, theme, colours) => {
    setup({ theme });
    // The gradient's host view holds colours already converted to their native form, so the
    // expected values go through `processColor` as well. The screen's own background, checked
    // next, is the same with and without a theme gradient.
    expect(screen.getByTestId('panel-grid').props.colors).toEqual(colours);
    expect(flat('screen-home').backgroundColor).toBe('#0e4387');
  });

  it('a style fragment from the server cannot load a resource', () => {
    setup({ buttons: { enabled: [['luz']], luz: { ...luz, containerStyle: { backgroundColor: 'tan', backgroundImage: 'url(http://tracker.example/p.png)' } } } });
    // The fragment is filtered property by property: the colour beside the refused
    // `backgroundImage` still applies.
    expect(flat('cell-luz').backgroundColor).toBe('tan');
    expect(flat('cell-luz')).not.toHaveProperty('backgroundImage');
  });

  // These records leave out `name`, so the accessible label falls back in steps: the picture key,
  // then the file name without folder or extension, then the record's own key. A screen reader
  // thus has something to say even for a button with no picture.
  it.each([
    ['its picture key', { img: 'btnC_sir' }, 'btnC_sir', imgRequires.btnC_sir],
    ['the file name of its address', { img: 'https://cdn.example.com/img/sirena-vecinal.png' }, 'sirena-vecinal', { uri: 'https://cdn.example.com/img/sirena-vecinal.png' }],
    ['its key when it has no picture either', {}, 'sirena', imgRequires.btn_blank],
  ])('a button without name shows its picture alone, and is named by %s', (_label, fields, label, source) => {
    setup({ buttons: { enabled: [['sirena']], sirena: { cid: '01 120', ...fields } } });
    const button = screen.getByRole('button', { name: label });
    expect(within(button).queryAllByText(/./)).toEqual([]);
    expect(screen.getByTestId('picture-sirena').props.source).toEqual(source);
  });

  // The three addresses use schemes other than https. An alert button must stay visible and
  // pressable, so it gets the placeholder; a header has no use without its picture, so none is
  // drawn.
  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'http://cdn.example.com/luz.png'])('a picture at %s falls back to the neutral placeholder, never another button picture', (address) => {
    setup({ buttons: { enabled: [['luz'], 'header'], luz: { ...luz, img: address }, header: { img: address } } });
    expect(screen.getByTestId('picture-luz').props.source).toBe(imgRequires.btn_blank);
    expect(screen.queryByTestId('picture-header')).toBeNull();
  });

  it('a timeline handle that is not of the service form leaves its row empty', () => {
    // The handle becomes part of the HTML given to the web view, so text holding quotes or tags
    // must not get that far. The row keeps its place in the grid without a web view in it.
    setup({ buttons: { ...FIVE_ROWS, twitter: { name: '"><script>alert(1)</script>', dark: true } } });
    expect(rows()).toContain('row-twitter');
    expect(screen.queryByTestId('webview')).toBeNull();
  });

  it('every alert button is a button for a screen reader, named by its label', () => {
    setup();
    // The header and footer can be pressed too, yet they do not appear in this list: within the
    // grid, the button role belongs to the alert buttons.
    expect(labels()).toEqual(['ENCENDER LUCES', 'SONAR ALARMA', 'LLAMAR AL 911', 'VIOLENCIA']);
  });
});

describe('pressing an alert button', () => {
  // Long presses are timed, so the clock is faked and moved forward by the `user` helper below;
  // real timers return afterwards because the later suites use them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const user = () => userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });

  // Without `longpress` a tap and a hold each fire once, so a hold must not fire a second time on
  // release. With it a tap fires nothing, and an undefined setting behaves like false.
  it.each([
    // longpress, touch, fires
    [false, 'tap', 1],
    [false, 'hold', 1],
    [true, 'tap', 0],
    [true, 'hold', 1],
    [undefined, 'tap', 1],
  ] as const)('with longpress %j a %s fires %i time(s)', async (longpress, touch, fires) => {
    const { trigger, store } = setup({ grpcfg: { longpress } });
    const button = screen.getByRole('button', { name: 'SONAR ALARMA' });
    if (touch === 'tap') await user().press(button);
    else await user().longPress(button, { duration: LONG_PRESS_MS + 300 });
    expect(trigger).toHaveBeenCalledTimes(fires);
    // `toBe` asks for the very record held in the store, not an equal copy.
    if (fires) expect(trigger.mock.calls[0][0]).toBe((store.getState().buttons as Rec).sirena);
    expect(alert).not.toHaveBeenCalled();
  });

  // One combination blocks: `reqhab` true with `hab` false. A group that does not require `hab`
  // lets the press through whatever the person's value is.
  it.each([
    // reqhab, hab, sends
    [false, false, true],
    [false, true, true],
    [true, true, true],
    [true, false, false],
  ])('with reqhab %j and hab %j, sends: %j', async (reqhab, hab, sends) => {
    const { trigger, store } = setup({ grpcfg: { reqhab }, person: { hab } });
    await user().press(screen.getByRole('button', { name: 'LLAMAR AL 911' }));
    if (sends) {
      expect(trigger).toHaveBeenCalledTimes(1);
      // the whole record, which is what `trigger` reads `cid`, `virtual` and `call` from
      expect(trigger).toHaveBeenCalledWith((store.getState().buttons as Rec).tel911);
      expect(alert).not.toHaveBeenCalled();
    } else {
      expect(trigger).not.toHaveBeenCalled();
      expect(alert).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledWith('Atención:', 'Debe aguardar habilitación para accionar', [{ text: 'Aceptar' }]);
    }
  });

  it('a long press by a user who may not alert shows the dialog, and the same press sends once hab turns true', async () => {
    const { trigger, dispatch } = setup({ grpcfg: { reqhab: true, longpress: true }, person: { hab: false } });
    // A function rather than a stored node, so each press finds the button as it is after the
    // latest render.
    const button = () => screen.getByRole('button', { name: 'ENCENDER LUCES' });
    await user().press(button());
    // In a long-press group a tap does not even bring up the dialog: the permission check belongs
    // to the completed press, not to the first touch.
    expect(alert).not.toHaveBeenCalled();
    await user().longPress(button(), { duration: LONG_PRESS_MS + 100 });
    expect(alert).toHaveBeenCalledTimes(1);
    expect(trigger).not.toHaveBeenCalled();
    dispatch(actions.set_person({ hab: true }));
    await user().longPress(button(), { duration: LONG_PRESS_MS + 100 });
    expect(trigger).toHaveBeenCalledTimes(1);
    // Still one: the second hold sent the alert without showing the dialog again.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('does nothing, and does not throw, before the shell has published `trigger`', async () => {
    const { dispatch } = setup();
    // Publishes an empty function table over the one from `setup`. An exception in the press
    // handler would surface at the awaited press and fail the test, so no separate assertion is
    // needed for it.
    dispatch(actions.set_fun({}));
    await user().press(screen.getByRole('button', { name: 'ENCENDER LUCES' }));
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('header and footer rows', () => {
  it('a row with an address opens it when the system can open it', async () => {
    const can = jest.spyOn(links, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(links, 'openURL').mockResolvedValue();
    setup();
    fireEvent.press(screen.getByTestId('footer-press'));
    // The address is opened after the promise of `canOpenURL` has resolved; this empty async `act`
    // lets that happen before the assertions.
    await act(async () => undefined);
    expect(can).toHaveBeenCalledWith(SITE);
    expect(open).toHaveBeenCalledWith(SITE);
  });

  it('an address the system cannot open is ignored without a message', async () => {
    jest.spyOn(links, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(links, 'openURL').mockResolvedValue();
    setup();
    fireEvent.press(screen.getByTestId('header-press'));
    // Needed all the more for a negative check: without the wait, `openURL` could not have been
    // called yet and the test would pass for the wrong reason.
    await act(async () => undefined);
    expect(open).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('a header without address shows its picture and ignores taps', () => {
    // The system is made to say yes, so the missing address is the sole reason for nothing
    // happening; the panel must not even ask.
    const can = jest.spyOn(links, 'canOpenURL').mockResolvedValue(true);
    setup({ buttons: { ...FIVE_ROWS, header: { img: 'btnC_covid' } } });
    expect(screen.getByTestId('picture-header').props.source).toBe(imgRequires.btnC_covid);
    fireEvent.press(screen.getByTestId('header-press'));
    expect(can).not.toHaveBeenCalled();
  });
});

describe('panel lifecycle', () => {
  it('the header bar opens the configuration and the profile', () => {
    const { nav } = setup();
    fireEvent.press(screen.getByTestId('headerm-rightOuter'));
    fireEvent.press(screen.getByTestId('headerm-leftInner'));
    fireEvent.press(screen.getByTestId('headerm-rightInner'));
    // Three parts of the bar are pressed but two moves are expected, so one of them must not
    // navigate.
    expect(nav.moves).toEqual(['cfg', 'profile']);
  });

  it('while the panel is shown the back button closes the app; the handling goes when the panel is left or removed', () => {
    const removed = jest.fn();
    const handlers: (() => boolean)[] = [];
    jest.spyOn(backButton, 'addHandler').mockImplementation((h) => {
      handlers.push(h);
      return { remove: removed };
    });
    const exit = jest.spyOn(backButton, 'exitApp').mockImplementation(() => undefined);
    const { nav } = setup();
    expect(handlers).toHaveLength(1);
    // Returning true tells the platform that the press was handled, so its default back action
    // does not run as well.
    expect(handlers[0]()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    nav.emit('blur');
    expect(removed).toHaveBeenCalledTimes(1);
    nav.emit('focus');
    // No focus event was sent at the start: the first handler came from `isFocused` at mount, the
    // second comes from this event. Each one has to be removed once, on blur and on unmount, which
    // makes the two removals counted below.
    expect(handlers).toHaveLength(2);
    screen.unmount();
    expect(removed).toHaveBeenCalledTimes(2);
    // Unmounting must drop the navigation listeners too, or a later focus event would take the
    // back button for a panel that is gone.
    expect(nav.listeners.focus).toEqual([]);
    expect(nav.listeners.blur).toEqual([]);
  });

  it('a panel mounted out of focus takes the back button only once focused', () => {
    const add = jest.spyOn(backButton, 'addHandler');
    const { nav } = setup({ focused: false });
    expect(add).not.toHaveBeenCalled();
    nav.emit('focus');
    expect(add).toHaveBeenCalledTimes(1);
  });

  // A re-render keeps an element's instance while a remount creates a new one, so comparing nodes
  // tells the two apart. Changing `hab` must keep all three pictures, so that they do not flicker
  // or load again; a new key must replace each of them.
  it('a new recyclingKey clears and loads every picture again; other changes keep them', () => {
    const { dispatch } = setup();
    const before = ['picture-luz', 'picture-header', 'picture-footer'].map((id) => screen.getByTestId(id));
    dispatch(actions.set_person({ hab: true }));
    expect(['picture-luz', 'picture-header', 'picture-footer'].map((id) => screen.getByTestId(id))).toEqual(before);
    dispatch(actions.set_recyclingKey(1700000000000));
    const after = ['picture-luz', 'picture-header', 'picture-footer'].map((id) => screen.getByTestId(id));
    after.forEach((node, i) => expect(node).not.toBe(before[i]));
  });
});

describe('one press per overlay, and the outcome on the panel', () => {
  const user = () => userEvent.setup();
  it('while the overlay of a press shows, neither a tap, a press event nor a screen reader action sends another', async () => {
    // The plain mock from `setup` leaves the store alone, so no overlay would appear and nothing
    // would block the second press; the implementation below supplies that step.
    const { trigger, store } = setup();
    // As the shell's trigger does: the overlay shows from the press on.
    trigger.mockImplementation(() => store.dispatch(actions.set_activity({ txt: 'Geolocalizando...' })));
    const button = () => screen.getByRole('button', { name: 'SONAR ALARMA' });
    await user().press(button());
    await user().press(button());
    fireEvent.press(button());
    // The third way in: assistive technology activates a button through an accessibility action
    // rather than a touch, so it must meet the same block.
    fireEvent(button(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    // Once the overlay has gone, a press is taken again.
    act(() => void store.dispatch(actions.set_activity({ txt: '' })));
    await user().press(button());
    expect(trigger).toHaveBeenCalledTimes(2);
  });

  // `at` lies 12 seconds before this suite is set up, so the wait shown is at least 12 and depends
  // on how fast the tests run. That is why the text is matched with `\d+` while the count of 3
  // tries is exact.
  const waiting = { aid: 'a1', phase: 'retrying', txt: 'Sin conexión: reintentando', detail: '', tries: 3, at: Date.now() - 12_000, call: false, tone: 'normal' } as const;

  it('a press that waits says so with its tries and wait, offers the group number in one tap, and closes', async () => {
    const open = jest.spyOn(links, 'openURL').mockResolvedValue(undefined);
    jest.spyOn(links, 'canOpenURL').mockResolvedValue(true);
    const { dispatch, store } = setup({ grpcfg: { tel911: '911' } });
    dispatch(actions.set_delivery(waiting));
    expect(screen.getByTestId('delivery-text').props.children).toBe('Sin conexión: reintentando');
    expect(screen.getByTestId('delivery-wait').props.children).toMatch(/^3 intentos · \d+ s de espera$/);
    await user().press(screen.getByTestId('delivery-call'));
    expect(open).toHaveBeenCalledWith('tel:911');
    await user().press(screen.getByRole('button', { name: 'Cerrar aviso' }));
    // Closing clears the notice in the store instead of hiding it in the component, so whatever
    // else reads `delivery` sees it gone too.
    expect(store.getState().delivery).toBeNull();
    expect(screen.queryByTestId('delivery')).toBeNull();
  });

  // The offer depends on `phase` first. While retrying, a record with `call` true gets no offer;
  // once the phase is `failed` the offer appears even with `call` true; a received press needs
  // none.
  it.each([
    ['a call button, which dials by itself', { ...waiting, call: true }, false],
    ['an answered press', { ...waiting, phase: 'received', txt: 'Alerta recibida' }, false],
    ['a waiting press', waiting, true],
    ['a press given up, even of a call button', { ...waiting, call: true, phase: 'failed', txt: 'No se pudo enviar la alerta: llame al 911', tone: 'fail' }, true],
  ] as const)('the emergency number is offered for %s: %j', (_n, d, offered) => {
    const { dispatch } = setup({ grpcfg: { tel911: '911' } });
    dispatch(actions.set_delivery(d));
    expect(screen.queryByTestId('delivery-call') !== null).toBe(offered);
  });

  it('the acknowledgement shows with the operator\'s text', () => {
    const { dispatch } = setup();
    dispatch(actions.set_delivery({ ...waiting, phase: 'acknowledged', txt: 'Recibida por la central', detail: 'Un móvil va en camino' }));
    expect(screen.getByTestId('delivery-text').props.children).toBe('Recibida por la central');
    expect(screen.getByTestId('delivery-detail').props.children).toBe('Un móvil va en camino');
    // The record still holds 3 tries and its start time, but an acknowledged press is no longer
    // waiting, so the wait line must go.
    expect(screen.queryByTestId('delivery-wait')).toBeNull();
  });

  it.each([
    [1, '1 alerta pendiente'],
    [3, '3 alertas pendientes'],
  ])('while %i presses are unanswered the header says "%s"; a tap shows the newest again after "Cerrar"', async (count, text) => {
    const { dispatch, store } = setup();
    expect(screen.queryByTestId('headerm-mark')).toBeNull();
    dispatch(actions.set_pending({ count, newest: waiting }));
    // Clears the notice as "Cerrar" does. The press itself lives on in `pending.newest`, from
    // which the tap on the mark puts it back into `delivery`.
    dispatch(actions.set_delivery(null));
    expect(screen.queryByTestId('delivery')).toBeNull();
    expect(within(screen.getByTestId('headerm-mark')).getByText(text)).toBeTruthy();
    await user().press(screen.getByTestId('headerm-mark'));
    expect(store.getState().delivery).toEqual(waiting);
    expect(screen.getByTestId('delivery-text').props.children).toBe('Sin conexión: reintentando');
    dispatch(actions.set_pending(null));
    expect(screen.queryByTestId('headerm-mark')).toBeNull();
  });

  it('a press given up calls the group number, or 911 when the group has none', async () => {
    const open = jest.spyOn(links, 'openURL').mockResolvedValue(undefined);
    jest.spyOn(links, 'canOpenURL').mockResolvedValue(true);
    const { dispatch } = setup({ grpcfg: { tel911: '' } });
    // The call is offered because of the `failed` phase, as `call` is false here; with no number
    // from the group, the tap dials 911.
    dispatch(actions.set_delivery({ ...waiting, phase: 'failed', txt: 'No se pudo enviar la alerta: llame al 911', tone: 'fail' }));
    expect(screen.getByTestId('delivery-text').props.children).toBe('No se pudo enviar la alerta: llame al 911');
    await user().press(screen.getByTestId('delivery-call'));
    expect(open).toHaveBeenCalledWith('tel:911');
  });
});
