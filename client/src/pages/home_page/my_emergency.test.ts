/*
 * Follows a user's own emergency from the taps that send it to its end, with a fake clock, HTTP,
 * location and dialogs. The emergency is read at start-up, on a hint, on the periodic check and
 * after a successful send; while one is active, a position stream feeds throttled posts. Tests
 * change a reply with http.on, trigger a read, a fix or a tap, flush microtasks and then count
 * requests. Replies meant for start-up must be set before openHome, since opening already reads
 * the emergency. A failed send keeps its key for a manual retry.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { makeFix } from '../../platform/fake_location';
import { EMERGENCY_NOT_SENT, EMERGENCY_SENT } from './emergency_broadcast';
import { mine } from './emergency_fixture';
import { homeWorld, openHome, type HomeWorld } from './home_fixture';
import { SOS_POLL_INTERVAL_MS } from './home_page_state';
import {
  EMERGENCY_ENDED,
  EMERGENCY_NOT_ENDED,
  EMERGENCY_POSITION_INTERVAL_MS,
  EMERGENCY_POSITION_STREAM,
} from './my_emergency';

type World = Awaited<ReturnType<typeof homeWorld>>;

/** A home whose server knows an active emergency of this user. */
async function active(arrange?: (w: World) => void): Promise<HomeWorld> {
  const world = await homeWorld();
  world.http
    .on('/emergency/mine', { json: mine('e1') })
    .on('/emergency/position', { json: { ok: true } })
    .on('/emergency/end', { json: { ok: true } });
  // Runs after the defaults and before the home opens, so a test's replacement reply already
  // answers the start-up read.
  arrange?.(world);
  return openHome(world);
}

/**
 * The emergency's stream is recognised by its distance filter alone, so another stream with the
 * same filter would be counted too. Closed streams are not in the list.
 */
const emergencyStreams = (w: HomeWorld) =>
  w.location.openStreams.filter(
    (s) => s.options.distanceFilterM === EMERGENCY_POSITION_STREAM.distanceFilterM,
  );

/**
 * No time passes between the five taps, and each call leads to a single send, as the key test
 * below shows.
 */
const fiveTaps = async (w: HomeWorld) => {
  for (let i = 0; i < 5; i++) w.home.handleTap();
  await flushMicrotasks();
};

