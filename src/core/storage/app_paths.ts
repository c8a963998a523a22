import type { FileStore } from './file_store';

/** Where the application keeps its own files. */
export class AppPaths {
  constructor(private readonly _files: FileStore) {}

  dataDirectory(): Promise<string> {
    return this._files.rootPath();
  }

  /** The "documents" directory of the photographs, created when missing. */
  async documentImagesDirectory(): Promise<string> {
    const root = await this.dataDirectory();
    const path = `${root.replace(/\/+$/, '')}/documents`;
    await this._files.ensureDirectory(path);
    return path;
  }
}
