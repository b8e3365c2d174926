import { Disposables } from './disposables';
import { Timers, type Clock } from './clock';

type Listener = () => void;

/**
 * The controller side of a screen. A controller owns its state, timers and
 * resources and asks for a redraw with `setState`; the view subscribes to it.
 * `initState` runs once when the screen is created and `dispose` once when the
 * screen leaves the navigation stack; after that, `mounted` is false and
 * `setState` changes nothing on the screen.
 */
export abstract class State {
  readonly disposables = new Disposables();
  readonly timers: Timers;
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private started = false;
  private ended = false;

  constructor(clock: Clock) {
    this.timers = new Timers(clock);
    this.disposables.add(() => this.timers.dispose());
  }

  /** True from creation until `dispose`: "the screen is still shown" in the stack. */
  get mounted(): boolean {
    return !this.ended;
  }

  /** Applies `change` and redraws, but only while the screen is still in the stack. */
  setState(change?: () => void): void {
    if (this.ended) return;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Called by the navigator; runs `initState` exactly once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  /** Called by the navigator; runs `dispose` exactly once. */
  end(): void {
    if (this.ended) return;
    try {
      this.dispose();
    } finally {
      this.ended = true;
      this.disposables.dispose();
      this.listeners.clear();
    }
  }

  protected initState(): void {}

  protected dispose(): void {}
}
