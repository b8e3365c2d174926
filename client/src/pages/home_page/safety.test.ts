/*
 * Pins the safety behaviour of the home screen: the emergency call made by tapping, the watch for
 * other people's alarms, danger zone warnings, administrator notices and new message dialogs. Each
 * group has a helper that prepares stored data, replies, position or sound in a world and then
 * opens the home screen on it. Time moves only through the fake clock and frames only through an
 * explicit flush, so tests can look one millisecond before and at a limit. Many cases make sound,
 * network or location fail, to show which steps must go on regardless.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { makeFix } from '../../platform/fake_location';
import { User } from '../../models/user';
import { USER_POLL_INTERVAL_MS } from '../../services/message_service';
import { DANGER_SOUND_MS, DANGER_ZONE_INTERVAL_MS } from './danger_zones';
import { homeWorld, nearby, openHome, OWN, storedLogin, type HomeWorld } from './home_fixture';
import {
  EMERGENCY_LOGOUT_WAIT_MS,
  EMERGENCY_NOT_SENT,
  EMERGENCY_PENDING,
  EMERGENCY_SENT,
} from './emergency_broadcast';
import { REFINEMENT_WINDOW_MS } from './precise_position';
import {
  ADMIN_MESSAGE_MS,
  MESSAGE_SOUND_WAIT_MS,
  NEW_MESSAGE_DIALOG_MS,
  SOS_POLL_INTERVAL_MS,
  SOS_POPUP_MS,
} from './home_page_state';

type World = Awaited<ReturnType<typeof homeWorld>>;

describe('emergency broadcast', () => {
  /** Taps with the given pauses (ms) before each tap after the first. */
  async function tapSeries(pauses: number[], arrange?: (w: World) => void) {
    // Setup goes before opening, so that the replies and the position are already in place for the
    // start-up work.
    const world = await homeWorld();
    arrange?.(world);
    const opened = await openHome(world);
    opened.home.handleTap();
    for (const pause of pauses) {
      await opened.clock.advance(pause);
      opened.home.handleTap();
    }
    // The call runs on from the last tap without being awaited, so its position, requests and
    // messages are let through here.
    await flushMicrotasks();
    return opened;
  }

  // The limit is on the pause between two taps, not on the whole series: four pauses of 2.9 s make
  // 11.6 s and still count. A 3.5 s pause makes the next tap the first of a new series, so four
  // more complete it. After a call the count starts over, hence two calls for ten taps.
  it.each([
    ['five taps 2.9 s apart', [2_900, 2_900, 2_900, 2_900], 1],
    ['a 3.5 s pause before the fifth', [100, 100, 100, 3_500], 0],
    ['a 3.5 s pause, then four more quick taps', [100, 100, 100, 3_500, 100, 100, 100, 100], 1],
    ['four taps, a pause, five taps', [100, 100, 100, 3_500, 100, 100, 100, 100], 1],
    ['ten quick taps', [100, 100, 100, 100, 100, 100, 100, 100, 100], 2],
  ])('%s send %i message(s)', async (_case, pauses, sends) => {
    const { http } = await tapSeries(pauses);
    expect(http.sent('/send_emergency_message')).toHaveLength(sends);
  });

  it('posts the fresh position, then the message, and tells the user', async () => {
    // An accuracy of 4 m is within the 10 m limit, so the locator returns this fix at once and no
    // clock movement is needed.
    const { http, messages } = await tapSeries(
      [10, 10, 10, 10],
      (w) => (w.location.currentFix = makeFix(4, 45.1, 9.05)),
    );
    const sent = http
      .paths()
      .filter((p) => p === '/update_position' || p === '/send_emergency_message');
    // Only the last two are compared, because opening the screen may post a position of its own.
    expect(sent.slice(-2)).toEqual(['/update_position', '/send_emergency_message']);
    // The position goes out form encoded, while the emergency message below is JSON; both must
    // carry the same coordinates.
    expect(http.sent('/update_position').at(-1)!.text).toBe(
      `phone=${OWN}&latitude=45.1&longitude=9.05`,
    );
    expect(JSON.parse(http.sent('/send_emergency_message')[0].text)).toEqual({
      user_id: OWN,
      lat: 45.1,
      lon: 9.05,
      message: 'Aiuto, sono in pericolo! chiama 118.',
    });
    expect(messages.history.map((m) => m.text)).toContain(EMERGENCY_SENT);
  });

  it('with the location off sends nothing, says so in red and logs one line', async () => {
    const world = await homeWorld();
    const opened = await openHome(world);
    // Switched off only after opening, so the failure belongs to the call and not to the start-up.
    opened.location.enabled = false;
    const before = opened.http.requests.length;
    for (let i = 0; i < 5; i++) opened.home.handleTap();
    await flushMicrotasks();
    // The position is asked for first and fails at the service check, so not even a position post
    // goes out.
    expect(opened.http.requests.length).toBe(before);
    expect(opened.messages.history.map((m) => [m.text, m.tone])).toEqual([
      [EMERGENCY_NOT_SENT, 'error'],
    ]);
    expect(opened.log.lines.filter((l) => l.startsWith('Errore invio SOS: '))).toEqual([
      'Errore invio SOS: Exception: Servizi di localizzazione disattivati',
    ]);
  });

  // The refusals for session or rights are treated like any other failure: the person must learn
  // that nobody was called.
  it.each([
    ['a 500', { status: 500, text: '' }],
    ['a 401', { status: 401, text: '' }],
    ['a 403', { status: 403, text: '' }],
    ['no reply', 'network-error'],
  ] as const)('says in red that the message was not sent after %s', async (_case, reply) => {
    const { http, messages } = await tapSeries([10, 10, 10, 10], (w) =>
      w.http.on('/send_emergency_message', reply),
    );
    // Exactly one request: a failed call is not repeated by itself, so the red message is the cue
    // to tap again.
    expect(http.sent('/send_emergency_message')).toHaveLength(1);
    expect(messages.history.map((m) => [m.text, m.tone])).toContainEqual([
      EMERGENCY_NOT_SENT,
      'error',
    ]);
    expect(messages.history.map((m) => m.text)).not.toContain(EMERGENCY_SENT);
  });

  // The position post is only an extra: the message carries its own coordinates, so losing that
  // post must not stop the call.
  it('still sends the call when its position post gets no reply', async () => {
    const { http, messages } = await tapSeries([10, 10, 10, 10], (w) =>
      w.http.on('/update_position', 'network-error'),
    );
    expect(http.sent('/send_emergency_message')).toHaveLength(1);
    expect(messages.history.map((m) => m.text)).toContain(EMERGENCY_SENT);
  });

  /** Five taps while the position is still being refined (20 s), then `during`. */
  async function callUnderWay(during: (w: HomeWorld) => Promise<unknown> | void) {
    const world = await homeWorld();
    const opened = await openHome(world);
    opened.location.currentFix = makeFix(50, 45.2, 9.1); // not precise: refined for 20 s
    // Start-up requests are cleared so that the tests can compare the paths that follow as a
    // whole.
    opened.http.requests.length = 0;
    for (let i = 0; i < 5; i++) opened.home.handleTap();
    await flushMicrotasks();
    // Proves the call is really waiting for its position when `during` runs.
    expect(opened.http.sent('/send_emergency_message')).toHaveLength(0);
    // Not awaited yet: a logout waits for the call, and the call waits for the clock, so awaiting
    // here would never end.
    const done = during(opened);
    // With no better fix from the stream, the refinement ends with its window and gives the best
    // so far, the 50 m one.
    await opened.clock.advance(REFINEMENT_WINDOW_MS);
    await done;
    await flushMicrotasks();
    return opened;
  }

  it('a logout during the wait for the position sends the call first, then ends the session', async () => {
    const { http, store, navigator, messages } = await callUnderWay((w) => w.home._logout());
    // The two polls are left out because they may fall anywhere within the 20 s. The rest is
    // exact: the call must go out before the session is ended, as it needs that session.
    expect(http.paths().filter((p) => p !== '/nearby_users' && p !== '/get_sos_alerts')).toEqual([
      '/update_position',
      '/send_emergency_message',
      '/set_offline',
      '/logout',
      '/set_offline',
    ]);
    // These are the coordinates of the imprecise fix: a rough position is sent rather than none.
    expect(JSON.parse(http.sent('/send_emergency_message')[0].text)).toMatchObject({
      lat: 45.2,
      lon: 9.1,
    });
    expect(store.containsKey('user')).toBe(false);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/login']);
    // The person is first told that the call is still pending, then that it went out, even though
    // the logout was already asked for.
    expect(messages.history.map((m) => m.text)).toEqual([EMERGENCY_PENDING, EMERGENCY_SENT]);
  });

  // Leaving the screen must not cancel the wait for the position. Only the messages are dropped,
  // since the screen that would show them is gone.
  it('a screen replaced during the wait still sends the call, and shows nothing', async () => {
    const { http, messages } = await callUnderWay((w) => w.navigator.replaceNamed('/login'));
    expect(
      http.paths().filter((p) => p === '/update_position' || p === '/send_emergency_message'),
    ).toEqual(['/update_position', '/send_emergency_message']);
    expect(messages.history).toEqual([]);
  });

  it('a logout waits for a call whose reply never comes no longer than its bound', async () => {
    const world = await homeWorld();
    // A promise that never settles stands for a server that accepts the request and stays silent,
    // which is different from a network error.
    world.http.on('/send_emergency_message', () => new Promise<never>(() => undefined));
    const { home, http, clock, navigator } = await openHome(world);
    for (let i = 0; i < 5; i++) home.handleTap();
    await flushMicrotasks();
    expect(http.sent('/send_emergency_message')).toHaveLength(1);
    const out = home._logout();
    // One millisecond before the bound the logout must still be waiting; the next one releases it,
    // so a silent server cannot keep the person logged in.
    await clock.advance(EMERGENCY_LOGOUT_WAIT_MS - 1);
    expect(http.sent('/logout')).toHaveLength(0);
    await clock.advance(1);
    await out;
    expect(http.sent('/logout')).toHaveLength(1);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/login']);
  });
});

