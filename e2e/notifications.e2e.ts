/*
 * Runs one account's home screen in a browser, first with notifications refused and then with them
 * granted. openHome opens a phone with the permissions it is given, logs in and returns once the
 * home is drawn. In the second test control leaves the page: pushes go to the service worker over
 * a DevTools session, the page is polled for what the worker has shown, and the tap is dispatched
 * inside the worker. Its effect is then looked for back on the page. The tests share the server
 * and browser held in world, and each closes its own phone context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// Notifications for a closed app. The browser cannot reach a push service here,
// so subscribing fails (the card says so, once); the service worker's side is
// driven through the DevTools protocol: a push delivered to it, the
// notification it shows, and what a tap on that notification opens.

const ROME = { lat: 41.9028, lon: 12.4964 };
/**
 * The spread puts lat and lon on the account itself, and openHome reads them back as the phone's
 * position.
 */
const ELIO = { phone: '3484000001', name: 'Elio Ferri', password: 'segreta-elio', ...ROME };
const world = useServerAndBrowser({ accounts: [ELIO] });

/**
 * Polls because isVisible answers at once without waiting; a single call could run before the
 * screen is drawn.
 */
async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

async function openHome(
  account: AccountSpec,
  permissions: string[],
): Promise<{ phone: Phone; page: Page }> {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
    permissions,
  });
  const page = await phone.newPage();
  await loginInBrowser(page, world.server.url, account.phone, account.password);
  // The heading marks the home as drawn, so callers can look for other things on it straight away.
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { phone, page };
}

/**
 * The plain fields copied out of a Notification. In data, from and name are optional because the
 * emergency push carries neither.
 */
interface Shown {
  title: string;
  body: string;
  requireInteraction: boolean;
  data: { kind: string; from?: string; name?: string };
}

/**
 * Lists the notifications the worker's registration still has open. The fields are copied one by
 * one because a Notification object cannot be passed out of page.evaluate as it is. The ready
 * promise settles only when a worker is active, so without one this call would hang until the test
 * times out.
 */
const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      requireInteraction: n.requireInteraction,
      data: n.data as Shown['data'],
    }));
  });

describe('notifications', () => {
  it('asks nobody who has refused notifications: no card, the home as always', async () => {
    // Headless Chromium answers every notification prompt "denied".
    const { phone, page } = await openHome(ELIO, ['geolocation']);
    const screen = visibleScreen(page);
    // Checks the precondition of the test: with any other permission, the missing card below would
    // prove nothing about a refusal.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await shown(screen.getByRole('heading', { name: 'Persone vicine:' }));
    // count does not wait, so zero would also be the answer on a blank page; the heading has to be
    // visible first.
    expect(await screen.getByText(/Attiva le notifiche/).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a push shows its notification; a tap on a message opens the chat with its sender', async () => {
    const { phone, page } = await openHome(ELIO, ['geolocation', 'notifications']);
    // A push needs an active worker to receive it. The registration is mapped to undefined because
    // the test only needs the wait, not the value.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await phone.context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable is sent, since enabling makes the
    // browser report the registrations it already has. An update with no live registration in it
    // is passed over, and later calls to resolve change nothing.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const origin = new URL(world.server.url).origin;
    const deliver = (payload: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      });

    await deliver({
      kind: 'sos',
      title: '🚨 EMERGENZA!',
      body: 'Giulia Verdi ha inviato un messaggio di aiuto!',
    });
    // The worker shows its notification asynchronously, so the count is polled before the content
    // is compared.
    await expect.poll(async () => (await notifications(page)).length).toBe(1);
    expect((await notifications(page))[0]).toEqual({
      title: '🚨 EMERGENZA!',
      body: 'Giulia Verdi ha inviato un messaggio di aiuto!',
      requireInteraction: true,
      data: { kind: 'sos' },
    });

    await deliver({
      kind: 'message',
      title: '📩 Nuovo messaggio',
      body: 'Hai ricevuto un messaggio da Giulia Verdi',
      from: 'u0123456789abcdef01234567',
      name: 'Giulia Verdi',
    });
    // Two, not one: the emergency notification must still be open beside the new one. That is why
    // the message is then found by its kind and not by its position in the list.
    await expect.poll(async () => (await notifications(page)).length).toBe(2);
    const message = (await notifications(page)).find((n) => n.data.kind === 'message');
    expect(message).toEqual({
      title: '📩 Nuovo messaggio',
      body: 'Hai ricevuto un messaggio da Giulia Verdi',
      requireInteraction: false,
      data: { kind: 'message', from: 'u0123456789abcdef01234567', name: 'Giulia Verdi' },
    });

    // A tap on it, as the browser would deliver it to the worker.
    const [worker] = phone.context.serviceWorkers();
    expect(worker).toBeDefined();
    await worker!.evaluate(async () => {
      // The worker's own globals, which the page's types do not know.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // Runs in the worker, where the real Notification objects are. The event's constructor needs
      // one of those, and the copies returned by notifications() would not do.
      const all = await sw.registration.getNotifications();
      const n = all.find((x) => (x.data as { kind?: string }).kind === 'message')!;
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    });
    // Giulia Verdi is not among the accounts given to the harness above, so the name in the
    // heading has to come from the push's own data.
    await shown(visibleScreen(page).getByRole('heading', { name: 'Giulia Verdi' }));
    await screenshot(page, 'notifications-opened-chat');
    // The browser's own line about its missing push service (the silent subscription at start).
    expect(phone.errors.filter((e) => !/Push API/.test(e))).toEqual([]);
    await phone.context.close();
  });
});
