// Security headers. Every answer forbids content sniffing, and answers of the API and the
// operator API are never cached (they carry tokens and personal data). The app's pages (the web
// build, the verification page) get the whole set of @fastify/helmet: a Content-Security-Policy,
// and no framing by another site, so that the alert buttons cannot be clicked through someone
// else's page. The operator console gets a stricter policy of its own (its scripts and styles
// only from here, pictures from here and the map's tile server). JSON answers, the alerts among them, are spared the page headers: they mean nothing
// there, and setting them cost alerts a measurable share of their throughput. Group documents set
// a sandbox policy of their own.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

/**
 * What the web build needs: its own scripts (and WebAssembly, for the QR reader), inline styles
 * (React Native Web writes them), pictures and documents from group configurations (any https
 * address), the API and the socket on this origin or another https one, the news timeline.
 */
// The news timeline is a sandboxed inline frame, and an inline frame lives under this page's
// policy: the timeline service's widget script (ui/Twitter.tsx) must be allowed here.
const TIMELINE_SCRIPTS = 'https://platform.twitter.com';

type Directives = Record<string, (string | (() => string))[] | null>;

/**
 * The public URL's origin and its socket form. It may be another name of this host than the
 * page's; without the setting it is known only once listening, so it is read per page.
 */
function publicOrigins(publicUrl: () => string): (() => string)[] {
  const own = () => new URL(publicUrl());
  return [() => own().origin, () => `${own().protocol === 'https:' ? 'wss' : 'ws'}://${own().host}`];
}

function appPolicy(publicUrl: () => string, https: boolean): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", TIMELINE_SCRIPTS],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...publicOrigins(publicUrl), 'https:', 'wss:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'frame-src': ["'self'", 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain http (development, a LAN address) upgrading would break every request.
    'upgrade-insecure-requests': https ? [] : null,
  };
}

/** The headers of every answer, the socket's long polls included. */
export function registerHeaders(app: FastifyInstance, io: Server): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const path = req.url.split('?')[0];
    if (path.startsWith('/ops/') || (path.startsWith('/api/') && req.method === 'POST')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  // Long-polling answers come from Socket.IO itself, outside the routes.
  io.engine.on('headers', (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
    // Engine.IO's polling sets its own lower-case one; a second spelling would send it twice.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'cache-control') delete headers[k];
    headers['Cache-Control'] = 'no-store';
  });
}

/** The origin a tile URL template loads from, as a policy source ({s} sub-domains as a wildcard). */
export function tilesSource(template: string): string {
  const m = /^(https?:\/\/[^/?#]+)/.exec(template)!;
  return m[1].replace('{s}', '*');
}

/**
 * The operator console: its own scripts and styles only (Leaflet and React set styles through
 * the DOM, which the policy allows), pictures from here (its bundled markers, Leaflet's blank
 * tile as data:) and from the tile server, the operator API and its socket here.
 */
function consolePolicy(publicUrl: () => string, https: boolean, tilesUrl: string | null): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', ...(tilesUrl ? [tilesSource(tilesUrl)] : [])],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...publicOrigins(publicUrl)],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'upgrade-insecure-requests': https ? [] : null,
  };
}

async function registerHelmet(scope: FastifyInstance, directives: Directives, https: boolean, referrer: 'no-referrer' | 'strict-origin-when-cross-origin') {
  await scope.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: referrer },
    // Only behind https; not for the municipality's other host names.
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
}

/** The page headers, for the routes of the scope that registers them. */
export async function registerPageHeaders(scope: FastifyInstance, publicUrl: () => string): Promise<void> {
  const https = publicUrl().startsWith('https:');
  await registerHelmet(scope, appPolicy(publicUrl, https), https, 'no-referrer');
}

/** The console's headers. Tile servers ask to be told the site that shows their tiles: the origin, never the page. */
export async function registerConsoleHeaders(scope: FastifyInstance, publicUrl: () => string, tilesUrl: string | null): Promise<void> {
  const https = publicUrl().startsWith('https:');
  await registerHelmet(scope, consolePolicy(publicUrl, https, tilesUrl), https, 'strict-origin-when-cross-origin');
}
