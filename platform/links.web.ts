// Links in the browser: http(s) opens a tab, tel: and mailto: go to the system handler.
import type { LinksAdapter } from './links.types';
import { parseLink } from './linkParse';

const OPENABLE = /^(https?:|tel:|mailto:|sms:)/i;

export const links = {
  async openURL(url) {
    if (!OPENABLE.test(url)) throw new Error(`cannot open ${url.split(':')[0]}: links here`);
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
    else window.location.href = url;
  },
  canOpenURL: async (url) => OPENABLE.test(url),
  // The page address is the launch link; the plain root address is no link at all.
  getInitialURL: async () => {
    if (typeof window === 'undefined') return null;
    const { pathname, search, hash } = window.location;
    return pathname === '/' && !search && !hash ? null : window.location.href;
  },
  // A page gets no links while it runs; a new link loads a new page.
  addListener: () => ({ remove() {} }),
  parse: parseLink,
  forgetResetLink() {
    if (typeof window === 'undefined' || !/^\/reset/.test(window.location.pathname)) return;
    window.history.replaceState(window.history.state, '', '/' + window.location.search + window.location.hash);
  },
  forgetRecoveryLink() {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    if (!url.searchParams.has('recover')) return;
    url.searchParams.delete('recover');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  },
  async openLocationSettings() {
    throw new Error('the browser has no location settings screen');
  },
} satisfies LinksAdapter;
