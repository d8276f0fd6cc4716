// The shell's real session and alert operations for a screen test: they run over the test's
// store, its fake adapters and the fake service table's held requests, so a test answers a
// request and sees what the whole road does (storage, store, dialogs, vibration, moves).
import { act } from '@testing-library/react-native';
import { createAlertOps } from '../../alerts/dispatch';
import { checkForUpdate } from '../../app/shell';
import { actions } from '../../app/store';
import type { renderScreen } from '../../account/testing/screens';
import { createCredential } from '../../net/credential';
import { createSessionOps } from '../../net/session';
import { fakeVibration } from '../../platform/testing/fakes';

export function withServices(s: ReturnType<typeof renderScreen>) {
  const vibration = fakeVibration();
  /** moves made by the operations themselves, outside the screen */
  const shellMoves: string[] = [];
  const deps = {
    store: s.store,
    fetchCall: s.fun.fetchCall!,
    secureStorage: s.platform.secureStorage,
    dialogs: s.platform.dialogs,
    vibration,
    credential: createCredential(),
    restart: (route: string) => void shellMoves.push(route),
    reconnect: s.fun.reconnect!,
    getSocket: () => null,
  };
  const session = createSessionOps(deps);
  // Only the device registration is reached from these screens: presses go nowhere here.
  const presses = { delivery: { submit: async () => undefined, improve: () => false }, randomId: { uuid: () => '00000000-0000-4000-8000-000000000000' } };
  const alerts = createAlertOps({ ...deps, ...presses, location: s.platform.location, links: s.platform.links, setShellLoc: () => undefined });
  act(() => {
    s.store.dispatch(
      actions.set_fun({
        ...s.fun,
        getGrpCfg: session._getGrpCfg,
        closeSession: session._closeSession,
        resetUser: session._resetUser,
        add_central: alerts._add_central,
        checkUpdates: () => void checkForUpdate({ store: s.store, updates: s.platform.updates }),
      }),
    );
  });
  return { vibration, shellMoves };
}