describe('the emergency of the person who called', () => {
  it('is read at start-up, and again on a hint and on every 45 s check', async () => {
    const w = await active();
    expect(w.home._myEmergency.current?.id).toBe('e1');
    expect(w.http.sent('/emergency/mine')).toHaveLength(1);

    w.http.on('/emergency/mine', {
      json: mine('e1', { answers: [{ name: 'Berto', answer: 'coming' }] }),
    });
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    expect(w.http.sent('/emergency/mine')).toHaveLength(2);
    expect(w.home._myEmergency.current?.answers.map((a) => a.name)).toEqual(['Berto']);

    // The stream down: the watch's tick still catches up.
    w.stream.current!.end('failed');
    // A new connection opens within this time, but nothing is emitted on it, so the third read
    // comes from the periodic check.
    await w.clock.advance(SOS_POLL_INTERVAL_MS);
    expect(w.http.sent('/emergency/mine')).toHaveLength(3);
  });

  it.each([
    ['a server without the feature (404)', { status: 404, text: 'not found' }],
    ['no emergency', { json: { emergency: null } }],
    ['one ended a moment ago', { json: mine('e1', { ended_at: Date.now(), ended_how: 'safe' }) }],
  ] as const)('shows nothing and follows no position for %s', async (_case, reply) => {
    // An ended emergency counts as none, even though the server still returns it with its id.
    const w = await active((world) => world.http.on('/emergency/mine', reply));
    expect(w.home._myEmergency.current).toBeNull();
    expect(emergencyStreams(w)).toHaveLength(0);
  });

  it('keeps what it knew when a read fails, and drops a reply older than the latest read', async () => {
    const w = await active();
    w.http.on('/emergency/mine', 'network-error');
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    expect(w.home._myEmergency.current?.id).toBe('e1');

    // The first read is slow and says active; the second, answered first, says none.
    let releaseSlow!: () => void;
    // The handler stores a function that answers its request later. The first hint must reach it
    // before the reply is replaced below; otherwise releaseSlow would be unset and calling it
    // would throw.
    w.http.on(
      '/emergency/mine',
      () => new Promise((go) => (releaseSlow = () => go({ json: mine('e1') }))),
    );
    w.stream.current!.emit('emergency');
    w.http.on('/emergency/mine', { json: { emergency: null } });
    w.stream.current!.emit('emergency');
    await flushMicrotasks();
    // The older reply arrives last and says e1 is active. Were it applied, an emergency already
    // known to be gone would come back.
    releaseSlow();
    await flushMicrotasks();
    expect(w.home._myEmergency.current).toBeNull();
  });

  it('sends the position as it changes, at most one every 10 s, the newest that waited', async () => {
    const w = await active();
    expect(emergencyStreams(w)).toHaveLength(1);
    const feed = (lat: number) => emergencyStreams(w).forEach((s) => s.onFix(makeFix(5, lat, 9.1)));
    const sent = () => w.http.sent('/emergency/position').map((r) => JSON.parse(r.text).lat);

    feed(45.1);
    await flushMicrotasks();
    expect(sent()).toEqual([45.1]);
    expect(JSON.parse(w.http.sent('/emergency/position')[0].text)).toEqual({
      id: 'e1',
      lat: 45.1,
      lon: 9.1,
    });
    await w.clock.advance(3_000);
    feed(45.2);
    await w.clock.advance(3_000);
    feed(45.3);
    // The clock stands at 6 s, so this stops at 9.999 s, just short of 10 s after the first post.
    // One more millisecond sends 45.3; 45.2 was replaced while waiting and is never sent.
    await w.clock.advance(EMERGENCY_POSITION_INTERVAL_MS - 6_001);
    expect(sent()).toEqual([45.1]);
    await w.clock.advance(1);
    expect(sent()).toEqual([45.1, 45.3]);
    // Nothing new: nothing sent.
    await w.clock.advance(EMERGENCY_POSITION_INTERVAL_MS * 3);
    expect(sent()).toEqual([45.1, 45.3]);
  });

  it('waits for a slow position reply before the next one', async () => {
    const w = await active();
    let answer!: () => void;
    w.http.on('/emergency/position', () => new Promise((go) => (answer = () => go({ json: {} }))));
    const feed = (lat: number) => emergencyStreams(w).forEach((s) => s.onFix(makeFix(5, lat, 9.1)));
    feed(45.1);
    await flushMicrotasks();
    feed(45.2);
    await w.clock.advance(EMERGENCY_POSITION_INTERVAL_MS * 2);
    expect(w.http.sent('/emergency/position')).toHaveLength(1);
    // Twenty seconds have passed, so only the pending request still holds 45.2 back; the reply
    // releases it without the clock moving.
    answer();
    await flushMicrotasks();
    expect(w.http.sent('/emergency/position')).toHaveLength(2);
  });

  it.each([
    [
      'its end',
      async (w: HomeWorld) => {
        w.http.on('/emergency/mine', {
          json: mine('e1', { ended_at: Date.now(), ended_how: 'safe' }),
        });
        w.stream.current!.emit('emergency');
        await flushMicrotasks();
      },
    ],
    ['logout', (w: HomeWorld) => w.home._logout()],
    ['the screen going', (w: HomeWorld) => w.navigator.replaceNamed('/login')],
    [
      'a position refused as ended (409)',
      async (w: HomeWorld) => {
        // Both replies change before the waiting fix is due, so the refused post and a read of the
        // emergency agree. The fix is due 10 s after the first post, nine seconds into this
        // advance.
        w.http
          .on('/emergency/position', { status: 409, json: { error: 'ended' } })
          .on('/emergency/mine', {
            json: mine('e1', { ended_at: Date.now(), ended_how: 'expired' }),
          });
        await w.clock.advance(EMERGENCY_POSITION_INTERVAL_MS); // the fix that waited goes
        expect(w.http.sent('/emergency/position')).toHaveLength(2);
      },
    ],
  ])('stops following the position at %s', async (_case, end) => {
    const w = await active();
    emergencyStreams(w).forEach((s) => s.onFix(makeFix(5, 45.1, 9.1)));
    await flushMicrotasks();
    await w.clock.advance(1_000);
    // Kept from before the end, because closed streams leave the open list. Through these the test
    // can still deliver a late fix.
    const feeders = emergencyStreams(w);
    feeders.forEach((s) => s.onFix(makeFix(5, 45.2, 9.1))); // waits for its 10 s
    await end(w);
    // One post has gone by now, or two in the 409 case. Neither a fix still waiting nor the late
    // 45.3 may add to it.
    const before = w.http.sent('/emergency/position').length;
    expect(emergencyStreams(w)).toHaveLength(0);
    feeders.forEach((s) => s.onFix(makeFix(5, 45.3, 9.1)));
    await w.clock.advance(EMERGENCY_POSITION_INTERVAL_MS * 2);
    expect(w.http.sent('/emergency/position')).toHaveLength(before);
  });

  it.each([
    ['safe', 'Sono al sicuro', 'Sei al sicuro? L’emergenza verrà chiusa per tutti.'],
    [
      'false_alarm',
      'Falso allarme',
      'È stato un falso allarme? L’emergenza verrà annullata per tutti.',
    ],
  ] as const)(
    'asks before ending it as "%s", then ends it for everyone',
    async (how, title, message) => {
      const w = await active();
      // Not awaited, because the dialog must be answered first. It is already open when the call
      // returns, so the next line can read it without a flush.
      void w.home._myEmergency.askEnd(how);
      expect(w.dialogs.open.map((d) => [d.spec.title, d.spec.message])).toEqual([[title, message]]);
      expect(w.dialogs.open[0].spec.actions!.map((a) => a.label)).toEqual(['Annulla', 'Confermo']);
      w.dialogs.open[0].close(false);
      await flushMicrotasks();
      expect(w.http.sent('/emergency/end')).toHaveLength(0);

      void w.home._myEmergency.askEnd(how);
      w.dialogs.open[0].close(true);
      await flushMicrotasks();
      expect(JSON.parse(w.http.sent('/emergency/end')[0].text)).toEqual({ id: 'e1', how });
      expect(w.home._myEmergency.current).toBeNull();
      expect(emergencyStreams(w)).toHaveLength(0);
      expect(w.messages.history.map((m) => m.text)).toContain(EMERGENCY_ENDED[how]);
    },
  );

  it.each([
    ['a 500', { status: 500, text: '' }, true],
    ['no reply', 'network-error', true],
    ['a 409 (ended meanwhile)', { status: 409, json: { error: 'ended' } }, false],
  ] as const)('after %s on ending, says so or reads how it stands', async (_case, reply, said) => {
    const w = await active((world) => world.http.on('/emergency/end', reply));
    const reads = w.http.sent('/emergency/mine').length;
    void w.home._myEmergency.askEnd('safe');
    w.dialogs.open[0].close(true);
    await flushMicrotasks();
    // A 500 or a missing reply shows the message and reads nothing again. A 409 shows no message
    // and causes one more read instead.
    expect(w.messages.history.map((m) => m.text).includes(EMERGENCY_NOT_ENDED)).toBe(said);
    expect(w.http.sent('/emergency/mine').length).toBe(said ? reads : reads + 1);
    expect(w.home._myEmergency.ending).toBe(false);
  });

  it('ends nothing when the screen goes while the confirmation is open', async () => {
    const w = await active();
    void w.home._myEmergency.askEnd('safe');
    await w.home._logout();
    expect(w.dialogs.open).toHaveLength(0);
    // Gives the waiting askEnd its chance to go on, so a dialog closed by logout but taken as a
    // yes would show up as a request.
    await flushMicrotasks();
    expect(w.http.sent('/emergency/end')).toHaveLength(0);
  });
});

