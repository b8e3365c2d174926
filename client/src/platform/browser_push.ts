import type {
  NotificationPermission,
  PushSubscriber,
  PushSubscriptionJson,
} from './push_subscriber';

/**
 * Browser adapter: Notification.requestPermission, then the service worker's
 * PushManager.subscribe with userVisibleOnly (every push shows a notification)
 * and the server's VAPID key. It cannot make a push service reachable: where
 * none is (headless test browsers), subscribe rejects and the app stays on its
 * stream and pollers.
 */
export class BrowserPushSubscriber implements PushSubscriber {
  constructor(private readonly win: Window & typeof globalThis) {}

  permission(): NotificationPermission {
    const N = this.win.Notification;
    if (!N || !this.win.navigator.serviceWorker || !('PushManager' in this.win))
      return 'unsupported';
    return N.permission;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionJson> {
    if (this.permission() === 'unsupported') throw new Error('notifiche non supportate');
    if (this.win.Notification.permission === 'default')
      await this.win.Notification.requestPermission();
    if (this.win.Notification.permission !== 'granted') throw new Error('permesso negato');
    const registration = await this.win.navigator.serviceWorker.ready;
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(publicKey),
      }));
    return subscription.toJSON() as PushSubscriptionJson;
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
