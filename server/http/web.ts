// Serves the app's web build at / when it has been built, with a single-page fallback: a GET
// outside the API and the console that matches no file gets index.html, so deep links such as
// /reset load the app. Files go out as the build's gzip or brotli copy when the browser takes one.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { varyByEncoding } from './compress';

const RESERVED = /^\/(api|ops|console|socket\.io)(\/|$)|^\/health(\/|$|\?)/;

export async function registerWeb(app: FastifyInstance, webDir: string): Promise<boolean> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) {
    varyByEncoding(app);
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      // Set here alone: the static plugin's own header would replace the one below. The path is
      // the copy's when a compressed copy is sent.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', /\.html(\.br|\.gz)?$/.test(path) ? 'no-cache' : 'public, max-age=0');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Sentrel server is running. The web app has not been built: run `npm start` to build it and serve it here.\n'),
    );
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    if (built && (req.method === 'GET' || req.method === 'HEAD') && !RESERVED.test(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, msg: 'No encontrado' });
  });
  return built;
}
