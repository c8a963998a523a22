/*
 * Checks the path builder against real temporary directories through the Node file store, so both
 * the returned strings and the effect on disk count. The tests share a list of roots, which is
 * emptied after each one while its entries are deleted.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPaths } from './app_paths';
import { NodeFileStore } from './node_file_store';

describe('AppPaths', () => {
  const roots: string[] = [];
  afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

  it('creates the documents directory once and returns the same path again', async () => {
    const root = join(mkdtempSync(join(tmpdir(), 'tavrel-')), 'nested', 'data');
    roots.push(root);
    const paths = new AppPaths(new NodeFileStore(root));
    expect(await paths.dataDirectory()).toBe(root);
    const first = await paths.documentImagesDirectory();
    expect(first).toBe(`${root}/documents`);
    expect(existsSync(first)).toBe(true);
    expect(await paths.documentImagesDirectory()).toBe(first);
  });

  it('passes the file system error on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-'));
    roots.push(dir);
    // A plain file where the data directory should be.
    const file = join(dir, 'data');
    writeFileSync(file, '');
    const paths = new AppPaths(new NodeFileStore(file));
    // The data path is a plain file, so making `documents` beneath it fails, and the caller must
    // get that error with its `code` intact.
    await expect(paths.documentImagesDirectory()).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
