// Node side only: where every benchmark leaves its figures.
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * Writes a benchmark's figures to `results/<file>`, stamped with the time of the run, says
 * whether its targets were met, and makes that the process's exit code.
 */
export function recordResults(file: string, pass: boolean, figures: Record<string, unknown>) {
  const dir = new URL('../results/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  const stamped = { measuredAt: new Date().toISOString(), pass, ...figures };
  writeFileSync(new URL(file, dir), JSON.stringify(stamped, null, 2) + '\n');
  console.log(pass ? 'Objectifs atteints.' : 'Objectifs NON atteints.');
  process.exitCode = pass ? 0 : 1;
}
