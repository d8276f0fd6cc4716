/*
 * Drives the profile form through its rendered inputs and checks what it sends, stores, shows and
 * where it navigates, both when registering an account and when editing the signed-in one. A test
 * fills a fresh store, renders the screen on fake platform adapters, types, presses "Enviar" and
 * reads the recorded request; where the flow goes on, it plays the server by answering that
 * request. Registration travels as _login and an edit as _updateUser. Store values are dispatched
 * before the render because the form takes its starting values on mount, and settle lets pending
 * promises finish before the next query. The blocks on QR codes and on the location watchdog run
 * on fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { config, defsession } from '../app/config';
import { actions, configureStore } from '../app/store';
import { fakeAppleSignIn, fakeCamera, fakeDialogs, fakeGoogleSignIn, fakeInstallReferrer, fakeLinks, fakeLocation, fakeSecureStorage, here, type FakeLocationScript } from '../platform/testing/fakes';
import type { ScreenAdapters } from '../platform/screenAdapters';
import Scrn_Profile, { LOCATION_WATCHDOG_MS, QR_ERROR_MS } from './Scrn_Profile';
import { renderScreen, settle } from './testing/screens';

/**
 * Its 14 characters clear the form's minimum of 6, so tests that use it get past the length check.
 * The editing tests also use it as the current password held in the session.
 */
const PASS = 'clave-segura-1';

/**
 * Each call gets its own store and fakes, so nothing leaks between tests. The caller's platform is
 * spread last and wins over the defaults, but the secureStorage and dialogs returned are the ones
 * made here: a test that overrides either must keep its own handle. Without params the form opens
 * as a registration started from the sign-in screen.
 */
async function profile(opts: { params?: object; platform?: Partial<ScreenAdapters>; openurl?: object; person?: object } = {}) {
  const store = configureStore();
  if (opts.openurl) store.dispatch(actions.set_openurl(opts.openurl as never));
  if (opts.person) store.dispatch(actions.set_person(opts.person));
  const secureStorage = fakeSecureStorage();
  const dialogs = fakeDialogs();
  const s = renderScreen(Scrn_Profile, { store, params: opts.params ?? { create: true, from: 'session' }, platform: { secureStorage, dialogs, ...opts.platform } });
  await settle();
  return { ...s, secureStorage, dialogs };
}

/**
 * Sends both events because the form keeps the raw text while typing and normalises it when
 * editing ends. With changeText alone, a field would still hold what was typed, such as an
 * upper-case address, when the form is sent.
 */
const type = (id: string, text: string) => {
  fireEvent.changeText(screen.getByTestId(`input-${id}-entry`), text);
  fireEvent(screen.getByTestId(`input-${id}-entry`), 'endEditing', { nativeEvent: { text } });
};
const shown = (id: string) => screen.getByTestId(`input-${id}-entry`).props.value;

/**
 * Types a complete, valid registration, with the given values replacing the defaults. An override
 * of '' is still typed, which is how a test empties one field. Capitals in the name and address
 * and separators in the phone are deliberate input for the normalising: "11 2233-4455" must leave
 * as "1122334455". The current-password box is not covered, as it is absent while registering.
 */
function fill(values: Partial<Record<'name' | 'email' | 'pass' | 'tel' | 'dire' | 'grp', string>> = {}) {
  const all = { name: 'Ana Vecina', email: 'Ana@Example.com', pass: PASS, tel: '11 2233-4455', dire: 'Calle 1', grp: 'demo', ...values };
  for (const [k, v] of Object.entries(all)) type(k, v);
}

/**
 * A successful answer, used for registrations and for edits. The theme and buttons arrive nested
 * in grpcfg, and the registration test checks that they are moved to their own parts of the store
 * and removed from the stored group configuration.
 */
const registered = {
  success: true,
  msg: 'Registro exitoso',
  _id: 'u9',
  email: 'ana@example.com',
  hab: false,
  docs: { demo: [] },
  grpcfg: { name: 'demo', reqhab: true, docs: [{ name: 'T', url: 'https://x/t' }], theme: { header: '#222222' }, buttons: { enabled: [['luz']], luz: { cid: '01 850' } } },
};

