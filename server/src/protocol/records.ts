/**
 * The records the app sends, as the JSON forms of its models, and where each field is kept.
 * This one declaration drives the validation and the SQL that applies an operation
 * (`write_rule.ts`, installed at every migration). The tables themselves come from the
 * migrations: a field added here needs its column added by a new migration, and the server
 * refuses to start while a declared column is missing or of another type.
 */

export type Rule =
  | { readonly kind: 'uuid'; readonly nullable?: boolean }
  | {
      /**
       * Bounds are inclusive and count UTF-16 units. A missing min means 0 and a missing max means
       * no upper limit.
       */
      readonly kind: 'text';
      readonly min?: number;
      readonly max?: number;
      readonly nullable?: boolean;
    }
  | { readonly kind: 'code'; readonly values: readonly string[]; readonly nullable?: boolean }
  | { readonly kind: 'datetime'; readonly nullable?: boolean }
  | { readonly kind: 'boolean' };

export interface Field {
  /** The key in the JSON form. */
  readonly key: string;
  /** The column that keeps it; none for a key that is checked but not kept. */
  readonly column: string | null;
  readonly rule: Rule;
  /** A key added after the first apps: one that does not send it means null. */
  readonly optional?: boolean;
}

export interface RecordKind {
  readonly name: string;
  readonly table: string;
  /** The key of the JSON form that holds the record's local UUID. */
  readonly idKey: string;
  readonly fields: readonly Field[];
  /**
   * Its name in the change feed, for a record of the organisation (keyed by its UUID alone,
   * any device may update it); none for a record that stays on its device (accounts).
   */
  readonly feed: string | null;
}

// The server's own identifier, echoed back by the app in later payloads, or a demonstration id.
const remoteId: Field = {
  key: 'remoteId',
  column: null,
  rule: { kind: 'text', nullable: true, max: 200 },
};
const text = (key: string, column: string, min?: number, max?: number): Field => ({
  key,
  column,
  rule: { kind: 'text', min, max },
});
/**
 * Null is accepted, but the key must still be present. With no bounds, an empty text passes too.
 */
const optionalText = (key: string, column: string): Field => ({
  key,
  column,
  rule: { kind: 'text', nullable: true },
});
const uuid = (key: string, column: string, nullable = false): Field => ({
  key,
  column,
  rule: { kind: 'uuid', nullable },
});
/**
 * The text is kept as sent, with no conversion to a time zone.
 */
const datetime = (key: string, column: string, nullable = false): Field => ({
  key,
  column,
  rule: { kind: 'datetime', nullable },
});
/**
 * The match is exact, case included, and null is refused.
 */
const code = (key: string, column: string, values: readonly string[]): Field => ({
  key,
  column,
  rule: { kind: 'code', values },
});

// How a visit or passage was closed when nobody saw its exit; sent only on such a closing, so a
// state without it keeps what was stored.
const endOfDayClosing: Field = {
  key: 'endOfDayClosing',
  column: 'end_of_day_closing',
  rule: { kind: 'code', values: ['AUTOMATIC', 'MANUAL'], nullable: true },
  optional: true,
};

export const visitorKind: RecordKind = {
  name: 'visitor',
  table: 'visitors',
  feed: 'visitor',
  idKey: 'localId',
  fields: [
    uuid('localId', 'local_id'),
    remoteId,
    text('firstName', 'first_name', 2, 60),
    text('lastName', 'last_name', 2, 60),
    text('phone', 'phone', 6, 25),
    text('nationality', 'nationality', 2, 60),
    optionalText('notes', 'notes'),
    uuid('createdBy', 'created_by', true),
    datetime('createdAt', 'created_at'),
    datetime('updatedAt', 'updated_at'),
  ],
};

export const documentKind: RecordKind = {
  name: 'identity document',
  table: 'identity_documents',
  feed: 'document',
  idKey: 'localId',
  fields: [
    uuid('localId', 'local_id'),
    remoteId,
    uuid('visitorLocalId', 'visitor_local_id'),
    code('type', 'type', ['CNIB', 'CNI', 'PASSPORT']),
    text('number', 'number', 3, 40),
    datetime('expiryDate', 'expiry_date', true),
    { key: 'hasImage', column: 'has_image', rule: { kind: 'boolean' } },
    datetime('createdAt', 'created_at'),
  ],
};

