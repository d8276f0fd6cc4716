/*
 * Exercises the sign-in screen from outside: it renders the connected screen over fake adapters,
 * presses and types as a person would, and inspects the requests, dialogs, navigation moves, store
 * and secure storage that result. `start` seeds the storage and waits for the start-up work, and
 * `emailForm` or `toRecovery` lead to a given form. Requests stay pending until a test replies
 * with `s.answer`, so the state before and after an answer can be checked apart. The cases run
 * from a stored session at start through refusals, Google and Apple, and password recovery to
 * sessions without a password.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { config } from '../app/config';
import { actions } from '../app/store';
import { _hashCode } from '../app/utils';
import { fakeAppleSignIn, fakeDialogs, fakeGoogleSignIn, fakeLinks, fakeSecureStorage } from '../platform/testing/fakes';
import type { ScreenAdapters } from '../platform/screenAdapters';
import Scrn_Session from './Scrn_Session';
import { renderScreen, settle } from './testing/screens';

/**
 * A distinctive text, so that finding it inside the serialised dialogs could only mean that the
 * password leaked into them.
 */
const PASS = 'clave-muy-secreta';
/**
 * The session as the text kept in storage. An override of undefined removes its field, because
 * JSON.stringify leaves such keys out; the tests of accounts without a password depend on that.
 */
const stored = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ name: 'ana', pass: PASS, email: 'ana@example.com', grp: 'demo', certified: false, session: true, manualClose: false, fresh: false, ...over });

/**
 * Used both as the stored theme and as the one in the answer, so that both serialise to the same
 * text and count as the same theme.
 */
const groupTheme = { header: '#123456', named: { verde1: 'lime' } };
/**
 * A successful answer. Its `docs` are the person's accepted documents by group; `grpcfg` carries
 * no `docs`, which lets a test see the missing list become an empty one.
 */
const signedIn = (over: Record<string, unknown> = {}) => ({
  success: true,
  msg: 'Sesión iniciada',
  _id: 'u1',
  email: 'ana@example.com',
  name: 'ana',
  hab: false,
  docs: { demo: [] },
  grpcfg: { name: 'demo', appname: 'Demo', reqhab: true, theme: groupTheme, buttons: { enabled: [['luz']], luz: { name: 'LUZ', cid: '01 850' } } },
  ...over,
});

/**
 * Storage is filled before rendering, since the screen reads it on start, and `settle` lets those
 * reads finish. `opts.platform` is spread last and so replaces the default fakes; the returned
 * `secureStorage` is the one made here, even when a test supplied another.
 */
async function start(opts: { storage?: Record<string, string>; platform?: Partial<ScreenAdapters> } = {}) {
  const secureStorage = fakeSecureStorage(opts.storage);
  const dialogs = fakeDialogs();
  const s = renderScreen(Scrn_Session, { platform: { secureStorage, dialogs, ...opts.platform } });
  await settle();
  return { ...s, secureStorage, dialogs };
}

/** Signs in through the e-mail form. */
async function emailForm(s: Awaited<ReturnType<typeof start>>, email: string, pass: string) {
  fireEvent.press(screen.getByText('Ingresar con email'));
  fireEvent.changeText(screen.getByTestId('input-email-entry'), email);
  fireEvent.changeText(screen.getByTestId('input-pass-entry'), pass);
  fireEvent.press(screen.getByText('Enviar'));
  await settle();
  return s;
}

