// Small fakes of the platform adapters for tests: they record calls and let the test decide answers.
import React from 'react';
import { Text, View } from 'react-native';
import type { Position } from '../../app/types';
import type { AppleCredential, AppleSignInAdapter } from '../appleSignIn.types';
import type { CameraAdapter, CameraStatus, ScanResult, ScannerViewProps } from '../camera.types';
import type { GoogleAccount, GoogleSignInAdapter } from '../googleSignIn.types';
import type { HtmlViewProps } from '../htmlView.types';
import type { InstallReferrerAdapter } from '../installReferrer.types';
import type { ScreenAdapters } from '../screenAdapters';
import type { DialogButton, DialogOptions, DialogsAdapter } from '../dialogs.types';
import type { LinksAdapter, ParsedLink } from '../links.types';
import type { LocationAdapter, PermissionAnswer, PositionFix } from '../location.types';
import type { SecureStorageAdapter } from '../secureStorage.types';
import type { TabsAdapter } from '../tabs.types';
import { processLocks } from '../processLock';
import type { UpdatesAdapter } from '../updates.types';
import type { VibrationAdapter } from '../vibration.types';
import { parseLink } from '../linkParse';

export interface ShownDialog {
  title: string;
  message?: string;
  buttons?: DialogButton[];
  options?: DialogOptions;
}

/**
 * Nothing is pressed by itself: a dialog stays unanswered until the test calls `press`, which does
 * nothing when no dialog was shown or no button has that text.
 */
export function fakeDialogs() {
  const shown: ShownDialog[] = [];
  const adapter: DialogsAdapter = {
    alert: (title, message, buttons, options) => void shown.push({ title, message, buttons, options }),
  };
  /** presses the button with this text on the last dialog */
  const press = (text: string) => shown[shown.length - 1]?.buttons?.find((b) => b.text === text)?.onPress?.();
  return { ...adapter, shown, press };
}

export function fakeVibration() {
  const patterns: number[][] = [];
  const adapter: VibrationAdapter = { vibrate: (p) => void patterns.push(p) };
  return { ...adapter, patterns };
}

/**
 * `answers` is read at each call, so a test can change the object between calls and the next call
 * follows it.
 */
export function fakeLinks(answers: { canOpen?: boolean; openFails?: boolean } = {}) {
  const opened: string[] = [];
  const asked: string[] = [];
  // These counters are plain numbers, so the result exposes them through functions; a number
  // copied into the returned object would stay at 0.
  let locationSettings = 0;
  let resetsForgotten = 0;
  let recoveriesForgotten = 0;
  const adapter: LinksAdapter = {
    async openURL(url) {
      // Thrown before the push, so `opened` lists only the addresses that really opened.
      if (answers.openFails) throw new Error('cannot open');
      opened.push(url);
    },
    async canOpenURL(url) {
      asked.push(url);
      return answers.canOpen ?? true;
    },
    getInitialURL: async () => null,
    addListener: () => ({ remove() {} }),
    // Parsing is not faked: the address goes through `parseLink`, so tests get its real results.
    parse: (url): ParsedLink => parseLink(url),
    forgetResetLink: () => void resetsForgotten++,
    forgetRecoveryLink: () => void recoveriesForgotten++,
    async openLocationSettings() {
      locationSettings++;
    },
  };
  return { ...adapter, opened, asked, locationSettingsOpened: () => locationSettings, resetsForgotten: () => resetsForgotten, recoveriesForgotten: () => recoveriesForgotten };
}

export const here: Position = { latitude: -34.6, longitude: -58.4, altitude: 25, accuracy: 12, heading: 0, speed: 0 };

/** 'hang' makes that call never settle, as an unanswered prompt or a silent service does. */
export interface FakeLocationScript {
  permission?: PermissionAnswer['status'] | 'hang';
  services?: boolean | 'hang';
  lastKnown?: PositionFix | null | 'hang';
  current?: PositionFix | null | 'hang';
  fail?: boolean;
}

/**
 * The executor ignores `resolve`, so the promise stays pending for good; an async method that
 * returns it never settles either.
 */
const hang = <T>() => new Promise<T>(() => undefined);

/**
 * Every method goes through `check` first, so `calls` keeps the order of all calls, including
 * those that then fail or hang. With an empty script, permission is granted, services are on,
 * there is no last known position, and the current one is `here`.
 */
