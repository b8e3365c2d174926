import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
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
