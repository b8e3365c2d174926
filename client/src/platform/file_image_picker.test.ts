/*
 * Drives the file input picker through DOM events, with no real chooser. `pick()` adds its input
 * to the document synchronously, so each test starts it without awaiting, finds the input,
 * dispatches "change" or "cancel", and only then awaits the result. Awaiting first would hang,
 * because those events are what settle the promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileInputImagePicker } from './file_image_picker';

afterEach(() => {
  document.body.innerHTML = '';
});

function openedInput(): HTMLInputElement {
  return document.querySelector('input[type="file"]') as HTMLInputElement;
}

function choose(input: HTMLInputElement, file: File | null) {
  // `files` is an accessor that accepts no plain array, so an own property shadows it on this
  // element.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event('change'));
}

describe('file input image picker', () => {
  it('opens an image chooser for the gallery and gives the chosen file with a preview address', async () => {
    const picking = new FileInputImagePicker(document).pick('gallery');
    const input = openedInput();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, new File([new Uint8Array([1, 2, 3])], 'IMG_7.jpg', { type: 'image/jpeg' }));
    const picked = (await picking)!;
    expect([picked.name, picked.type, picked.size]).toEqual(['IMG_7.jpg', 'image/jpeg', 3]);
    expect(Array.from(await picked.read())).toEqual([1, 2, 3]);
    expect(picked.previewUrl).toMatch(/^blob:/);
    // Reading twice checks that the object URL is created once and then reused.
    expect(picked.previewUrl).toBe(picked.previewUrl);
    // The input must leave the document once the choice settles.
    expect(openedInput()).toBeNull();
  });

  it('asks for the rear camera for photos to take', async () => {
    const picking = new FileInputImagePicker(document).pick('camera');
    expect(openedInput().getAttribute('capture')).toBe('environment');
    openedInput().dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
  });

  it('gives null when the chooser closes without a file', async () => {
    const picking = new FileInputImagePicker(document).pick('gallery');
    choose(openedInput(), null);
    await expect(picking).resolves.toBeNull();
  });
});
