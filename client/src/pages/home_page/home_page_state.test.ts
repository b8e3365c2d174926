/*
 * Drives the home screen's controller through fakes for the server, location, clock, audio, store,
 * lifecycle and navigator, and checks the requests it sends and the state it ends in. Each case
 * builds a world, sets the replies and stored values, and only then opens the home, because
 * start-up sends its requests at once. Later steps change a reply, trigger something and compare
 * the request log or sound count with an earlier value. Time moves through `clock.advance`, and
 * `flushMicrotasks` lets chained promises go on, so a check placed before either would see a
 * half-finished step.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { makeFix } from '../../platform/fake_location';
import { User } from '../../models/user';
import { ADMIN_POLL_INTERVAL_MS, USER_POLL_INTERVAL_MS } from '../../services/message_service';
import { DANGER_ZONE_INTERVAL_MS } from './danger_zones';
import { homeWorld, nearby, openHome, OWN, storedLogin } from './home_fixture';
import { LIGHTNING_MS, POSITION_STREAM, SOS_POLL_INTERVAL_MS } from './home_page_state';

describe('start-up', () => {
  it('starts every step in order without waiting for any of them', async () => {
    const world = await homeWorld();
    world.http.hold(); // no reply ever arrives
    const { home, http, location, lifecycle, clock } = await openHome(world);

    // Steps 2 and 8 send at once; step 9 sends after its position; 13 opens the stream.
    // The emergency's two reads follow the steps at once.
    expect(http.paths()).toEqual([
      '/get_sos_alerts',
      '/set_online',
      '/emergency/mine',
      '/emergency/near',
      '/update_position',
    ]);
    expect(http.sent('/set_online')[0].text).toBe(`{"phone":"${OWN}"}`);
    expect(lifecycle.observerCount).toBe(1);
    // Only the continuous stream is left: the position read for the first load has ended, as its
    // post is already in the list above.
    expect(location.openStreams.map((s) => s.options)).toEqual([POSITION_STREAM]);
    // The first load hangs on its held position post, so neither its success nor its failure
    // branch has cleared the flag.
    expect(home._isLoading).toBe(true);

    // Each advance is the difference to the interval before it, so the clock lands exactly on the
    // first tick of each timer. This relies on the order user, SOS, danger zones, administrator
    // from shortest to longest.
    await clock.advance(USER_POLL_INTERVAL_MS);
    expect(http.sent('/get_all_user_messages')).toHaveLength(1);
    await clock.advance(SOS_POLL_INTERVAL_MS - USER_POLL_INTERVAL_MS);
    // Two, because the SOS watch checks once at start-up and again on its first tick at 45 s.
    expect(http.sent('/get_sos_alerts')).toHaveLength(2);
    await clock.advance(DANGER_ZONE_INTERVAL_MS - SOS_POLL_INTERVAL_MS);
    expect(http.sent('/danger_zones')).toHaveLength(1);
    await clock.advance(ADMIN_POLL_INTERVAL_MS - DANGER_ZONE_INTERVAL_MS);
    expect(http.sent('/get_admin_messages')).toHaveLength(1);
  });

  it('loads the header from the stored user and the list from the server', async () => {
    const world = await homeWorld();
    // The server's list includes the user's own record. The load filters it out before it compares
    // phones, so it appears neither in the list nor among the known phones.
    world.http.on('/nearby_users', {
      json: [nearby('111'), nearby(OWN), nearby('222', { online: false })],
    });
    const { home, http } = await openHome(world);

    expect(home._userName).toBe('Mario Rossi');
    expect(home._userPhone).toBe(OWN);
    expect(home._userImagePath).toBe('');
    expect(home._isLoading).toBe(false);
    expect(home._nearbyUsers.map((u) => [u.phone, u.online])).toEqual([
      ['111', true],
      ['222', false],
    ]);
    expect(home._knownPhones).toEqual(['111', '222']);
    const post = http.sent('/update_position')[0];
    expect(post.text).toBe(`phone=${OWN}&latitude=45.4642&longitude=9.19`);
    expect(http.sent('/nearby_users')[0].query.get('phone')).toBe(OWN);
  });

  it.each([
    ['no "name" key', { phone: OWN }],
    ['no "phone" key', { name: OWN }],
  ])('with %s: toast, login screen, and both presence marks', async (_case, stored) => {
    const world = await homeWorld({ stored });
    const { toast, navigator, http, log } = await openHome(world);
    // Start-up does not wait for the redirect, so the assertion is retried until the login screen
    // is in place.
    await vi.waitFor(() => expect(navigator.entries.map((e) => e.name)).toEqual(['/login']));
    expect(toast.history.map((m) => m.text)).toEqual(['Sessione scaduta, rifai login.']);
    expect(log.has('⚠️ Dati utente mancanti! Redirect a login...')).toBe(true);
    // The missing key does not stop the remaining start-up steps, so the online mark still goes
    // out. The offline one comes from `dispose` when the login screen replaces the home.
    expect(http.sent('/set_online')).toHaveLength(1);
    expect(http.sent('/set_offline')).toHaveLength(1);
  });

  it.each([
    ['without "name"', JSON.stringify({ phone: OWN, imagePath: '' }), null],
    ['that is not JSON', '{nope', null],
    ['with a number for "name"', JSON.stringify({ name: 5, phone: OWN }), null],
  ])('a stored user %s gives no header name', async (_case, user, name) => {
    // The separate "name" and "phone" entries stay in the store, so no redirect happens and only
    // the parsing of "user" is tested.
    const world = await homeWorld({ stored: { ...storedLogin(), user } });
    const { home } = await openHome(world);
    expect(home._userName).toBe(name);
  });
});

describe('presence', () => {
  it('background and back give one /set_offline then one /set_online; inactive and hidden nothing', async () => {
    const world = await homeWorld();
    const { lifecycle, http } = await openHome(world);
    // Coming back also reloads the nearby list, so the other paths are filtered out while the
    // order of the two marks is kept.
    const marks = () => http.paths().filter((p) => p === '/set_online' || p === '/set_offline');
    expect(marks()).toEqual(['/set_online']);
    lifecycle.emit('inactive');
    lifecycle.emit('hidden');
    expect(marks()).toEqual(['/set_online']);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect(marks()).toEqual(['/set_online', '/set_offline', '/set_online']);
  });

  it('logs a failed mark and goes on', async () => {
    const world = await homeWorld();
    world.http.on('/set_online', 'network-error');
    const { log } = await openHome(world);
    expect(log.lines).toContain('Errore set_online: TypeError: Failed to fetch');
  });
});

describe('logout and disposal', () => {
  it('removes only "user" and "userData", ends the session after /set_offline, and posts /set_offline twice', async () => {
    const world = await homeWorld({ stored: { ...storedLogin(), userData: '{"name":"Mario"}' } });
    const { home, http, store, navigator } = await openHome(world);
    // Start-up traffic is dropped so that the next list holds only what the logout sends.
    http.requests.length = 0;
    await home._logout();
    // The first offline mark is sent by `_logout` itself while the session still exists, the last
    // by `dispose` once the login screen has replaced the home.
    expect(http.paths()).toEqual(['/set_offline', '/logout', '/set_offline']);
    expect(store.containsKey('user')).toBe(false);
    expect(store.containsKey('userData')).toBe(false);
    expect(store.getString('name')).toBe(OWN);
    expect(store.getString('phone')).toBe(OWN);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/login']);
  });

  it('shows the login screen even when the server cannot be reached', async () => {
    const world = await homeWorld();
    // Both calls fail, yet each failure is caught where it occurs, so the removal of the stored
    // user and the navigation still run.
    world.http.on('/set_offline', 'network-error').on('/logout', 'network-error');
    const { home, navigator, store } = await openHome(world);
    await home._logout();
    expect(navigator.entries.map((e) => e.name)).toEqual(['/login']);
    expect(store.containsKey('user')).toBe(false);
  });

  it.each(['logout', 'disposal'] as const)(
    'after %s, no timer, poller, stream or pending step sends anything',
    async (how) => {
      const world = await homeWorld();
      // One alert at start-up opens the SOS dialog, which would stay for 20 s. This gives the
      // shutdown an open dialog to close.
      world.http.on('/get_sos_alerts', { json: { sos_alerts: [{ timestamp: 1, name: 'Anna' }] } });
      const { home, http, location, clock, navigator, lifecycle, dialogs } = await openHome(world);
      location.currentFix = makeFix(50); // refinement streams stay open
      void home.refresh();
      // Four taps leave the emergency message one short of being sent, so a late fifth would send
      // it if the count still ran.
      for (let i = 0; i < 4; i++) home.handleTap();
      location.emit(makeFix(5), POSITION_STREAM.distanceFilterM); // a danger check under way
      await clock.advance(1_000);
      // The continuous stream plus one refinement each for the refresh and the danger check make
      // three, which proves that work is under way before the shutdown.
      expect(location.openStreams.length).toBeGreaterThan(2);

      // Logout stops the polling itself and then navigates; in the other case the replaced screen
      // has to stop everything from `dispose` alone.
      if (how === 'logout') await home._logout();
      else await navigator.replaceNamed('/login');
      await flushMicrotasks();
      home.handleTap(); // the fifth tap, too late
      // The baseline is taken after the shutdown's own requests, so anything beyond it was sent
      // too late.
      const after = http.requests.length;

      location.emit(makeFix(5, 45.5, 9.2));
      lifecycle.emit('resumed');
      // Twice the longest polling interval gives every poller time for at least one tick, had its
      // timer survived.
      await clock.advance(ADMIN_POLL_INTERVAL_MS * 2);
      expect(http.paths().slice(after)).toEqual([]);
      // Stopping the polling cancels the continuous stream; disposing the locator ends the
      // refinements.
      expect(location.openStreams).toHaveLength(0);
      expect(lifecycle.observerCount).toBe(0);
      expect(dialogs.open).toHaveLength(0);
    },
  );
});

describe('nearby users', () => {
  it('announces newcomers once per load: A,B then B,C then A,C', async () => {
    const world = await homeWorld();
    world.http.on('/nearby_users', { json: [nearby('A'), nearby('B')] });
    const { home, http, audio, clock } = await openHome(world);
    // The known phones start empty, so everyone in the first list counts as a newcomer, and two of
    // them still give one banner and one sound.
    expect(home._showLightning).toBe(true);
    expect(audio.played('sounds/utentenuovo.mp3')).toBe(1);
    await clock.advance(LIGHTNING_MS);
    expect(home._showLightning).toBe(false);

    // The second value is the running total of sounds, start-up included. C is new in the first
    // round (2), nobody in the second (still 2), and A in the third (3), because A was forgotten
    // when B,C replaced A,B.
    for (const [users, sounds] of [
      [['B', 'C'], 2],
      [['B', 'C'], 2], // the same users again: nothing
      [['A', 'C'], 3],
    ] as const) {
      http.on('/nearby_users', { json: users.map((p) => nearby(p)) });
      await home.refresh();
      expect(audio.played('sounds/utentenuovo.mp3')).toBe(sounds);
      await clock.advance(LIGHTNING_MS);
    }
    // Each load replaces the known phones instead of adding to them, so B is gone.
    expect(home._knownPhones).toEqual(['A', 'C']);
  });

  it('reloads by itself on a hint and back in sight, never over a chat, and shows newcomers', async () => {
    const world = await homeWorld();
    world.http.on('/get_messages', { json: [] });
    const { home, http, audio, clock, stream, lifecycle, navigator } = await openHome(world);
    world.location.currentFix = makeFix(4, 45.4642, 9.19);
    const loads = () => http.sent('/nearby_users').length;
    // A reload started by a hint or by a lifecycle change returns no promise to wait for, so
    // pending promises and timers already due are run here.
    const settle = async () => {
      await flushMicrotasks();
      await clock.advance(0);
    };
    // Each list has exactly one phone more than the one before, so each event must give one load
    // and one sound.
    const cases: [string, () => void | Promise<void>, string[]][] = [
      ['a hint', () => stream.current!.emit('nearby'), ['A']],
      ['back in sight', () => (lifecycle.emit('paused'), lifecycle.emit('resumed')), ['A', 'B']],
    ];
    for (const [what, happen, phones] of cases) {
      http.on('/nearby_users', { json: phones.map((p) => nearby(p)) });
      const [before, sounds] = [loads(), audio.played('sounds/utentenuovo.mp3')];
      await happen();
      await settle();
      // The case's name is part of the compared value so that a failure shows which event it
      // belongs to.
      expect([what, loads(), home._showLightning]).toEqual([what, before + 1, true]);
      expect(audio.played('sounds/utentenuovo.mp3')).toBe(sounds + 1);
      await clock.advance(LIGHTNING_MS);
    }
    // Hints while a chat covers the home: nothing then, one load once the home is back.
    await navigator.pushNamed('/chat', new User('Utente A', 'A', '', true));
    await settle();
    expect(navigator.top?.name).toBe('/chat');
    const before = loads();
    http.on('/nearby_users', { json: [nearby('A'), nearby('B'), nearby('C')] });
    // Under the chat a hint only sets the `_nearbyStale` flag, so two hints leave the same mark as
    // one.
    for (let i = 0; i < 2; i++) stream.current!.emit('nearby');
    await settle();
    expect(loads()).toBe(before);
    expect(audio.played('sounds/utentenuovo.mp3')).toBe(2);
    // Going back notifies the navigator's subscribers; the home is on top again and finds the flag
    // set, so it loads once.
    navigator.pop();
    await settle();
    expect(loads()).toBe(before + 1);
    expect(home._knownPhones).toEqual(['A', 'B', 'C']);
    expect(audio.played('sounds/utentenuovo.mp3')).toBe(3);
  });

  it('shows the banner when its sound is refused, and hides it 3 s later', async () => {
    const world = await homeWorld();
    world.audio.refuse = true;
    world.http.on('/nearby_users', { json: [nearby('A')] });
    const { home, clock } = await openHome(world);
    expect(home._showLightning).toBe(true);
    // The refused sound takes no time on this clock, so the whole 3,000 ms remain: still shown at
    // 2,999, hidden at 3,000.
    await clock.advance(LIGHTNING_MS - 1);
    expect(home._showLightning).toBe(true);
    await clock.advance(1);
    expect(home._showLightning).toBe(false);
  });

  it('with "notifyNewUser" false announces nothing but still remembers the phones', async () => {
    const world = await homeWorld({ stored: { ...storedLogin(), notifyNewUser: false } });
    world.http.on('/nearby_users', { json: [nearby('A')] });
    const { home, audio } = await openHome(world);
    expect(home._showLightning).toBe(false);
    expect(audio.plays).toHaveLength(0);
    // The phones are stored before the preference is looked at, so A would not count as new in the
    // next load either.
    expect(home._knownPhones).toEqual(['A']);
  });

  it('an empty list or only oneself: no announcement and nobody known', async () => {
    const world = await homeWorld();
    world.http.on('/nearby_users', { json: [nearby(OWN)] });
    const { home } = await openHome(world);
    expect(home._nearbyUsers).toEqual([]);
    expect(home._knownPhones).toEqual([]);
    expect(home._showLightning).toBe(false);
  });

  // The cases fail at different points of the load: before any request, on the status, while
  // reading the body, and in the call itself. All end in the same catch.
  it.each([
    [
      'the location service off',
      (w: Awaited<ReturnType<typeof homeWorld>>) => (w.location.enabled = false),
      'Exception: Servizi di localizzazione disattivati',
    ],
    [
      'a status 404',
      (w: Awaited<ReturnType<typeof homeWorld>>) =>
        w.http.on('/nearby_users', { status: 404, text: 'no' }),
      'Exception: Errore dal server: 404',
    ],
    [
      'a body that is not a list',
      (w: Awaited<ReturnType<typeof homeWorld>>) =>
        w.http.on('/nearby_users', { json: { users: [] } }),
      'FormatError: attesa una lista JSON',
    ],
    [
      'no network',
      (w: Awaited<ReturnType<typeof homeWorld>>) => w.http.on('/nearby_users', 'network-error'),
      'TypeError: Failed to fetch',
    ],
  ])('fails with %s into the error state', async (_case, arrange, message) => {
    const world = await homeWorld();
    // Arranged before the home opens, since the load under test is the one start-up runs.
    arrange(world);
    const { home } = await openHome(world);
    // The flag must be cleared on failure too: `refresh` returns at once while it is true, so the
    // user could never try again.
    expect(home._isLoading).toBe(false);
    expect(home._errorMessage).toBe(message);
  });

  it('a refresh after a failure brings the list back; a failure after a list keeps the old records', async () => {
    const world = await homeWorld();
    world.http.on('/nearby_users', 'network-error');
    const { home, http } = await openHome(world);
    expect(home._errorMessage).not.toBe('');

    http.on('/nearby_users', { json: [nearby('A')] });
    await home.refresh();
    expect(home._errorMessage).toBe('');
    expect(home._nearbyUsers.map((u) => u.phone)).toEqual(['A']);

    http.on('/nearby_users', { status: 500, text: '' });
    await home.refresh();
    expect(home._errorMessage).toBe('Exception: Errore dal server: 500');
    // The failed load throws before it replaces the known phones, so A is not announced again when
    // the server recovers.
    expect(home._knownPhones).toEqual(['A']);
  });

  it('starts no second load while one runs, and keeps the indicator until it ends', async () => {
    const world = await homeWorld();
    const { home, http } = await openHome(world);
    http.hold();
    const first = home.refresh();
    // The first call sets `refreshing` before its first wait, so this one returns at once without
    // a request.
    void home.refresh();
    expect(home.refreshing).toBe(true);
    await flushMicrotasks();
    http.release();
    await first;
    expect(home.refreshing).toBe(false);
    expect(http.sent('/nearby_users')).toHaveLength(2); // start-up and one refresh
  });
});

describe('position stream', () => {
  it('posts every fix, then checks the danger zones; a failed post skips that check', async () => {
    const world = await homeWorld();
    const { http, location } = await openHome(world);
    const before = http.sent('/danger_zones').length;
    location.emit(makeFix(5, 45.47, 9.2), 3);
    await flushMicrotasks();
    expect(http.sent('/update_position').at(-1)!.text).toBe(
      `phone=${OWN}&latitude=45.47&longitude=9.2`,
    );
    expect(http.sent('/danger_zones')).toHaveLength(before + 1);

    // The failed post ends the handling of this fix before the zone check, so the count stays
    // where the previous fix left it.
    http.on('/update_position', 'network-error');
    location.emit(makeFix(5, 45.48, 9.2), 3);
    await flushMicrotasks();
    expect(http.sent('/danger_zones')).toHaveLength(before + 1);
  });
});
