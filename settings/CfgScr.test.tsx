/*
 * Drives the connected configuration screen with a store, fake platform services and hand-given
 * server answers, and checks what the user sees, what stays in secure storage and where the app
 * goes. Every test starts with cfg, which fills the store, mounts the screen and settles it. A
 * test that reaches the server then presses, looks at the pending request, ends it with answer or
 * fail, and settles again before judging the outcome. Store and storage start from the same
 * session, so a record that must stay untouched can be compared with the seeded text character for
 * character.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { config, defgrpcfg, defperson } from '../app/config';
import { actions, configureStore } from '../app/store';
import { _hashCode } from '../app/utils';
import { NO_CONNECTION } from '../net/request';
import { fakeDialogs, fakeInstallReferrer, fakeSecureStorage, fakeUpdates } from '../platform/testing/fakes';
import type { ScreenAdapters } from '../platform/screenAdapters';
import { renderScreen, settle } from '../account/testing/screens';
import CfgScr from './CfgScr';
import { withServices } from './testing/services';

/**
 * A distinctive text, so the deletion test can search all of secure storage for it and prove that
 * no copy is left.
 */
const PASS = 'clave-de-ana-1';
/**
 * The theme number is a marker: a switch to a group with a theme replaces it with that theme's
 * hash, while one without a theme must leave the 7.
 */
const SESSION = { name: 'ana', pass: PASS, email: 'ana@example.com', grp: 'demo', certified: false, session: true, manualClose: false, fresh: true, theme: 7 };
/**
 * Kept as text because toBe(STORED) also fails when the record is rewritten with its fields in
 * another order, which a comparison of parsed fields would let through.
 */
const STORED = JSON.stringify(SESSION);
const FAIL = '#ff5050';
const SUCCESS = '#94be2a';

/**
 * Each part but theme is spread over cfg's defaults one level deep, so a given key replaces the
 * whole value: insta: ['norte'] leaves no 'demo' in the list. The theme is dispatched as given,
 * and only when present.
 */
interface Setup {
  person?: Record<string, unknown>;
  session?: Record<string, unknown>;
  grpcfg?: Record<string, unknown>;
  theme?: Record<string, unknown>;
  platform?: Partial<ScreenAdapters>;
}

/** A signed-in member of three groups, in "demo", on the configuration screen. */
async function cfg(opts: Setup = {}) {
  // A new store for each call, so no test sees the person, group or theme another one left.
  const store = configureStore();
  // The phone matters to the deletion tests, since without one the button leads to the profile.
  // The 'demo' in insta is what gives this person the locate icon in the current group.
  store.dispatch(actions.set_person({ _id: 'u1', name: 'Ana Vecina', tel: '1122334455', group: ['demo', 'norte', 'sur'], hab: true, insta: ['demo'], ...opts.person }));
  store.dispatch(actions.set_session({ ...SESSION, ...opts.session }));
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo', appname: 'Demo', reqhab: true, ...opts.grpcfg }));
  if (opts.theme) store.dispatch(actions.set_theme(opts.theme));
  // The stored theme differs from the one in the store, which shows whether a switch of group
  // wrote this record or left it alone.
  const secureStorage = fakeSecureStorage({ [config.KEY_SESSION]: STORED, [config.KEY_THEME]: '{"header":"red"}' });
  const dialogs = fakeDialogs();
  const s = renderScreen(CfgScr, { store, platform: { secureStorage, dialogs, ...opts.platform } });
  const services = withServices(s);
  // The screen reads the install referrer when it mounts and keeps it in its state. Settling here
  // lets that promise finish, otherwise a long press on the channel could still show the initial
  // value.
  await settle();
  return { ...s, ...services, secureStorage, dialogs };
}

/**
 * The style may be a nested list of fragments; flatten merges them with the later ones winning,
 * which gives the colour in effect.
 */
const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
/**
 * The raw text of the session record, or undefined once the record is gone.
 */
const stored = (s: { secureStorage: ReturnType<typeof fakeSecureStorage> }) => s.secureStorage.items.get(config.KEY_SESSION);
/** The texts of the table, row by row: the label and what stands beside it. */
const table = () =>
  within(screen.getByTestId('cfg-table'))
    .getAllByText(/.*/)
    .map((t) => [t.props.children].flat().join(''));

