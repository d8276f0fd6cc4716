// Alert dispatch: a button press becomes an alert at the monitoring center, with the phone's
// position; the 911 button then dials. Also the registration of a field device at the user's
// position. An alert press is never dropped: without a position it goes with the fallback one,
// and a press that cannot reach the server waits in the outbox (delivery.ts) until it does.
import type { Fun, RegistrationInput, RegistrationOutcome } from '../app/fun';
import { actions, type AppStore } from '../app/store';
import type { ButtonRecord, Position } from '../app/types';
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { LinksAdapter } from '../platform/links.types';
import type { LocationAdapter, PositionFix } from '../platform/location.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { FALLBACK_POSITION, type AddCentralRequest } from '../net/endpoints';
import { BAD_ANSWER, catalogued, NO_CONNECTION } from '../net/request';
import type { RandomIdAdapter } from '../platform/randomId.types';
import type { DeliveryOps } from './delivery';
import { monotonic } from './press';

/** A last known position is used only when this fresh and this accurate. */
export const LAST_KNOWN_MAX_AGE_MS = 60000;
export const LAST_KNOWN_ACCURACY_M = 50;
/** How long the emergency-call button waits for the server's answer before the dialler opens anyway. */
export const CALL_WITHOUT_ANSWER_MS = 3000;
/**
 * How long an alert waits for a fresh position (prompt, services check and fix) before it goes
 * with the best one known then; a better one follows it.
 */
export const ALERT_FIX_DEADLINE_MS = 2000;
/** For this long after a press, a better fix is sent after the alert... */
export const FOLLOW_UP_MS = 60000;
/** ...asked for this often. */
export const FOLLOW_UP_EVERY_MS = 5000;
/** How long the last known position may take to tell, once the fresh fix is late. */
export const KNOWN_WAIT_MS = 300;
/** A fix this accurate is as good as the phone gets: nothing more is asked for. */
export const GOOD_ENOUGH_M = 10;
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
  delivery: Pick<DeliveryOps, 'submit' | 'improve'>;
  randomId: RandomIdAdapter;
  now?: () => number;
}

