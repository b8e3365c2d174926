import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { checkA11y } from './harness/axe';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// Three people in Bologna: Alba calls for help, Berto (a few steps away) comes, Carla (two
// hundred metres away) only sees.
const BOLOGNA = { lat: 44.4949, lon: 11.3426 };
const ALBA: AccountSpec = {
  phone: '3487000001',
  name: 'Alba Neri',
  password: 'segreta-alba',
  ...BOLOGNA,
};
const BERTO: AccountSpec = {
  phone: '3487000002',
  name: 'Berto Sala',
  password: 'segreta-berto',
  lat: BOLOGNA.lat + 0.0003,
  lon: BOLOGNA.lon,
};
const CARLA: AccountSpec = {
  phone: '3487000003',
  name: 'Carla Villa',
  password: 'segreta-carla',
  lat: BOLOGNA.lat + 0.002,
  lon: BOLOGNA.lon,
};

const world = useServerAndBrowser({ accounts: [ALBA, BERTO, CARLA] });

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

interface OnPhone {
  phone: Phone;
  page: Page;
  /** The bodies of every /emergency/near reply this phone got. */
  nearReplies: string[];
}

async function phoneOf(account: AccountSpec): Promise<OnPhone> {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const nearReplies: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/emergency/near')
      void r.text().then(
        (t) => nearReplies.push(t),
        () => undefined,
      );
  });
  await page.clock.install();
  await loginInBrowser(page, world.server.url, account.phone, account.password, { clock: true });
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { phone, page, nearReplies };
}

const home = (who: OnPhone) => visibleScreen(who.page);
const banner = (who: OnPhone) => home(who).getByRole('region', { name: 'Emergenza attiva' });
/** The card of `name`'s emergency on a phone that was alerted of it. */
const card = (who: OnPhone, name: string) => home(who).getByRole('region', { name });
const sosDialog = (who: OnPhone) => who.page.getByRole('alertdialog', { name: '🚨 EMERGENZA!' });
const messageDialog = (who: OnPhone) =>
  who.page.getByRole('dialog', { name: '📩 Nuovo messaggio' });

/** Five taps on the home screen's empty heading. */
async function callForHelp(who: OnPhone): Promise<void> {
  const heading = home(who).getByRole('heading', { name: 'Persone vicine:' });
  for (let i = 0; i < 5; i++) await heading.click();
  await shown(banner(who));
}

/** The alarm's own 20 s dialog first; then, once it has closed, the card. */
async function alarmed(who: OnPhone, name: string): Promise<Locator> {
  await shown(sosDialog(who));
  await who.page.clock.runFor(20_000);
  await expect.poll(() => sosDialog(who).count()).toBe(0);
  const c = card(who, name);
  await shown(c.getByRole('button', { name: 'Sto arrivando' }));
  return c;
}

/** How long `locator` took to show, in ms (printed: a figure, not a limit). */
async function timeToShow(what: string, locator: Locator): Promise<void> {
  const t0 = Date.now();
  await shown(locator);
  console.log(`emergency journey: ${what} in ${Date.now() - t0} ms`);
}

async function endIt(who: OnPhone, how: 'Sono al sicuro' | 'Falso allarme'): Promise<void> {
  await banner(who).getByRole('button', { name: how }).click();
  const confirm = who.page.getByRole('dialog', { name: how });
  await shown(confirm);
  await confirm.getByRole('button', { name: 'Confermo' }).click();
  await expect.poll(() => banner(who).count()).toBe(0);
}