describe('the profile form', () => {
  // The rows fix the exact result, leftovers included. At most one space and one hyphen are
  // dropped: "11-2233-4455" keeps its second hyphen and "3415 1234 5678" its second space. A
  // leading 0, a leading 15 and zeros directly after them go too, so "0150022334455" becomes
  // "22334455". In "0 15 0022334455" the remaining space shields the later zeros, and the 15
  // inside "3415" stays because it is not at the start.
  it.each([
    ['11 2233-4455', '1122334455'],
    ['011-4567 8901', '1145678901'],
    ['15-2233-4455', '2233-4455'],
    ['0150022334455', '22334455'],
    ['0 15 0022334455', ' 0022334455'],
    ['11-2233-4455', '112233-4455'],
    ['3415 1234 5678', '34151234 5678'],
  ])('normalises the phone %j to %j when editing ends, keeping it as typed before', async (typed, normalised) => {
    await profile();
    // The two events are fired separately here, instead of through type, so that the value can be
    // read between them.
    fireEvent.changeText(screen.getByTestId('input-tel-entry'), typed);
    expect(shown('tel')).toBe(typed);
    fireEvent(screen.getByTestId('input-tel-entry'), 'endEditing', { nativeEvent: { text: typed } });
    expect(shown('tel')).toBe(normalised);
  });

  it('lower-cases name and e-mail and trims the rest, keeping the case of the group', async () => {
    await profile();
    fill({ grp: ' Demo ', dire: '  Calle 1 ' });
    expect([shown('name'), shown('email'), shown('dire'), shown('grp')]).toEqual(['ana vecina', 'ana@example.com', 'Calle 1', 'Demo']);
  });

  // One dialog names one field even when several are wrong, so the rows also fix which one wins:
  // the phone over the name, the address over the phone, and the password over all the others. The
  // last column marks the row that skips fill and sends the form as it was mounted.
  it.each([
    ['an empty form', {}, 'Clave', true],
    ['no name', { name: '' }, 'Nombre', false],
    ['no name and a bad phone', { name: '', tel: '1234' }, 'Telefono', false],
    ['a bad phone and a bad e-mail', { tel: '12', email: 'ana' }, 'Email', false],
    ['a group that is no group name', { grp: 'mi grupo' }, 'Grupo', false],
    ['everything wrong', { name: '', tel: '1', email: 'x', grp: '', pass: '' }, 'Clave', false],
  ])('%s names the field %s and sends nothing', async (_case, values, field, empty) => {
    const s = await profile({ params: { create: true } });
    if (!empty) fill(values);
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.requests).toHaveLength(0);
    expect(s.dialogs.shown).toEqual([{ title: 'Verificá el campo', message: field, buttons: [{ text: 'Aceptar' }], options: undefined }]);
  });

  it('registers over HTTP, stores the new session and opens the gate', async () => {
    const s = await profile({ params: { create: true, name: 'ana', email: 'ana@example.com', pass: PASS } });
    expect(screen.getByText('Registrar')).toBeTruthy();
    fill();
    fireEvent.press(screen.getByText('Enviar'));
    const [req] = s.of('_login');
    expect(req).toMatchObject({ tomsg: '5281', showmsg: 'Cargando..', usews: false });
    // The whole payload is compared, so a field added to the registration must be added here as
    // well. Both mail and email carry the lower-cased address, and home is an empty object because
    // no position was accepted.
    expect(req.data).toEqual({
      name: 'ana vecina',
      mail: 'ana@example.com',
      email: 'ana@example.com',
      pass: PASS,
      tel: '1122334455',
      grp: 'demo',
      dire: 'Calle 1',
      home: {},
      certified: false,
      register: true,
      acceptedTerms: false,
      acceptedPolicy: false,
    });
    // Nothing is awaited between this answer and the checks below, so the store, the secure
    // storage and the navigation must all be updated by the time it returns. Making the storage
    // write wait for something else first would break the reading of the session. Registering
    // leaves islogged false and hands over to the permission gate instead of opening the home
    // screen.
    s.answer('_login', registered);
    const st = s.store.getState();
    const session = JSON.parse(s.secureStorage.items.get(config.KEY_SESSION) as string);
    expect(session).toEqual({ name: '', pass: PASS, email: 'ana@example.com', grp: 'demo', certified: '', session: true, manualClose: false, fresh: true });
    expect(s.secureStorage.items.has(config.KEY_THEME)).toBe(false);
    expect(st.session).toMatchObject({ email: 'ana@example.com', grp: 'demo', session: true });
    expect(st.grpcfg).not.toHaveProperty('buttons');
    expect(st.grpcfg).not.toHaveProperty('theme');
    expect(st.grpcfg.docs).toEqual(registered.grpcfg.docs);
    expect(st.buttons).toMatchObject({ luz: { cid: '01 850' } });
    expect(st.theme.header).toBe('#222222');
    expect(st.person).toMatchObject({ _id: 'u9', docs: { demo: [] } });
    expect(st.islogged).toBe(false);
    expect(s.moves).toEqual([{ name: 'permissions', params: undefined, options: undefined }]);
  });

  // The tip selects the title and advice of the first dialog, and the server's own message follows
  // in a second one. Two tips, dataerror and baddata, share the same wording. Editing treats a
  // refusal differently: there the server's message stands alone.
  it.each([
    ['grpnotfound', 'Grupo no encontrado.', 'Solicite grupo al administrdor'],
    ['nogrpaccess', 'Usuario sin acceso al grupo.', 'Revisá tus datos.'],
    ['dataerror', 'Usuario no encontrado.', 'Revisá tus datos.'],
    ['baddata', 'Usuario no encontrado.', 'Revisá tus datos.'],
    ['err', 'Ocurrió algún error.', 'Revisá tu conectividad.'],
  ])('a refusal %s shows its dialog, then the server message, and changes nothing stored', async (tip, title, message) => {
    const s = await profile();
    fill();
    fireEvent.press(screen.getByText('Enviar'));
    s.answer('_login', { success: false, tip, msg: 'El email ya está registrado' });
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      [title, message],
      ['Ocurrió el siguiente error:', 'El email ya está registrado'],
    ]);
    expect(s.secureStorage.items.size).toBe(0);
    expect(s.moves).toHaveLength(0);
  });

  // This refusal is a step of the registration, so it raises no dialog. "Aceptar" appears once the
  // document text has arrived, which keeps the user from accepting an unread page. The second
  // request must still carry acceptedTerms: the flags add up over the rounds, and losing the first
  // would make the server ask for the same document again.
  it('a group that wants its documents accepted first shows each, and each acceptance sends again', async () => {
    const s = await profile();
    fill();
    fireEvent.press(screen.getByText('Enviar'));
    s.answer('_login', { success: false, tip: 'mustacceptdoc', url: 'https://x/terminos', doc: 'Términos' });
    expect(s.dialogs.shown).toHaveLength(0);
    expect(screen.getByText('Términos')).toBeTruthy();
    expect(screen.queryByText('Aceptar')).toBeNull();
    s.document('https://x/terminos', '<h1>Términos</h1>');
    fireEvent.press(screen.getByText('Aceptar'));
    expect(s.of('_login').at(-1)?.data).toMatchObject({ acceptedTerms: true, acceptedPolicy: false });
    s.answer('_login', { success: false, tip: 'mustacceptdoc', url: 'https://x/politica', doc: 'Política' });
    s.document('https://x/politica', '<h1>Política</h1>');
    fireEvent.press(screen.getByText('Aceptar'));
    expect(s.of('_login').at(-1)?.data).toMatchObject({ acceptedTerms: true, acceptedPolicy: true });
  });

  it('Cancelar goes back to the screen that opened it', async () => {
    const s = await profile();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(s.backs()).toBe(1);
  });

  it('editing: title "Perfil", the person\'s data, and an empty group', async () => {
    await profile({ params: {}, person: { name: 'ana', email: 'ana@example.com', tel: '1122334455', dire: 'Calle 1' } });
    expect(screen.getByText('Perfil')).toBeTruthy();
    expect([shown('name'), shown('email'), shown('tel'), shown('dire'), shown('grp')]).toEqual(['ana', 'ana@example.com', '1122334455', 'Calle 1', '']);
  });
});