describe('sending with a key, and trying again', () => {
  it('sends each series with a key of its own in the header, the body as before', async () => {
    const w = await openHome(await homeWorld());
    await fiveTaps(w);
    await fiveTaps(w);
    const sends = w.http.sent('/send_emergency_message');
    expect(sends.map((r) => r.headers['idempotency-key'])).toEqual(['key-1', 'key-2']);
    // The key travels only in the header: the body has these four fields in this order.
    expect(Object.keys(JSON.parse(sends[0].text))).toEqual(['user_id', 'lat', 'lon', 'message']);
  });

  it('reads the emergency at once after a send that went, so the banner shows', async () => {
    const w = await openHome(await homeWorld());
    // Set after opening, so the start-up read did not see e9. With no hint and no clock movement,
    // the one extra read comes from the send.
    w.http.on('/emergency/mine', { json: mine('e9') });
    const reads = w.http.sent('/emergency/mine').length;
    await fiveTaps(w);
    expect(w.http.sent('/emergency/mine')).toHaveLength(reads + 1);
    expect(w.home._myEmergency.current?.id).toBe('e9');
  });

  it('offers "Riprova" after a failed send; it sends once more with the same key', async () => {
    const world = await homeWorld();
    world.http.on('/send_emergency_message', 'network-error');
    const w = await openHome(world);
    await fiveTaps(w);
    expect(w.home._emergency.failed).toEqual({ key: 'key-1', retrying: false });
    // Nothing retries by itself.
    await w.clock.advance(SOS_POLL_INTERVAL_MS * 2);
    expect(w.http.sent('/send_emergency_message')).toHaveLength(1);

    w.http.on('/send_emergency_message', { status: 500, text: '' });
    // The retrying flag is already set when this returns, and the second tap then does nothing.
    // After the 500 it falls back to false with the key kept, so another try is possible.
    w.home.retryEmergency();
    expect(w.home._emergency.failed?.retrying).toBe(true);
    w.home.retryEmergency(); // a second tap while it runs: no second call
    await flushMicrotasks();
    expect(w.home._emergency.failed).toEqual({ key: 'key-1', retrying: false });

    w.http.on('/send_emergency_message', { text: '' });
    w.home.retryEmergency();
    await flushMicrotasks();
    const keys = w.http.sent('/send_emergency_message').map((r) => r.headers['idempotency-key']);
    // The three sends are the first try, one for the two taps together, and the last. Keeping the
    // key lets a server recognise a repeat of the same emergency.
    expect(keys).toEqual(['key-1', 'key-1', 'key-1']);
    expect(w.home._emergency.failed).toBeNull();
    expect(w.messages.history.map((m) => m.text)).toEqual([
      EMERGENCY_NOT_SENT,
      EMERGENCY_NOT_SENT,
      EMERGENCY_SENT,
    ]);
  });

  it('offers the retry also when the position could not be had, and not after the screen went', async () => {
    const w = await openHome(await homeWorld());
    w.location.enabled = false;
    await fiveTaps(w);
    // A series that fails for want of a position takes a key as well, although no request was
    // made.
    expect(w.home._emergency.failed?.key).toBe('key-1');
    // With location back on, a retry is no longer held up by a missing position, so the zero sends
    // below are down to the logout.
    w.location.enabled = true;
    await w.home._logout();
    w.home.retryEmergency();
    await flushMicrotasks();
    expect(w.http.sent('/send_emergency_message')).toHaveLength(0);
  });
});
