// The page that a verification link opens (`/verify?code=...`, sent by mail or text message): it
// verifies the address or number and says so. A plain page of its own, no app needed.
import type { FastifyInstance } from 'fastify';
import type { Api } from './api';

const SAID = {
  mail: 'Su dirección de email quedó verificada.',
  tel: 'Su número de teléfono quedó verificado.',
  bad: 'El enlace de verificación no es válido: ya se usó, venció o es de un dato que cambió.',
} as const;

function page(text: string, done: boolean): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sentrel: verificación</title>
<style>body{font-family:sans-serif;background:#0e4387;color:#fff;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:1em}</style>
</head><body><main><h1>Sentrel</h1><p>${text}</p>${done ? '<p>Ya puede volver a la aplicación.</p>' : ''}</main></body></html>
`;
}

export function registerVerify(app: FastifyInstance, api: Api): void {
  app.get<{ Querystring: { code?: unknown } }>('/verify', async (req, reply) => {
    const code = typeof req.query.code === 'string' && req.query.code.length <= 100 ? req.query.code : '';
    const kind = code ? await api.verify(code) : null;
    return reply
      .code(kind ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(page(kind ? SAID[kind] : SAID.bad, kind !== null));
  });
}
