import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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
   * Queues work that may send mail, to run on the mailer's own steady clock, never on the turn of the request
   * that queued it: when it runs says nothing about which request it came from, nor what it found. Failures are
   * logged; `idle` waits for it too. False when the queue is full (nothing was queued).
   */
  later(work: () => Promise<void>): boolean;
  /** Runs what is queued now and resolves when it has run and every message has been delivered or has failed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface MailerOptions {
  /** The mean wait between two runs of the queued work; each wait is drawn between half and one and a half of it. */
  drainEveryMs?: number;
  /** Queued work past which `later` takes no more. */
  queueLimit?: number;
}

/**
 * A known address's work (a write and a message) must not slow the requests that come after its own: those
 * would tell it from an unknown one. So every reset request queues the same small closure and answers; a timer
 * that ticks whether or not anything is queued runs the queue; and the message is rendered and written (or sent
 * over SMTP) in a worker thread, so that what is left on this thread for a known address is one short
 * transaction.
 */
export const DRAIN_EVERY_MS = 250;
/** Some minutes of a busy day's reset requests; a flood past it is refused busy rather than held in memory. */
export const QUEUE_LIMIT = 10_000;

/**
 * The worker owns nodemailer. With SMTP settings, messages go through its SMTP transport. Without them, the
 * same message is rendered to RFC 822 and written to the outbox folder as one .eml file, so the reset link can
 * be followed on a machine without mail. Plain CommonJS, run from a string: the service's build bundles the
 * main thread's code into one file, and this needs no file of its own.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs/promises');
const nodemailer = require(workerData.nodemailer);
const { smtp, outboxDir } = workerData;
const transport = smtp
  ? nodemailer.createTransport({ host: smtp.host, port: smtp.port, secure: smtp.secure, auth: smtp.user ? { user: smtp.user, pass: smtp.pass || '' } : undefined })
  : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
let folderMade = false;
parentPort.on('message', async ({ id, mail, file }) => {
  try {
    const info = await transport.sendMail(mail);
    if (!smtp) {
      if (!folderMade) await fs.mkdir(outboxDir, { recursive: true });
      folderMade = true;
      await fs.writeFile(file, info.message);
    }
    parentPort.postMessage({ id });
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  }
});
`;

interface Delivery {
  resolve(): void;
  reject(error: Error): void;
}

export function createMailer(config: Config, log: FastifyBaseLogger, options: MailerOptions = {}): Mailer {
  const drainEveryMs = options.drainEveryMs ?? DRAIN_EVERY_MS;
  const queueLimit = options.queueLimit ?? QUEUE_LIMIT;

  // Started with the first queued work or message, not with the service: most processes never send one.
  let worker: Worker | null = null;
  const deliveries = new Map<number, Delivery>();
  let deliveryIds = 0;
  const startWorker = (): Worker => {
    if (worker) return worker;
    const started = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { nodemailer: createRequire(import.meta.url).resolve('nodemailer'), smtp: config.smtp, outboxDir: config.outboxDir },
    });
    started.on('message', ({ id, error }: { id: number; error?: string }) => {
      const delivery = deliveries.get(id);
      deliveries.delete(id);
      if (deliveries.size === 0) started.unref();
      if (error === undefined) delivery?.resolve();
      else delivery?.reject(new Error(error));
    });
    // A worker that dies takes its messages with it: each is failed (and logged), and the next gets a new worker.
    const lost = (error: Error) => {
      if (worker === started) worker = null;
      for (const delivery of deliveries.values()) delivery.reject(error);
      deliveries.clear();
    };
    started.on('error', lost);
    started.on('exit', (code) => lost(new Error(`mail worker stopped (${code})`)));
    started.unref();
    worker = started;
    return started;
  };

  const pending = new Set<Promise<void>>();
  let sequence = 0;

  function deliver(message: MailMessage): Promise<void> {
    // Recipients are single plain mailboxes, given to nodemailer as parsed addresses so that nothing in them
    // is read as a display name or a list. The routes check this already; a slip here is refused, not sent.
    for (const address of [message.to, message.replyTo]) {
      if (address !== undefined && !isPlainAddress(address)) return Promise.reject(new Error('refused to mail an address that is not one plain mailbox'));
    }
    // Named when queued, so the outbox sorts in sending order even for two messages of one millisecond.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(++sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
    const mail = {
      from: config.mailFrom,
      subject: message.subject,
      text: message.text,
      ...(message.html !== undefined ? { html: message.html } : {}),
      to: { name: '', address: message.to },
      ...(message.replyTo !== undefined ? { replyTo: { name: '', address: message.replyTo } } : {}),
    };
    const id = ++deliveryIds;
    return new Promise<void>((resolve, reject) => {
      deliveries.set(id, { resolve, reject });
      const to = startWorker();
      // A message in the worker keeps the process alive until it is delivered (a shutdown waits for it); an
      // idle worker does not.
      if (deliveries.size === 1) to.ref();
      to.postMessage({ id, mail, file: path.join(config.outboxDir, name) });
    });
  }

  const track = (job: Promise<void>) => {
    const tracked = job.finally(() => pending.delete(tracked));
    pending.add(tracked);
  };

  const queue: (() => Promise<void>)[] = [];
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  /** Runs the queue through, unless a run is on already; resolves when that run ends. */
  const runQueue = (): Promise<void> => {
    running ??= (async () => {
      if (queue.length > 0) startWorker();
      while (queue.length > 0) {
        const work = queue.shift() as () => Promise<void>;
        try {
          await work();
        } catch (err) {
          log.error({ err: err instanceof Error ? err.message : String(err) }, 'background mail work failed');
        }
      }
    })().finally(() => (running = null));
    return running;
  };

  const tick = () => {
    timer = null;
    void runQueue().finally(() => {
      if (!closed) schedule();
    });
  };
  const schedule = () => {
    timer = setTimeout(tick, drainEveryMs * (0.5 + Math.random()));
    // The clock keeps no process alive: shutdown runs what is left through `close`.
    timer.unref();
  };
  schedule();

  return {
    send(message) {
      track(
        deliver(message).catch((err: unknown) => {
          // The subject says what failed; the body may hold a reset link, so it is not logged.
          log.error({ err: err instanceof Error ? err.message : String(err), subject: message.subject }, 'mail delivery failed');
        }),
      );
    },
    later(work) {
      if (queue.length >= queueLimit) return false;
      queue.push(work);
      return true;
    },
    async idle() {
      for (;;) {
        if (running || queue.length > 0) await runQueue();
        else if (pending.size > 0) await Promise.all([...pending]);
        else return;
      }
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await this.idle();
      if (worker) await worker.terminate();
      worker = null;
    },
  };
}
