/** Where a picture comes from: the camera (the rear one preferred) or the device's photos. */
export type ImageSource = 'camera' | 'gallery';

/** A picked file, read on demand. */
export interface PickedImage {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

/**
 * The platform's camera and gallery picker. Asked for the full-size picture with its
 * metadata: every reduction happens afterwards. Resolves null when the user cancels.
 */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** A picked file held as a Blob (a File from a chooser, a camera still). */
export function pickedBlob(
  blob: Blob,
  name = blob instanceof File ? blob.name : 'photo.jpg',
): PickedImage {
  return { name, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}