describe('an emergency answered, followed and ended', () => {
  it('reaches the people near, tells the caller who is coming, shows the place only to them, and ends for everyone', async () => {
    const alba = await phoneOf(ALBA);
    const berto = await phoneOf(BERTO);
    const carla = await phoneOf(CARLA);
    try {
      await callForHelp(alba);
      await shown(banner(alba).getByText('2 persone avvisate', { exact: false }));
      await shown(banner(alba).getByRole('link', { name: 'Chiama il 112' }));
      expect(
        await banner(alba).getByRole('link', { name: 'Chiama il 112' }).getAttribute('href'),
      ).toBe('tel:112');

      const bertoCard = await alarmed(berto, ALBA.name);
      const carlaCard = await alarmed(carla, ALBA.name);
      await shown(carlaCard.getByText(/a circa 200 m/));
      // One alarm, one announcement: its copy in the chat opens no second dialog.
      await berto.page.clock.runFor(6_000);
      await carla.page.clock.runFor(6_000);
      expect(await messageDialog(berto).count()).toBe(0);
      expect(await messageDialog(carla).count()).toBe(0);
      await screenshot(berto.page, 'emergency-card');
      await checkA11y(berto.page, 'an emergency card');

      // Berto is coming: Alba is told, and Berto alone gets her place.
      await bertoCard.getByRole('button', { name: 'Sto arrivando' }).click();
      await timeToShow(
        "the caller's banner names who is coming",
        banner(alba).getByText(`${BERTO.name} sta arrivando`),
      );
      expect(
        await bertoCard.getByRole('button', { name: 'Sto arrivando' }).getAttribute('aria-pressed'),
      ).toBe('true');
      const map = bertoCard.getByRole('link', { name: 'Apri nella mappa' });
      await shown(map);
      expect(await map.getAttribute('href')).toBe(
        `geo:${ALBA.lat},${ALBA.lon}?q=${ALBA.lat},${ALBA.lon}`,
      );
      await carlaCard.getByRole('button', { name: 'Ho visto' }).click();
      await shown(banner(alba).getByText(`${CARLA.name} ha visto`));
      expect(await carlaCard.getByRole('link', { name: 'Apri nella mappa' }).count()).toBe(0);
      // "Scrivi" opens the chat with the one who called.
      await carlaCard.getByRole('button', { name: 'Scrivi' }).click();
      const chat = visibleScreen(carla.page).locator('.chat');
      await shown(chat.getByRole('textbox', { name: 'Scrivi un messaggio...' }));
      await shown(visibleScreen(carla.page).getByRole('heading', { name: ALBA.name }));
      // The chat knows a call for help when it sees one, as it always has.
      const help = carla.page.getByRole('alertdialog', { name: '🔴 Richiesta di aiuto' });
      await shown(help);
      await help.getByRole('button', { name: 'OK' }).click();
      await visibleScreen(carla.page).getByRole('button', { name: 'Indietro' }).click();
      await shown(carlaCard);
      await screenshot(alba.page, 'emergency-banner');
      await checkA11y(alba.page, "the caller's banner");

      // Alba moves; Berto's map follows her (her phone sends a place at most every 10 s).
      const moved = { latitude: ALBA.lat + 0.001, longitude: ALBA.lon, accuracy: 5 };
      await alba.phone.context.setGeolocation(moved);
      await alba.page.clock.runFor(10_000);
      await expect
        .poll(() => map.getAttribute('href'), { timeout: 15_000 })
        .toBe(`geo:${moved.latitude},${moved.longitude}?q=${moved.latitude},${moved.longitude}`);

      // Safe: every card says so.
      await endIt(alba, 'Sono al sicuro');
      await timeToShow(
        "a responder's card says the caller is safe",
        bertoCard.getByText(`${ALBA.name} è al sicuro`),
      );
      await shown(carlaCard.getByText(`${ALBA.name} è al sicuro`));
      expect(await bertoCard.getByRole('link', { name: 'Apri nella mappa' }).count()).toBe(0);

      // Carla, who never said she was coming, never got a finer place than the distance.
      expect(carla.nearReplies.length).toBeGreaterThan(0);
      for (const reply of carla.nearReplies) {
        expect(reply).not.toMatch(/"position":\{/);
        expect(reply).not.toContain(String(ALBA.lat));
      }

      // After a minute the ended cards go; a second call, taken back as a false alarm.
      for (const who of [berto, carla]) {
        await who.page.clock.runFor(61_000);
        await expect.poll(() => card(who, ALBA.name).count(), { timeout: 15_000 }).toBe(0);
      }
      await callForHelp(alba);
      await alarmed(berto, ALBA.name);
      await alarmed(carla, ALBA.name);
      await endIt(alba, 'Falso allarme');
      await shown(card(berto, ALBA.name).getByText('Allarme annullato'));
      await shown(card(carla, ALBA.name).getByText('Allarme annullato'));
      await screenshot(carla.page, 'emergency-false-alarm');

      for (const who of [alba, berto, carla]) expect(who.phone.errors).toEqual([]);
    } catch (err) {
      await screenshot(alba.page, 'emergency-failed-alba');
      await screenshot(berto.page, 'emergency-failed-berto');
      await screenshot(carla.page, 'emergency-failed-carla');
      throw err;
    } finally {
      for (const who of [alba, berto, carla]) await who.phone.context.close();
    }
  });
});
