/*
 * Times and checks how an alarm and a text travel from one phone to another. The first test has
 * both phones talk straight to the server on real time; the second sends only the receiving phone
 * through the proxy and moves that page's clock by hand. The server, browser and proxy are shared
 * by both tests, and each test has its own pair of accounts in its own city. Measured times gather
 * in one array that is printed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { phoneContext, type Phone } from './harness/browser';
import { startFaultProxy, type FaultProxy } from './harness/fault_proxy';
import { useServerAndBrowser } from './harness/journey';

// Two phones near each other. With the event stream up, an alert and a message
// reach the other phone in the moment; with the stream cut by the fault proxy,
// the periods (45 s watch, 5 s inbox) still deliver them.

const MILAN = { lat: 45.4642, lon: 9.19 };
/**
 * About 125 km from MILAN, which keeps the two pairs out of each other's neighbourhood.
 */
const TURIN = { lat: 45.0703, lon: 7.6869 };
/**
 * Shifts the latitude only: 0.0003 degrees is about 33 m, so near(MILAN, 0.0003) has latitude
 * 45.4645 and the same longitude.
 */
const near = (p: { lat: number; lon: number }, dLat: number) => ({ lat: p.lat + dLat, lon: p.lon });

const ALMA = { phone: '3483000001', name: 'Alma Riva', password: 'segreta-alma', ...MILAN };
const BICE = {
  phone: '3483000002',
  name: 'Bice Nardi',
  password: 'segreta-bice',
  ...near(MILAN, 0.0003),
};
const CARLO = { phone: '3483000003', name: 'Carlo Sala', password: 'segreta-carlo', ...TURIN };
const DORA = {
  phone: '3483000004',
  name: 'Dora Pini',
  password: 'segreta-dora',
  ...near(TURIN, 0.0003),
};

const world = useServerAndBrowser({ accounts: [ALMA, BICE, CARLO, DORA] });
let proxy: FaultProxy;
const times: string[] = [];

beforeAll(async () => {
  // Reading world.server throws until the hook registered by useServerAndBrowser has started the
  // server, so this hook has to run after that one.
  proxy = await startFaultProxy(world.server.url);
});
afterAll(async () => {
  if (times.length) console.log(`live wake-ups:\n${times.map((t) => `  ${t}`).join('\n')}`);
  // The proxy is still undefined here if the setup failed before creating it.
  await proxy?.stop();
});

interface LoggedIn {
  phone: Phone;
  page: Page;
  paths: string[];
}

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  // Polling every 20 ms keeps the wait's own share of the measured times small.
  await expect.poll(() => locator.isVisible(), { timeout, interval: 20 }).toBe(true);
}

async function phoneOf(
  account: AccountSpec,
  opts: { via?: string; clock?: boolean } = {},
): Promise<LoggedIn> {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  // Without the option the page stays on real time, which the measured delays need. With it, the
  // clock must be in place before the app creates its timers.
  if (opts.clock) await page.clock.install();
  // The address opened here decides the route: a page loaded from the proxy sends its relative
  // requests, the event stream included, through the proxy as well.
  await loginInBrowser(page, opts.via ?? world.server.url, account.phone, account.password, {
    clock: opts.clock,
  });
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { phone, page, paths };
}

const count = (who: LoggedIn, path: string) => who.paths.filter((p) => p === path).length;
const sosDialog = (page: Page) => page.getByRole('alertdialog', { name: '🚨 EMERGENZA!' });
const messageDialog = (page: Page) => page.getByRole('dialog', { name: '📩 Nuovo messaggio' });

async function fiveTaps(who: LoggedIn): Promise<void> {
  const heading = visibleScreen(who.page).getByRole('heading', { name: 'Persone vicine:' });
  // The fifth tap on the heading raises the alarm.
  for (let i = 0; i < 5; i++) await heading.click();
}

/** Sends a text from the page's own session to the person it lists under that name. */
async function sendFrom(who: LoggedIn, from: AccountSpec, toName: string): Promise<void> {
  // The code runs inside the page, so its relative fetches go to the page's own origin with the
  // page's session. They bypass the app's screens, yet still show up in who.paths.
  const status = await who.page.evaluate(
    async ({ phone, toName }) => {
      const list = (await (await fetch(`/nearby_users?phone=${phone}`)).json()) as {
        name: string;
        phone: string;
      }[];
      // The person must already be in the sender's list; otherwise reading phone throws in the
      // page and the evaluate call rejects.
      const to = list.find((u) => u.name === toName)!.phone;
      const r = await fetch('/send_message', {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          from: phone,
          to,
          content: 'ci sei?',
          timestamp: '2025-06-01T12:00:00.000',
        }),
      });
      return r.status;
    },
    { phone: from.phone, toName },
  );
  expect(status).toBe(200);
}

