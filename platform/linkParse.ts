// The app's own link parser, the same on every platform: a path without scheme and leading
// slash, and the query parameters. For a custom scheme the host is the first part of the path
// ("sentrel://reset" has the path "reset"); for web addresses the path follows the host.
import type { ParsedLink } from './links.types';

const WEB_SCHEMES = new Set(['http', 'https', 'exp', 'exps']);

function decode(text: string): string {
  const plus = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    return plus;
  }
}

export function parseLink(url: string): ParsedLink {
  let rest = url.split('#')[0];
  let query = '';
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/.exec(rest);
  const scheme = m ? m[1].toLowerCase() : null;
  let path = m ? m[2] : rest;
  if (path.startsWith('//')) {
    const afterHost = path.indexOf('/', 2);
    const host = afterHost < 0 ? path.slice(2) : path.slice(2, afterHost);
    const pathname = afterHost < 0 ? '' : path.slice(afterHost);
    path = scheme && WEB_SCHEMES.has(scheme) ? pathname : host + pathname;
  }
  // Development links carry the app's path after "--/".
  const dev = path.indexOf('--/');
  if (dev >= 0) path = path.slice(dev + 3);
  path = path.replace(/^\/+/, '');

  const queryParams: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (key && !(key in queryParams)) queryParams[key] = decode(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return { path: path || null, queryParams };
}
