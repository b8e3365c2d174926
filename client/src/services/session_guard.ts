import type { Logger } from '../platform/logger';
import { describeFailure } from './failure';
import type { KeyValueStore } from '../platform/store';
import { SESSION_EXPIRED_TOAST } from '../texts';

/**
 * The end of a signed-in session, in one place.
 *
 * The server API reports here every 401 to a request that needs the session.
 * The first one while a user is stored ends the session on this phone:
 * 1. every `onEnd` listener runs, at once (controllers stop their timers and
 *    pollers, streams close), so nothing more is sent with the dead session;
 * 2. "user", "phone", "name" and "userData" leave the store, so a relaunch
 *    opens the splash and the login, not a dead home screen;
 * 3. the toast "Sessione scaduta, rifai login." shows;
 * 4. the stack is cleared to "/login" (every screen's controller is disposed).
 * A 401 while nobody is stored (after a logout, or a request that outlived
 * it) does nothing, and so do the 401s of other requests while it runs.
 *
 * To hook in, subscribe and put the returned unsubscribe in your disposables:
 *   this.disposables.add(context.session.onEnd(() => this.stopPolling()));
 */
/** The stored keys that belong to the signed-in user. */
export const SESSION_KEYS = ['user', 'phone', 'name', 'userData'] as const;

export class SessionGuard {
  private readonly listeners = new Set<() => void>();
  private ending = false;

  constructor(
    private readonly deps: {
      store: KeyValueStore;
      toast: { show(text: string): void };
      log: Logger;
      navigator: { clearAndOpenNamed(name: string): Promise<void> };
    },
  ) {}

  /** Runs `listener` when the session ends; returns the unsubscribe. */
  onEnd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A request that needs the session was answered 401. */
  unauthorized(path: string): void {
    if (this.ending || !this.deps.store.containsKey('user')) return;
    this.deps.log.debug(`⚠️ Sessione terminata dal server (${path}): torno al login`);
    void this.end();
  }

  /** Ends the session on this phone; resolves when the login screen is shown. */
  async end(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const { store, toast, navigator, log } = this.deps;
    try {
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (error) {
          // One owner failing to stop must not keep the others running.
          log.debug(`Errore alla fine della sessione: ${describeFailure(error)}`);
        }
      }
      // Gone from the in-memory copy at once; a failed write to the disk is only logged.
      await Promise.all(SESSION_KEYS.map((key) => store.remove(key))).catch((error: unknown) =>
        log.debug(`Errore alla fine della sessione: ${describeFailure(error)}`),
      );
      toast.show(SESSION_EXPIRED_TOAST);
      await navigator.clearAndOpenNamed('/login');
    } finally {
      this.ending = false;
    }
  }
}
