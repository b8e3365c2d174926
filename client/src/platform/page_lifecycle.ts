import type { AppLifecycle, AppLifecycleState } from './lifecycle';

// App lifecycle over Page Visibility and Page Lifecycle: the page becoming
// hidden means the app went to the background (paused), visible again means
// resumed, pagehide means the app is leaving its view (detached). Focus loss
// alone (a system dialog over the page) is not reported: it sends nothing.
export class PageLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private last: 'visible' | 'hidden';

  constructor(
    private readonly doc: Document,
    win: Window,
  ) {
    this.last = doc.visibilityState === 'hidden' ? 'hidden' : 'visible';
    doc.addEventListener('visibilitychange', () => {
      const now = this.doc.visibilityState === 'hidden' ? 'hidden' : 'visible';
      if (now === this.last) return;
      this.last = now;
      this.emit(now === 'hidden' ? 'paused' : 'resumed');
    });
    win.addEventListener('pagehide', () => this.emit('detached'));
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}
