import { cameraChannel, type CameraChannel } from './camera_channel';
import { pickedBlob, type ImagePicker, type ImageSource, type PickedImage } from './image_picker';

/**
 * The browser's picker: the live camera view where the device has a camera, otherwise the
 * file chooser, which on a phone opens its camera (`capture`) or its photos.
 */
export class BrowserImagePicker implements ImagePicker {
  private _hasCamera: Promise<boolean>;

  constructor(private readonly _camera: CameraChannel = cameraChannel) {
    // Known ahead, so the chooser opens within the tap that asked for it.
    this._hasCamera = hasCamera();
    navigator.mediaDevices?.addEventListener?.('devicechange', () => {
      this._hasCamera = hasCamera();
    });
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    if (source === 'camera' && this._camera.hasView && (await this._hasCamera)) {
      const still = await this._camera.takePicture();
      return still && pickedBlob(still, 'photo.jpg');
    }
    return chooseFile(source === 'camera');
  }
}

async function hasCamera(): Promise<boolean> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia || !media.enumerateDevices) return false;
  try {
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** One image from the file chooser; null when it is closed without a choice. */
export function chooseFile(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? pickedBlob(file) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error);
    }
  });
}
