/*
 * Types the plain JavaScript PGlite opener for TypeScript callers.
 */
import type { PGlite, PGliteOptions } from '@electric-sql/pglite';

export declare const DURABLE_START_PARAMS: readonly string[];
/**
 * Callers cannot pass `fs` or `startParams`: the opener sets both.
 */
export declare function openDurable(
  directory: string,
  options?: Omit<PGliteOptions, 'fs' | 'startParams' | 'dataDir'>,
): Promise<PGlite>;