describe('the sign-in screen at start', () => {
  it('signs a stored user in again over the socket, with only the fields a request carries', async () => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored() } });
    expect(s.reconnects()).toBe(1);
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
    const [req] = s.of('_login');
    expect(req).toMatchObject({ usews: true, tomsg: '5287', showmsg: 'Cargando..' });
    // An exact comparison: stored fields such as `session`, `manualClose` or `fresh` would make it
    // fail if they travelled with the request.
    expect(req.data).toEqual({ email: 'ana@example.com', name: 'ana', pass: PASS, grp: 'demo', certified: false });

    s.answer('_login', signedIn({ auth: 'bearer-secreto' }));
    const st = s.store.getState();
    expect(st.islogged).toBe(true);
    expect(st.person).toMatchObject({ _id: 'u1', email: 'ana@example.com', docs: { demo: [] } });
    // The answer is one flat record of person data mixed with the credential and the envelope;
    // these keys must be stripped before it becomes the person in the store.
    for (const k of ['auth', 'success', 'msg', 'grpcfg']) expect(st.person).not.toHaveProperty(k);
    expect(st.grpcfg).toMatchObject({ name: 'demo', docs: [], theme: groupTheme });
    expect(st.buttons).toMatchObject({ luz: { cid: '01 850' } });
    expect(st.session).toMatchObject({ email: 'ana@example.com', session: true, fresh: false });
    // The whole list is compared, so a second navigation would fail the test too.
    expect(s.moves).toEqual([{ name: 'permissions', params: { gohome: true }, options: undefined }]);
  });

  it('takes the first address when the stored e-mail is a list', async () => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored({ email: ['ana@example.com', 'otra@example.com'] }) } });
    expect(s.of('_login')[0].data).toMatchObject({ email: 'ana@example.com' });
  });

  // Three ways of having nobody to sign in: a record whose empty e-mail marks a closed session, a
  // text that does not parse, and no entry. The socket still reconnects once in each, unlike when
  // the storage itself fails.
  it.each([
    ['a closed session (empty e-mail)', stored({ email: '' })],
    ['a stored text that is no record', 'not json'],
    ['no stored session', undefined],
  ])('%s: the options show and nothing is sent', async (_case, text) => {
    const s = await start({ storage: text === undefined ? {} : { [config.KEY_SESSION]: text } });
    expect(s.requests).toHaveLength(0);
    expect(s.reconnects()).toBe(1);
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
  });

  it('a session that cannot be read: no reconnection, no sign-in, the options show', async () => {
    const secureStorage = fakeSecureStorage();
    // Rejects for whatever key is asked, as a locked keystore would. It is replaced before
    // `start`, because the screen reads the storage while it is being rendered.
    secureStorage.getItem = async () => {
      throw new Error('keystore locked');
    };
    const s = await start({ platform: { secureStorage } });
    expect(s.reconnects()).toBe(0);
    expect(s.requests).toHaveLength(0);
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
  });

  it('applies the stored theme before signing in, and keeps it when the server sends the same one', async () => {
    const text = JSON.stringify(groupTheme);
    const s = await start({ storage: { [config.KEY_SESSION]: stored(), [config.KEY_THEME]: text } });
    // Checked while the sign-in is still unanswered, so the colour can only have come from the
    // storage.
    expect(s.store.getState().theme.header).toBe('#123456');
    const themeBefore = s.store.getState().theme;
    s.answer('_login', signedIn());
    // `toBe` compares identity: an equal theme set again would be a new object and would fail
    // here, though its contents matched.
    expect(s.store.getState().theme).toBe(themeBefore);
    expect(s.secureStorage.items.get(config.KEY_THEME)).toBe(text);
    // The session keeps a hash of the theme's text rather than the theme, taken over the same
    // string that is stored.
    expect(s.store.getState().session.theme).toBe(_hashCode(text));
  });

  it('stores and applies a theme that differs from the stored one', async () => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored(), [config.KEY_THEME]: JSON.stringify({ header: '#000000' }) } });
    const other = { header: '#abcdef' };
    // The new theme has to arrive in three places: the store, its own storage entry, and the hash
    // inside the stored session.
    s.answer('_login', signedIn({ grpcfg: { name: 'demo', theme: other } }));
    expect(s.store.getState().theme.header).toBe('#abcdef');
    expect(s.secureStorage.items.get(config.KEY_THEME)).toBe(JSON.stringify(other));
    expect(JSON.parse(s.secureStorage.items.get(config.KEY_SESSION) as string).theme).toBe(_hashCode(JSON.stringify(other)));
  });

  it('a stored theme that does not read is skipped, and the user is still signed in', async () => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored(), [config.KEY_THEME]: '{broken' } });
    expect(s.of('_login')).toHaveLength(1);
    // The unreadable theme leaves the starting header colour in place.
    expect(s.store.getState().theme.header).toBe('#0e4387');
  });

  it('stores the session again only when the password, e-mail, name or certified flag changed', async () => {
    const record = stored();
    const s = await start({ storage: { [config.KEY_SESSION]: record } });
    s.answer('_login', signedIn({ grpcfg: { name: 'demo' } }));
    // Compares the stored text itself, so even a rewrite with the same four values but another
    // field changed would show.
    expect(s.secureStorage.items.get(config.KEY_SESSION)).toBe(record);

    await emailForm(s, 'ana@example.com', 'otra-clave');
    s.answer('_login', signedIn({ grpcfg: { name: 'demo' } }));
    // The changed password is what triggers the write. The name becomes the typed address, since
    // the e-mail form asks for no name.
    expect(JSON.parse(s.secureStorage.items.get(config.KEY_SESSION) as string)).toMatchObject({ pass: 'otra-clave', name: 'ana@example.com', manualClose: false });
  });

  it('while the deep link names a group every sign-in carries it; a malformed one is told and never sent', async () => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored() } });
    // The braces of `act` must not return the dispatched action, hence the `void`. The link's
    // 'norte' then takes the place of the stored 'demo'.
    act(() => void s.store.dispatch(actions.set_openurl({ url: 'https://sentrel.app/?grp=norte', queryParams: { grp: 'norte' } })));
    await emailForm(s, 'ana@example.com', PASS);
    expect(s.of('_login').at(-1)?.data).toMatchObject({ grp: 'norte' });

    act(() => void s.store.dispatch(actions.set_openurl({ url: 'https://sentrel.app/?grp=x/../y', queryParams: { grp: 'x/../y' } })));
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Enlace no válido' });
    // The form is still open with its values, so pressing Enviar is enough. The request must then
    // name no group at all: neither the malformed one nor 'norte' nor the stored one.
    fireEvent.press(screen.getByText('Enviar'));
    expect(s.of('_login').at(-1)?.data).not.toHaveProperty('grp');
  });
});

