/*
 * Drives the whole home screen on a fake clock, with scripted HTTP replies and stream hints, to
 * pin what a person alerted of an emergency sees. Each test registers replies in a world, opens
 * the home screen on it, then emits hints or moves the clock and looks at cards, requests, dialogs
 * and sounds. Replies registered before opening serve the start-up reads; those registered later
 * serve the next read. The last group ties the alarm watch to the messages, since one alarm can
 * reach the phone by both ways.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { USER_POLL_INTERVAL_MS } from '../../services/message_service';
import { EMERGENCY_TEXT } from './emergency_broadcast';
import { near, nearItem, T0 } from './emergency_fixture';
import { homeWorld, nearby, openHome, OWN, type HomeWorld } from './home_fixture';
import {
  SENDER_NOT_NEAR,
  SOS_POLL_INTERVAL_MS,
  SOUND_MESSAGE,
  SOUND_SIREN,
} from './home_page_state';
import { ANSWER_NOT_SENT, ENDED_CARD_MS } from './near_emergencies';

type World = Awaited<ReturnType<typeof homeWorld>>;

/**
 * The default reply is registered first, so `arrange` can replace it by registering the same path
 * again before the start-up read.
 */
async function alerted(arrange?: (w: World) => void): Promise<HomeWorld> {
  const world = await homeWorld();
  world.http.on('/emergency/near', { json: near(nearItem('e1', 'Berto')) });
  arrange?.(world);
  return openHome(world);
}

const ids = (w: HomeWorld) => w.home._nearEmergencies.items.map((i) => i.id);

describe('the emergencies near, for the people alerted', () => {
  it('reads them at start-up, on the hints "emergency" and "sos", and on every 45 s check', async () => {
    const w = await alerted();
    expect(ids(w)).toEqual(['e1']);
    // The count is taken anew for each hint, so every kind must cause exactly one read of its own.
    for (const kind of ['emergency', 'sos'] as const) {
      const before = w.http.sent('/emergency/near').length;
      w.stream.current!.emit(kind);
      await flushMicrotasks();
      expect(w.http.sent('/emergency/near')).toHaveLength(before + 1);
    }
    const before = w.http.sent('/emergency/near').length;
    await w.clock.advance(SOS_POLL_INTERVAL_MS);
    expect(w.http.sent('/emergency/near')).toHaveLength(before + 1);
  });

  // The list is empty from the start, so a 404, which applies an empty list, and a 500, which
  // returns before applying one, look the same here.
  it.each([
    ['a server without the feature (404)', { status: 404, text: 'not found' }],
    ['a 500', { status: 500, text: '' }],
    ['no reply', 'network-error'],
    ['a body of the wrong shape', { json: { emergencies: 'x' } }],
  ] as const)('shows nothing after %s', async (_case, reply) => {
    const w = await alerted((world) => world.http.on('/emergency/near', reply));
    expect(ids(w)).toEqual([]);
  });

  it('sends the answer and shows the one the server returns', async () => {
    // The handler echoes the answer it was sent and adds a position the card did not have, so a
    // matching card can only come from the server's record and not from a local edit.
    const w = await alerted((world) =>
      world.http.on('/emergency/answer', (req) => ({
        json: nearItem('e1', 'Berto', {
          answer: JSON.parse(req.text).answer,
          position: { lat: 45.1, lon: 9.05, at: T0 },
        }),
      })),
    );
    // Not awaited on purpose: the id is marked in the part that runs before the first await, so it
    // can be seen while the request is still out.
    const answering = w.home._nearEmergencies.answer('e1', 'coming');
    expect(w.home._nearEmergencies.answering.has('e1')).toBe(true);
    await answering;
    expect(JSON.parse(w.http.sent('/emergency/answer')[0].text)).toEqual({
      id: 'e1',
      answer: 'coming',
    });
    expect(w.home._nearEmergencies.items[0]).toMatchObject({
      answer: 'coming',
      position: { lat: 45.1, lon: 9.05 },
    });
    expect(w.home._nearEmergencies.answering.size).toBe(0);
  });

  // The last column tells whether the person is told. A 404 or 409 means the emergency is over or
  // unknown, so the list is read again instead and no error is shown.
  it.each([
    ['a 429', { status: 429, json: { error: 'x' } }, true],
    ['no reply', 'network-error', true],
    ['a 409 (ended)', { status: 409, json: { error: 'x' } }, false],
    ['a 404 (not known)', { status: 404, json: { error: 'x' } }, false],
  ] as const)(
    'after %s on answering, says so or reads the list again',
    async (_case, reply, said) => {
      const w = await alerted((world) => world.http.on('/emergency/answer', reply));
      const reads = w.http.sent('/emergency/near').length;
      await w.home._nearEmergencies.answer('e1', 'seen');
      // `answer` does not wait for the refresh it starts, so that read has to be let through here.
      await flushMicrotasks();
      expect(w.messages.history.map((m) => m.text).includes(ANSWER_NOT_SENT)).toBe(said);
      expect(w.http.sent('/emergency/near')).toHaveLength(said ? reads : reads + 1);
      // In no case does the choice stay on the card: an answer is shown only once the server has
      // accepted it.
      expect(w.home._nearEmergencies.items[0].answer).toBeNull();
    },
  );

  it('keeps an ended card one minute from when it was seen, then never again', async () => {
    const w = await alerted();
    w.http.on('/emergency/near', {
      json: near(nearItem('e1', 'Berto', { ended_at: T0, ended_how: 'safe' })),
    });
    // This read is the first to see the end, so the card's minute starts here and not at
    // `ended_at`.
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    expect(w.home._nearEmergencies.items[0].endedHow).toBe('safe');

    // The server stops listing it first: the card keeps its minute.
    await w.clock.advance(30_000);
    // An empty list drops active cards but not ended ones: `apply` carries over each ended item
    // the server no longer lists.
    w.http.on('/emergency/near', { json: near() });
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    expect(ids(w)).toEqual(['e1']);

    // 30 s have passed, so 60 s less 30 s brings the clock exactly to the end of the minute. Reads
    // in between must not restart the timer.
    await w.clock.advance(ENDED_CARD_MS - 30_000);
    expect(ids(w)).toEqual([]);
    // Listed again by a server whose minute is not over yet: it stays gone.
    w.http.on('/emergency/near', {
      json: near(nearItem('e1', 'Berto', { ended_at: T0, ended_how: 'safe' })),
    });
    // The id is now in the set of finished ones, which `apply` filters out of whatever the server
    // lists.
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    expect(ids(w)).toEqual([]);
  });

  it('asks nothing more after logout, and a late reply changes nothing', async () => {
    const w = await alerted();
    let answer!: () => void;
    // The reply is held until `answer` is called, which lets the logout happen while the read is
    // still under way.
    w.http.on('/emergency/near', () => new Promise((go) => (answer = () => go({ json: near() }))));
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    await w.home._logout();
    const before = w.http.sent('/emergency/near').length;
    answer();
    await flushMicrotasks();
    // The late reply is an empty list, so the card would have vanished had it been applied.
    expect(ids(w)).toEqual(['e1']);
    await w.clock.advance(SOS_POLL_INTERVAL_MS * 2);
    // Answering after logout returns before any request, as the next counts show.
    await w.home._nearEmergencies.answer('e1', 'seen');
    expect(w.http.sent('/emergency/near')).toHaveLength(before);
    expect(w.http.sent('/emergency/answer')).toHaveLength(0);
  });
});