describe('the configuration screen shows', () => {
  it("the user's data, groups with the current one marked, enablement and version", async () => {
    await cfg();
    expect(screen.getByText('Configuracion')).toBeTruthy();
    // One entry per text, in order. The screen writes a group as its name and a space, hence 'demo
    // ', and only the first group has a label. expect.any(String) stands for the glyph of a check
    // mark, which the current group has and the other two lack.
    expect(table()).toEqual([
      'Nombre:', 'Ana Vecina',
      'Email:', 'ana@example.com',
      'Telefono:', '1122334455',
      'Grupo:', 'demo ', expect.any(String),
      '', 'norte ',
      '', 'sur ',
      'Habilitacion:', expect.any(String),
      'Actualizaciones:', expect.any(String),
      'Version:', '1053232.010',
      'Build:', 'Normal',
    ]);
    expect(screen.getByTestId('cfg-current-demo')).toBeTruthy();
    expect(screen.queryByTestId('cfg-current-norte')).toBeNull();
    expect(screen.queryByText('Verificacion:')).toBeNull();
    // The literal green, not the theme's success colour: both icons take it only when the session
    // has an e-mail and the person a phone.
    expect([colour('cfg-delete-left'), colour('cfg-delete-right')]).toEqual(['green', 'green']);
  });

  it('missing data as "Sin configurar", the unmet conditions in the failure colour, and the release channel', async () => {
    // reqver has to be set here, since the verification row is rendered only for a group that asks
    // for it.
    await cfg({ person: { name: '', hab: false, ver: '' }, session: { email: '' }, grpcfg: { reqver: true }, platform: { updates: fakeUpdates(false, 'beta') } });
    // The two are the name and the e-mail; the phone keeps its default value.
    expect(screen.getAllByText('Sin configurar')).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getAllByText('Sin configurar')[0].props.style).color).toBe(FAIL);
    expect(colour('cfg-hab')).toBe(FAIL);
    expect(colour('cfg-ver')).toBe(FAIL);
    expect(screen.getByText('beta')).toBeTruthy();
    // a phone without a session e-mail: the account icons say the data are incomplete
    expect([colour('cfg-delete-left'), colour('cfg-delete-right')]).toEqual([FAIL, FAIL]);
  });

  it('a group without enablement has no "Habilitacion:" row, and the rows keep their labels', async () => {
    await cfg({ grpcfg: { reqhab: false } });
    expect(screen.queryByText('Habilitacion:')).toBeNull();
    // Cutting the list at "Actualizaciones:" leaves out the user's data and checks that each later
    // label still stands beside its own value after a row has dropped out.
    const rows = table();
    expect(rows.slice(rows.indexOf('Actualizaciones:'))).toEqual(['Actualizaciones:', expect.any(String), 'Version:', '1053232.010', 'Build:', 'Normal']);
  });

  it("the theme's names and styles of the two buttons", async () => {
    await cfg({ theme: { styles: { eliminardatos: { name: 'Borrar mis datos', containerStyle: { backgroundColor: 'purple' } }, cerrarsesion: { name: 'Salir', textStyle: { color: 'yellow' } } } } });
    // The theme's name replaces the built-in text, so the old wording must be gone and not merely
    // joined by the new.
    expect(screen.queryByText('Eliminar cuenta')).toBeNull();
    expect(screen.queryByText('Cerrar sesión')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('cfg-delete-frame').props.style).backgroundColor).toBe('purple');
    expect(StyleSheet.flatten(screen.getByText('Salir').props.style).color).toBe('yellow');
    expect(screen.getByText('Borrar mis datos')).toBeTruthy();
  });
});

