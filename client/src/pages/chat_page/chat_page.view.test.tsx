/*
 * Renders the chat view over the fake context and checks what a user can see, press or hear from a
 * screen reader. `showChat` scripts the server's replies, starts a real `_ChatPageState` and lets
 * its first load finish. A test that needs a later change swaps a reply and advances the fake
 * clock by one refresh period, after which the view has redrawn. The expectations look at the
 * document, the notices shown and the requests sent, not at fields of the state.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import type { Reply } from '../../platform/fake_http';
import { makeFakeContext, shownMessages, TEST_BASE_URL } from '../../testing/fake_context';
import { ChatPage } from './chat_page';
import { CHAT_REFRESH_MS, DISABLED_NOTICE, _ChatPageState } from './chat_page_state';

// The `screen` queries search the whole document, so a view left over from the test before would
// give them a second match.
afterEach(cleanup);

const OWN = '3339998888';
const PEER = '3331112222';
/**
 * The recipient follows from the sender: a message from OWN goes to PEER, and one from anybody
 * else, a third number included, goes to OWN.
 */
const msg = (from: string, content: string, timestamp: string) => ({
  from,
  to: from === OWN ? PEER : OWN,
  content,
  timestamp,
});

/**
 * Replies have to be registered before `start()`, because the first load asks for them. The view
 * is mounted before the clock moves, so the replies reach a drawn page, as they do in the app.
 */
async function showChat({
  ownPhone = OWN,
  name = 'Giulia',
  nearby = [PEER],
  messages = [] as ReturnType<typeof msg>[],
}: {
  ownPhone?: string;
  name?: string;
  nearby?: string[];
  messages?: ReturnType<typeof msg>[];
} = {}) {
  const world = await makeFakeContext({ stored: { phone: ownPhone } });
  world.http.on('/nearby_users', { json: nearby.map((phone) => ({ phone })) });
  world.http.on('/get_messages', { json: messages });
  world.http.on('/send_message', { json: {} });
  const state = new _ChatPageState(world.context, new User(name, PEER, '', true));
  state.start();
  const view = render(<ChatPage.View state={state} />);
  // Zero milliseconds settle the start-up requests without reaching the first refresh.
  await act(() => world.clock.advance(0));
  return { world, state, view };
}

/**
 * Moving the clock inside `act` makes sure that the redraws caused by timers and replies are done
 * before the test looks at the document.
 */
const advance = (world: { clock: { advance(ms: number): Promise<void> } }, ms: number) =>
  act(() => world.clock.advance(ms));

