/*
 * Exercises the blocked people screen against a fake server, both through its controller and
 * through the rendered view, and ends with the way into it from the profile. Most tests start from
 * openBlocked, which returns a page whose first load has already settled. The unblock tests then
 * register a second reply and compare the remaining rows, the messages shown and the requests
 * sent. Held replies let a test act while a request is still on its way.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../platform/fake_clock';
import type { Reply } from '../platform/fake_http';
import { directPages } from '../direct_pages';
import { makeFakeContext, shownMessages } from '../testing/fake_context';
import {
  BlockedUsersPage,
  EMPTY_NOTICE,
  LOAD_FAILED,
  _BlockedUsersPageState,
} from './blocked_users_page';
import { ProfilePage, _ProfilePageState } from './profile_page';

// The tests search the whole document, so rows left mounted by one test would be counted by the
// next.
afterEach(cleanup);

// A blank name is listed by the phone's public id, as the nearby list does.
const BLOCKED = [
  { name: 'Bruno Neri', phone: 'pub-bruno', image_path: '' },
  { name: '  ', phone: 'pub-carla', image_path: '' },
];

/**
 * The reply must be registered before start(), because starting the page sends the first request.
 * Flushing lets that load finish, so callers can read _users at once.
 */
async function openBlocked(reply: Reply = { json: { blocked: BLOCKED } }) {
  const world = await makeFakeContext();
  world.http.on('/blocked', reply);
  const page = new _BlockedUsersPageState(world.context);
  page.start();
  await flushMicrotasks();
  return { ...world, page };
}

/**
 * Reads the rows in document order, so comparisons also check that the server's order is kept.
 */
const names = () => [...document.querySelectorAll('.blocked__name')].map((n) => n.textContent);

describe('blocked users: the list', () => {
  it('lists the blocked people by the name the lists show, each with "Sblocca"', async () => {
    const { page } = await openBlocked();
    render(<BlockedUsersPage.View state={page} />);
    expect(screen.getByRole('heading', { name: 'Utenti bloccati' })).toBeTruthy();
    expect(names()).toEqual(['Bruno Neri', 'pub-carla']);
    expect(screen.getByRole('button', { name: 'Sblocca Bruno Neri' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sblocca pub-carla' })).toBeTruthy();
  });

  // An empty list is a valid answer and gets its own notice. The other three fail in different
  // ways: a status that is not ok, a "blocked" member that listOf rejects, and a request that
  // brings no reply.
  it.each<[string, Reply, string]>([
    ['an empty list', { json: { blocked: [] } }, EMPTY_NOTICE],
    ['a refusal', { status: 500 }, LOAD_FAILED],
    ['a body that is not the list', { json: { blocked: 'x' } }, LOAD_FAILED],
    ['no reply', 'network-error', LOAD_FAILED],
  ])('says so in words after %s', async (_case, reply, notice) => {
    const { page } = await openBlocked(reply);
    render(<BlockedUsersPage.View state={page} />);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(names()).toEqual([]);
  });

  // The good reply replaces the failing one before the tap, so only a new request can fill the
  // list.
  it('"Riprova" reloads a list that failed', async () => {
    const w = await openBlocked('network-error');
    render(<BlockedUsersPage.View state={w.page} />);
    w.http.on('/blocked', { json: { blocked: BLOCKED } });
    fireEvent.click(screen.getByRole('button', { name: 'Riprova' }));
    await vi.waitFor(() => expect(names()).toEqual(['Bruno Neri', 'pub-carla']));
  });
});

describe('blocked users: "Sblocca"', () => {
  // The last two columns are the ids still listed and the messages shown. A 404 removes the row
  // silently, while a 500 or a lost reply keeps both rows and reports the error.
  it.each<[string, Reply, string[], string[]]>([
    ['accepted', { json: { ok: true } }, ['pub-carla'], ['Bruno Neri sbloccato']],
    // Unblocked meanwhile elsewhere: nothing is left to undo.
    ['already unblocked', { status: 404 }, ['pub-carla'], []],
    ['refused', { status: 500 }, ['pub-bruno', 'pub-carla'], ['Errore di connessione']],
    ['without a reply', 'network-error', ['pub-bruno', 'pub-carla'], ['Errore di connessione']],
  ])('%s', async (_case, reply, left, messages) => {
    const w = await openBlocked();
    w.http.on('/unblock', reply);
    await w.page.unblock(w.page._users![0]);
    expect(JSON.parse(w.http.sent('/unblock')[0].text)).toEqual({ user_id: 'pub-bruno' });
    expect(w.page._users!.map((u) => u.phone)).toEqual(left);
    expect(shownMessages(w)).toEqual(messages);
  });

  // Both taps land before the reply is released, so the second must be stopped by the page itself.
  // Removing the only row leaves an empty list, which shows the notice and not the spinner.
  it('sends one unblock for taps made while it is on its way, and the last one empties the list', async () => {
    const w = await openBlocked({ json: { blocked: BLOCKED.slice(0, 1) } });
    w.http.on('/unblock', { json: { ok: true } });
    render(<BlockedUsersPage.View state={w.page} />);
    w.http.hold();
    const button = screen.getByRole('button', { name: 'Sblocca Bruno Neri' });
    fireEvent.click(button);
    fireEvent.click(button);
    w.http.release();
    await vi.waitFor(() => expect(screen.getByText(EMPTY_NOTICE)).toBeTruthy());
    expect(w.http.sent('/unblock')).toHaveLength(1);
  });

  // The reply arrives after end(), so the row removal must not be applied: both people remain in
  // _users.
  it('changes nothing once the screen is closed', async () => {
    const w = await openBlocked();
    w.http.on('/unblock', { json: { ok: true } });
    w.http.hold();
    const pending = w.page.unblock(w.page._users![0]);
    w.page.end();
    w.http.release();
    await pending;
    expect(w.page._users).toHaveLength(2);
  });
});

describe('profile: "Utenti bloccati"', () => {
  it('opens the blocked people screen', async () => {
    const w = await makeFakeContext();
    w.http.on('/blocked', { json: { blocked: [] } });
    await w.navigator.push(() => ProfilePage);
    render(<ProfilePage.View state={w.navigator.top!.state as _ProfilePageState} />);
    fireEvent.click(screen.getByRole('button', { name: 'Utenti bloccati' }));
    // The loader resolves to the same page object the navigator opened, which is why toBe can
    // compare by identity.
    const blocked = await directPages['blocked-users']();
    await vi.waitFor(() => expect(w.navigator.top?.page).toBe(blocked));
    expect(w.http.sent('/blocked')).toHaveLength(1);
  });
});
