import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppPaths } from '../app_paths';
import { InlineImageCompressor } from '../image/image_compressor';
import { loadNodeCodecs } from '../image/node_codecs';
import { LocalImageStorageService, type StorageRoom } from '../image_storage_service';
import { NodeFileStore } from '../node_file_store';
import { ScriptedImagePicker } from './scripted_image_picker';

/**
 * The real photo store over a fresh directory on disk, the real compress routine (on the
 * test's thread) and a scripted picker. `remove` deletes the directory. `room` says whether a
 * photo fits; `writeError` makes every file write fail with it, as a full disk does.
 */
export function createTestImageStorage(
  picker = new ScriptedImagePicker(),
  { room = null, writeError = null }: { room?: StorageRoom | null; writeError?: Error | null } = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-photos-'));
  const files = new NodeFileStore(root);
  if (writeError) files.writeFile = () => Promise.reject(writeError);
  const service = new LocalImageStorageService(
    picker,
    new AppPaths(files),
    files,
    new InlineImageCompressor(loadNodeCodecs),
    room,
  );
  return {
    service,
    picker,
    files,
    root,
    documentsDir: join(root, 'documents'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