describe('deleting the account', () => {
  const confirm = {
    title: 'Atencion! ',
    message: 'Pulsando "Aceptar" los datos de usuario seran borrados, y la aplicacion debera ser nuevamente habilitada.',
    options: { cancelable: true },
  };

  it('asks first; "Cancelar" changes nothing', async () => {
    const s = await cfg();
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    // The buttons are matched loosely because "Aceptar" also carries the function that starts the
    // deletion.
    expect(s.dialogs.shown).toEqual([{ ...confirm, buttons: [expect.objectContaining({ text: 'Cancelar', style: 'cancel' }), expect.objectContaining({ text: 'Aceptar' })] }]);
    expect(s.requests).toEqual([]);
    act(() => s.dialogs.press('Cancelar'));
    await settle();
    expect(s.requests).toEqual([]);
    expect(stored(s)).toBe(STORED);
  });

  it('after "Aceptar" deletes the signed-in account and forgets the session with its password', async () => {
    const s = await cfg();
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    // Not settled on purpose: the request goes out during the press itself, and the next checks
    // need it still unanswered.
    act(() => s.dialogs.press('Aceptar'));
    expect(s.of('_resetUser').map((r) => r.data)).toEqual([{ email: 'ana@example.com' }]);
    // while the server deletes, the button takes no more taps
    expect(screen.getByTestId('cfg-delete-veil')).toBeTruthy();
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    // Still one dialog: the button is disabled while the deletion waits, so the second tap doesn't
    // even ask again.
    expect(s.dialogs.shown).toHaveLength(1);
    s.answer('_resetUser', { success: true, msg: 'Usuario eliminado' });
    await settle();
    // The record must be removed, not just emptied as when the session is closed.
    expect(s.secureStorage.items.has(config.KEY_SESSION)).toBe(false);
    expect(s.store.getState().person).toEqual(defperson);
    expect(s.vibration.patterns).toEqual([[0, 500]]);
    expect(s.shellMoves).toEqual(['session']);
    // Looks through every stored value, not only the session's, so a password kept under another
    // key would fail too.
    expect(JSON.stringify([...s.secureStorage.items.values()])).not.toContain(PASS);
  });

  it.each([
    ['a refusal', (s: Awaited<ReturnType<typeof cfg>>) => s.answer('_resetUser', { success: false, msg: 'No permitido' }), 'No permitido'],
    ['no socket', (s: Awaited<ReturnType<typeof cfg>>) => s.fail('_resetUser', { msg: NO_CONNECTION }), '{"msg":"Sin conexión"}'],
    ['a time-out', (s: Awaited<ReturnType<typeof cfg>>) => s.fail('_resetUser', { msg: 'timeout' }), '{"msg":"timeout"}'],
  ])('after %s shows "Error: ", keeps everything and can be tried again', async (_n, end, message) => {
    const s = await cfg();
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    act(() => s.dialogs.press('Aceptar'));
    end(s);
    await settle();
    // The last dialog, since the confirmation was shown before it. A refusal shows the server's
    // msg as it is, while a failed request shows the whole error object as JSON.
    expect(s.dialogs.shown.at(-1)).toEqual({ title: 'Error: ', message, buttons: [{ text: 'Aceptar' }], options: undefined });
    expect(stored(s)).toBe(STORED);
    expect(s.store.getState().person.tel).toBe('1122334455');
    expect(s.shellMoves).toEqual([]);
    expect(screen.queryByTestId('cfg-delete-veil')).toBeNull();
    // Asking again is possible only if the waiting state was cleared, which the screen does in a
    // finally, whichever way the request ended.
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(s.dialogs.shown.at(-1)?.title).toBe('Atencion! ');
  });

  it.each([
    ['with an e-mail', {}],
    ['without one', { email: '' }],
  ])('a person without a phone goes to the profile instead, %s', async (_n, session) => {
    // Both rows expect the same, because the phone alone decides between the profile and the
    // question.
    const s = await cfg({ person: { tel: '' }, session });
    expect([colour('cfg-delete-left'), colour('cfg-delete-right')]).toEqual([FAIL, FAIL]);
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(s.dialogs.shown).toEqual([]);
    expect(s.moves).toEqual([{ name: 'profile', params: { from: 'cfg' }, options: undefined }]);
  });

  it('a phone without a session e-mail still asks', async () => {
    // The icons need both e-mail and phone to turn green, but the deletion needs only the phone,
    // so here they show the failure colour and the dialog still opens.
    const s = await cfg({ session: { email: '' } });
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(s.dialogs.shown.map((d) => d.title)).toEqual(['Atencion! ']);
  });
});

describe('closing the session', () => {
  it('closes at once: the stored record keeps the password but no e-mail, and the app goes to sign-in', async () => {
    const s = await cfg();
    fireEvent.press(screen.getByText('Cerrar sesión'));
    await settle();
    // Unlike the deletion, closing asks for no confirmation.
    expect(s.dialogs.shown).toEqual([]);
    expect(JSON.parse(stored(s) as string)).toMatchObject({ email: '', pass: PASS, session: false, manualClose: true, grp: 'demo' });
    expect(s.store.getState().person).toEqual(defperson);
    expect(s.shellMoves).toEqual(['session']);
  });
});

