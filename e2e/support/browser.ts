import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** The one named by CHROMIUM_PATH, else the first on the PATH: as the install step finds it. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) ne désigne pas un exécutable.`
        : 'Chromium introuvable : installez le paquet « chromium » ou définissez CHROMIUM_PATH.',
    );
  return found;
}

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: [...ARGS, ...extraArgs] };
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/** A profile on disk, like a real installation (OPFS is much slower off the record). */
export async function launchProfile(
  options: {
    extraArgs?: string[];
    viewport?: { width: number; height: number };
    locale?: string;
    /** A touch screen, as on a phone: touch events and gestures can be sent. */
    hasTouch?: boolean;
  } = {},
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions(options.extraArgs),
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? 'fr-FR',
    hasTouch: options.hasTouch ?? false,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
