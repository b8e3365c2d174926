import type { PushFanout } from './push_fanout.ts';
import type { Publisher } from '../contract/bus.ts';

/** Long enough for a phone that was briefly out of reach; an old alarm helps nobody. */
const SOS_TTL_S = 900;
const MESSAGE_TTL_S = 86_400;
const NOTICE_TTL_S = 86_400;
/** Push payloads stay far below the 4 KB a push service takes. */
const NOTICE_MAX_CHARS = 1000;

export const SOS_TITLE = '🚨 EMERGENZA!';
export const MESSAGE_TITLE = '📩 Nuovo messaggio';
export const NOTICE_TITLE = 'Ondrix';

/**
 * What the routes call after a write has committed: wakes the open apps concerned through the
 * event streams, and queues a notification for the others (resolved once queued). (Never inside a transaction: a client
 * woken before the commit would find nothing new.)
 */
export class Notifier {
  constructor(
    private readonly publisher: Publisher,
    private readonly push?: PushFanout,
  ) {}

  /**
   * An emergency alert raised by `sender` now lists for these users; `tag` names the
   * emergency's notification, which its end replaces.
   */
  async sos(
    recipientIds: readonly number[],
    sender: { name: string },
    tag?: string,
  ): Promise<void> {
    if (recipientIds.length === 0) return;
    this.publisher.publish({ kind: 'sos', userIds: recipientIds });
    await this.push?.toUsers(recipientIds, {
      payload: {
        kind: 'sos',
        title: SOS_TITLE,
        body: `${sender.name || 'Un utente vicino'} ha inviato un messaggio di aiuto!`,
        ...(tag === undefined ? {} : { tag }),
      },
      options: { urgency: 'high', ttlS: SOS_TTL_S },
    });
  }

  /**
   * Messages arrived for these users. With `sender`, each is also told by a notification
   * naming the sender (never the text); without, the stream alone tells (the alarm copied into
   * conversations, whose notification is the emergency's own).
   */
  async message(
    recipientIds: readonly number[],
    sender?: { name: string; publicId: string },
  ): Promise<void> {
    if (recipientIds.length === 0) return;
    this.publisher.publish({ kind: 'message', userIds: recipientIds });
    if (!sender) return;
    const name = sender.name || 'Utente sconosciuto';
    await this.push?.toUsers(recipientIds, {
      payload: {
        kind: 'message',
        title: MESSAGE_TITLE,
        body: `Hai ricevuto un messaggio da ${name}`,
        // Whom a tap opens the chat with: the id every other user knows the sender by.
        from: sender.publicId,
        name,
      },
      options: { urgency: 'normal', ttlS: MESSAGE_TTL_S },
    });
  }

  /** An administrator notice was posted; `text` is what the notification shows. */
  notice(text?: string): void {
    this.publisher.publish({ kind: 'notice' });
    if (text === undefined) return;
    const body = text.length > NOTICE_MAX_CHARS ? `${text.slice(0, NOTICE_MAX_CHARS - 1)}…` : text;
    this.push?.toEveryone({
      payload: { kind: 'notice', title: NOTICE_TITLE, body },
      options: { urgency: 'normal', ttlS: NOTICE_TTL_S },
    });
  }

  zones(): void {
    this.publisher.publish({ kind: 'zones' });
  }

  /** An emergency these users send or were alerted of changed. */
  emergency(userIds: readonly number[]): void {
    if (userIds.length === 0) return;
    this.publisher.publish({ kind: 'emergency', userIds });
  }

  /**
   * The emergency `tag` names ended: its notification, where a closed app shows it, becomes one
   * that says how.
   */
  async emergencyEnded(
    recipientIds: readonly number[],
    sender: { name: string },
    how: 'safe' | 'false_alarm',
    tag: string,
  ): Promise<void> {
    if (recipientIds.length === 0) return;
    const body =
      how === 'safe' ? `${sender.name || 'Un utente vicino'} è al sicuro` : 'Allarme annullato';
    await this.push?.toUsers(recipientIds, {
      payload: { kind: 'emergency', title: SOS_TITLE, body, tag },
      options: { urgency: 'high', ttlS: SOS_TTL_S },
    });
  }

  /** Someone alerted of `senderId`'s emergency is on the way: the sender is told by name. */
  async coming(senderId: number, responder: { name: string }): Promise<void> {
    await this.push?.toUsers([senderId], {
      payload: {
        kind: 'emergency',
        title: SOS_TITLE,
        body: `${responder.name || 'Un utente vicino'} sta arrivando`,
      },
      options: { urgency: 'high', ttlS: SOS_TTL_S },
    });
  }
}
