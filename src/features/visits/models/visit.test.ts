/*
 * Checks how a Visit decides it is open, measures its stay, closes into a new copy and writes its
 * JSON form. Visits come from the `aVisit` fixture, and each test overrides the fields its result
 * depends on. Times are built in local time and the expected JSON dates carry no offset, so both
 * sides use the same wall clock.
 */
import { describe, expect, it } from 'vitest';
import { VisitStatus } from '../../../shared/models/enums';
import { aVisit } from '../../visitors/testing/visitor_fixtures';

const entryAt = new Date(2025, 0, 6, 9, 5, 0);

describe('Visit', () => {
  // Both conditions of `isOpen` are crossed: a null exit and the in-progress status are needed
  // together, so either one alone gives false.
  it.each([
    ['in progress, no exit', null, VisitStatus.inProgress, true],
    ['completed with exit', new Date(2025, 0, 6, 10, 0), VisitStatus.completed, false],
    ['in progress but with an exit', new Date(2025, 0, 6, 10, 0), VisitStatus.inProgress, false],
    ['completed without exit', null, VisitStatus.completed, false],
  ])('%s: open %s', (_, exitAt, status, open) => {
    expect(aVisit({ exitAt, status }).isOpen).toBe(open);
  });

  it('measures up to the exit, or up to now while open, negative when the clock is behind', () => {
    const now = new Date(2025, 0, 6, 9, 47, 0);
    expect(aVisit({ entryAt }).durationAt(now)).toBe(42 * 60_000);
    // A recorded exit wins over `now`: 9:05 to 10:10 is 65 minutes, although `now` is 9:47.
    expect(aVisit({ entryAt, exitAt: new Date(2025, 0, 6, 10, 10) }).durationAt(now)).toBe(
      65 * 60_000,
    );
    expect(aVisit({ entryAt }).durationAt(new Date(2025, 0, 6, 9, 4, 0))).toBe(-60_000);
  });

  it('copyWith closes: exit given, completed, not synced, everything else kept', () => {
    // Starts as synced because the fixture's default is false, which would hide a copy that failed
    // to reset the flag.
    const open = aVisit({
      entryAt,
      agentId: 'u1',
      documentLocalId: 'd1',
      remoteId: 'srv-1',
      isSynced: true,
    });
    const exitAt = new Date(2025, 0, 6, 10, 10);
    const closed = open.copyWith(exitAt);
    expect(closed).toMatchObject({
      localId: open.localId,
      visitorLocalId: open.visitorLocalId,
      documentLocalId: 'd1',
      purpose: open.purpose,
      entryAt,
      exitAt,
      status: VisitStatus.completed,
      agentId: 'u1',
      remoteId: 'srv-1',
      isSynced: false,
    });
    expect(open.exitAt).toBeNull();
    expect(Object.isFrozen(closed)).toBe(true);
  });

  it('writes every key of its JSON form in order', () => {
    // Compared as strings because object matchers ignore key order; a `personVisited` left
    // undefined would also drop out of the text.
    expect(JSON.stringify(aVisit({ entryAt }).toJson())).toBe(
      JSON.stringify({
        localId: 'visit-1',
        remoteId: null,
        visitorLocalId: 'visitor-1',
        documentLocalId: null,
        purpose: 'Rendez-vous',
        entryAt: '2025-01-06T09:05:00.000',
        exitAt: null,
        status: 'IN_PROGRESS',
        agentId: null,
        personVisited: null,
      }),
    );
    const closed = aVisit({ entryAt, agentId: 'u1' }).copyWith(new Date(2025, 0, 6, 10, 10));
    expect(closed.toJson()).toMatchObject({
      exitAt: '2025-01-06T10:10:00.000',
      status: 'COMPLETED',
      agentId: 'u1',
    });
  });
});
