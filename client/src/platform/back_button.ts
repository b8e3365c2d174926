import type { DialogService } from './dialogs';
import type { Navigator } from './navigator';

// The browser's back button as the app's back action. While more than one
// screen is stacked, one extra history entry stands guard: going back consumes
// it, and we pop a screen (or dismiss the top dialog) instead of leaving the
// page. With one screen left, back leaves the app, as on a phone.
export function wireBackButton<C>(
  navigator: Navigator<C>,
  dialogs: DialogService,
  win: Window,
): () => void {
  let guarded = false;
  let consumingGuard = false;

  const sync = () => {
    const wantGuard = navigator.depth > 1 || dialogs.open.some((d) => d.spec.dismissible);
    if (wantGuard && !guarded) {
      win.history.pushState({ ondrixGuard: true }, '');
      guarded = true;
    } else if (!wantGuard && guarded && !consumingGuard) {
      consumingGuard = true;
      win.history.back();
    }
  };

  const onPop = () => {
    guarded = false;
    if (consumingGuard) {
      consumingGuard = false;
      sync();
      return;
    }
    const top = dialogs.open[dialogs.open.length - 1];
    if (top) {
      dialogs.dismissTop();
    } else {
      navigator.pop();
    }
    sync();
  };

  win.addEventListener('popstate', onPop);
  const offNav = navigator.subscribe(sync);
  const offDialogs = dialogs.subscribe(sync);
  return () => {
    win.removeEventListener('popstate', onPop);
    offNav();
    offDialogs();
  };
}
