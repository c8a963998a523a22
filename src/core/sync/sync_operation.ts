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
  ) {}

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

export { SyncOperationStatus, SyncOperationType };