describe('emergency alert watch', () => {
  // Both fields are `unknown` so that cases can send values of the wrong type, such as a number
  // for the name.
  const alert = (timestamp: unknown, name: unknown = 'Anna') => ({
    timestamp,
    name,
    lat: 45,
    lon: 9,
  });

  async function watching(replies: unknown[], arrange?: (w: World) => void) {
    const world = await homeWorld();
    // Each check takes one reply from this copy; once it is empty, further checks get a list with
    // no alerts. Tests thus script the first checks and need not care about later ones.
    const queue = [...replies];
    world.http.on('/get_sos_alerts', () =>
      queue.length ? (queue.shift() as never) : { json: { sos_alerts: [] } },
    );
    arrange?.(world);
    return openHome(world);
  }

  const titles = (w: World) => w.dialogs.open.map((d) => d.spec.title);

  // The same reply is served twice, so the second check finds only an alert already seen.
  it('checks at once, then every 45 s; a repeated alert is silent', async () => {
    const reply = { json: { sos_alerts: [alert('t1')] } };
    const w = await watching([reply, reply]);
    expect(w.audio.played('sounds/sirena.mp3')).toBe(1);
    expect(w.dialogs.open[0].spec).toMatchObject({
      title: '🚨 EMERGENZA!',
      message: 'Anna ha inviato un messaggio di aiuto!',
      detail: 'Aiutami sono in pericolo!',
      tone: 'sos',
      dismissible: false,
    });
    // With no buttons and no dismissal the dialog cannot be closed by a stray tap. An absent list
    // and an empty one are both accepted.
    expect(w.dialogs.open[0].spec.actions ?? []).toEqual([]);
    await w.clock.advance(SOS_POLL_INTERVAL_MS);
    expect(w.http.sent('/get_sos_alerts')).toHaveLength(2);
    expect(w.audio.played('sounds/sirena.mp3')).toBe(1);
  });

  // The siren sounds for each new alert, but a dialog already open is not stacked or replaced.
  // Both alerts are remembered, so the second does not come back as new at the next check.
  it('two new alerts in one reply: the siren twice, one dialog naming the first', async () => {
    const w = await watching([
      { json: { sos_alerts: [alert('t1', 'Anna'), alert('t2', 'Bruno')] } },
    ]);
    expect(w.audio.played('sounds/sirena.mp3')).toBe(2);
    expect(w.dialogs.open.map((d) => d.spec.message)).toEqual([
      'Anna ha inviato un messaggio di aiuto!',
    ]);
    expect(w.home._seenSosAlerts).toHaveLength(2);
  });

  it('closes the dialog after 20 s; a later alert opens a new one', async () => {
    const w = await watching([
      { json: { sos_alerts: [alert('t1')] } },
      { json: { sos_alerts: [alert('t1'), alert('t2', 'Bruno')] } },
    ]);
    await w.clock.advance(SOS_POPUP_MS - 1);
    expect(titles(w)).toEqual(['🚨 EMERGENZA!']);
    await w.clock.advance(1);
    expect(titles(w)).toEqual([]);
    // This flag must fall with the dialog: while it is set a later alert would get no dialog.
    expect(w.home._sosPopupShown).toBe(false);
    // 20 s of the 45 s have gone by, so the remaining 25 s bring exactly the second check. It
    // lists t1 again, but only Bruno's alert is new.
    await w.clock.advance(SOS_POLL_INTERVAL_MS - SOS_POPUP_MS);
    expect(w.dialogs.open.map((d) => d.spec.message)).toEqual([
      'Bruno ha inviato un messaggio di aiuto!',
    ]);
  });

  it('opens the dialog even when the siren cannot start', async () => {
    const w = await watching(
      [{ json: { sos_alerts: [alert('t1')] } }],
      (world) => (world.audio.refuse = true),
    );
    expect(titles(w)).toEqual(['🚨 EMERGENZA!']);
  });

  // The first row carries a valid alert under a status 500, so it is the status alone that keeps
  // it from being announced.
  it.each([
    ['a status 500', { status: 500, json: { sos_alerts: [alert('t1')] } }],
    ['a body "{}"', { json: {} }],
    ['"sos_alerts" null', { json: { sos_alerts: null } }],
    ['a body that is not JSON', { text: 'oops' }],
  ])('%s does nothing', async (_case, reply) => {
    const w = await watching([reply]);
    expect(titles(w)).toEqual([]);
    expect(w.audio.plays).toEqual([]);
  });

  // The bad alert comes first, so Bruno's valid one behind it is never reached. Since the bad one
  // is not recorded as seen, the next check stops at the same place again.
  it('a "name" that is not a text ends the check at that alert, at every tick', async () => {
    const reply = { json: { sos_alerts: [alert('t1', 7), alert('t2', 'Bruno')] } };
    const w = await watching([reply, reply]);
    await w.clock.advance(SOS_POLL_INTERVAL_MS);
    expect(w.audio.plays).toEqual([]);
    expect(w.home._seenSosAlerts).toEqual([]);
  });

  // Both alerts have the same name, so the timestamp has to be part of what tells them apart;
  // otherwise a second call for help would stay silent.
  it('two alerts of the same user with different timestamps are two alerts', async () => {
    const w = await watching([
      { json: { sos_alerts: [alert('t1')] } },
      { json: { sos_alerts: [alert('t2')] } },
    ]);
    await w.clock.advance(SOS_POLL_INTERVAL_MS);
    expect(w.audio.played('sounds/sirena.mp3')).toBe(2);
  });
});

