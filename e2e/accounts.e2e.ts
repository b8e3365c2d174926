/*
 * Drives the app in a browser against a live server through the life of an account: registration,
 * login, password recovery, a session ended elsewhere, profile changes and deletion. The small
 * functions on top each do one step and mostly end by polling until its result shows, and the
 * tests chain them. One server serves the whole run and keeps its accounts and mail, so order
 * matters: the second test logs in with the account the first one registered, while the later ones
 * make their own. Two clocks are at work: polling timeouts run in real time, whereas the app's
 * timers follow a page clock that the tests push ahead. Each test ends by checking the errors its
 * phone collected.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { solidPng } from './harness/png';
import { checkA11y } from './harness/axe';
import { focusedElement, holdsFocus } from './harness/focus';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';
import { createAccount, visibleScreen } from './harness/accounts';
import { fillForm, pickBirthDate, type Account } from './harness/register_form';

const world = useServerAndBrowser();

/**
 * A square of one colour. The sizes differ between uses (96 and 64) so that a test can tell from
 * the drawn image's natural width that its own file was loaded.
 */
const png = (size: number, rgb: [number, number, number]) => solidPng(size, size, rgb);

/**
 * Gives a locator, which is resolved anew at each use. A `screen` kept in a variable therefore
 * follows the app: taken on the login screen, it finds the registration heading once that form is
 * up.
 */
const visible = visibleScreen;

/**
 * `isVisible` answers at once, without waiting, so it has to be polled. An element that does not
 * exist yet counts as not visible.
 */
async function shown(locator: Locator): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout: 10_000 }).toBe(true);
}

/** Waits for a bottom message; page time moves on meanwhile, as earlier messages take their turn. */
async function message(page: Page, text: string): Promise<void> {
  const snackbar = page.locator('.bottom-messages').getByText(text, { exact: true });
  await expect
    .poll(
      async () => {
        // Looks before moving the clock, so a message already on show is not pushed past its time.
        // The steps are short for the same reason: one long jump could run over a message that
        // comes and goes.
        if (await snackbar.isVisible()) return true;
        await page.clock.runFor(250);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      // Each run of characters other than letters, digits and underscores in the first 20 becomes
      // one dash, to suit a file name: "Credenziali errate" gives "failed-Credenziali-errate".
      await screenshot(page, `failed-${text.slice(0, 20).replace(/\W+/g, '-')}`);
      // Without this the catch would swallow the timeout, and a missing message would pass.
      throw error;
    });
}

/** A phone with the app open on the login screen (the splash skipped with the page clock). */
async function openApp(): Promise<{ phone: Phone; page: Page }> {
  // The caller owns the returned phone and must close its context. Calling this twice gives two
  // separate phones: the session test opens a second one, which starts at the login although the
  // first is logged in.
  const phone = await phoneContext(world.browser);
  const page = await phone.newPage();
  // Must come before the page is loaded, so that the timers the app sets at startup already run on
  // this clock.
  await page.clock.install();
  await page.goto(world.server.url);
  await page.clock.runFor(3_100);
  await shown(visible(page).getByRole('button', { name: 'Accedi' }));
  return { phone, page };
}

async function onHome(page: Page): Promise<void> {
  // Asks for the logout button as well as the title, so a screen that merely carries the app's
  // name does not pass for the home screen.
  await shown(visible(page).getByRole('button', { name: 'Esci' }));
  await shown(visible(page).getByRole('heading', { name: 'Ondrix' }));
}

/**
 * Only fills and presses; it does not wait for the outcome. That lets it serve for refused logins
 * too: the caller goes on with `onHome` or with the expected message. Filling replaces what an
 * earlier attempt left in the fields.
 */
async function login(page: Page, number: string, password: string): Promise<void> {
  const screen = visible(page);
  await screen.getByLabel('Numero di telefono').fill(number);
  await screen.getByLabel('Password').fill(password);
  await screen.getByRole('button', { name: 'Accedi' }).click();
}

