/*
 * Tests how HtmlAudioFactory gets sound past an autoplay policy, with a fake element that refuses
 * or records each play. setup() hands the factory a maker that keeps the elements in creation
 * order, so a test can read from elements[0] what its first player did. One static flag stands for
 * the browser's permission: it starts false, and a test sets it to true before the call that
 * should get through.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './fake_clock';
import { HtmlAudioFactory } from './html_audio';

/** An audio element under an autoplay policy: play() is refused until `allowed`. */
class PolicyElement {
  /**
   * One switch for the whole class, not a permission kept per element: turning it off refuses an
   * unlocked spare as well.
   */
  static allowed = false;
  src = '';
  muted = false;
  preload = '';
  currentTime = 0;
  paused = true;
  /** Each play as [src, muted], in order. */
  readonly played: Array<[string, boolean]> = [];
  play(): Promise<void> {
    if (!PolicyElement.allowed) {
      return Promise.reject(
        new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
      );
    }
    // Records src and muted as they are at this moment, since the factory and player change both
    // later on the same element.
    this.played.push([this.src, this.muted]);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

function setup() {
  // The flag is static, so its value would otherwise carry over from the previous test.
  PolicyElement.allowed = false;
  const elements: PolicyElement[] = [];
  const factory = new HtmlAudioFactory(
    () => {
      const e = new PolicyElement();
      elements.push(e);
      // The cast is needed because only the members that the factory and player touch are
      // implemented.
      return e as unknown as HTMLAudioElement;
    },
    (asset) => `http://app.test/${asset}`,
  );
  return { factory, elements };
}

describe('HtmlAudioFactory', () => {
  it('rejects a play the browser refuses, and resolves once playback has started', async () => {
    const { factory, elements } = setup();
    const player = factory.create();
    await expect(player.play('sounds/sirena.mp3')).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    PolicyElement.allowed = true;
    await player.play('sounds/sirena.mp3');
    expect(elements[0].played).toEqual([['http://app.test/sounds/sirena.mp3', false]]);
    expect(elements[0].paused).toBe(false);
  });

  it('at a gesture, unlocks the players made before it with a muted play, then plays unmuted', async () => {
    const { factory, elements } = setup();
    const siren = factory.create();
    PolicyElement.allowed = true; // the gesture
    factory.unlockAll();
    // unlockAll() has already called the muted play() synchronously; this call waits until that
    // one is paused and unmuted before setting its own src.
    const play = siren.play('sounds/sirena.mp3'); // waits for the unlocking
    await flushMicrotasks();
    await play;
    expect(elements[0].played).toEqual([
      ['http://app.test/sounds/adminmessage.mp3', true],
      ['http://app.test/sounds/sirena.mp3', false],
    ]);
    expect(elements[0].muted).toBe(false);
  });

  it('hands unlocked spare elements to players made after the gesture', async () => {
    const { factory, elements } = setup();
    PolicyElement.allowed = true;
    factory.unlockAll();
    await flushMicrotasks();
    // No player existed at the gesture, so all three elements are spares.
    expect(elements).toHaveLength(3);
    PolicyElement.allowed = false; // long after the gesture, a per-element policy
    const late = factory.create();
    expect(elements).toHaveLength(3); // a spare, not a new element
    expect(elements.filter((e) => e.played.length === 1)).toHaveLength(3);
    await expect(late.play('sounds/utentenuovo.mp3')).rejects.toBeDefined();
  });

  it('listens to gestures on the document and stops when unregistered', async () => {
    const { factory, elements } = setup();
    factory.create();
    PolicyElement.allowed = true;
    const off = factory.unlockOnFirstGesture(document);
    document.dispatchEvent(new Event('click'));
    await flushMicrotasks();
    expect(elements[0].played[0]).toEqual(['http://app.test/sounds/adminmessage.mp3', true]);
    off();
    // Four by now: the player's element and three spares. The next create() takes a spare, so a
    // listener still attached would top them up with a fifth element.
    const count = elements.length;
    factory.create();
    document.dispatchEvent(new Event('click'));
    expect(elements.length).toBe(count); // the spare was used; no new unlock happened
  });

  it('stop pauses and rewinds; release empties the element', async () => {
    const { factory, elements } = setup();
    PolicyElement.allowed = true;
    const player = factory.create();
    await player.play('sounds/zona_pericolosa.mp3');
    // Moved off zero so that the rewind shows.
    elements[0].currentTime = 4;
    await player.stop();
    expect([elements[0].paused, elements[0].currentTime]).toEqual([true, 0]);
    player.release();
    expect(elements[0].src).toBe('');
  });
});
