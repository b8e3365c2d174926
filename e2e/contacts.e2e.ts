/*
 * Drives one emergency journey across two phones against a running server: the caller registers an
 * outside contact, he consents from a mailed link, and her taps on the home heading send him an
 * alert whose page he answers. The two browser contexts meet only through the server, so what one
 * person does must appear in a mail, on the contact's page or in the caller's banner. `mailTo`
 * takes a mail's text from the outbox and `link` turns it into an address on the test server. The
 * order of the steps is fixed, because each mail is awaited after the screen action that causes
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { checkA11y } from './harness/axe';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// Elena calls for help in Padova; Dario, her brother, has no account: he gets the mail.
const ELENA: AccountSpec = {
  phone: '3488000001',
  name: 'Elena Riva',
  password: 'segreta-elena',
  lat: 45.4064,
  lon: 11.8768,
};
/**
 * Both values come back later: the address is the key for reading the outbox, and the name must
 * appear in the caller's banner.
 */
const DARIO = { name: 'Dario', email: 'dario@example.test' };

const world = useServerAndBrowser({ accounts: [ELENA] });

/**
 * `isVisible` answers at once, so the poll supplies the waiting. Playwright rejects a locator that
 * matches several elements here, so pass one that names a single element.
 */
async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

/** How long since `t0` `what` took, in ms (printed: a figure, not a limit). */
async function since<T>(t0: number, what: string, work: () => Promise<T>): Promise<T> {
  // The caller takes `t0` before the action, so the click counts too. If `work` rejects, the error
  // passes through and no figure is printed.
  const result = await work();
  console.log(`contacts journey: ${what} in ${Date.now() - t0} ms`);
  return result;
}

