// The visitor list over a register of 200,000 visitors and 300,000 visits, in memory in Node:
// one page of the list composed in SQL for each filter and for searches of every kind, beside
// the in-memory composition it replaces (every visitor and a year of visits read into
// JavaScript, then filtered). Targets in Chromium: first cards under 200 ms, a keystroke
// under 100 ms (bench/visitor_list_chromium); here the queries alone.
import { firstValueFrom } from 'rxjs';
import { AppDatabase } from '../src/core/database/app_database';
import { latestVisitCutOff } from '../src/core/database/daos/visit_dao';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { FixedClock } from '../src/core/utils/clock';
import {
  VisitorFilter,
  visitorNeedle,
  visitorSearchWords,
} from '../src/features/visitors/models/visitor_filter';
import { composeVisitorListInMemory } from '../src/features/visitors/testing/visitor_list_reference';
import { recordResults } from './lib/results';
import { round, summarize } from './lib/stats';
import {
  fillVisitorFixture,
  rareLastName,
  fixturePhone,
  visitorFixtureNow,
} from './lib/visitor_fixture';

const PAGE = 41;
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

const db = new AppDatabase(new MemoryDatabaseDriver(), {
  clock: new FixedClock(visitorFixtureNow),
});
let start = performance.now();
await fillVisitorFixture(db);
const fillMs = Math.round(performance.now() - start);
start = performance.now();
const folded = await db.visitorDao.foldSearchTexts();
const foldMs = Math.round(performance.now() - start);
console.log(`Remplissage : ${fillMs} ms ; ${folded} textes de recherche pliés en ${foldMs} ms`);

const cutOff = latestVisitCutOff(visitorFixtureNow);
const cases: Record<string, { search: string; filter: VisitorFilter }> = {
  Tous: { search: '', filter: VisitorFilter.all },
  "Aujourd'hui": { search: '', filter: VisitorFilter.today },
  'En visite': { search: '', filter: VisitorFilter.present },
  Historique: { search: '', filter: VisitorFilter.history },
  'une lettre (s)': { search: 's', filter: VisitorFilter.all },
  'nom courant (sawadogo)': { search: 'sawadogo', filter: VisitorFilter.all },
  'nom rare (koudougou)': { search: rareLastName, filter: VisitorFilter.all },
  'chiffres du téléphone': {
    search: fixturePhone(98_765)
      .replace(/[^0-9]/g, '')
      .slice(3),
    filter: VisitorFilter.all,
  },
  'personne (zzqx)': { search: 'zzqx', filter: VisitorFilter.all },
  // Under three characters the trigram index cannot help: a rare pair reads every row.
  'deux lettres rares (qz)': { search: 'qz', filter: VisitorFilter.all },
  'nom courant, En visite': { search: 'sawadogo', filter: VisitorFilter.present },
  'nom rare, Historique': { search: rareLastName, filter: VisitorFilter.history },
  'nom courant et prénom, dans l’autre ordre (sawadogo awa)': {
    search: 'sawadogo awa',
    filter: VisitorFilter.all,
  },
  'numéro de pièce (b12345)': { search: 'b12345', filter: VisitorFilter.all },
};

const results: Record<string, unknown> = {};
for (const [name, c] of Object.entries(cases)) {
  const criteria = {
    needle: visitorNeedle(c.search),
    words: visitorSearchWords(c.search),
    filter: c.filter,
    now: visitorFixtureNow,
    cutOff,
  };
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    const t = performance.now();
    rows = (await db.visitorDao.listItems(criteria, null, PAGE)).length;
    if (i >= 2) times.push(performance.now() - t);
  }
  results[name] = { rows, ...summarize(times, 2) };
  console.log(
    `${name.padEnd(30)} ${String(rows).padStart(3)} lignes  médiane ${summarize(times, 2).medianMs} ms`,
  );
}

// What the SQL composition replaces: every visitor and a year of visits read, then composed.
const memoryTimes: number[] = [];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  const everyone = await db.visitorDao.getAll();
  const latest = await firstValueFrom(db.visitDao.watchLatestByVisitor());
  composeVisitorListInMemory(everyone, latest, 'sawadogo', VisitorFilter.all, visitorFixtureNow);
  memoryTimes.push(performance.now() - t);
}
const inMemory = summarize(memoryTimes, 1);
console.log(`Composition en mémoire (référence) : médiane ${inMemory.medianMs} ms`);

const SCAN_CASE = 'deux lettres rares (qz)';
const medianOf = (names: string[]) =>
  round(Math.max(...names.map((name) => (results[name] as { medianMs: number }).medianMs)), 2);
const summary = {
  fillMs,
  foldMs,
  worstIndexedPageMedianMs: medianOf(Object.keys(cases).filter((name) => name !== SCAN_CASE)),
  shortRareScanMedianMs: medianOf([SCAN_CASE]),
  inMemoryCompositionMedianMs: inMemory.medianMs,
};
console.log(JSON.stringify(summary, null, 2));
// Every page here is a query alone: the ones an index serves within a tenth of the keystroke's
// budget, leaving the rest to the worker, the registry and the drawing; the one scan of every
// row (two rare letters) within the keystroke's budget.
const TARGETS = { worstIndexedPageMedianMs: 10, shortRareScanMedianMs: 100 };
const pass =
  summary.worstIndexedPageMedianMs < TARGETS.worstIndexedPageMedianMs &&
  summary.shortRareScanMedianMs < TARGETS.shortRareScanMedianMs;
recordResults('visitor_list.node.json', pass, {
  targets: TARGETS,
  summary,
  results,
  inMemory,
});