describe('switching group', () => {
  // The built-in theme is taken out of the default group; left in, the "without a theme" row would
  // send one after all.
  const { theme: _builtIn, ...plain } = defgrpcfg;
  const norte = { ...plain, name: 'norte', appname: 'Norte', buttons: { enabled: [['luz']], luz: { name: 'LUZ', cid: '01 850' } } };

  it.each([
    ['with its theme', { header: '#123456' }],
    ['without a theme', undefined],
  ])('takes the group %s when it arrives, and then goes through the gate', async (_n, theme) => {
    const s = await cfg();
    fireEvent.press(screen.getByTestId('cfg-group-norte'));
    expect(s.of('_getGrpCfg').map((r) => r.data)).toEqual([{ grp: 'norte' }]);
    // neither home nor the gate before the group is there: they would judge the old one
    expect(s.moves).toEqual([]);
    // nothing is stored before the group arrives
    expect(stored(s)).toBe(STORED);
    // Without a theme the key is absent from the answer altogether. The membership says not
    // enabled, yet the move to the gate is still expected, because judging it is the gate's task
    // and not this screen's.
    s.answer('_getGrpCfg', { success: true, grpcfg: theme ? { ...norte, theme } : norte, member: { hab: false, refused: false, docs: [] } });
    await settle();
    expect(s.moves).toEqual([{ name: 'permissions', params: {}, options: { pop: true } }]);
    const st = s.store.getState();
    expect(st.grpcfg.name).toBe('norte');
    expect(st.buttons).toMatchObject({ luz: { name: 'LUZ' } });
    expect(screen.getByTestId('cfg-current-norte')).toBeTruthy();
    const session = JSON.parse(stored(s) as string);
    // With a theme the session stores the hash of its JSON; without one the 7 stays. E-mail and
    // password must survive the rewrite in both cases.
    expect(session).toMatchObject({ grp: 'norte', email: 'ana@example.com', pass: PASS, theme: theme ? _hashCode(JSON.stringify(theme)) : 7 });
    expect(st.session.grp).toBe('norte');
    // Without a theme the header keeps the colour the store already had. The "red" exists only in
    // storage, and this switch neither loads nor overwrites it.
    expect(st.theme.header).toBe(theme ? '#123456' : '#0e4387');
    expect(s.secureStorage.items.get(config.KEY_THEME)).toBe(theme ? JSON.stringify(theme) : '{"header":"red"}');
  });

  it.each([
    ['a refusal', (s: Awaited<ReturnType<typeof cfg>>) => s.answer('_getGrpCfg', { success: false, msg: 'Usuario sin acceso al grupo' })],
    ['no connection', (s: Awaited<ReturnType<typeof cfg>>) => s.fail('_getGrpCfg', { msg: NO_CONNECTION })],
  ])('after %s the user hears that the group stays, and the session still names it', async (_n, end) => {
    const s = await cfg();
    fireEvent.press(screen.getByTestId('cfg-group-sur'));
    end(s);
    await settle();
    // The whole list is compared, so the server's own refusal text must not appear in a second
    // dialog. Both endings give the same message, naming the group that was current when the tap
    // was made.
    expect(s.dialogs.shown).toEqual([{ title: 'No se pudo cambiar de grupo', message: 'Sigue en el grupo demo.', buttons: [{ text: 'Aceptar' }], options: undefined }]);
    expect(stored(s)).toBe(STORED);
    expect(s.store.getState().session.grp).toBe('demo');
    expect(s.store.getState().grpcfg.name).toBe('demo');
  });

  // The screen has no shortcut for the group in use: a tap loads it anew and passes through the
  // gate like any other.
  it('the current group runs the same road', async () => {
    const s = await cfg();
    fireEvent.press(screen.getByTestId('cfg-group-demo'));
    expect(s.of('_getGrpCfg').map((r) => r.data)).toEqual([{ grp: 'demo' }]);
    s.answer('_getGrpCfg', { success: true, grpcfg: { ...plain, name: 'demo' }, member: { hab: true, refused: false, docs: [] } });
    await settle();
    expect(s.moves.map((m) => m.name)).toEqual(['permissions']);
  });

  it.each([
    ['enabled in demo, not in the new group', true, { hab: false, refused: false, docs: [] }, false],
    ['not enabled in demo, enabled in the new group', false, { hab: true, refused: false, docs: [{ url: 'https://x/t', name: 'T' }] }, true],
    ['an answer without the membership', true, undefined, false],
  ])("%s: the person's enablement and documents are the new group's", async (_n, before, member, after) => {
    const s = await cfg({ person: { hab: before, docs: { demo: [{ url: 'https://x/d', name: 'D' }] } } });
    // The store holds the enablement twice, in the person and on its own. Both start from the same
    // value, so the checks below show that the switch changes the two together.
    s.store.dispatch(actions.set_hab(before));
    fireEvent.press(screen.getByTestId('cfg-group-norte'));
    // The new group must ask for enablement, or the row whose colour is read at the end would not
    // be rendered.
    s.answer('_getGrpCfg', { success: true, grpcfg: { ...norte, reqhab: true }, ...(member ? { member } : {}) });
    await settle();
    const st = s.store.getState();
    // In the third row the person was enabled and the answer says nothing of the membership: the
    // result is false, so enablement in the old group never carries over.
    expect(st.person.hab).toBe(after);
    expect(st.hab).toBe(after);
    // Documents are kept by group name. An absent entry and an empty list both count as none, and
    // the old group's documents must remain beside the new ones.
    expect(st.person.docs?.norte ?? []).toEqual(member?.docs ?? []);
    expect(st.person.docs?.demo).toEqual([{ url: 'https://x/d', name: 'D' }]);
    expect(colour('cfg-hab')).toBe(after ? SUCCESS : FAIL);
  });
});