describe('the group on mount', () => {
  // The last column counts how often the install referrer was asked. A valid group in the link
  // settles the matter with 0 calls, while a malformed one is discarded and the referrer is asked
  // once. Within the referrer the medium comes first, except that "organic" is passed over for the
  // campaign, giving "este" in the third row.
  it.each([
    ['a deep link names it, and wins over the referrer', { grp: 'norte' }, 'utm_medium=sur', 'norte', 0],
    ['a referrer with a medium', {}, 'utm_source=x&utm_medium=sur', 'sur', 1],
    ['an organic referrer falls back to its campaign', {}, 'utm_medium=organic&utm_campaign=este', 'este', 1],
    ['no referrer on this platform', {}, null, '', 1],
    ['a malformed link group is no group: the referrer decides', { grp: '../../etc' }, 'utm_campaign=oeste', 'oeste', 1],
  ])('%s', async (_case, queryParams, referrer, grp, asked) => {
    const installReferrer = fakeInstallReferrer(referrer);
    await profile({ openurl: { url: 'x', queryParams }, platform: { installReferrer } });
    expect(shown('grp')).toBe(grp);
    expect(installReferrer.asked()).toBe(asked);
  });
});

describe('reading a QR code', () => {
  // The fake clock is installed before the screen renders, so the timer that clears a QR error is
  // one that wait can move. Real timers come back after each test, for the blocks that rely on
  // them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function scanner() {
    const camera = fakeCamera();
    const s = await profile({ platform: { camera } });
    fireEvent.press(screen.getByTestId('input-grp-right'));
    await settle();
    expect(screen.getByText('Leer QR')).toBeTruthy();
    return { ...s, camera };
  }

  // The void makes the callback return undefined, so act treats it as synchronous and the
  // resulting render is done when scan returns.
  const scan = (s: { camera: ReturnType<typeof fakeCamera> }, data: string) => act(() => void s.camera.scan(data));

  // Scheme, host and parameter name match in any case, and the scanned value is lower-cased:
  // "Norte" fills in "norte". A group typed by hand keeps its capitals, as the trimming test shows
  // with "Demo".
  it('a link with a group fills the group and closes the scanner', async () => {
    const s = await scanner();
    scan(s, 'HTTPS://SENTREL.APP/?GRP=Norte');
    expect(screen.queryByText('Leer QR')).toBeNull();
    expect(shown('grp')).toBe('norte');
  });

  // The first two rows fail for want of a group in the code and share a message. In the third, %20
  // decodes to a space, so a group is named but is not a valid one, and the message differs. A
  // failed read leaves the scanner open for another try.
  it.each([
    ['a link without a group', 'https://sentrel.app/?x=1', 'El código no es un enlace de grupo.'],
    ['a text that is no link', 'hola', 'El código no es un enlace de grupo.'],
    ['a malformed group', 'https://sentrel.app/?grp=a%20b', 'El código no nombra un grupo válido.'],
  ])('%s: the line turns red for a second with a message, the scanner stays and the form is unchanged', async (_case, data, message) => {
    const s = await scanner();
    scan(s, data);
    expect(screen.getByText('Leer QR')).toBeTruthy();
    expect(screen.getByTestId('qr-error').props.children).toBe(message);
    wait(QR_ERROR_MS);
    expect(screen.getByTestId('qr-error').props.children).toBe('');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(shown('grp')).toBe('');
  });

  // The last accepted code is remembered after the scanner closes, so opening it again does not
  // clear that memory.
  it('the code accepted last, read again, is refused', async () => {
    const s = await scanner();
    scan(s, 'https://sentrel.app/?grp=norte');
    fireEvent.press(screen.getByTestId('input-grp-right'));
    await settle();
    scan(s, 'https://sentrel.app/?grp=norte');
    expect(screen.getByTestId('qr-error').props.children).toBe('Ese código ya fue leído.');
  });

  // While registering, a recovery code leaves the form: it is put in openurl, lower-cased, and the
  // sign-in screen is reached with pop, going back to the one below. When editing, the same code
  // is turned down with a dialog.
  it('a recovery code goes to the recovery box of the sign-in screen', async () => {
    const s = await scanner();
    scan(s, 'https://sentrel.app/?recover=ABCD-EFGH');
    expect(s.store.getState().openurl).toMatchObject({ queryParams: { recover: 'abcd-efgh' } });
    expect(s.moves).toEqual([{ name: 'session', params: undefined, options: { pop: true } }]);
  });
});