/** The newest mail to `to` whose subject is `subject`, once it is in the outbox. */
async function mailTo(to: string, subject: string) {
  let text = '';
  await expect
    .poll(
      async () => {
        const m = await world.server.latestMail(to);
        // Cleared on each look unless the newest mail has the wanted subject. While the invitation
        // is still the newest, a wait for the alert gets an empty string and goes on polling.
        text = m && m.subject === subject ? m.body : '';
        return text !== '';
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
  return text;
}

/** A link of the mail, on the server the journey runs. */
function link(text: string, path: RegExp): string {
  // The host and port are matched but left out of the group, so a mail link ending in /c/ab-1
  // yields just that path. The outer group opens first, so `m[1]` stays the whole path even if
  // `path` has groups of its own; its flags are dropped.
  const m = new RegExp(`https?://[^\\s/]+(${path.source})`).exec(text);
  if (!m) throw new Error(`no link ${path} in ${text}`);
  return `${world.server.url}${m[1]}`;
}

describe('trusted contacts', () => {
  it('a contact invited and accepted gets the alert, follows the emergency and answers', async () => {
    const elena: Phone = await phoneContext(world.browser, {
      geolocation: { latitude: ELENA.lat, longitude: ELENA.lon, accuracy: 5 },
    });
    const page = await elena.newPage();
    // Installed before the app loads, so the timers it sets run on the page clock that the login
    // is told to use.
    await page.clock.install();
    await loginInBrowser(page, world.server.url, ELENA.phone, ELENA.password, { clock: true });
    const home = visibleScreen(page);
    await shown(home.getByRole('heading', { name: 'Persone vicine:' }));
    // The contact reads the mails on another phone, without the app.
    const dario: Phone = await phoneContext(world.browser, { permissions: [] });
    const mailbox: Page = await dario.newPage();
    try {
      await home.getByRole('button', { name: 'Modifica profilo' }).click();
      await shown(visibleScreen(page).getByRole('heading', { name: 'Modifica Profilo' }));
      await visibleScreen(page).getByRole('button', { name: 'Contatti di fiducia' }).click();
      const contacts = visibleScreen(page);
      await shown(contacts.getByRole('heading', { name: 'Contatti di fiducia' }));
      await contacts.getByLabel('Nome').fill(DARIO.name);
      await contacts.getByLabel('E-mail').fill(DARIO.email);
      await contacts.getByRole('button', { name: 'Aggiungi' }).click();
      await shown(contacts.getByText('In attesa di conferma'));
      await checkA11y(page, 'the trusted contacts screen');

      const invitation = await mailTo(
        DARIO.email,
        `${ELENA.name} ti ha scelto come contatto di fiducia su Ondrix`,
      );
      await mailbox.goto(link(invitation, /\/contact\/accept\?token=[\w-]+/));
      await mailbox.getByRole('button', { name: 'Accetto' }).click();
      await shown(mailbox.getByRole('heading', { name: 'Sei un contatto di fiducia' }));
      await shown(mailbox.getByRole('heading', { name: 'Come smettere' }));

      // Back home, where the list shows the consent on the next look.
      await contacts.getByRole('button', { name: 'Indietro' }).click();
      await visibleScreen(page).getByRole('button', { name: 'Indietro' }).click();
      const heading = visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' });
      await shown(heading);
      for (let i = 0; i < 4; i++) await heading.click();
      // Taken after four taps, so the figure covers only the fifth tap and the wait for the mail.
      // This is Node's clock, which the page's installed clock does not touch.
      const tapped = Date.now();
      await heading.click();
      const alert = await since(tapped, 'the alert mail is in the outbox after the fifth tap', () =>
        mailTo(DARIO.email, `${ELENA.name} ha chiesto aiuto`),
      );
      const banner = visibleScreen(page).getByRole('region', { name: 'Emergenza attiva' });
      await shown(banner);
      await mailbox.goto(link(alert, /\/c\/[\w-]+/));
      await shown(mailbox.getByRole('heading', { name: `${ELENA.name} ha chiesto aiuto` }));
      await shown(mailbox.getByText('Emergenza attiva'));
      // Five decimals pad the position given to her phone: 45.4064 is expected as 45.40640 and
      // 11.8768 as 11.87680.
      await shown(mailbox.getByText(`${ELENA.lat.toFixed(5)}, ${ELENA.lon.toFixed(5)}`));
      expect(await mailbox.getByRole('link', { name: 'Chiama il 112' }).getAttribute('href')).toBe(
        'tel:112',
      );
      await shown(mailbox.getByRole('link', { name: 'Apri nella mappa' }));
      await checkA11y(mailbox, "the contact's emergency page");

      const answered = Date.now();
      await mailbox.getByRole('button', { name: 'Sto arrivando' }).click();
      // Nothing reloads her page in between, so the answer has to reach the banner already open.
      await since(answered, "the caller's banner shows the contact coming", () =>
        shown(banner.getByText(`${DARIO.name} sta arrivando`)),
      );
      await shown(mailbox.getByText('La tua risposta: Sto arrivando'));
      await screenshot(mailbox, 'contact-page');

      await banner.getByRole('button', { name: 'Sono al sicuro' }).click();
      // The button and the dialog share a name; the role tells them apart.
      const confirm = page.getByRole('dialog', { name: 'Sono al sicuro' });
      await shown(confirm);
      const safe = Date.now();
      await confirm.getByRole('button', { name: 'Confermo' }).click();
      await since(safe, 'the open page says the caller is safe', () =>
        shown(mailbox.getByText(`${ELENA.name} è al sicuro`)),
      );
      // `count` reads once without waiting, so this check must follow the wait for the safe text.
      expect(await mailbox.getByRole('link', { name: 'Apri nella mappa' }).count()).toBe(0);
      await screenshot(mailbox, 'contact-page-safe');

      expect(elena.errors).toEqual([]);
      expect(dario.errors).toEqual([]);
    } catch (err) {
      // Both pictures are taken before `finally` closes the contexts, while the pages still exist;
      // the rethrow keeps the test failing.
      await screenshot(page, 'contacts-failed-caller');
      await screenshot(mailbox, 'contacts-failed-contact');
      throw err;
    } finally {
      await elena.context.close();
      await dario.context.close();
    }
  });
});
