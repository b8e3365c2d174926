/*
 * Follows a first start from splash to login on a stopped clock, then opens the app again with
 * time flowing to check the splash for accessibility. The clock is installed and paused before the
 * first navigation, so that the splash timer is under the test's control from the moment it is
 * set.
 */
import { describe, expect, it } from 'vitest';
import { phoneContext, screenshot } from './harness/browser';
import { checkA11y } from './harness/axe';
import { useServerAndBrowser } from './harness/journey';
import { visibleScreen } from './harness/accounts';

const world = useServerAndBrowser();

describe('start-up', () => {
  it('shows the splash, then the login screen 3 s later', async () => {
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    // Time stands still unless the test moves it, so the checks below take no splash time.
    const start = new Date('2026-12-19T10:00:00');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start);
    await page.goto(world.server.url);

    // Matches the splash only inside a screen that is not hidden.
    const splash = page.locator('section.screen:not([hidden]) .splash');
    await expect.poll(() => splash.isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('img', { name: 'Ondrix' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
    expect(await page.title()).toBe('Ondrix2');
    await screenshot(page, 'startup-splash');

    // The two steps enclose the 3 s limit: at 2.9 s the splash must still be there, and at 3.1 s
    // the login must follow.
    await page.clock.runFor(2_900);
    expect(await splash.isVisible()).toBe(true);
    await page.clock.runFor(200);

    const login = visibleScreen(page);
    await expect
      .poll(() => login.getByRole('heading', { name: /Login/ }).first().isVisible())
      .toBe(true);
    expect(await page.locator('section.screen').count()).toBe(1); // the splash is gone
    await screenshot(page, 'startup-login');
    // axe waits on timers of its own: let time flow again before checking.
    await page.clock.resume();
    await checkA11y(page, 'login');
    // A fresh load brings the splash back. The clock now runs, so this one is up only for its
    // normal time.
    await page.goto(world.server.url);
    await expect.poll(() => splash.isVisible()).toBe(true);
    await checkA11y(page, 'splash');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
