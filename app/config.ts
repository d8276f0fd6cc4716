// The fixed configuration of the app and the default records that fill the store before any
// server data arrives. Host names and domain words come from the build-time settings.
import { nativeBuildVersion } from '../platform/buildVersion';
import { deftheme } from '../ui/theme';
import { img } from './assets';
import { deepFreeze } from './merge';
import { API_URL, DEV_DOMAIN, HOST_TEMPLATE, PROD_DOMAIN, PUBLIC_SITE, WS_URL } from './settings';
import type { Buttons, GrpCfg, Person, Session } from './types';

export const config = Object.freeze({
  profile: 'prod',
  build: '1053232',
  WSS_SENTREL: WS_URL,
  PREFIX: 'sentrel',
  version: '.010',
  KEY_CONFIG_PERSON: 'SENTRELG_APP_PERSON3',
  KEY_SESSION: 'SENTREL_APP_SESSION',
  KEY_APPLE_USR: 'SENTREL_APP_APPLE_USR',
  KEY_THEME: 'SENTREL_THEME',
  /** the server's credential of the last sign-in, presented at start so that every kind of account signs in again */
  KEY_AUTH: 'SENTREL_AUTH',
  IMG_UPLOAD_URL: `https://${HOST_TEMPLATE}/upload/`,
  USR_IMG_URL: `https://${HOST_TEMPLATE}/upload/sentrel/`,
  SENTREL_API: API_URL,
  DEEPLINKURL: `https://${HOST_TEMPLATE}/`,
  OLVENIC_DOCS: `https://${HOST_TEMPLATE}/docs/`,
  VIBRATION_DURATION: 500,
  VIBRATION_PATTERN: Object.freeze([500, 500, 500, 500, 500]),
  TEMPORIZADO_DEFAULT: '300',
  FETCH_TIMEOUT: 20000,
});

// Loose constants kept beside the record.
export const PREFIX = 'sentrel';
export const KEY_CONFIG_PERSON = 'APP_PERSON';
export const KEY_GRPCFG = 'KEY_GRPCFG_';

/** The app's native build version, read once. */
export const defversion: string = nativeBuildVersion();

/**
 * The URL of a template for a profile: the first "BASE_URL" becomes the profile's domain word,
 * then the first occurrence of the other profile's word becomes it too.
 */
export function buildUrl(profile: string, template: string): string | undefined {
  const swap = (from: string, to: string) => template.replace('BASE_URL', to).replace(from, to);
  if (profile === 'dev') return swap(PROD_DOMAIN, DEV_DOMAIN);
  if (profile === 'prod') return swap(DEV_DOMAIN, PROD_DOMAIN);
  return undefined;
}

export const defsession: Readonly<Session> = deepFreeze({
  name: '',
  pass: '',
  email: '',
  grp: '',
  certified: '',
  session: false,
  manualClose: false,
  fresh: true,
});

const white = 'white';

export const defbuttons: Buttons = {
  enabled: ['luz', 'sirena', 'tel911', 'vgenero', 'twitter'],
  luz: { name: 'ENCENDER LUCES', action: 'LUCES', cid: '01 850', img: img('btnC_luz'), containerStyle: { flex: 1, backgroundColor: 'tan', color: white } },
  sirena: { name: 'SONAR ALARMA', action: 'ALARMA', cid: '01 120', img: img('btnC_sir'), containerStyle: { flex: 1, backgroundColor: '#F74847', color: white } },
  tel911: { name: 'LLAMAR AL 911', action: '911', cid: '01 123', img: img('btnC_911'), call: false, containerStyle: { flex: 1, backgroundColor: '#64C4FF', color: white } },
  vgenero: { name: 'VIOLENCIA', action: 'VGENERO', cid: '01 124', img: img('btnC_vgenero'), containerStyle: { flex: 1, backgroundColor: '#FF007F', color: white } },
  twitter: { name: 'argentina', dark: true, containerStyle: { flex: 2, backgroundColor: '' } },
  header: { url: PUBLIC_SITE, containerStyle: { flex: 1, backgroundColor: '#784850' } },
  footer: { url: PUBLIC_SITE, containerStyle: { flex: 0.5, backgroundColor: '#784850' } },
};

export const defgrpcfg: GrpCfg = {
  name: '',
  appname: 'Velmora',
  tel911: '911',
  reqhab: false,
  reqvertel: false,
  reqvermail: false,
  docs: [],
  theme: deftheme,
  buttons: defbuttons,
  grpname: '',
  trigger: '',
  msgEvent: '',
  msgInstall: '',
  img: '',
  dni: '',
  showname: '',
  twitter: 'argentina',
  twitterIos: '',
  twdark: false,
  usetwitter: false,
  useurl: false,
  url: PUBLIC_SITE,
  useimg: false,
  covid19: false,
  covid19img: '',
  vgenero: true,
  useheader: false,
  useheaderIos: false,
  headerimg: '',
  header: '',
  splash: '',
};

export const defperson: Person = {
  ver: defversion,
  uuid: '',
  push: '',
  lastping: 0,
  snds: false,
  vibs: true,
  loc: { lat: 0, lng: 0, alt: 0, acu: 0, speed: 0 },
  home: {},
  grp: defgrpcfg.name,
  group: [defgrpcfg.name],
  dni: '',
  name: '',
  dire: '',
  tel: '',
  pass: '',
  email: '',
  cdc: false,
  darkmode: false,
  avatar: '',
  vertel: '',
  vermail: '',
  hab: false,
  insta: 0,
  session: false,
  manualClose: false,
  fresh: true,
  certified: false,
};
