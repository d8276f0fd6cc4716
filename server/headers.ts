// Security headers of every answer (through @fastify/helmet): no content sniffing anywhere; the
// app's pages under a Content-Security-Policy and never framed by another site (its alert buttons
// must not be clickable through someone else's page); answers of the API and the operator API
// never cached, since they carry tokens and personal data. Group documents keep a sandbox policy
// of their own.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

/**
 * What the web build needs: its own scripts (and WebAssembly, for the QR reader), inline styles
 * (React Native Web writes them), pictures and documents from group configurations (any https
 * address), the API and the socket on this origin or another https one, the news timeline frame.
 */
function appPolicy(publicUrl: string | null): Record<string, string[] | null> {
  const own = publicUrl ? new URL(publicUrl) : null;
  const publicOrigins = own ? [own.origin, `${own.protocol === 'https:' ? 'wss' : 'ws'}://${own.host}`] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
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
    'upgrade-insecure-requests': own?.protocol === 'https:' ? [] : null,
  };
}

/** Route options of a group document: shown in the app's sandboxed view, read from any origin. */
export const DOCUMENT_HELMET = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { sandbox: [], 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'img-src': ['https:', 'data:'] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  xFrameOptions: false,
};

export async function registerHeaders(app: FastifyInstance, io: Server, publicUrl: string | null): Promise<void> {
  const https = publicUrl?.startsWith('https:') ?? false;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(publicUrl) },
    xFrameOptions: { action: 'deny' },
    // Only behind https; not for the municipality's other host names.
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
  app.addHook('onSend', async (req, reply, payload) => {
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
