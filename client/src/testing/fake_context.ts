/*
 * Builds an AppContext for tests by running services such as ServerApi, SessionGuard and Navigator
 * over fake platform parts. The parts are created in dependency order: the backend before the
 * store, the clock before the message queue and toast, the navigator before the session guard. The
 * finished context is attached to the navigator last. The caller gets the context together with
 * the very objects inside it, so a test can act through one and inspect the other.
 */
import type { AppContext } from '../app_context';
import { FakePageSecurity } from '../platform/page_security';
import { OndrixApp, routeResolver } from '../main';
import { FakeAudio } from '../platform/audio';
import { FakeClock } from '../platform/fake_clock';
import { FakeEventStream } from '../platform/event_stream';
import { FakePushSubscriber } from '../platform/push_subscriber';
import { FakeHttp } from '../platform/fake_http';
import { FakeLocation } from '../platform/fake_location';
import { MemoryBackend } from '../platform/fake_store';
import { DialogService } from '../platform/dialogs';
import { FakeFrames } from '../platform/frame';
import { FakeImagePicker } from '../platform/image_picker';
import { FakeKeyMaker } from '../platform/keys';
import { FakeLifecycle } from '../platform/lifecycle';
import { RecordingLogger } from '../platform/logger';
import { MessageQueue, Toast } from '../platform/messages';
import { Navigator } from '../platform/navigator';
import { KeyValueStore, type StoredValue } from '../platform/store';
import { ServerApi } from '../services/server_api';
import { SessionGuard } from '../services/session_guard';
import { Wakeups } from '../services/wakeups';

export const TEST_BASE_URL = 'https://api.test';

/**
 * Holds the same instances as the context, typed as fakes so their test-only members can be
 * reached. Two names differ: picker is the context's imagePicker and stream its eventStream. The
 * backend is reachable only here, while api and wakeups are found only on the context.
 */
export interface FakeWorld {
  context: AppContext;
  http: FakeHttp;
  store: KeyValueStore;
  backend: MemoryBackend;
  clock: FakeClock;
  log: RecordingLogger;
  location: FakeLocation;
  audio: FakeAudio;
  lifecycle: FakeLifecycle;
  picker: FakeImagePicker;
  frames: FakeFrames;
  dialogs: DialogService;
  messages: MessageQueue;
  toast: Toast;
  navigator: Navigator<AppContext>;
  session: SessionGuard;
  stream: FakeEventStream;
  push: FakePushSubscriber;
  keys: FakeKeyMaker;
  pageSecurity: FakePageSecurity;
}

export interface FakeWorldOptions {
  stored?: Record<string, StoredValue>;
  app?: OndrixApp;
  start?: number | Date;
}

/** An AppContext made of fakes with behaviour, for controller and view tests. */
export async function makeFakeContext(options: FakeWorldOptions = {}): Promise<FakeWorld> {
  // Stored values go in before the store opens over the backend, so they are there from the start,
  // as after an earlier run.
  const backend = new MemoryBackend(options.stored ?? {});
  const store = await KeyValueStore.open(backend);
  const clock = new FakeClock(options.start);
  const http = new FakeHttp();
  const log = new RecordingLogger();
  const location = new FakeLocation();
  const audio = new FakeAudio();
  const lifecycle = new FakeLifecycle();
  const picker = new FakeImagePicker();
  const frames = new FakeFrames();
  const dialogs = new DialogService();
  // The queue, the toast and the context share one clock, so a test that moves it moves time for
  // them together.
  const messages = new MessageQueue(clock);
  const toast = new Toast(clock);
  const app = options.app ?? new OndrixApp('/', null);
  const navigator = new Navigator<AppContext>(routeResolver(app));
  const session = new SessionGuard({ store, toast, log, navigator });
  const stream = new FakeEventStream();
  const push = new FakePushSubscriber();
  const keys = new FakeKeyMaker();
  const pageSecurity = new FakePageSecurity();
  // ServerApi reports an unauthorized path to this world's own session guard, which therefore has
  // to exist by now. Nothing in this function links eventStream to wakeups: a test can call emit
  // on the wake-ups itself.
  const context: AppContext = {
    app,
    baseUrl: TEST_BASE_URL,
    api: new ServerApi(http, TEST_BASE_URL, (path) => session.unauthorized(path)),
    session,
    http,
    store,
    clock,
    log,
    navigator,
    dialogs,
    messages,
    toast,
    frames,
    location,
    imagePicker: picker,
    audio,
    lifecycle,
    eventStream: stream,
    wakeups: new Wakeups(),
    push,
    keys,
    pageSecurity,
  };
  // The context contains the navigator and the navigator needs the context, so this half of the
  // circle can be closed only once the object exists. Pushing a page before this would leave it
  // without a context to create its state from.
  navigator.attach(context);
  return {
    context,
    http,
    store,
    backend,
    clock,
    log,
    location,
    audio,
    lifecycle,
    picker,
    frames,
    dialogs,
    messages,
    toast,
    navigator,
    session,
    stream,
    push,
    keys,
    pageSecurity,
  };
}

/** The texts of every transient bottom message shown so far. */
export function shownMessages(world: FakeWorld): string[] {
  // Reads the history rather than what is on display. Toast texts are not included, as they go
  // through world.toast.
  return world.messages.history.map((m) => m.text);
}
