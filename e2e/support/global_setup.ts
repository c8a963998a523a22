import { existsSync, readFileSync, readdirSync } from 'node:fs';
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
export default function setup(): void {
  if (!existsSync(new URL('index.html', dist))) {
    throw new Error('dist/ manque : lancez « npm run build:test » avant les tests du navigateur.');
  }
  if (!holdsDiagnostics(dist)) {
    throw new Error(
      'dist/ est une version de production, sans les diagnostics des tests : ' +
        'lancez « npm run build:test » avant les tests du navigateur.',
    );
  }
  // Every browser of the run starts at this date-time; the test files read it from here.
  const start = chooseStart(process.env.E2E_DATE, new Date());
  process.env.E2E_DATE = start;
  console.log(`Horloge des navigateurs : ${start} (E2E_DATE)`);
}
