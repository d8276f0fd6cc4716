/*
 * Runs the gate against fake location, camera and dialogs, with the store filled before rendering.
 * Rendering alone starts no check: a test gives the screen focus, delivers the document texts,
 * lets the pending promises settle, and then advances fake time to see whether "home" opens.
 * Presses, backend answers and store changes are put in between to hold the user, release them or
 * start a newer check. Navigation moves, requests and dialogs are recorded on the object that gate
 * returns, and the assertions read them there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { defgrpcfg, defsession } from '../app/config';
import { actions, configureStore } from '../app/store';
import type { GroupDoc } from '../app/types';
import type { CameraStatus } from '../platform/camera.types';
import { fakeCamera, fakeDialogs, fakeLocation, type FakeLocationScript } from '../platform/testing/fakes';
import Scrn_Permission, { HOME_DELAY_MS } from './Scrn_Permission';
import { renderScreen, settle } from './testing/screens';

const doc = (name: string): GroupDoc => ({ name, url: `https://sentrel.app/api/demo/${name}` });

/**
 * Anything left out is the easy case: no documents, no requirements, an empty person and both
 * permissions granted. A test therefore names only what should hold the user.
 */
interface GateSetup {
  docs?: GroupDoc[];
  reqhab?: boolean;
  reqvertel?: boolean;
  reqvermail?: boolean;
  person?: Record<string, unknown>;
  location?: FakeLocationScript['permission'];
  camera?: CameraStatus | 'fail';
}

async function gate(setup: GateSetup = {}) {
  const store = configureStore();
  const { docs = [], reqhab = false, reqvertel = false, reqvermail = false } = setup;
  store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: 'demo', docs, reqhab, reqvertel, reqvermail }));
  store.dispatch(actions.set_person(setup.person ?? {}));
  store.dispatch(actions.set_session({ ...defsession, email: 'ana@example.com' }));
  const location = fakeLocation({ permission: setup.location ?? 'granted' });
  // Query and request give the same answer, so a camera set to 'denied' is still denied after the
  // user agrees to be asked. 'fail' applies to both calls.
  const camera = fakeCamera({ permission: setup.camera ?? 'granted', request: setup.camera === 'fail' ? 'fail' : (setup.camera ?? 'granted') });
  const dialogs = fakeDialogs();
  const s = renderScreen(Scrn_Permission, { store, platform: { location, camera, dialogs } });
  return { ...s, location, camera, dialogs };
}

type Gate = Awaited<ReturnType<typeof gate>>;

/** Focuses the gate and delivers every document's text. */
async function focusAndLoad(s: Gate, docs: GroupDoc[] = []) {
  // Focus has to come first: the check requests the documents synchronously from the focus
  // listener, so the requests exist by the time the loop answers them. The loop follows list
  // order, and the answer to the last one lets the check move on to the permissions.
  s.focus();
  for (const d of docs) s.document(d.url, `<p>${d.name}</p>`);
  await settle();
}

/**
 * Wrapped in act because a timer that fires can lead to state updates.
 */
