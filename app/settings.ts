// Build-time settings of the app (EXPO_PUBLIC_* variables, inlined by the bundler). On the web
// the API and the monitoring socket default to the page's own origin, so a browser talks to the
// server that served it.
import { Platform } from 'react-native';

function webOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location?.origin) return null;
  return window.location.origin;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Production domain word: the host part that "BASE_URL" becomes for the "prod" profile. */
export const PROD_DOMAIN = process.env.EXPO_PUBLIC_PROD_DOMAIN || 'sentrel.app';
/** Development domain word, for the "dev" profile. Neither word may hold the other, or a swap would double it. */
export const DEV_DOMAIN = process.env.EXPO_PUBLIC_DEV_DOMAIN || 'sentrel-dev.app';

/** Base of every backend request, ending in "/api/". */
export const API_URL = withTrailingSlash(process.env.EXPO_PUBLIC_API_URL || (webOrigin() ? `${webOrigin()}/api/` : `https://api.${PROD_DOMAIN}/api/`));

/** The monitoring server's Socket.IO address. */
export const WS_URL = process.env.EXPO_PUBLIC_WS_URL || webOrigin() || `wss://ws.${PROD_DOMAIN}:8092`;

/** Host-name template of the public URL templates; "BASE_URL" is replaced by a domain word. */
export const HOST_TEMPLATE = process.env.EXPO_PUBLIC_HOST_TEMPLATE || 'BASE_URL';

/** Public web address shown by default rows of the home screen. */
export const PUBLIC_SITE = process.env.EXPO_PUBLIC_SITE_URL || `https://${PROD_DOMAIN}/`;
