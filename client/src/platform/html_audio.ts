import type { AudioFactory, AudioPlayer } from './audio';

// Audio over HTMLAudioElement, one element per player. play() resolves when
// playback has started and rejects when the browser refuses it (autoplay
// policy: no sound until the user has touched the page).
//
// Unlocking: at the first tap or key press anywhere in the app, every player
// made so far (and each one made later) plays once muted and pauses, which
// the browser remembers as allowed, so that an alert much later can sound. It
// cannot get past a phone's silent switch or a muted tab: the OS wins there.
export class HtmlAudioFactory implements AudioFactory {
  private unlocked = false;
  private readonly elements = new Set<HTMLAudioElement>();

  create(): AudioPlayer {
    const element = new Audio();
    element.preload = 'auto';
    this.elements.add(element);
    if (this.unlocked) unlock(element);
    return new HtmlAudioPlayer(element, () => this.elements.delete(element));
  }

  unlockOnFirstGesture(doc: Document): void {
    const onGesture = () => {
      this.unlocked = true;
      for (const e of this.elements) unlock(e);
      doc.removeEventListener('pointerdown', onGesture, true);
      doc.removeEventListener('keydown', onGesture, true);
    };
    doc.addEventListener('pointerdown', onGesture, true);
    doc.addEventListener('keydown', onGesture, true);
  }
}

function unlock(element: HTMLAudioElement): void {
  if (element.src) return;
  // A silent moment of any packaged sound is enough to mark the element as allowed.
  element.muted = true;
  element.src = 'sounds/adminmessage.mp3';
  element
    .play()
    .then(() => {
      element.pause();
      element.currentTime = 0;
    })
    .catch(() => undefined)
    .finally(() => {
      element.muted = false;
    });
}

class HtmlAudioPlayer implements AudioPlayer {
  constructor(
    private readonly element: HTMLAudioElement,
    private readonly onRelease: () => void,
  ) {}

  async play(asset: string): Promise<void> {
    const url = new URL(asset, document.baseURI).href;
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
