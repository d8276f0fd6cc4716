// Verification of a person's e-mail and phone: the single-use links sent by mail or text message,
// and the page that a link opens (`/verify?code=...`), which verifies the address or number and
// says so; and the link mailed to the address an account left (`/undo?code=...`), whose page asks
// to confirm before the change is undone (a mail scanner that follows links only reads it). Plain
// pages of their own, no app needed.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { digest, newToken } from '../account/secrets';
import { StoreBusy, type UserRow } from '../store/types';
import { MSG, type ApiDeps } from './common';

/** What following the link that undoes a change of address did; null: the link is not valid. */
export type UndoOutcome = { email: string; restored: boolean; passSet: boolean; mailed: boolean } | null;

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

function page(text: string, done: boolean, form = '', title = 'verificación'): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sentrel: ${title}</title>
<style>body{font-family:sans-serif;background:#0e4387;color:#fff;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:1em}button{font-size:1.1em;padding:.6em 1.2em;margin-top:1em}</style>
</head><body><main><h1>Sentrel</h1><p>${text}</p>${form}${done ? '<p>Ya puede volver a la aplicación.</p>' : ''}</main></body></html>
`;
}

const UNDO = {
  ask: 'Si usted no cambió el email de su cuenta de Sentrel, toque el botón: la cuenta vuelve a la dirección de antes, se cierran todas sus sesiones y le enviamos a esta dirección una nueva clave.',
  button: 'Deshacer el cambio',
  bad: 'El enlace para deshacer el cambio de email no es válido: ya se usó o venció.',
} as const;

/** What the undo page says once the change was undone. */
function undoneText(u: NonNullable<UndoOutcome>): string {
  const to = escapeHtml(u.email);
  const done = u.restored
    ? `Listo: su cuenta volvió a usar la dirección ${to} y se cerraron todas sus sesiones.`
    : `Se cerraron todas las sesiones de su cuenta, pero la dirección ${to} no pudo volver a ella porque ahora la usa otra cuenta: consulte al administrador de su grupo.`;
  const pass = !u.passSet ? '' : u.mailed ? ' Le enviamos una nueva clave por email.' : ' No pudimos enviarle la nueva clave: pídala con "Olvidé mi clave" en la aplicación.';
  return done + pass;
}

function escapeHtml(t: string): string {
  return t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A code as the links carry it (a token in base64url), else empty. */
function linkCode(v: unknown): string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v) ? v : '';
}

export interface VerifyPages {
  verify(code: string): Promise<'mail' | 'tel' | null>;
  /** undoes a change of address; 'rate' when the address asks too often */
  undoEmail(code: string, ip: string): Promise<UndoOutcome | 'rate'>;
}

export function registerVerify(app: FastifyInstance, api: VerifyPages): void {
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  app.register(async (scope) => {
    // A person opened these in a browser: what fails is said on a page, never as the API's JSON.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof StoreBusy) return html(reply.header('Retry-After', '1'), 503, page(MSG.busy, false));
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'page failed');
      return html(reply, status, page(status === 500 ? MSG.internal : 'Datos inválidos', false));
    });
    scope.get<{ Querystring: { code?: unknown } }>('/verify', async (req, reply) => {
      const code = typeof req.query.code === 'string' && req.query.code.length <= 100 ? req.query.code : '';
      const kind = code ? await api.verify(code) : null;
      return html(reply, kind ? 200 : 404, page(kind ? SAID[kind] : SAID.bad, kind !== null));
    });
    // Reading the link changes nothing: the page asks, and its form does it.
    scope.get<{ Querystring: { code?: unknown } }>('/undo', async (req, reply) => {
      const code = linkCode(req.query.code);
      if (!code) return html(reply, 404, page(UNDO.bad, false, '', 'cambio de email'));
      const form = `<form method="post" action="/undo"><input type="hidden" name="code" value="${escapeHtml(code)}"><button type="submit">${UNDO.button}</button></form>`;
      return html(reply, 200, page(UNDO.ask, false, form, 'cambio de email'));
    });
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.post<{ Body: { code?: unknown } | undefined }>('/undo', async (req, reply) => {
      const code = linkCode(req.body?.code);
      const undone = code ? await api.undoEmail(code, req.ip) : null;
      if (undone === 'rate') return html(reply, 429, page(MSG.rate, false, '', 'cambio de email'));
      return html(reply, undone ? 200 : 404, undone ? page(undoneText(undone), true, '', 'cambio de email') : page(UNDO.bad, false, '', 'cambio de email'));
    });
  });
}
