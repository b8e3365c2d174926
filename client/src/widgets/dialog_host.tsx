import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { DialogHandle, DialogService } from '../platform/dialogs';
import type { EditableText } from '../platform/editable_text';
import { useSubscription } from '../platform/use_controller';
import { focusTopScreen } from './screen_focus';

/**
 * Draws every open dialog, last opened on top, as native modal <dialog>s.
 * `children` (the bottom messages) are drawn inside the top dialog while one
 * is open: everything outside a modal dialog is inert, so a message there
 * would be neither seen above the backdrop nor announced.
 */
export function DialogHost({
  dialogs,
  children,
}: {
  dialogs: DialogService;
  children?: ComponentChildren;
}) {
  useSubscription(dialogs);
  const open = dialogs.open;
  return (
    <>
      {open.map((handle, i) => (
        <ModalDialog key={handle.id} handle={handle}>
          {i === open.length - 1 ? children : null}
        </ModalDialog>
      ))}
      {open.length === 0 && children}
    </>
  );
}

/**
 * Where the focus goes back to when each open dialog closes. The browser's own
 * return fails for stacked dialogs: a dialog closing under another one cannot
 * focus the screen, and the one on top would return to a control of the
 * dialog already gone. So a closing dialog hands its target to those that
 * would return into it.
 */
const returnTargets = new Map<HTMLDialogElement, Element | null>();

function ModalDialog({
  handle,
  children,
}: {
  handle: DialogHandle<unknown>;
  children?: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const { spec } = handle;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    returnTargets.set(el, document.activeElement);
    // showModal gives the top layer, a focus trap, and focus back on close.
    if (!el.open && typeof el.showModal === 'function') el.showModal();
    return () => {
      const back = returnTargets.get(el) ?? null;
      returnTargets.delete(el);
      for (const [other, target] of returnTargets) {
        if (target && el.contains(target)) returnTargets.set(other, back);
      }
      const focused = document.activeElement;
      if (el.open && typeof el.close === 'function') el.close();
      const lost = document.activeElement === null || document.activeElement === document.body;
      // Only when the focus was in this dialog: a dialog closing under another leaves it there.
      if ((lost || el.contains(document.activeElement)) && el.contains(focused)) {
        if (back instanceof HTMLElement && back.isConnected) back.focus();
        // The opener's screen may have gone or be hidden under a new one.
        if (document.activeElement !== back) focusTopScreen();
      }
    };
  }, []);

  const titleId = `dialog-title-${handle.id}`;
  const messageId = `dialog-message-${handle.id}`;
  // The safety alerts interrupt whatever the user was doing, and say so to screen readers.
  const alert = spec.tone === 'sos' || spec.tone === 'danger';
  const described = spec.message !== undefined || spec.detail !== undefined;
  return (
    <dialog
      ref={ref}
      class={`dialog dialog--${spec.tone ?? 'default'}`}
      role={alert ? 'alertdialog' : undefined}
      aria-labelledby={titleId}
      aria-describedby={described ? messageId : undefined}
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
        {described && (
          <div id={messageId}>
            {spec.message !== undefined && <p class="dialog__message">{spec.message}</p>}
            {spec.detail !== undefined && <p class="dialog__detail">{spec.detail}</p>}
          </div>
        )}
        {spec.field && <DialogFieldInput field={spec.field} />}
        {spec.check && <DialogCheckInput check={spec.check} />}
        {spec.actions && spec.actions.length > 0 && (
          <div class="dialog__actions">
            {spec.actions.map((action) => (
              <button
                type="button"
                key={action.label}
                class={
                  action.primary ? 'button button--text button--primary' : 'button button--text'
                }
                onClick={() => (action.onPress ? action.onPress() : handle.close(action.value))}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
      {children}
    </dialog>
  );
}

/** Writes through the field's EditableText, which belongs to the controller, not to this view. */
function setText(target: EditableText, value: string): void {
  target.text = value;
}

function DialogFieldInput({
  field,
}: {
  field: NonNullable<DialogHandle<unknown>['spec']['field']>;
}) {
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
        maxLength={field.maxLength}
        value={field.text.text}
        onInput={(e) => setText(field.text, (e.target as HTMLInputElement).value)}
      />
    </label>
  );
}

function DialogCheckInput({
  check,
}: {
  check: NonNullable<DialogHandle<unknown>['spec']['check']>;
}) {
  useSubscription(check.checked);
  return (
    <label class="dialog__check">
      <input
        type="checkbox"
        checked={check.checked.text === '1'}
        onChange={(e) => setText(check.checked, (e.target as HTMLInputElement).checked ? '1' : '')}
      />
      <span>{check.label}</span>
    </label>
  );
}
