import type { ImagePicker, ImageSource, PickedImage } from './image_picker';

// The image picker over a file input: the gallery is a plain image file
// input, the camera the same with capture="environment" (the rear camera on
// phones; desktops fall back to a file chooser). A closed chooser without a
// choice gives null ("cancel" event, where the browser has it).
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly doc: Document) {}

  pick(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-picker', source);
      const done = (value: PickedImage | null) => {
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? fromFile(file) : null);
      });
      input.addEventListener('cancel', () => done(null));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

function fromFile(file: File): PickedImage {
  let url: string | null = null;
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    get previewUrl() {
      url ??= URL.createObjectURL(file);
      return url;
    },
  };
}
