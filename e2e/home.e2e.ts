/*
 * Drives the home screen in real browser contexts that play phones, all against one server and one
 * database. phoneOf logs an account in and records the path of each request its page makes, so the
 * tests can check both what the screen shows and what was sent. Presence is kept by the server
 * between tests: a person who went offline in one test is listed as such in the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginInBrowser, visibleScreen } from './harness/accounts';
import { checkA11y } from './harness/axe';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

const ANNA = {
  phone: '3471000001',
  name: 'Anna Bianchi',
  password: 'segreta-anna',
  lat: 45.4642,
  lon: 9.19,
};
/**
 * Bruno stands 0.0003 degrees of latitude north of Anna, about 33 m, and Carla is closer still, so
 * all three are neighbours.
 */
const BRUNO = {
  phone: '3471000002',
  name: 'Bruno Verdi',
  password: 'segreta-bruno',
  lat: 45.4645,
  lon: 9.1902,
};
const CARLA = {
  phone: '3471000003',
  name: 'Carla Neri',
  password: 'segreta-carla',
  lat: 45.4643,
  lon: 9.1899,
};

/**
 * Has to be called at module level, because it registers the beforeAll and afterAll hooks.
 * world.server and world.browser throw until those hooks have run, so read them only inside tests
 * and helpers.
 */
const world = useServerAndBrowser({ accounts: [ANNA, BRUNO, CARLA] });

async function shown(locator: ReturnType<Page['locator']>, timeout = 15_000): Promise<void> {
  // isVisible answers at once without waiting for the element, so the poll does the waiting.
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

/** A phone logged in as `account`, standing where it registered. */
async function phoneOf(
  account: typeof ANNA,
  permissions?: string[],
): Promise<{ phone: Phone; page: Page; paths: string[] }> {
  // With permissions left undefined, phoneContext grants geolocation; an empty array grants
  // nothing.
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
    permissions,
  });
  const page = await phone.newPage();
  const paths: string[] = [];
  // Listening starts before the login, so the first requests of the home screen are counted too.
  // Only the pathname is kept, which lets a request with a query string match a plain path such as
  // /nearby_users.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  // Installed before the app loads, so that the timers it creates follow the clock that a test can
  // later move forward.
  await page.clock.install();
  await loginInBrowser(page, world.server.url, account.phone, account.password, { clock: true });
  return { phone, page, paths };
}

const row = (page: Page, name: string, state: 'online' | 'offline') =>
  visibleScreen(page).getByRole('button', { name: `${name} (${state})`, exact: true });