describe('a refused sign-in', () => {
  // Four of the codes share a title and differ in what they advise: register for an unknown user
  // or group, check the data otherwise. The spaces around the address show that it is trimmed
  // before being judged.
  it.each([
    ['usernotfound', 'Usuario no encontrado.', 'Desea registrarse?'],
    ['grpnotfound', 'Usuario no encontrado.', 'Desea registrarse?'],
    ['dataerror', 'Usuario no encontrado.', 'Revisá tus datos.'],
    ['baddata', 'Usuario no encontrado.', 'Revisá tus datos.'],
    ['err', 'Ocurrió algún error.', 'Revisá tu conectividad.'],
  ])('%s shows "%s" / "%s", never the password, and stores nothing', async (tip, title, message) => {
    const s = await start();
    await emailForm(s, ' ana@example.com ', PASS);
    s.answer('_login', { success: false, msg: 'No', tip });
    expect(s.dialogs.shown).toHaveLength(1);
    expect(s.dialogs.shown[0]).toMatchObject({ title, message });
    expect(JSON.stringify(s.dialogs.shown)).not.toContain(PASS);
    expect(s.secureStorage.items.size).toBe(0);
    expect(s.store.getState().islogged).toBe(false);
  });

  it('"Desea registrarse?" with Aceptar opens the registration form with the typed data', async () => {
    const s = await start();
    await emailForm(s, ' ana@example.com ', PASS);
    s.answer('_login', { success: false, tip: 'usernotfound' });
    expect(s.dialogs.shown[0].buttons?.map((b) => b.text)).toEqual(['Cancelar', 'Aceptar']);
    act(() => s.dialogs.press('Aceptar'));
    expect(s.moves).toEqual([{ name: 'profile', params: { name: ' ana@example.com ', create: true, email: 'ana@example.com', pass: PASS, from: 'session' }, options: undefined }]);
  });

  // `mustacceptdoc` belongs to registration and has no dialog here; an unknown code and a missing
  // one are treated alike.
  it.each([['mustacceptdoc'], ['otro'], [undefined]])('a code outside the table (%s) leaves the screen silent', async (tip) => {
    const s = await start();
    await emailForm(s, 'ana@example.com', PASS);
    s.answer('_login', { success: false, tip });
    expect(s.dialogs.shown).toHaveLength(0);
    expect(s.moves).toHaveLength(0);
  });

  // Upper case counts as invalid too: this form does not fold the typed address to lower case
  // before checking it. Storage and server stay out of it, as no request is made.
  it.each([[''], ['no-es-un-email'], ['ANA@EXAMPLE.COM']])('a missing or invalid e-mail (%j) is told and not sent', async (email) => {
    const s = await start();
    await emailForm(s, email, PASS);
    expect(s.requests).toHaveLength(0);
    expect(s.dialogs.shown).toEqual([{ title: 'Error:', message: 'Falta email o es incorrecto', buttons: [{ text: 'Ok' }], options: undefined }]);
  });
});

