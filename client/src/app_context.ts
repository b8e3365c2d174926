import type { AudioFactory } from './platform/audio';
import type { Clock } from './platform/clock';
import type { DialogService } from './platform/dialogs';
import type { EventStreamSource } from './platform/event_stream';
import type { PushSubscriber } from './platform/push_subscriber';
import type { FrameScheduler } from './platform/frame';
import type { HttpClient } from './platform/http';
import type { ImagePicker } from './platform/image_picker';
import type { KeyMaker } from './platform/keys';
import type { AppLifecycle } from './platform/lifecycle';
import type { LocationService } from './platform/location';
import type { Logger } from './platform/logger';
import type { PageSecurity } from './platform/page_security';
import type { MessageQueue, Toast } from './platform/messages';
import type { Navigator, PageDef } from './platform/navigator';
import type { KeyValueStore } from './platform/store';
import type { State } from './platform/state';
import type { ServerApi } from './services/server_api';
import type { SessionGuard } from './services/session_guard';
import type { Wakeups } from './services/wakeups';

/** What the launch decided, read once from the store and never changed. */
export interface LaunchedApp {
  readonly initialRoute: '/' | '/home';
  /** The phone read from the stored user at launch: the fallback of "/home". */
  readonly phone: string | null;
}

/** Everything a screen's controller may use; nothing else touches the browser. */
export interface AppContext {
  readonly app: LaunchedApp;
  readonly baseUrl: string;
  readonly api: ServerApi;
  /** Ends the signed-in session on a 401; subscribe to stop what needs the session. */
  readonly session: SessionGuard;
  readonly http: HttpClient;
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly log: Logger;
  readonly navigator: Navigator<AppContext>;
  readonly dialogs: DialogService;
  /** Transient bottom messages. */
  readonly messages: MessageQueue;
  readonly toast: Toast;
  readonly frames: FrameScheduler;
  readonly location: LocationService;
  readonly imagePicker: ImagePicker;
  readonly audio: AudioFactory;
  readonly lifecycle: AppLifecycle;
  /** The server's event stream (opened by the home screen). */
  readonly eventStream: EventStreamSource;
  /** What the stream says changed, for every screen that listens. */
  readonly wakeups: Wakeups;
  /** Web Push: the permission, and the browser's subscription. */
  readonly push: PushSubscriber;
  /** Random keys made on the phone. */
  readonly keys: KeyMaker;
  /** Whether the page may ask for the position at all. */
  readonly pageSecurity: PageSecurity;
}

export type Page<A = unknown, S extends State = State> = PageDef<AppContext, A, S>;
