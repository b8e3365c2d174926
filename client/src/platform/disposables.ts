/** Everything an owner acquires goes here, so that disposal cannot forget one. */
export class Disposables {
  private readonly items: Array<() => void> = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a release function; when already disposed it runs at once. */
  add(release: () => void): void {
    if (this.disposed) {
      safely(release);
      return;
    }
    this.items.push(release);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Last acquired, first released; one failing release does not stop the others.
    while (this.items.length) safely(this.items.pop()!);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a failed release must not keep the others from running */
  }
}
