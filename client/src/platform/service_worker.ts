// The service worker keeps the app shell and the packaged files, so the app
// starts without network. A new version installs in the background and waits;
// at the next launch (this code runs before the first screen) a waiting
// version is told to take over and the page reloads once, so nobody stays on
// an old shell and nobody is reloaded in the middle of a session.
export function registerServiceWorker(win: Window, url = './sw.js'): void {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    win.location.reload();
  });
  sw.register(url)
    .then((registration) => {
      // Only a worker already waiting at launch takes over; one found later waits for the next launch.
      if (registration.waiting && sw.controller) {
        registration.waiting.postMessage({ type: 'SKIP_WAITING' });
      }
    })
    .catch(() => undefined);
}
