/*
 * Drives the connected registration screen from typed fields to a held backend request, with fake
 * dialogs and location but the real alert operations. alta renders the screen and installs those
 * operations, fill types into the fields, and ok presses "Aceptar". The request then waits until a
 * test calls answer or fail, so a test can look at the screen while a registration is still
 * running. Most expectations read the recorded requests, the dialogs and the field values
 * together, because an outcome must end the wait without clearing the form.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { defgrpcfg } from '../app/config';
import { actions, configureStore } from '../app/store';
import { NO_CONNECTION } from '../net/request';
import { fakeDialogs, fakeLocation, here, type FakeLocationScript } from '../platform/testing/fakes';
import { renderScreen, settle } from '../account/testing/screens';
import Scrn_AddDevice, { INSTRUCTIONS } from './Scrn_AddDevice';
import { withServices } from './testing/services';

/** An installer of "demo" on the registration screen; the location answers as scripted. */
async function alta(opts: { location?: FakeLocationScript; person?: Record<string, unknown> } = {}) {
  // opts.person is spread last, so a case can override one detail, such as vibs, and keep the rest
  // of the installer.
  const store = configureStore();
  store.dispatch(actions.set_person({ _id: 'u1', name: 'Ana', dire: 'Calle 1', tel: '1122334455', insta: ['demo'], hab: true, ...opts.person }));
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo' }));
  // The copy is returned as well as given to the fake location, so a test can change the script
  // after rendering and the next registration sees the change.
  const script: FakeLocationScript = { ...opts.location };
  const dialogs = fakeDialogs();
  const s = renderScreen(Scrn_AddDevice, { store, platform: { dialogs, location: fakeLocation(script) } });
  // This puts add_central into the store's fun. It has to happen before a press, because _alta
  // returns without a word when that function is missing.
  const services = withServices(s);
  await settle();
  return { ...s, ...services, dialogs, script };
}

const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`input-${field}-entry`), text);
const endEditing = (field: string, text: string) => fireEvent(screen.getByTestId(`input-${field}-entry`), 'endEditing', { nativeEvent: { text } });
/**
 * Reads the value prop passed back to the entry, so it shows what the screen's state kept and not
 * what was typed.
 */
const shown = (field: string) => screen.getByTestId(`input-${field}-entry`).props.value;
const fields = () => ['imei', 'tel', 'alias', 'range'].map(shown);
/**
 * Settling after the press lets the position lookup finish, so the request is already recorded,
 * though still unanswered, when this returns.
 */
const ok = async () => {
  fireEvent.press(screen.getByText('Aceptar'));
  await settle();
};

/**
 * Values override the defaults by key, and an empty string counts as an override, so { imei: '' }
 * leaves the identifier blank. Typing passes through the screen's own handler, so the default line
 * '11 2233-4455' ends up as '1122334455'.
 */
function fill(values: Partial<Record<'imei' | 'tel' | 'alias' | 'range', string>> = {}) {
  for (const [k, v] of Object.entries({ imei: 'CX-1001', tel: '11 2233-4455', alias: 'Plaza', ...values })) type(k, v);
}

