/*
 * Draws the registration form and passes every change to the page state, which holds the values
 * and does the checking and sending. The view keeps nothing of its own but an id: text fields
 * share controllers with the state, and the select and checkboxes report through setters and are
 * drawn again from the state. Submitting goes through the form's submit event to registerUser, and
 * while that runs the button is disabled and shows a spinner. The state class is exported again
 * here for users of the page.
 */
import { useId } from 'preact/hooks';
import type { Page } from '../../app_context';
import { useController } from '../../platform/use_controller';
import { Spinner } from '../../widgets/spinner';
import { TitleBar } from '../../widgets/title_bar';
import { TextField } from '../account_fields';
import { _RegisterPageState } from './register_page_state';

export { _RegisterPageState } from './register_page_state';

function RegisterView({ state }: { state: _RegisterPageState }) {
  // Ties the view to the state's changes. The select, the boxes, the date label and the photo are
  // drawn from state fields, so without this they would not follow them.
  useController(state);
  // Makes ids unique to this instance. The terms box takes its accessible name from two elements,
  // the text and the link, which together read "Accetto le condizioni d'uso".
  const termsId = useId();
  // The terms row is a div with its own click handler and not a label, since it contains a link
  // button. Clicks on the box are left out of that handler because onChange already reports them;
  // handling both would toggle twice and cancel out. Buttons other than the last carry
  // type="button", as a button in a form submits it by default. Browser validation is switched
  // off, so the messages come from the state's own checks.
  return (
    <div class="page register">
      <TitleBar logo title="Registrazione" onBack={() => state.back()} />
      <main class="page__body register__body">
        <form
          class="register__form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself and reloading the page, which would
            // lose the entered values.
            e.preventDefault();
            void state.registerUser();
          }}
        >
          <TextField label="Nome" text={state._nameController} autoComplete="name" />
          <div class="register__phone-row">
            <div class="field register__prefix">
              <span class="field__row">
                <select
                  aria-label="Prefisso"
                  value={state._selectedPrefix}
                  onChange={(e) => state.setPrefix((e.currentTarget as HTMLSelectElement).value)}
                >
                  {state._prefixes.map((p) => (
                    <option key={p} value={p}>
                      {p}
                    </option>
                  ))}
                </select>
              </span>
            </div>
            <div class="register__phone">
              <TextField
                label="Numero di telefono"
                text={state._phoneController}
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
              />
            </div>
          </div>
          <TextField
            label="Email"
            text={state._emailController}
            type="email"
            inputMode="email"
            autoComplete="email"
          />
          <TextField
            label="Password"
            text={state._passwordController}
            type="password"
            autoComplete="new-password"
          />
          <button
            type="button"
            class="button button--block button--outlined register__birth"
            onClick={() => void state._selectBirthDate()}
          >
            {state.birthDateLabel}
          </button>
          <label class="checkbox-row">
            <input
              type="checkbox"
              checked={state._locationConsent}
              onChange={(e) =>
                state.setLocationConsent((e.currentTarget as HTMLInputElement).checked)
              }
            />
            <span>Acconsento alla condivisione della posizione con gli utenti vicini</span>
          </label>
          <div
            class="checkbox-row register__terms"
            onClick={(e) => {
              // The whole row ticks the box, except the box itself and the link.
              if (!(e.target as HTMLElement).closest('input, button'))
                state.setTermsAccepted(!state._termsAccepted);
            }}
          >
            <input
              type="checkbox"
              aria-labelledby={`${termsId}-text ${termsId}-link`}
              checked={state._termsAccepted}
              onChange={(e) =>
                state.setTermsAccepted((e.currentTarget as HTMLInputElement).checked)
              }
            />
            <span>
              <span id={`${termsId}-text`}>Accetto le</span>{' '}
              <button
                type="button"
                id={`${termsId}-link`}
                class="register__terms-link"
                onClick={() => state.openTerms()}
              >
                condizioni d'uso
              </button>
            </span>
          </div>
          <div class="register__photo">
            {state._imageFile ? (
              <img
                class="register__preview"
                src={state._imageFile.previewUrl}
                alt="Foto selezionata"
                height={120}
              />
            ) : (
              <p class="register__no-photo">Nessuna immagine selezionata</p>
            )}
            <button
              type="button"
              class="button button--text"
              onClick={() => void state.pickImage()}
            >
              Seleziona Foto (opzionale)
            </button>
          </div>
          <button
            type="submit"
            class="button button--block register__submit"
            disabled={state._isLoading}
          >
            {state._isLoading ? <Spinner label="Registrazione in corso" size={24} /> : 'Registrati'}
          </button>
        </form>
      </main>
    </div>
  );
}

/**
 * Pairs the view with a factory for its state. The view needs only a state object, so it can also
 * be rendered with one created elsewhere.
 */
export const RegisterPage: Page<void, _RegisterPageState> = {
  create: (context) => new _RegisterPageState(context),
  View: RegisterView,
};
