/*
 * Finds an installed Chromium, launches it headless and opens contexts that behave like a phone.
 * Each context carries one live error list, filled by listeners on its pages, which a test reads
 * at the end of its journey.
 */
import { accessSync, appendFileSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './server';

type Geolocation = { latitude: number; longitude: number; accuracy?: number };

export const MILAN: Geolocation = { latitude: 45.4642, longitude: 9.19, accuracy: 5 };

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise directory order beats name order:
 * with google-chrome in the first PATH directory and chromium in the second, google-chrome is
 * returned.
 */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // try the next one
      }
    }
  }
  throw new Error('No Chromium found: install Chromium or set CHROMIUM_PATH');
}

/** `env`: for instance a HOME whose certificate store trusts a local authority. */
export function launchBrowser(
  args: string[] = [],
  env?: Record<string, string | undefined>,
): Promise<Browser> {
  // Playwright's env option replaces the inherited environment, so the extra variables are merged
  // over process.env, and left out entirely when none are given.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
}

export interface PhoneOptions {
  geolocation?: Geolocation;
  permissions?: string[];
}

export interface Phone {
  context: BrowserContext;
  /** Console errors and uncaught page errors, from every page of the context. */
  errors: string[];
  newPage(): Promise<Page>;
}

/**
 * A permissions list replaces the default instead of adding to it, so a caller passing its own
 * must name geolocation again to keep it.
 */
export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    permissions: opts.permissions ?? ['geolocation'],
    geolocation: opts.geolocation ?? MILAN,
  });
  const errors: string[] = [];
  // Anything the server's Content-Security-Policy blocks is an error of the journey.
  await context.addInitScript(() => {
    // Runs in each document before the page's scripts. The console.error is what carries the
    // violation out of the page, into the console listener below and so into errors.
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const watch = (page: Page) => {
    page.on('console', (msg) => {
      // E2E_CONSOLE_LOG=file keeps every console line of every page, for a failure to be read.
      if (process.env.E2E_CONSOLE_LOG)
        appendFileSync(process.env.E2E_CONSOLE_LOG, `${msg.text()}\n`);
      if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
    });
    page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  };
  // Registered before any page exists, so pages the app opens itself are watched as well as those
  // from newPage.
  context.on('page', watch);
  return { context, errors, newPage: () => context.newPage() };
}

/**
 * Returns the path of the PNG; a second shot under the same name overwrites the first.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(repoRoot, 'screenshots');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
