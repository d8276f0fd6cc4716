// Outgoing mail: through SMTP when SMTP_URL is set. The outbox table is the development stand-in
// for a mail server, which operators read through the operator API: it keeps mail only in dev
// mode or when no SMTP is set (then also mail that SMTP failed to take). A mail's secret (a
// recovery code, a new password) is kept apart and shown to an operator once; after that the
// stored text holds only its digest, so a copy of the database signs nobody in.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { digest } from './secrets';
import type { OutboxRow, Store } from './store/types';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** the secret that the text carries, if any */
  secret?: string;
}

export interface Mailer {
  /** rejects when the mail could be neither sent nor kept */
  send(mail: Mail): Promise<void>;
}

const concealed = (secret: string) => `[sha256:${digest(secret)}]`;

/** An outbox mail as an operator sees it: with its secret, the one time it is still kept. */
export function shownOutbox(m: OutboxRow): Omit<OutboxRow, 'secret'> {
  const { secret, ...rest } = m;
  return secret === null ? rest : { ...rest, text: rest.text.replaceAll(concealed(secret), secret) };
}

export function createMailer(opts: { smtpUrl: string | null; from: string; keepOutbox: boolean; store: Store; log: FastifyBaseLogger }): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  const toOutbox = (m: Mail) =>
    opts.store.addOutbox({
      to: m.to,
      subject: m.subject,
      text: m.secret ? m.text.replaceAll(m.secret, concealed(m.secret)) : m.text,
      secret: m.secret ?? null,
      at: Date.now(),
    });
  return {
    async send(m) {
      if (!transport) return toOutbox(m);
      try {
        await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
      } catch (e) {
        // Never the text: it holds the secret.
        if (!opts.keepOutbox) throw new Error(`smtp send failed: ${(e as Error).message}`);
        opts.log.warn({ err: (e as Error).message }, 'smtp send failed; mail kept in the outbox');
        await toOutbox(m);
      }
    },
  };
}