/**
 * Runs inside act so that state changes made by expiring timers are rendered before the next
 * check. The QR tests above can use this constant because test bodies run after the whole module
 * has been evaluated.
 */
const wait = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

describe('the home location', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function locate(script: FakeLocationScript, links = fakeLinks()) {
    const location = fakeLocation(script);
    const s = await profile({ platform: { location, links } });
    fireEvent.press(screen.getByTestId('input-dire-right'));
    expect(s.store.getState().activity).toMatchObject({ txt: 'Geolocalizando...' });
    await settle();
    return { ...s, location, links };
  }

  // The busy text is cleared when the position arrives, before the question is answered. The
  // position reaches the request only after "Aceptar". Moving the clock by the full watchdog time
  // at the end shows that an answered search leaves no late "Sin respuesta" behind.
  it('asks to keep the position, keeps it on Aceptar, and no "Sin respuesta" follows', async () => {
    const s = await locate({});
    expect(s.store.getState().activity).toEqual({ txt: '' });
    expect(s.dialogs.shown[0]).toMatchObject({ title: '¿Aceptar este lugar como mi zona de residencia?' });
    act(() => s.dialogs.press('Aceptar'));
    fill();
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.of('_login')[0].data).toMatchObject({ home: { latitude: here.latitude, longitude: here.longitude } });
    wait(LOCATION_WATCHDOG_MS);
    expect(s.dialogs.shown.map((d) => d.title)).not.toContain('Sin respuesta');
  });

  // A refused permission gives no dialog of its own and ends through the same watchdog as a
  // position that hangs. Stepping to one millisecond before the limit and then one more fixes the
  // moment exactly. The const assertions keep the literal types that the location script expects.
  it.each([
    ['a refused permission', { permission: 'denied' as const }],
    ['a position that never comes', { current: 'hang' as const }],
  ])('%s ends in "Sin respuesta" after 5 s', async (_case, script) => {
    const s = await locate(script);
    wait(LOCATION_WATCHDOG_MS - 1);
    expect(s.dialogs.shown).toHaveLength(0);
    wait(1);
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(['Sin respuesta']);
    expect(s.store.getState().activity).toEqual({ txt: '' });
  });

  // Just one of the two ways is taken: when the app-settings link can be opened the location
  // settings stay untouched, and they are the fallback when it cannot.
  it.each([
    [true, ['app-settings:'], 0],
    [false, [], 1],
  ])('location services off: Aceptar opens the app settings when it can (%s), else the location settings', async (canOpen, opened, settings) => {
    const links = fakeLinks({ canOpen });
    const s = await locate({ services: false }, links);
    expect(s.dialogs.shown[0]).toMatchObject({ title: 'La aplicacion requiere geolocacion activada', message: 'Desea activarla?' });
    act(() => s.dialogs.press('Aceptar'));
    await settle();
    expect(links.opened).toEqual(opened);
    expect(links.locationSettingsOpened()).toBe(settings);
  });
});

