/*
 * Logs a user in by phone number and password; on success it stores the number under three keys
 * and moves on to "/home". The state class holds the two texts and the waiting flag, while the
 * view shows them and calls back on submit or a button press. A refusal, a suspended account and a
 * missing reply each end in an error message, with the typed texts left in place.
 */
import type { AppContext, Page } from '../app_context';
import { directPages } from '../direct_pages';
import { EditableText } from '../platform/editable_text';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import { AuthService, SUSPENDED } from '../services/auth_service';
import { describeFailure } from '../services/failure';
import { callIcon, lockIcon } from '../widgets/icons';
import { Spinner } from '../widgets/spinner';
import { TitleBar } from '../widgets/title_bar';
import { CONNECTION_ERROR } from '../texts';
import { TextField } from './account_fields';

/** The login screen: phone number and password, then the home screen. */
export class _LoginPageState extends State {
  readonly _phoneController = new EditableText();
  readonly _passwordController = new EditableText();
  readonly _authService: AuthService;
  /**
   * True from just before the request until it is answered or fails; it both hides the submit
   * button and blocks a second login().
   */
  _isLoading = false;

  constructor(readonly context: AppContext) {
    super(context.clock);
    this._authService = new AuthService(context);
  }

  async login(): Promise<void> {
    // The button is gone while waiting; Enter in a field must not start a second login.
    if (this._isLoading) return;
    const { messages, store, navigator, log } = this.context;
    // Both texts are trimmed, so "  3331234567 " is sent as "3331234567" and a password of three
    // blanks counts as empty.
    const phone = this._phoneController.text.trim();
    const password = this._passwordController.text.trim();
    if (phone === '' || password === '') {
      messages.show('Inserisci numero e password', { tone: 'error' });
      return;
    }
    // No await lies between the check of the flag and this line, so two quick calls cannot both
    // get past the check.
    this.setState(() => (this._isLoading = true));
    let accepted: boolean | 'suspended';
    try {
      accepted = await this._authService.login(phone, password);
    } catch (error) {
      // No reply at all: the button comes back and nothing is stored.
      log.debug(`Errore login: ${describeFailure(error)}`);
      this.setState(() => (this._isLoading = false));
      if (this.mounted) messages.show(CONNECTION_ERROR, { tone: 'error' });
      return;
    }
    this.setState(() => (this._isLoading = false));
    // The user may have left while the reply was pending; then this method shows no message, makes
    // none of its writes and does not navigate.
    if (!this.mounted) return;
    // Has to be tested before !accepted: 'suspended' is a non-empty string, so it is truthy and
    // would otherwise pass as a successful login.
    if (accepted === 'suspended') {
      messages.show(SUSPENDED, { tone: 'error' });
      return;
    }
    if (!accepted) {
      messages.show('Credenziali errate', { tone: 'error' });
      return;
    }
    // Awaited one by one to keep the order phone, name, user. The number also serves as the name,
    // and the last write replaces what the service stored under "user".
    await store.setString('phone', phone);
    await store.setString('name', phone);
    await store.setString('user', JSON.stringify({ name: phone, phone, imagePath: '' }));
    // Checked again because the screen can go away during the writes; the stored values then stay,
    // but no navigation follows.
    if (!this.mounted) return;
    await navigator.replaceNamed('/home', phone);
  }

  /**
   * Pushes the page object itself, unlike openRegister, which goes by route name.
   */
  openForgotPassword(): void {
    void this.context.navigator.push(directPages['forgot-password']);
  }

  openRegister(): void {
    void this.context.navigator.pushNamed('/register');
  }
}

function LoginView({ state }: { state: _LoginPageState }) {
  useController(state);
  // The two text buttons are marked as plain buttons because a button inside a form submits it by
  // default.
  return (
    <div class="page login">
      <TitleBar logo title="Login" />
      <main class="page__body login__body">
        <form
          class="login__form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // a field also arrives here, even while the submit button is replaced by the spinner.
            e.preventDefault();
            void state.login();
          }}
        >
          <h2 class="login__heading">Bentornato!</h2>
          <TextField
            label="Numero di telefono"
            text={state._phoneController}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            icon={callIcon}
          />
          <TextField
            label="Password"
            text={state._passwordController}
            type="password"
            autoComplete="current-password"
            icon={lockIcon}
          />
          <div class="login__forgot">
            <button
              type="button"
              class="button button--text"
              onClick={() => state.openForgotPassword()}
            >
              Password dimenticata?
            </button>
          </div>
          {state._isLoading ? (
            <div class="login__progress">
              <Spinner label="Accesso in corso…" />
            </div>
          ) : (
            <button type="submit" class="button button--block login__submit">
              Accedi
            </button>
          )}
          <button
            type="button"
            class="button button--text login__register"
            onClick={() => state.openRegister()}
          >
            Non hai un account? Registrati
          </button>
        </form>
      </main>
    </div>
  );
}

export const LoginPage: Page<void, _LoginPageState> = {
  create: (context) => new _LoginPageState(context),
  View: LoginView,
};
