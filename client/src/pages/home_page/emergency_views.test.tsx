/*
 * Exercises what the home page draws for emergencies, with the real page state running against
 * faked HTTP, stream, dialogs and clock. Each test arranges server replies, opens the home state,
 * renders the page's view over it, and then reads the screen by role and accessible name. Later
 * changes come from a new reply followed by a stream hint, or from advancing the clock. Clicks go
 * through the rendered page, so several tests also check that the tap counter behind the emergency
 * gesture stayed at zero.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/fake_clock';
import { mine, near, nearItem, T0 } from './emergency_fixture';
import { HomePage } from './home_page';
import { homeWorld, nearby, openHome } from './home_fixture';
import { SOS_POLL_INTERVAL_MS } from './home_page_state';
import { ENDED_CARD_MS } from './near_emergencies';

afterEach(cleanup);

type World = Awaited<ReturnType<typeof homeWorld>>;

/**
 * The arrange step runs before openHome because opening the page already loads its data; a reply
 * registered later would miss that first load. The returned object keeps the fakes beside the
 * view, so a test can change replies and push hints afterwards.
 */
async function shown(arrange: (w: World) => void) {
  const world = await homeWorld();
  arrange(world);
  const opened = await openHome(world);
  const view = render(<HomePage.View state={opened.home} />);
  return { ...opened, view };
}

/**
 * A section has the region role only because it is labelled by its title, so the name passed here
 * is the visible heading. getByRole throws when nothing matches, which makes a bare call an
 * assertion; absence has to be checked with queryByRole.
 */
const region = (name: string) => screen.getByRole('region', { name });