describe('the conversation view', () => {
  it('draws the peer’s name beside the logo, the bin, and the input row', async () => {
    await showChat();
    // The "O" is there for a nameless peer too, as a later test shows, so it belongs to the title
    // bar and not to the name.
    expect(screen.getByRole('heading').textContent).toBe('OGiulia');
    expect(screen.getByRole('button', { name: 'Cancella chat' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Galleria' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fotocamera' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Invia' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Scrivi un messaggio...')).toBeTruthy();
    expect(screen.getByText('Nessun messaggio.')).toBeTruthy();
  });

  it('gives the bin, gallery and camera buttons their tooltips and the send button none', async () => {
    await showChat();
    const tooltip = (name: string) => screen.getByRole('button', { name }).getAttribute('title');
    // `getAttribute` gives null for a missing attribute: the send button is a plain `button` with
    // just an `aria-label`, while the other three are `IconButton`s.
    expect(['Cancella chat', 'Galleria', 'Fotocamera', 'Invia'].map(tooltip)).toEqual([
      'Cancella chat',
      'Galleria',
      'Fotocamera',
      null,
    ]);
  });

  it('shows an empty title text when the peer has no name', async () => {
    await showChat({ name: '' });
    expect(screen.getByRole('heading').textContent).toBe('O');
  });

  it('puts own messages right on light red and everyone else’s left on light grey, oldest first', async () => {
    // The stamps arrive in the order 2, 1, 3, so the expected order proves the sort. The third
    // sender is neither OWN nor PEER and still lands on the left: the side depends on the own
    // number alone.
    await showChat({
      messages: [
        msg(PEER, 'seconda', '2026-03-01T18:00:02.000'),
        msg(OWN, 'prima', '2026-03-01T18:00:01.000'),
        msg('3330000000', 'terza', '2026-03-01T18:00:03.000'),
      ],
    });
    const bubbles = [...document.querySelectorAll('.chat-bubble')];
    expect(bubbles.map((b) => b.textContent)).toEqual(['prima', 'seconda', 'terza']);
    expect(bubbles.map((b) => b.className)).toEqual([
      'chat-bubble chat-bubble--own',
      'chat-bubble chat-bubble--peer',
      'chat-bubble chat-bubble--peer',
    ]);
    expect(bubbles[0].parentElement!.className).toBe('chat-row chat-row--own');
    expect(bubbles[1].parentElement!.className).toBe('chat-row chat-row--peer');
  });

  it('tells a screen reader who wrote each row, in text out of sight', async () => {
    await showChat({
      messages: [
        msg(OWN, 'prima', 't1'),
        msg(PEER, 'seconda', 't2'),
        msg(OWN, '[img]mia.jpg', 't3'),
        msg(PEER, '[img]sua.jpg', 't4'),
      ],
    });
    const rows = [...document.querySelectorAll('.chat-row')];
    // `textContent` takes in the hidden prefix but not the `alt` of an image, which is why the
    // photo rows end after the colon.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Tu: prima',
      'Giulia: seconda',
      'Tu: ',
      'Giulia: ',
    ]);
    for (const row of rows) {
      const prefix = row.firstElementChild!;
      expect(prefix.className).toBe('visually-hidden');
      // The prefix may be hidden by style alone; an `aria-hidden` ancestor would take it away from
      // screen readers as well.
      expect(prefix.closest('[aria-hidden="true"]')).toBeNull();
    }
    // A photo row reads as "Giulia: Foto".
    expect(rows.slice(2).map((r) => r.querySelector('img')?.alt)).toEqual(['Foto', 'Foto']);
  });

  it('names the author by the peer’s number when the peer has no name', async () => {
    await showChat({
      name: '',
      messages: [msg(PEER, 'ciao', 't1'), msg(PEER, '[img]x.jpg', 't2')],
    });
    // An empty name is falsy, so `peer.name || peer.phone` hands the number to the list.
    const rows = [...document.querySelectorAll('.chat-row')];
    expect(rows.map((r) => r.textContent)).toEqual([`${PEER}: ciao`, `${PEER}: `]);
  });

  it('shows a photo 200 wide from the uploads, and cuts the first marker out of a text', async () => {
    // The marker makes a photo at the very start of the content alone. In `guarda [img]qui` it
    // stands further in, so the message is drawn as text with the marker cut out.
    await showChat({
      messages: [msg(PEER, '[img]a1b2.jpg', 't1'), msg(OWN, 'guarda [img]qui', 't2')],
    });
    const photo = screen.getByRole('img', { name: 'Foto' }) as HTMLImageElement;
    expect(photo.getAttribute('src')).toBe(`${TEST_BASE_URL}/uploads/a1b2.jpg`);
    expect(photo.getAttribute('width')).toBe('200');
    expect(screen.getByText('guarda qui')).toBeTruthy();
  });

  it('puts a broken-image placeholder of the same width in place of a photo that cannot load', async () => {
    await showChat({ messages: [msg(PEER, '[img]sparita.jpg', 't1')] });
    // Fires by hand the event a browser sends when an image fails to load.
    fireEvent.error(screen.getByRole('img', { name: 'Foto' }));
    // `findByRole` retries until the placeholder appears, since the redraw need not be finished
    // when the event has been dispatched.
    const placeholder = await screen.findByRole('img', { name: 'Foto non disponibile' });
    expect(placeholder.classList.contains('chat-photo')).toBe(true);
    expect(placeholder.parentElement!.textContent).toBe('Giulia: ');
  });

  it('keeps the drawn rows of unchanged messages when a reload adds one', async () => {
    const first = [msg(OWN, 'a', 't1'), msg(PEER, 'b', 't2')];
    const { world } = await showChat({ messages: first });
    const rowA = screen.getByText('a');
    world.http.on('/get_messages', { json: [...first, msg(PEER, 'c', 't3')] });
    await advance(world, CHAT_REFRESH_MS);
    expect(screen.getByText('c')).toBeTruthy();
    // `toBe` compares the nodes by identity, so a row built anew with the same text would fail
    // here.
    expect(screen.getByText('a')).toBe(rowA);
  });

  it('draws only the rows near the bottom of a long conversation', async () => {
    // Message i is stamped i seconds after 18:00:00; 1999 gives minute 33 and second 19. Padding
    // to two digits keeps the text order equal to the number order. Odd numbers come from the
    // peer, hence "Giulia" in the last row.
    const many = Array.from({ length: 2_000 }, (_, i) =>
      msg(
        i % 2 ? PEER : OWN,
        `messaggio ${i}`,
        `2026-03-01T18:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
      ),
    );
    await showChat({ messages: many });
    const rows = document.querySelectorAll('.chat-row');
    // The bounds are loose on purpose of the check: a screenful, far from 2,000. The last row
    // drawn being the newest message shows that the list opens at its bottom.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(100);
    expect(rows[rows.length - 1].textContent).toBe('Giulia: messaggio 1999');
  });
});

describe('the input row', () => {
  it('sends what is typed with the send button, announcing it twice', async () => {
    const { world } = await showChat();
    const field = screen.getByPlaceholderText('Scrivi un messaggio...') as HTMLInputElement;
    fireEvent.input(field, { target: { value: ' ciao ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invia' }));
    await advance(world, 0);
    // The last two notices are taken because the start-up check has already announced that the
    // peer is near.
    expect(shownMessages(world).slice(-2)).toEqual([
      '📤 Click invio: ciao',
      '📤 Inviato messaggio: ciao',
    ]);
    expect(world.http.sent('/send_message')).toHaveLength(1);
    // The input shows the controller's text, so an empty value means that sending cleared the
    // controller and the row redrew.
    expect(field.value).toBe('');
  });

  it('sends with the keyboard’s submit key', async () => {
    const { world } = await showChat();
    const field = screen.getByPlaceholderText('Scrivi un messaggio...');
    fireEvent.input(field, { target: { value: 'ok' } });
    // The submit handler passes on the controller's text, which the input event before has filled.
    fireEvent.submit(field.closest('form')!);
    await advance(world, 0);
    expect(shownMessages(world).slice(-2)).toEqual(['📤 ENTER: ok', '📤 Inviato messaggio: ok']);
  });

  it('warns about an empty message and keeps the spaces in the field', async () => {
    const { world } = await showChat();
    const field = screen.getByPlaceholderText('Scrivi un messaggio...') as HTMLInputElement;
    fireEvent.input(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invia' }));
    await advance(world, 0);
    expect(shownMessages(world).at(-1)).toBe('⚠️ Messaggio vuoto');
    expect(field.value).toBe('   ');
  });
});

describe('the disabled view', () => {
  it('replaces list and input row with the notice while the peer is away, keeping the bin and the typed text', async () => {
    const { world } = await showChat({ messages: [msg(PEER, 'ciao', 't1')] });
    fireEvent.input(screen.getByPlaceholderText('Scrivi un messaggio...'), {
      target: { value: 'bozza' },
    });

    // An empty list is a successful check that does not find the peer, so the next refresh
    // disables the chat.
    world.http.on('/nearby_users', { json: [] } satisfies Reply);
    await advance(world, CHAT_REFRESH_MS);
    expect(screen.getByText(DISABLED_NOTICE)).toBeTruthy();
    // The list is taken out of the document, not just hidden; `queryByText` returns null where
    // `getByText` would throw.
    expect(screen.queryByText('ciao')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Galleria' })).toBeNull();
    expect(screen.queryByPlaceholderText('Scrivi un messaggio...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancella chat' })).toBeTruthy();

    world.http.on('/nearby_users', { json: [{ phone: PEER }] });
    await advance(world, CHAT_REFRESH_MS);
    expect(screen.getByText('ciao')).toBeTruthy();
    // This input element is a new one, mounted when the peer came back; the draft was kept by the
    // state.
    expect((screen.getByPlaceholderText('Scrivi un messaggio...') as HTMLInputElement).value).toBe(
      'bozza',
    );
  });

  it('never shows for the "admin" account: the input row stays while the peer is away', async () => {
    // The test above shows an empty list bringing up the notice for an ordinary number.
    await showChat({ ownPhone: 'admin', nearby: [] });
    expect(screen.queryByText(DISABLED_NOTICE)).toBeNull();
    expect(
      within(document.querySelector('form')!).getByRole('button', { name: 'Invia' }),
    ).toBeTruthy();
  });
});
