// The process-wide state store: 23 slices, one rule each, and the table of action creators.
// Each action is offered to every slice; a slice whose rule does not name it keeps its value.
import { combineReducers, legacy_createStore, type Reducer, type Store } from 'redux';
import { composeTheme, deftheme } from '../ui/theme';
import { defbuttons, defgrpcfg, defperson, defsession, defversion } from './config';
import { setDelivery, setPending } from './deliveryState';
import { cloneDeep, isPlainRecord, mergeRecords } from './merge';
import { _proVars } from './utils';
import type { Activity, Buttons, Delivery, GrpCfg, OpenUrl, Pending, Person, Rec, Session, Theme } from './types';
import type { Fun } from './fun';

export interface Toast {
  fun: unknown;
  txt: string;
  clr: string;
  on: boolean;
}

export interface State {
  person: Person;
  session: Session;
  grpcfg: GrpCfg;
  buttons: Buttons;
  theme: Theme;
  activity: Activity | false;
  fun: Partial<Fun>;
  hab: boolean;
  wsconnected: boolean;
  islogged: boolean;
  updateAvailable: boolean;
  openurl: OpenUrl | '';
  recyclingKey: string;
  version: string;
  toast: Toast;
  toastfun: unknown;
  isConnected: boolean;
  loc: Rec;
  notis: number;
  base64: string;
  certified: boolean;
  /** the latest press and its outcome; null before any, or once the person closed it */
  delivery: Delivery | null;
  /** the signed-in person's presses still unanswered, for the mark in the panel's header; null when none */
  pending: Pending | null;
}

/** Action creators: one argument, put under the payload field of the action type. */
export const actions = {
  set_activity: (activity: Activity | false) => ({ type: 'SET_ACTIVITY', activity }) as const,
  set_updateAvailable: (update: boolean) => ({ type: 'SET_UPDATEAVAILABLE', update }) as const,
  set_toast: (toast: Toast) => ({ type: 'SET_TOAST', toast }) as const,
  set_theme: (theme?: unknown) => ({ type: 'SET_THEME', theme }) as const,
  set_toastfun: (toastfun: unknown) => ({ type: 'SET_TOASTFUN', toastfun }) as const,
  set_grpcfg: (gcfg: GrpCfg) => ({ type: 'SET_GRPCFG', gcfg }) as const,
  snd_avatar: (b64: string) => ({ type: 'SND_AVATAR', b64 }) as const,
  set_notis: (notis: number) => ({ type: 'SET_NOTIS', notis }) as const,
  certify_mail: (certified: boolean) => ({ type: 'CERTIFY_EMAIL', certified }) as const,
  set_buttons: (buttons?: unknown) => ({ type: 'SET_BUTTONS', buttons }) as const,
  set_recyclingKey: (recyclingKey: unknown) => ({ type: 'SET_RECYCLINGKEY', recyclingKey }) as const,
  set_fun: (functions: Partial<Fun>) => ({ type: 'SET_FUN', functions }) as const,
  set_loc: (loca: Rec) => ({ type: 'SET_LOC', loca }) as const,
  set_hab: (hab: boolean) => ({ type: 'SET_HAB', hab }) as const,
  set_isconnected: (constatus: boolean) => ({ type: 'SET_ISCONNECTED', constatus }) as const,
  set_islogged: (islogged: boolean) => ({ type: 'SET_ISLOGGED', islogged }) as const,
  set_wsconnected: (connected: boolean) => ({ type: 'SET_CONNECTED', connected }) as const,
  set_avatar: (avatar: unknown) => ({ type: 'SET_AVATAR', avatar }) as const,
  set_person: (person: Partial<Person> | Rec) => ({ type: 'SET_PERSON', person }) as const,
  rst_person: (person?: unknown) => ({ type: 'RST_PERSON', person }) as const,
  set_session: (session: Session) => ({ type: 'SET_SESSION', session }) as const,
  set_openurl: (openurl: OpenUrl | '') => ({ type: 'SET_OPENURL', openurl }) as const,
  set_delivery: setDelivery,
  set_pending: setPending,
};

export type Actions = typeof actions;
export type AnyAction = ReturnType<Actions[keyof Actions]> | { type: 'SET_VERSION'; version: string } | { type: string; [k: string]: unknown };

function holdsFrozen(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  return Object.isFrozen(v) || Object.values(v).some(holdsFrozen);
}

/** A record the store may hold: one with frozen parts (a default) is copied, so writes to it are never lost. */
const own = <T>(v: T): T => (holdsFrozen(v) ? cloneDeep(v) : v);

