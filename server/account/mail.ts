// Outgoing mail and text messages: mail through SMTP when SMTP_URL is set, text messages through
// the HTTP endpoint of SMS_URL. The outbox table is the development stand-in for both, which
// operators read through the operator API: it keeps a message only in dev mode or when the
// channel has nothing set (then also what the channel failed to take). A message's secret (a
// recovery code, a new password, a verification link) is kept apart and shown to an operator
// once; after that the stored text holds only its digest, so a copy of the database signs nobody in.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { digest } from './secrets';
import type { OutboxRow, Store } from '../store/types';

export interface Mail {
  /** an e-mail address, or a phone number for a text message */
  to: string;
  subject: string;
  text: string;
  /** the secret that the text carries, if any */
  secret?: string;
}

export interface Mailer {
  /** rejects when the message could be neither sent nor kept */
  send(mail: Mail): Promise<void>;
}

const concealed = (secret: string) => `[sha256:${digest(secret)}]`;

/** An outbox message as an operator sees it: with its secret, the one time it is still kept. */
export function shownOutbox(m: OutboxRow): Omit<OutboxRow, 'secret'> {
  const { secret, ...rest } = m;
  return secret === null ? rest : { ...rest, text: rest.text.replaceAll(concealed(secret), secret) };
}

interface Channel {
  store: Store;
  log: FastifyBaseLogger;
  /** dev mode: what the channel fails to take is kept in the outbox */
  keepOutbox: boolean;
}

/** Sends through `deliver`, or (without one) keeps the message in the outbox. */
function sender(channel: OutboxRow['channel'], c: Channel, deliver: ((m: Mail) => Promise<void>) | null): Mailer {
  const toOutbox = (m: Mail) =>
    c.store.addOutbox({
      channel,
      to: m.to,
      subject: m.subject,
      text: m.secret ? m.text.replaceAll(m.secret, concealed(m.secret)) : m.text,
      secret: m.secret ?? null,
      at: Date.now(),
    });
  return {
    async send(m) {
      if (!deliver) return toOutbox(m);
      try {
        await deliver(m);
      } catch (e) {
        // Never the text: it may hold the secret.
        if (!c.keepOutbox) throw new Error(`${channel} send failed: ${(e as Error).message}`);
        c.log.warn({ err: (e as Error).message, channel }, 'send failed; message kept in the outbox');
        await toOutbox(m);
      }
    },
  };
}

export function createMailer(opts: Channel & { smtpUrl: string | null; from: string }): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  return sender(
    'mail',
    opts,
    transport && (async (m) => void (await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text }))),
  );
}

/** Text messages: a JSON POST of {to, text} to the endpoint, with its credential as a bearer token. */
export function createTexter(opts: Channel & { url: string | null; token: string | null; timeoutMs: number }): Mailer {
  const { url, token } = opts;
  return sender(
    'sms',
    opts,
    url
      ? async (m) => {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
            body: JSON.stringify({ to: m.to, text: m.text }),
            signal: AbortSignal.timeout(opts.timeoutMs),
          });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`the SMS endpoint answered ${res.status}`);
        }
      : null,
  );
}
