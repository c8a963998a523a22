import { SyncOperationStatus, SyncOperationType } from '../../shared/models/enums';
import type { SyncOperationRow, SyncOperationsCompanion } from '../database/tables/tables';
import { SyncOperation, type JsonObject } from './sync_operation';

export const SyncOperationRowMapper = {
  /** `sequence`: the row id, its place in the queue. */
  toModel(row: SyncOperationRow, sequence = 0): SyncOperation {
    return new SyncOperation(
      row.id,
      SyncOperationType.fromValue(row.type),
      row.entityId,
      SyncOperationRowMapper._decodePayload(row.payload),
      SyncOperationStatus.fromValue(row.status),
      row.attempts,
      row.createdAt,
      row.lastAttemptAt,
      row.lastError,
      sequence,
    );
  },

  /** The operation as stored, with the place its row took in the queue. */
  withSequence(operation: SyncOperation, sequence: number): SyncOperation {
    return new SyncOperation(
      operation.id,
      operation.type,
      operation.entityId,
      operation.payload,
      operation.status,
      operation.attempts,
      operation.createdAt,
      operation.lastAttemptAt,
      operation.lastError,
      sequence,
    );
  },

  toCompanion(operation: SyncOperation) {
    return {
      id: operation.id,
      type: operation.type.value,
      entityId: operation.entityId,
      payload: operation.payloadJson,
      status: operation.status.value,
      attempts: operation.attempts,
      createdAt: operation.createdAt,
      lastAttemptAt: operation.lastAttemptAt,
      lastError: operation.lastError,
    } satisfies SyncOperationsCompanion;
  },

  /** A payload that is not a JSON object reads as an empty one; other failures propagate. */
  _decodePayload(text: string): JsonObject {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return {};
      throw error;
    }
    // `typeof` also answers 'object' for null and arrays, so both are excluded by name: `[1,2]`
    // and `null` give `{}`, while `{"a":1}` is kept.
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as JsonObject)
      : {};
  },
};
