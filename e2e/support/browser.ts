import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { installClock } from './clock';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';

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

/** Pages a helper opens for itself, which are not the app: their messages are not its errors. */
const helperPages = new WeakSet<Page>();

export function notTheApp(page: Page): void {
  helperPages.add(page);
}

/**
 * A profile on disk, like a real installation (OPFS is much slower off the record). Given a
 * `dir`, the profile opens that one and leaves it on disk when closed, so a later launch finds
 * the same data.
 *
 * Every uncaught error and every `console.error` of its pages makes `close` fail, listing them:
 * an app that logs an error is broken even when the screen looks right. A test that provokes one
 * on purpose names it in `allowedErrors` (or `allowErrors` from the moment it provokes it).
 */
export async function launchProfile(
  options: {
    extraArgs?: string[];
    viewport?: { width: number; height: number };
    locale?: string;
    /** A touch screen, as on a phone: touch events and gestures can be sent. */
    hasTouch?: boolean;
    dir?: string;
    /** Errors this test provokes on purpose, by their text. */
    allowedErrors?: readonly RegExp[];
  } = {},
): Promise<{
  context: BrowserContext;
  dir: string;
  /** The page errors and console errors seen so far, allowed ones left out. */
  errors: () => string[];
  allowErrors: (...patterns: RegExp[]) => void;
  close: () => Promise<void>;
  kill: () => Promise<void>;
}> {
  const owned = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tavrel-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions(options.extraArgs),
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? 'fr-FR',
    hasTouch: options.hasTouch ?? false,
  });
  await installClock(context);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const allowed = [...(options.allowedErrors ?? [])];
  const seen: string[] = [];
  const record = (page: Page | null, text: string) => {
    if (page !== null && helperPages.has(page)) return;
    if (!allowed.some((pattern) => pattern.test(text))) seen.push(text);
  };
  context.on('weberror', (error) => record(error.page(), `page error: ${error.error().message}`));
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const at = message.location();
    record(
      message.page(),
      `console.error: ${message.text()}${at.url ? ` (${at.url}:${at.lineNumber})` : ''}`,
    );
  });
  return {
    context,
    dir,
    errors: () => [...seen],
    allowErrors: (...patterns) => void allowed.push(...patterns),
    close: async () => {
      await context.close();
      if (owned) rmSync(dir, { recursive: true, force: true });
      if (seen.length > 0) {
        throw new Error(`The pages reported errors:\n${seen.join('\n')}`);
      }
    },
    /** Ends the whole browser at once, as a power cut would: nothing is closed or flushed. */
    kill: async () => {
      process.kill(browserProcessOf(dir), 'SIGKILL');
      await closed;
    },
  };
}

/** The main process of the Chromium this test launched on profile `dir` (its only one). */
function browserProcessOf(dir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`aucun Chromium sur le profil ${dir}`);
}
