// Dashboard figures over a year of a large site: 2,000 employees, 1,000,000 passages,
// 200,000 visitors and 300,000 visits, in memory in Node. Target: median under 50 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import { AppDatabase } from '../src/core/database/app_database';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { FixedClock } from '../src/core/utils/clock';
import {
  explainLoadStats,
  fillDashboardFixture,
  fullDashboardFixture,
  measureLoadStats,
} from './lib/dashboard_fixture';

/**
 * Months count from zero, so this clock stands at 18 June 2025, 15:30. The fixture dates its rows
 * back from it, so they do not move with the day of the run.
 */
const db = new AppDatabase(new MemoryDatabaseDriver(), {
  clock: new FixedClock(new Date(2025, 5, 18, 15, 30, 0)),
});

const fillStart = performance.now();
await fillDashboardFixture(db);
const fillMs = Math.round(performance.now() - fillStart);
console.log(`Remplissage : ${fillMs} ms`, fullDashboardFixture);

/**
 * Read once the tables are full and outside the timed runs, so the plans add nothing to the
 * median.
 */
const plans = await explainLoadStats(db);
for (const [name, plan] of Object.entries(plans)) console.log(`  ${name}: ${plan.join(' | ')}`);

const loadStats = await measureLoadStats(db);
console.log(`loadStats : médiane ${loadStats.medianMs} ms`, loadStats);

// With `recursive`, an existing folder is no error, so a second run goes through and replaces the
// JSON file.
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/dashboard_stats.node.json', import.meta.url),
  JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      size: fullDashboardFixture,
      fillMs,
      targetMs: 50,
      loadStats,
      plans,
    },
    null,
    2,
  ) + '\n',
);
