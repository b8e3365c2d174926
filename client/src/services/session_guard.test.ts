/*
 * Checks what happens to the screens, the store and the toast when the server answers 401. The
 * first tests open the home, and once a chat above it, let a poll meet the 401 and expect every
 * timer stopped and the login as the one remaining screen. The others call the API directly in a
 * fake context to pin when a 401 counts: once for a burst, not for requests that need no session,
 * and not when no user is stored. Microtasks are flushed before the final checks because the guard
 * finishes its work asynchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { flushMicrotasks } from '../platform/fake_clock';
import { homeWorld, openHome, storedLogin } from '../pages/home_page/home_fixture';
import { SOS_POLL_INTERVAL_MS } from '../pages/home_page/home_page_state';
import { CHAT_REFRESH_MS, _ChatPageState } from '../pages/chat_page/chat_page_state';
import { pageLoaders } from '../routes';
import { makeFakeContext } from '../testing/fake_context';
import { USER_POLL_INTERVAL_MS } from './message_service';
import { SESSION_KEYS } from './session_guard';

// Loaded once here, so that the change of screen takes no real time in the tests.
beforeAll(() => pageLoaders.login());

const PROFILE = JSON.stringify({ name: 'Mario', phone: '3330001111', email: 'm@x.it', age: 40 });

describe('a session ended by the server', () => {
  it('sends the home to the login: keys gone, toast, one screen, nothing more sent', async () => {
    const world = await homeWorld({ stored: { ...storedLogin(), userData: PROFILE } });
    const { http, clock, store, toast, navigator } = await openHome(world);
    // This path is not among the sessionless ones, so `ServerApi` reports the 401 before the
    // poller sees the reply, which the poller itself merely skips.
    http.on('/get_all_user_messages', { status: 401, json: { error: 'not signed in' } });
    await clock.advance(USER_POLL_INTERVAL_MS);
    await flushMicrotasks();

    expect(SESSION_KEYS.filter((key) => store.containsKey(key))).toEqual([]);
    expect(toast.history.map((m) => m.text)).toEqual(['Sessione scaduta, rifai login.']);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/login']);
    // Counting from here separates requests made before the end from later ones; a poller left
    // running would add a path within the two SOS periods.
    const after = http.requests.length;
    await clock.advance(SOS_POLL_INTERVAL_MS * 2);
    expect(http.paths().slice(after)).toEqual([]);
  });

  it('stops the home and the chat at the 401 itself, before the login screen is up', async () => {
    const world = await homeWorld();
    world.http.on('/get_messages', { json: [] });
    const { http, clock, navigator, home } = await openHome(world);
    await navigator.pushNamed('/chat', new User('Giulia', '3331112222', '', true));
    await clock.advance(0);
    const chat = navigator.top!.state as _ChatPageState;
    // Shows the timer was running, without which the later check for a stopped one would prove
    // nothing.
    expect(chat._timer?.isActive).toBe(true);

    let stoppedFirst = false;
    // Depth 2 means home and chat are both still on the stack when listeners are told, so stopping
    // cannot depend on the screens being removed.
    world.session.onEnd(() => (stoppedFirst = navigator.depth === 2));
    http.on('/get_messages', { status: 401, text: '' });
    await clock.advance(CHAT_REFRESH_MS);
    expect(stoppedFirst).toBe(true);
    expect(chat._timer?.isActive).toBe(false);
    // Checked before the flush: the home lies covered by the chat, yet its timers must be stopped
    // as well.
    expect(home.timers.activeCount).toBe(0);
    await flushMicrotasks();
    expect(navigator.entries.map((e) => e.name)).toEqual(['/login']);
  });

  it('ends once for a burst of 401s', async () => {
    const world = await makeFakeContext({ stored: storedLogin() });
    world.http.on('/nearby_users', { status: 401, text: '' });
    let ends = 0;
    world.session.onEnd(() => ends++);
    // Three requests are under way together and each reports its own 401, yet listeners and toast
    // must fire a single time.
    await Promise.all([1, 2, 3].map(() => world.context.api.nearbyUsers('3330001111')));
    await flushMicrotasks();
    expect(ends).toBe(1);
    expect(world.toast.history).toHaveLength(1);
  });

  // The last column is the path the fake server answers with 401; it has to match the endpoint the
  // function calls, and each one is listed in `SESSIONLESS_PATHS`.
  it.each([
    ['a wrong password', (w: World) => w.context.api.login('333', 'x'), '/login'],
    ['danger zones', (w: World) => w.context.api.dangerZones(), '/danger_zones'],
    ['a recovery', (w: World) => w.context.api.recoverPassword('333'), '/recover_password'],
    [
      'a code request',
      (w: World) => w.context.api.sendVerificationToken('a@b.it', '333'),
      '/send_verification_token',
    ],
  ])('leaves the session alone on a 401 to %s (no session needed)', async (_case, send, path) => {
    const world = await makeFakeContext({ stored: storedLogin() });
    world.http.on(path, { status: 401, text: '' });
    await send(world);
    await flushMicrotasks();
    expect(world.store.containsKey('user')).toBe(true);
    expect(world.toast.history).toEqual([]);
  });

  it('does nothing on a 401 once nobody is stored (a reply that outlived a logout)', async () => {
    // There is a phone but no "user" entry. The path does need a session, so the 401 is reported,
    // and it is the guard that must ignore it and leave the phone stored.
    const world = await makeFakeContext({ stored: { phone: '333', name: '333' } });
    world.http.on('/set_offline', { status: 401, text: '' });
    await world.context.api.setOffline('333');
    await flushMicrotasks();
    expect(world.toast.history).toEqual([]);
    expect(world.store.getString('phone')).toBe('333');
  });
});

type World = Awaited<ReturnType<typeof makeFakeContext>>;
