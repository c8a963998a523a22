import { SyncOperationStatus, SyncOperationType } from '../../shared/models/enums';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

type Route = { readonly method: 'POST' | 'PUT' | 'PATCH'; readonly path: (id: string) => string };

const ROUTES: Record<string, Route> = {
  CREATE_VISITOR: { method: 'POST', path: () => '/api/v1/visitors' },
  UPDATE_VISITOR: { method: 'PUT', path: (id) => `/api/v1/visitors/${id}` },
  CREATE_DOCUMENT: { method: 'POST', path: () => '/api/v1/identity-documents' },
  CREATE_VISIT: { method: 'POST', path: () => '/api/v1/visits' },
  CLOSE_VISIT: { method: 'PATCH', path: (id) => `/api/v1/visits/${id}/close` },
  EMPLOYEE_ENTRY: { method: 'POST', path: () => '/api/v1/employee-access/entry' },
  EMPLOYEE_EXIT: { method: 'PATCH', path: (id) => `/api/v1/employee-access/${id}/exit` },
  CREATE_EMPLOYEE: { method: 'POST', path: () => '/api/v1/employees' },
  UPDATE_EMPLOYEE: { method: 'PUT', path: (id) => `/api/v1/employees/${id}` },
  CREATE_USER: { method: 'POST', path: () => '/api/v1/users' },
  UPDATE_USER: { method: 'PUT', path: (id) => `/api/v1/users/${id}` },
  CREATE_WATCH_ENTRY: { method: 'POST', path: () => '/api/v1/watch-list' },
  LIFT_WATCH_ENTRY: { method: 'PATCH', path: (id) => `/api/v1/watch-list/${id}/lift` },
};

// The payload key naming the record a change belongs to, by operation type: the server may
// refuse, or misfile, a record whose parent it has not received yet.
const PARENT_KEYS: Readonly<Record<string, readonly string[]>> = {
  CREATE_DOCUMENT: ['visitorLocalId'],
  CREATE_VISIT: ['visitorLocalId', 'documentLocalId'],
  CLOSE_VISIT: ['visitorLocalId', 'documentLocalId'],
  EMPLOYEE_ENTRY: ['employeeLocalId'],
  EMPLOYEE_EXIT: ['employeeLocalId'],
};

/** One queued change that the server must learn of. */
export class SyncOperation {
  constructor(
    readonly id: string,
    readonly type: SyncOperationType,
    readonly entityId: string,
    readonly payload: JsonObject,
    readonly status: SyncOperationStatus,
    readonly attempts: number,
    readonly createdAt: Date,
    readonly lastAttemptAt: Date | null,
    readonly lastError: string | null,
    /**
     * Its place in the device's queue (the row id: it only grows, and survives restarts);
     * 0 before it is stored. Queue order, unlike `createdAt`, does not move with the clock.
     */
    readonly sequence = 0,
  ) {}

  /**
   * The records whose earlier operations must reach the server first: its own and the ones
   * it belongs to (a visit's visitor and document, a document's visitor, a passage's employee).
   */
  get recordIds(): readonly string[] {
    const ids = [this.entityId];
    for (const key of PARENT_KEYS[this.type.value] ?? []) {
      const parent = this.payload[key];
      if (typeof parent === 'string' && parent !== '' && !ids.includes(parent)) ids.push(parent);
    }
    return ids;
  }

  /** The payload as JSON text: what the `payload` column holds. */
  get payloadJson(): string {
    return JSON.stringify(this.payload);
  }

  get method(): 'POST' | 'PUT' | 'PATCH' {
    return ROUTES[this.type.value].method;
  }

  /** The path relative to the server's base URL; the id is a UUID, inserted as it is. */
  get endpoint(): string {
    return ROUTES[this.type.value].path(this.entityId);
  }

  /** The request body of the REST transport, keys in this order. */
  envelope(): { localOperationId: string; type: string; data: JsonObject } {
    return { localOperationId: this.id, type: this.type.value, data: this.payload };
  }
}

/**
 * The operations of `operations` (all of them not done) that must wait, because an earlier
 * operation of the list, in queue order, is about one of their records.
 */
export function operationsWaitingForEarlier(
  operations: readonly SyncOperation[],
): ReadonlySet<string> {
  const firstOf = new Map<string, number>();
  for (const operation of operations) {
    const first = firstOf.get(operation.entityId);
    if (first === undefined || operation.sequence < first)
      firstOf.set(operation.entityId, operation.sequence);
  }
  const waiting = new Set<string>();
  for (const operation of operations) {
    const held = operation.recordIds.some((id) => {
      const first = firstOf.get(id);
      return first !== undefined && first < operation.sequence;
    });
    if (held) waiting.add(operation.id);
  }
  return waiting;
}

export { SyncOperationStatus, SyncOperationType };
