/*
 * Lets a user request password recovery by phone number. The form's submit calls
 * sendRecoveryRequest, which checks the field, sends the request and turns the outcome into one
 * line of text. The view draws from _isLoading and _message, which change together through
 * setState.
 */
import type { AppContext, Page } from '../app_context';
import { EditableText } from '../platform/editable_text';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import { describeFailure } from '../services/failure';
import { callIcon } from '../widgets/icons';
import { Spinner } from '../widgets/spinner';
import { TitleBar } from '../widgets/title_bar';
import { CONNECTION_ERROR } from '../texts';
import { TextField } from './account_fields';

/** Asks the server to mail a password recovery link for a phone number. */
export class _ForgotPasswordPageState extends State {
  readonly _phoneController = new EditableText();
  /**
   * True while a request runs; it blocks a second one, disables the button and swaps its text for
   * the spinner.
   */
  _isLoading = false;
  _message = '';

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  async sendRecoveryRequest(): Promise<void> {
    if (this._isLoading) return;
    const { api, log } = this.context;
    // Blanks around the number are dropped, so '   ' counts as empty, while blanks inside it stay.
    const phone = this._phoneController.text.trim();
    if (phone === '') {
      this.setState(() => (this._message = 'Inserisci il numero di telefono'));
      return;
    }
    // The old outcome goes away in the same update that starts the spinner, so the two are not
    // seen together.
    this.setState(() => {
      this._isLoading = true;
      this._message = '';
    });
    // Both the reply and the error path only set this text; the single update at the end shows it
    // and frees the button.
    let message: string;
    try {
      log.debug(`📡 Inviando richiesta a /recover_password con numero: ${phone}`);
      const reply = await api.recoverPassword(phone);
      log.debug(`🔁 Stato risposta: ${reply.status}`);
      log.debug(`📨 Corpo risposta: ${reply.text()}`);
      // A 404 and a 500 give the same text, as only reply.ok is looked at.
      message = reply.ok
        ? 'Email inviata! Controlla la tua casella.'
        : 'Errore: numero non trovato o email non impostata.';
    } catch (error) {
      log.debug(`❌ Errore di connessione: ${describeFailure(error)}`);
      message = CONNECTION_ERROR;
    }
    this.setState(() => {
      this._message = message;
      this._isLoading = false;
    });
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }
}

function ForgotPasswordView({ state }: { state: _ForgotPasswordPageState }) {
  useController(state);
  return (
    <div class="page forgot">
      <TitleBar title="Recupera Password" onBack={() => state.back()} />
      <main class="page__body">
        <form
          class="forgot__form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void state.sendRecoveryRequest();
          }}
        >
          <TextField
            label="Numero di telefono"
            text={state._phoneController}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            icon={callIcon}
          />
          <button
            type="submit"
            class="button button--block forgot__submit"
            disabled={state._isLoading}
          >
            {state._isLoading ? <Spinner label="Invio in corso…" size={24} /> : 'Invia richiesta'}
          </button>
          <p class="forgot__message" role="status">
            {state._message}
          </p>
        </form>
      </main>
    </div>
  );
}

export const ForgotPasswordPage: Page<void, _ForgotPasswordPageState> = {
  create: (context) => new _ForgotPasswordPageState(context),
  View: ForgotPasswordView,
};
