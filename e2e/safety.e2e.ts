/*
 * Plays the app's alerts between logged-in phones: an emergency call, a danger zone with a notice,
 * and a new message. phoneOf gives each account its own browser context, fake clock and record of
 * requested paths. The tests move a page's clock to reach its timers, then count requests in that
 * record to know that a check has gone out before they judge what is on screen. Server and
 * accounts are shared by all three tests, so the zone and the messages made by one remain for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { checkA11y } from './harness/axe';
import { focusedElement, holdsFocus } from './harness/focus';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// Three places far apart, so that the alerts of one test reach nobody of another.
const MILAN = { lat: 45.4642, lon: 9.19 };
const TURIN = { lat: 45.0703, lon: 7.6869 };
const ROME = { lat: 41.9028, lon: 12.4964 };

const DARIO = { phone: '3482000001', name: 'Dario Rossi', password: 'segreta-dario', ...MILAN };
/**
 * 0.0003 degrees of latitude is about 33 m, which puts Elena next to Dario.
 */
const ELENA = {
  phone: '3482000002',
  name: 'Elena Galli',
  password: 'segreta-elena',
  lat: MILAN.lat + 0.0003,
  lon: MILAN.lon,
};
const FABIO = { phone: '3482000003', name: 'Fabio Conti', password: 'segreta-fabio', ...TURIN };
const GINA = { phone: '3482000004', name: 'Gina Blu', password: 'segreta-gina', ...ROME };
/**
 * About 22 m north of Gina (0.0002 degrees of latitude), so that her nearby list can name him.
 */
const UGO = {
  phone: '3482000005',
  name: 'Ugo Marini',
  password: 'segreta-ugo',
  lat: ROME.lat + 0.0002,
  lon: ROME.lon,
};

const world = useServerAndBrowser({ accounts: [DARIO, ELENA, FABIO, GINA, UGO] });

/**
 * The timeout is counted in the test's own process, so a page's fake clock neither shortens nor
 * stretches it.
 */
async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

/**
 * paths grows for as long as the page lives, reloads included. Requests sent through page.request
 * are not page events and do not appear in it.
 */
interface LoggedIn {
  phone: Phone;
  page: Page;
  paths: string[];
}

/**
 * The request listener and the fake clock are both set before the login opens the app. Later, the
 * requests made at start would be missing from paths, and timers already started would not follow
 * the clock.
 */
async function phoneOf(account: AccountSpec): Promise<LoggedIn> {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await page.clock.install();
  await loginInBrowser(page, world.server.url, account.phone, account.password, { clock: true });
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { phone, page, paths };
}

/**
 * Counts exact pathnames. The query was dropped on recording, so /nearby_users?phone=1 would count
 * under /nearby_users.
 */
const count = (who: LoggedIn, path: string) => who.paths.filter((p) => p === path).length;
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/** The safety alerts interrupt as alert dialogs. */
const alertDialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

