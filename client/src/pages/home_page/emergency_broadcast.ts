import type { AppContext } from '../../app_context';
import { Timers, type Timer } from '../../platform/clock';
import { ClientException, describeFailure } from '../../services/failure';
import {
  FALLBACK_WAIT_MS,
  ONE_SHOT_TIMEOUT_MS,
  PreciseLocator,
  REFINEMENT_WINDOW_MS,
} from './precise_position';
import { countTap, TAP_WINDOW_MS } from './tap_series';

export const EMERGENCY_TEXT = 'Aiuto, sono in pericolo! chiama 118.';
export const EMERGENCY_SENT = 'Messaggio di emergenza inviato';
export const EMERGENCY_NOT_SENT = 'Messaggio di emergenza non inviato';
export const EMERGENCY_PENDING = 'Invio del messaggio di emergenza in corso...';
/**
 * Longest wait of a logout for emergency calls under way: the precise position's
 * own limits (one-shot, fallback stream, refinement) and 20 s for the two replies.
 */
export const EMERGENCY_LOGOUT_WAIT_MS =
  ONE_SHOT_TIMEOUT_MS + FALLBACK_WAIT_MS + REFINEMENT_WINDOW_MS + 20_000;

type BroadcastContext = Pick<
  AppContext,
  'api' | 'messages' | 'log' | 'clock' | 'location' | 'keys'
>;

/** A send that did not go: "Riprova" sends it again with the same key. */
export interface FailedSend {
  key: string;
  /** True while its retry is on its way. */
  retrying: boolean;
}

/**
 * The home screen's emergency broadcast: the tap series that sends the
 * message, and the calls under way, which outlive the screen.
 */
export class EmergencyBroadcast {
  tapCount = 0;
  /** The last send that failed, while the screen offers to retry it. */
  failed: FailedSend | null = null;
  private tapResetTimer: Timer | null = null;
  /** Each completes even when the screen goes first. */
  private readonly calls = new Set<Promise<void>>();

  constructor(
    private readonly context: BroadcastContext,
    /** The screen's timers: the tap window and the logout's wait end with the screen. */
    private readonly timers: Timers,
    private readonly phone: string,
    private readonly isShown: () => boolean,
    /** Told when `failed` changes, and when a send went (the emergency is then read). */
    private readonly events: { changed: () => void; sent: () => void } = {
      changed: () => undefined,
      sent: () => undefined,
    },
  ) {}

  /** One tap that no control took; the fifth of a series sends. */
  tap(): void {
    const step = countTap(this.tapCount);
    this.tapCount = step.count;
    this.tapResetTimer?.cancel();
    this.tapResetTimer = this.timers.after(TAP_WINDOW_MS, () => (this.tapCount = 0));
    // One key per series: its retries are the same call to the server.
    if (step.send) void this.send(this.context.keys.make());
  }

  /** "Riprova": the failed call once more, with its key; nothing retries by itself. */
  retry(): void {
    const failed = this.failed;
    if (!failed || failed.retrying || !this.isShown()) return;
    this.failed = { ...failed, retrying: true };
    this.events.changed();
    void this.send(failed.key);
  }

  /** The failed send is no longer offered. */
  dismissFailed(): void {
    this.failed = null;
    this.events.changed();
  }

  /** Ends the tap series; calls under way go on. */
  stop(): void {
    this.tapResetTimer?.cancel();
  }

  get pending(): boolean {
    return this.calls.size > 0;
  }

  /**
   * Waits for the calls under way, those started meanwhile too, at most
   * `EMERGENCY_LOGOUT_WAIT_MS`, and no longer once the screen has gone.
   */
  async settle(): Promise<void> {
    let timedOut = false;
    const deadline = this.timers.delay(EMERGENCY_LOGOUT_WAIT_MS).then(() => (timedOut = true));
    while (this.calls.size > 0 && !timedOut && this.isShown())
      await Promise.race([Promise.allSettled([...this.calls]), deadline]);
  }

  /**
   * Once started, a call completes whatever happens to the screen: it has a
   * locator and timers of its own, and a logout waits for it.
   */
  send(key: string = this.context.keys.make()): Promise<void> {
    const call = this.call(key);
    this.calls.add(call);
    void call.finally(() => this.calls.delete(call));
    return call;
  }

  private async call(key: string): Promise<void> {
    const { api, messages, log, clock, location } = this.context;
    const timers = new Timers(clock);
    const locator = new PreciseLocator(location, timers);
    let sent = false;
    try {
      const fix = await locator.getPrecisePosition();
      // The call carries the fix itself: a lost position post does not hold it back.
      await api.updatePosition(this.phone, fix.latitude, fix.longitude).catch((error: unknown) => {
        log.debug(`Errore invio SOS: ${describeFailure(error)}`);
      });
      const reply = await api.sendEmergencyMessage(
        this.phone,
        fix.latitude,
        fix.longitude,
        EMERGENCY_TEXT,
        key,
      );
      if (!reply.ok) throw new ClientException(`Errore dal server: ${reply.status}`);
      sent = true;
    } catch (error) {
      log.debug(`Errore invio SOS: ${describeFailure(error)}`);
    } finally {
      locator.dispose();
      timers.dispose();
    }
    if (sent) {
      if (!this.isShown()) return;
      messages.show(EMERGENCY_SENT);
      // Whichever call failed before, the alarm is raised now.
      this.failed = null;
      this.events.changed();
      this.events.sent();
    } else {
      // Whatever screen is shown now: the person must know to call for help another way.
      messages.show(EMERGENCY_NOT_SENT, { tone: 'error' });
      if (!this.isShown()) return;
      this.failed = { key, retrying: false };
      this.events.changed();
    }
  }
}
