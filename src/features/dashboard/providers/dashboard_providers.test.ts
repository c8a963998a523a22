/*
 * Checks the dashboard entry through a real registry in which just the database is replaced by a
 * test one. Writes go through that database or a repository taken from the same registry, and the
 * states seen by one subscriber are compared as a sequence. Settling after each step lets the
 * recomputation finish before the next step begins.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase, settle } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue } from '../../../core/providers/registry';
import { aVisitor } from '../../visitors/testing/visitor_fixtures';
import { visitRepository } from '../../visits/providers/visits_providers';
import type { DashboardStats } from '../models/dashboard_stats';
import { dashboardStats } from './dashboard_providers';

describe('dashboardStats entry', () => {
  it('follows writes made through the registry’s repositories, and restarts when reset', async () => {
    const { db } = createTestDatabase();
    // Written before anyone observes the entry, so it adds no state to the sequence.
    await db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    const registry = new Registry([Registry.with(appDatabase, db)]);
    const states: AsyncValue<DashboardStats>[] = [];
    registry.observe(dashboardStats).subscribe((s) => states.push(s));
    await settle(db);

    await registry.get(visitRepository).openVisit({ purpose: 'Rendez-vous', visitorId: 'p1' });
    await settle(db);
    registry.invalidate(dashboardStats);
    await settle(db);

    // Keeps the open-visit count of a value and the bare state name otherwise: loading, 0 at
    // first, 1 after the visit, then loading and 1 again from the stream started by the reset.
    const shown = states.map((s) => (s.state === 'value' ? s.value.openVisits : s.state));
    expect(shown).toEqual(['loading', 0, 1, 'loading', 1]);
    registry.dispose();
  });

  it('reports a failed computation as the entry’s error', async () => {
    const { db } = createTestDatabase();
    const registry = new Registry([Registry.with(appDatabase, db)]);
    const states: AsyncValue<DashboardStats>[] = [];
    registry.observe(dashboardStats).subscribe((s) => states.push(s));
    await settle(db);
    await db.execute('DROP TABLE employees');
    // This write sets off a recomputation, which now fails because a table it counts is gone.
    await db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1' });
    await settle(db);
    expect(states.map((s) => s.state)).toEqual(['loading', 'value', 'error']);
    registry.dispose();
  });
});
