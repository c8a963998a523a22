/**
 * Real operations, made by the app's own repositories over its own SQLite (in memory), and
 * sent by its own transport: what a desk or a gate would send.
 */
import { createTestDatabase } from '../../../src/core/database/testing/test_database';
import { ApiClient } from '../../../src/core/network/api_client';
import { PlatformConnectivityService } from '../../../src/core/network/connectivity_service';
import { ScriptedConnectivityMonitor } from '../../../src/core/network/testing/scripted_connectivity_monitor';
import {
  appDatabase,
  appPreferences,
  connectivityService,
  settingsCurrentUser,
  syncManager,
  syncQueue,
} from '../../../src/core/providers/app_providers';
import { Registry } from '../../../src/core/providers/registry';
import { AppPreferences, PreferenceKeys } from '../../../src/core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../../src/core/storage/preference_store';
import { SyncOperation, type JsonObject } from '../../../src/core/sync/sync_operation';
import { RestSyncTransport, type SyncTransportResult } from '../../../src/core/sync/sync_transport';
import { IdGenerator } from '../../../src/core/utils/id_generator';
import { AppUser } from '../../../src/features/auth/models/app_user';
import { documentRepository } from '../../../src/features/documents/providers/documents_providers';
import { LocalDocumentRepository } from '../../../src/features/documents/repositories/document_repository';
import { employeeAccessRepository } from '../../../src/features/employee_access/providers/employee_access_providers';
import { employeeRepository } from '../../../src/features/employees/providers/employee_providers';
import { visitorRepository } from '../../../src/features/visitors/providers/visitors_providers';
import { LocalVisitorRepository } from '../../../src/features/visitors/repositories/visitor_repository';
import { visitRepository } from '../../../src/features/visits/providers/visits_providers';
import {
  DocumentType,
  EmployeeStatus,
  SyncOperationStatus,
  SyncOperationType,
  UserRole,
} from '../../../src/shared/models/enums';

export { SyncOperation, SyncOperationType, type JsonObject };

/** One device: the app's registry over a fresh in-memory database, pointed at `baseUrl`. */
export async function appDevice(baseUrl: string) {
  const morning = new Date();
  morning.setHours(8, 0, 0, 0);
  const { db, clock } = createTestDatabase(morning);
  const preferences = await AppPreferences.load(
    new MemoryPreferenceStore({
      [PreferenceKeys.demoMode]: false,
      [PreferenceKeys.apiBaseUrl]: baseUrl,
    }),
  );
  const connectivity = new PlatformConnectivityService(new ScriptedConnectivityMonitor(['wifi']));
  await connectivity.check();
  const registry = new Registry([
    Registry.with(appDatabase, db),
    Registry.with(appPreferences, preferences),
    Registry.with(connectivityService, connectivity),
    Registry.with(settingsCurrentUser, () => null),
  ]);
  return { db, clock, registry };
}

export type AppDevice = Awaited<ReturnType<typeof appDevice>>;

let people = 0;

/**
 * A day at the desk and at the gate: a visitor with a document and a visit that closes, an
 * employee who comes in, goes out and is made inactive. Eight operations queued.
 */
export async function recordDay({ registry, clock }: AppDevice) {
  const n = ++people;
  const visitor = await registry.get(visitorRepository).createVisitor(
    LocalVisitorRepository.build(
      {
        firstName: 'Aïcha',
        lastName: `Sawadogo${n}`,
        phone: '70 11 22 33',
        nationality: 'Burkinabè',
      },
      clock,
    ),
  );
  const document = await registry
    .get(documentRepository)
    .createDocument(
      LocalDocumentRepository.build(
        { visitorId: visitor.localId, type: DocumentType.cnib, number: `b${1234560 + n}` },
        clock,
      ),
    );
  const visit = await registry.get(visitRepository).openVisit({
    visitorId: visitor.localId,
    documentId: document.localId,
    purpose: 'Réunion de chantier',
  });
  clock.advance(45 * 60_000);
  await registry.get(visitRepository).closeVisit(visit.localId);

  const employees = registry.get(employeeRepository);
  const employee = await employees.createEmployee({
    firstName: 'Issa',
    lastName: `Ouédraogo${n}`,
    service: 'Logistique',
    position: 'Chauffeur',
  });
  const passages = registry.get(employeeAccessRepository);
  const entry = await passages.handleScan(employee.qrCode);
  clock.advance(3 * 3600_000);
  await passages.handleScan(employee.qrCode);
  await employees.updateEmployee(employee.copyWith({ status: EmployeeStatus.inactive }));
  return { visitor, document, visit, employee, passage: entry.access };
}

/** The three types no screen queues yet, made from the app's own models. */
export async function queueOthers(device: AppDevice, visitorPayload: JsonObject) {
  const queue = device.registry.get(syncQueue);
  const user = new AppUser({
    id: IdGenerator.newId(),
    username: 'kabore.awa',
    fullName: 'KABORÉ Awa',
    role: UserRole.agent,
    isActive: true,
    createdAt: new Date(),
    lastLoginAt: null,
    remoteId: null,
  });
  await queue.enqueue(SyncOperationType.updateVisitor, String(visitorPayload.localId), {
    ...visitorPayload,
    phone: '70 99 88 77',
  });
  await queue.enqueue(SyncOperationType.createUser, user.id, user.toJson());
  const suspended = new AppUser({ ...user, isActive: false });
  await queue.enqueue(SyncOperationType.updateUser, user.id, suspended.toJson());
  return user;
}

/** Every operation of the device still waiting, oldest first. */
export const pendingOf = (device: AppDevice) => device.registry.get(syncQueue).pending();

/** A sync run of the device's own manager, every waiting operation included. */
export const syncDevice = (device: AppDevice) => device.registry.get(syncManager).syncNow(true);

/** One operation sent by the app's REST transport. */
export function sendWithApp(
  baseUrl: string,
  operation: SyncOperation,
): Promise<SyncTransportResult> {
  return new RestSyncTransport(new ApiClient(baseUrl)).send(operation);
}

/** An operation of the given type and record, ready to send, as the queue would make it. */
export function operation(
  type: SyncOperationType,
  entityId: string,
  payload: JsonObject,
  id = IdGenerator.newId(),
) {
  return new SyncOperation(
    id,
    type,
    entityId,
    payload,
    SyncOperationStatus.pending,
    0,
    new Date(),
    null,
    null,
  );
}
