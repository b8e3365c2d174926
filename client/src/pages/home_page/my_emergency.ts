import type { AppContext } from '../../app_context';
import { readMyEmergency, type MyEmergencyRecord } from '../../models/emergency';
import type { Timer, Timers } from '../../platform/clock';
import type { DialogHandle } from '../../platform/dialogs';
import type { Fix, PositionStream } from '../../platform/location';
import { describeFailure } from '../../services/failure';

/** The sender's position goes out at most this often. */
export const EMERGENCY_POSITION_INTERVAL_MS = 10_000;
/** The sender's own stream: a few metres are enough to tell the way. */
export const EMERGENCY_POSITION_STREAM = { distanceFilterM: 5 } as const;
/** The "da 2 min" texts are redrawn this often while something shows them. */
export const SINCE_REDRAW_MS = 15_000;

export type EndHow = 'safe' | 'false_alarm';

export const END_CONFIRM: Record<EndHow, { title: string; message: string }> = {
  safe: { title: 'Sono al sicuro', message: 'Sei al sicuro? L’emergenza verrà chiusa per tutti.' },
  false_alarm: {
    title: 'Falso allarme',
    message: 'È stato un falso allarme? L’emergenza verrà annullata per tutti.',
  },
};
export const END_CANCEL = 'Annulla';
export const END_CONFIRM_ACTION = 'Confermo';
export const EMERGENCY_ENDED: Record<EndHow, string> = {
  safe: 'Emergenza chiusa: sei al sicuro',
  false_alarm: 'Emergenza chiusa: falso allarme',
};
export const EMERGENCY_NOT_ENDED = 'Emergenza non chiusa: riprova';

type MineContext = Pick<AppContext, 'api' | 'location' | 'dialogs' | 'messages' | 'log' | 'clock'>;

/**
 * The emergency of the person who called, while it is active: read from the
 * server on every hint, its position sent as it changes, ended on request.
 */
export class MyEmergency {
  /** The active emergency; null when there is none (or the server does not know the feature). */
  current: MyEmergencyRecord | null = null;
  /** True while an end is on its way to the server. */
  ending = false;
  /** Replies to reads older than the latest one are dropped. */
  private reads = 0;
  private watch: PositionStream | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private pendingFix: Fix | null = null;
  private sendTimer: Timer | null = null;
  private posting = false;
  private redraw: Timer | null = null;
  private confirm: DialogHandle<boolean> | null = null;

  constructor(
    private readonly context: MineContext,
    private readonly timers: Timers,
    /** The home screen is shown and not stopped. */
    private readonly isLive: () => boolean,
    private readonly changed: (change?: () => void) => void,
  ) {}

  async refresh(): Promise<void> {
    if (!this.isLive()) return;
    const read = ++this.reads;
    try {
      const reply = await this.context.api.emergencyMine();
      if (read !== this.reads || !this.isLive()) return;
      // An older server without the feature: nothing to show.
      if (reply.status === 404) return this.apply(null);
      if (!reply.ok) return;
      this.apply(readMyEmergency(reply.json()));
    } catch (error) {
      this.context.log.debug(`Errore emergenza: ${describeFailure(error)}`);
    }
  }

  /** Logout, a session that ended, the screen leaving: nothing of it goes on. */
  stop(): void {
    this.reads++;
    this.stopWatch();
    this.redraw?.cancel();
    this.confirm?.close();
  }

  /** "Sono al sicuro" / "Falso allarme": asks first, then ends it for everyone. */
  askEnd = async (how: EndHow): Promise<void> => {
    const emergency = this.current;
    if (!emergency || this.confirm || this.ending || !this.isLive()) return;
    const { title, message } = END_CONFIRM[how];
    this.confirm = this.context.dialogs.show<boolean>({
      title,
      message,
      dismissible: true,
      actions: [
        { label: END_CANCEL, value: false },
        { label: END_CONFIRM_ACTION, value: true, primary: true },
      ],
    });
    const confirmed = await this.confirm.result;
    this.confirm = null;
    if (confirmed === true && this.isLive()) await this.end(emergency.id, how);
  };

  private async end(id: string, how: EndHow): Promise<void> {
    const { api, messages, log } = this.context;
    this.changed(() => (this.ending = true));
    try {
      const reply = await api.endEmergency(id, how);
      if (!this.isLive()) return;
      if (reply.ok) {
        this.reads++; // a read already on its way still saw it active
        this.apply(null);
        messages.show(EMERGENCY_ENDED[how], { tone: 'success' });
      } else if (reply.status === 404 || reply.status === 409) {
        // Already over (it ran out, or another device ended it): the server says how it stands.
        void this.refresh();
      } else {
        messages.show(EMERGENCY_NOT_ENDED, { tone: 'error' });
      }
    } catch (error) {
      log.debug(`Errore fine emergenza: ${describeFailure(error)}`);
      if (this.isLive()) messages.show(EMERGENCY_NOT_ENDED, { tone: 'error' });
    } finally {
      this.changed(() => (this.ending = false));
    }
  }

  private apply(record: MyEmergencyRecord | null): void {
    // One ended less than a minute ago is over for its sender: no banner, no position.
    const active = record !== null && record.endedAt === null ? record : null;
    this.changed(() => (this.current = active));
    if (active) {
      this.startWatch();
      this.redraw ??= this.timers.every(SINCE_REDRAW_MS, () => this.changed());
    } else {
      this.stopWatch();
      this.redraw?.cancel();
      this.redraw = null;
      this.confirm?.close();
    }
  }

  private startWatch(): void {
    if (this.watch) return;
    this.watch = this.context.location.watchPosition(
      EMERGENCY_POSITION_STREAM,
      (fix) => this.onFix(fix),
      () => undefined, // a moment without a fix: the next one goes as usual
    );
  }

  private stopWatch(): void {
    const watch = this.watch;
    this.watch = null;
    void watch?.cancel();
    this.sendTimer?.cancel();
    this.sendTimer = null;
    this.pendingFix = null;
  }

  private onFix(fix: Fix): void {
    if (!this.current || !this.watch || !this.isLive()) return;
    // Only the newest fix matters: one that waited is replaced.
    this.pendingFix = fix;
    this.flush();
  }

  private flush(): void {
    if (!this.pendingFix || this.posting || this.sendTimer?.isActive) return;
    const wait = this.lastSentAt + EMERGENCY_POSITION_INTERVAL_MS - this.context.clock.now();
    if (wait > 0) {
      this.sendTimer = this.timers.after(wait, () => this.flush());
      return;
    }
    const fix = this.pendingFix;
    this.pendingFix = null;
    void this.post(fix);
  }

  private async post(fix: Fix): Promise<void> {
    const emergency = this.current;
    if (!emergency || !this.isLive()) return;
    this.posting = true;
    this.lastSentAt = this.context.clock.now();
    try {
      const reply = await this.context.api.emergencyPosition(
        emergency.id,
        fix.latitude,
        fix.longitude,
      );
      // Ended meanwhile: the read turns the stream off.
      if (reply.status === 404 || reply.status === 409) void this.refresh();
    } catch (error) {
      this.context.log.debug(`Errore posizione emergenza: ${describeFailure(error)}`);
    } finally {
      this.posting = false;
    }
    if (this.watch && this.isLive()) this.flush();
  }
}
