/*
 * Runs findChromium on real temporary folders and hand-made environments, so the browsers
 * installed on the machine play no part. The folders are made while the module loads, because the
 * table of cases needs their paths.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './find_chromium.mjs';

const root = mkdtempSync(join(tmpdir(), 'tavrel-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the named files, executable unless named `*.plain`. */
function folder(name: string, files: string[]): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of files) {
    // "chromium.plain" is written as "chromium" with mode 644: the right name, but not executable.
    const path = join(dir, file.replace('.plain', ''));
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, file.endsWith('.plain') ? 0o644 : 0o755);
  }
  return dir;
}

const a = folder('a', ['chromium-browser']);
const b = folder('b', ['chromium']);
const c = folder('c', ['chromium.plain']);
const own = join(folder('own', ['my-chromium']), 'my-chromium');

describe('the Chromium of the browser tests', () => {
  // With a then b on the PATH, b still wins: the search tries "chromium" in every folder before
  // "chromium-browser". With c then b, the plain file in c is passed over.
  it.each([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: own, PATH: b }, own],
    [
      'a CHROMIUM_PATH naming nothing is not replaced',
      { CHROMIUM_PATH: join(root, 'none'), PATH: b },
      null,
    ],
    ['`chromium` on the PATH', { PATH: `${c}:${b}` }, join(b, 'chromium')],
    ['`chromium` before `chromium-browser`', { PATH: `${a}:${b}` }, join(b, 'chromium')],
    ['`chromium-browser` when it is the only one', { PATH: a }, join(a, 'chromium-browser')],
    ['nothing executable', { PATH: c }, null],
    ['no PATH at all', {}, null],
  ])('%s', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
