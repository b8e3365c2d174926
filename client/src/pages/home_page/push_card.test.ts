/*
 * Checks the card that offers notifications: when it asks, when it stays hidden and what it shows
 * after a failure. `world` sets the usual replies, lets a test change them or the fake push state,
 * and only then opens the screen, so the card has its first state when a test begins. Turning
 * notifications on takes the server's key, subscribes with it and posts the subscription back.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { homeWorld, openHome } from './home_fixture';
import { PUSH_CARD_SNOOZE_KEY } from './home_page_state';

const DAY_MS = 86_400_000;

async function world(arrange?: (w: Awaited<ReturnType<typeof homeWorld>>) => void, start?: number) {
  const w = await homeWorld({ start });
  w.http
    .on('/push_public_key', { json: { public_key: 'BKEY' } })
    .on('/push_subscription', { json: { ok: true } });
  // Runs after the default replies, so a test can replace one of them, and before the screen opens
  // and decides about the card.
  arrange?.(w);
  const opened = await openHome(w);
  await flushMicrotasks();
  return opened;
}

describe('the notification card', () => {
  it('asks on a first home screen; "Attiva" subscribes with the server key and hands it over', async () => {
    const w = await world();
    expect(w.home._pushCard).toBe('ask');
    expect(w.push.asked).toBe(0); // never before the tap
    w.home.enableNotifications();
    await flushMicrotasks();
    expect(w.push.asked).toBe(1);
    expect(w.push.keysSeen).toEqual(['BKEY']);
    expect(JSON.parse(w.http.sent('/push_subscription')[0]!.text)).toEqual({
      endpoint: 'https://push.test/abc',
      expirationTime: null,
      keys: { p256dh: 'BPUB', auth: 'AUTH' },
    });
    expect(w.home._pushCard).toBe('hidden');
  });

  it('"Non ora" keeps it away for a week', async () => {
    const start = Date.parse('2025-06-01T10:00:00Z');
    const w = await world(undefined, start);
    w.home.snoozeNotifications();
    await flushMicrotasks();
    expect(w.home._pushCard).toBe('hidden');
    const stored = w.store.getString(PUSH_CARD_SNOOZE_KEY);
    for (const [days, card] of [
      [6, 'hidden'],
      [8, 'ask'],
    ] as const) {
      // Each pass opens a new screen with its own store and a later start, carrying over the
      // stored text unchanged. Six days fall within the week and hide the card; eight are past it,
      // so the card asks again.
      const later = await world(
        (x) => {
          void x.store.setString(PUSH_CARD_SNOOZE_KEY, stored!);
        },
        start + days * DAY_MS,
      );
      expect(later.home._pushCard, `${days} days later`).toBe(card);
    }
  });

  // The cases fail at different steps, namely permission, subscribing and handing over, and must
  // all end in the same state.
  it.each([
    ['the user refuses', (w: Awaited<ReturnType<typeof homeWorld>>) => (w.push.answer = 'denied')],
    [
      'no push service answers',
      (w: Awaited<ReturnType<typeof homeWorld>>) => (w.push.failure = new Error('AbortError')),
    ],
    [
      'the server refuses it',
      (w: Awaited<ReturnType<typeof homeWorld>>) =>
        w.http.on('/push_subscription', { status: 400, json: { error: 'x' } }),
    ],
  ])('says once that it did not work when %s, and the stream stays', async (_what, arrange) => {
    const w = await world(arrange);
    w.home.enableNotifications();
    await flushMicrotasks();
    expect(w.home._pushCard).toBe('failed');
    expect(w.stream.openCount).toBe(1);
    w.home.closePushCard();
    expect(w.home._pushCard).toBe('hidden');
  });

  it('hands the subscription over again on a home screen where notifications are allowed', async () => {
    const w = await world((x) => (x.push.state = 'granted'));
    await flushMicrotasks();
    expect(w.home._pushCard).toBe('hidden');
    // With permission already granted the post goes out without a tap.
    expect(w.http.sent('/push_subscription')).toHaveLength(1);
    const denied = await world((x) => (x.push.state = 'denied'));
    expect(denied.home._pushCard).toBe('hidden');
    expect(denied.http.sent('/push_subscription')).toHaveLength(0);
  });
});
