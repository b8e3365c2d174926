/**
 * Wake-ups: the server tells signed-in clients when to look now. A wake-up names only the kind of
 * thing that changed; the clients fetch the rest through the usual endpoints, so a lost wake-up
 * costs nothing but speed.
 */

export const EVENT_KINDS = ['sos', 'message', 'notice', 'zones', 'emergency', 'nearby'] as const;

/**
 * - sos: an emergency alert now lists for these users;
 * - message: a message arrived for these users;
 * - notice: an administrator notice was posted;
 * - zones: the danger zones changed;
 * - emergency: an emergency these users send or were alerted of changed (renewed, answered,
 *   moved or ended);
 * - nearby: the list of people near these users changed, as others now see it.
 */
export type EventKind = (typeof EVENT_KINDS)[number];

export interface Wake {
  kind: EventKind;
  /** Whom it concerns; absent: everyone. */
  userIds?: readonly number[];
}

export type WakeListener = (wake: Wake) => void;

/**
 * Where wake-ups are published and heard. The in-process implementation below serves one server
 * process; several processes would share one implemented over the database (each process
 * publishes there and hears everyone's), with the same two operations.
 */
export interface Publisher {
  publish(wake: Wake): void;
  /** Returns the function that stops this listener (and only this one). */
  subscribe(listener: WakeListener): () => void;
}

export class LocalPublisher implements Publisher {
  private readonly listeners = new Set<WakeListener>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {}

  publish(wake: Wake): void {
    for (const listener of this.listeners) {
      // One failing listener must not keep the wake-up from the others.
      try {
        listener(wake);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  subscribe(listener: WakeListener): () => void {
    // A wrapper per subscription, so that subscribing one function twice is two listeners.
    const own: WakeListener = (wake) => listener(wake);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
}
