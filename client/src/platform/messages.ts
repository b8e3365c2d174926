import type { Clock, TimerId } from './clock';

// Transient bottom messages and the toast. Both are app-wide (not owned by a
// screen), so a message shown just before a change of screen stays visible on
// the next one. Messages requested in a row are shown one after another.

export type MessageTone = 'default' | 'error' | 'success';

export interface BottomMessage {
  id: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

export const DEFAULT_MESSAGE_MS = 4_000;
export const TOAST_MS = 2_000;

export interface ShowOptions {
  durationMs?: number;
  tone?: MessageTone;
}

export class MessageQueue {
  private readonly waiting: BottomMessage[] = [];
  private shown: BottomMessage | null = null;
  private timer: TimerId | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Every message ever shown, in order (handy for tests and debugging). */
  readonly history: BottomMessage[] = [];

  constructor(private readonly clock: Clock) {}

  get current(): BottomMessage | null {
    return this.shown;
  }

  show(text: string, options: ShowOptions = {}): void {
    const message: BottomMessage = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'default',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
    };
    this.history.push(message);
    this.waiting.push(message);
    if (!this.shown) this.next();
  }

  /** Hides the message on screen at once (a swipe or tap); the next one follows. */
  dismissCurrent(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.next();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private next(): void {
    this.shown = this.waiting.shift() ?? null;
    if (this.shown) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.next();
      }, this.shown.durationMs);
    }
    for (const l of [...this.listeners]) l();
  }
}

/** The toast: a short system text at the bottom that outlives the screen. */
export class Toast extends MessageQueue {
  override show(text: string, options: ShowOptions = {}): void {
    super.show(text, { durationMs: TOAST_MS, ...options });
  }
}
