import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AppContext } from '../app_context';
import { useSubscription } from '../platform/use_controller';
import { DialogHost } from './dialog_host';
import { MessageHost } from './message_host';
import { focusScreenStart } from './screen_focus';

/**
 * The screen stack: every screen stays mounted while it is in the stack (its
 * controller keeps running), but only the top one is shown and reachable.
 */
export function AppRoot({ context }: { context: AppContext }) {
  const { navigator } = context;
  useSubscription(navigator);
  const entries = navigator.entries;
  const topKey = entries[entries.length - 1]?.key;
  // While another screen opens, the one on top is leaving and takes no input.
  const opening = navigator.opening;
  const sectionsRef = useRef(new Map<number, HTMLElement>());
  /** The control last focused on each screen, to go back to when it is on top again. */
  const lastFocusedRef = useRef(new Map<number, Element>());
  const shownKeyRef = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    if (topKey === undefined || topKey === shownKeyRef.current) return;
    const first = shownKeyRef.current === undefined;
    shownKeyRef.current = topKey;
    for (const key of lastFocusedRef.current.keys()) {
      if (!entries.some((e) => e.key === key)) lastFocusedRef.current.delete(key);
    }
    // At launch the page itself is new; an open dialog keeps the focus and gives it back.
    if (first || document.querySelector('dialog[open]')) return;
    const section = sectionsRef.current.get(topKey);
    if (!section || section.contains(document.activeElement)) return;
    const back = lastFocusedRef.current.get(topKey);
    if (back instanceof HTMLElement && back.isConnected && section.contains(back)) {
      back.focus({ preventScroll: true });
      if (document.activeElement === back) return;
    }
    focusScreenStart(section);
  }, [topKey, entries]);

  // An opening that failed leaves the same screen on top: its control gets the focus back.
  useLayoutEffect(() => {
    if (opening || topKey === undefined || topKey !== shownKeyRef.current) return;
    const section = sectionsRef.current.get(topKey);
    if (!section || section.contains(document.activeElement)) return;
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    const back = lastFocusedRef.current.get(topKey);
    if (back instanceof HTMLElement && back.isConnected && section.contains(back)) {
      back.focus({ preventScroll: true });
    }
  }, [opening, topKey]);

  return (
    <>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        const View = entry.page.View;
        return (
          <section
            key={entry.key}
            class="screen"
            hidden={!isTop}
            inert={!isTop || opening}
            aria-hidden={isTop ? undefined : 'true'}
            aria-busy={isTop && opening ? 'true' : undefined}
            data-screen={entry.name ?? undefined}
            ref={(el) => {
              if (el) sectionsRef.current.set(entry.key, el);
              else sectionsRef.current.delete(entry.key);
            }}
            onFocusIn={(e) => {
              if (e.target instanceof Element) lastFocusedRef.current.set(entry.key, e.target);
            }}
          >
            <View state={entry.state} />
          </section>
        );
      })}
      <DialogHost dialogs={context.dialogs}>
        <MessageHost messages={context.messages} toast={context.toast} />
      </DialogHost>
    </>
  );
}
