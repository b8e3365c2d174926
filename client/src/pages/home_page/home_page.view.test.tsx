/*
 * Tests the whole home screen as the user meets it, by rendering the page's view over a state
 * opened in a faked world. Most tests arrange server replies through the shown helper; those that
 * must set the store, page security or a held network before opening do these steps by hand. From
 * there they click, pull or reload, let pending promises settle, and read the screen, the requests
 * sent and the navigator. A recurring concern is which clicks count towards the five-tap emergency
 * gesture and which do not.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { HomePage } from './home_page';
import { mine, near, nearItem } from './emergency_fixture';
import { homeWorld, nearby, openHome, OWN } from './home_fixture';

afterEach(cleanup);

/**
 * Arranging is optional here: without it the page opens on the fixture's own replies, which give
 * an empty list of people near. Whatever is arranged must be in place before openHome, which makes
 * the first load.
 */
async function shown(arrange?: (w: Awaited<ReturnType<typeof homeWorld>>) => void) {
  const world = await homeWorld();
  arrange?.(world);
  const opened = await openHome(world);
  const view = render(<HomePage.View state={opened.home} />);
  return { ...opened, view };
}

describe('home screen', () => {
  it('shows the title bar, the header card, the heading and one row per user', async () => {
    const { view } = await shown((w) =>
      w.http.on('/nearby_users', {
        json: [nearby('111', { name: 'Anna' }), nearby('222', { name: '   ', online: false })],
      }),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ondrix');
    expect(view.container.querySelector('img.home__logo')?.getAttribute('src')).toBe(
      'assets/logo_ondrix_clean_bianco.png',
    );
    screen.getByRole('button', { name: 'Modifica profilo' });
    screen.getByRole('button', { name: 'Esci' });
    screen.getByText('Mario Rossi');
    screen.getByText(OWN);
    screen.getByRole('heading', { name: 'Persone vicine:' });
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['Anna', '222']); // a blank name shows the phone
    expect(rows.map((r) => r.querySelector('.user-row__dot')!.className)).toEqual([
      'user-row__dot user-row__dot--online',
      'user-row__dot user-row__dot--offline',
    ]);
    // The accessible name carries the state that the dot shows only by colour, and it too falls
    // back to the phone when the name is blank.
    screen.getByRole('button', { name: '222 (offline)' });
  });

  it('always says how to call for help, and after registration explains it once', async () => {
    const hint = 'In pericolo? Tocca 5 volte in fretta un punto vuoto dello schermo.';
    const world = await homeWorld();
    // Set before opening, as registration would leave it; the state takes up the flag when the
    // page opens.
    await world.store.setBool('helpIntro', true);
    const { store, home } = await openHome(world);
    const view = render(<HomePage.View state={home} />);
    screen.getByText(hint);
    // The line is empty screen for the gesture: tapping it counts.
    expect(view.container.querySelector('.home__help-hint')?.closest('button, a')).toBeNull();
    screen.getByRole('heading', { name: 'Come chiedere aiuto' });
    screen.getByRole('heading', { name: 'Persone vicine:' });
    fireEvent.click(screen.getByRole('button', { name: 'Ho capito' }));
    await flushMicrotasks();
    expect(screen.queryByText('Come chiedere aiuto')).toBeNull();
    // Null, not false: closing the explanation removes the key altogether.
    expect(store.getBool('helpIntro')).toBeNull();
    // Takes the first page off the document, so the queries below can find only what the second
    // one draws.
    cleanup();
    // The next start: the line stays, the explanation does not come back.
    const again = await openHome(world);
    // A fresh state over the same world shows that the explanation stays away because of what is
    // stored, not because of something the old object remembers.
    expect(again.home).not.toBe(home);
    render(<HomePage.View state={again.home} />);
    screen.getByText(hint);
    expect(screen.queryByText('Come chiedere aiuto')).toBeNull();
  });

  it.each([
    [
      'names the secure address the server gives',
      { json: { url: 'https://192.168.1.20:8080' } },
      "La posizione richiede una connessione sicura: apri l'app da https://192.168.1.20:8080",
    ],
    [
      'gives the general advice when the server has none',
      { json: { url: null } },
      'La posizione richiede una connessione sicura: apri l\'app da un indirizzo https:// (sul computer che la ospita, avviala con "npm run start:lan")',
    ],
  ] as const)(
    'on a page that is not secure, %s and asks no position',
    async (_case, reply, text) => {
      const world = await homeWorld();
      // Must be set before the page opens, since the state decides then whether to ask for a
      // position.
      world.pageSecurity.isSecureContext = false;
      world.http.on('/secure_url', reply);
      const { home } = await openHome(world);
      render(<HomePage.View state={home} />);
      // The advice depends on the reply to /secure_url, which may settle only after the page has
      // opened.
      await flushMicrotasks();
      screen.getByText(text);
      // The list still loads: the others near can be seen, only one's own position is missing.
      screen.getByRole('heading', { name: 'Persone vicine:' });
      // No position stream was ever started, which is stronger than finding that none was sent:
      // the user is not asked at all.
      expect(world.location.streams).toHaveLength(0);
      expect(world.http.sent('/update_position')).toHaveLength(0);
    },
  );

  it('says nothing of the connection on a secure page', async () => {
    await shown();
    expect(screen.queryByText(/connessione sicura/)).toBeNull();
  });

  it('shows "Nessun utente vicino" for an empty list', async () => {
    await shown();
    screen.getByText('Nessun utente vicino');
  });

  it('shows the spinner while loading and only the error after a failure', async () => {
    const world = await homeWorld();
    // Holding the replies keeps the page in its loading state, which would otherwise be over by
    // the time openHome returns.
    world.http.hold();
    const { home, http } = await openHome(world);
    const view = render(<HomePage.View state={home} />);
    screen.getByRole('progressbar');
    expect(screen.queryByText('Persone vicine:')).toBeNull();

    // Registered while the request is still held, so the first load itself ends in this failure
    // once the replies are released.
    http.on('/nearby_users', { status: 500, text: '' });
    http.release();
    await flushMicrotasks();
    screen.getByText('Errore: Exception: Errore dal server: 500');
    expect(screen.queryByText('Persone vicine:')).toBeNull();
    // The user's own header card goes too, not just the list: an error takes the place of the
    // whole body.
    expect(screen.queryByText('Mario Rossi')).toBeNull();
    // The error keeps the pull-down.
    expect(view.container.querySelector('.ptr__scroll')).not.toBeNull();
  });

  it('shows the "Spot" notice and the newcomer banner', async () => {
    // A person in the first load is enough to raise the newcomer banner, so no second load is
    // needed here.
    const { home } = await shown((w) => w.http.on('/nearby_users', { json: [nearby('111')] }));
    screen.getByText('Nuovo utente vicino');
    // Calls the state's handler directly, standing in for a message that would arrive from the
    // server.
    await home._onAdminMessage('Strada chiusa');
    await flushMicrotasks();
    screen.getByText('Spot');
    screen.getByText('Strada chiusa');
  });

  it('opens the chat from a row, with its record, and does not count the tap', async () => {
    const { navigator, home, http } = await shown((w) =>
      w.http.on('/nearby_users', { json: [nearby('111', { name: 'Anna' })] }),
    );
    // Replaces the real navigation, so the page stays in place for all five clicks and the
    // arguments can be inspected.
    const push = vi.spyOn(navigator, 'pushNamed').mockResolvedValue();
    // Five is the number that would raise an alarm, so opening a chat five times in a row is the
    // worst case for a row that leaked its clicks.
    for (let i = 0; i < 5; i++)
      fireEvent.click(screen.getByRole('button', { name: 'Anna (online)' }));
    await flushMicrotasks();
    expect(push).toHaveBeenCalledTimes(5);
    expect(push).toHaveBeenCalledWith('/chat', home._nearbyUsers[0]);
    expect(home._tapCount).toBe(0);
    expect(http.sent('/send_emergency_message')).toHaveLength(0);
  });

  it('counts taps anywhere else, title bar and banner excepted', async () => {
    const { home, http, view } = await shown((w) =>
      w.http.on('/nearby_users', { json: [nearby('111')] }),
    );
    // The newcomer banner appears by itself under the user's finger, so a tap on it must not
    // count.
    fireEvent.click(screen.getByText('Nuovo utente vicino'));
    expect(home._tapCount).toBe(0);
    // Five clicks on five different places: the title, the heading, the name in the header card,
    // the bar's own surface and the scrolling area. Exactly one message proves that every one of
    // them counted, since four would send nothing.
    fireEvent.click(screen.getByRole('heading', { level: 1 }));
    fireEvent.click(screen.getByText('Persone vicine:'));
    fireEvent.click(screen.getByText('Mario Rossi'));
    fireEvent.click(view.container.querySelector('.title-bar')!);
    fireEvent.click(view.container.querySelector('.ptr__scroll')!);
    await flushMicrotasks();
    expect(http.sent('/send_emergency_message')).toHaveLength(1);
  });

  it('does not count taps on an emergency banner or card', async () => {
    const { home, http } = await shown((w) => {
      w.http.on('/nearby_users', { json: [nearby('111')] });
      w.http.on('/emergency/mine', { json: mine('e1') });
      w.http.on('/emergency/near', { json: near(nearItem('e2', 'Berto')) });
    });
    // Lets the emergency replies settle, so both the banner and the card are on screen before the
    // clicks.
    await flushMicrotasks();
    for (const name of ['Emergenza attiva', 'Berto']) {
      const region = screen.getByRole('region', { name });
      // The heading is plain text and no control, so only the rule for the surrounding emergency
      // section can keep these clicks out. Each section gets a full five.
      for (let i = 0; i < 5; i++) fireEvent.click(within(region).getByRole('heading'));
    }
    await flushMicrotasks();
    expect(home._tapCount).toBe(0);
    expect(http.sent('/send_emergency_message')).toHaveLength(0);
  });

  it('redraws no row when a reload brings the same users', async () => {
    const { home, http } = await shown((w) =>
      w.http.on('/nearby_users', { json: [nearby('111'), nearby('222')] }),
    );
    const before = screen.getAllByRole('listitem');
    await home.refresh();
    // This compares by content and the next line by identity: the rows must be the very same
    // elements, not equal ones built again.
    expect(screen.getAllByRole('listitem')).toEqual(before);
    expect(before.every((li, i) => li === screen.getAllByRole('listitem')[i])).toBe(true);

    // Only the second person changes, so the first row must keep its element while the second
    // shows the new state in its label.
    http.on('/nearby_users', { json: [nearby('111'), nearby('222', { online: false })] });
    await home.refresh();
    const after = screen.getAllByRole('listitem');
    expect(after[0]).toBe(before[0]);
    expect(within(after[1]).getByRole('button').getAttribute('aria-label')).toBe(
      'Utente 222 (offline)',
    );
  });

  it('refreshes on a pull past the threshold, not on a short one', async () => {
    const { http, view } = await shown();
    const scroll = view.container.querySelector('.ptr__scroll')!;
    // The press begins on the scrolling area, but the move and the release are sent to the window,
    // where a drag goes on even after the pointer has left the element. The distance is the
    // vertical travel from 100: a pull of 60 ends at 160, one of 300 at 400.
    const pull = (dy: number) => {
      fireEvent.pointerDown(scroll, { pointerType: 'mouse', button: 0, clientY: 100 });
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 100 + dy });
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 100 + dy });
    };
    const loads = () => http.sent('/nearby_users').length;
    pull(60);
    await flushMicrotasks();
    // The single load is the one made on opening, so the short pull added nothing; the long pull
    // then brings the count to two.
    expect(loads()).toBe(1);
    pull(300);
    await flushMicrotasks();
    expect(loads()).toBe(2);
  });

  it('the "Esci" button logs out', async () => {
    const { http } = await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Esci' }));
    await flushMicrotasks();
    expect(http.sent('/logout')).toHaveLength(1);
  });

  it('shows the notification card; its buttons are controls, never emergency taps', async () => {
    // The key reply lets the offer go ahead, and the failing subscription then turns the card from
    // the question into the failure notice, so one test passes through both faces.
    const { home } = await shown((w) =>
      w.http
        .on('/push_public_key', { json: { public_key: 'BKEY' } })
        .on('/push_subscription', { status: 500, json: { error: 'x' } }),
    );
    screen.getByText('Attiva le notifiche per ricevere gli SOS vicini anche ad app chiusa');
    fireEvent.click(screen.getByRole('button', { name: 'Attiva' }));
    await flushMicrotasks();
    // Checked after the card has changed its content, as the click came from a button that is no
    // longer drawn.
    expect(home._tapCount).toBe(0);
    screen.getByText(/Notifiche non attivate/);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText(/Notifiche non attivate/)).toBeNull();
  });
});