describe('editing the signed-in account', () => {
  const person = { _id: 'u1', name: 'ana', email: 'ana@example.com', tel: '1122334455', dire: 'Calle 1', grp: 'demo' };
  const SESSION = { ...defsession, name: 'ana', email: 'ana@example.com', pass: PASS, grp: 'demo', session: true };

  // Renders separately from profile because an edit needs a session in the store as well as a
  // person. Values in opts.session are laid over SESSION, so a test can turn it into an account
  // without a password.
  async function editing(opts: { session?: object; platform?: Partial<ScreenAdapters> } = {}) {
    const store = configureStore();
    store.dispatch(actions.set_person(person));
    store.dispatch(actions.set_session({ ...SESSION, ...opts.session }));
    const secureStorage = fakeSecureStorage();
    const dialogs = fakeDialogs();
    const s = renderScreen(Scrn_Profile, { store, params: { from: 'cfg' }, platform: { secureStorage, dialogs, camera: fakeCamera(), ...opts.platform } });
    await settle();
    return { ...s, secureStorage, dialogs };
  }

  // The stored password is not shown in the form, and an empty password box means no change: the
  // payload has no pass. Here email names the account being edited and mail the address wanted,
  // which are equal until the address is edited.
  it('sends an update of the account it is signed in with, never a registration', async () => {
    const s = await editing();
    expect(shown('grp')).toBe('demo');
    expect(shown('pass')).toBe('');
    type('dire', 'Calle 2');
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.of('_login')).toHaveLength(0);
    const [req] = s.of('_updateUser');
    expect(req).toMatchObject({ usews: false, tomsg: '5282' });
    expect(req.data).toEqual({ email: 'ana@example.com', mail: 'ana@example.com', name: 'ana', tel: '1122334455', dire: 'Calle 2', home: {}, grp: 'demo' });
  });

  // The request keeps the old address in email, so the server can find the account, and puts the
  // new one in mail. After success the session must take the new address and keep its password, in
  // the store and in secure storage alike; otherwise the next sign-in would use an address the
  // account no longer has.
  it('a new address asks for the current password, and goes with it; the session follows the address', async () => {
    const s = await editing();
    expect(screen.queryByTestId('input-oldpass')).toBeNull();
    type('email', 'Ana.Nueva@Example.com');
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Verificá el campo', 'Clave actual']]);
    expect(s.of('_updateUser')).toHaveLength(0);
    type('oldpass', PASS);
    fireEvent.press(screen.getByText('Enviar'));
    const [req] = s.of('_updateUser');
    expect(req.data).toEqual({ email: 'ana@example.com', mail: 'ana.nueva@example.com', name: 'ana', tel: '1122334455', dire: 'Calle 1', home: {}, grp: 'demo', oldpass: PASS });
    s.answer('_updateUser', { ...registered, email: 'ana.nueva@example.com', vermail: false, hab: true });
    const st = s.store.getState();
    expect(st.session).toMatchObject({ email: 'ana.nueva@example.com', pass: PASS, grp: 'demo' });
    expect(JSON.parse(s.secureStorage.items.get(config.KEY_SESSION) as string)).toMatchObject({ email: 'ana.nueva@example.com', pass: PASS });
    expect(st.person).toMatchObject({ _id: 'u9', email: 'ana.nueva@example.com', vermail: false, hab: true });
    expect(s.moves).toEqual([{ name: 'permissions', params: {}, options: { pop: true } }]);
  });

  // The answer contains no password, so the one saved in the session has to be the one typed in
  // the form.
  it('a new password asks for the current one, and goes with it', async () => {
    const s = await editing();
    expect(screen.queryByTestId('input-oldpass')).toBeNull();
    type('pass', 'otra-clave-9');
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Verificá el campo', 'Clave actual']]);
    type('oldpass', PASS);
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.of('_updateUser')[0].data).toMatchObject({ pass: 'otra-clave-9', oldpass: PASS });
    s.answer('_updateUser', registered);
    expect(JSON.parse(s.secureStorage.items.get(config.KEY_SESSION) as string).pass).toBe('otra-clave-9');
  });

  // The first row carries the tip dataerror, which while registering would add "Usuario no
  // encontrado."; an edit shows the server's message alone whether or not a tip comes with it.
  it.each([
    ['El email ya está registrado en otra cuenta', 'dataerror'],
    ['La clave actual no es correcta', undefined],
    ['Para cambiar el email escriba la clave actual', undefined],
  ])('a refusal (%j) is told in the words of the server alone, and nothing is stored', async (msg, tip) => {
    const s = await editing();
    type('email', 'otra@example.com');
    type('oldpass', 'quizas');
    fireEvent.press(screen.getByText('Enviar'));
    s.answer('_updateUser', { success: false, msg, ...(tip ? { tip } : {}) });
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Ocurrió el siguiente error:', msg]]);
    expect(s.secureStorage.items.get(config.KEY_SESSION)).toBeUndefined();
    expect(s.store.getState().session.email).toBe('ana@example.com');
    expect(s.moves).toEqual([]);
  });

  // With an empty password and certified set there is nothing to type as proof, so the
  // current-password box stays hidden and a fresh provider token takes its place. The choice
  // offers just the providers available, here Google. Availability is found asynchronously, hence
  // the settle before the dialog is read.
  it('an account of Google or Apple alone confirms a new address by signing in there again, and sends the fresh token', async () => {
    const googleSignIn = fakeGoogleSignIn({ account: { email: 'ana@example.com', name: 'Ana', givenName: 'Ana', idToken: 'token-fresco' } });
    const s = await editing({ session: { pass: '', certified: true }, platform: { googleSignIn, appleSignIn: fakeAppleSignIn({ available: false }) } });
    type('email', 'ana.nueva@example.com');
    expect(screen.queryByTestId('input-oldpass')).toBeNull();
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Confirme su cuenta' });
    expect(s.dialogs.shown.at(-1)!.buttons!.map((b) => b.text)).toEqual(['Cancelar', 'Google']);
    act(() => s.dialogs.press('Google'));
    await settle();
    expect(googleSignIn.calls).toContain('signIn');
    const [req] = s.of('_updateUser');
    expect(req.data).toMatchObject({ mail: 'ana.nueva@example.com', token: 'token-fresco' });
    expect(req.data).not.toHaveProperty('oldpass');
  });

  it('a Google or Apple confirmation that is cancelled sends nothing; where neither is available the person is told', async () => {
    const cancelled = await editing({ session: { pass: '', certified: true }, platform: { googleSignIn: fakeGoogleSignIn({ account: 'fail' }) } });
    type('email', 'ana.nueva@example.com');
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    act(() => cancelled.dialogs.press('Google'));
    await settle();
    expect(cancelled.of('_updateUser')).toHaveLength(0);
    // The first form is taken down before the second is rendered, so that the queries on screen
    // and any late update concern a single form.
    cancelled.unmount();

    const none = await editing({ session: { pass: '', certified: true }, platform: { googleSignIn: fakeGoogleSignIn({ prepare: false }), appleSignIn: fakeAppleSignIn({ available: false }) } });
    type('email', 'ana.nueva@example.com');
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    expect(none.dialogs.shown.at(-1)).toMatchObject({ title: 'Confirme su cuenta', message: expect.stringMatching(/no están disponibles aquí/) });
    expect(none.of('_updateUser')).toHaveLength(0);
  });

  // "Calle 9" is typed before the scanner opens, so the test also shows that unsaved edits survive
  // opening and closing it. The empty openurl proves that the code was not handed on to the
  // sign-in screen.
  it('a recovery code read here closes the scanner, says it is not needed and leaves the form as it was', async () => {
    const camera = fakeCamera();
    const store = configureStore();
    store.dispatch(actions.set_person(person));
    const dialogs = fakeDialogs();
    const s = renderScreen(Scrn_Profile, { store, params: { from: 'cfg' }, platform: { dialogs, camera } });
    await settle();
    type('dire', 'Calle 9');
    fireEvent.press(screen.getByTestId('input-grp-right'));
    await settle();
    act(() => void camera.scan('https://sentrel.app/?recover=ABCD-EFGH'));
    expect(screen.queryByText('Leer QR')).toBeNull();
    expect(s.moves).toEqual([]);
    expect(s.store.getState().openurl).toBe('');
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Código de recuperación']);
    expect([shown('dire'), shown('grp')]).toEqual(['Calle 9', 'demo']);
  });
});

