import type { Publisher } from './publisher.ts';

/**
 * What the routes call after a write has committed: wakes the clients concerned. (Routes never
 * publish inside a transaction: a client woken before the commit would find nothing new.)
 */
export class Notifier {
  constructor(private readonly publisher: Publisher) {}

  /** An emergency alert now lists for these users. */
  sos(recipientIds: readonly number[]): void {
    if (recipientIds.length > 0) this.publisher.publish({ kind: 'sos', userIds: recipientIds });
  }

  /** Messages arrived for these users. */
  message(recipientIds: readonly number[]): void {
    if (recipientIds.length > 0) this.publisher.publish({ kind: 'message', userIds: recipientIds });
  }

  notice(): void {
    this.publisher.publish({ kind: 'notice' });
  }

  zones(): void {
    this.publisher.publish({ kind: 'zones' });
  }
}
