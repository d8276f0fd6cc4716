// Outgoing mail: through SMTP when SMTP_URL is set; otherwise (or when SMTP fails) into the
// outbox table, which operators read through the operator API.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store/types';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Outbox mail is kept this long: it may hold a recovery code or a new password. */
export const OUTBOX_KEEP_MS = 24 * 3600_000;

export function createMailer(opts: { smtpUrl: string | null; from: string; store: Store; log: FastifyBaseLogger }): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  const toOutbox = async (m: Mail) => {
    const now = Date.now();
    await opts.store.pruneOutbox(now - OUTBOX_KEEP_MS);
    await opts.store.addOutbox({ ...m, at: now });
  };
  return {
    async send(m) {
      if (!transport) return toOutbox(m);
      try {
        await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
      } catch (e) {
        // Never the text: it holds the secret.
        opts.log.warn({ err: (e as Error).message }, 'smtp send failed; mail kept in the outbox');
        await toOutbox(m);
      }
    },
  };
}
