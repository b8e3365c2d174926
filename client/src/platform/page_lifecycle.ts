import type { AppLifecycle, AppLifecycleState } from './lifecycle';

// App lifecycle over Page Visibility and Page Lifecycle:
// - the page becoming hidden (tab switched, app sent to the background,
//   screen locked) → paused;
// - visible again → resumed; so is a page brought back from the back/forward
//   cache (pageshow with `persisted`), which was detached when it left;
// - pagehide (the page is being left or put in that cache) → detached.
// A change is reported once: a second hidden or visible in a row sends
// nothing. Focus loss alone (a system dialog or a permission prompt over the
// page) is the platform's "inactive" and is not reported, so it sends
// nothing; the browser has no "hidden without pausing" state either.
// It cannot see an app killed from the task switcher without a pagehide.
export class PageLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private current: 'resumed' | 'paused' | 'detached';

  constructor(
    private readonly doc: Document,
    win: Window,
  ) {
    this.current = this.visible() ? 'resumed' : 'paused';
    doc.addEventListener('visibilitychange', () => {
      if (this.visible()) this.move('resumed');
      else if (this.current === 'resumed') this.move('paused');
    });
    win.addEventListener('pagehide', () => this.move('detached'));
    win.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted && this.visible()) this.move('resumed');
    });
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private visible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  private move(state: 'resumed' | 'paused' | 'detached'): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) o(state);
  }
}
