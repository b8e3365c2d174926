/*
 * Loads the app once with network, cuts the connection and reloads, to show that the page still
 * starts and that a login attempt ends in an error message and not in a stuck form. The order
 * matters: the service worker must be active before the network goes, and the fake clock must be
 * installed before the reload whose splash it shortens.
 */
import { describe, expect, it } from 'vitest';
import { checkA11y } from './harness/axe';
import { phoneContext, screenshot } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';
import { visibleScreen } from './harness/accounts';

const world = useServerAndBrowser();

describe('installable app', () => {
  it('starts from its cache without network, and API failures follow their failure paths', async () => {
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await page.goto(world.server.url);
    // The worker precaches the shell and the packaged files on its first install.
    await page.evaluate(async () => {
      // ready resolves only with an active worker, whose install step is therefore over. Going
      // offline sooner could find the cache still unfilled.
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'Ondrix2',
      short_name: 'Ondrix',
      theme_color: '#E40000',
      display: 'standalone',
      orientation: 'portrait',
    });

    await phone.context.setOffline(true);
    await page.clock.install();
    await page.reload();
    const screen = visibleScreen(page);
    await expect.poll(() => screen.locator('.splash img').isVisible()).toBe(true);
    // An image that failed to load can still count as visible, but its naturalWidth is 0. A width
    // above 0 shows that the picture itself arrived without network.
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.querySelector('.splash img') as HTMLImageElement)?.naturalWidth,
        ),
      )
      .toBeGreaterThan(0);
    // Just past the 3 s of the splash, without waiting for them.
    await page.clock.runFor(3_100);
    await expect.poll(() => screen.getByRole('button', { name: 'Accedi' }).isVisible()).toBe(true);

    // Without network the login reports the connection failure and comes back idle.
    await screen.getByLabel('Numero di telefono').fill('3330000001');
    await screen.getByLabel('Password').fill('segreta123');
    await screen.getByRole('button', { name: 'Accedi' }).click();
    await expect.poll(() => page.getByText('Errore di connessione').isVisible()).toBe(true);
    // The button must be usable again, so that the user can retry once the network is back.
    await expect.poll(() => screen.getByRole('button', { name: 'Accedi' }).isEnabled()).toBe(true);
    await screenshot(page, 'offline-login');
    await checkA11y(page, 'login offline with an error message');

    // Only failures without a reply are expected in the console: no crash, no unhandled rejection.
    expect(
      phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e)),
    ).toEqual([]);
    await phone.context.close();
  });
});