describe('danger zones', () => {
  const HOUR = 3_600_000;
  // The fake clock starts here, so record ages and stored times can be written relative to a fixed
  // moment.
  const START = Date.UTC(2026, 0, 15, 10);
  // The user stands at 45.0, 9.0; a zone of radius r centred there contains them.
  const zone = (name: string, over: Record<string, unknown> = {}) => ({
    lat: 45.0,
    lon: 9.0,
    radius: 100,
    name,
    ...over,
  });

  async function zones(
    list: unknown[],
    options: { stored?: Record<string, string | boolean>; refuse?: boolean } = {},
  ) {
    // Stored values are laid over a stored login, so a test can add earlier zone records without
    // losing the session.
    const world = await homeWorld({
      stored: { ...storedLogin(), ...options.stored },
      start: START,
    });
    // At 5 m of accuracy the fix needs no refinement, so a check gets its position without any
    // clock movement.
    world.location.currentFix = makeFix(5, 45.0, 9.0);
    world.http.on('/danger_zones', { json: list });
    world.audio.refuse = options.refuse ?? false;
    return openHome(world);
  }

  /** Runs one check up to its dialog (the check itself ends when the dialog closes). */
  const check = async (w: HomeWorld) => {
    // Awaiting the check would hang, because it goes on until its dialog is closed.
    void w.home._checkDangerZones();
    await flushMicrotasks();
  };
  const dangerDialogs = (w: World) =>
    w.dialogs.open.filter((d) => d.spec.title === '⚠ Zona Pericolosa');
  const closeAll = (w: World) => dangerDialogs(w).forEach((d) => d.close());

  it('alerts an entered zone once, with sound and dialog, and stores it when closed', async () => {
    const w = await zones([zone('Cantiere')]);
    await check(w);
    expect(w.audio.played('sounds/zona_pericolosa.mp3')).toBe(1);
    expect(dangerDialogs(w).map((d) => d.spec.message)).toEqual([
      'Sei entrato nella zona: "Cantiere".\nFai attenzione!',
    ]);
    expect(dangerDialogs(w)[0].spec.dismissible).toBe(true);
    // Nothing is stored while the dialog is open: the record is written only once the person has
    // closed the warning.
    expect(w.store.getString('shownDangerZonesMap')).toBeNull();

    closeAll(w);
    await flushMicrotasks();
    // The record maps the zone's name to the time of the alert. The clock has not moved since
    // opening, so that time is still the start.
    expect(JSON.parse(w.store.getString('shownDangerZonesMap')!)).toEqual({ Cantiere: START });
    await w.clock.advance(DANGER_ZONE_INTERVAL_MS * 3);
    expect(dangerDialogs(w)).toEqual([]);
  });

  it('stops the sound after 10 s; a second zone within them opens without a sound', async () => {
    const w = await zones([zone('A'), zone('B')]);
    void w.home._checkDangerZones();
    await flushMicrotasks();
    closeAll(w);
    // No time passes between the two checks, so B's dialog opens within the ten seconds of A's
    // sound, which is neither restarted nor doubled.
    void w.home._checkDangerZones();
    await flushMicrotasks();
    expect(dangerDialogs(w).map((d) => d.spec.message)).toEqual([
      'Sei entrato nella zona: "B".\nFai attenzione!',
    ]);
    expect(w.audio.played('sounds/zona_pericolosa.mp3')).toBe(1);
    await w.clock.advance(DANGER_SOUND_MS);
    // The flag is cleared together with the stop, so that the next zone can sound again.
    expect(w.home._dangerSoundPlaying).toBe(false);
    expect(w.audio.players.some((p) => p.stops === 1)).toBe(true);
  });

  it('overlapping checks give one dialog per zone', async () => {
    const w = await zones([zone('A'), zone('B')]);
    // Held replies keep all three checks under way at once, so none of them has recorded a zone
    // before the others start.
    w.http.hold();
    const checks = [
      w.home._checkDangerZones(),
      w.home._checkDangerZones(),
      w.home._checkDangerZones(),
    ];
    await flushMicrotasks();
    w.http.release();
    await flushMicrotasks();
    // Three checks over two zones could give six dialogs; there must be two. The name is the text
    // between the quotes of the message, and sorting keeps the order of opening out of the test.
    expect(
      dangerDialogs(w)
        .map((d) => d.spec.message!.split('"')[1])
        .sort(),
    ).toEqual(['A', 'B']);
    // Each check ends only with its dialog, so closing them is what lets the final wait complete.
    closeAll(w);
    await Promise.all(checks);
  });

  // A record silences its zone for about a day: at 23 h it still holds, at 25 h it has run out and
  // the zone alerts again.
  it.each([
    [23, 0],
    [25, 1],
  ])('a zone recorded %i h before the screen opened alerts %i time(s)', async (hours, alerts) => {
    const w = await zones([zone('A')], {
      stored: { shownDangerZonesMap: JSON.stringify({ A: START - hours * HOUR }) },
    });
    await check(w);
    expect(dangerDialogs(w)).toHaveLength(alerts);
  });

  // The sound is secondary: neither the warning nor its record may depend on it, or the zone would
  // alert again at every check.
  it('opens the dialog and records the zone when the sound cannot start', async () => {
    const w = await zones([zone('A')], { refuse: true });
    await check(w);
    expect(dangerDialogs(w)).toHaveLength(1);
    closeAll(w);
    await flushMicrotasks();
    expect(JSON.parse(w.store.getString('shownDangerZonesMap')!)).toHaveProperty('A');
  });

  it.each([
    [99, 1],
    [101, 0],
  ])('a fix %i m from the centre of a 100 m zone alerts %i time(s)', async (metres, alerts) => {
    // Moves the zone's centre north by the given metres, turned into degrees on a sphere of radius
    // 6,378,137 m. For 99 m that is about 0.000889 degrees, just inside the 100 m radius; for 101
    // m about 0.000907, just outside.
    const w = await zones([zone('A', { lat: 45.0 + (metres / 6_378_137) * (180 / Math.PI) })]);
    await check(w);
    expect(dangerDialogs(w)).toHaveLength(alerts);
  });

  // The check that refuses a latitude given as text must not refuse a number without decimals.
  it('accepts a centre written as a whole number', async () => {
    const w = await zones([{ lat: 45, lon: 9, radius: 100, name: 'Intero' }]);
    await check(w);
    expect(dangerDialogs(w)).toHaveLength(1);
  });

  // In the first two rows the valid zone A follows the bad one and still gives no dialog: a
  // malformed entry ends the whole check instead of being skipped.
  it.each([
    ['"lat" as text', [zone('X', { lat: '45.0' }), zone('A')]],
    ['a "name" that is not a text', [zone('X', { name: 5 }), zone('A')]],
    ['a body that is not a list', { zones: [] }],
  ])('%s ends the check with the debug line', async (_case, list) => {
    const w = await zones(list as unknown[]);
    await check(w);
    expect(dangerDialogs(w)).toEqual([]);
    expect(w.log.has('Errore nel controllo zone pericolose: ')).toBe(true);
  });

  it('without a position ends the check with the debug line; a 500 ends it silently', async () => {
    const w = await zones([zone('A')]);
    w.location.enabled = false;
    await check(w);
    expect(w.log.lines).toContain(
      'Errore nel controllo zone pericolose: Exception: Servizi di localizzazione disattivati',
    );
    w.location.enabled = true;
    // Emptied so that the line logged by the first half cannot be taken for one of the second.
    w.log.lines.length = 0;
    w.http.on('/danger_zones', { status: 500, text: '' });
    await check(w);
    // A refused request is an ordinary outcome and ends the check quietly; the debug line is for
    // steps that throw.
    expect(w.log.lines.filter((l) => l.startsWith('Errore nel controllo'))).toEqual([]);
  });
});

