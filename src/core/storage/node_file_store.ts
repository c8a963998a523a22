import { mkdir } from 'node:fs/promises';
import type { FileStore } from './file_store';

/** A directory on disk standing for the private file area, for Node tests and tools. */
export class NodeFileStore implements FileStore {
  constructor(private readonly _root: string) {}

  async rootPath(): Promise<string> {
    return this._root;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
}