describe('a password too short', () => {
  it.each([
    ['registering', { create: true, from: 'session' }],
    ['editing', { from: 'cfg' }],
  ])('%s: the form says so before anything is sent', async (_n, params) => {
    const s = await profile({ params, person: { name: 'ana', email: 'ana@example.com', tel: '1122334455', grp: 'demo' } });
    fill({ pass: 'abc' });
    // A new password while editing also needs the current one. Supplying it leaves the length of
    // "abc", 3 characters against 6, as the one thing wrong. The address typed by fill equals the
    // person's once lower-cased, so it does not count as a change.
    if (!('create' in params)) type('oldpass', PASS);
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Verificá el campo', 'La clave debe tener al menos 6 caracteres']]);
    expect(s.requests).toHaveLength(0);
  });
});

describe('the e-mail box', () => {
  it('takes an address of up to 254 characters', async () => {
    await profile();
    expect(screen.getByTestId('input-email-entry').props.maxLength).toBe(254);
    // 70 + 1 + 60 + 12 gives 143 characters, well within the limit of 254, and the value must come
    // back whole.
    const long = `${'a'.repeat(70)}@${'b'.repeat(60)}.example.com`;
    type('email', long);
    expect(shown('email')).toBe(long);
  });
});

describe('the home location question', () => {
  it('is not asked once the screen is gone', async () => {
    let deliver: (fix: { coords: Record<string, number> }) => void = () => undefined;
    // The promise stays pending until the test calls deliver, which is assigned when the screen
    // asks for the position. That is why the press and the settle come before the unmount: the
    // position then arrives for a screen that is gone. No question may appear, yet the busy text
    // in the shared store must still be cleared.
    const location = { ...fakeLocation({}), currentPosition: () => new Promise<never>((res) => (deliver = res as never)) };
    const s = await profile({ platform: { location: location as never } });
    fireEvent.press(screen.getByTestId('input-dire-right'));
    await settle();
    s.unmount();
    await act(async () => deliver({ coords: { latitude: 1, longitude: 2 } }));
    await settle();
    expect(s.dialogs.shown).toEqual([]);
    expect(s.store.getState().activity).toEqual({ txt: '' });
  });
});
