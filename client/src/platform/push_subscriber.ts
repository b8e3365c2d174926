// Web Push: after the user allows notifications, the browser subscribes with
// the server's public key and the app hands the subscription to the server.

/** The JSON of a browser's PushSubscription, as the server takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export interface PushSubscriber {
  permission(): NotificationPermission;
  /**
   * Asks for the permission when not given yet (only from a tap), then subscribes (or returns
   * the subscription the browser holds already). Rejects when refused or when it fails.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionJson>;
}

/** A browser the test decides for: what the user answers, and whether subscribing works. */
export class FakePushSubscriber implements PushSubscriber {
  state: NotificationPermission = 'default';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  failure: Error | null = null;
  readonly keysSeen: string[] = [];
  asked = 0;

  permission(): NotificationPermission {
    return this.state;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionJson> {
    this.keysSeen.push(publicKey);
    if (this.state === 'default') {
      this.asked++;
      this.state = this.answer;
    }
    if (this.state !== 'granted') throw new Error('permesso negato');
    if (this.failure) throw this.failure;
    return {
      endpoint: 'https://push.test/abc',
      expirationTime: null,
      keys: { p256dh: 'BPUB', auth: 'AUTH' },
    };
  }
}