describe('Google and Apple sign-in', () => {
  it('where neither is available both buttons are greyed and do nothing', async () => {
    const googleSignIn = fakeGoogleSignIn({ prepare: false, account: { email: 'ana@gmail.com', name: 'Ana', givenName: 'Ana', idToken: 't' } });
    const appleSignIn = fakeAppleSignIn({ available: false });
    const s = await start({ platform: { googleSignIn, appleSignIn } });
    expect(screen.getByTestId('signin-google-veil')).toBeTruthy();
    expect(screen.getByTestId('signin-apple-veil')).toBeTruthy();
    fireEvent.press(screen.getByText('Ingresar con Google'));
    fireEvent.press(screen.getByText('Ingresar con Apple'));
    await settle();
    // Only the availability check made at start is recorded; the two presses added nothing.
    expect(googleSignIn.calls).toEqual(['prepare']);
    expect(appleSignIn.requests).toHaveLength(0);
    expect(s.requests).toHaveLength(0);
  });

  it('Google: signs out first, then signs in with the identity token and the given name', async () => {
    const googleSignIn = fakeGoogleSignIn({ account: { email: 'ana@gmail.com', name: 'Ana Pérez', givenName: 'Ana', idToken: 'google-id-token' } });
    const s = await start({ platform: { googleSignIn } });
    fireEvent.press(screen.getByText('Ingresar con Google'));
    await settle();
    // The order matters: signing out before signing in keeps the account used last from being
    // taken again unasked.
    expect(googleSignIn.calls).toEqual(['prepare', 'signOut', 'signIn']);
    // The given name 'Ana' is sent, not the full 'Ana Pérez', and the token stands where a
    // password would.
    expect(s.of('_login')[0].data).toEqual({ email: 'ana@gmail.com', name: 'Ana', certified: true, token: 'google-id-token' });
  });

  it('Google: refused while an activity text shows; a cancelled or failed sign-in is silent', async () => {
    const cancelled = fakeGoogleSignIn({ account: null });
    const s = await start({ platform: { googleSignIn: cancelled } });
    act(() => void s.store.dispatch(actions.set_activity({ txt: 'Cargando..' })));
    fireEvent.press(screen.getByText('Ingresar con Google'));
    await settle();
    // With an activity text showing, the press must not even reach Google, so the list still ends
    // at `prepare`. Once the text is cleared the same press goes through, and the null account
    // plays a person who cancels.
    expect(cancelled.calls).toEqual(['prepare']);
    act(() => void s.store.dispatch(actions.set_activity({ txt: '' })));
    fireEvent.press(screen.getByText('Ingresar con Google'));
    await settle();
    expect(s.requests).toHaveLength(0);
    expect(s.dialogs.shown).toHaveLength(0);
  });

  it('Google services missing at start still lets the stored session sign in', async () => {
    // Unlike the plain false used above, this is a check that fails; it must not break the
    // start-up chain that goes on to read the session.
    const s = await start({ storage: { [config.KEY_SESSION]: stored() }, platform: { googleSignIn: fakeGoogleSignIn({ prepare: 'fail' }) } });
    expect(s.of('_login')).toHaveLength(1);
    expect(screen.getByTestId('signin-google-veil')).toBeTruthy();
  });

  it('Apple: fresh random state and nonce, the credential kept, and its address used when a later sign-in gives none', async () => {
    const first = { user: 'apple.user.1', email: 'ana@privaterelay.appleid.com', givenName: 'Ana', identityToken: 'apple-token-1' };
    const appleSignIn = fakeAppleSignIn({ available: true, credential: first });
    const s = await start({ platform: { appleSignIn } });
    fireEvent.press(screen.getByText('Ingresar con Apple'));
    await settle();
    // The fake numbers its random ids, so id-1 and id-2 here and id-3 and id-4 below prove that
    // neither value is reused, within a request or between two.
    expect(appleSignIn.requests).toEqual([{ state: 'id-1', nonce: 'id-2' }]);
    // The credential is stored under Apple's user identifier, which is how the later sign-in finds
    // the address again.
    expect(JSON.parse(s.secureStorage.items.get('apple.user.1') as string)).toMatchObject(first);
    expect(s.of('_login')[0].data).toEqual({ email: first.email, name: 'Ana', certified: true, token: 'apple-token-1' });

    // Apple names the address only the first time.
    Object.assign(first, { email: null, givenName: null, identityToken: 'apple-token-2' });
    fireEvent.press(screen.getByText('Ingresar con Apple'));
    await settle();
    expect(appleSignIn.requests[1]).toEqual({ state: 'id-3', nonce: 'id-4' });
    expect(s.of('_login')[1].data).toEqual({ email: 'ana@privaterelay.appleid.com', name: 'Ana', certified: true, token: 'apple-token-2' });
  });
});

