/*
 * Holds the state of the registration form and carries it from the first check to a stored
 * account. registerUser checks the form, takes a position, has the server send a code and opens a
 * dialog. The dialog's button runs _verify, which sends the form together with the code, writes
 * the user's details to the store and moves on to the home screen. The text controllers are read
 * again when the code is confirmed, so what the server gets is the form as it stands then. Work
 * that continues after an await looks at mounted before it shows its result or navigates.
 */
import type { AppContext } from '../../app_context';
import { directPages } from '../../direct_pages';
import type { DialogHandle } from '../../platform/dialogs';
import { EditableText } from '../../platform/editable_text';
import type { PickedImage } from '../../platform/image_picker';
import { State } from '../../platform/state';
import { photoFromReply } from '../../services/auth_service';
import { describeFailure } from '../../services/failure';
import type { ApiReply, VerificationFields } from '../../services/server_api';
import { formatLocalDateTime, formatNumber } from '../../services/wire';
import { insecurePageNotice } from '../../services/secure_address';
import { CONNECTION_ERROR } from '../../texts';
import { HELP_INTRO_KEY } from '../home_page/help_intro';
import { ageOn, formatDayMonthYear, fromIsoDay, toIsoDay } from './dates';
import { DEFAULT_PREFIX, PREFIXES } from './prefixes';

/**
 * The refusal text in _checkForm spells out 16 by itself, so a change here has to be made there
 * too.
 */
export const MIN_AGE_YEARS = 16;
/** The picker always opens here, whatever was chosen before. */
export const PICKER_INITIAL_DAY = '2008-01-01';
/**
 * Bounds are compared as strings in _selectBirthDate. That works because zero-padded
 * year-month-day text sorts in date order: '1899-12-31' is below this value and '2008-01-01' above
 * it.
 */
export const PICKER_FIRST_DAY = '1900-01-01';
/** Pause between "Registrazione completata con successo!" and the home screen. */
export const AFTER_REGISTRATION_DELAY_MS = 1_000;

/** The registration form, its checks, and the e-mailed code that completes it. */
export class _RegisterPageState extends State {
  readonly _nameController = new EditableText();
  readonly _phoneController = new EditableText();
  readonly _emailController = new EditableText();
  readonly _passwordController = new EditableText();
  /** Belongs to the form, so a code typed once is still there when the dialog opens again. */
  readonly _codeController = new EditableText();
  /**
   * Both consents start as false and _checkForm refuses the form until each has been turned on.
   */
  _locationConsent = false;
  _termsAccepted = false;
  /**
   * True from the moment the checks pass until the code dialog has closed; registerUser returns at
   * once while it is set.
   */
  _isLoading = false;
  /**
   * Optional: _checkForm does not ask for a photo, and null is passed on to verifyToken as it is.
   */
  _imageFile: PickedImage | null = null;
  /**
   * Latitude and longitude joined by a comma, or empty until a first fix. A later failed attempt
   * does not clear it.
   */
  _location = '';
  _birthDate: Date | null = null;
  _selectedPrefix = DEFAULT_PREFIX;
  readonly _prefixes = PREFIXES;

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  /** The birth-date button's label. */
  get birthDateLabel(): string {
    return this._birthDate ? formatDayMonthYear(this._birthDate) : 'Seleziona data di nascita';
  }

  setPrefix(prefix: string): void {
    // A prefix outside the list is ignored and the current selection stays.
    if (this._prefixes.includes(prefix)) this.setState(() => (this._selectedPrefix = prefix));
  }

  setLocationConsent(value: boolean): void {
    this.setState(() => (this._locationConsent = value));
  }

  setTermsAccepted(value: boolean): void {
    this.setState(() => (this._termsAccepted = value));
  }

  openTerms(): void {
    void this.context.navigator.push(directPages.terms);
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }

  async pickImage(): Promise<void> {
    const picked = await this.context.imagePicker.pick('gallery');
    // Leaving the picker without an image keeps the one chosen earlier.
    if (picked) this.setState(() => (this._imageFile = picked));
  }

