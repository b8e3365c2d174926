/*
 * Shows the terms of use in a read-only screen. The controller starts one load when it is
 * initialised and stores the text through setState; the view draws a spinner while that text is
 * empty and the full text afterwards. A failed load is logged and not tried again by this
 * controller.
 */
import type { AppContext, Page } from '../app_context';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import { describeFailure } from '../services/failure';
import { Spinner } from '../widgets/spinner';
import { TitleBar } from '../widgets/title_bar';
import { TermsManager } from './terms_manager';

/** The terms of use, read-only; an empty text means it has not arrived yet. */
export class _TermsPageState extends State {
  _termsText = '';

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  protected override initState(): void {
    // Not awaited, so the screen appears at once; a failed read is caught inside and does not
    // become an unhandled rejection.
    void this._loadTerms();
  }

  async _loadTerms(): Promise<void> {
    let text: string;
    try {
      text = await TermsManager.loadTermsText();
    } catch (error) {
      // The screen keeps its progress indicator; back still closes it.
      this.context.log.debug(`Errore lettura condizioni d'uso: ${describeFailure(error)}`);
      return;
    }
    // Assigning inside the callback lets setState drop a text that arrives after the screen has
    // ended.
    this.setState(() => (this._termsText = text));
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }
}

function TermsView({ state }: { state: _TermsPageState }) {
  useController(state);
  return (
    <div class="page terms">
      <TitleBar title="Condizioni d'uso" onBack={() => state.back()} />
      {state._termsText === '' ? (
        <main class="center">
          <Spinner label="Caricamento delle condizioni d'uso" />
        </main>
      ) : (
        <main class="page__body terms__body" tabIndex={0} aria-label="Condizioni d'uso">
          <p class="terms__text">{state._termsText}</p>
        </main>
      )}
    </div>
  );
}

export const TermsPage: Page<void, _TermsPageState> = {
  create: (context) => new _TermsPageState(context),
  View: TermsView,
};