/**
 * `after` is how many mails to this address the caller has already dealt with. With `after` = 1
 * and one mail in the outbox, 1 > 1 is false and the polling goes on; once a second arrives, the
 * last one is read. Leaving it at 0 for a repeated request could return the old code.
 */
async function codeFor(email: string, after = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await world.server.outbox()).filter((m) => m.to === email);
      // The code must stand alone on a line of the mail, as exactly six digits; other numbers in
      // the text are passed over. No match gives undefined, which fails the check below and makes
      // it poll again.
      code = mails.length > after ? /^(\d{6})$/m.exec(mails.at(-1)!.body)?.[1] : undefined;
      return code;
    })
    .toMatch(/^\d{6}$/);
  // Set for certain here: the poll ends well only on a six-digit string.
  return code!;
}

async function typeCode(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Verifica Email' });
  await shown(dialog);
  // `fill` replaces the field's content, which matters on a second try, when the dialog still
  // holds the earlier code.
  await dialog.getByLabel('Inserisci il codice ricevuto alla tua email').fill(code);
  await dialog.getByRole('button', { name: 'Verifica' }).click();
}

/** Opens the login screen through the app's own logout. */
async function logout(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: 'Esci' }).click();
  await shown(visible(page).getByRole('button', { name: 'Accedi' }));
}

/** Registers through the whole form (no photo), ending on the home screen. */
async function register(page: Page, account: Account): Promise<void> {
  // Needs the login screen on show, and an address that has had no mail yet, since `codeFor` is
  // called without a count.
  await visible(page).getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await shown(visible(page).getByRole('heading', { name: 'Registrazione' }));
  await fillForm(page, account, '1990-03-05');
  await visible(page).getByRole('button', { name: 'Registrati' }).click();
  await typeCode(page, await codeFor(account.email));
  await message(page, 'Registrazione completata con successo!');
  await page.clock.runFor(1_100);
  await onHome(page);
}

/**
 * Shared by the first two tests, hence outside them. The number is without the prefix, which the
 * form keeps in a field of its own.
 */
const anna: Account = {
  name: 'Anna Rossi',
  number: '3401110001',
  email: 'anna@example.it',
  password: 'Segreta-01',
};

