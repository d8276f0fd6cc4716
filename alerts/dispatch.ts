// Alert dispatch: a button press becomes an alert at the monitoring center, with the phone's
// position; the 911 button then dials. Also the registration of a field device at the user's
// position. An alert press is never dropped: without a position it goes with the fallback one.
import type { Fun, RegistrationInput, RegistrationOutcome } from '../app/fun';
import { actions, type AppStore } from '../app/store';
import type { ButtonRecord, Position } from '../app/types';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { LinksAdapter } from '../platform/links.types';
import type { LocationAdapter, PositionFix } from '../platform/location.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { FALLBACK_POSITION, type AddCentralRequest, type NewTriggerRequest } from '../net/endpoints';
import { catalogued } from '../net/request';

/** A last known position is used only when this fresh and this accurate. */
export const LAST_KNOWN_MAX_AGE_MS = 60000;
export const LAST_KNOWN_ACCURACY_M = 50;
/** How long the emergency-call button waits for the server's answer before the dialler opens anyway. */
export const CALL_WITHOUT_ANSWER_MS = 3000;
/** How long an alert waits for its position (prompt, services check and fix) before it goes without one. */
export const ALERT_FIX_DEADLINE_MS = 10000;
/**
 * How long a device registration waits for its position. The installer stands at the device and
 * may take a while to answer the permission prompt, but a fix that never comes must not hold the
 * registration: after this long it ends as "Imposible geolocalizar" and can be tried again.
 */
export const DEVICE_FIX_DEADLINE_MS = 30000;

export interface AlertDeps {
  store: AppStore;
  fetchCall: Fun['fetchCall'];
  location: LocationAdapter;
  links: Pick<LinksAdapter, 'canOpenURL' | 'openURL' | 'openLocationSettings'>;
  vibration: VibrationAdapter;
  dialogs: DialogsAdapter;
  /** keeps the last coordinates obtained in the shell */
  setShellLoc: (coords: Position) => void;
  now?: () => number;
}

function isZeroPosition(p: Position): boolean {
  return !p.latitude && !p.longitude && !p.altitude && !p.accuracy;
}

