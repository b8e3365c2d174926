export type ImageSource = 'gallery' | 'camera';

/** A picked photo: the file as the device gave it. */
export interface PickedImage {
  /** The last segment of the file's path (its file name). */
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** The content, read at the moment of sending. */
  read(): Promise<Uint8Array>;
  /** An address that shows the picture (for previews). */
  readonly previewUrl: string;
}

export interface ImagePicker {
  /** Resolves with the picked image, or null when the user cancelled. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

export function pickedFromBytes(name: string, bytes: Uint8Array, type = 'image/jpeg'): PickedImage {
  return {
    name,
    type,
    size: bytes.length,
    read: async () => bytes,
    previewUrl: `data:${type};base64,`,
  };
}

export class FakeImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  next: PickedImage | null = null;

  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.next;
  }
}
