/**
 * Defines the app's lifecycle states and how to observe them, with an in-memory source whose
 * emit() passes a state synchronously to each registered observer.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `observer` at every change; returns the unregistration. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export class FakeLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so observers may register or unregister during the pass.
    for (const o of [...this.observers]) o(state);
  }
}
