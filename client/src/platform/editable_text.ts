/** The text of an input field, owned by a controller and bound by its view. */
export class EditableText {
  private current: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.current = initial;
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
