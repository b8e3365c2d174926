/*
 * Drives the registration form from first display to the stored user, against a fake context whose
 * clock, HTTP replies, location, photo picker and dialogs are scripted by each test. Most cases
 * call the page state directly and then inspect messages, sent requests and store writes; a few
 * render the view to check what the user sees and clicks. A run stops at the dialog for the
 * e-mailed code, so tests start it without awaiting, let promises settle, press or dismiss the
 * dialog, and only then await the run. Replies have to be registered before the step that requests
 * them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogHandle } from '../../platform/dialogs';
import { flushMicrotasks } from '../../platform/fake_clock';
import { makeFix } from '../../platform/fake_location';
import { pickedFromBytes } from '../../platform/image_picker';
import { pageLoaders } from '../../routes';
import { TermsManager } from '../../terms/terms_manager';
import { makeFakeContext } from '../../testing/fake_context';
import { ProfilePage, _ProfilePageState } from '../profile_page';
import { RegisterPage } from './register_page';
import { AFTER_REGISTRATION_DELAY_MS, _RegisterPageState } from './register_page_state';
import { PREFIXES } from './prefixes';

// Unmounts rendered views and undoes the spies. The spy on TermsManager sits on a shared object,
// so it would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Local noon of a calendar day, so that no time zone moves the date. */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
/**
 * Birth dates are held as local midnight, so values built here can be compared with a picked date
 * by toEqual.
 */
const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/**
 * Builds a started page state whose "today" is the given moment. The navigator's replace is
 * stubbed, so a successful registration records its target without opening the home screen. The
 * rest of the fake world is returned alongside for scripting and inspection.
 */
async function openForm(today = day(2026, 1, 15)) {
  const world = await makeFakeContext({ start: today });
  const reg = new _RegisterPageState(world.context);
  reg.start();
  const toHome = vi.spyOn(world.navigator, 'replace').mockResolvedValue();
  return { ...world, reg, toHome };
}

/** A form that passes every check. */
function fill(reg: _RegisterPageState) {
  // The blanks around the texts are deliberate: later assertions expect name, phone and e-mail to
  // be sent trimmed, but the password to keep its blanks.
  reg._nameController.text = ' Anna Rossi ';
  reg._phoneController.text = ' 3331234567 ';
  reg._emailController.text = ' anna@example.it ';
  reg._passwordController.text = ' segreta ';
  reg._locationConsent = true;
  reg._termsAccepted = true;
  reg._birthDate = midnight(1990, 3, 5);
}

/**
 * Lets chained promise callbacks run without advancing the fake clock. Needed where a run is
 * waiting on a dialog, since awaiting the run itself would never finish there.
 */
const settle = () => flushMicrotasks(60);

/**
 * The newest dialog is the last in the list. With none open the result is undefined, and the test
 * fails at its first use.
 */
function openDialog(w: { dialogs: { open: readonly DialogHandle<unknown>[] } }) {
  return w.dialogs.open[w.dialogs.open.length - 1];
}

/**
 * Presses a button by its exact label. An action with its own handler decides for itself whether
 * the dialog closes, which is how OK can leave the date picker open; an action without one closes
 * the dialog with its value.
 */
function press(dialog: DialogHandle<unknown>, label: string) {
  const action = dialog.spec.actions!.find((a) => a.label === label)!;
  if (action.onPress) action.onPress();
  else dialog.close(action.value);
}