/** Only the characters a dialler takes; anything else in a server-sent number is dropped. */
export function dialLink(number: string): string {
  return 'tel:' + number.replace(/[^0-9+*#,;]/g, '');
}

/** Location services are off: the user may open the app's settings, or else the system's location settings. */
export function offerLocationSettings(dialogs: DialogsAdapter, links: AlertDeps['links']): void {
  const open = () =>
    void links
      .canOpenURL('app-settings:')
      .then((can) => (can ? links.openURL('app-settings:') : links.openLocationSettings()))
      .catch((e) => console.error('could not open the location settings', e));
  dialogs.alert('La aplicacion requiere geolocacion activada', 'Desea activarla?', [{ text: 'Cancelar', style: 'cancel' }, { text: 'Aceptar', onPress: open }], {
    cancelable: true,
  });
}

export function createAlertOps(deps: AlertDeps) {
  const { store, location, links, vibration, dialogs } = deps;
  const now = deps.now ?? Date.now;
  const theme = () => store.getState().theme as Record<string, string>;

  async function fix(): Promise<PositionFix | null> {
    const last = await location.lastKnownPosition({ maxAge: LAST_KNOWN_MAX_AGE_MS, requiredAccuracy: LAST_KNOWN_ACCURACY_M });
    const fresh =
      last && last.coords.accuracy != null && last.coords.accuracy <= LAST_KNOWN_ACCURACY_M && now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS;
    if (fresh) return last;
    return location.currentPosition({ maxAge: LAST_KNOWN_MAX_AGE_MS });
  }

  /** The phone's position, or null (permission refused, services off, no fix). Rejects when a location call fails. */
  async function locate(): Promise<Position | null> {
    const permission = await location.requestForegroundPermission();
    if (!permission.granted) return null;
    if (!(await location.servicesEnabled())) {
      offerLocationSettings(dialogs, links);
      return null;
    }
    const found = await fix();
    if (!found) return null;
    deps.setShellLoc(found.coords);
    return found.coords;
  }

  /**
   * The phone's position, or null when none can be had. With `deadlineMs` the whole step (the
   * permission prompt and the services check included) gives up after that long: an unanswered
   * prompt must not hold an alert.
   */
  async function _getLocationAsync(deadlineMs?: number): Promise<Position | null> {
    if (deadlineMs === undefined) return locate();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), deadlineMs);
    });
    try {
      return await Promise.race([locate(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function dial(button: ButtonRecord) {
    const number = store.getState().grpcfg.tel911 || String(button.call);
    const url = dialLink(number);
    // The answer of canOpenURL does not matter: the link is opened anyway.
    await links.canOpenURL(url).catch(() => false);
    await links.openURL(url).catch(() => undefined);
  }

  /** Sends an alert for a pressed button. The outcome shows in the activity banner. */
  async function _trigger(button: ButtonRecord): Promise<void> {
    store.dispatch(actions.set_activity({ txt: 'Geolocalizando...', clr: theme().header }));
    let loc: Position | null = null;
    try {
      loc = await _getLocationAsync(ALERT_FIX_DEADLINE_MS);
    } catch (e) {
      console.warn('no position for the alert', e);
    }
    const session = store.getState().session;
    const data: NewTriggerRequest = {
      ...(session.email ? { email: session.email } : {}),
      ...(typeof session.tel === 'string' && session.tel ? { tel: session.tel } : {}),
      grp: store.getState().grpcfg.name,
      // A button without its code still alerts; the center sees it without one.
      cid: button.cid == null ? '' : String(button.cid),
      virtual: !!button.virtual,
      loc: loc ?? { ...FALLBACK_POSITION },
    };
    // The emergency call never waits for our server: the dialler opens on the answer, or this
    // long after the alert was handed over, whichever comes first, and only once per press.
    let dialled = false;
    let dialTimer: ReturnType<typeof setTimeout> | undefined;
    const dialOnce = async () => {
      clearTimeout(dialTimer);
      if (dialled || !button.call) return;
      dialled = true;
      await dial(button);
    };
    if (button.call) dialTimer = setTimeout(() => void dialOnce(), CALL_WITHOUT_ANSWER_MS);
    deps.fetchCall(
      catalogued('newtrigger', data, {
        onok: async (a) => {
          const msg = String(a.msg ?? '');
          if (a.success === true) {
            vibration.vibrate([0, 200]);
            const clr = a.range === false ? theme().clr_fail : theme().header;
            await dialOnce();
            store.dispatch(actions.set_activity({ clr, txt: msg + '\n', on: true }));
          } else {
            // A refusal that comes before the dialler opened keeps it closed.
            clearTimeout(dialTimer);
            vibration.vibrate([0, 500]);
            store.dispatch(actions.set_activity({ clr: theme().clr_fail, txt: 'Error:\n' + msg, on: true }));
          }
        },
        onerr: async (error) => {
          store.dispatch(actions.set_activity({ clr: theme().header, txt: 'Error\n' + JSON.stringify(error), on: true }));
          // The alert service could not be reached: the emergency number must still be dialled.
          await dialOnce();
        },
      }),
    );
  }

  /**
   * Registers a field device at the user's position. Always settles: with the backend's answer,
   * or, after telling the user, without a position or without an answer.
   */
  async function _add_central(input: RegistrationInput): Promise<RegistrationOutcome> {
    const person = store.getState().person;
    const tel = input.tel || person.tel;
    store.dispatch(actions.set_activity({ txt: 'Geolocalizando...', clr: theme().header }));
    let loc: Position | null = null;
    try {
      loc = await _getLocationAsync(DEVICE_FIX_DEADLINE_MS);
    } catch (e) {
      console.warn('no position for the device registration', e);
    }
    // A device is never registered at the all-zero position.
    if (!loc || isZeroPosition(loc)) {
      dialogs.alert('Imposible geolocalizar', '', [{ text: 'Aceptar' }]);
      return { kind: 'noposition' };
    }
    const data: AddCentralRequest = {
      name: person.name,
      dire: person.dire,
      loc,
      ver: person.ver,
      tel,
      push: person.push,
      hab: person.hab,
      dni: person.dni,
      grp: store.getState().grpcfg.name,
      gsper: person.gsper,
      ins: person.ins,
      range: input.range,
      imei: input.imei,
      alias: input.alias,
    };
    return new Promise((resolve) =>
      deps.fetchCall(
        catalogued('addcentral', data, {
          onok: (answer) => {
            const msg = String(answer.msg ?? '');
            if (answer.success === true) {
              vibration.vibrate([0, 200]);
              resolve({ kind: 'answer', success: true, title: 'Central ' + msg, subtitle: 'exitosamente' });
            } else {
              if (store.getState().person.vibs) vibration.vibrate([0, 500]);
              resolve({ kind: 'answer', success: false, title: 'Error', subtitle: msg });
            }
          },
          onerr: (error) => {
            store.dispatch(actions.set_activity({ clr: theme().header, txt: 'Error\n' + JSON.stringify(error), on: true }));
            resolve({ kind: 'failed', error });
          },
        }),
      ),
    );
  }

  return { _trigger, _add_central, _getLocationAsync };
}

export type AlertOps = ReturnType<typeof createAlertOps>;