describe('password recovery', () => {
  // Leaves the screen at the recovery box with a valid address typed and no request made. On the
  // way it checks that the link is hidden while the address is empty.
  async function toRecovery() {
    const s = await start();
    fireEvent.press(screen.getByText('Ingresar con email'));
    expect(screen.queryByText('Olvidé mi clave')).toBeNull();
    fireEvent.changeText(screen.getByTestId('input-email-entry'), 'ana@example.com');
    fireEvent.press(screen.getByText('Olvidé mi clave'));
    return s;
  }

  it('"Olvidé mi clave" shows only for a valid address, and opens the recovery box', async () => {
    await toRecovery();
    expect(screen.getByText('Clave de recuperación')).toBeTruthy();
    expect(screen.getByText('Enviar clave a ana@example.com')).toBeTruthy();
  });

  it('mails a recovery key and says so; a refusal says it could not', async () => {
    const s = await toRecovery();
    fireEvent.press(screen.getByText('Enviar clave a ana@example.com'));
    expect(s.of('_forgotPass')[0]).toMatchObject({ data: { email: 'ana@example.com' }, tomsg: '5462', showmsg: 'Recuperando..', usews: false });
    s.answer('_forgotPass', { success: true, msg: 'Si el email está registrado, recibirá un mensaje' });
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Recuperación:', message: 'Si el email está registrado, recibirá un mensaje' });
    // Answers the same request a second time, now with a refusal that has no message, so the
    // screen's own text has to appear.
    s.answer('_forgotPass', { success: false });
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Recuperación:', message: 'No pudo enviarse el email' });
  });

  it('sends the typed key; a refused key is told; an accepted one consumes the link and leads to the e-mail form', async () => {
    const s = await toRecovery();
    // The key from the link fills the box first and typing then replaces it; the request must
    // carry the typed 'WXYZ-2345', not 'ABCD'.
    act(() => void s.store.dispatch(actions.set_openurl({ url: 'https://sentrel.app/?recover=ABCD', queryParams: { recover: 'ABCD' } })));
    expect(screen.getByTestId('input-recover-entry').props.value).toBe('ABCD');
    fireEvent.changeText(screen.getByTestId('input-recover-entry'), 'WXYZ-2345');
    fireEvent.press(screen.getByText('Aceptar'));
    expect(s.of('_recover2')[0]).toMatchObject({ data: { code: 'WXYZ-2345' }, tomsg: '5465', showmsg: 'Recuperando..', usews: false });
    s.answer('_recover2', { success: false });
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Error: ', message: 'Usuario no encontrado. ' });

    s.answer('_recover2', { success: true, msg: 'Le enviamos una nueva clave por email' });
    // Clearing the link keeps its used key from opening the recovery box again.
    expect(s.store.getState().openurl).toBe('');
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Recuperación:', message: 'Le enviamos una nueva clave por email' });
    act(() => s.dialogs.press('Aceptar'));
    expect(screen.getByText('Olvidé mi clave')).toBeTruthy();
    // The address typed before the recovery is still there, so only the password sent by mail has
    // to be entered.
    expect(screen.getByTestId('input-email-entry').props.value).toBe('ana@example.com');
  });

  it('an empty key is not sent', async () => {
    const s = await toRecovery();
    fireEvent.press(screen.getByText('Aceptar'));
    expect(s.of('_recover2')).toHaveLength(0);
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Verificá el campo', message: 'Clave de recuperación' });
  });

  it('Cancelar and the close control leave the box with the key forgotten', async () => {
    await toRecovery();
    fireEvent.changeText(screen.getByTestId('input-recover-entry'), 'ABCD');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
    fireEvent.press(screen.getByText('Ingresar con email'));
    fireEvent.press(screen.getByText('Olvidé mi clave'));
    // Entering the box again is what proves the key was dropped: 'ABCD' would reappear here had
    // Cancelar merely hidden it.
    expect(screen.getByTestId('input-recover-entry').props.value).toBe('');
    fireEvent.press(screen.getByTestId('boxscr-close'));
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
  });

  it('a recovery link opens the box with its key, and leaves the page address; a malformed one is told and changes nothing', async () => {
    const links = fakeLinks();
    const s = await start({ platform: { links } });
    act(() => void s.store.dispatch(actions.set_openurl({ url: 'x', queryParams: { recover: '<b>x</b>' } })));
    expect(s.dialogs.shown.at(-1)).toMatchObject({ title: 'Enlace no válido' });
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
    act(() => void s.store.dispatch(actions.set_openurl({ url: 'https://sentrel.app/?recover=QWER-TYUI', queryParams: { recover: 'QWER-TYUI' } })));
    expect(screen.getByTestId('input-recover-entry').props.value).toBe('QWER-TYUI');
    // One in total over both links: the accepted key is removed from the page address, and the
    // malformed link before it did not trigger that.
    expect(links.recoveriesForgotten()).toBe(1);
    // No address is known: there is nobody to mail a key to.
    expect(screen.queryByText(/^Enviar clave a/)).toBeNull();
  });
});

