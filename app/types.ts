// The shared records of the whole system: what the app keeps in its store and what the
// backend sends and receives. Plain types only, so the server can import them too.

/** A JSON-like record whose extra fields are kept but not typed. */
export type Rec = Record<string, unknown>;

/** A style fragment of the UI toolkit (flex, sizes, colours, borders, fonts). */
export type StyleFragment = Record<string, unknown>;

/** Coordinates as the location service gives them. */
export interface Position {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  [extra: string]: unknown;
}

export interface Session {
  name: string;
  pass: string;
  email: string;
  grp: string;
  certified: string | boolean;
  session: boolean;
  manualClose: boolean;
  fresh: boolean;
  /** hash of the theme text stored beside the session */
  theme?: number;
  [extra: string]: unknown;
}

export interface AcceptedDoc {
  url: string;
  name: string;
}

export interface Person {
  ver: string;
  uuid: string;
  push: string;
  lastping: number;
  snds: boolean;
  vibs: boolean;
  loc: { lat: number; lng: number; alt: number; acu: number; speed: number; [k: string]: unknown };
  home: Rec;
  grp: string;
  group: string[];
  dni: string;
  name: string;
  dire: string;
  tel: string;
  pass: string;
  email: string;
  cdc: boolean;
  darkmode: boolean;
  avatar: string;
  vertel: string | boolean;
  vermail: string | boolean;
  hab: boolean;
  /** an operator decided against the enablement in the current group */
  refused?: boolean;
  insta: string[] | number;
  session: boolean;
  manualClose: boolean;
  fresh: boolean;
  certified: boolean;
  _id?: string;
  docs?: Record<string, AcceptedDoc[]>;
  tips?: boolean;
  gsper?: unknown;
  ins?: unknown;
  [extra: string]: unknown;
}

export interface GroupDoc {
  name: string;
  url: string;
}

/** One alert button of a layout. */
export interface ButtonRecord {
  name?: string;
  action?: string;
  img?: unknown;
  cid?: string;
  call?: boolean | string | number;
  virtual?: boolean;
  containerStyle?: StyleFragment;
  [extra: string]: unknown;
}

/** A button layout: the `enabled` rows plus one record per key. */
export interface Buttons {
  enabled?: (string | string[])[];
  [key: string]: unknown;
}

/** A theme record: the built-in fields are listed in ui/theme.ts; groups may add more. */
export type Theme = Rec;

export interface GrpCfg {
  name: string;
  appname: string;
  tel911: string;
  reqhab: boolean;
  reqvertel: boolean;
  reqvermail: boolean;
  docs: GroupDoc[];
  theme?: Theme;
  buttons?: Buttons;
  longpress?: boolean;
  reqver?: boolean;
  [extra: string]: unknown;
}

export interface Activity {
  txt?: string;
  clr?: string;
  on?: boolean;
}

/** Where the latest press stands, as the emergency panel shows it until the next press or until closed. */
export interface Delivery {
  aid: string;
  /** failed: given up after repeated internal errors of the server, kept for the person to try again */
  phase: 'sending' | 'retrying' | 'received' | 'acknowledged' | 'refused' | 'asking' | 'failed';
  /** the outcome in words: the first line the panel shows */
  txt: string;
  /** a second line: the operator's text, or what a refusal says */
  detail: string;
  /** requests sent for it so far */
  tries: number;
  /** when it was pressed, ms since the epoch */
  at: number;
  /** its button dials by itself; one without a call offers the group's number while it waits */
  call: boolean;
  /** "fail" for a refusal or an alert outside the group's area */
  tone: 'normal' | 'fail';
}

/** The signed-in person's presses that the server has not answered yet: how many, and the newest as the panel shows it. */
export interface Pending {
  count: number;
  newest: Delivery;
}

export interface OpenUrl {
  url: string;
  queryParams: Record<string, string>;
}

/** The app's routes and the parameters each takes. */
export type RouteParams = {
  session: undefined;
  permissions: { gohome?: boolean } | undefined;
  home: undefined;
  profile: { create?: boolean; from?: string; name?: string; email?: string; pass?: string; certified?: boolean } | undefined;
  cfg: undefined;
  alta: undefined;
};
export type RouteName = keyof RouteParams;

/** What a screen uses of the navigation its navigator hands it. */
export interface ScreenNavigation {
  /** `pop`: go back to the route when it is already in the stack, instead of adding another */
  navigate(name: RouteName, params?: object, options?: { pop?: boolean }): void;
  goBack(): void;
  canGoBack(): boolean;
  addListener(event: 'focus', handler: () => void): () => void;
}

export interface ScreenProps<R extends RouteName> {
  navigation: ScreenNavigation;
  route?: { params?: RouteParams[R] };
}
