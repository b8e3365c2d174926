// Imported by the generated service worker (vite.config.ts): shows the server's
// pushes and opens the app on a tap. A push carries only what its notification
// shows; a message's also names whom the chat a tap opens is with.
/* global self */

const SOS_VIBRATION = [600, 200, 600, 200, 600];

self.addEventListener('push', (event) => {
  let p = {};
  try {
    p = event.data ? event.data.json() : {};
  } catch {
    p = {};
  }
  const sos = p.kind === 'sos';
  const message = p.kind === 'message' && typeof p.from === 'string';
  event.waitUntil(
    self.registration.showNotification(typeof p.title === 'string' ? p.title : 'Ondrix', {
      body: typeof p.body === 'string' ? p.body : '',
      icon: 'assets/icon-192.png',
      badge: 'assets/icon-192.png',
      lang: 'it',
      // An emergency stays until it is seen, and says so by vibrating.
      requireInteraction: sos,
      vibrate: sos ? SOS_VIBRATION : undefined,
      // A tag the server gives wins: an emergency's end replaces its alarm in place. Else
      // messages of one sender (and notices) replace each other; every emergency shows.
      tag:
        typeof p.tag === 'string' && p.tag !== ''
          ? p.tag
          : message
            ? `message-${p.from}`
            : p.kind === 'notice'
              ? 'notice'
              : undefined,
      data: {
        kind: sos ? 'sos' : message ? 'message' : 'home',
        from: message ? p.from : undefined,
        name: message && typeof p.name === 'string' ? p.name : undefined,
      },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const d = event.notification.data || {};
  const open =
    d.kind === 'message'
      ? { kind: 'message', from: d.from, name: d.name || 'Utente sconosciuto' }
      : { kind: d.kind === 'sos' ? 'sos' : 'home' };
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => c.url.startsWith(scope));
      if (client) {
        client.postMessage({ type: 'ondrix-open', ...open });
        try {
          await client.focus();
        } catch {
          // Focus needs the tap's permission; the screen opens all the same.
        }
        return;
      }
      await self.clients.openWindow(
        `${scope}?${new URLSearchParams({ open: open.kind, ...(open.from ? { from: open.from, name: open.name } : {}) })}`,
      );
    })(),
  );
});
