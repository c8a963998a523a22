import { existsSync } from 'node:fs';

// The browser tests run against the built app; the test command builds it first.
export default function setup(): void {
  if (!existsSync(new URL('../../dist/index.html', import.meta.url))) {
    throw new Error('dist/ manque : lancez « npm run build » avant les tests du navigateur.');
  }
}
