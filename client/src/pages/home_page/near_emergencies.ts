import type { AppContext } from '../../app_context';
import {
  readNearEmergencies,
  readNearEmergency,
  type EmergencyAnswer,
  type NearEmergency,
} from '../../models/emergency';
import type { Timer, Timers } from '../../platform/clock';
import { describeFailure } from '../../services/failure';
import { SINCE_REDRAW_MS } from './my_emergency';

/** An ended emergency's card stays this long after this phone learnt of the end. */
export const ENDED_CARD_MS = 60_000;
export const ANSWER_NOT_SENT = 'Risposta non inviata: riprova';

type NearContext = Pick<AppContext, 'api' | 'messages' | 'log' | 'clock'>;

/**
 * The emergencies this phone was alerted of: one card each while active, and
 * for a minute after the end, with this person's answer.
 */
export class NearEmergencies {
  /** The cards, newest first. */
  items: readonly NearEmergency[] = [];
  /** Emergencies whose answer is on its way. */
  readonly answering = new Set<string>();
  private reads = 0;
  /** Ended ones whose minute is over: never shown again. */
  private readonly gone = new Set<string>();
  private readonly endTimers = new Map<string, Timer>();
  private redraw: Timer | null = null;

  constructor(
    private readonly context: NearContext,
    private readonly timers: Timers,
    private readonly isLive: () => boolean,
    private readonly changed: (change?: () => void) => void,
  ) {}

  async refresh(): Promise<void> {
    if (!this.isLive()) return;
    const read = ++this.reads;
    try {
      const reply = await this.context.api.emergenciesNear();
      if (read !== this.reads || !this.isLive()) return;
      // An older server without the feature: nothing to show.
      if (reply.status === 404) return this.apply([]);
      if (!reply.ok) return;
      this.apply(readNearEmergencies(reply.json()));
    } catch (error) {
      this.context.log.debug(`Errore emergenze vicine: ${describeFailure(error)}`);
    }
  }

  stop(): void {
    this.reads++;
    this.redraw?.cancel();
    for (const t of this.endTimers.values()) t.cancel();
  }

  answer = async (id: string, answer: EmergencyAnswer): Promise<void> => {
    if (this.answering.has(id) || !this.isLive()) return;
    const { api, messages, log } = this.context;
    this.changed(() => this.answering.add(id));
    try {
      const reply = await api.answerEmergency(id, answer);
      if (!this.isLive()) return;
      if (reply.ok) {
        const item = readNearEmergency(reply.json());
        this.reads++; // a read already on its way does not know the answer yet
        this.apply(this.items.map((i) => (i.id === item.id ? item : i)));
      } else if (reply.status === 404 || reply.status === 409) {
        void this.refresh(); // ended or gone meanwhile
      } else {
        messages.show(ANSWER_NOT_SENT, { tone: 'error' });
      }
    } catch (error) {
      log.debug(`Errore risposta emergenza: ${describeFailure(error)}`);
      if (this.isLive()) messages.show(ANSWER_NOT_SENT, { tone: 'error' });
    } finally {
      this.changed(() => this.answering.delete(id));
    }
  };

  private apply(list: readonly NearEmergency[]): void {
    const listed = new Set(list.map((i) => i.id));
    // An ended card keeps its minute even when the server stops listing it first.
    const kept = this.items.filter((i) => i.endedAt !== null && !listed.has(i.id));
    const items = [...list, ...kept]
      .filter((i) => !this.gone.has(i.id))
      .sort((a, b) => b.startedAt - a.startedAt);
    for (const i of items) if (i.endedAt !== null) this.endLater(i.id);
    this.changed(() => (this.items = items));
    if (items.some((i) => i.endedAt === null)) {
      this.redraw ??= this.timers.every(SINCE_REDRAW_MS, () => this.changed());
    } else {
      this.redraw?.cancel();
      this.redraw = null;
    }
  }

  private endLater(id: string): void {
    if (this.endTimers.has(id)) return;
    this.endTimers.set(
      id,
      this.timers.after(ENDED_CARD_MS, () => {
        this.gone.add(id);
        this.endTimers.delete(id);
        this.changed(() => (this.items = this.items.filter((i) => i.id !== id)));
      }),
    );
  }
}