/** The multipart field names in the order they were sent. */
function partNames(body: string): string[] {
  // The pattern stops at the quote that ends the name, so a file part counts as well:
  // name="image"; filename="x.jpg" yields "image".
  return [...body.matchAll(/content-disposition: form-data; name="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Returns the text of one plain form field, or undefined. The line must end right after the name,
 * so a part that carries a filename does not match. Further header lines are skipped up to the
 * blank line, and the value runs to the next line break followed by "--", blanks included. The
 * name goes into the pattern unescaped, so pass plain words only.
 */
function partValue(body: string, name: string): string | undefined {
  const m = new RegExp(`name="${name}"\\r\\n(?:[^\\r\\n]+\\r\\n)*\\r\\n([\\s\\S]*?)\\r\\n--`).exec(
    body,
  );
  return m?.[1];
}

describe('registration form', () => {
  it('starts empty, with "+39" of the 148 prefixes, no date, no photo and an enabled button', async () => {
    const { reg } = await openForm();
    render(<RegisterPage.View state={reg} />);
    const select = screen.getByLabelText('Prefisso') as HTMLSelectElement;
    // The selector is named for assistive technology only: the row shows no label of its own.
    expect(screen.queryByText('Prefisso')).toBeNull();
    expect(select.value).toBe('+39');
    expect(select.options).toHaveLength(148);
    for (const label of ['Nome', 'Numero di telefono', 'Email', 'Password']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe('');
    }
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
    // Comparing the whole list also proves that the form has exactly two checkboxes.
    expect(screen.getAllByRole('checkbox').map((c) => (c as HTMLInputElement).checked)).toEqual([
      false,
      false,
    ]);
    expect(screen.getByRole('button', { name: 'Seleziona data di nascita' })).toBeTruthy();
    expect(screen.getByText('Nessuna immagine selezionata')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Registrati' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('offers the prefixes in ascending numeric order with "+39" eleventh', () => {
    expect(PREFIXES).toHaveLength(148);
    expect(PREFIXES[10]).toBe('+39');
    // Drops the plus sign, so "+39" is compared as the number 39 and not as text, where "+7" would
    // come after "+39".
    const codes = PREFIXES.map((p) => Number(p.slice(1)));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would still pass the ascending check above, so duplicates are ruled out
    // separately.
    expect(new Set(PREFIXES).size).toBe(148);
  });

  it('opens the terms on the link without touching the box; a tap on the row text ticks it', async () => {
    const w = await openForm();
    render(<RegisterPage.View state={w.reg} />);
    // Has to be in place before the click, so that the terms text comes from the stub.
    vi.spyOn(TermsManager, 'loadTermsText').mockResolvedValue('Condizioni');
    const terms = await pageLoaders.terms();
    fireEvent.click(screen.getByRole('button', { name: "condizioni d'uso" }));
    // Opening the page is asynchronous, so the check is repeated until the terms page is on top.
    // The loader was awaited beforehand to have the very page object to compare with.
    await vi.waitFor(() => expect(w.navigator.top?.page).toBe(terms));
    // The link lies inside the clickable row and its click bubbles there, so this guards the row
    // handler's exception for buttons.
    expect(w.reg._termsAccepted).toBe(false);
    fireEvent.click(screen.getByText('Accetto le'));
    expect(
      (screen.getByRole('checkbox', { name: "Accetto le condizioni d'uso" }) as HTMLInputElement)
        .checked,
    ).toBe(true);
    // Here the text sits in a real label element, and the browser's own label behaviour passes the
    // click to the box.
    fireEvent.click(
      screen.getByText('Acconsento alla condivisione della posizione con gli utenti vicini'),
    );
    expect(w.reg._locationConsent).toBe(true);
  });

  it('shows a picked photo and keeps it when a later pick is cancelled', async () => {
    const w = await openForm();
    render(<RegisterPage.View state={w.reg} />);
    // A fixed preview address replaces the generated one, so the image source can be compared
    // literally.
    w.picker.next = { ...pickedFromBytes('me.jpg', new Uint8Array([1])), previewUrl: 'blob:me' };
    fireEvent.click(screen.getByRole('button', { name: 'Seleziona Foto (opzionale)' }));
    await settle();
    expect((screen.getByRole('img', { name: 'Foto selezionata' }) as HTMLImageElement).src).toBe(
      'blob:me',
    );
    // A null pick stands for the user cancelling; the earlier file has to survive it.
    w.picker.next = null;
    await w.reg.pickImage();
    expect(w.reg._imageFile?.name).toBe('me.jpg');
    expect(w.picker.asked).toEqual(['gallery', 'gallery']);
  });
});

describe('birth date', () => {
  // The rows sit on both sides of a birthday. For 29 February 2000 seen on 28 February 2025, the
  // year difference is 25, but the day 28 is below 29, so the age is 24. On 1 March the month is
  // already later, so all 25 years count.
  it.each([
    ['16th birthday today', midnight(2010, 1, 15), day(2026, 1, 15), 16],
    ['16th birthday tomorrow', midnight(2010, 1, 16), day(2026, 1, 15), 15],
    ['29 February, on 28 February of a common year', midnight(2000, 2, 29), day(2025, 2, 28), 24],
    ['29 February, on 1 March of a common year', midnight(2000, 2, 29), day(2025, 3, 1), 25],
    ['a later month', midnight(2000, 12, 1), day(2026, 1, 15), 25],
  ])('%s: age %#', async (_case, birth, today, age) => {
    // The method takes only the birth date, so the current day has to come in through the fake
    // context.
    const { reg } = await openForm(today);
    expect(reg._calculateAge(birth)).toBe(age);
  });

  it('opens the picker on 2008-01-01 between 1900-01-01 and today, and labels the choice dd/MM/yyyy', async () => {
    const w = await openForm(day(2026, 1, 15));
    // Not awaited yet, because the promise settles only once the dialog is closed. The next line
    // also relies on the dialog being opened before the method first yields.
    const first = w.reg._selectBirthDate();
    const picker = openDialog(w);
    expect(picker.spec.field).toMatchObject({ type: 'date', min: '1900-01-01', max: '2026-01-15' });
    expect(picker.spec.field!.text.text).toBe('2008-01-01');
    picker.spec.field!.text.text = '1990-03-05';
    press(picker, 'OK');
    await first;
    expect(w.reg._birthDate).toEqual(midnight(1990, 3, 5));
    expect(w.reg.birthDateLabel).toBe('05/03/1990');

    // Again on 2008-01-01; cancelling keeps the earlier choice.
    const second = w.reg._selectBirthDate();
    expect(openDialog(w).spec.field!.text.text).toBe('2008-01-01');
    press(openDialog(w), 'Annulla');
    await second;
    expect(w.reg.birthDateLabel).toBe('05/03/1990');
  });

  // The inputs are one day after the upper limit, one day before the lower limit, no date at all,
  // and a day that 2023 does not have.
  it.each(['2026-01-16', '1899-12-31', '', '2023-02-29'])(
    'keeps the picker open on %j',
    async (typed) => {
      const w = await openForm(day(2026, 1, 15));
      void w.reg._selectBirthDate();
      const picker = openDialog(w);
      picker.spec.field!.text.text = typed;
      press(picker, 'OK');
      expect(picker.isOpen).toBe(true);
      // Closes the picker so that the pending selection does not outlive the test.
      picker.close();
    },
  );
});

describe('submission checks', () => {
  // Each row spoils a valid form and names the one message expected. Rows with several faults pin
  // the order of the checks: empty texts first, then location consent, terms, birth date and
  // finally age. Changing that order changes which message the user sees. The texts of name, phone
  // and e-mail count as empty when they hold only blanks.
  it.each<[string, (r: _RegisterPageState) => void, string]>([
    ['an empty name', (r) => (r._nameController.text = ''), 'Tutti i campi sono obbligatori'],
    ['a name of blanks', (r) => (r._nameController.text = '   '), 'Tutti i campi sono obbligatori'],
    [
      'a number of blanks',
      (r) => (r._phoneController.text = ' '),
      'Tutti i campi sono obbligatori',
    ],
    [
      'an e-mail of blanks',
      (r) => (r._emailController.text = '  '),
      'Tutti i campi sono obbligatori',
    ],
    [
      'an empty password',
      (r) => (r._passwordController.text = ''),
      'Tutti i campi sono obbligatori',
    ],
    [
      'an empty password and everything else unchecked',
      (r) => {
        r._passwordController.text = '';
        r._locationConsent = false;
        r._birthDate = null;
      },
      'Tutti i campi sono obbligatori',
    ],
    [
      'both boxes clear and no birth date',
      (r) => {
        // Three later checks would fail here, and the location consent has to win over the terms
        // and the date.
        r._locationConsent = false;
        r._termsAccepted = false;
        r._birthDate = null;
      },
      'Devi accettare la condivisione della posizione',
    ],
    [
      'terms not accepted and no birth date',
      (r) => {
        r._termsAccepted = false;
        r._birthDate = null;
      },
      "Devi accettare le condizioni d'uso",
    ],
    ['no birth date', (r) => (r._birthDate = null), 'Devi inserire la data di nascita'],
    [
      'a 16th birthday tomorrow',
      (r) => (r._birthDate = midnight(2010, 1, 16)),
      'Devi avere almeno 16 anni per registrarti',
    ],
  ])('with %s shows only its message and sends nothing', async (_case, breakIt, message) => {
    const w = await openForm(day(2026, 1, 15));
    fill(w.reg);
    breakIt(w.reg);
    await w.reg.registerUser();
    // Comparing the full history shows that the checks stop at the first failure and do not pile
    // up messages.
    expect(w.messages.history.map((m) => m.text)).toEqual([message]);
    expect(w.http.requests).toHaveLength(0);
    // The form is checked before the location permission is requested, so an incomplete form never
    // prompts the user.
    expect(w.location.permissionRequests).toBe(0);
    expect(w.reg._isLoading).toBe(false);
  });

  it('lets a 16th birthday today pass, and a password of blanks, sent as typed', async () => {
    const w = await openForm(day(2026, 1, 15));
    fill(w.reg);
    // Born 2010-01-15 and registering on 2026-01-15 gives exactly 16, the lowest age accepted.
    w.reg._birthDate = midnight(2010, 1, 15);
    // Unlike the other texts, a password is tested untrimmed: three blanks count as filled and are
    // sent as three blanks.
    w.reg._passwordController.text = '   ';
    w.http.on('/send_verification_token', { json: { ok: true } });
    w.http.on('/verify_token', { status: 400 });
    // Awaiting here would hang, since the run waits for the code dialog that is pressed two lines
    // further down.
    void w.reg.registerUser();
    await settle();
    press(openDialog(w), 'Verifica');
    await settle();
    expect(partValue(w.http.sent('/verify_token')[0].text, 'password')).toBe('   ');
  });
});

describe('location at submission', () => {
  // Whole numbers are written with a decimal part, so 45 becomes "45.0", while fractions keep
  // their usual JavaScript form, exponent included, as in "1e-7".
  it.each([
    [45, 9, '45.0,9.0'],
    [45.4642, 9.19, '45.4642,9.19'],
    [-0.5, 1e-7, '-0.5,1e-7'],
  ])('writes %d, %d as %s', async (lat, lon, text) => {
    const w = await openForm();
    w.location.currentFix = makeFix(5, lat, lon);
    await w.reg.requestLocation();
    expect(w.reg._location).toBe(text);
  });

  it.each([
    ['the service is off', { enabled: false }, 'Servizi di localizzazione disattivati.'],
    ['the permission is refused', { answer: 'denied' as const }, 'Permesso posizione non concesso'],
  ])(
    'when %s shows its message, sends nothing and returns to idle',
    async (_case, setup, message) => {
      const w = await openForm();
      // Overrides a single setting of the fake location; everything else stays as in a successful
      // run.
      Object.assign(w.location, setup);
      fill(w.reg);
      await w.reg.registerUser();
      expect(w.messages.history.map((m) => m.text)).toEqual([message]);
      // The position is obtained before the code is requested, so without one no e-mail is
      // triggered.
      expect(w.http.requests).toHaveLength(0);
      expect(w.reg._isLoading).toBe(false);
    },
  );

  // A reply without an address and a failed request lead to the same general advice; only a real
  // address is shown to the user.
  it.each([
    [
      'gives its https address',
      { json: { url: 'https://ondrix.example.org' } },
      "La posizione richiede una connessione sicura: apri l'app da https://ondrix.example.org",
    ],
    [
      'has none',
      { json: { url: null } },
      'La posizione richiede una connessione sicura: apri l\'app da un indirizzo https:// (sul computer che la ospita, avviala con "npm run start:lan")',
    ],
    [
      'cannot be reached',
      'network-error' as const,
      'La posizione richiede una connessione sicura: apri l\'app da un indirizzo https:// (sul computer che la ospita, avviala con "npm run start:lan")',
    ],
  ])(
    'on a page that is not secure, says where to open the app when the server %s',
    async (_case, reply, text) => {
      const w = await openForm();
      w.pageSecurity.isSecureContext = false;
      // A position is available on purpose, so the failure can come only from the page not being
      // secure.
      w.location.currentFix = makeFix(5, 45, 9);
      w.http.on('/secure_url', reply);
      fill(w.reg);
      await w.reg.registerUser();
      expect(w.messages.history.map((m) => m.text)).toEqual([text]);
      expect(w.reg._location).toBe('');
      // Looking up the address is the only request made; the registration itself does not go on.
      expect(w.http.paths()).toEqual(['/secure_url']);
    },
  );

  it('keeps an earlier position when a later request fails, and goes on with it', async () => {
    const w = await openForm();
    fill(w.reg);
    w.http.on('/send_verification_token', { status: 500 });
    w.location.currentFix = makeFix(5, 45, 9.19);
    // The first run stores the position and then fails at the server with status 500, which leaves
    // the form ready for another attempt.
    await w.reg.registerUser();
    w.location.enabled = false;
    // Location is now off, so the message appears, but the position from the first run is still
    // held and the code is requested a second time. Without an earlier position the same setting
    // stops the run, as tested above.
    await w.reg.registerUser();
    expect(w.reg._location).toBe('45.0,9.19');
    expect(w.http.sent('/send_verification_token')).toHaveLength(2);
    expect(w.messages.history.map((m) => m.text)).toContain(
      'Servizi di localizzazione disattivati.',
    );
  });
});

describe('code request and verification', () => {
  // Brings a valid form to the point where the code dialog is open. The unfinished run is returned
  // inside an object, because an async function that returned the promise itself would wait for
  // it, and it cannot finish before the dialog does.
  async function submitted(options: { photo?: boolean } = {}) {
    const w = await openForm(day(2026, 1, 15));
    fill(w.reg);
    if (options.photo)
      w.reg._imageFile = pickedFromBytes('IMG_0042.jpg', new TextEncoder().encode('JPEG'));
    // Differs from the preselected "+39", so the later body check proves that the chosen prefix is
    // sent.
    w.reg._selectedPrefix = '+41';
    w.http.on('/send_verification_token', { json: { ok: true } });
    const run = w.reg.registerUser();
    await settle();
    return { ...w, run };
  }

  it('asks for the code with the trimmed e-mail and local number, then opens the dialog', async () => {
    const w = await submitted();
    // The prefix is not part of this request; only the local number goes out. The "@" appears as
    // %40 through the form encoding.
    expect(w.http.sent('/send_verification_token')[0].text).toBe(
      'email=anna%40example.it&phone=3331234567',
    );
    expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([
      ['Email di verifica inviata! Controlla la tua casella.', 'success'],
    ]);
    const dialog = openDialog(w);
    expect(dialog.spec).toMatchObject({ title: 'Verifica Email', dismissible: true });
    expect(dialog.spec.field).toMatchObject({
      label: 'Inserisci il codice ricevuto alla tua email',
      inputMode: 'numeric',
    });
    expect(dialog.spec.actions!.map((a) => a.label)).toEqual(['Verifica']);
    // The form stays locked while the dialog waits for the code.
    expect(w.reg._isLoading).toBe(true);
  });

  it.each([
    ['a refusal', { status: 409 } as const, "Errore durante l'invio del codice", 'default'],
    ['no reply', 'network-error' as const, 'Errore di connessione', 'error'],
  ])(
    'after %s of the code request shows its message and returns to idle',
    async (_c, reply, text, tone) => {
      const w = await openForm();
      fill(w.reg);
      w.http.on('/send_verification_token', reply);
      await w.reg.registerUser();
      // The tone separates the two failures: a server refusal uses the default one, a lost
      // connection the error one.
      expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([[text, tone]]);
      expect(w.dialogs.open).toHaveLength(0);
      expect(w.reg._isLoading).toBe(false);
    },
  );

  it('sends the eight fields in order, with no file part without a photo', async () => {
    const w = await submitted();
    // A refused code ends the run early, which is enough here because only the request body is
    // examined.
    w.http.on('/verify_token', { status: 400 });
    w.reg._codeController.text = ' 123456 ';
    press(openDialog(w), 'Verifica');
    await w.run;
    const body = w.http.sent('/verify_token')[0].text;
    // The exact comparison fixes the order and also proves that no "image" part is sent.
    expect(partNames(body)).toEqual([
      'code',
      'phone',
      'name',
      'prefix',
      'email',
      'password',
      'location',
      'birthdate',
    ]);
    // The code was typed with blanks around it and arrives trimmed, whereas the password keeps its
    // own. The location is the fake's preset position. The birth date is written as local time
    // without a zone suffix, so the day cannot shift on the way.
    expect(
      ['code', 'phone', 'name', 'prefix', 'email', 'password', 'location', 'birthdate'].map((n) =>
        partValue(body, n),
      ),
    ).toEqual([
      '123456',
      '3331234567',
      'Anna Rossi',
      '+41',
      'anna@example.it',
      ' segreta ',
      '45.4642,9.19',
      '1990-03-05T00:00:00.000',
    ]);
  });

  it('adds the photo as the file part "image" when one was picked', async () => {
    const w = await submitted({ photo: true });
    w.http.on('/verify_token', { status: 400 });
    press(openDialog(w), 'Verifica');
    await w.run;
    const body = w.http.sent('/verify_token')[0].text;
    expect(partNames(body).at(-1)).toBe('image');
    // Checked on the raw body, because partValue does not match a part whose name is followed by a
    // filename.
    expect(body).toContain(
      'name="image"; filename="IMG_0042.jpg"\r\ncontent-type: application/octet-stream\r\n\r\nJPEG\r\n',
    );
  });

  it('on success stores the user, phone, name and profile, then opens the home screen 1 s later', async () => {
    const w = await submitted();
    w.http.on('/verify_token', {
      json: { name: 'Anna Rossi', phone: '3331234567', image_path: '' },
    });
    const dialog = openDialog(w);
    press(dialog, 'Verifica');
    // The run ends before the home screen opens; the delay is still pending on the fake clock.
    await w.run;
    await settle();
    expect(dialog.isOpen).toBe(false);
    expect(w.reg._isLoading).toBe(false);
    expect(w.messages.history.map((m) => m.text).at(-1)).toBe(
      'Registrazione completata con successo!',
    );
    // Pins both the content and the order of the writes. The age is 35 because 2026 minus 1990 is
    // 36 and the March birthday is still ahead in January. An empty image_path is stored as null,
    // and the password is not stored at all.
    expect(w.backend.writes).toEqual([
      ['user', '{"phone":"3331234567"}'],
      ['phone', '3331234567'],
      ['name', 'Anna Rossi'],
      [
        'userData',
        '{"name":"Anna Rossi","phone":"3331234567","email":"anna@example.it","age":35,"image":null}',
      ],
      // The first home screen then explains how to call for help.
      ['helpIntro', true],
    ]);
    // Stops one millisecond short of the delay to show that nothing opens early; the next single
    // millisecond triggers it.
    await w.clock.advance(AFTER_REGISTRATION_DELAY_MS - 1);
    expect(w.toHome).not.toHaveBeenCalled();
    await w.clock.advance(1);
    expect(w.toHome).toHaveBeenCalledWith(pageLoaders.home, '3331234567');
  });

  it.each([
    [
      'names the photo',
      { json: { image_path: 'photos/ab12.jpg' } },
      'https://api.test/photos/ab12.jpg',
    ],
    ['names none', { json: { image_path: '' } }, null],
    ['is not JSON', { text: 'OK' }, null],
  ])(
    'on success the profile screen shows at once the photo the reply %s',
    async (_case, reply, image) => {
      // A photo is picked in every row, so a null result proves that the profile takes its image
      // from the server's reply and not from the local pick.
      const w = await submitted({ photo: true });
      w.http.on('/verify_token', reply);
      press(openDialog(w), 'Verifica');
      await w.run;
      await settle();
      // Shares the context with the registration, so it reads the record that was just written.
      const profile = new _ProfilePageState(w.context);
      profile.start();
      await profile.loadUserData();
      render(<ProfilePage.View state={profile} />);
      const photo = screen.queryByRole('img', {
        name: 'Foto del profilo',
      }) as HTMLImageElement | null;
      // A missing image element and a null expectation meet as null, so one comparison covers all
      // rows. A reply that is not JSON still counts as a success.
      expect(photo?.src ?? null).toBe(image);
      // None of these replies contains a name, so the stored one must come from the form.
      expect(profile._name).toBe('Anna Rossi');
    },
  );

  it.each([
    ['a wrong code', { status: 400 } as const, 'Codice errato o errore nella verifica'],
    ['no reply', 'network-error' as const, 'Errore di connessione'],
  ])(
    'after %s closes the dialog, stores nothing and returns to idle',
    async (_case, reply, text) => {
      const w = await submitted();
      w.http.on('/verify_token', reply);
      press(openDialog(w), 'Verifica');
      await w.run;
      // Runs through the whole delay, so a home screen wrongly scheduled after a failure would
      // show up below.
      await w.clock.advance(AFTER_REGISTRATION_DELAY_MS);
      expect(w.dialogs.open).toHaveLength(0);
      expect(w.messages.history.map((m) => m.text).at(-1)).toBe(text);
      expect(w.backend.writes).toEqual([]);
      expect(w.toHome).not.toHaveBeenCalled();
      expect(w.reg._isLoading).toBe(false);
    },
  );

  it('returns to idle on a dismissed dialog and shows the earlier code when it opens again', async () => {
    const w = await submitted();
    w.reg._codeController.text = '654321';
    // Dismissing ends the dialog without verifying, and this is what lets the run finish.
    w.dialogs.dismissTop();
    await w.run;
    expect(w.reg._isLoading).toBe(false);
    expect(w.http.sent('/verify_token')).toHaveLength(0);

    void w.reg.registerUser();
    await settle();
    expect(w.http.sent('/send_verification_token')).toHaveLength(2);
    // The typed code stays in its controller between runs, although a new code was requested.
    expect(openDialog(w).spec.field!.text.text).toBe('654321');
  });

  it('keeps the button disabled with a progress indicator while submitting', async () => {
    const w = await submitted();
    render(<RegisterPage.View state={w.reg} />);
    const button = screen
      .getByRole('progressbar', { name: 'Registrazione in corso' })
      .closest('button')!;
    expect(button.disabled).toBe(true);
    expect(screen.queryByText('Registrati')).toBeNull();
    // This await returns only because a second call is turned away while the first is waiting at
    // its dialog.
    await w.reg.registerUser(); // ignored while one runs
    expect(w.http.sent('/send_verification_token')).toHaveLength(1);
  });
});
