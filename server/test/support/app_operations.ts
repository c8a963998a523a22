/**
 * Real operations, made by the app's own repositories over its own SQLite (in memory), and
 * sent by its own transport: what a desk or a gate would send.
 */
import { createTestDatabase } from '../../../src/core/database/testing/test_database';
import { ApiClient } from '../../../src/core/network/api_client';
import { syncManager, syncQueue } from '../../../src/core/providers/app_providers';
import { SyncOperation, type JsonObject } from '../../../src/core/sync/sync_operation';
import { RestSyncTransport, type SyncTransportResult } from '../../../src/core/sync/sync_transport';
import { recordDay as recordAppDay } from '../../../src/app/testing/recorded_day';
import { bootSync, serverSettings } from '../../../src/core/sync/testing/sync_harness';
import { IdGenerator } from '../../../src/core/utils/id_generator';
import { AppUser } from '../../../src/features/auth/models/app_user';
import { SyncOperationStatus, SyncOperationType, UserRole } from '../../../src/shared/models/enums';

export { SyncOperation, SyncOperationType, type JsonObject };

/** One device: the app's registry over a fresh in-memory database, pointed at `baseUrl`. */
export async function appDevice(baseUrl: string) {
  const morning = new Date();
  morning.setHours(8, 0, 0, 0);
  const { db, clock } = createTestDatabase(morning);
  const registry = await bootSync(db, serverSettings(baseUrl));
  return { db, clock, registry, code: _nextCode() };
}

// Devices of one server are enrolled ones: each has its own code, which keeps the matricules
// their employees get apart.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
let _codes = 0;
const _nextCode = () => {
  const n = _codes++ % (CODE_LETTERS.length * CODE_LETTERS.length);
  return CODE_LETTERS[Math.floor(n / CODE_LETTERS.length)] + CODE_LETTERS[n % CODE_LETTERS.length];
};

export type AppDevice = Awaited<ReturnType<typeof appDevice>>;

/** A day of the desk and the gate, as the app's own end-to-end test records it. */
export const recordDay = ({ registry, clock }: AppDevice) => recordAppDay(registry, clock);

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
export const pendingOf = async (device: AppDevice) =>
  (await device.registry.get(syncQueue).pending()).map((o) => _enrolled(o, device.code));

/** The operation as the device, enrolled with this code, makes it: EMP-<day>-<code><nnn>. */
function _enrolled(o: SyncOperation, code: string): SyncOperation {
  const matricule = o.payload.matricule;
  if (typeof matricule !== 'string') return o;
  const numbered = /^(EMP-\d{8}-)\d*(\d{3})$/.exec(matricule);
  if (!numbered) return o;
  return new SyncOperation(
    o.id,
    o.type,
    o.entityId,
    { ...o.payload, matricule: `${numbered[1]}${code}${numbered[2]}` },
    o.status,
    o.attempts,
    o.createdAt,
    o.lastAttemptAt,
    o.lastError,
    o.sequence,
  );
}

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
