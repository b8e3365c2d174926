import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { solidPng } from './harness/png';
import { createAccount, visibleScreen } from './harness/accounts';
import { checkA11y } from './harness/axe';
import { focusedElement, holdsFocus } from './harness/focus';
import { MILAN, phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// Two people near each other chat on their phones: Anna and Bruno, each with
// the app logged in and the home screen streaming the position.

interface Person {
  name: string;
  phone: string;
  email: string;
  password: string;
}

const ANNA: Person = {
  name: 'Anna',
  phone: '3471112233',
  email: 'anna@example.it',
  password: 'Segreta-Anna-1',
};
const BRUNO: Person = {
  name: 'Bruno',
  phone: '3489998877',
  email: 'bruno@example.it',
  password: 'Segreta-Bruno-1',
};
const SOS = 'Aiuto, sono in pericolo! chiama 118.';
/** About 10 km north of Milan, well outside the nearby radius. */
const AWAY = { ...MILAN, latitude: MILAN.latitude + 0.09 };

const world = useServerAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

const png = solidPng;
/** How long the home waits for a message's sound before its notice opens. */
const SOUND_WAIT_MS = 2_000;

const visible = visibleScreen;

async function shown(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

interface Device {
  phone: Phone;
  page: Page;
  chat: Locator;
}

/** The app open on its home screen, logged in (the splash skipped with the page clock). */
async function openLoggedIn(person: Person): Promise<Device> {
  const phone = await phoneContext(world.browser, { geolocation: MILAN });
  const page = await phone.newPage();
  await page.clock.install();
  await page.goto(world.server.url);
  await page.clock.runFor(3_100);
  const screen = visible(page);
  await shown(screen.getByRole('button', { name: 'Accedi' }));
  await screen.getByLabel('Numero di telefono').fill(person.phone);
  await screen.getByLabel('Password').fill(person.password);
  await screen.getByRole('button', { name: 'Accedi' }).click();
  await shown(screen.getByRole('button', { name: 'Esci' }));
  return { phone, page, chat: page.locator('section.screen:not([hidden]) .chat') };
}

/** Moves both page clocks on by `ms`, in steps, so both refreshes and pollers run side by side. */
async function both(ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await anna.page.clock.runFor(step);
    await bruno.page.clock.runFor(step);
  }
}

/** Waits for something on one phone while both clocks move on (each refresh is 2 s of page time). */
async function until(what: () => Promise<boolean>, label: string, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await what()) return true;
        await both(500);
        return false;
      },
      { timeout, interval: 50 },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      await screenshot(anna.page, `chat-failed-${label}-anna`);
      await screenshot(bruno.page, `chat-failed-${label}-bruno`);
      throw error;
    });
}

const snackbar = (d: Device, text: string) =>
  d.page.locator('.bottom-messages').getByText(text, { exact: true });
const newMessageDialog = (d: Device) => d.page.getByRole('dialog', { name: '📩 Nuovo messaggio' });
const helpDialog = (d: Device) =>
  d.page.getByRole('alertdialog', { name: '🔴 Richiesta di aiuto' });

/** The home screen's new-message dialogs close by themselves after 5 s; let them go. */
async function letNoticesGo(d: Device): Promise<void> {
  await until(async () => (await newMessageDialog(d).count()) === 0, 'notices');
}

