import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createAccount, loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { launchBrowser, phoneContext, screenshot } from './harness/browser';
import { fillForm } from './harness/register_form';
import { freePort, startServer, type TestServer } from './harness/server';

// The app opened from a phone on the same network: by the computer's network name, over the
// local HTTPS whose authority the phone was told to trust, and over plain http, where the browser
// gives no position and the app says where to go instead.

const host = os.hostname().toLowerCase();
/** The name a phone on the network opens the computer by, which the certificate names. */
const LAN_NAME = host.includes('.') ? host : `${host}.local`;

const MILAN = { lat: 45.4642, lon: 9.19 };
const ANNA = { phone: '3485000001', name: 'Anna Galli', password: 'segreta-anna', ...MILAN };
const BRUNO = {
  phone: '3485000002',
  name: 'Bruno Neri',
  password: 'segreta-bruno',
  lat: MILAN.lat + 3e-4,
  lon: MILAN.lon,
};
const CARLA = { phone: '3485000003', name: 'Carla Volpe', password: 'segreta-carla', ...MILAN };

const INSECURE =
  'La posizione richiede una connessione sicura: apri l\'app da un indirizzo https:// (sul computer che la ospita, avviala con "npm run start:lan")';

let secure: TestServer;
let plain: TestServer;
let secureUrl: string;
let plainUrl: string;
let browser: Browser;
let home: string;

beforeAll(async () => {
  const [p1, p2] = [await freePort(), await freePort()];
  secureUrl = `https://${LAN_NAME}:${p1}`;
  plainUrl = `http://${LAN_NAME}:${p2}`;
  secure = await startServer({ port: p1, env: { HTTPS: 'local', PUBLIC_URL: secureUrl } });
  plain = await startServer({ port: p2, env: { PUBLIC_URL: plainUrl } });
  for (const account of [ANNA, BRUNO]) await createAccount(secure, account);
  await createAccount(plain, CARLA);

  // What a person does once on the phone: download the authority and trust it. Here: the
  // browser's own certificate store, in a home folder of its own.
  const ca = await secure.fetch('/ca.crt');
  expect([ca.status, ca.headers.get('content-type')]).toEqual([200, 'application/x-x509-ca-cert']);
  home = mkdtempSync(join(os.tmpdir(), 'ondrix-phone-home-'));
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true });
  writeFileSync(join(home, 'ca.crt'), await ca.text());
  execFileSync('certutil', ['-d', `sql:${store}`, '-N', '--empty-password']);
  execFileSync('certutil', [
    ...['-d', `sql:${store}`, '-A', '-t', 'C,,', '-n', 'Ondrix local'],
    ...['-i', join(home, 'ca.crt')],
  ]);
  // The network name leads to this machine, as the phone's network would lead it.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`], {
    HOME: home,
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await secure?.stop();
  await plain?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function shown(locator: Locator, timeout = 20_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout, interval: 50 }).toBe(true);
}

interface OnPhone {
  page: Page;
  /** Replies to the position posts, by status. */
  positions: number[];
}

async function phoneOf(account: AccountSpec, base: string): Promise<OnPhone> {
  const phone = await phoneContext(browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const positions: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/update_position') positions.push(r.status());
  });
  await loginInBrowser(page, base, account.phone, account.password);
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' })).catch(
    async (error: unknown) => {
      await screenshot(page, `lan-failed-${account.name.split(' ')[0]}`);
      throw error;
    },
  );
  return { page, positions };
}

describe('on the computer’s network name', () => {
  it('over local HTTPS with its authority trusted: position, offline app, login, the list, an emergency', async () => {
    const bruno = await phoneOf(BRUNO, secureUrl);
    const anna = await phoneOf(ANNA, secureUrl);
    expect(await anna.page.evaluate(() => [location.origin, isSecureContext])).toEqual([
      secureUrl,
      true,
    ]);
    // The service worker runs: the app opens without network and can be woken when closed.
    expect(
      await anna.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
    ).toBe('activated');
    await expect.poll(() => anna.positions.includes(200)).toBe(true);
    expect(anna.positions.filter((s) => s !== 200)).toEqual([]);

    const annaHome = visibleScreen(anna.page);
    await shown(annaHome.getByRole('button', { name: /^Bruno Neri/ }));
    expect(await annaHome.getByText(/connessione sicura/).count()).toBe(0);
    await screenshot(anna.page, 'lan-https-home');

    // Bruno calls for help with five taps; Anna, near, is alerted.
    const heading = visibleScreen(bruno.page).getByRole('heading', { name: 'Persone vicine:' });
    for (let i = 0; i < 5; i++) await heading.click();
    await shown(visibleScreen(bruno.page).getByRole('region', { name: 'Emergenza attiva' }));
    await shown(anna.page.getByRole('alertdialog', { name: '🚨 EMERGENZA!' }));
    await screenshot(anna.page, 'lan-https-emergency');
  });

  it('over plain http: says, in registration and at home, that the position needs a secure connection', async () => {
    const phone = await phoneContext(browser);
    const page = await phone.newPage();
    const positions: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/update_position') positions.push(r.url());
    });
    await page.goto(plainUrl);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const screen = visibleScreen(page);
    await shown(screen.getByRole('button', { name: 'Non hai un account? Registrati' }));
    await screen.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
    await shown(screen.getByRole('heading', { name: 'Registrazione' }));
    await fillForm(
      page,
      {
        name: 'Dario Conti',
        number: '3485000004',
        email: 'dario@example.it',
        password: 'Segreta-04',
      },
      '1990-03-05',
    );
    await screen.getByRole('button', { name: 'Registrati' }).click();
    await shown(page.locator('.bottom-messages').getByText(INSECURE, { exact: true }));
    await screenshot(page, 'lan-http-register');
    expect((await plain.outbox()).filter((m) => m.to === 'dario@example.it')).toEqual([]);
    await phone.context.close();

    // Someone registered elsewhere signs in here: the list comes, without a position of this page.
    const carla = await phoneOf(CARLA, plainUrl);
    const card = visibleScreen(carla.page).getByText(INSECURE, { exact: true });
    await shown(card);
    await screenshot(carla.page, 'lan-http-home');
    expect(carla.positions).toEqual([]);
    expect(positions).toEqual([]);
  });
});