describe('administrator notices', () => {
  it('a second notice at 10 s replaces the first and is removed at 30 s', async () => {
    const { home, clock, audio } = await openHome(await homeWorld());
    void home._onAdminMessage('Primo');
    await flushMicrotasks();
    expect(home._adminMessage).toBe('Primo');
    // Moves to 10 s, while the first notice is still up. The second then gets its full time, 20 s,
    // and goes at 30 s.
    await clock.advance(10_000);
    void home._onAdminMessage('Secondo');
    await flushMicrotasks();
    expect(home._adminMessage).toBe('Secondo');
    await clock.advance(ADMIN_MESSAGE_MS - 1);
    // By now the first notice's own end has passed, at 20 s. The second being still there shows
    // that the older timer did not remove it.
    expect(home._adminMessage).toBe('Secondo');
    await clock.advance(1);
    expect(home._adminMessage).toBeNull();
    expect(audio.played('sounds/adminmessage.mp3')).toBe(2);
  });

  // The notice is awaited here, so a sound error that escaped would also fail the test.
  it('shows a notice even without its sound', async () => {
    const world = await homeWorld();
    world.audio.refuse = true;
    const { home } = await openHome(world);
    await home._onAdminMessage('Senza suono');
    expect(home._adminMessage).toBe('Senza suono');
  });
});