  async _selectBirthDate(): Promise<void> {
    const today = new Date(this.context.clock.now());
    // The upper bound is the day on which the picker opens. The minimum age is not enforced here,
    // so a birth date two years back is accepted now and refused by _checkForm on submission.
    const last = toIsoDay(today);
    const day = new EditableText(PICKER_INITIAL_DAY);
    // Uses handle, which is declared further down. This works because the body runs on a press,
    // after show has returned and handle has its value.
    const confirm = () => {
      const picked = fromIsoDay(day.text);
      // The input's bounds do not stop typed dates; out of range keeps the picker open.
      if (picked && toIsoDay(picked) >= PICKER_FIRST_DAY && toIsoDay(picked) <= last)
        handle.close(picked);
    };
    const handle: DialogHandle<Date> = this.context.dialogs.show<Date>({
      title: 'Data di nascita',
      field: {
        label: 'Data di nascita',
        text: day,
        type: 'date',
        min: PICKER_FIRST_DAY,
        max: last,
      },
      actions: [
        { label: 'Annulla', onPress: () => handle.close() },
        { label: 'OK', onPress: confirm, primary: true },
      ],
      dismissible: true,
    });
    const chosen = await handle.result;
    // "Annulla" closes the dialog without a value, which leaves the earlier birth date in place.
    if (chosen) this.setState(() => (this._birthDate = chosen));
  }

  _calculateAge(birthDate: Date): number {
    return ageOn(birthDate, new Date(this.context.clock.now()));
  }

  async requestLocation(): Promise<void> {
    // Reports through _location instead of a return value. Each branch that gets no fix shows a
    // message and leaves _location alone, so registerUser can go on with a position from an
    // earlier attempt.
    const { location, messages, log, pageSecurity } = this.context;
    if (!pageSecurity.isSecureContext) {
      // The browser would refuse without asking: say why, and where it would work.
      const text = await insecurePageNotice(this.context.api);
      if (this.mounted) messages.show(text);
      return;
    }
    try {
      if (!(await location.isServiceEnabled())) {
        messages.show('Servizi di localizzazione disattivati.');
        return;
      }
      if ((await location.requestPermission()) !== 'granted') {
        messages.show('Permesso posizione non concesso');
        return;
      }
      const fix = await location.getCurrentPosition({});
      this.setState(
        () => (this._location = `${formatNumber(fix.latitude)},${formatNumber(fix.longitude)}`),
      );
    } catch (error) {
      // No fix: the earlier position (if any) stays and the submission goes on without a new one.
      log.debug(`Errore posizione: ${describeFailure(error)}`);
      if (this.mounted) messages.show('Posizione non disponibile');
    }
  }

  /** The first failing check's message, or null when the form may be sent. */
  _checkForm(): string | null {
    // The password is compared untrimmed, unlike the other three, because spaces may belong to it:
    // a name of two spaces counts as blank, a password of two spaces does not.
    const blank =
      this._nameController.text.trim() === '' ||
      this._phoneController.text.trim() === '' ||
      this._emailController.text.trim() === '' ||
      this._passwordController.text === '';
    if (blank) return 'Tutti i campi sono obbligatori';
    if (!this._locationConsent) return 'Devi accettare la condivisione della posizione';
    if (!this._termsAccepted) return "Devi accettare le condizioni d'uso";
    // Has to come before the age check, which needs a date to work on.
    if (this._birthDate === null) return 'Devi inserire la data di nascita';
    // Exactly 16 passes; 15 is refused.
    if (this._calculateAge(this._birthDate) < MIN_AGE_YEARS)
      return 'Devi avere almeno 16 anni per registrarti';
    return null;
  }