/** A slice that takes one action's payload field as it is; an absent payload keeps the slice. */
function replaced<T>(type: string, field: string, initial: T): Reducer<T, AnyAction> {
  return (state = initial, action) => {
    if (action.type !== type) return state;
    const given = (action as Rec)[field];
    return given === undefined ? state : own(given as T);
  };
}

/** A deep copy of a default record, fresh for each store and never frozen. */
const copy = <T extends object>(r: T): T => cloneDeep(r);

export function initialState(): State {
  return {
    person: copy(defperson),
    session: copy(defsession) as Session,
    grpcfg: copy(defgrpcfg),
    buttons: copy(defbuttons),
    theme: copy(deftheme),
    activity: { txt: '' },
    fun: {},
    hab: false,
    wsconnected: false,
    islogged: false,
    updateAvailable: false,
    openurl: '',
    recyclingKey: '',
    version: defversion,
    toast: { fun: null, txt: '', clr: 'red', on: false },
    toastfun: null,
    isConnected: false,
    loc: {},
    notis: 0,
    base64: '',
    certified: false,
    delivery: null,
    pending: null,
  };
}

const init = initialState();

const person: Reducer<Person, AnyAction> = (state = init.person, action) => {
  if (action.type === 'SET_PERSON') return mergeRecords<Person>(defperson, state, (action as Rec).person);
  if (action.type === 'RST_PERSON') return cloneDeep(defperson);
  return state;
};

const session: Reducer<Session, AnyAction> = (state = init.session, action) => {
  if (action.type !== 'SET_SESSION') return state;
  const given = (action as Rec).session;
  // Only a record can be a session; anything else leaves the session as it was.
  if (!isPlainRecord(given)) return state;
  const held = own(given);
  held.fresh = false;
  return held as Session;
};

const theme: Reducer<Theme, AnyAction> = (state = init.theme, action) =>
  action.type === 'SET_THEME' ? composeTheme((action as Rec).theme) : state;

const buttons: Reducer<Buttons, AnyAction> = (state = init.buttons, action) =>
  action.type === 'SET_BUTTONS' ? _proVars<Buttons>((action as Rec).buttons) : state;

const recyclingKey: Reducer<string, AnyAction> = (state = init.recyclingKey, action) =>
  action.type === 'SET_RECYCLINGKEY' ? String((action as Rec).recyclingKey) : state;

export const rootReducer = combineReducers({
  person,
  session,
  grpcfg: replaced<GrpCfg>('SET_GRPCFG', 'gcfg', init.grpcfg),
  buttons,
  theme,
  activity: replaced<Activity | false>('SET_ACTIVITY', 'activity', init.activity),
  fun: replaced<Partial<Fun>>('SET_FUN', 'functions', init.fun),
  hab: replaced('SET_HAB', 'hab', init.hab),
  wsconnected: replaced('SET_CONNECTED', 'connected', init.wsconnected),
  islogged: replaced('SET_ISLOGGED', 'islogged', init.islogged),
  updateAvailable: replaced('SET_UPDATEAVAILABLE', 'update', init.updateAvailable),
  openurl: replaced<OpenUrl | ''>('SET_OPENURL', 'openurl', init.openurl),
  recyclingKey,
  version: replaced('SET_VERSION', 'version', init.version),
  toast: replaced('SET_TOAST', 'toast', init.toast),
  toastfun: replaced<unknown>('SET_TOASTFUN', 'toastfun', init.toastfun),
  isConnected: replaced('SET_ISCONNECTED', 'constatus', init.isConnected),
  loc: replaced<Rec>('SET_LOC', 'loca', init.loc),
  notis: replaced('SET_NOTIS', 'notis', init.notis),
  base64: replaced('SND_AVATAR', 'b64', init.base64),
  certified: replaced('CERTIFY_EMAIL', 'certified', init.certified),
  delivery: replaced<Delivery | null>('SET_DELIVERY', 'delivery', init.delivery),
  pending: replaced<Pending | null>('SET_PENDING', 'pending', init.pending),
}) as unknown as Reducer<State, AnyAction>;

export type AppStore = Store<State, AnyAction>;

/** A store from a root rule and an initial state (this module's initial state when none is given). */
export function configureStore(reducer: Reducer<State, AnyAction> = rootReducer, preloaded: State = initialState()): AppStore {
  return legacy_createStore(reducer, preloaded as never) as AppStore;
}

export const store: AppStore = configureStore();