/** A failure of the request channel, in words a person understands. */
export function failureText(error: unknown): string {
  const msg = error && typeof error === 'object' ? (error as { msg?: unknown }).msg : undefined;
  if (msg === 'timeout') return 'Sin respuesta del servidor';
  if (msg === BAD_ANSWER) return BAD_ANSWER;
  return NO_CONNECTION;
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
    lastFix = found;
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

  /** The last fix this process had, with when it was taken. */
  let lastFix: PositionFix | null = null;
  /** Waits of the position follow-ups; `dispose` ends them. */
  const waits = new Set<() => void>();
  let disposed = false;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        waits.delete(end);
        resolve();
      }, ms);
      const end = () => {
        clearTimeout(t);
        resolve();
      };
      waits.add(end);
    });

  /**
   * The best position to send within `ALERT_FIX_DEADLINE_MS`: a fresh fix, else the last known
   * one (with its age), else null. `pending` is the fresh fix still on its way.
   */
  async function firstPosition(): Promise<{ loc: Position | null; pending: Promise<Position | null> }> {
    const pending = _getLocationAsync().catch((e) => {
      console.warn('no position for the alert', e);
      return null;
    });
    const late = Symbol('late');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quick = await Promise.race([pending, new Promise<typeof late>((r) => (timer = setTimeout(() => r(late), ALERT_FIX_DEADLINE_MS)))]);
    clearTimeout(timer);
    if (quick !== late) return { loc: quick, pending };
    // Whatever the platform still knows, of any age, if it tells at once.
    const stored = async () => {
      if (!(await location.getForegroundPermission()).granted) return null;
      return location.lastKnownPosition({ maxAge: Number.MAX_SAFE_INTEGER, requiredAccuracy: Number.MAX_SAFE_INTEGER });
    };
    const known = lastFix ?? (await Promise.race([stored().catch(() => null), sleep(KNOWN_WAIT_MS).then(() => null)]));
    return { loc: known ? { ...known.coords, age: Math.max(0, now() - known.timestamp) } : null, pending };
  }

  /** After the press, better fixes follow the alert for a minute. */
  async function followUp(aid: string, pending: Promise<Position | null>, pressedAt: number) {
    let best: number | null = null;
    const offer = (loc: Position | null) => {
      if (!loc) return true;
      if (typeof loc.accuracy === 'number' && loc.accuracy > 0) best = best === null ? loc.accuracy : Math.min(best, loc.accuracy);
      return deps.delivery.improve(aid, loc);
    };
    if (!offer(await pending)) return;
    for (;;) {
      await sleep(FOLLOW_UP_EVERY_MS);
      if (disposed || now() - pressedAt >= FOLLOW_UP_MS || (best !== null && best <= GOOD_ENOUGH_M)) return;
      const granted = await location.getForegroundPermission().then((p) => p.granted, () => false);
      if (!granted) return;
      const found = await location.currentPosition({ maxAge: 0 }).catch(() => null);
      if (found) {
        lastFix = found;
        deps.setShellLoc(found.coords);
      }
      if (!offer(found?.coords ?? null)) return;
    }
  }

  /**
   * Sends an alert for a pressed button. The outcome shows in the activity banner and stays on the
   * panel. While the banner of an earlier press shows, a press is not taken.
   */
  async function _trigger(button: ButtonRecord): Promise<void> {
    const activity = store.getState().activity;
    if (activity && activity.txt) return;
    store.dispatch(actions.set_activity({ txt: 'Geolocalizando...', clr: theme().header }));
    const pressedAt = now();
    const mono = monotonic();
    const aid = deps.randomId.uuid();
    const { loc, pending } = await firstPosition();
    const session = store.getState().session;
    // The emergency call never waits for our server: the dialler opens on the answer, on a
    // failure, or this long after the alert was handed over, whichever comes first, once.
    let dialled = false;
    let dialTimer: ReturnType<typeof setTimeout> | undefined;
    const dialOnce = async () => {
      clearTimeout(dialTimer);
      if (dialled || !button.call) return;
      dialled = true;
      await dial(button);
    };
    if (button.call) dialTimer = setTimeout(() => void dialOnce(), CALL_WITHOUT_ANSWER_MS);
    void followUp(aid, pending, pressedAt);
    await deps.delivery.submit(
      {
        aid,
        at: pressedAt,
        mono,
        ...(session.email ? { email: session.email } : {}),
        ...(typeof session.tel === 'string' && session.tel ? { tel: session.tel } : {}),
        grp: store.getState().grpcfg.name,
        // A button without its code still alerts; the center sees it without one.
        cid: button.cid == null ? '' : String(button.cid),
        virtual: !!button.virtual,
        call: !!button.call,
        loc: loc ?? { ...FALLBACK_POSITION },
      },
      {
        answered: async (a, refused) => {
          const msg = String(a.msg ?? '');
          if (!refused) {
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
        failed: async (text) => {
          // The overlay says what the panel says of it.
          store.dispatch(actions.set_activity({ clr: theme().header, txt: text, on: true }));
          // The alert service could not be reached: the emergency number must still be dialled.
          await dialOnce();
        },
      },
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
            store.dispatch(actions.set_activity({ clr: theme().header, txt: 'Error\n' + failureText(error), on: true }));
            resolve({ kind: 'failed', error });
          },
        }),
      ),
    );
  }

  /** Ends the position follow-ups under way (the tests' end). */
  function dispose() {
    disposed = true;
    for (const end of [...waits]) end();
    waits.clear();
  }

  return { _trigger, _add_central, _getLocationAsync, dispose };
}

export type AlertOps = ReturnType<typeof createAlertOps>;