describe('"Scrivi" on an emergency card', () => {
  // `first` is the list served at opening, `later` the one served afterwards. In the first row the
  // later list is empty, so the chat opens from the list already held; in the second only a new
  // read can find Berto.
  it.each([
    ['the list already holds the sender', [nearby('222', { name: 'Berto' })], [], '222'],
    ['the list is read again', [], [nearby('222', { name: 'Berto' })], '222'],
  ])('opens the chat with the sender when %s', async (_case, first, later, phone) => {
    const w = await alerted((world) => world.http.on('/nearby_users', { json: first }));
    w.http.on('/nearby_users', { json: later });
    // Stubbed so that the call is recorded without opening a real chat page.
    const push = vi.spyOn(w.navigator, 'pushNamed').mockResolvedValue();
    await w.home.writeToSender(w.home._nearEmergencies.items[0]);
    expect(push).toHaveBeenCalledWith('/chat', expect.objectContaining({ name: 'Berto', phone }));
  });

  it('says the chat cannot open when nobody near has that name', async () => {
    const w = await alerted();
    const push = vi.spyOn(w.navigator, 'pushNamed').mockResolvedValue();
    await w.home.writeToSender(w.home._nearEmergencies.items[0]);
    expect(push).not.toHaveBeenCalled();
    expect(w.messages.history.map((m) => m.text)).toEqual([SENDER_NOT_NEAR('Berto')]);
  });
});

