/*
 * Runs two local databases, a desk and a gate, against one started server and checks that marks
 * made on the first govern visits opened on the second. Data goes one way: repositories write at
 * the desk, its sync manager sends, the gate's pull manager fetches, and `openVisit` on the gate's
 * database then refuses, warns or succeeds. The steps share state and depend on their order,
 * because the gate learns of a change only after a send followed by a pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../../server/test/support/server_process';
import { createTestDatabase } from '../../core/database/testing/test_database';
import { pullManager, syncManager } from '../../core/providers/app_providers';
import { bootSync, serverSettings } from '../../core/sync/testing/sync_harness';
import { UserRole, WatchLevel } from '../../shared/models/enums';
import { addUser } from '../auth/testing/auth_fixtures';
import { LocalDocumentRepository } from '../documents/repositories/document_repository';
import { LocalVisitRepository } from '../visits/repositories/visit_repository';
import { LocalVisitorRepository } from '../visitors/repositories/visitor_repository';
import { DocumentType } from '../../shared/models/enums';
import { WatchRefusedException, WatchWarningException } from './models/watch_rules';
import { LocalWatchListRepository } from './repositories/watch_list_repository';

let server: ServerProcess;
beforeAll(async () => {
  server = await ServerProcess.start({ storage: 'embedded' });
}, 120_000);
// If `start` rejects, `server` is still unassigned; the `?.` keeps this cleanup from adding a
// second error to the first.
afterAll(() => server?.close());

const person = (firstName: string, lastName: string) => ({
  firstName,
  lastName,
  phone: '+226 70 00 11 01',
  nationality: 'Burkinabè',
});

describe('a watch list mark made at one desk, through the reference server', () => {
  it('stops or warns at another desk after its pull, and lets in once lifted', async () => {
    const desk = createTestDatabase(new Date(2027, 0, 1, 8, 0));
    const gate = createTestDatabase(new Date(2027, 0, 1, 8, 30));
    const deskApp = await bootSync(desk.db, serverSettings(await server.newDevice('Accueil')));
    const gateApp = await bootSync(gate.db, serverSettings(await server.newDevice('Portail')));
    const adminId = await addUser(desk.db, 'admin', 'secret-admin', { role: UserRole.admin });
    const watch = new LocalWatchListRepository(desk.db, () => adminId);

    // The desk registers a visitor and marks them; it also marks a document number.
    const visitor = LocalVisitorRepository.build(person('Awa', 'Sorgho'), desk.clock);
    await new LocalVisitorRepository(desk.db).createVisitor(visitor);
    const refusal = await watch.mark({
      visitorId: visitor.localId,
      level: WatchLevel.refused,
      reason: 'Menaces envers le personnel',
    });
    await watch.mark({
      documentNumber: 'B99887',
      level: WatchLevel.flagged,
      reason: 'Pièce à vérifier',
    });
    // Three operations leave: the visitor and the two marks. The admin account added above is not
    // among them.
    expect(await deskApp.get(syncManager).syncNow(true)).toMatchObject({ sent: 3, failed: 0 });

    await gateApp.get(pullManager).pullNow();
    // Checked before the visits, so that a failed pull shows up here and not as a puzzling missing
    // refusal below.
    expect(gateApp.get(pullManager).state).toMatchObject({ available: true, error: null });
    const visits = new LocalVisitRepository(gate.db);
    await expect(
      visits.openVisit({ purpose: 'Réunion', visitorId: visitor.localId }),
    ).rejects.toBeInstanceOf(WatchRefusedException);

    // A newcomer at the gate whose document carries the marked number, typed otherwise.
    const newcomer = LocalVisitorRepository.build(person('Issa', 'Kaboré'), gate.clock);
    await new LocalVisitorRepository(gate.db).createVisitor(newcomer);
    // "b99 887" differs from the marked "B99887" in case and by a space, so the warning expected
    // below depends on a comparison that ignores both.
    await new LocalDocumentRepository(gate.db).createDocument(
      LocalDocumentRepository.build(
        { number: 'b99 887', type: DocumentType.cnib, visitorId: newcomer.localId },
        gate.clock,
      ),
    );
    await expect(
      visits.openVisit({ purpose: 'Livraison', visitorId: newcomer.localId }),
    ).rejects.toBeInstanceOf(WatchWarningException);

    // Lifted at the desk, the refusal is gone at the gate after the next pull.
    await watch.lift(refusal.localId);
    // Only the lift is sent; the three operations of the first send are not repeated.
    expect(await deskApp.get(syncManager).syncNow(true)).toMatchObject({ sent: 1, failed: 0 });
    await gateApp.get(pullManager).pullNow();
    await expect(
      visits.openVisit({ purpose: 'Réunion', visitorId: visitor.localId }),
    ).resolves.toMatchObject({ visitorLocalId: visitor.localId });
    // What came from the server is the server's: synchronised, queued nowhere on the gate.
    expect(
      await gate.db.selectNumber(
        'SELECT COUNT(*) FROM watch_list WHERE is_synced = 1 AND remote_id IS NOT NULL',
      ),
    ).toBe(2);
    // The two rows counted above include the lifted refusal, so lifting keeps the row. A queued
    // type such as CREATE_WATCH_ENTRY here would mean the gate was about to send back what it had
    // received.
    expect(
      await gate.db.selectNumber("SELECT COUNT(*) FROM sync_operations WHERE type LIKE '%WATCH%'"),
    ).toBe(0);
    deskApp.dispose();
    gateApp.dispose();
  }, 90_000);
});