describe('accounts', () => {
  it('registers with a photo and the e-mailed code after a wrong one, and stays on the home screen', async () => {
    const { phone, page } = await openApp();
    await screenshot(page, 'accounts-login');
    await checkA11y(page, 'login');
    const screen = visible(page);
    await screen.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
    await shown(screen.getByRole('heading', { name: 'Registrazione' }));
    expect(await screen.getByLabel('Prefisso').inputValue()).toBe('+39');
    // Has to change along with the list of prefixes.
    expect(await screen.getByLabel('Prefisso').locator('option').count()).toBe(148);
    await screenshot(page, 'accounts-register-empty');
    await checkA11y(page, 'registration form');

    // Under 16 on the chosen day: refused before anything is sent.
    const now = new Date(await page.evaluate(() => Date.now()));
    // January 1st makes the age 15 on every day of the year: in 2030 this gives 2015-01-01, and 16
    // is reached only in 2031. The year is taken from the page's clock, the one the form sees.
    const young = `${now.getFullYear() - 15}-01-01`;
    await fillForm(page, anna, young);
    await screen.getByRole('button', { name: 'Registrati' }).click();
    await message(page, 'Devi avere almeno 16 anni per registrarti');
    await checkA11y(page, 'registration with an error message');
    // Checks the whole outbox, not just this address, so it holds only while no earlier test has
    // caused a mail.
    expect(await world.server.outbox()).toEqual([]);
    // Only the date is replaced; the rest of the form is still filled in from the refused attempt.
    await pickBirthDate(page, '1990-03-05', 'accounts-birth-date-picker');
    await shown(screen.getByRole('button', { name: '05/03/1990' }));

    // The terms open on top of the form, which keeps everything.
    await screen.getByRole('button', { name: "condizioni d'uso" }).click();
    await shown(visible(page).getByText(/TERMINI E CONDIZIONI D'USO DI ONDRIX/));
    await screenshot(page, 'accounts-terms');
    await checkA11y(page, 'terms');
    await visible(page).getByRole('button', { name: 'Indietro' }).click();
    await shown(screen.getByRole('heading', { name: 'Registrazione' }));
    expect(await screen.getByLabel('Nome').inputValue()).toBe(anna.name);
    expect(
      await screen.getByRole('checkbox', { name: "Accetto le condizioni d'uso" }).isChecked(),
    ).toBe(true);

    // The wait starts before the click, and is awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Seleziona Foto (opzionale)' }).click();
    await (
      await chooser
    ).setFiles({ name: 'anna.png', mimeType: 'image/png', buffer: png(96, [30, 110, 200]) });
    await shown(screen.getByRole('img', { name: 'Foto selezionata' }));
    // Being visible does not prove that the picture was decoded: the natural width stays 0 until
    // then, so 96 shows that the chosen file itself is drawn.
    await expect
      .poll(() =>
        screen
          .getByRole('img', { name: 'Foto selezionata' })
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(96);
    await screen.getByRole('button', { name: 'Registrati' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'accounts-register-filled');

    await screen.getByRole('button', { name: 'Registrati' }).click();
    await message(page, 'Email di verifica inviata! Controlla la tua casella.');
    const first = await codeFor(anna.email);
    await screenshot(page, 'accounts-verify-dialog');
    await checkA11y(page, 'verification dialog');
    const verify = page.getByRole('dialog', { name: 'Verifica Email' });
    // The second argument is the text shown on failure, so a failed check also reports what
    // `focusedElement` found.
    expect(await holdsFocus(verify), await focusedElement(page)).toBe(true);
    // The rest of the page is inert under the dialog: the message is drawn, and announced, in it.
    expect(await verify.getByRole('status').textContent()).toBe(
      'Email di verifica inviata! Controlla la tua casella.',
    );
    // Certain to be wrong: should the real code happen to be 000000, 111111 is typed instead.
    await typeCode(page, first === '000000' ? '111111' : '000000');
    await message(page, 'Codice errato o errore nella verifica');
    // A refused code closes the dialog, so the next attempt has to start from the form's own
    // button.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await checkA11y(page, 'registration after a wrong code');
    await expect
      .poll(() => screen.getByRole('button', { name: 'Registrati' }).isEnabled())
      .toBe(true);

    // A new press asks for a new code; the dialog still holds the one typed before.
    await screen.getByRole('button', { name: 'Registrati' }).click();
    // The 1 skips the mail already used; without it the first code could be picked up before the
    // second arrives.
    const second = await codeFor(anna.email, 1);
    await typeCode(page, second);
    await message(page, 'Registrazione completata con successo!');
    await page.clock.runFor(1_100);
    await onHome(page);
    const stored = await page.evaluate(() => ({
      user: localStorage.getItem('ondrix.user'),
      phone: localStorage.getItem('ondrix.phone'),
      name: localStorage.getItem('ondrix.name'),
      userData: localStorage.getItem('ondrix.userData'),
    }));
    // The values are encoded twice: each is a string that is stored as JSON again, so even the
    // plain number has quotes around it in storage. In `userData` the inner quotes are therefore
    // escaped, which is why the expected fragment has backslashes.
    expect(stored).toEqual({
      user: JSON.stringify('{"phone":"3401110001"}'),
      phone: JSON.stringify('3401110001'),
      name: JSON.stringify('Anna Rossi'),
      userData: expect.stringContaining('\\"email\\":\\"anna@example.it\\"'),
    });

    // The home screen keeps the new user (no bounce to the login screen).
    await page.clock.runFor(10_000);
    // Ten seconds of page time is longer than the 5 s inbox poll, so a session the server did not
    // accept would have had time to show.
    await onHome(page);
    await screenshot(page, 'accounts-home-after-registration');
    await checkA11y(page, 'home after registration');
    // The wrong code's refusal is the only failed request.
    expect(phone.errors).toEqual([
      'console: Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ]);
    await phone.context.close();
  });

  // Depends on the account registered by the test above, and cannot run on its own.
  it('logs out and in again; a wrong password gives "Credenziali errate"', async () => {
    const { phone, page } = await openApp();
    // Bottom messages are announced: they appear in a polite live region that is there before them.
    const live = (await page
      .locator('.bottom-messages[role=status][aria-live=polite]')
      .elementHandle())!;
    expect(await live.textContent()).toBe('');
    await login(page, anna.number, 'sbagliata');
    await message(page, 'Credenziali errate');
    // `live` is a handle to one node, not a locator that would find a replacement. Had the region
    // been redrawn as a new element, `isConnected` would be false and the comparison would fail,
    // even with the right text on the page.
    expect(await live.evaluate((el) => el.isConnected && el.textContent)).toBe(
      'Credenziali errate',
    );
    await screenshot(page, 'accounts-login-wrong');
    await checkA11y(page, 'login with an error message');
    // Spaces around the number must not prevent a login.
    await login(page, ` ${anna.number} `, anna.password);
    await onHome(page);
    await logout(page);
    await login(page, anna.number, anna.password);
    await onHome(page);
    // The wrong password is meant to leave a 401 in the console. Any other error still fails the
    // test.
    expect(phone.errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await phone.context.close();
  });

  it('recovers a forgotten password through the mailed link', async () => {
    const bruno: Account = {
      name: 'Bruno',
      number: '3402220002',
      email: 'bruno@example.it',
      password: 'Vecchia-02',
    };
    const { phone, page } = await openApp();
    await register(page, bruno);
    await logout(page);

    await visible(page).getByRole('button', { name: 'Password dimenticata?' }).click();
    const screen = visible(page);
    await shown(screen.getByRole('heading', { name: 'Recupera Password' }));
    // A number without an account gets an error on the screen, and the same form can then be used
    // again.
    await screen.getByLabel('Numero di telefono').fill('3409999999');
    await screen.getByRole('button', { name: 'Invia richiesta' }).click();
    await shown(screen.getByText('Errore: numero non trovato o email non impostata.'));
    await screen.getByLabel('Numero di telefono').fill(` ${bruno.number} `);
    await screen.getByRole('button', { name: 'Invia richiesta' }).click();
    await shown(screen.getByText('Email inviata! Controlla la tua casella.'));
    await screenshot(page, 'accounts-forgot-password');
    await checkA11y(page, 'password recovery');

    // Read only once the screen says the mail has gone out. The registration mailed its code to
    // the same address, so until then that would be the latest mail.
    const mail = (await world.server.latestMail(bruno.email))!;
    const link = /^(http\S*\/reset_password\?token=\S+)$/m.exec(mail.body)?.[1];
    expect(link).toBeDefined();
    const reset = await phone.newPage();
    await reset.goto(link!);
    // `exact` is needed because names otherwise match by part and without regard to case, and
    // "Ripeti la nuova password" contains this one.
    await reset.getByLabel('Nuova password', { exact: true }).fill('Nuova-Password-2');
    await reset.getByLabel('Ripeti la nuova password').fill('Nuova-Password-2');
    await reset.getByRole('button', { name: 'Salva la nuova password' }).click();
    await shown(reset.getByRole('heading', { name: 'Password aggiornata' }));
    await checkA11y(reset, 'password reset page');
    await reset.close();

    await screen.getByRole('button', { name: 'Indietro' }).click();
    // The old password must stop working before the new one is tried; a successful login alone
    // would not show that it was replaced.
    await login(page, bruno.number, bruno.password);
    await message(page, 'Credenziali errate');
    await login(page, bruno.number, 'Nuova-Password-2');
    await onHome(page);
    expect(phone.errors.filter((e) => !/status of (401|404)/.test(e))).toEqual([]);
    await phone.context.close();
  });

  it('a session ended from another phone sends the app back to the login within one inbox poll', async () => {
    const dario = {
      name: 'Dario',
      phone: '3404440004',
      email: 'dario@example.it',
      password: 'Segreta-04',
    };
    // Made directly on the server, without the form, because this test is about the session and
    // not about registering.
    await createAccount(world.server, { ...dario, lat: 45.4642, lon: 9.19 });
    const { phone, page } = await openApp();
    await login(page, dario.phone, dario.password);
    await onHome(page);
    // Returns the raw stored text, or null for a key that is absent, which is what the end of the
    // test looks for. `userData` needs two parses, since it is JSON kept inside a JSON string.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`ondrix.${k}`), key);
    // The profile is this account's, from the login reply.
    expect(JSON.parse(JSON.parse((await stored('userData'))!) as string)).toMatchObject({
      name: 'Dario',
      phone: dario.phone,
      email: dario.email,
      age: expect.any(Number),
    });

    // On another phone, a password recovery and reset end every session of the account.
    const other = await openApp();
    const screen = visible(other.page);
    await screen.getByRole('button', { name: 'Password dimenticata?' }).click();
    // The recovery screen loads on demand: the login screen stays until it is shown.
    await shown(screen.getByRole('heading', { name: 'Recupera Password' }));
    await screen.getByLabel('Numero di telefono').fill(dario.phone);
    await screen.getByRole('button', { name: 'Invia richiesta' }).click();
    await shown(screen.getByText('Email inviata! Controlla la tua casella.'));
    const mail = (await world.server.latestMail(dario.email))!;
    const link = /^(http\S*\/reset_password\?token=\S+)$/m.exec(mail.body)![1]!;
    const reset = await other.phone.context.newPage();
    await reset.goto(link);
    await reset.getByLabel('Nuova password', { exact: true }).fill('Nuova-Segreta-04');
    await reset.getByLabel('Ripeti la nuova password').fill('Nuova-Segreta-04');
    await reset.getByRole('button', { name: 'Salva la nuova password' }).click();
    await shown(reset.getByRole('heading', { name: 'Password aggiornata' }));
    await other.phone.context.close();

    // Page time stands still but for the steps below: the inbox poll comes within 5 s.
    // A second ahead: on a loaded machine the page's clock may pass a nearer time before the
    // pause reaches it, and a pause cannot go back.
    const ended = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(ended + 1_000);
    await message(page, 'Sessione scaduta, rifai login.');
    // Measured in page time, so a slow machine does not matter. The pause uses 1,000 ms and each
    // failed look in `message` adds 250, which leaves room for 18 steps: 1,000 + 18 × 250 = 5,500.
    expect((await page.evaluate(() => Date.now())) - ended).toBeLessThanOrEqual(5_500);
    await shown(visible(page).getByRole('button', { name: 'Accedi' }));
    // The home screen must be gone from the document, not just hidden under the login.
    expect(await page.locator('section.screen').count()).toBe(1);
    for (const key of ['user', 'phone', 'name', 'userData']) expect(await stored(key)).toBeNull();
    await screenshot(page, 'accounts-session-ended');

    // A relaunch opens the splash, then the login: not a dead home screen.
    await page.reload();
    await shown(visible(page).locator('.splash'));
    // The splash gives way only as page time moves on, so it could be checked above without a
    // race.
    await page.clock.runFor(3_100);
    await shown(visible(page).getByRole('button', { name: 'Accedi' }));
    expect(await visible(page).getByRole('button', { name: 'Esci' }).count()).toBe(0);
    expect(phone.errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await phone.context.close();
  });

  it('edits the name and the photo, views the profile, and deletes the account', async () => {
    const carla: Account = {
      name: 'Carla',
      number: '3403330003',
      email: 'carla@example.it',
      password: 'Segreta-03',
    };
    const { phone, page } = await openApp();
    await register(page, carla);

    await visible(page).getByRole('button', { name: 'Modifica profilo' }).click();
    const screen = visible(page);
    await shown(screen.getByRole('heading', { name: 'Modifica Profilo' }));
    await screenshot(page, 'accounts-edit-profile');
    await checkA11y(page, 'edit profile');

    await screen.getByLabel('Nome').fill('Carla Bianchi');
    await screen.getByRole('button', { name: 'Salva nome' }).click();
    await message(page, 'Nome aggiornato');
    await checkA11y(page, 'edit profile with a message');

    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Scegli nuova foto' }).click();
    await (
      await chooser
    ).setFiles({ name: 'carla.png', mimeType: 'image/png', buffer: png(64, [200, 60, 40]) });
    // Polled before saving: the new picture is already previewed from the chosen file.
    await expect
      .poll(() =>
        screen
          .getByRole('img', { name: 'Foto del profilo' })
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(64);
    await screenshot(page, 'accounts-edit-profile-photo');
    await screen.getByRole('button', { name: 'Salva foto' }).click();
    await page.clock.runFor(4_100); // the name message first
    await message(page, 'Foto aggiornata');

    // The server now lists the new name and photo for someone nearby.
    const nearby = await world.browser.newContext();
    // Asks the server directly from a separate context, so the answer shows what was stored rather
    // than what the page remembers.
    const probe = await nearby.request.post(`${world.server.url}/login`, {
      form: { phone: carla.number, password: carla.password },
    });
    expect(probe.status()).toBe(200);
    expect(await probe.json()).toMatchObject({
      name: 'Carla Bianchi',
      image_path: expect.stringMatching(/^photos\/.+\.png$/),
    });
    await nearby.close();

    // A screen reader hears the new screen's title, and is back on the button after "Indietro".
    const viewProfile = screen.getByRole('button', { name: 'Visualizza profilo' });
    await viewProfile.click();
    const profileTitle = visible(page).getByRole('heading', { name: 'Profilo Utente' });
    await shown(profileTitle);
    expect(await holdsFocus(profileTitle), await focusedElement(page)).toBe(true);
    await shown(visible(page).getByText(carla.email));
    await screenshot(page, 'accounts-profile');
    await checkA11y(page, 'profile');
    await visible(page).getByRole('button', { name: 'Indietro' }).click();
    await expect
      .poll(() => holdsFocus(viewProfile), { message: 'focus back on the button' })
      .toBe(true);

    // Dismissed, then cancelled: nothing deleted, and the focus comes back to the button each time.
    const deleteButton = screen.getByRole('button', { name: 'Elimina account' });
    await deleteButton.click();
    // One locator serves all three openings of the dialog. A count of 0 between them means it was
    // removed, not merely hidden.
    const confirm = page.getByRole('dialog', { name: 'Conferma eliminazione' });
    await shown(confirm);
    await screenshot(page, 'accounts-delete-dialog');
    await checkA11y(page, 'delete confirmation');
    expect(await holdsFocus(confirm), await focusedElement(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => holdsFocus(deleteButton)).toBe(true);
    await deleteButton.click();
    await shown(confirm);
    expect(await holdsFocus(confirm), await focusedElement(page)).toBe(true);
    await confirm.getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => holdsFocus(deleteButton)).toBe(true);

    // The third opening is the one that goes through; the two before it must have left the account
    // in place.
    await screen.getByRole('button', { name: 'Elimina account' }).click();
    await confirm.getByRole('button', { name: 'Conferma' }).click();
    await message(page, 'Account eliminato con successo');
    await page.clock.runFor(2_100);
    await page.clock.runFor(3_100); // the start screen's own wait
    await shown(visible(page).getByRole('button', { name: 'Accedi' }));
    expect(await page.locator('section.screen').count()).toBe(1);

    // A deleted account is refused with the same message as a wrong password.
    await login(page, carla.number, carla.password);
    await message(page, 'Credenziali errate');
    expect(phone.errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await phone.context.close();
  });
});
