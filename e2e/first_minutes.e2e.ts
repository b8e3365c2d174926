/*
 * Runs two vitest journeys in which several phone-sized browser contexts share one server, and
 * times how long a new registration takes to reach a phone already logged in. Each journey gets
 * its phones from a helper that logs an account in and records the paths its page requests, then
 * checks one phone's screen against what another account does. The first journey registers an
 * account that must not exist beforehand, and its timing is printed once the tests have ended.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createAccount, loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { phoneContext, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// What a newcomer meets: the person already on the home screen sees them come without
// touching anything, and a conversation open on screen is not announced over itself.

const MILAN = { lat: 45.4642, lon: 9.19 };
/**
 * Moves the latitude only. A step of 1e-4 degrees is about 11 m, so 3e-4 gives 45.4645, some 33 m
 * north of the centre.
 */
const near = (dLat: number) => ({ lat: MILAN.lat + dLat, lon: MILAN.lon });

const ANNA = { phone: '3484000001', name: 'Anna Galli', password: 'segreta-anna', ...MILAN };
const BRUNO = { phone: '3484000002', name: 'Bruno Neri', password: 'segreta-bruno', ...near(3e-4) };
const CLARA = {
  phone: '3484000003',
  name: 'Clara Volpe',
  password: 'segreta-clara',
  ...near(1e-4),
};
const DARIO = {
  phone: '3484000004',
  name: 'Dario Conti',
  password: 'segreta-dario',
  ...near(2e-4),
};

/**
 * Bruno is left out because the first test asserts that his name is absent and then registers him
 * itself.
 */
const world = useServerAndBrowser({ accounts: [ANNA, CLARA, DARIO] });
const figures: string[] = [];
afterAll(() => {
  if (figures.length) console.log(`first minutes:\n${figures.map((f) => `  ${f}`).join('\n')}`);
});

interface LoggedIn {
  phone: Phone;
  page: Page;
  paths: string[];
}

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout, interval: 50 }).toBe(true);
}

async function phoneOf(account: AccountSpec): Promise<LoggedIn> {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const paths: string[] = [];
  // Attached before login so that requests made while the app starts are recorded too. Dropping
  // the query lets count compare by plain equality: /nearby_users?phone=1 is kept as
  // /nearby_users.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await loginInBrowser(page, world.server.url, account.phone, account.password);
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { phone, page, paths };
}

/** The id the nearby list names someone by, as the page sees it. */
async function publicIdOf(who: LoggedIn, me: string, name: string): Promise<string> {
  // The callback runs in the page, so it uses the page's own session and must be handed its values
  // as an argument. A name missing from the list makes the call reject.
  return who.page.evaluate(
    async ({ me, name }) => {
      const list = (await (await fetch(`/nearby_users?phone=${me}`)).json()) as {
        name: string;
        phone: string;
      }[];
      return list.find((u) => u.name === name)!.phone;
    },
    { me, name },
  );
}

const count = (who: LoggedIn, path: string) => who.paths.filter((p) => p === path).length;

