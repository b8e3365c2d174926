import type { AppContext, Page } from '../app_context';
import { State } from '../platform/state';
import { AuthService } from '../services/auth_service';
import { describeFailure } from '../services/failure';

export const SPLASH_DELAY_MS = 3_000;

/** The start screen: the logo for 3 s, then the home or the login screen. */
export class _SplashPageState extends State {
  readonly authService: AuthService;
  /** The running decision (tests wait for it). */
  startup: Promise<void> = Promise.resolve();

  constructor(private readonly context: AppContext) {
    super(context.clock);
    this.authService = new AuthService(context);
  }

  protected override initState(): void {
    this.startup = this._handleStartup();
  }

  async _handleStartup(): Promise<void> {
    await this.timers.delay(SPLASH_DELAY_MS);
    const loggedIn = this.authService.isLoggedIn();
    if (!this.mounted) return;
    const { navigator, log } = this.context;
    if (!loggedIn) {
      await navigator.replaceNamed('/login');
      return;
    }
    let phone: string | null;
    try {
      phone = this.authService.getLoggedPhone();
    } catch (error) {
      // An unreadable stored user counts as none here too, or the splash would stay forever.
      log.debug(`Errore parsing user JSON: ${describeFailure(error)}`);
      await navigator.replaceNamed('/login');
      return;
    }
    await navigator.replaceNamed('/home', phone ?? undefined);
  }
}

function SplashView() {
  return (
    <main class="splash">
      <h1 class="splash__title">
        <img
          class="splash__logo"
          src="assets/logo_ondrix_clean_bianco.png"
          width={130}
          height={130}
          alt="Ondrix"
        />
      </h1>
    </main>
  );
}

export const SplashPage: Page<void, _SplashPageState> = {
  create: (context) => new _SplashPageState(context),
  View: SplashView,
};
