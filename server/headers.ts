// Security headers. Every answer forbids content sniffing, and answers of the API and the
// operator API are never cached (they carry tokens and personal data). The app's pages (the web
// build, the verification page) get the whole set of @fastify/helmet: a Content-Security-Policy,
// and no framing by another site, so that the alert buttons cannot be clicked through someone
// else's page. JSON answers, the alerts among them, are spared the page headers: they mean nothing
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

function appPolicy(publicUrl: () => string, https: boolean): Record<string, (string | (() => string))[] | null> {
  // The public URL (where group documents are addressed) may be another name of this host than
  // the page's; without the setting it is known only once listening, so it is read per page.
  const own = () => new URL(publicUrl());
  const publicOrigins = [() => own().origin, () => `${own().protocol === 'https:' ? 'wss' : 'ws'}://${own().host}`];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", TIMELINE_SCRIPTS],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...publicOrigins, 'https:', 'wss:'],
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
    headers['Cache-Control'] = 'no-store';
  });
}

/** The page headers, for the routes of the scope that registers them. */
export async function registerPageHeaders(scope: FastifyInstance, publicUrl: () => string): Promise<void> {
  const https = publicUrl().startsWith('https:');
  await scope.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(publicUrl, https) },
    xFrameOptions: { action: 'deny' },
    // Only behind https; not for the municipality's other host names.
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
}