/** The pull-down gesture on the list (a touch-enabled context takes a mouse drag); waits for its load. */
async function pullDown(phone: { page: Page; paths: string[] }): Promise<void> {
  const { page, paths } = phone;
  const loads = () => paths.filter((p) => p === '/nearby_users').length;
  const before = loads();
  // The list area must be on screen: boundingBox gives null for an element that is not visible.
  const box = (await visibleScreen(page).locator('.ptr__scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // From 10 to 330 px below the top edge is a pull of 320 px, sent as 20 moves of 16 px so that
  // the page sees a drag and not one jump.
  await page.mouse.move(x, box.y + 330, { steps: 20 });
  await page.mouse.up();
  // Expects exactly one more load. The count is taken before the gesture, so earlier loads do not
  // satisfy the wait.
  await expect.poll(loads).toBe(before + 1);
}

/** The app going to the background and back, as the page sees it (see platform notes). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      // An own property on document hides the getter inherited from the prototype. It must be
      // configurable, or the delete in the other branch would fail.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // Removing the own properties uncovers the browser's real values again.
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    // Changing the properties fires nothing by itself. The event goes last because its listeners
    // run synchronously and read the new values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Requests that belong to a logged-in home screen; the logout test expects none of them once the
 * screen is gone.
 */
const HOME_PATHS = [
  '/set_online',
  '/set_offline',
  '/update_position',
  '/nearby_users',
  '/get_sos_alerts',
  '/danger_zones',
  '/get_all_user_messages',
  '/get_admin_messages',
];

describe('home screen', () => {
  it('two people near each other see each other, online and then in the background', async () => {
    const anna = await phoneOf(ANNA);
    const screenA = visibleScreen(anna.page);
    await shown(screenA.getByText('Nuovo utente vicino'));
    // Announced: the banner appears inside a live region of the screen (one with no box of its own).
    expect(
      await screenA.getByRole('status').filter({ hasText: 'Nuovo utente vicino' }).count(),
    ).toBe(1);
    await checkA11y(anna.page, 'home with the newcomer banner');
    await shown(screenA.getByRole('heading', { name: 'Persone vicine:' }));
    await shown(screenA.getByRole('region', { name: 'Persone vicine' }));
    // The header card: the login stores the number as the name too.
    await shown(screenA.locator('.home__header').getByText(ANNA.phone, { exact: true }).first());
    await shown(row(anna.page, BRUNO.name, 'offline')); // registered, not yet on its home screen
    await screenshot(anna.page, 'home-banner');

    const bruno = await phoneOf(BRUNO);
    await shown(visibleScreen(bruno.page).getByText('Nuovo utente vicino'));
    await shown(row(bruno.page, ANNA.name, 'online'));

    // Anna's list was loaded before Bruno logged in, so she has to fetch it again to see him
    // online.
    await pullDown(anna);
    await shown(row(anna.page, BRUNO.name, 'online'));
    await screenshot(anna.page, 'home-list');
    await checkA11y(anna.page, 'home list');

    await setHidden(bruno.page, true);
    // Wait until Bruno's page has sent the change, or Anna's pull could go out ahead of it.
    await expect.poll(() => bruno.paths.filter((p) => p === '/set_offline').length).toBe(1);
    await pullDown(anna);
    await shown(row(anna.page, BRUNO.name, 'offline'));

    await setHidden(bruno.page, false);
    // The first /set_online belongs to the opening of the home screen, the second to the return
    // from the background.
    await expect.poll(() => bruno.paths.filter((p) => p === '/set_online').length).toBe(2);
    await pullDown(anna);
    await shown(row(anna.page, BRUNO.name, 'online'));

    expect(anna.phone.errors).toEqual([]);
    expect(bruno.phone.errors).toEqual([]);
    await anna.phone.context.close();
    await bruno.phone.context.close();
  });

  it('logout shows the login screen and nothing of the home screen reaches the server after it', async () => {
    const carla = await phoneOf(CARLA);
    const screen = visibleScreen(carla.page);
    await shown(screen.getByRole('heading', { name: 'Persone vicine:' }));
    await screen.getByRole('button', { name: 'Esci' }).click();
    await shown(screen.getByRole('button', { name: 'Accedi' }));
    await checkA11y(carla.page, 'login after logout');
    // /set_offline at logout, /logout, then /set_offline again as the screen goes away.
    await expect.poll(() => carla.paths.filter((p) => p === '/set_offline').length).toBe(2);
    expect(carla.paths.filter((p) => p === '/logout')).toHaveLength(1);
    expect(carla.paths.lastIndexOf('/logout')).toBeLessThan(
      carla.paths.lastIndexOf('/set_offline'),
    );
    const stored = await carla.page.evaluate(() => Object.keys(localStorage).sort());
    expect(stored).toEqual(['ondrix.name', 'ondrix.phone']);

    // Taken after the last expected /set_offline, so the slice below holds only what is sent
    // later.
    const after = carla.paths.length;
    await carla.phone.context.setGeolocation({ latitude: 45.47, longitude: 9.2, accuracy: 5 });
    // Two moves and more than six minutes of page time give a leftover position watch or timer the
    // chance to send something. fastForward fires a due timer at most once, while runFor goes
    // through the time step by step.
    await carla.page.clock.fastForward(6 * 60_000);
    await carla.phone.context.setGeolocation({ latitude: 45.48, longitude: 9.21, accuracy: 5 });
    await carla.page.clock.runFor(2_000);
    expect(carla.paths.slice(after).filter((p) => HOME_PATHS.includes(p))).toEqual([]);
    // The second /set_offline comes after the session ended, and is refused.
    expect(carla.phone.errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await carla.phone.context.close();
  });

  it('without the location permission shows the error, and a pull-down after granting it recovers', async () => {
    const anna = await phoneOf(ANNA, []);
    const screen = visibleScreen(anna.page);
    const error = screen.getByText(/^Errore: Exception: Permessi di localizzazione negati/);
    await shown(error);
    await screenshot(anna.page, 'home-permission-denied');
    await checkA11y(anna.page, 'home error');

    // The grant takes effect on the open page without a reload; the pull then makes the app load
    // its list again.
    await anna.phone.context.grantPermissions(['geolocation']);
    await pullDown(anna);
    await shown(screen.getByRole('heading', { name: 'Persone vicine:' }));
    // Carla is offline whether the logout test ran before or she has only been registered.
    await shown(row(anna.page, CARLA.name, 'offline'));
    expect(await error.count()).toBe(0);
    expect(anna.phone.errors).toEqual([]);
    await anna.phone.context.close();
  });
});