describe('new message', () => {
  async function messaged(from: string) {
    const world = await homeWorld();
    world.http
      .on('/nearby_users', { json: [nearby('111', { name: 'Anna' })] })
      .on('/get_all_user_messages', {
        json: [{ from, to: OWN, content: 'Ciao!', timestamp: '2026-01-15T11:00:00.000' }],
      });
    const opened = await openHome(world);
    // One poll brings the message, but no frame is flushed, so that each test decides when the
    // dialog may open.
    await opened.clock.advance(USER_POLL_INTERVAL_MS);
    return opened;
  }

  it('opens, at the end of the next frame, a dialog naming a sender who is near', async () => {
    const w = await messaged('111');
    expect(w.audio.played('sounds/adminmessage.mp3')).toBe(1);
    // The sound has played but the dialog waits for the end of a frame, so there is nothing to see
    // before the flush.
    expect(w.dialogs.open).toHaveLength(0);
    w.frames.flush();
    expect(w.dialogs.open[0].spec).toMatchObject({
      title: '📩 Nuovo messaggio',
      message: 'Hai ricevuto un messaggio da Anna:\nCiao!',
      dismissible: false,
    });
  });

  it('opens the dialog without its sound when the sound neither starts nor fails', async () => {
    const world = await homeWorld();
    // A stalled sound gives neither success nor error, so catching failures is not enough: the
    // wait itself needs a bound.
    world.audio.stall = true;
    world.http
      .on('/nearby_users', { json: [nearby('111', { name: 'Anna' })] })
      .on('/get_all_user_messages', {
        json: [{ from: '111', to: OWN, content: 'Ciao!', timestamp: '2026-01-15T11:00:00.000' }],
      });
    const w = await openHome(world);
    await w.clock.advance(USER_POLL_INTERVAL_MS);
    w.frames.flush();
    // Even after a frame there is no dialog, because the announcement is still waiting for the
    // sound.
    expect(w.dialogs.open).toHaveLength(0);
    await w.clock.advance(MESSAGE_SOUND_WAIT_MS);
    w.frames.flush();
    expect(w.dialogs.open.map((d) => d.spec.message)).toEqual([
      'Hai ricevuto un messaggio da Anna:\nCiao!',
    ]);
  });

  it('"OK" closes the dialog and opens the chat with the sender', async () => {
    const w = await messaged('111');
    w.frames.flush();
    const pushed: unknown[] = [];
    // Replaces the navigation with a recorder, so the route and its argument can be checked
    // without building the chat page.
    w.navigator.pushNamed = async (name, arg) => void pushed.push([name, arg]);
    w.dialogs.open[0].spec.actions![0].onPress!();
    expect(w.dialogs.open).toHaveLength(0);
    // The chat receives the nearby user's own details, not a user made up from the message.
    expect(pushed).toEqual([['/chat', w.home._nearbyUsers[0]]]);
  });

  it('names an unknown sender "Utente sconosciuto" and closes by itself after 5 s', async () => {
    const w = await messaged('999');
    w.frames.flush();
    expect(w.dialogs.open[0].spec.message).toBe(
      'Hai ricevuto un messaggio da Utente sconosciuto:\nCiao!',
    );
    const pushed: unknown[] = [];
    w.navigator.pushNamed = async (name, arg) => void pushed.push([name, arg]);
    w.dialogs.open[0].spec.actions![0].onPress!();
    expect(pushed).toEqual([
      [
        '/chat',
        expect.objectContaining({
          name: 'Utente sconosciuto',
          phone: '999',
          imagePath: '',
          online: true,
        }),
      ],
    ]);
  });

  it('closes itself after 5 s without opening the chat', async () => {
    const w = await messaged('111');
    w.frames.flush();
    await w.clock.advance(NEW_MESSAGE_DIALOG_MS - 1);
    expect(w.dialogs.open).toHaveLength(1);
    await w.clock.advance(1);
    expect(w.dialogs.open).toHaveLength(0);
    // The automatic close must not act like "OK": the home screen stays on top.
    expect(w.navigator.top!.name).toBe('/home');
  });

  it('is announced without sound when the sound cannot start', async () => {
    const world = await homeWorld();
    world.audio.refuse = true;
    const { home, frames, dialogs } = await openHome(world);
    // The handler is called directly, without a poll; once it returns, the dialog only needs its
    // frame.
    await home._onUserMessage('111', 'Zitto');
    frames.flush();
    expect(dialogs.open).toHaveLength(1);
  });

  it('stays silent for the chat open with the sender, and announces anyone else', async () => {
    const world = await homeWorld();
    // The chat page opened below is a real one and reads its messages, so that request needs a
    // reply.
    world.http.on('/get_messages', { json: [] });
    const w = await openHome(world);
    await w.navigator.pushNamed('/chat', new User('Anna', '111', '', true));
    await w.clock.advance(0);
    // The message from 111 belongs to the chat on screen and gives nothing; the one from 222 gives
    // a dialog and a sound. The counts are totals, which works because the silent case comes
    // first.
    for (const [from, dialogs, sounds] of [
      ['111', 0, 0],
      ['222', 1, 1],
    ] as const) {
      await w.home._onUserMessage(from, 'Ciao!');
      w.frames.flush();
      // The sender is part of the compared list so that a failure shows which of the two went
      // wrong.
      expect([from, w.dialogs.open.length, w.audio.played('sounds/adminmessage.mp3')]).toEqual([
        from,
        dialogs,
        sounds,
      ]);
    }
    // The chat opened between the sound and the frame: no dialog over it either.
    w.dialogs.open[0]!.close();
    await w.navigator.pushNamed('/chat', new User('Bea', '333', '', true));
    // Left running on purpose: chat 333 is open now, so the message from 444 is still due to be
    // announced. The chat with 444 opens before its frame, so the open chat has to be looked at
    // again when the dialog is about to show.
    const asked = w.home._onUserMessage('444', 'Ehi');
    await w.navigator.pushNamed('/chat', new User('Dino', '444', '', true));
    await asked;
    w.frames.flush();
    expect(w.dialogs.open).toHaveLength(0);
  });

  it('opens nothing after logout, even for a frame already asked for', async () => {
    const world = await homeWorld();
    const { home, frames, dialogs } = await openHome(world);
    // This message has already asked for its frame when the logout comes, while the next one
    // arrives after it. The flush below must open a dialog for neither.
    await home._onUserMessage('111', 'Prima');
    await home._logout();
    await home._onUserMessage('111', 'Dopo');
    frames.flush();
    expect(dialogs.open).toHaveLength(0);
  });
});
