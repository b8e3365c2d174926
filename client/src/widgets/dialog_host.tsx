import { useEffect, useRef } from 'preact/hooks';
import type { DialogHandle, DialogService } from '../platform/dialogs';
import { useSubscription } from '../platform/use_controller';

/** Draws every open dialog, last opened on top, as native modal <dialog>s. */
export function DialogHost({ dialogs }: { dialogs: DialogService }) {
  useSubscription(dialogs);
  return (
    <>
      {dialogs.open.map((handle) => (
        <ModalDialog key={handle.id} handle={handle} />
      ))}
    </>
  );
}

function ModalDialog({ handle }: { handle: DialogHandle<unknown> }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { spec } = handle;
  useEffect(() => {
    const el = ref.current;
    // showModal gives the top layer, a focus trap, and focus back on close.
    if (el && !el.open && typeof el.showModal === 'function') el.showModal();
    return () => {
      if (el?.open && typeof el.close === 'function') el.close();
    };
  }, []);

  const titleId = `dialog-title-${handle.id}`;
  return (
    <dialog
      ref={ref}
      class={`dialog dialog--${spec.tone ?? 'default'}`}
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        if (spec.dismissible) handle.close();
      }}
      onClick={(e) => {
        // A click on the backdrop lands on the <dialog> element itself.
        if (e.target === e.currentTarget && spec.dismissible) handle.close();
      }}
    >
      <div class="dialog__body">
        <h2 id={titleId} class="dialog__title">
          {spec.title}
        </h2>
        {spec.message !== undefined && <p class="dialog__message">{spec.message}</p>}
        {spec.detail !== undefined && <p class="dialog__detail">{spec.detail}</p>}
        {spec.field && <DialogFieldInput field={spec.field} />}
        {spec.actions && spec.actions.length > 0 && (
          <div class="dialog__actions">
            {spec.actions.map((action) => (
              <button
                type="button"
                key={action.label}
                class={action.primary ? 'button button--text button--primary' : 'button button--text'}
                onClick={() => (action.onPress ? action.onPress() : handle.close(action.value))}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </dialog>
  );
}

function DialogFieldInput({ field }: { field: NonNullable<DialogHandle<unknown>['spec']['field']> }) {
  useSubscription(field.text);
  return (
    <label class="field">
      <span class="field__label">{field.label}</span>
      <input
        class="field__input"
        type={field.type ?? 'text'}
        inputMode={field.type === 'date' ? undefined : (field.inputMode ?? 'text')}
        min={field.min}
        max={field.max}
        value={field.text.text}
        onInput={(e) => (field.text.text = (e.target as HTMLInputElement).value)}
      />
    </label>
  );
}
