import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './harness/browser';
import { startServer, type TestServer } from './harness/server';
import { checkA11y } from './harness/axe';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('start-up', () => {
  it('shows the splash, then the login screen 3 s later', async () => {
    const phone = await phoneContext(browser);
    const page = await phone.newPage();
    await page.clock.install();
    await page.goto(server.url);

    const splash = page.locator('section.screen:not([hidden]) .splash');
    await expect.poll(() => splash.isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('img', { name: 'Ondrix' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
    expect(await page.title()).toBe('Ondrix2');
    await screenshot(page, 'startup-splash');
    await checkA11y(page, 'splash');

    await page.clock.runFor(2_900);
    expect(await splash.isVisible()).toBe(true);
    await page.clock.runFor(200);

    const login = page.locator('section.screen:not([hidden])');
    await expect
      .poll(() => login.getByRole('heading', { name: /Login/ }).first().isVisible())
      .toBe(true);
    expect(await page.locator('section.screen').count()).toBe(1); // the splash is gone
    await screenshot(page, 'startup-login');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