async function send(d: Device, text: string, how: 'button' | 'enter' = 'button'): Promise<void> {
  await letNoticesGo(d);
  const field = d.chat.getByRole('textbox', { name: 'Scrivi un messaggio...' });
  // After a move, this phone's own still-near check must pass before it can send again.
  await until(() => field.isVisible(), 'input row');
  const empty = snackbar(d, how === 'enter' ? '⚠️ Vuoto con ENTER' : '⚠️ Messaggio vuoto');
  const mine = d.chat.locator('.chat-bubble').getByText(text, { exact: true });
  const before = await mine.count();
  for (let attempt = 1; ; attempt++) {
    await field.fill(text);
    if (how === 'enter') await field.press('Enter');
    else await d.chat.getByRole('button', { name: 'Invia' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    // The input row can be drawn anew while Playwright types into it (the still-near check
    // redraws it); the typing then never reaches the app, which says the field was empty. Only
    // in that case is the text typed again; otherwise the sent text shows in the sender's list.
    let refused = false;
    await until(async () => {
      refused = await empty.isVisible();
      return refused || (await mine.count()) > before;
    }, 'sent');
    if (!refused || attempt === 3) break;
    await until(async () => !(await empty.isVisible()), 'empty warning gone');
  }
}

/** Resolves with the (real) time at which the phone's position at `latitude` reached the server. */
async function positionPosted(d: Device, latitude: number): Promise<number> {
  await d.page.waitForResponse(
    (r) =>
      r.url().endsWith('/update_position') &&
      (r.request().postData() ?? '').includes(`latitude=${latitude}&`),
    { timeout: 30_000 },
  );
  return Date.now();
}

const bubbles = (d: Device) => d.chat.locator('.chat-bubble');
const bubbleTexts = (d: Device) => bubbles(d).allTextContents();

/** Loaded photos in the conversation, with their drawn width. */
const photos = (d: Device) =>
  d.chat.locator('img.chat-photo').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      loaded: img.complete && img.naturalWidth > 0,
      width: img.getBoundingClientRect().width,
      src: img.getAttribute('src') ?? '',
    })),
  );

let anna: Device;
let bruno: Device;

