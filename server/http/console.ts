// Serves the operator console's build at /console/ when it has been built, under the console's
// own security headers. Its bundles have content-hashed names and may be kept; its page may not.
// Files go out as the build's gzip or brotli copy when the browser takes one.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { varyByEncoding } from './compress';
import { registerConsoleHeaders } from './headers';

export const CONSOLE_PATH = '/console/';

export async function registerConsole(scope: FastifyInstance, o: { dir: string; publicUrl: () => string; tilesUrl: string | null }): Promise<boolean> {
  await registerConsoleHeaders(scope, o.publicUrl, o.tilesUrl);
  scope.get('/console', async (_req, reply) => reply.redirect(CONSOLE_PATH, 301));
  const built = existsSync(join(o.dir, 'index.html'));
  if (!built) {
    scope.get(CONSOLE_PATH, async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('La consola de operadores no está construida: ejecute `npm start`, que la construye y la sirve aquí.\n'),
    );
    return false;
  }
  varyByEncoding(scope);
  await scope.register(fastifyStatic, {
    root: o.dir,
    prefix: CONSOLE_PATH,
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    decorateReply: false,
    // Set here alone: the static plugin's own header would replace the one below.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', path.includes(`${join(o.dir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}
