import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import { isPlainAddress } from './http/fields.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
}

export interface Mailer {
  /** Queues a message and returns at once: the answer to the client must not wait on (or reveal) delivery. */
  send(message: MailMessage): void;
  /**
   * Runs work that may send mail after the answer has gone, so that how long the answer takes says nothing
   * about what the work found. Failures are logged; `idle` waits for it too.
   */
  later(work: () => Promise<void>): void;
  /** Resolves when every queued message has been delivered or has failed (tests, shutdown). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * With SMTP settings, messages go through nodemailer's SMTP transport. Without them, nodemailer renders the
 * same message to RFC 822 and it is written to the outbox folder as one .eml file, so the reset link can be
 * followed on a machine without mail. nodemailer is loaded with the first message, not at start: most
 * processes never send one, and loading it is a large part of what a start reads.
 */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  let transportReady: Promise<Transporter> | null = null;
  const transport = (): Promise<Transporter> =>
    (transportReady ??= import('nodemailer').then(({ default: nodemailer }) =>
      config.smtp
        ? nodemailer.createTransport({
            host: config.smtp.host,
            port: config.smtp.port,
            secure: config.smtp.secure,
            auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass ?? '' } : undefined,
          })
        : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    ));

  const pending = new Set<Promise<void>>();
  let sequence = 0;

  async function deliver(message: MailMessage): Promise<void> {
    // Recipients are single plain mailboxes, given to nodemailer as parsed addresses so that nothing in them
    // is read as a display name or a list. The routes check this already; a slip here is refused, not sent.
    for (const address of [message.to, message.replyTo]) {
      if (address !== undefined && !isPlainAddress(address)) throw new Error('refused to mail an address that is not one plain mailbox');
    }
    // Named when queued, so the outbox sorts in sending order even for two messages of one millisecond.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(++sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
    const info = await (await transport()).sendMail({
      from: config.mailFrom,
      subject: message.subject,
      text: message.text,
      ...(message.html !== undefined ? { html: message.html } : {}),
      to: { name: '', address: message.to },
      ...(message.replyTo !== undefined ? { replyTo: { name: '', address: message.replyTo } } : {}),
    });
    if (!config.smtp) {
      await fs.mkdir(config.outboxDir, { recursive: true });
      await fs.writeFile(path.join(config.outboxDir, name), info.message as Buffer);
    }
  }

  return {
    send(message) {
      const job = deliver(message)
        .catch((err: unknown) => {
          // The subject says what failed; the body may hold a reset link, so it is not logged.
          log.error({ err: err instanceof Error ? err.message : String(err), subject: message.subject }, 'mail delivery failed');
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    later(work) {
      const job = new Promise<void>((resolve) => setImmediate(resolve))
        .then(work)
        .catch((err: unknown) => {
          log.error({ err: err instanceof Error ? err.message : String(err) }, 'background mail work failed');
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.idle();
      if (transportReady) (await transportReady).close();
    },
  };
}