describe('one alarm, one announcement', () => {
  // By default the content equals the emergency text, which makes the message a copy of an alarm;
  // passing other content makes it an ordinary one.
  const copy = (from: string, content = EMERGENCY_TEXT, timestamp = '2026-01-15T11:00:00.000') => ({
    from,
    to: OWN,
    content,
    timestamp,
  });

  /** Berto near; his alarm listed by the watch (or not); then his messages arrive. */
  async function messaged(options: {
    alert: boolean;
    messages: ReturnType<typeof copy>[];
    alertsFail?: boolean;
  }) {
    // The alert carries a name and no phone, the message a phone and no name. The nearby entry for
    // 222 as Berto is the data that links them.
    const world = await homeWorld();
    world.http
      .on('/nearby_users', { json: [nearby('222', { name: 'Berto' })] })
      .on('/get_sos_alerts', {
        json: { sos_alerts: options.alert ? [{ timestamp: 7, name: 'Berto' }] : [] },
      });
    const w = await openHome(world);
    // Set after opening, so the start-up check still succeeds and only later ones fail.
    if (options.alertsFail) w.http.on('/get_sos_alerts', 'network-error');
    w.http.on('/get_all_user_messages', { json: options.messages });
    await w.clock.advance(USER_POLL_INTERVAL_MS);
    // Message dialogs open at the end of a frame, so without this flush none could be counted.
    w.frames.flush();
    return w;
  }

  const messageDialogs = (w: HomeWorld) =>
    w.dialogs.open.filter((d) => d.spec.title === '📩 Nuovo messaggio').length;
  const sosDialogs = (w: HomeWorld) =>
    w.dialogs.open.filter((d) => d.spec.title === '🚨 EMERGENZA!').length;

  it('the copy of an alarm already announced opens no dialog and sounds nothing', async () => {
    const w = await messaged({ alert: true, messages: [copy('222')] });
    expect(sosDialogs(w)).toBe(1);
    expect(messageDialogs(w)).toBe(0);
    expect(w.audio.played(SOUND_MESSAGE)).toBe(0);
    expect(w.audio.played(SOUND_SIREN)).toBe(1);
  });

  it('a copy that comes before the watch read its alarm: the alarm once, no message dialog', async () => {
    const world = await homeWorld();
    world.http.on('/nearby_users', { json: [nearby('222', { name: 'Berto' })] });
    const w = await openHome(world);
    // The alarm appears only after the start-up check, so at the time the copy arrives nothing has
    // been announced yet.
    w.http
      .on('/get_sos_alerts', { json: { sos_alerts: [{ timestamp: 7, name: 'Berto' }] } })
      .on('/get_all_user_messages', { json: [copy('222')] });
    await w.clock.advance(USER_POLL_INTERVAL_MS);
    w.frames.flush();
    expect(sosDialogs(w)).toBe(1);
    expect(messageDialogs(w)).toBe(0);
    expect(w.audio.played(SOUND_SIREN)).toBe(1);
    expect(w.audio.played(SOUND_MESSAGE)).toBe(0);
  });

  it('asks for the alerts no more than the watch does: not after the alarm, once while a check runs', async () => {
    // Announced already: the copy needs no check of its own.
    const after = await messaged({ alert: true, messages: [] });
    // Counted after the alarm was announced; the copy must leave this number unchanged.
    const checks = after.http.sent('/get_sos_alerts').length;
    after.http.on('/get_all_user_messages', { json: [copy('222')] });
    await after.clock.advance(USER_POLL_INTERVAL_MS);
    expect(after.http.sent('/get_sos_alerts')).toHaveLength(checks);

    // A check under way when the copy comes (the stream's wake-up, say): the copy waits for it.
    const world = await homeWorld();
    world.http.on('/nearby_users', { json: [nearby('222', { name: 'Berto' })] });
    const w = await openHome(world);
    let answer!: () => void;
    w.http.on(
      '/get_sos_alerts',
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ json: { sos_alerts: [{ timestamp: 7, name: 'Berto' }] } });
        }),
    );
    const before = w.http.sent('/get_sos_alerts').length;
    // This check stays pending on the held reply while the copy arrives below. One request in all
    // shows that the copy shared it.
    const check = w.home._checkSosAlerts();
    w.http.on('/get_all_user_messages', { json: [copy('222')] });
    await w.clock.advance(USER_POLL_INTERVAL_MS);
    answer();
    await check;
    await flushMicrotasks();
    w.frames.flush();
    expect(w.http.sent('/get_sos_alerts')).toHaveLength(before + 1);
    expect([sosDialogs(w), messageDialogs(w)]).toEqual([1, 0]);
  });

  // Silence needs both the alarm text and an announced alarm of that same sender. Each row breaks
  // one condition, and an alarm that cannot be read counts as not announced, so the message is not
  // lost.
  it.each([
    ['another text of the same sender', { alert: true, messages: [copy('222', 'Ciao')] }],
    ['the alarm text from someone else', { alert: true, messages: [copy('333')] }],
    ['the alarm text when no alarm was announced', { alert: false, messages: [copy('222')] }],
    [
      'the alarm text when its alarm cannot be read',
      { alert: false, alertsFail: true, messages: [copy('222')] },
    ],
  ])('keeps the message dialog and its sound for %s', async (_case, options) => {
    const w = await messaged(options);
    expect(messageDialogs(w)).toBe(1);
    expect(w.audio.played(SOUND_MESSAGE)).toBe(1);
  });
});
