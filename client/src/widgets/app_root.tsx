import type { AppContext } from '../app_context';
import { useSubscription } from '../platform/use_controller';
import { DialogHost } from './dialog_host';
import { MessageHost } from './message_host';

/**
 * The screen stack: every screen stays mounted while it is in the stack (its
 * controller keeps running), but only the top one is shown and reachable.
 */
export function AppRoot({ context }: { context: AppContext }) {
  const { navigator } = context;
  useSubscription(navigator);
  const entries = navigator.entries;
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
            inert={!isTop}
            aria-hidden={isTop ? undefined : 'true'}
            data-screen={entry.name ?? undefined}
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
