// PGlite's files on the local disk, flushed when PostgreSQL asks. Its stock Node layer turns
// every fsync into nothing and starts PostgreSQL with fsync off, so a commit was answered
// while it sat in the page cache only: a power cut lost what had been acknowledged.
import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

export class DurableNodeFS extends NodeFS {
  async init(pg, emscriptenOptions) {
    const { emscriptenOpts } = await super.init(pg, emscriptenOptions);
    const flushOnSync = (module) => {
      const nodefs = module.NODEFS;
      // A failed flush fails the statement (PostgreSQL then stops) rather than being ignored.
      nodefs.stream_ops.fsync = (stream) => {
        nodefs.tryFSOperation(() => fs.fsyncSync(stream.nfd));
        return 0;
      };
    };
    return {
      emscriptenOpts: {
        ...emscriptenOpts,
        preRun: [...(emscriptenOpts.preRun ?? []), flushOnSync],
      },
    };
  }
}

// PGlite's own start options, with fsync on; fdatasync has no way through, fsync has.
export const DURABLE_START_PARAMS = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

/** Opens the engine on `directory` with every commit flushed before it is answered. */
export function openDurable(directory, options = {}) {
  return PGlite.create({
    ...options,
    fs: new DurableNodeFS(directory),
    startParams: DURABLE_START_PARAMS,
  });
}