describe('version, updates and referral', () => {
  it('a tap on the version does nothing while no update waits; a long press checks, and a found update turns it green and reloads on a tap', async () => {
    const updates = fakeUpdates(true);
    await cfg({ platform: { updates } });
    // The number and its label share the same handlers, so both are tapped, and neither may reload
    // before an update has been found.
    fireEvent.press(screen.getByText('1053232.010'));
    fireEvent.press(screen.getByText('Version:'));
    expect(updates.reloads()).toBe(0);
    expect(StyleSheet.flatten(screen.getByText('1053232.010').props.style).color).toBe('#fff');
    fireEvent(screen.getByText('Version:'), 'longPress');
    await settle();
    expect(StyleSheet.flatten(screen.getByText('1053232.010').props.style).color).toBe('green');
    expect(StyleSheet.flatten(screen.getByText('Version:').props.style).color).toBe('green');
    fireEvent.press(screen.getByText('1053232.010'));
    await settle();
    expect(updates.reloads()).toBe(1);
  });

  it.each([
    ['without a referrer', null, '""'],
    ['with one', 'utm_source=google-play&utm_medium=norte', '{"utm_source":"google-play","utm_medium":"norte"}'],
  ])('a long press on the release channel shows the referral %s', async (_n, referrer, message) => {
    const s = await cfg({ platform: { installReferrer: fakeInstallReferrer(referrer) } });
    // "Normal" is what the screen shows when the release channel is empty. With no referrer the
    // state keeps its initial empty text, which JSON.stringify turns into a pair of quotes; with
    // one, the query parameters appear as an object.
    fireEvent(screen.getByText('Normal'), 'longPress');
    expect(s.dialogs.shown).toEqual([{ title: 'Ref: ', message, buttons: [{ text: 'Aceptar' }], options: undefined }]);
  });
});

describe('navigation', () => {
  it('"Volver" and both right header icons go back home; the locate icon opens the registration for an installer', async () => {
    const s = await cfg();
    fireEvent.press(screen.getByText('Volver'));
    fireEvent.press(screen.getByTestId('headerm-rightInner'));
    fireEvent.press(screen.getByTestId('headerm-rightOuter'));
    fireEvent.press(screen.getByTestId('headerm-leftOuter'));
    // The three ways home pop back to the screen beneath, while the registration is opened with a
    // name alone and gets neither parameters nor options.
    expect(s.moves).toEqual([
      { name: 'home', params: {}, options: { pop: true } },
      { name: 'home', params: {}, options: { pop: true } },
      { name: 'home', params: {}, options: { pop: true } },
      { name: 'alta', params: undefined, options: undefined },
    ]);
  });

  it('someone who installs nothing in this group has no way to the registration', async () => {
    // The person installs in "norte" while the current group is "demo". The screen hands the
    // header its left action regardless, so it is the header that hides the icon and ignores the
    // press.
    const s = await cfg({ person: { insta: ['norte'] } });
    expect(screen.queryByTestId('icon-locate')).toBeNull();
    fireEvent.press(screen.getByTestId('headerm-leftOuter'));
    expect(s.moves).toEqual([]);
  });
});

it('the check marks follow the store', async () => {
  const s = await cfg({ person: { hab: false } });
  expect(colour('cfg-hab')).toBe(FAIL);
  // Dispatched inside act so that the connected screen has rendered again before the colour is
  // read; nothing is remounted in between.
  act(() => s.store.dispatch(actions.set_person({ hab: true })));
  expect(colour('cfg-hab')).toBe(SUCCESS);
});
