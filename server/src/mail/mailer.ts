import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import shared from 'nodemailer/lib/shared/index.js';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Transport options from SMTP_URL (`smtp://` or `smtps://`, options in its query as nodemailer
 * reads them) and the CA to trust, if any.
 */
export function smtpOptions(smtpUrl: string, ca?: string): SMTPTransport.Options {
  const fromUrl = shared.parseConnectionUrl(smtpUrl);
  return {
    // Past this machine, a relay that does not offer STARTTLS would get codes, links and the
    // relay's password in clear: refused unless the URL says requireTLS=false.
    requireTLS: !fromUrl.secure && !LOOPBACK.has(fromUrl.host ?? ''),
    // The phone waits for the answer: an unreachable relay must fail in seconds, not minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
    ...fromUrl,
    tls: { ...fromUrl.tls, ...(ca ? { ca } : {}) },
    // Nodemailer's own log quotes the addresses and the whole message.
    logger: false,
    debug: false,
  };
}

export function smtpMailer(smtpUrl: string, from: string, ca?: string): Mailer {
  const transport = nodemailer.createTransport(smtpOptions(smtpUrl, ca));
  return {
    async send(mail) {
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (err) {
        // Transport errors quote the recipient and the server's reply; the log gets neither.
        const code = (err as { code?: unknown }).code;
        throw new Error(`mail not sent${typeof code === 'string' ? ` (${code})` : ''}`);
      }
    },
  };
}

export function formatOutboxMail(mail: Mail): string {
  return `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
}

/**
 * Without SMTP, mail goes to DATA_DIR/outbox, one file each, so that a developer and the
 * end-to-end tests can read codes and links; the log only names the file.
 */
export function outboxMailer(dir: string, log: FastifyBaseLogger, now: () => number): Mailer {
  return {
    async send(mail) {
      await fs.promises.mkdir(dir, { recursive: true });
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${crypto.randomBytes(4).toString('hex')}.txt`;
      const text = formatOutboxMail(mail);
      // Written aside and renamed, so a reader never sees half a mail.
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.promises.writeFile(tmp, text, { mode: 0o600 });
      await fs.promises.rename(tmp, path.join(dir, name));
      // The file holds the address and the code or link; the log must not.
      log.info(`mail written to outbox file ${name}`);
    },
  };
}

export const OUTBOX_KEEP_MS = 7 * 86_400_000;

const OUTBOX_NAME =
  /^\.?(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z-[0-9a-f]{8}\.txt(\.tmp)?$/;

/**
 * Removes outbox files older than a week: they hold addresses and codes long expired. A file's age
 * is the time in its name (the server's clock when it was written), else its modification time.
 */
export async function pruneOutbox(dir: string, nowMs: number): Promise<number> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const m = OUTBOX_NAME.exec(name);
    const file = path.join(dir, name);
    const writtenMs = m
      ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`)
      : await fs.promises.stat(file).then(
          (s) => (s.isFile() ? s.mtimeMs : NaN),
          () => NaN,
        );
    if (!(writtenMs < nowMs - OUTBOX_KEEP_MS)) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  return removed;
}
