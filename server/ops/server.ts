// What the server holds of itself: the mail outbox (administrators only) and the node's figures.
import type { FastifyInstance } from 'fastify';
import { shownOutbox } from '../account/mail';
import { opOf, type Ops } from './common';

export function registerServer(scope: FastifyInstance, o: Ops): void {
  const { store } = o;
  // Mail of every group, with secrets in it: administrators only. Reading it uses up the secrets
  // (each is shown once), so it is a change: a POST, with the console's header under the cookie.
  scope.post('/ops/outbox', async (req, reply) => {
    if (!opOf(req).admin) return reply.code(403).send({ success: false, msg: 'Solo un administrador puede leer el buzón de salida' });
    return { success: true, mails: (await store.takeOutbox(200)).map(shownOutbox) };
  });

  scope.get('/ops/stats', async () => ({ success: true, ...o.stats() }));
}
