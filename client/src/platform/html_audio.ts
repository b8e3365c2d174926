import type { AudioFactory, AudioPlayer } from './audio';

// Audio over HTMLAudioElement, one element per player. play() resolves when
// playback has started (the element's own play() promise) and rejects when
// the browser refuses it: by its autoplay policy, no sound until the user has
// touched the page.
//
// Unlocking, so that an alert long after the last touch can sound: at every
// tap or key press (the events that count as a user gesture), each element
// not yet unlocked plays a packaged sound muted for a moment and pauses,
// which the browser then remembers as allowed for that element; and a few
// spare elements are unlocked the same way and handed to the next players
// made (browsers that allow sound per element, as on iPhones, need that for
// a player created minutes later by a notice). A play waits for its
// element's unlocking to finish, so the two never cross.
//
// What it cannot do: before the first gesture of the page nothing can sound,
// so a siren then is refused and the caller must go on without it; a phone's
// silent switch, a muted tab, the system volume or "do not disturb" win over
// the page, and play() may then even resolve with nothing heard.
const UNLOCK_ASSET = 'sounds/adminmessage.mp3';
const SPARE_ELEMENTS = 3;
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export class HtmlAudioFactory implements AudioFactory {
  /** Elements of live players not yet unlocked. */
  private readonly locked = new Set<HTMLAudioElement>();
  private readonly spares: HTMLAudioElement[] = [];
  private readonly unlocking = new WeakMap<HTMLAudioElement, Promise<void>>();

  constructor(
    private readonly makeElement: () => HTMLAudioElement = () => new Audio(),
    private readonly resolve: (asset: string) => string = (asset) =>
      new URL(asset, document.baseURI).href,
  ) {}

  create(): AudioPlayer {
    const spare = this.spares.pop();
    const element = spare ?? this.makeElement();
    element.preload = 'auto';
    if (!spare) this.locked.add(element);
    return new HtmlAudioPlayer(
      element,
      this.resolve,
      () => this.unlocking.get(element),
      () => this.locked.delete(element),
    );
  }

  /** Unlocks at every gesture from now on; returns the unregistration. */
  unlockOnFirstGesture(doc: Document): () => void {
    const onGesture = () => this.unlockAll();
    for (const type of GESTURES) doc.addEventListener(type, onGesture, true);
    return () => {
      for (const type of GESTURES) doc.removeEventListener(type, onGesture, true);
    };
  }

  /** Runs inside a gesture: unlocks waiting elements and tops up the spares. */
  unlockAll(): void {
    for (const element of [...this.locked]) {
      if (this.unlocking.has(element)) continue;
      this.unlock(element).then(
        (ok) => ok && this.locked.delete(element),
        () => undefined,
      );
    }
    while (this.spares.length < SPARE_ELEMENTS) {
      const element = this.makeElement();
      element.preload = 'auto';
      this.spares.push(element);
      void this.unlock(element).then((ok) => {
        // A spare that could not be unlocked is of no use.
        const at = this.spares.indexOf(element);
        if (!ok && at >= 0) this.spares.splice(at, 1);
      });
    }
  }

  private unlock(element: HTMLAudioElement): Promise<boolean> {
    element.muted = true;
    element.src = this.resolve(UNLOCK_ASSET);
    // Called in the gesture's own handler: some browsers allow nothing later.
    let started: Promise<void>;
    try {
      started = Promise.resolve(element.play());
    } catch (error) {
      started = Promise.reject(error);
    }
    const done = started
      .then(
        () => {
          element.pause();
          element.currentTime = 0;
          return true;
        },
        () => false,
      )
      .finally(() => {
        element.muted = false;
        this.unlocking.delete(element);
      });
    this.unlocking.set(
      element,
      done.then(() => undefined),
    );
    return done;
  }
}

class HtmlAudioPlayer implements AudioPlayer {
  constructor(
    private readonly element: HTMLAudioElement,
    private readonly resolve: (asset: string) => string,
    private readonly pendingUnlock: () => Promise<void> | undefined,
    private readonly onRelease: () => void,
  ) {}

  async play(asset: string): Promise<void> {
    await this.pendingUnlock();
    const url = this.resolve(asset);
    if (this.element.src !== url) this.element.src = url;
    this.element.muted = false;
    this.element.currentTime = 0;
    await this.element.play();
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.element.currentTime = 0;
  }

  release(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.onRelease();
  }
}