const wait = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const wentHome = (s: Gate) => s.moves.filter((m) => m.name === 'home');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the gate', () => {
  it('with nothing missing and both permissions granted opens "home" 200 ms after it gains focus', async () => {
    const s = await gate();
    await focusAndLoad(s);
    expect(screen.getByText('Verificando permisos..')).toBeTruthy();
    // Tests the edge of the delay: nothing at 199 ms, one move at 200 ms.
    wait(HOME_DELAY_MS - 1);
    expect(wentHome(s)).toHaveLength(0);
    wait(1);
    expect(wentHome(s)).toEqual([{ name: 'home', params: {}, options: { pop: true } }]);
  });

  it('shows unaccepted documents from the end of the list, records each, and then goes on', async () => {
    const docs = [doc('A'), doc('B'), doc('C')];
    const s = await gate({ docs });
    await focusAndLoad(s, docs);
    // Each acceptance is written to the person record, and the next render searches again, so the
    // loop needs no new focus between documents.
    for (const name of ['C', 'B', 'A']) {
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.getByTestId('html-view').props.children).toBe(`<p>${name}</p>`);
      fireEvent.press(screen.getByText('Aceptar'));
      const req = s.of('_signDoc').at(-1);
      expect(req).toMatchObject({ data: { email: 'ana@example.com', grp: 'demo', url: doc(name).url, name }, tomsg: '5495', showmsg: 'Verificando..', usews: false });
      s.answer('_signDoc', { success: true });
    }
    // Accepted documents are kept under the group's name in the order of acceptance, which here is
    // the reverse of the configured list.
    expect(s.store.getState().person.docs?.demo.map((d) => d.name)).toEqual(['C', 'B', 'A']);
    // The last acceptance completes the document step, but the check resumes only in a later
    // promise turn. Without settling first, the home timer would not exist yet when time is
    // advanced.
    await settle();
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(1);
  });

  it('a refused acceptance is told and the same document stays', async () => {
    const docs = [doc('A')];
    const s = await gate({ docs });
    await focusAndLoad(s, docs);
    fireEvent.press(screen.getByText('Aceptar'));
    s.answer('_signDoc', { success: false });
    expect(s.dialogs.shown).toEqual([{ title: 'Error: ', message: 'Usuario no encontrado. ', buttons: [{ text: 'Aceptar' }], options: undefined }]);
    expect(screen.getByText('A')).toBeTruthy();
    // Five times the home delay: the unaccepted document keeps the check waiting, so no timer was
    // ever started.
    wait(1000);
    expect(wentHome(s)).toHaveLength(0);
  });

  it('a document whose text could not be loaded is not offered for acceptance; Reintentar loads it again', async () => {
    const docs = [doc('A')];
    const s = await gate({ docs });
    s.focus();
    // A null text makes the request fail. Loading still completes, since a failed last request
    // counts as settled, and the gate shows the error with a retry in place of the accept button.
    s.document(docs[0].url, null);
    await settle();
    expect(screen.getByText('No se pudo cargar el documento.')).toBeTruthy();
    expect(screen.queryByText('Aceptar')).toBeNull();
    fireEvent.press(screen.getByText('Reintentar'));
    // Reintentar runs the whole check again, and its document request goes out during the press
    // itself, so the count is already 2 before anything settles.
    expect(s.documents).toHaveLength(2);
    s.document(docs[0].url, '<p>A</p>');
    await settle();
    expect(screen.getByTestId('html-view')).toBeTruthy();
  });

  it('refused permissions do not hold the user: each is asked for, and Cancelar goes on', async () => {
    const s = await gate({ location: 'denied', camera: 'denied' });
    await focusAndLoad(s);
    expect(screen.getByText('Se requiere permiso de ubicación para enviar alertas.')).toBeTruthy();
    // Cancelling resolves the location step with false, and only then is the camera queried. The
    // check ignores both results, so a refusal delays the user but does not hold them.
    fireEvent.press(screen.getByText('Cancelar'));
    await settle();
    expect(screen.getByText('Se requiere permiso de cámara para leer códigos QR.')).toBeTruthy();
    fireEvent.press(screen.getByText('Aceptar'));
    await settle();
    expect(s.camera.calls).toEqual(['getPermission', 'requestPermission']);
    // No requestPermission here: the system is asked only after Aceptar, and this prompt was
    // cancelled.
    expect(s.location.calls).toEqual(['getPermission']);
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(1);
  });

  it('Aceptar on the location prompt asks the system for the permission', async () => {
    const s = await gate({ location: 'undetermined' });
    await focusAndLoad(s);
    fireEvent.press(screen.getByText('Aceptar'));
    await settle();
    expect(s.location.calls).toEqual(['getPermission', 'requestPermission']);
  });

  // Both cases end the camera step without a prompt, one because there is nothing to ask for, the
  // other because the error is caught and treated as a refusal.
  it.each([
    ['a device without a camera is not asked for one', 'unavailable' as const],
    ['a camera query that fails counts as refused', 'fail' as const],
  ])('%s', async (_case, camera) => {
    const s = await gate({ camera });
    await focusAndLoad(s);
    expect(screen.queryByText('Se requiere permiso de cámara para leer códigos QR.')).toBeNull();
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(1);
  });

  it('holds a user who is not enabled; Refrescar asks the backend, and an enablement opens "home"', async () => {
    const s = await gate({ reqhab: true });
    // Visible before any focus, because the message is judged at render from the group and the
    // person, not from a finished check.
    expect(screen.getByText(/Debe aguardar habilitación/)).toBeTruthy();
    await focusAndLoad(s);
    wait(5000);
    expect(wentHome(s)).toHaveLength(0);
    // While the enablement is what is missing, this button queries the backend instead of
    // repeating the check.
    fireEvent.press(screen.getByText('Refrescar'));
    expect(s.of('_getHab')[0]).toMatchObject({ data: { email: 'ana@example.com', grp: 'demo' }, tomsg: '5498', showmsg: 'Verificando..', usews: false });
    s.answer('_getHab', { success: false });
    expect(s.store.getState().person.hab).toBe(false);
    fireEvent.press(screen.getByText('Refrescar'));
    // A positive answer sets the enablement both on the person and at the top of the store. The
    // change on the person is what starts the new check, so no focus is needed.
    s.answer('_getHab', { success: true });
    expect(s.store.getState().person.hab).toBe(true);
    expect(s.store.getState().hab).toBe(true);
    await settle();
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(1);
  });

  it('an enablement that arrives by other means (the monitoring center) runs the check again', async () => {
    const s = await gate({ reqhab: true });
    await focusAndLoad(s);
    // No request is involved: componentDidUpdate compares the old and new enablement, whoever
    // changed it.
    act(() => void s.store.dispatch(actions.set_person({ hab: true })));
    await settle();
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(1);
  });

  it.each([
    ['while the check runs', false],
    ['after the check, before "home" opens', true],
  ])('an enablement withdrawn %s holds the user', async (_n, checked) => {
    const s = await gate({ reqhab: true, person: { hab: true } });
    s.focus();
    if (checked) await settle();
    // In the first case the check finds the requirement unmet when it reaches its end. In the
    // second a home timer is already running, and it judges the person again when it fires.
    act(() => void s.store.dispatch(actions.set_person({ hab: false })));
    await settle();
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(0);
    expect(screen.getByText(/Debe aguardar habilitación/)).toBeTruthy();
  });

  it('with phone and e-mail verification both missing the phone message shows; Refrescar checks again without asking the backend', async () => {
    const s = await gate({ reqvertel: true, reqvermail: true });
    await focusAndLoad(s);
    expect(screen.getByText(/Debe verificar su número telefónico/)).toBeTruthy();
    expect(screen.queryByText(/Debe verificar su dirección/)).toBeNull();
    fireEvent.press(screen.getByText('Refrescar'));
    await settle();
    // One location query per check, so two entries prove that Refrescar ran a second one.
    expect(s.location.calls).toEqual(['getPermission', 'getPermission']);
    expect(s.requests).toHaveLength(0);
    // The next message follows from the render alone; a changed phone verification does not start
    // a check, unlike a changed enablement.
    act(() => void s.store.dispatch(actions.set_person({ vertel: true })));
    expect(screen.getByText(/Debe verificar su dirección/)).toBeTruthy();
  });

  it('with every requirement met and every document accepted it opens "home"', async () => {
    const docs = [doc('A')];
    const s = await gate({ docs, reqhab: true, reqvertel: true, reqvermail: true, person: { hab: true, vertel: true, vermail: true, docs: { demo: [docs[0]] } } });
    await focusAndLoad(s, docs);
    expect(screen.queryByText('A')).toBeNull();
    wait(HOME_DELAY_MS);
    expect(wentHome(s)).toHaveLength(1);
  });

  it('stops listening and opens nothing once it is gone', async () => {
    const s = await gate();
    await focusAndLoad(s);
    expect(s.listening()).toBe(1);
    // Unmounts while the home timer is still pending, so the test covers clearing that timer as
    // well as removing the focus listener.
    s.unmount();
    wait(HOME_DELAY_MS);
    expect(s.listening()).toBe(0);
    expect(wentHome(s)).toHaveLength(0);
  });

  describe('every waiting screen has a way out', () => {
    // Name, setup and a text that proves the screen is waiting. The first two setups have equal
    // contents but must remain separate objects, because waitOn tells them apart by identity.
    const waiting: [string, GateSetup, RegExp][] = [
      ['a document that does not load', { docs: [doc('A')] }, /No se pudo cargar el documento/],
      ['a document on screen', { docs: [doc('A')] }, /^A$/],
      ['the enablement', { reqhab: true }, /Debe aguardar habilitación/],
      ['the phone verification', { reqvertel: true }, /Debe verificar su número/],
      ['the e-mail verification', { reqvermail: true }, /Debe verificar su dirección/],
    ];

    async function waitOn(setup: GateSetup, groups: string[]) {
      const s = await gate({ ...setup, person: { group: groups, ...setup.person } });
      let closed = 0;
      s.store.dispatch(actions.set_fun({ ...s.fun, closeSession: async () => void closed++ }));
      s.focus();
      // Only the very object of the first row gets a failed load; the second row, equal in
      // content, gets its text.
      for (const d of setup.docs ?? []) s.document(d.url, setup === waiting[0][1] ? null : '<p>A</p>');
      await settle();
      // Returned as a function so that callers read the current count; a plain number would stay
      // at 0.
      return { ...s, closed: () => closed };
    }

    it.each(waiting)('%s: "Cerrar sesión" closes the session', async (_n, setup, text) => {
      const s = await waitOn(setup, ['demo']);
      expect(screen.getByText(text)).toBeTruthy();
      // With "demo" as the only group there is nothing to switch to, so the button is left out.
      expect(screen.queryByText('Cambiar de grupo')).toBeNull();
      fireEvent.press(screen.getByText('Cerrar sesión'));
      expect(s.closed()).toBe(1);
    });

    it.each(waiting)('%s: "Cambiar de grupo" lists the other groups, and one of them is judged from the start', async (_n, setup, text) => {
      const s = await waitOn(setup, ['demo', 'norte', 'sur']);
      expect(screen.getByText(text)).toBeTruthy();
      const asked: string[] = [];
      s.store.dispatch(
        actions.set_fun({
          ...s.store.getState().fun,
          // Mimics a successful load: it puts the new group, without documents, in the store
          // before answering true, since the gate starts its new check on that answer and reads
          // the store's group.
          getGrpCfg: async (r?: { grp: string }) => {
            asked.push(r?.grp ?? '');
            s.store.dispatch(actions.set_grpcfg({ ...defgrpcfg, name: r?.grp ?? '', docs: [] }));
            return true;
          },
        }),
      );
      fireEvent.press(screen.getByText('Cambiar de grupo'));
      expect(screen.queryByTestId('gate-group-demo')).toBeNull();
      expect(screen.getByTestId('gate-group-sur')).toBeTruthy();
      fireEvent.press(screen.getByTestId('gate-group-norte'));
      await settle();
      expect(asked).toEqual(['norte']);
      wait(HOME_DELAY_MS);
      // Exactly one move, although replacing the group can also complete the document step of the
      // older check: that run's number is no longer the latest, so it opens nothing.
      expect(wentHome(s)).toHaveLength(1);
    });
  });

  it('a group that does not load keeps the gate on the one in use, and says so', async () => {
    const s = await gate({ reqhab: true, person: { group: ['demo', 'norte'] } });
    await focusAndLoad(s);
    // A false answer must leave the group configuration untouched; the dialog then names the group
    // still in the store.
    s.store.dispatch(actions.set_fun({ ...s.store.getState().fun, getGrpCfg: async () => false }));
    fireEvent.press(screen.getByText('Cambiar de grupo'));
    fireEvent.press(screen.getByTestId('gate-group-norte'));
    await settle();
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['No se pudo cambiar de grupo', 'Sigue en el grupo demo.']]);
  });

  it('a refused person is told so, may delete the account, and "Refrescar" shows that it asked', async () => {
    const s = await gate({ reqhab: true, person: { group: ['demo'] } });
    let resets = 0;
    s.store.dispatch(actions.set_fun({ ...s.store.getState().fun, resetUser: async () => (resets++, true) }));
    await focusAndLoad(s);
    fireEvent.press(screen.getByText('Refrescar'));
    s.answer('_getHab', { success: false, refused: false });
    // The time comes from the clock, so only its two-digit shape is matched.
    expect(screen.getByTestId('gate-checked').props.children).toMatch(/^Consultado a las \d\d:\d\d: aún sin habilitación\.$/);
    expect(screen.queryByText('Eliminar cuenta')).toBeNull();
    fireEvent.press(screen.getByText('Refrescar'));
    // The old note is cleared as soon as the new query starts, before its answer, so a repeated
    // result is seen to be new.
    expect(screen.queryByTestId('gate-checked')).toBeNull();
    s.answer('_getHab', { success: false, refused: true });
    expect(screen.getByText(/fue rechazada/)).toBeTruthy();
    expect(screen.queryByText(/Debe aguardar habilitación/)).toBeNull();
    expect(screen.getByTestId('gate-checked').props.children).toMatch(/la solicitud sigue rechazada/);
    expect(screen.getByText('Cerrar sesión')).toBeTruthy();
    fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(s.dialogs.shown.at(-1)?.title).toBe('Atencion! ');
    // Deletion hangs on the dialog's own button: pressing "Eliminar cuenta" only opens the
    // question, and the counter moves after this confirmation.
    act(() => s.dialogs.press('Aceptar'));
    expect(resets).toBe(1);
  });

  it('a refusal known from the person record shows at once; a failed query says it could not ask', async () => {
    const s = await gate({ reqhab: true, person: { refused: true } });
    await focusAndLoad(s);
    expect(screen.getByText(/fue rechazada/)).toBeTruthy();
    fireEvent.press(screen.getByText('Refrescar'));
    // A failed query changes only the note and leaves the stored refusal as it was.
    s.fail('_getHab', { msg: 'timeout' });
    expect(screen.getByTestId('gate-checked').props.children).toMatch(/No se pudo consultar/);
  });
});
