import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build';
import { chooseStart } from './clock';

const dist = new URL('../../dist/', import.meta.url);

/** Whether a built app holds the diagnostics the browser tests read the database through. */
export function holdsDiagnostics(outDir: URL): boolean {
  const assets = new URL('assets/', outDir);
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(new URL(name, assets), 'utf8').includes('tavrelDiagnostics'));
}

// The browser tests run against the test build of the app; the test command builds it first.
export default async function setup(): Promise<void> {
  if (!existsSync(new URL('index.html', dist))) {
    throw new Error('dist/ manque : lancez « npm run build:test » avant les tests du navigateur.');
  }
  if (!holdsDiagnostics(dist)) {
    // A production build of the same sources: built again with the diagnostics, once.
    console.info('dist/ est une version de production : reconstruction en version de test.');
    await buildApp(fileURLToPath(dist), { ...process.env, VITE_TAVREL_DIAGNOSTICS: '1' });
  }
  // Every browser of the run starts at this date-time; the test files read it from here.
  const start = chooseStart(process.env.E2E_DATE, new Date());
  process.env.E2E_DATE = start;
  process.env.E2E_DATE_SINCE = String(Date.now());
  console.log(`Horloge des navigateurs : ${start} (E2E_DATE)`);
}