describe('chat between two people near each other', () => {
  beforeAll(async () => {
    for (const person of [ANNA, BRUNO]) {
      await createAccount(world.server, { ...person, lat: MILAN.latitude, lon: MILAN.longitude });
    }
    anna = await openLoggedIn(ANNA);
    bruno = await openLoggedIn(BRUNO);
    // Same page time on both phones, so the two sides' message stamps sort as they were sent.
    const [ta, tb] = await Promise.all([
      anna.page.evaluate(() => Date.now()),
      bruno.page.evaluate(() => Date.now()),
    ]);
    if (ta > tb) await bruno.page.clock.runFor(ta - tb);
    else if (tb > ta) await anna.page.clock.runFor(tb - ta);
  });

  afterAll(async () => {
    await anna?.phone.context.close();
    await bruno?.phone.context.close();
  });

  it('exchange texts both ways: Bruno opens the chat from the nearby list, Anna from the new-message dialog', async () => {
    const annaRow = visible(bruno.page).getByRole('button', { name: /^Anna \(/ });
    await until(() => annaRow.isVisible(), 'nearby-row');
    await annaRow.click();
    await shown(bruno.chat);
    expect(await visible(bruno.page).getByRole('heading').first().textContent()).toContain('Anna');
    await until(() => snackbar(bruno, '✅ Utente nei dintorni').isVisible(), 'near-announced');
    await shown(bruno.chat.getByText('Nessun messaggio.'));
    await checkA11y(bruno.page, 'empty chat with a message');

    await send(bruno, 'Ciao Anna, sei qui vicino?');
    await until(() => newMessageDialog(anna).isVisible(), 'anna-notice');
    await newMessageDialog(anna).getByRole('button', { name: 'OK' }).click();
    await shown(anna.chat);
    await until(
      async () => (await bubbleTexts(anna)).includes('Ciao Anna, sei qui vicino?'),
      'anna-sees',
    );
    expect(await anna.chat.locator('.chat-bubble--peer').first().textContent()).toBe(
      'Ciao Anna, sei qui vicino?',
    );

    await send(anna, 'Sì, al bar in piazza!', 'enter');
    await until(async () => (await bubbleTexts(bruno)).length === 2, 'bruno-sees');
    expect(await bubbleTexts(bruno)).toEqual([
      'Ciao Anna, sei qui vicino?',
      'Sì, al bar in piazza!',
    ]);
    expect(await bruno.chat.locator('.chat-row--own .chat-bubble--own').count()).toBe(1);
    expect(await bruno.chat.locator('.chat-row--peer .chat-bubble--peer').count()).toBe(1);

    // Anna is typing in her chat when Bruno's next message comes: it shows in the chat, which
    // is its announcement; no notice opens over it, and her field keeps the focus and her text.
    // (A notice that does open gives the focus back when it closes: the dialog host's tests.)
    const annaField = anna.chat.getByRole('textbox', { name: 'Scrivi un messaggio...' });
    await annaField.focus();
    await annaField.fill('Ti aspe');
    const inboxRead = anna.page.waitForResponse(
      async (r) =>
        r.url().includes('/get_all_user_messages') &&
        (await r.text()).includes('Arrivo tra cinque minuti'),
    );
    await send(bruno, 'Arrivo tra cinque minuti');
    await until(
      async () => (await bubbleTexts(anna)).includes('Arrivo tra cinque minuti'),
      'anna-sees-second',
    );
    // Her home has read the inbox since, and had the sound's wait and a frame to announce it.
    await inboxRead;
    await both(SOUND_WAIT_MS + 1_000);
    expect(await newMessageDialog(anna).count()).toBe(0);
    expect(await holdsFocus(annaField), await focusedElement(anna.page)).toBe(true);
    expect(await annaField.inputValue()).toBe('Ti aspe');
    await annaField.fill('');
    await letNoticesGo(bruno);
    await both(4_500); // the 2 s bottom messages have gone
    await screenshot(bruno.page, 'chat-conversation');
    await checkA11y(bruno.page, 'chat conversation');
  });

  it('send a photo each way, from the gallery and from the camera, and both see both', async () => {
    await letNoticesGo(anna);
    const [chooser] = await Promise.all([
      anna.page.waitForEvent('filechooser'),
      anna.chat.getByRole('button', { name: 'Galleria' }).click(),
    ]);
    await chooser.setFiles({
      name: 'piazza.png',
      mimeType: 'image/png',
      buffer: png(300, 200, [30, 120, 200]),
    });

    await letNoticesGo(bruno);
    const [camera] = await Promise.all([
      bruno.page.waitForEvent('filechooser'),
      bruno.chat.getByRole('button', { name: 'Fotocamera' }).click(),
    ]);
    expect(await camera.element().getAttribute('capture')).toBe('environment'); // the rear camera on phones
    await camera.setFiles({
      name: 'scatto.png',
      mimeType: 'image/png',
      buffer: png(200, 300, [200, 80, 30]),
    });

    for (const d of [anna, bruno]) {
      await until(async () => {
        const list = await photos(d);
        return list.length === 2 && list.every((p) => p.loaded);
      }, 'photos');
      for (const p of await photos(d)) {
        expect(p.width).toBe(200);
        expect(p.src).toMatch(new RegExp(`^${world.server.url}/uploads/[0-9a-f]{32}\\.png$`));
      }
    }
    for (const d of [anna, bruno]) {
      // Newest at the bottom, and the list scrolled there once the photos have their heights.
      const gap = await d.chat
        .locator('.chat-list')
        .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      expect(gap).toBeLessThanOrEqual(8);
    }
    expect(await anna.chat.locator('.chat-row--own img.chat-photo').count()).toBe(1);
    expect(await anna.chat.locator('.chat-row--peer img.chat-photo').count()).toBe(1);
    await letNoticesGo(anna);
    await screenshot(anna.page, 'chat-photo');
    await checkA11y(anna.page, 'chat with photos');
  });

  it('turns to the disabled view when Anna moves 10 km away, and back when she returns', async () => {
    const awayPosted = positionPosted(anna, AWAY.latitude);
    await anna.phone.context.setGeolocation(AWAY);
    await until(
      () =>
        bruno.chat
          .getByText('L’utente non è più nei dintorni o non è online. Chat disattivata.')
          .isVisible(),
      'disabled',
    );
    await until(() => snackbar(bruno, '❌ Utente fuori raggio').isVisible(), 'away-announced');
    expect(await bruno.chat.getByRole('textbox').count()).toBe(0);
    expect(await bruno.chat.locator('.chat-list').count()).toBe(0);
    expect(
      await visible(bruno.page).getByRole('button', { name: 'Cancella chat' }).isVisible(),
    ).toBe(true);
    await screenshot(bruno.page, 'chat-disabled');
    await checkA11y(bruno.page, 'chat disabled');

    // The server takes at most one fix a second from a phone, and this journey is faster than that.
    const since = Date.now() - (await awayPosted);
    if (since < 1_100) await new Promise((resolve) => setTimeout(resolve, 1_100 - since));
    await anna.phone.context.setGeolocation(MILAN);
    await until(() => snackbar(bruno, '✅ Utente nei dintorni').isVisible(), 'back-announced');
    await shown(bruno.chat.getByRole('textbox', { name: 'Scrivi un messaggio...' }));
    expect((await bubbleTexts(bruno)).length).toBe(3);
  });

  it('raises one help-request dialog while Anna’s emergency text is the newest, until Bruno answers', async () => {
    await send(anna, SOS);
    await until(() => helpDialog(bruno).isVisible(), 'help');
    expect(await helpDialog(bruno).textContent()).toContain('Un utente vicino ha inviato un SOS:');
    expect(await helpDialog(bruno).textContent()).toContain('"Aiuto, sono in pericolo!"');
    await both(6_000); // three more reloads
    expect(await helpDialog(bruno).count()).toBe(1);
    await letNoticesGo(bruno);
    expect(await helpDialog(bruno).count()).toBe(1);
    await screenshot(bruno.page, 'chat-help-request');
    await checkA11y(bruno.page, 'help-request dialog');
    expect(await holdsFocus(helpDialog(bruno)), await focusedElement(bruno.page)).toBe(true);

    await helpDialog(bruno).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => helpDialog(bruno).count()).toBe(0);
    // Anna's message is still the newest, yet the dialog stays closed while Bruno writes
    // his answer at a person's pace.
    await both(3_000);
    expect(await helpDialog(bruno).count()).toBe(0);
    const reply = 'Chiamo subito il 118, arrivo!';
    const field = bruno.chat.getByRole('textbox', { name: 'Scrivi un messaggio...' });
    await field.click();
    await field.pressSequentially(reply, { delay: 60 });
    await both(2_500); // a reload between the last key and the send
    expect(await helpDialog(bruno).count()).toBe(0);
    expect(await field.inputValue()).toBe(reply);
    await bruno.chat.getByRole('button', { name: 'Invia' }).click();
    await until(async () => (await bubbleTexts(anna)).includes(reply), 'anna-gets-reply');
    await both(4_000);
    expect(await helpDialog(bruno).count()).toBe(0);
  });

  it('empties the chat for the one who deletes it, and the chat stays open', async () => {
    await letNoticesGo(bruno);
    const deleteButton = visible(bruno.page).getByRole('button', { name: 'Cancella chat' });
    await deleteButton.click();
    const confirm = bruno.page.getByRole('dialog', { name: 'Cancella chat' });
    await shown(confirm);
    expect(await confirm.textContent()).toContain('Sei sicuro di voler cancellare questa chat?');
    await checkA11y(bruno.page, 'delete-chat confirmation');
    expect(await holdsFocus(confirm), await focusedElement(bruno.page)).toBe(true);
    await confirm.getByRole('button', { name: 'Conferma' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => holdsFocus(deleteButton)).toBe(true);
    await shown(bruno.chat.getByText('Nessun messaggio.'));
    await both(4_000);
    expect(await bubbles(bruno).count()).toBe(0);
    await shown(bruno.chat.getByRole('textbox', { name: 'Scrivi un messaggio...' }));
    expect(bruno.phone.errors).toEqual([]);
    expect(anna.phone.errors).toEqual([]);
  });
});
