// Verification of a person's e-mail and phone: the single-use links sent by mail or text message,
// and the page that a link opens (`/verify?code=...`), which verifies the address or number and
// says so. A plain page of its own, no app needed.
import type { FastifyInstance } from 'fastify';
import { digest, newToken } from '../secrets';
import type { UserRow } from '../store/types';
import type { ApiDeps } from './common';

const SAID = {
  mail: 'Su dirección de email quedó verificada.',
  tel: 'Su número de teléfono quedó verificado.',
  bad: 'El enlace de verificación no es válido: ya se usó, venció o es de un dato que cambió.',
} as const;

/**
 * Sends a single-use link that verifies the person's address or number as it now stands, unless
 * it is verified, empty, or a live link for that very value is already out. Sent without waiting.
 */
export async function askVerification(d: ApiDeps, user: UserRow, kind: 'mail' | 'tel'): Promise<void> {
  const value = kind === 'mail' ? user.email : user.tel;
  if ((kind === 'mail' ? user.vermail : user.vertel) || !value) return;
  const now = Date.now();
  if (await d.store.hasVerification({ userId: user.id, kind, value }, now)) return;
  const code = newToken();
  await d.store.putVerification({ userId: user.id, kind, value, codeHash: digest(code), expiresAt: now + d.verifyHours * 3600_000 });
  const link = `${d.publicUrl()}/verify?code=${code}`;
  const sent =
    kind === 'mail'
      ? d.mailer.send({
          to: value,
          subject: 'Sentrel: verifique su email',
          text:
            `Para verificar su dirección de email abra este enlace:\n${link}\n\n` +
            `Vence en ${d.verifyHours} horas y sirve una sola vez. Si no se registró en Sentrel, ignore este mensaje.`,
          secret: code,
        })
      : d.texter.send({ to: value, subject: 'SMS', text: `Sentrel: para verificar su número abra ${link}`, secret: code });
  sent.catch((e: Error) => d.log.error({ err: e.message, kind }, 'verification message failed'));
}

/**
 * Follows a verification link: marks the address or number verified while it is still the one
 * the link was sent for, and reloads the person's apps so that they sign in again with it.
 */
export async function verify(d: ApiDeps, code: string): Promise<'mail' | 'tel' | null> {
  const v = await d.store.redeemVerification(digest(code), Date.now());
  const user = v ? await d.store.findUserById(v.userId) : null;
  if (!v || !user || (v.kind === 'mail' ? user.email : user.tel) !== v.value) return null;
  await d.store.updateUser(user.id, v.kind === 'mail' ? { vermail: true } : { vertel: true });
  await d.hub.command(user.id, { action: 'RELOAD' });
  return v.kind;
}

function page(text: string, done: boolean): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sentrel: verificación</title>
<style>body{font-family:sans-serif;background:#0e4387;color:#fff;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:1em}</style>
</head><body><main><h1>Sentrel</h1><p>${text}</p>${done ? '<p>Ya puede volver a la aplicación.</p>' : ''}</main></body></html>
`;
}

export function registerVerify(app: FastifyInstance, api: { verify(code: string): Promise<'mail' | 'tel' | null> }): void {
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
