import type { EditableText } from './editable_text';

// Modal dialogs as data: controllers open them through this service and get the
// answer back; the dialog host of the app draws the stack of open dialogs.

export type DialogTone = 'default' | 'sos' | 'danger';

export interface DialogAction<T> {
  label: string;
  /** Closes the dialog with this answer (when `onPress` is not given). */
  value?: T;
  /** Runs instead of closing; the controller closes the dialog itself when done. */
  onPress?: () => void;
  primary?: boolean;
}

export interface DialogField {
  label: string;
  text: EditableText;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email';
  /** 'date' holds the date as yyyy-mm-dd, between `min` and `max` when given. */
  type?: 'text' | 'date';
  min?: string;
  max?: string;
  maxLength?: number;
}

/** A checkbox under the field; its text is "1" while checked. */
export interface DialogCheck {
  label: string;
  checked: EditableText;
}

export interface DialogSpec<T> {
  title: string;
  /** Plain text; line breaks are kept. */
  message?: string;
  /** Lines under the message with a gap before them (e.g. a second paragraph). */
  detail?: string;
  tone?: DialogTone;
  actions?: DialogAction<T>[];
  /** A tap outside the dialog (or the back key) closes it with no answer. */
  dismissible: boolean;
  field?: DialogField;
  check?: DialogCheck;
}

export interface DialogHandle<T> {
  readonly id: number;
  readonly spec: DialogSpec<T>;
  /** The answer; `undefined` when dismissed or closed without one. */
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(value?: T): void;
}

export class DialogService {
  private readonly stack: DialogHandle<unknown>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get open(): readonly DialogHandle<unknown>[] {
    return this.stack;
  }

  show<T>(spec: DialogSpec<T>): DialogHandle<T> {
    let resolve!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    let isOpen = true;
    const handle: DialogHandle<T> = {
      id: this.nextId++,
      spec,
      result,
      get isOpen() {
        return isOpen;
      },
      close: (value?: T) => {
        if (!isOpen) return;
        isOpen = false;
        const i = this.stack.indexOf(handle as DialogHandle<unknown>);
        if (i >= 0) this.stack.splice(i, 1);
        resolve(value);
        this.changed();
      },
    };
    this.stack.push(handle as DialogHandle<unknown>);
    this.changed();
    return handle;
  }

  /** A tap outside or the back key on the top dialog. */
  dismissTop(): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.spec.dismissible) top.close();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