describe('the registration form', () => {
  it('shows the instructions and four fields, "Rango" at 100', async () => {
    await alta();
    expect(screen.getByText('Alta de equipo')).toBeTruthy();
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
    expect(fields()).toEqual(['', '', '', '100']);
    expect(['imei', 'tel', 'alias', 'range'].map((f) => screen.getByTestId(`input-${f}-entry`).props.placeholder)).toEqual(['Id de equipo', 'Linea CHIP', 'Alias', 'Rango']);
    expect(['imei', 'tel', 'alias', 'range'].map((f) => screen.getByTestId(`input-${f}-entry`).props.keyboardType)).toEqual(['default', 'phone-pad', 'default', 'phone-pad']);
  });

  // Each row hands the whole text over in one change. Only the first "-" is dropped, which is why
  // '11-2233-4455' keeps its second one, and "15" alone leaves nothing at all.
  it.each([
    ['15, a blank and the local number with one "-"', '15 2233-4455', '22334455'],
    ['0, the area code, a blank and the number with one "-"', '011 2233-4455', '1122334455'],
    ['two "-"', '11-2233-4455', '112233-4455'],
    ['"15" alone', '15', ''],
    ['leading zeros after 15', '15 0022334455', '22334455'],
  ])('normalises the line at every change: %s', async (_n, typed, kept) => {
    await alta();
    type('tel', typed);
    expect(shown('tel')).toBe(kept);
  });

  // KEEP returns the alias untouched, so the blanks survive typing and are lost only when the
  // entry reports the end of editing.
  it('keeps the other fields as typed, and trims them when editing ends', async () => {
    await alta();
    type('alias', ' Plaza ');
    expect(shown('alias')).toBe(' Plaza ');
    endEditing('alias', ' Plaza ');
    expect(shown('alias')).toBe('Plaza');
  });

  it('colours each icon by whether its field holds text', async () => {
    await alta();
    // The first Text inside the box is the icon's glyph. The cast is there to compare a node's
    // type with the plain string of a host element.
    const colour = (field: string) => StyleSheet.flatten(screen.getByTestId(`input-${field}`).findAll((n) => (n.type as unknown) === 'Text')[0].props.style).color;
    // The range starts at '100' and so is already green, while the three empty fields are orange.
    expect(['imei', 'tel', 'alias', 'range'].map(colour)).toEqual(['#eb5900', '#eb5900', '#eb5900', '#00ac47']);
    type('imei', 'CX');
    type('range', '');
    expect([colour('imei'), colour('range')]).toEqual(['#00ac47', '#eb5900']);
  });

  // The third row looks filled in to the user, but "15" normalises to an empty string and is
  // caught by the same check as a missing line.
  it.each([
    ['no identifier', { imei: '' }],
    ['no line', { tel: '' }],
    ['a line that is "15" alone', { tel: '15' }],
  ])('with %s sends nothing and says what is missing', async (_n, values) => {
    const s = await alta();
    fill(values);
    await ok();
    expect(s.requests).toEqual([]);
    expect(s.dialogs.shown).toEqual([{ title: 'Error', message: 'Ingrese el ID y teléfono de equipo', buttons: [{ text: 'Aceptar' }], options: undefined }]);
  });

  // Cancelling uses goBack, counted by backs(), while the home icon uses navigate, recorded in
  // moves; one must not show up as the other.
  it('"Cancelar" goes back; the home icon goes home', async () => {
    const s = await alta();
    fireEvent.press(screen.getByText('Cancelar'));
    fireEvent.press(screen.getByTestId('headerm-rightOuter'));
    expect(s.backs()).toBe(1);
    expect(s.moves).toEqual([{ name: 'home', params: {}, options: { pop: true } }]);
  });
});

