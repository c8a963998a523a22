import { AppException, DeviceException, NotFoundException } from '../errors/app_exception';
import { IdGenerator } from '../utils/id_generator';
import type { AppPaths } from './app_paths';
import { MissingFileError, type FileStore } from './file_store';
import { documentPhotoLimits } from './image/compress';
import type { ImageCompressor } from './image/image_compressor';
import type { ImagePicker } from './image_picker';
import { StorageTexts } from './storage_health';

export const cameraErrorMessage =
  "La caméra n'a pas pu être utilisée. Réessayez ou importez une photo.";
export const missingPhotoMessage = 'La photo est introuvable sur cet appareil.';

/** What room a stored photo may take, at most: 1280 pixels wide, quality 78, with its EXIF. */
export const photoBudgetBytes = 2 * 1024 * 1024;

/** Says, before a photo is taken, whether the device has room left to store it. */
export interface StorageRoom {
  /** Rejects with a `DeviceException` when `bytes` would not fit. */
  ensureRoomFor(bytes: number): Promise<void>;
}

/** The document photographs: taken or imported, compressed, kept on the device. */
export interface ImageStorageService {
  /**
   * Takes a photo with the camera (or imports one from the device's photos when
   * `fromGallery`), compresses it and stores it; resolves the stored file's path, or null
   * when the user cancels. Fails with a `DeviceException`.
   */
  captureDocument(fromGallery?: boolean): Promise<string | null>;
  /** A stored photo's content; `NotFoundException` when its file is gone. */
  readImage(path: string): Promise<Blob>;
}

export class LocalImageStorageService implements ImageStorageService {
  constructor(
    private readonly _picker: ImagePicker,
    private readonly _paths: AppPaths,
    private readonly _files: FileStore,
    private readonly _compressor: ImageCompressor,
    private readonly _room: StorageRoom | null = null,
  ) {}

  async captureDocument(fromGallery = false): Promise<string | null> {
    try {
      // Said before the photo is taken, not after a write that fails.
      await this._room?.ensureRoomFor(photoBudgetBytes);
      // Picking takes the user a while: the worker gets ready meanwhile.
      const picking = this._picker.pickImage(fromGallery ? 'gallery' : 'camera');
      this._compressor.warmUp();
      const picked = await picking;
      if (!picked) return null;
      const bytes = await picked.read();
      const photo = await this._compressor.compress({ bytes, ...documentPhotoLimits });
      return await this._store(photo);
    } catch (error) {
      if (error instanceof AppException) throw error;
      if (_isStorageFull(error)) {
        throw new DeviceException(StorageTexts.noRoomForPhoto, 'storage_full', error);
      }
      throw new DeviceException(cameraErrorMessage, 'device', error);
    }
  }

  async readImage(path: string): Promise<Blob> {
    try {
      return await this._files.readFile(path);
    } catch (error) {
      if (error instanceof MissingFileError) {
        throw new NotFoundException(missingPhotoMessage, 'not_found', error);
      }
      throw new DeviceException(missingPhotoMessage, 'device', error);
    }
  }

  // A new name every time: an earlier photo is never overwritten.
  private async _store(bytes: Uint8Array): Promise<string> {
    const directory = await this._paths.documentImagesDirectory();
    const path = `${directory}/${IdGenerator.newId()}.jpg`;
    await this._files.writeFile(path, bytes);
    return path;
  }
}

/** The browser's full quota, or a full disk under Node. */
function _isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}
