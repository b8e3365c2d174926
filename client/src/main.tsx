import { render } from 'preact';
import { BrowserPageSecurity } from './platform/page_security';
import type { AppContext, LaunchedApp } from './app_context';
import { AppRoot } from './widgets/app_root';
import { browserClock } from './platform/clock';
import { DialogService } from './platform/dialogs';
import { browserFrames } from './platform/frame';
import { FetchHttpClient } from './platform/http';
import { LocalStorageBackend } from './platform/local_storage_backend';
import { consoleLogger, type Logger } from './platform/logger';
import { MessageQueue, Toast } from './platform/messages';
import { Navigator, type Resolved } from './platform/navigator';
import { openSharedStore } from './platform/store';
import { wireBackButton } from './platform/back_button';
import { GeolocationLocation } from './platform/geolocation_location';
import { FileInputImagePicker } from './platform/file_image_picker';
import { HtmlAudioFactory } from './platform/html_audio';
import { PageLifecycle } from './platform/page_lifecycle';
import { EventSourceStream } from './platform/event_source_stream';
import { BrowserPushSubscriber } from './platform/browser_push';
import { CryptoKeyMaker } from './platform/keys';
import { wireNotificationOpens } from './platform/notification_opens';
import { User } from './models/user';
import { isJsonObject } from './models/json';
import { describeFailure } from './services/failure';
import { resolveBaseUrl, ServerApi } from './services/server_api';
import { SessionGuard } from './services/session_guard';
import { Wakeups } from './services/wakeups';
import { pageLoaders, type PageName } from './routes';

/** The root application object: created once at launch, never changed. */
export class OndrixApp implements LaunchedApp {
  static readonly title = 'Ondrix2';
  /** Theme red, also used by the logo, the title bars and the main buttons. */
  static readonly primaryColor = '#E40000';
  static readonly fontFamily = 'Sans';

  constructor(
    readonly initialRoute: '/' | '/home',
    /** The phone read from the stored user at launch: the fallback of "/home". */
    readonly phone: string | null,
  ) {}
}

export interface LaunchDecision {
  initialRoute: '/' | '/home';
  phone: string | null;
}

/** Which screen comes first, from the stored user text ("user"). */
export function decideLaunch(userText: string | null, log: Logger): LaunchDecision {
  if (userText === null || userText === '') return { initialRoute: '/', phone: null };
  try {
    const decoded: unknown = JSON.parse(userText);
    if (!isJsonObject(decoded)) throw new TypeError('il valore salvato non è un oggetto JSON');
    const phone = decoded.phone;
    if (phone === undefined || phone === null) return { initialRoute: '/', phone: null };
    if (typeof phone !== 'string') throw new TypeError('"phone" non è un testo');
    return phone === '' ? { initialRoute: '/', phone: '' } : { initialRoute: '/home', phone };
  } catch (error) {
    log.debug(`Errore parsing user JSON: ${describeFailure(error)}`);
    return { initialRoute: '/', phone: null };
  }
}

export interface RouteTarget {
  page: PageName;
  arg: unknown;
}

/** The route table: a route name and its argument to the screen to build. */
export function resolveRoute(name: string, arg: unknown, app: OndrixApp): RouteTarget {
  switch (name) {
    case '/':
      return { page: 'splash', arg: undefined };
    case '/login':
      return { page: 'login', arg: undefined };
    case '/register':
      return { page: 'register', arg: undefined };
    case '/home': {
      const phone = typeof arg === 'string' ? arg : app.phone;
      return phone === null ? { page: 'login', arg: undefined } : { page: 'home', arg: phone };
    }
    case '/chat':
      return { page: 'chat', arg };
    case '/profile':
      return { page: 'profile', arg: undefined };
    case '/edit-profile':
      return { page: 'edit-profile', arg: undefined };
    case '/trusted-contacts':
      return { page: 'trusted-contacts', arg: undefined };
    case '/forgot-password':
      return { page: 'forgot-password', arg: undefined };
    default:
      return { page: 'splash', arg: undefined };
  }
}

export function routeResolver(
  app: OndrixApp,
): (name: string, arg: unknown) => Resolved<AppContext> {
  return (name, arg) => {
    const target = resolveRoute(name, arg, app);
    return { loader: pageLoaders[target.page], arg: target.arg };
  };
}

/** Starts the client: opens the store, chooses the first screen, draws it. */
export async function launch(root: HTMLElement): Promise<void> {
  const log = consoleLogger;
  const store = await openSharedStore(() => new LocalStorageBackend());
  const decision = decideLaunch(store.getString('user'), log);
  const app = new OndrixApp(decision.initialRoute, decision.phone);
  const baseUrl = resolveBaseUrl(import.meta.env.VITE_SERVER_BASE_URL, location.origin);
  const http = new FetchHttpClient();
  const clock = browserClock;
  const navigator = new Navigator<AppContext>(routeResolver(app));
  const audio = new HtmlAudioFactory();
  const toast = new Toast(clock);
  const session = new SessionGuard({ store, toast, log, navigator });
  const context: AppContext = {
    app,
    baseUrl,
    api: new ServerApi(http, baseUrl, (path) => session.unauthorized(path)),
    session,
    http,
    store,
    clock,
    log,
    navigator,
    dialogs: new DialogService(),
    messages: new MessageQueue(clock),
    toast,
    frames: browserFrames,
    location: new GeolocationLocation(),
    imagePicker: new FileInputImagePicker(document),
    audio,
    lifecycle: new PageLifecycle(document, window),
    eventStream: new EventSourceStream(`${baseUrl}/events`),
    wakeups: new Wakeups(),
    push: new BrowserPushSubscriber(window),
    keys: new CryptoKeyMaker(crypto),
    pageSecurity: new BrowserPageSecurity(window),
  };
  navigator.attach(context);
  document.title = OndrixApp.title;
  wireBackButton(navigator, context.dialogs, window);
  audio.unlockOnFirstGesture(document);
  render(<AppRoot context={context} />, root);
  await navigator.replaceNamed(app.initialRoute, app.phone ?? undefined);
  // A tap on a message's notification opens the chat with its sender, over the home screen;
  // the others show the home screen, whose checks run at once.
  wireNotificationOpens(window, (open) => {
    if (open.kind !== 'message' || !store.containsKey('user')) return;
    const sender = new User(open.name || 'Utente sconosciuto', open.from, '', true);
    void navigator.pushNamed('/chat', sender);
  });
  // Once the first screen is up, fetch the next ones in the background so that
  // the login and the home screen open without a network round trip.
  const warmUp = () =>
    void Promise.all([pageLoaders.login(), pageLoaders.home()]).catch(() => undefined);
  if ('requestIdleCallback' in window) requestIdleCallback(warmUp, { timeout: 2_000 });
  else setTimeout(warmUp, 500);
}