describe('registering', () => {
  it('sends the fields at the position, shows the answer, and keeps the fields for another registration', async () => {
    const s = await alta();
    fill();
    await ok();
    const [req] = s.of('_addcentral');
    // The form supplies only imei, tel, alias and range; group, position and name are added by
    // add_central. The range travels as the string '100', since nothing converts it to a number.
    expect(req.data).toMatchObject({ imei: 'CX-1001', tel: '1122334455', alias: 'Plaza', range: '100', grp: 'demo', loc: here, name: 'Ana' });
    s.answer('_addcentral', { success: true, msg: 'Plaza registrada' });
    await settle();
    expect(s.dialogs.shown).toEqual([{ title: 'Central Plaza registrada', message: 'exitosamente', buttons: [{ text: 'Aceptar' }], options: undefined }]);
    expect(s.vibration.patterns).toEqual([[0, 200]]);
    expect(fields()).toEqual(['CX-1001', '1122334455', 'Plaza', '100']);
    await ok();
    // Equal data twice proves two things: the sending flag was cleared after the answer, and the
    // form was not reset.
    expect(s.of('_addcentral').map((r) => r.data)).toEqual([req.data, req.data]);
  });

  // Only the identifier and the line are required, so the other two may go out as empty strings.
  it('an emptied range and alias are sent empty', async () => {
    const s = await alta();
    fill({ alias: '', range: '' });
    await ok();
    expect(s.of('_addcentral')[0].data).toMatchObject({ alias: '', range: '' });
  });

  it.each([
    [true, [[0, 500]]],
    [false, []],
  ])('a refusal shows "Error" with the server\'s reason, vibrating only when vibs is %s', async (vibs, patterns) => {
    const s = await alta({ person: { vibs } });
    fill();
    await ok();
    s.answer('_addcentral', { success: false, msg: 'No es instalador del grupo' });
    await settle();
    expect(s.dialogs.shown).toEqual([{ title: 'Error', message: 'No es instalador del grupo', buttons: [{ text: 'Aceptar' }], options: undefined }]);
    expect(s.vibration.patterns).toEqual(patterns);
  });

  // The first request is left unanswered, so sending stays true and _alta returns at once on the
  // second press.
  it('a second press while one registration runs sends nothing', async () => {
    const s = await alta();
    fill();
    await ok();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    await ok();
    expect(s.of('_addcentral')).toHaveLength(1);
    s.answer('_addcentral', { success: true, msg: 'Plaza' });
    await settle();
    expect(screen.getByTestId('loading-idle')).toBeTruthy();
  });

  // The dialog here comes from the operation itself; told shows one only when the outcome is an
  // answer.
  it('without a position says "Imposible geolocalizar", sends nothing, keeps the fields, and can be tried again', async () => {
    const s = await alta({ location: { permission: 'denied' } });
    fill();
    await ok();
    expect(s.requests).toEqual([]);
    expect(s.dialogs.shown).toEqual([{ title: 'Imposible geolocalizar', message: '', buttons: [{ text: 'Aceptar' }], options: undefined }]);
    expect(fields()).toEqual(['CX-1001', '1122334455', 'Plaza', '100']);
    expect(screen.getByTestId('loading-idle')).toBeTruthy();
    s.script.permission = 'granted';
    await ok();
    expect(s.of('_addcentral')).toHaveLength(1);
  });

  it.each([
    ['no connection', { msg: NO_CONNECTION }, 'Sin conexión'],
    ['a time-out', { msg: 'timeout' }, 'Sin respuesta del servidor'],
  ])('after %s the wait ends with the error in words in the banner, and "Aceptar" sends again', async (_n, error, words) => {
    const s = await alta();
    fill();
    await ok();
    s.fail('_addcentral', error);
    await settle();
    // The failure goes to the store's activity as a heading line followed by the words, and the
    // dialog list stays empty, so the user is told once.
    expect(s.store.getState().activity).toEqual({ clr: '#0e4387', txt: 'Error\n' + words, on: true });
    expect(s.dialogs.shown).toEqual([]);
    expect(screen.getByTestId('loading-idle')).toBeTruthy();
    await ok();
    expect(s.of('_addcentral')).toHaveLength(2);
  });
});

it('the wait ends even when the position never comes', async () => {
  // Fake timers go in before rendering, so that the time limit on the position is set on the fake
  // clock.
  jest.useFakeTimers();
  try {
    const s = await alta({ location: { current: 'hang' } });
    fill();
    fireEvent.press(screen.getByText('Aceptar'));
    // The async advance also runs promise callbacks between timers, and act applies the state
    // updates they cause. Without both, the dialog and the idle indicator would not be there yet.
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(['Imposible geolocalizar']);
    expect(screen.getByTestId('loading-idle')).toBeTruthy();
  } finally {
    // Restored in finally, so a failed expectation does not leave later tests on a stopped clock.
    jest.useRealTimers();
  }
});