export const visitKind: RecordKind = {
  name: 'visit',
  table: 'visits',
  feed: 'visit',
  idKey: 'localId',
  fields: [
    uuid('localId', 'local_id'),
    remoteId,
    uuid('visitorLocalId', 'visitor_local_id'),
    uuid('documentLocalId', 'document_local_id', true),
    text('purpose', 'purpose', 3, 200),
    datetime('entryAt', 'entry_at'),
    datetime('exitAt', 'exit_at', true),
    code('status', 'status', ['IN_PROGRESS', 'COMPLETED']),
    uuid('agentId', 'agent_id', true),
    {
      key: 'personVisited',
      column: 'person_visited',
      rule: { kind: 'text', nullable: true, min: 2, max: 120 },
      optional: true,
    },
    endOfDayClosing,
  ],
};

export const employeeKind: RecordKind = {
  name: 'employee',
  table: 'employees',
  feed: 'employee',
  idKey: 'localId',
  fields: [
    uuid('localId', 'local_id'),
    remoteId,
    text('matricule', 'matricule', 3, 40),
    text('firstName', 'first_name', 2, 60),
    text('lastName', 'last_name', 2, 60),
    text('service', 'service', 2, 60),
    text('position', 'position', 2, 60),
    optionalText('phone', 'phone'),
    code('status', 'status', ['ACTIVE', 'INACTIVE', 'TERMINATED']),
  ],
};

export const passageKind: RecordKind = {
  name: 'passage',
  table: 'employee_access',
  feed: 'passage',
  idKey: 'localId',
  fields: [
    uuid('localId', 'local_id'),
    remoteId,
    uuid('employeeLocalId', 'employee_local_id'),
    datetime('entryAt', 'entry_at'),
    datetime('exitAt', 'exit_at', true),
    code('source', 'source', ['QR', 'MANUAL']),
    uuid('agentId', 'agent_id', true),
    endOfDayClosing,
  ],
};

export const userKind: RecordKind = {
  name: 'user',
  table: 'users',
  feed: null,
  idKey: 'id',
  fields: [
    uuid('id', 'local_id'),
    text('username', 'username', 3, 40),
    text('fullName', 'full_name', 2, 80),
    code('role', 'role', ['admin', 'agent']),
    { key: 'isActive', column: 'is_active', rule: { kind: 'boolean' } },
  ],
};

/** A mark of the watch list: a visitor, or a document number, refused or to be reported. */
export const watchKind: RecordKind = {
  name: 'watch entry',
  table: 'watch_list',
  feed: 'watch',
  idKey: 'localId',
  fields: [
    uuid('localId', 'local_id'),
    remoteId,
    uuid('visitorLocalId', 'visitor_local_id', true),
    {
      key: 'documentNumber',
      column: 'document_number',
      rule: { kind: 'text', nullable: true, min: 3, max: 40 },
    },
    code('level', 'level', ['REFUSED', 'FLAGGED']),
    text('reason', 'reason', 3, 300),
    uuid('createdBy', 'created_by', true),
    datetime('createdAt', 'created_at'),
    datetime('liftedAt', 'lifted_at', true),
    uuid('liftedBy', 'lifted_by', true),
    datetime('updatedAt', 'updated_at'),
  ],
};

export const recordKinds: readonly RecordKind[] = [
  visitorKind,
  documentKind,
  visitKind,
  employeeKind,
  passageKind,
  userKind,
  watchKind,
];

/** Every table keeps the record's local UUID here, under the device it came from. */
export const KEY_COLUMN = 'local_id';

/**
 * The fields an operation writes, in declaration order: those kept in a column, but the
 * local UUID, which the operation carries as its entity.
 */
export const storedFields = (kind: RecordKind): Field[] =>
  kind.fields.filter((f) => f.column !== null && f.column !== KEY_COLUMN);
