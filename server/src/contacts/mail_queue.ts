import type { FastifyBaseLogger } from 'fastify';
import type { ContactStore } from '../contract/contacts.ts';
import type { Mailer } from '../mail/mailer.ts';
import { retryDelayMs } from './rules.ts';

/** A mail being sent is held this long from other workers; past it, it is tried again. */
const LEASE_MS = 5 * 60_000;
const BATCH = 20;

/**
 * Sends the queued mails through the mailer: at once when some were queued, and on every tick
 * for those whose retry is due. A mail that fails stays queued; none is ever dropped.
 */
export class MailQueue {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: ContactStore,
    private readonly mailer: Mailer,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Sends what is due; a call while sending runs once more after it. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sendDue();
        } while (this.again);
      } catch (err) {
        this.log.error({ err }, 'sending queued mails failed');
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Resolves when the sending under way has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async sendDue(): Promise<void> {
    for (;;) {
      const due = await this.store.takeDue(this.now(), LEASE_MS, BATCH);
      for (const { id, mail, tries } of due) {
        try {
          await this.mailer.send(mail);
          await this.store.sent(id);
        } catch (err) {
          // The log's error serializer leaves addresses out.
          this.log.warn({ err, tries: tries + 1 }, 'queued mail not sent, will retry');
          await this.store.failed(id, this.now() + retryDelayMs(tries + 1));
        }
      }
      if (due.length < BATCH) return;
    }
  }
}
