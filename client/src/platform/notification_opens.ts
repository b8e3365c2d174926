/** What a tap on one of our notifications asks the app to show. */
export type NotificationOpen =
  { kind: 'message'; from: string; name: string } | { kind: 'sos' } | { kind: 'home' };

export const OPEN_MESSAGE_TYPE = 'ondrix-open';

export function readNotificationOpen(value: unknown): NotificationOpen | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'message' && typeof v.from === 'string' && v.from !== '')
    return { kind: 'message', from: v.from, name: typeof v.name === 'string' ? v.name : '' };
  if (v.kind === 'sos') return { kind: 'sos' };
  if (v.kind === 'home') return { kind: 'home' };
  return null;
}

/**
 * Browser adapter: the service worker either tells an open app (a message event) or opens a
 * new window whose address carries the same in its query (?open=message&from=…&name=…), which
 * is read once at launch and then taken off the address.
 */
export function wireNotificationOpens(win: Window, onOpen: (open: NotificationOpen) => void): void {
  const params = new URLSearchParams(win.location.search);
  if (params.has('open')) {
    const open = readNotificationOpen(Object.fromEntries(params));
    win.history.replaceState(null, '', win.location.pathname);
    if (open) onOpen(open);
  }
  const sw = win.navigator.serviceWorker;
  sw?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== OPEN_MESSAGE_TYPE) return;
    const open = readNotificationOpen(data);
    if (open) onOpen(open);
  });
  // Messages that came before this listener wait for it.
  sw?.startMessages();
}