/** The event stream of the page has delivered at least one event or comment: it is up. */
async function streamUp(who: LoggedIn): Promise<void> {
  await expect.poll(() => count(who, '/events'), { timeout: 10_000 }).toBeGreaterThan(0);
}

describe('live wake-ups with two phones', () => {
  it('with the stream up, the fifth tap and a message reach the other phone at once', async () => {
    const alma = await phoneOf(ALMA);
    const bice = await phoneOf(BICE);
    await streamUp(bice);
    // Bice's home made its first alert check at start; the next is 45 s away.
    const checksBefore = count(bice, '/get_sos_alerts');

    await fiveTaps(alma);
    // Taken once the fifth click has returned, so the figure leaves out the tapping itself.
    const tapped = Date.now();
    // The limit of 10 s is well below the 45 s period of the watch.
    await shown(sosDialog(bice.page), 10_000);
    const sosMs = Date.now() - tapped;
    await shown(sosDialog(bice.page).getByText(`${ALMA.name} ha inviato un messaggio di aiuto!`));
    // Brought by the stream: one check more than at start, long before the watch's tick.
    expect(count(bice, '/get_sos_alerts')).toBe(checksBefore + 1);
    times.push(`stream up: fifth tap → emergency dialog on the other phone ${sosMs} ms`);

    // The alarm also landed in Bice's conversation with Alma: let that announcement pass.
    await expect.poll(() => bice.page.locator('dialog[open]').count(), { timeout: 30_000 }).toBe(0);

    // Taken before the send, so this figure includes the list lookup and the POST.
    const sent = Date.now();
    await sendFrom(bice, BICE, ALMA.name);
    await shown(messageDialog(alma.page), 10_000);
    const messageMs = Date.now() - sent;
    times.push(`stream up: message sent → "📩 Nuovo messaggio" ${messageMs} ms`);

    expect(alma.phone.errors).toEqual([]);
    expect(bice.phone.errors).toEqual([]);
    await alma.phone.context.close();
    await bice.phone.context.close();
  });

  it('with the stream cut, the 45 s watch and the 5 s inbox still deliver', async () => {
    const carlo = await phoneOf(CARLO);
    // Only Dora goes through the proxy, so cutting the streams leaves Carlo's connection alone.
    const dora = await phoneOf(DORA, { via: proxy.url, clock: true });
    // The page should have asked for its stream before the cut, so that the cut covers an open
    // stream as well as later attempts to reconnect.
    await streamUp(dora);
    proxy.cutStreams(true);
    try {
      await fiveTaps(carlo);
      await expect
        .poll(() =>
          carlo.page
            .locator('.bottom-messages')
            .getByText('Messaggio di emergenza inviato')
            .count(),
        )
        .toBe(1);
      // Nothing tells Dora now: the alert waits for the watch's next tick.
      const checks = count(dora, '/get_sos_alerts');
      // Two seconds of page time without a dialog show that the alert did not arrive by a faster
      // way.
      await dora.page.clock.runFor(2_000);
      expect(await sosDialog(dora.page).count()).toBe(0);
      // Together with the 2 s above this passes a whole 45 s period, so a tick of the watch falls
      // due wherever in the period the alarm came.
      await dora.page.clock.fastForward(45_000);
      await shown(sosDialog(dora.page));
      // At least one more check, not an exact number, as the watch may tick more than once.
      expect(count(dora, '/get_sos_alerts')).toBeGreaterThan(checks);
      // Gives the open dialogs page time to close by themselves, so that the message check below
      // starts from a screen without any.
      await dora.page.clock.runFor(25_000);
      await expect.poll(() => dora.page.locator('dialog[open]').count()).toBe(0);

      await sendFrom(carlo, CARLO, DORA.name);
      await dora.page.clock.runFor(1_000);
      expect(await messageDialog(dora.page).count()).toBe(0);
      // A jump of 5 s covers a full inbox period, so a check falls due after the message was sent.
      await dora.page.clock.fastForward(5_000);
      await shown(messageDialog(dora.page));
      times.push('stream cut: the alert came with the 45 s watch, the message with the 5 s inbox');
    } finally {
      // The proxy is shared by the whole file, so the cut is undone even when an expectation above
      // fails.
      proxy.cutStreams(false);
    }
    await carlo.phone.context.close();
    await dora.phone.context.close();
  });
});
