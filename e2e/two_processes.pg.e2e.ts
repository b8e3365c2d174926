import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { freePort, startNginx, type Nginx } from '../server/test/nginx.ts';
import { createAccount, loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { launchBrowser, phoneContext, screenshot, type Phone } from './harness/browser';
import { startServer, type TestServer } from './harness/server';

// The deployment in small: two server processes on one PostgreSQL, deploy/nginx.conf in front
// over TLS. Each phone is held on one process by a cookie that the test's nginx routes by
// (ondrix_pin=0 or 1), so that everything one phone learns of the other crossed between the
// processes: the nearby list, a chat message, an emergency. (Two nginx ports, one per process,
// would give the phones two origins, and the server takes posts from PUBLIC_URL's alone.)

const MILAN = { lat: 45.4642, lon: 9.19 };
const ALMA: AccountSpec = {
  phone: '3485000001',
  name: 'Alma Riva',
  password: 'segreta-alma',
  ...MILAN,
};
const BICE: AccountSpec = {
  phone: '3485000002',
  name: 'Bice Nardi',
  password: 'segreta-bice',
  lat: MILAN.lat + 0.0003,
  lon: MILAN.lon,
};

let nginx: Nginx;
const servers: TestServer[] = [];
let browser: Browser;

beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL)
    throw new Error('this journey needs PostgreSQL: TEST_DATABASE_URL (npm test provides one)');
  const ports = [await freePort(), await freePort()];
  nginx = await startNginx({ upstreams: ports.map((p) => `127.0.0.1:${p}`), pins: true });
  const env = { PUBLIC_URL: nginx.url, TRUST_PROXY: '127.0.0.1' };
  servers.push(await startServer({ port: ports[0], env }));
  servers.push(await startServer({ port: ports[1], env, beside: servers[0] }));
  // nginx's certificate is made for this run: the browser is told not to check it.
  browser = await launchBrowser(['--ignore-certificate-errors']);
  await createAccount(servers[0]!, ALMA);
  await createAccount(servers[1]!, BICE);
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers.reverse()) await s.stop();
  await nginx?.stop();
});

interface OnPhone {
  phone: Phone;
  page: Page;
}

async function shown(locator: Locator, timeout = 20_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout, interval: 50 }).toBe(true);
}

/** A phone held on process `pin`, logged in through nginx, on its home screen. */
async function phoneOn(pin: number, account: AccountSpec): Promise<OnPhone> {
  const phone = await phoneContext(browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  await phone.context.addCookies([{ name: 'ondrix_pin', value: String(pin), url: nginx.url }]);
  const page = await phone.newPage();
  await loginInBrowser(page, nginx.url, account.phone, account.password);
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { phone, page };
}

const nearbyRow = (who: OnPhone, name: string) =>
  visibleScreen(who.page).getByRole('button', { name: new RegExp(`^${name} \\(`) });
const sosDialog = (page: Page) => page.getByRole('alertdialog', { name: '🚨 EMERGENZA!' });
const messageDialog = (page: Page) => page.getByRole('dialog', { name: '📩 Nuovo messaggio' });

describe('two phones on two server processes behind nginx', () => {
  it('see each other near, chat, and an emergency reaches the other', async () => {
    const alma = await phoneOn(0, ALMA);
    const bice = await phoneOn(1, BICE);
    try {
      await shown(nearbyRow(alma, BICE.name));
      await shown(nearbyRow(bice, ALMA.name));

      // Alma writes to Bice from the nearby list; Bice is told, and reads it.
      await nearbyRow(alma, BICE.name).click();
      const chat = visibleScreen(alma.page).locator('.chat');
      const field = chat.getByRole('textbox', { name: 'Scrivi un messaggio...' });
      await shown(field);
      const text = 'Ti vedo qui vicino!';
      const mine = chat.locator('.chat-bubble').getByText(text, { exact: true });
      for (let attempt = 1; attempt <= 3 && (await mine.count()) === 0; attempt++) {
        // A redraw of the input row can swallow the typing; the app then says it was empty.
        await field.fill(text);
        await chat.getByRole('button', { name: 'Invia' }).click();
        await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('');
        await alma.page.waitForTimeout(500);
      }
      await shown(mine);
      await shown(messageDialog(bice.page));
      await messageDialog(bice.page).getByRole('button', { name: 'OK' }).click();
      const biceChat = visibleScreen(bice.page).locator('.chat');
      await shown(biceChat.locator('.chat-bubble--peer').getByText(text, { exact: true }));

      // Both go back to their home screens; Bice calls for help with five taps, and Alma, on
      // the other process, is alarmed.
      for (const who of [alma, bice]) {
        await visibleScreen(who.page).getByRole('button', { name: 'Indietro' }).click();
        await shown(visibleScreen(who.page).getByRole('heading', { name: 'Persone vicine:' }));
      }
      const heading = visibleScreen(bice.page).getByRole('heading', { name: 'Persone vicine:' });
      for (let i = 0; i < 5; i++) await heading.click();
      await shown(sosDialog(alma.page));
      await shown(sosDialog(alma.page).getByText(`${BICE.name} ha inviato un messaggio di aiuto!`));

      // Each phone stayed on its process the whole time.
      const lines = nginx.accessLog().trim().split('\n');
      const upstreams = (pin: string) =>
        new Set(lines.filter((l) => l.endsWith(` pin=${pin}`)).map((l) => l.split(' ').at(-2)));
      expect(upstreams('0')).toEqual(new Set([servers[0]!.url.replace('http://', '')]));
      expect(upstreams('1')).toEqual(new Set([servers[1]!.url.replace('http://', '')]));

      expect(alma.phone.errors).toEqual([]);
      expect(bice.phone.errors).toEqual([]);
    } catch (err) {
      await screenshot(alma.page, 'two-processes-alma');
      await screenshot(bice.page, 'two-processes-bice');
      throw err;
    } finally {
      await alma.phone.context.close();
      await bice.phone.context.close();
    }
  });

  it('an answer made on one process reaches the caller on the other, and so does the end', async () => {
    const alma = await phoneOn(0, ALMA);
    const bice = await phoneOn(1, BICE);
    const banner = visibleScreen(alma.page).getByRole('region', { name: 'Emergenza attiva' });
    const card = visibleScreen(bice.page).getByRole('region', { name: ALMA.name });
    try {
      const heading = visibleScreen(alma.page).getByRole('heading', { name: 'Persone vicine:' });
      for (let i = 0; i < 5; i++) await heading.click();
      await shown(banner);
      await shown(sosDialog(bice.page));
      // The alarm's own dialog first (20 s), then the card.
      await expect.poll(() => sosDialog(bice.page).count(), { timeout: 40_000 }).toBe(0);
      await card.getByRole('button', { name: 'Sto arrivando' }).click();
      await shown(banner.getByText(`${BICE.name} sta arrivando`));
      await shown(card.getByRole('link', { name: 'Apri nella mappa' }));

      await banner.getByRole('button', { name: 'Sono al sicuro' }).click();
      await alma.page
        .getByRole('dialog', { name: 'Sono al sicuro' })
        .getByRole('button', { name: 'Confermo' })
        .click();
      await shown(card.getByText(`${ALMA.name} è al sicuro`));
      expect(alma.phone.errors).toEqual([]);
      expect(bice.phone.errors).toEqual([]);
    } catch (err) {
      await screenshot(alma.page, 'two-processes-emergency-alma');
      await screenshot(bice.page, 'two-processes-emergency-bice');
      throw err;
    } finally {
      await alma.phone.context.close();
      await bice.phone.context.close();
    }
  });
});