describe('a newcomer and the person already there', () => {
  it('shows the newcomer on the other phone, with the banner, with no touch', async () => {
    const anna = await phoneOf(ANNA);
    const screen = visibleScreen(anna.page);
    // Bruno must not register until Anna's page has asked for the event stream, or the test would
    // not show news reaching a phone that is already listening.
    await expect.poll(() => count(anna, '/events'), { timeout: 10_000 }).toBeGreaterThan(0);
    await shown(
      screen.getByText('In pericolo? Tocca 5 volte in fretta un punto vuoto dello schermo.'),
    );
    expect(await screen.getByText(BRUNO.name).count()).toBe(0);
    // The wait starts before the registration and is awaited after the list check; a banner that
    // came and went during that check would otherwise be missed.
    const banner = screen.getByText('Nuovo utente vicino').waitFor({ timeout: 35_000 });

    const registered = Date.now();
    await createAccount(world.server, BRUNO);
    await shown(screen.getByRole('button', { name: BRUNO.name }), 35_000);
    const seconds = (Date.now() - registered) / 1000;
    await banner;
    figures.push(
      `newcomer registered → listed on the other phone, with the banner: ${seconds.toFixed(1)} s`,
    );
    // The clock started before createAccount, so this is stricter than the 35 s poll above: 2 s to
    // register plus 34 s to be listed passes the poll but fails here at 36.
    expect(seconds).toBeLessThanOrEqual(35);
    expect(anna.phone.errors).toEqual([]);
    await anna.phone.context.close();
  });

  it('in an open chat, a reply shows there and opens no dialog; the toast leaves the typing box free', async () => {
    const clara = await phoneOf(CLARA);
    const dario = await phoneOf(DARIO);
    const open = async (who: LoggedIn, peer: AccountSpec) => {
      await visibleScreen(who.page).getByRole('button', { name: peer.name }).click();
      await shown(visibleScreen(who.page).getByRole('heading', { name: peer.name }));
    };
    await open(clara, DARIO);
    await open(dario, CLARA);
    const say = async (who: LoggedIn, text: string) => {
      const screen = visibleScreen(who.page);
      await screen.getByLabel('Scrivi un messaggio...').fill(text);
      await screen.getByRole('button', { name: 'Invia' }).click();
    };

    await say(clara, 'Ciao, sei qui vicino?');
    // The toast after sending stays clear of the typing box.
    const toast = clara.page.locator('.bottom-messages').getByText('📤 Inviato messaggio', {
      exact: false,
    });
    await shown(toast);
    // Once it has risen into place (it slides up from below the screen).
    const field = visibleScreen(clara.page).locator('.chat-input');
    // Free space in pixels between the toast's bottom edge and the typing box. A toast at y 700,
    // 40 high, over a box at y 760 leaves 20; while it is still lower down the result is negative,
    // hence the poll.
    const gap = async () => {
      const [t, box] = await Promise.all([toast.boundingBox(), field.boundingBox()]);
      return box!.y - (t!.y + t!.height);
    };
    await expect.poll(gap, { timeout: 5_000 }).toBeGreaterThanOrEqual(0);

    await shown(visibleScreen(dario.page).getByText('Ciao, sei qui vicino?'));
    // Every dialog that opens on Clara's phone from now on, even one that closes by itself.
    await clara.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenDialogs: seen });
      // Opening a dialog already in the DOM changes just its open attribute, so attributes are
      // observed as well as added nodes. The callback runs again on later mutations, and the text
      // check keeps one open dialog from being listed repeatedly.
      new MutationObserver(() => {
        for (const d of Array.from(document.querySelectorAll('dialog[open]')))
          if (!seen.includes(d.textContent ?? '')) seen.push(d.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await say(dario, 'Sì, sono al bar');
    await shown(visibleScreen(clara.page).getByText('Sì, sono al bar'));
    // A message from someone else, after the reply: it is announced over the chat, and by then
    // the reply would have been too.
    const anna = await phoneOf(ANNA);
    // Anna sends from inside her page with her own session, without opening a chat. The sender is
    // given by phone number, the recipient by the id from Anna's nearby list.
    const status = await anna.page.evaluate(
      async ({ from, to }) =>
        (
          await fetch('/send_message', {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({
              from,
              to,
              content: 'Passo dopo',
              timestamp: '2025-06-01T12:00:00.000',
            }),
          })
        ).status,
      { from: ANNA.phone, to: await publicIdOf(anna, ANNA.phone, CLARA.name) },
    );
    expect(status).toBe(200);
    const dialogs = clara.page.getByRole('dialog', { name: '📩 Nuovo messaggio' });
    await shown(dialogs.getByText(`Hai ricevuto un messaggio da ${ANNA.name}`, { exact: false }));
    const seen = await clara.page.evaluate(
      () => (window as unknown as { seenDialogs: string[] }).seenDialogs,
    );
    // Read after Anna's dialog is on screen. Had Dario's reply opened one too, its text would be a
    // second entry and the length 2.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain(`Hai ricevuto un messaggio da ${ANNA.name}`);
    await anna.phone.context.close();

    expect(clara.phone.errors).toEqual([]);
    expect(dario.phone.errors).toEqual([]);
    await clara.phone.context.close();
    await dario.phone.context.close();
  });
});