describe('the emergency banner of the person who called', () => {
  it('shows since when, how many were alerted, the answers, and its actions', async () => {
    await shown((w) =>
      w.http.on('/emergency/mine', {
        json: mine('e1', {
          alerted: 3,
          answers: [
            { name: 'Berto', answer: 'coming' },
            { name: 'Dino', answer: 'seen' },
            { name: 'Ezio', answer: 'seen' },
          ],
        }),
      }),
    );
    const banner = region('Emergenza attiva');
    within(banner).getByRole('heading', { name: 'Emergenza attiva' });
    within(banner).getByText('Attiva da 2 min · 3 persone avvisate');
    // Three answers give two list items: the one person coming is named, while the two who have
    // only seen it are folded into a count.
    expect(
      within(banner)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Berto sta arrivando', '2 hanno visto']);
    within(banner).getByRole('button', { name: 'Sono al sicuro' });
    within(banner).getByRole('button', { name: 'Falso allarme' });
    expect(within(banner).getByRole('link', { name: 'Chiama il 112' }).getAttribute('href')).toBe(
      'tel:112',
    );
  });

  it('updates on a hint, and its time as the minutes go', async () => {
    const { stream, http, clock } = await shown((w) =>
      w.http.on('/emergency/mine', { json: mine('e1') }),
    );
    screen.getByText('Ancora nessuna risposta');
    // This replaces the earlier reply, but the page learns of it only by asking again, which the
    // stream hint below makes it do.
    http.on('/emergency/mine', {
      json: mine('e1', { answers: [{ name: 'Berto', answer: 'called' }] }),
    });
    stream.current!.emit('emergency');
    await flushMicrotasks();
    screen.getByText('Berto ha chiamato il 112');
    // The banner started at 2 minutes, so 60 seconds more must read 3. The pattern is anchored at
    // the start only, because the count of people alerted follows on the same line.
    await clock.advance(60_000);
    within(region('Emergenza attiva')).getByText(/^Attiva da 3 min/);
  });

  it('asks before ending; confirmed, the banner goes; its buttons are no emergency taps', async () => {
    const { home, dialogs, http } = await shown((w) =>
      w.http
        .on('/emergency/mine', { json: mine('e1') })
        .on('/emergency/end', { json: { ok: true } }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Falso allarme' }));
    expect(dialogs.open[0].spec.title).toBe('Falso allarme');
    // Closing the dialog with true stands for the confirmation; the request is looked for only
    // after it.
    dialogs.open[0].close(true);
    await flushMicrotasks();
    // The button must arrive at the server as its own way of ending, false_alarm, together with
    // the id of the caller's emergency.
    expect(JSON.parse(http.sent('/emergency/end')[0].text)).toEqual({
      id: 'e1',
      how: 'false_alarm',
    });
    expect(screen.queryByRole('region', { name: 'Emergenza attiva' })).toBeNull();
    // The click on the button bubbles up to the page's tap handler, which has to ignore it.
    expect(home._tapCount).toBe(0);
  });

  it('stays above a list that failed to load', async () => {
    await shown((w) =>
      w.http
        .on('/emergency/mine', { json: mine('e1') })
        .on('/nearby_users', { status: 500, text: '' }),
    );
    // The error text takes the place of the list and the header, while the banner is drawn outside
    // that part and so survives.
    screen.getByText('Errore: Exception: Errore dal server: 500');
    region('Emergenza attiva');
  });

  it('shows nothing of the emergency on a server that does not know it', async () => {
    // Nothing is arranged for the emergency routes. Even the wrapper around the cards must be
    // missing, not just empty.
    const { view } = await shown(() => undefined);
    expect(view.container.querySelector('.home__emergencies')).toBeNull();
    expect(view.container.querySelector('.emergency')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Emergenza attiva' })).toBeNull();
  });
});

describe('a send that failed', () => {
  it('stays with "Riprova" and "Chiama il 112"; "Riprova" sends once more, then it goes', async () => {
    const { http, home } = await shown((w) =>
      w.http.on('/send_emergency_message', { status: 500, text: '' }),
    );
    // Five taps are the whole gesture, and calling the handler directly reaches the failed send
    // without depending on where a click lands.
    for (let i = 0; i < 5; i++) home.handleTap();
    await flushMicrotasks();
    const card = region('Messaggio di emergenza non inviato');
    expect(within(card).getByRole('link', { name: 'Chiama il 112' }).getAttribute('href')).toBe(
      'tel:112',
    );
    http.on('/send_emergency_message', { text: '' });
    fireEvent.click(within(card).getByRole('button', { name: 'Riprova' }));
    // Checked before the microtasks are flushed, while the second request is still under way; the
    // locked button is what keeps a hurried second click from sending again.
    expect(
      (within(card).getByRole('button', { name: 'Riprova' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await flushMicrotasks();
    // Two requests in all: the one that failed and one retry.
    expect(http.sent('/send_emergency_message')).toHaveLength(2);
    expect(screen.queryByRole('region', { name: 'Messaggio di emergenza non inviato' })).toBeNull();
    // Zero shows both that the five taps were used up by the gesture and that the click on the
    // card's button added none.
    expect(home._tapCount).toBe(0);
  });

  it('"Chiudi" puts the card away', async () => {
    // Here the request fails without any server reply, the other way to reach the same card
    // besides the status 500 above.
    const { home } = await shown((w) => w.http.on('/send_emergency_message', 'network-error'));
    for (let i = 0; i < 5; i++) home.handleTap();
    await flushMicrotasks();
    fireEvent.click(screen.getByRole('button', { name: 'Chiudi' }));
    expect(screen.queryByRole('region', { name: 'Messaggio di emergenza non inviato' })).toBeNull();
  });
});

describe('the cards of emergencies near', () => {
  const position = { lat: 45.1, lon: 9.05, at: T0 };

  it('show the name, since when, how far, the answers and the links', async () => {
    // Anna's record tests the edges: no distance, and a start 30 seconds ago, which is under a
    // full minute. Berto's has a distance and an answer already given.
    const { view } = await shown((w) =>
      w.http.on('/emergency/near', {
        json: near(
          nearItem('e2', 'Anna', { distance_m: null, started_at: T0 - 30_000 }),
          nearItem('e1', 'Berto', { distance_m: 320, answer: 'seen' }),
        ),
      }),
    );
    const titles = view.container.querySelectorAll('.emergency__title');
    expect([...titles].map((h) => h.textContent)).toEqual(['Anna', 'Berto']);
    const anna = region('Anna');
    expect(within(anna).getByRole('heading').textContent).toBe('Anna');
    // A string given to getByText must match the whole text, so this also proves that no separator
    // or distance trails the time when the distance is null.
    within(anna).getByText('da meno di 1 min');
    const card = region('Berto');
    // The 320 metres are shown as about 300, so the card gives a rounded figure and not the exact
    // one.
    within(card).getByText('da 2 min · a circa 300 m');
    // The given answer is exposed through aria-pressed, and exactly one of the three buttons may
    // carry it.
    const pressed = ['Ho visto', 'Sto arrivando', 'Ho chiamato il 112'].map((name) =>
      within(card).getByRole('button', { name }).getAttribute('aria-pressed'),
    );
    expect(pressed).toEqual(['true', 'false', 'false']);
    expect(within(card).getByRole('link', { name: 'Chiama il 112' }).getAttribute('href')).toBe(
      'tel:112',
    );
    within(card).getByRole('button', { name: 'Scrivi' });
    expect(within(card).queryByRole('link', { name: 'Apri nella mappa' })).toBeNull();
  });

  it('answers from its buttons; coming, the map link follows the place', async () => {
    // The list route keeps its first reply, made without these overrides, so the pressed button
    // and the map link seen after the click have to come from the reply to the answer itself.
    const { http, stream, home } = await shown((w) =>
      w.http
        .on('/emergency/near', { json: near(nearItem('e1', 'Berto')) })
        .on('/emergency/answer', { json: nearItem('e1', 'Berto', { answer: 'coming', position }) }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sto arrivando' }));
    // A different button from the one clicked is checked: the whole group locks while an answer is
    // on its way.
    expect((screen.getByRole('button', { name: 'Ho visto' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await flushMicrotasks();
    expect(JSON.parse(http.sent('/emergency/answer')[0].text)).toEqual({
      id: 'e1',
      answer: 'coming',
    });
    expect(screen.getByRole('button', { name: 'Sto arrivando' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // A function, so that the link is looked up afresh after each change instead of reading an old
    // element.
    const link = () => screen.getByRole('link', { name: 'Apri nella mappa' }).getAttribute('href');
    expect(link()).toBe('geo:45.1,9.05?q=45.1,9.05');

    http.on('/emergency/near', {
      json: near(
        nearItem('e1', 'Berto', { answer: 'coming', position: { lat: 45.2, lon: 9.1, at: T0 } }),
      ),
    });
    stream.current!.emit('emergency');
    await flushMicrotasks();
    // The sender has moved from 45.1,9.05 to 45.2,9.1, and the link must follow after the hint
    // without another click.
    expect(link()).toBe('geo:45.2,9.1?q=45.2,9.1');
    expect(home._tapCount).toBe(0);
  });

  it('"Scrivi" opens the chat with the sender', async () => {
    // The sender is also in the list of people near, and it is that user record, not the emergency
    // item, that the chat route must receive.
    const { navigator, home } = await shown((w) =>
      w.http
        .on('/emergency/near', { json: near(nearItem('e1', 'Berto')) })
        .on('/nearby_users', { json: [nearby('222', { name: 'Berto' })] }),
    );
    const push = vi.spyOn(navigator, 'pushNamed').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Scrivi' }));
    await flushMicrotasks();
    expect(push).toHaveBeenCalledWith('/chat', home._nearbyUsers[0]);
  });

  // Three endings but two texts: a false alarm and an expired emergency read the same to the
  // people near.
  it.each([
    ['safe', 'Berto è al sicuro'],
    ['false_alarm', 'Allarme annullato'],
    ['expired', 'Allarme annullato'],
  ] as const)('ended "%s", says "%s" for one minute, then goes', async (how, text) => {
    const { clock } = await shown((w) =>
      w.http.on('/emergency/near', {
        json: near(nearItem('e1', 'Berto', { ended_at: T0, ended_how: how })),
      }),
    );
    const card = region('Berto');
    within(card).getByText(text);
    // An ended card offers nothing to press, so no answer can be sent to an emergency that is
    // over.
    expect(within(card).queryByRole('button')).toBeNull();
    await clock.advance(ENDED_CARD_MS);
    expect(screen.queryByRole('region', { name: 'Berto' })).toBeNull();
    // The fake server goes on listing the ended emergency, so the next poll brings it again; a
    // card that has had its time must not come back.
    await clock.advance(SOS_POLL_INTERVAL_MS); // listed again: still gone
    expect(screen.queryByRole('region', { name: 'Berto' })).toBeNull();
  });
});
