import type { ComponentType } from 'preact';
import type { State } from './state';

// The screen stack. Every screen has its controller, created with the screen,
// alive while the screen is anywhere in the stack (screens under the top one
// stay alive but hidden) and disposed exactly once when it leaves the stack.

/** A screen kind: how to make its controller, and the view that draws it. */
export interface PageDef<C, A = unknown, S extends State = State> {
  create(context: C, arg: A): S;
  View: ComponentType<{ state: S }>;
}

// The stack holds screens of every kind; each kind checks its own argument.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- heterogeneous stack
export type AnyPageDef<C> = PageDef<C, any, any>;

/** A screen kind, possibly still to be loaded (screens load on demand). */
export type PageLoader<C> = () => AnyPageDef<C> | Promise<AnyPageDef<C>>;

export interface Entry<C> {
  readonly key: number;
  readonly name: string | null;
  readonly page: AnyPageDef<C>;
  /** The argument the screen was opened with. */
  readonly arg: unknown;
  readonly state: State;
}

export interface Resolved<C> {
  loader: PageLoader<C>;
  arg: unknown;
}

export class Navigator<C> {
  private stack: Entry<C>[] = [];
  private nextKey = 1;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly listeners = new Set<() => void>();
  private context!: C;

  constructor(private readonly resolve: (name: string, arg: unknown) => Resolved<C>) {}

  /** The context handed to every controller (set once, before the first screen). */
  attach(context: C): void {
    this.context = context;
  }

  get entries(): readonly Entry<C>[] {
    return this.stack;
  }

  get top(): Entry<C> | undefined {
    return this.stack[this.stack.length - 1];
  }

  get depth(): number {
    return this.stack.length;
  }

  /**
   * Whether a screen is being opened (it may still be loading). Meanwhile the top screen is
   * leaving: what is typed into it would be lost when the new one covers it.
   */
  get opening(): boolean {
    return this.pending > 0;
  }

  /** Opens a named route on top of the current screen. */
  pushNamed(name: string, arg?: unknown): Promise<void> {
    return this.run(name, () => this.resolve(name, arg), 'push');
  }

  /** Opens a named route in place of the current screen. */
  replaceNamed(name: string, arg?: unknown): Promise<void> {
    return this.run(name, () => this.resolve(name, arg), 'replace');
  }

  /** Removes every screen and opens a named route. */
  clearAndOpenNamed(name: string, arg?: unknown): Promise<void> {
    return this.run(name, () => this.resolve(name, arg), 'clear');
  }

  /** Opens a screen directly, without a route name. */
  push<A>(loader: PageLoader<C>, arg?: A): Promise<void> {
    return this.run(null, () => ({ loader, arg }), 'push');
  }

  replace<A>(loader: PageLoader<C>, arg?: A): Promise<void> {
    return this.run(null, () => ({ loader, arg }), 'replace');
  }

  /** The back action: closes the top screen when there is one under it. */
  pop(): boolean {
    if (this.stack.length < 2) return false;
    const gone = this.stack.pop()!;
    this.changed();
    gone.state.end();
    return true;
  }

  /** Pops `state`'s screen if it is on top (a screen closing itself). */
  popScreen(state: State): boolean {
    return this.top?.state === state ? this.pop() : false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private run(
    name: string | null,
    resolve: () => Resolved<C>,
    mode: 'push' | 'replace' | 'clear',
  ): Promise<void> {
    // Openings complete in the order they were asked for, even when a screen
    // has to be loaded first.
    if (this.pending++ === 0) this.changed();
    const step = this.queue.then(async () => {
      let entry: Entry<C>;
      let removed: Entry<C>[];
      try {
        const { loader, arg } = resolve();
        const page = await loader();
        const state: State = page.create(this.context, arg);
        entry = { key: this.nextKey++, name, page, arg, state };
        removed =
          mode === 'push'
            ? []
            : mode === 'replace'
              ? this.stack.splice(-1, 1)
              : this.stack.splice(0);
        this.stack.push(entry);
      } catch (err) {
        this.settled();
        throw err;
      }
      this.pending--;
      entry.state.start();
      this.changed();
      // The old screens close once the new one is shown; last opened first.
      for (const old of removed.reverse()) old.state.end();
    });
    this.queue = step.catch(() => undefined);
    return step;
  }

  private settled(): void {
    if (--this.pending === 0) this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
