/** The file asked for does not exist. */
export class MissingFileError extends Error {
  override readonly name = 'MissingFileError';
  constructor(readonly path: string) {
    super(`fichier introuvable : ${path}`);
  }
}

/** The platform's private file area (OPFS in the browser, a directory on disk in Node). */
export interface FileStore {
  /** The path of the application's private data directory. */
  rootPath(): Promise<string>;
  /** Creates the directory, with any missing parents, when it does not exist. */
  ensureDirectory(path: string): Promise<void>;
  /**
   * Writes a new file whole and flushed, or not at all: when writing fails (a full quota),
   * nothing is left under `path`.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's content; `MissingFileError` when there is none. */
  readFile(path: string): Promise<Blob>;
  /** Removes the file; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
}

/** The origin private file system; paths are absolute, "/" being its root. */
export class OpfsFileStore implements FileStore {
  async rootPath(): Promise<string> {
    return '/';
  }

  async ensureDirectory(path: string): Promise<void> {
    await this._directory(path.split('/').filter(Boolean), true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parts, name } = splitPath(path);
    const dir = await this._directory(parts, true);
    const handle = await dir.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream | null = null;
    try {
      // The stream writes beside the file and replaces it only when closed.
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const { parts, name } = splitPath(path);
    try {
      const dir = await this._directory(parts, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new MissingFileError(path);
      throw error;
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    const { parts, name } = splitPath(path);
    try {
      const dir = await this._directory(parts, false);
      await dir.removeEntry(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  private async _directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

function splitPath(path: string): { parts: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new TypeError(`chemin de fichier vide : ${path}`);
  return { parts, name };
}

// A missing file or directory; TypeError for a name OPFS refuses, which cannot exist either.
function isNotFound(error: unknown): boolean {
  return (
    (error instanceof DOMException && error.name === 'NotFoundError') || error instanceof TypeError
  );
}