describe('signing in again without a password', () => {
  it('a Google or Apple account starts with a bare request, which its kept credential proves', async () => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored({ pass: undefined, certified: true }) } });
    // The password is absent instead of empty, and no token takes its place; the request only
    // names the account and its group.
    expect(s.of('_login')[0].data).toEqual({ email: 'ana@example.com', name: 'ana', grp: 'demo', certified: true });
    s.answer('_login', signedIn());
    expect(s.moves.map((m) => m.name)).toEqual(['permissions']);
  });

  it('a credential that no longer holds falls back to the forms, saying why, and leaves what is stored alone', async () => {
    // Refused as a lost race too: another tab of this browser signed in with it first and stored
    // the credential that replaced it, which must stay for that tab and the next start.
    const record = stored({ pass: undefined, certified: true });
    // The kept credential is a recognisable text, so the test can tell whether the refusal removed
    // or replaced it.
    const s = await start({ storage: { [config.KEY_SESSION]: record, [config.KEY_AUTH]: 'credencial-del-ganador' } });
    s.answer('_login', { success: false, tip: 'dataerror', msg: 'Sesión no válida: ingrese nuevamente' });
    await settle();
    // The same `dataerror` that reads "Usuario no encontrado." after the e-mail form gets another
    // wording here, because the person typed nothing that could be corrected.
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Sesión terminada', 'Ingrese nuevamente.']]);
    expect(screen.getByText('Ingresar con Google')).toBeTruthy();
    expect(s.moves).toEqual([]);
    expect(s.secureStorage.items.get(config.KEY_AUTH)).toBe('credencial-del-ganador');
    expect(s.secureStorage.items.get(config.KEY_SESSION)).toBe(record);
  });

  it.each([
    ["another account's (another tab signed that person in): it is not signed in again", JSON.stringify({ token: 't', owner: 'beto@example.com' }), 0],
    ['its own', JSON.stringify({ token: 't', owner: 'Ana@example.com' }), 1],
    ["an earlier version's, which names nobody", 't', 1],
  ])('a stored session beside a kept credential that is %s', async (_case, kept, signIns) => {
    const s = await start({ storage: { [config.KEY_SESSION]: stored(), [config.KEY_AUTH]: kept } });
    expect(s.of('_login')).toHaveLength(signIns);
    expect(screen.getByText('Ingresar con email')).toBeTruthy();
  });

  it('a refused group access shows the server\'s message', async () => {
    const s = await start();
    await emailForm(s, 'ana@example.com', PASS);
    s.answer('_login', { success: false, tip: 'nogrpaccess', msg: 'Usuario sin acceso al grupo' });
    // The title comes from the screen's own table and ends in a period; the message is the
    // server's text, which has none.
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Usuario sin acceso al grupo.', 'Usuario sin acceso al grupo']]);
  });
});
