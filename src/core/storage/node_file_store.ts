/*
 * Stores files on disk through Node's fs promises. Writes go through a uniquely named sibling that
 * replaces the target by rename, and reads return the whole content as a Blob. A missing file
 * becomes MissingFileError on read and false on delete; other errors pass through unchanged.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MissingFileError, type FileStore } from './file_store';

/** A directory on disk standing for the private file area, for Node tests and tools. */
export class NodeFileStore implements FileStore {
  constructor(private readonly _root: string) {}

  async rootPath(): Promise<string> {
    // Only reported: the other methods use their paths as given and never prepend the root.
    return this._root;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    // Written and flushed beside, then renamed: the name never shows a partial file.
    const partial = `${path}.${randomUUID()}.part`;
    try {
      const file = await open(partial, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(partial, path);
    } catch (error) {
      // With force, a partial that was never created raises no error here, so the original failure
      // is the one rethrown.
      await rm(partial, { force: true });
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    try {
      // The bare name is the fs import, not this method, so there is no recursion.
      return new Blob([await readFile(path)]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingFileError(path);
      throw error;
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      await unlink(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
}
