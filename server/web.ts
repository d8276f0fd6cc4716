// Serves the app's web build at / when it has been built, with a single-page fallback: a GET
// outside the API and the console that matches no file gets index.html, so deep links such as
// /reset load the app.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const RESERVED = /^\/(api|ops|console|socket\.io)(\/|$)|^\/health(\/|$|\?)/;

export async function registerWeb(app: FastifyInstance, webDir: string): Promise<boolean> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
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
