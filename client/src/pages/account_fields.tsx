/*
 * Draws a labelled input whose value lives in an `EditableText` owned by the caller. Typing writes
 * to that object through `setText`, and the subscription lets the field follow changes made to it
 * elsewhere. The component holds no text itself.
 */
import type { EditableText } from '../platform/editable_text';
import { useSubscription } from '../platform/use_controller';
import { Icon } from '../widgets/icon';

interface TextFieldProps {
  label: string;
  text: EditableText;
  type?: 'text' | 'tel' | 'email' | 'password';
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autoComplete?: string;
  /** An icon at the start of the field. */
  icon?: string;
  outlined?: boolean;
}

function setText(target: EditableText, value: string): void {
  target.text = value;
}

/** A one-line labelled input bound to a controller's EditableText. */
export function TextField({
  label,
  text,
  type = 'text',
  inputMode,
  autoComplete,
  icon,
  outlined,
}: TextFieldProps) {
  useSubscription(text);
  // One input serves both layouts below. Capitalization is switched off for the types other than
  // `text`, such as email and password.
  const input = (
    <input
      class="field__input"
      type={type}
      inputMode={inputMode}
      autoComplete={autoComplete ?? 'off'}
      autoCapitalize={type === 'text' ? undefined : 'off'}
      spellcheck={false}
      value={text.text}
      onInput={(e) => setText(text, (e.currentTarget as HTMLInputElement).value)}
    />
  );
  // The wrapping label ties the caption to the input without an id. An outlined field has no icon
  // row, so `icon` has no effect there.
  return (
    <label class={outlined ? 'field field--outlined' : 'field'}>
      <span class="field__label">{label}</span>
      {outlined ? (
        input
      ) : (
        <span class="field__row">
          {icon && <Icon svg={icon} class="field__icon" />}
          {input}
        </span>
      )}
    </label>
  );
}