describe('safety alerts', () => {
  it('five quick taps send the emergency message, and the person near sees who needs help', async () => {
    const dario = await phoneOf(DARIO);
    const elena = await phoneOf(ELENA);
    // Taken before the taps, so that a rise above it can be put down to what happens afterwards.
    const watchBefore = count(elena, '/get_sos_alerts');

    // Opened by the program, the alert takes the focus from where it was and gives it back. (Set
    // before the taps: the alert reaches Elena within a moment of the fifth.)
    const wasFocused = visibleScreen(elena.page).getByRole('button', { name: 'Modifica profilo' });
    await wasFocused.focus();

    const heading = visibleScreen(dario.page).getByRole('heading', { name: 'Persone vicine:' });
    for (let i = 0; i < 5; i++) await heading.click();
    await shown(
      dario.page
        .locator('.bottom-messages')
        .getByText('Messaggio di emergenza inviato', { exact: true }),
    );
    // Five taps make one request: neither one per tap nor a repeat.
    expect(count(dario, '/send_emergency_message')).toBe(1);
    await screenshot(dario.page, 'safety-sos-sent');
    await checkA11y(dario.page, 'home with the emergency message sent');

    // The event stream has Elena check at once (the watch's own 45 s tick, with the stream cut,
    // is a journey of live.e2e.ts).
    await expect.poll(() => count(elena, '/get_sos_alerts')).toBeGreaterThan(watchBefore);
    const sos = alertDialog(elena.page, '🚨 EMERGENZA!');
    await shown(sos);
    await shown(sos.getByText(`${DARIO.name} ha inviato un messaggio di aiuto!`));
    await shown(sos.getByText('Aiutami sono in pericolo!'));
    // The dialog offers no button, so the test later closes it by letting time pass.
    expect(await sos.getByRole('button').count()).toBe(0);
    await screenshot(elena.page, 'safety-sos-received');
    await checkA11y(elena.page, 'emergency dialog');
    // Dario's message to the people near may raise "📩 Nuovo messaggio" just before or after
    // the alert: the focus is in the one on top, and back on the button once both are gone.
    const top = elena.page.locator('dialog[open]').last();
    // The second argument is the failure message; it tells which element had the focus instead.
    expect(await holdsFocus(top), await focusedElement(elena.page)).toBe(true);

    // runFor fires every timer due on the way, including those set by earlier ones, while
    // fastForward jumps ahead and fires a due timer at most once.
    await elena.page.clock.runFor(20_000);
    await expect.poll(() => sos.count()).toBe(0);
    await expect.poll(() => elena.page.locator('dialog[open]').count()).toBe(0);
    await expect
      .poll(() => holdsFocus(wasFocused), { message: 'focus back on "Modifica profilo"' })
      .toBe(true);

    expect(dario.phone.errors).toEqual([]);
    expect(elena.phone.errors).toEqual([]);
    await dario.phone.context.close();
    await elena.phone.context.close();
  });

  it('standing inside a danger zone alerts it once, not again on a reopened home screen; notices show under "Spot"', async () => {
    // The zone is centred on Fabio's own position and added before he logs in, so he is inside it
    // from his first fix.
    const added = await world.server.admin([
      'zone',
      'add',
      'Cantiere',
      String(TURIN.lat),
      String(TURIN.lon),
      '150',
    ]);
    expect(added.code).toBe(0);
    const fabio = await phoneOf(FABIO);
    const danger = alertDialog(fabio.page, '⚠ Zona Pericolosa');
    await shown(danger);
    await shown(danger.getByText(/Sei entrato nella zona: "Cantiere"\.\s*Fai attenzione!/));
    await screenshot(fabio.page, 'safety-danger-zone');
    await checkA11y(fabio.page, 'danger-zone dialog');
    expect(await holdsFocus(danger), await focusedElement(fabio.page)).toBe(true);
    await danger.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => danger.count()).toBe(0);
    // The stored value is JSON inside a JSON string: an object such as {"Cantiere":123} encoded a
    // second time, which explains the escaped quotes in the pattern. Waiting for it makes sure the
    // zone is on record before the next check.
    await expect
      .poll(() => fabio.page.evaluate(() => localStorage.getItem('ondrix.shownDangerZonesMap')))
      .toMatch(/^"\{\\"Cantiere\\":\d+\}"$/);

    // The same zone again: a new fix, then the 60 s check.
    await fabio.phone.context.setGeolocation({
      latitude: TURIN.lat + 0.0001,
      longitude: TURIN.lon,
      accuracy: 5,
    });
    await fabio.page.clock.fastForward(60_000);
    // The absence of a dialog means something only after further checks have gone out, so the
    // requests are counted first. The total is then kept as the baseline for the reload.
    await expect.poll(() => count(fabio, '/danger_zones')).toBeGreaterThanOrEqual(3);
    const checks = count(fabio, '/danger_zones');
    expect(await danger.count()).toBe(0);

    // A home screen opened anew remembers the zone.
    await fabio.page.reload();
    await shown(visibleScreen(fabio.page).getByRole('heading', { name: 'Persone vicine:' }));
    await expect.poll(() => count(fabio, '/danger_zones')).toBeGreaterThan(checks);
    await fabio.page.clock.fastForward(60_000);
    // One request for the reopened screen and at least one more for the 60 s step: with checks at
    // 3, the first wait needs 4 and this one 5.
    await expect.poll(() => count(fabio, '/danger_zones')).toBeGreaterThan(checks + 1);
    expect(await danger.count()).toBe(0);

    const notice = 'Strada chiusa in via Roma fino alle 18';
    // Published while Fabio's home is already open, so the card has to arrive through the poller
    // and not with the first load.
    expect((await world.server.admin(['notice', notice])).code).toBe(0);
    await fabio.page.clock.fastForward(300_000); // the notice poller's period
    const card = visibleScreen(fabio.page).locator('.home__notice');
    await shown(card.getByText('Spot', { exact: true }));
    await shown(card.getByText(notice));
    await screenshot(fabio.page, 'safety-notice');
    await checkA11y(fabio.page, 'home with a notice');
    // The notice also leaves by itself; nobody dismisses it here.
    await fabio.page.clock.runFor(20_000);
    await expect.poll(() => card.count()).toBe(0);

    expect(fabio.phone.errors).toEqual([]);
    await fabio.phone.context.close();
  });

  it('a message from one opens "📩 Nuovo messaggio" for the other, whose "OK" opens the chat', async () => {
    const gina = await phoneOf(GINA);
    const ugo = await phoneOf(UGO);
    // Gina writes from her own session, to Ugo as her nearby list names him.
    const near = await gina.page.request.get(
      `${world.server.url}/nearby_users?phone=${GINA.phone}`,
    );
    // The recipient is whatever the list gives in its phone field, not the number Ugo logs in
    // with. If he were not listed, ugoId would be undefined and the JSON body would go out without
    // a recipient.
    const ugoId = ((await near.json()) as { name: string; phone: string }[]).find(
      (u) => u.name === UGO.name,
    )?.phone;
    const sent = await gina.page.request.post(`${world.server.url}/send_message`, {
      data: {
        from: GINA.phone,
        to: ugoId,
        content: 'Ciao Ugo, ci vediamo?',
        timestamp: '2026-01-15T11:00:00.000',
      },
    });
    expect(sent.status()).toBe(200);

    await ugo.page.clock.fastForward(5_000); // the message poller's period
    const news = dialog(ugo.page, '📩 Nuovo messaggio');
    await shown(news);
    // The \s* accepts a line break or a space between the sentence and the quoted message.
    await shown(news.getByText(/Hai ricevuto un messaggio da Gina Blu:\s*Ciao Ugo, ci vediamo\?/));
    await screenshot(ugo.page, 'safety-new-message');
    await checkA11y(ugo.page, 'new message dialog');
    expect(await holdsFocus(news), await focusedElement(ugo.page)).toBe(true);
    await news.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => news.count()).toBe(0);
    // The chat is recognised by its heading, which names the sender, Gina, and not the phone's
    // owner.
    await shown(visibleScreen(ugo.page).getByRole('heading', { name: GINA.name }));
    await checkA11y(ugo.page, 'chat opened from a message');

    expect(gina.phone.errors).toEqual([]);
    expect(ugo.phone.errors).toEqual([]);
    await gina.phone.context.close();
    await ugo.phone.context.close();
  });
});
