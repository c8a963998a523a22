/** The platform's private file area (OPFS in the browser, a directory on disk in Node). */
export interface FileStore {
  /** The path of the application's private data directory. */
  rootPath(): Promise<string>;
  /** Creates the directory, with any missing parents, when it does not exist. */
  ensureDirectory(path: string): Promise<void>;
}

/** The origin private file system; paths are absolute, "/" being its root. */
export class OpfsFileStore implements FileStore {
  async rootPath(): Promise<string> {
    return '/';
  }

  async ensureDirectory(path: string): Promise<void> {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) {
      dir = await dir.getDirectoryHandle(part, { create: true });
    }
  }
}