export function fakeLocation(script: FakeLocationScript = {}) {
  const calls: string[] = [];
  const granted = (): PermissionAnswer | Promise<PermissionAnswer> => {
    const status = script.permission ?? 'granted';
    if (status === 'hang') return hang();
    return { granted: status === 'granted', status };
  };
  // The name is recorded before the throw. The callers are async functions, so the throw reaches
  // the code under test as a rejected promise, not as a synchronous error.
  const check = (name: string) => {
    calls.push(name);
    if (script.fail) throw new Error(`${name} failed`);
  };
  const adapter: LocationAdapter = {
    getForegroundPermission: async () => (check('getPermission'), granted()),
    requestForegroundPermission: async () => (check('requestPermission'), granted()),
    servicesEnabled: async () => (check('servicesEnabled'), script.services === 'hang' ? hang() : (script.services ?? true)),
    lastKnownPosition: async () => (check('lastKnown'), script.lastKnown === 'hang' ? hang() : (script.lastKnown ?? null)),
    currentPosition: async () => {
      check('current');
      if (script.current === 'hang') return hang();
      // Compared with `undefined` instead of using `??`, because a scripted null must stay null
      // (no fix found); only a missing entry falls back to `here`, stamped with the time of the
      // call.
      return script.current === undefined ? { coords: here, timestamp: Date.now() } : script.current;
    },
  };
  return { ...adapter, calls };
}

/** `maxValueBytes`: a longer value is refused, as some Android versions refuse values over 2 KB. */
export function fakeSecureStorage(initial: Record<string, string> = {}, opts: { maxValueBytes?: number } = {}) {
  // A copy: later writes change `items` but never the `initial` object the test passed in.
  const items = new Map(Object.entries(initial));
  const refused: string[] = [];
  const adapter: SecureStorageAdapter = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      // The limit counts UTF-8 bytes, not characters: with a limit of 3, 'año' is refused, since
      // its 3 characters take 4 bytes. A value of exactly the limit is stored. A refusal leaves
      // the key's earlier value in place.
      if (opts.maxValueBytes !== undefined && new TextEncoder().encode(v).length > opts.maxValueBytes) {
        refused.push(k);
        throw new Error(`value of ${k} too large`);
      }
      items.set(k, v);
    },
    deleteItem: async (k) => void items.delete(k),
  };
  return { ...adapter, items, refused };
}

/**
 * Tabs of one browser profile: every `tab()` shares the hub's locks, and what one posts reaches
 * the others.
 */
export function fakeTabs() {
  // One set of locks for the whole hub: a lock that one tab holds keeps the others out, because
  // every tab gets these same functions.
  const locks = processLocks();
  const listeners = new Map<number, Set<(m: unknown) => void>>();
  let n = 0;
  function tab(): TabsAdapter {
    const id = ++n;
    listeners.set(id, new Set());
    return {
      shared: true,
      exclusive: locks.exclusive,
      ifFree: locks.ifFree,
      post: (m) => {
        // Delivery waits for a microtask, so `post` returns before any listener runs, and a
        // listener removed in between still gets the message. Each listener receives its own JSON
        // copy, so tabs never share objects; a Date arrives as a string and undefined fields are
        // dropped. With tabs 1, 2 and 3, a post from 2 reaches the listeners of 1 and 3.
        for (const [other, set] of listeners) if (other !== id) for (const l of set) void Promise.resolve().then(() => l(JSON.parse(JSON.stringify(m))));
      },
      listen: (l) => {
        // Listeners are kept in a set, so adding the same function twice still delivers each
        // message to it once.
        listeners.get(id)?.add(l);
        return () => listeners.get(id)?.delete(l);
      },
    };
  }
  return { tab };
}

export function fakeUpdates(available = false, channel: string | null = null) {
  let reloads = 0;
  const adapter: UpdatesAdapter = {
    checkForUpdate: async () => available,
    reload: async () => void reloads++,
    channel: () => channel,
  };
  return { ...adapter, reloads: () => reloads };
}

/** 'fail' makes the call reject, as a missing service or a refusal does. */
export interface FakeGoogleScript {
  prepare?: boolean | 'fail';
  account?: GoogleAccount | null | 'fail';
}

