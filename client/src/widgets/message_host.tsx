/*
 * Draws the current entry of two queues inside one status region. The region stays in the page
 * when both queues are empty, so a new text is a change within it and gets announced. A click
 * dismisses the snackbar; the toast takes none.
 */
import type { MessageQueue } from '../platform/messages';
import { useSubscription } from '../platform/use_controller';

/** The transient bottom message and the toast, above every screen. */
export function MessageHost({ messages, toast }: { messages: MessageQueue; toast: MessageQueue }) {
  useSubscription(messages);
  useSubscription(toast);
  const shown = messages.current;
  const toastShown = toast.current;
  return (
    <div class="bottom-messages" aria-live="polite" role="status">
      {toastShown && (
        <div key={`t${toastShown.id}`} class="toast">
          {toastShown.text}
        </div>
      )}
      {shown && (
        <div
          key={`m${shown.id}`}
          class={`snackbar snackbar--${shown.tone}`}
          onClick={() => messages.dismissCurrent()}
        >
          {shown.text}
        </div>
      )}
    </div>
  );
}