  async registerUser(): Promise<void> {
    if (this._isLoading) return;
    const { api, messages, log } = this.context;
    const failed = this._checkForm();
    if (failed !== null) {
      messages.show(failed);
      return;
    }
    // Set before the first await, so that a second press during the location request meets the
    // guard above.
    this.setState(() => (this._isLoading = true));
    try {
      await this.requestLocation();
      // No message is needed for an empty position, since requestLocation has already said why
      // there is none.
      if (!this.mounted || this._location === '') return;
      let sent: boolean;
      // The inner try keeps a request that threw, reported as a connection error, apart from a
      // reply that arrived but was a refusal.
      try {
        const reply = await api.sendVerificationToken(
          this._emailController.text.trim(),
          this._phoneController.text.trim(),
        );
        sent = reply.ok;
      } catch (error) {
        log.debug(`Errore send_verification_token: ${describeFailure(error)}`);
        if (this.mounted) messages.show(CONNECTION_ERROR, { tone: 'error' });
        return;
      }
      if (!this.mounted) return;
      if (!sent) {
        messages.show("Errore durante l'invio del codice");
        return;
      }
      messages.show('Email di verifica inviata! Controlla la tua casella.', { tone: 'success' });
      // Awaited so that _isLoading stays set for as long as the dialog is open; otherwise another
      // code could be requested behind it.
      await this._showVerificationDialog();
    } finally {
      // Runs on every exit after the flag was set, early returns included, or the form would stay
      // locked.
      this.setState(() => (this._isLoading = false));
    }
  }

  async _showVerificationDialog(): Promise<void> {
    const handle: DialogHandle<void> = this.context.dialogs.show<void>({
      title: 'Verifica Email',
      field: {
        label: 'Inserisci il codice ricevuto alla tua email',
        text: this._codeController,
        inputMode: 'numeric',
      },
      actions: [{ label: 'Verifica', onPress: () => void this._verify(handle), primary: true }],
      dismissible: true,
    });
    // A screen that goes away takes its dialog with it.
    this.disposables.add(() => handle.close());
    // Settles on dismissal as well as after _verify, so closing the dialog without a code simply
    // ends the attempt.
    await handle.result;
  }

  /** The form's values at the moment "Verifica" is pressed. */
  _verificationFields(): VerificationFields {
    // Everything typed is trimmed except the password, which goes out exactly as entered.
    return {
      code: this._codeController.text.trim(),
      phone: this._phoneController.text.trim(),
      name: this._nameController.text.trim(),
      prefix: this._selectedPrefix,
      email: this._emailController.text.trim(),
      password: this._passwordController.text,
      location: this._location,
      birthdate: this._birthDate ? formatLocalDateTime(this._birthDate) : '',
    };
  }

  async _verify(dialog: DialogHandle<void>): Promise<void> {
    const { api, messages, store, navigator, log } = this.context;
    // Fields and birth date are captured before the request, so the values stored afterwards are
    // the ones that were sent, even if the form changes meanwhile.
    const fields = this._verificationFields();
    const birthDate = this._birthDate;
    let reply: ApiReply;
    try {
      reply = await api.verifyToken(fields, this._imageFile);
    } catch (error) {
      log.debug(`Errore verify_token: ${describeFailure(error)}`);
      // The dialog closes on each outcome, a wrong code included. Another try therefore goes
      // through registerUser, which asks for a code again.
      dialog.close();
      if (this.mounted) messages.show(CONNECTION_ERROR, { tone: 'error' });
      return;
    }
    dialog.close();
    if (!reply.ok) {
      if (this.mounted) messages.show('Codice errato o errore nella verifica');
      return;
    }
    if (this.mounted) messages.show('Registrazione completata con successo!');
    const { phone, name, email } = fields;
    // From here the account exists on the server, so the store is written even if the screen has
    // gone; only the message and the navigation depend on mounted.
    await store.setString('user', JSON.stringify({ phone }));
    // As a login does, so that the home screen finds the user it expects.
    await store.setString('phone', phone);
    await store.setString('name', name);
    const age = birthDate ? this._calculateAge(birthDate) : null;
    // The new account's photo, so that the profile shows it before any login.
    const image = photoFromReply(jsonOrNull(reply), api);
    await store.setString('userData', JSON.stringify({ name, phone, email, age, image }));
    // The first home screen explains how to call for help, once.
    await store.setBool(HELP_INTRO_KEY, true);
    await this.timers.delay(AFTER_REGISTRATION_DELAY_MS);
    if (this.mounted) await navigator.replace(directPages.home, phone);
  }
}

/** A body that is not JSON names nothing. */
function jsonOrNull(reply: ApiReply): unknown {
  // Without the catch, an accepted registration with an unreadable body would throw out of _verify
  // after phone and name were stored, but before userData and the move to the home screen.
  try {
    return reply.json();
  } catch {
    return null;
  }
}