export function fakeGoogleSignIn(script: FakeGoogleScript = {}) {
  const calls: string[] = [];
  const adapter: GoogleSignInAdapter = {
    async prepare() {
      calls.push('prepare');
      if (script.prepare === 'fail') throw new Error('no Google services');
      return script.prepare ?? true;
    },
    async signOut() {
      calls.push('signOut');
    },
    async signIn() {
      calls.push('signIn');
      // The error carries a `code` besides its message, so code that tells a cancelled sign-in
      // from other failures by that field can be tested.
      if (script.account === 'fail') throw Object.assign(new Error('cancelled'), { code: 'SIGN_IN_CANCELLED' });
      return script.account === undefined ? null : script.account;
    },
  };
  return { ...adapter, calls };
}

/**
 * With no script, Apple sign-in is unavailable and `signIn` rejects as cancelled; the Google fake
 * resolves to null when no account is given.
 */
export function fakeAppleSignIn(script: { available?: boolean; credential?: AppleCredential | 'fail' } = {}) {
  const requests: { state: string; nonce: string }[] = [];
  let n = 0;
  const adapter: AppleSignInAdapter = {
    isAvailable: async () => script.available ?? false,
    // Predictable ids, 'id-1' then 'id-2', so a test can foresee the state and nonce built from
    // them.
    randomId: () => `id-${++n}`,
    async signIn(request) {
      requests.push(request);
      if (!script.credential || script.credential === 'fail') throw Object.assign(new Error('cancelled'), { code: 'ERR_REQUEST_CANCELED' });
      return script.credential;
    },
  };
  return { ...adapter, requests };
}

/** null: the platform keeps no referrer (the call rejects). */
export function fakeInstallReferrer(referrer: string | null = null) {
  let asked = 0;
  const adapter: InstallReferrerAdapter = {
    async getInstallReferrer() {
      // Counted before the outcome, so a rejected call counts too.
      asked++;
      if (referrer === null) throw new Error('no install referrer');
      return referrer;
    },
  };
  return { ...adapter, asked: () => asked };
}

/** A camera whose permission answers are scripted, and whose view lets the test hold a code in front of it. */
export function fakeCamera(script: { permission?: CameraStatus | 'hang' | 'fail'; request?: CameraStatus | 'fail' } = {}) {
  const calls: string[] = [];
  // Props of the latest render of `ScannerView`. Until the view has rendered, `scan` does nothing;
  // afterwards it calls the newest `onScanned`. Unmounting does not clear them.
  let shown: ScannerViewProps | null = null;
  const answer = (status: CameraStatus) => ({ granted: status === 'granted', status });
  function ScannerView(props: ScannerViewProps) {
    shown = props;
    return React.createElement(View, { testID: 'scanner-view' }, props.children);
  }
  const adapter: CameraAdapter = {
    async getPermission() {
      calls.push('getPermission');
      if (script.permission === 'hang') return hang();
      if (script.permission === 'fail') throw new Error('camera query failed');
      return answer(script.permission ?? 'granted');
    },
    async requestPermission() {
      calls.push('requestPermission');
      if (script.request === 'fail') throw new Error('camera request failed');
      return answer(script.request ?? 'granted');
    },
    ScannerView,
  };
  /** the camera reports a decoded code to the view's caller */
  const scan = (data: string, type = 'qr') => shown?.onScanned({ type, data } as ScanResult);
  return { ...adapter, calls, scan, viewProps: () => shown };
}

/**
 * The markup is shown as plain text, so a test can read the exact string the screen passed.
 */
export function FakeHtmlView({ html }: HtmlViewProps) {
  return React.createElement(Text, { testID: 'html-view' }, html);
}

/** Every adapter a screen uses, as fakes; the given ones replace the defaults. */
export function fakeScreenAdapters(given: Partial<ScreenAdapters> = {}): ScreenAdapters {
  // Each call builds fresh fakes, so no records carry over between tests. The return type hides
  // extras such as `calls` or `shown`: a test that needs them creates that fake itself and passes
  // it in `given`, which is spread last and so wins.
  return {
    dialogs: fakeDialogs(),
    secureStorage: fakeSecureStorage(),
    location: fakeLocation(),
    links: fakeLinks(),
    googleSignIn: fakeGoogleSignIn(),
    appleSignIn: fakeAppleSignIn(),
    installReferrer: fakeInstallReferrer(),
    camera: fakeCamera(),
    updates: fakeUpdates(),
    HtmlView: FakeHtmlView,
    ...given,
  };
}
