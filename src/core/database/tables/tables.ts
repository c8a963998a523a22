/**
 * The eight tables, declared once. The CREATE TABLE text, the row and partial-update
 * types and the checks that run before every write all derive from these declarations.
 */

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime';

/**
 * K and N stay generic so that each declaration keeps its literal kind and nullability; the row
 * and insert types below are computed from those literals.
 */
export interface ColumnSpec<K extends ColumnKind = ColumnKind, N extends boolean = boolean> {
  readonly kind: K;
  readonly nullable: N;
  /**
   * SQL text pasted as it stands after DEFAULT, so a text default would need its own quotes.
   * Declaring one also makes the field optional in InsertOf.
   */
  readonly defaultSql?: string;
  /**
   * The SQL name of the target table; columnDefinition points the constraint at that table's id
   * column.
   */
  readonly references?: string;
  /**
   * Not part of the CREATE TABLE text: columnDefinition ignores it, so SQLite itself does not
   * enforce these bounds.
   */
  readonly length?: readonly [min: number, max: number];
}

/** A column of a declared table, with its SQL name and its field name in the records. */
export interface Column extends ColumnSpec {
  readonly name: string;
  readonly field: string;
  readonly hasDefault: boolean;
}

type ValueOf<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : Date;

type Specs = Record<string, ColumnSpec>;

/** The immutable row record of a table: one field per column, optional where NULL. */
export type RowOf<S extends Specs> = {
  /**
   * The test needs the literal type true. If nullable were widened to boolean, the conditional
   * would take the other branch and the column would be typed as never null.
   */
  readonly [F in keyof S]: S[F]['nullable'] extends true
    ? ValueOf<S[F]['kind']> | null
    : ValueOf<S[F]['kind']>;
};

/**
 * Maps each field to its own name or to never, then indexes by all keys, which leaves the union of
 * the names kept. For users that is id, username, fullName, role, passwordHash and createdAt:
 * isActive drops out through its default, lastLoginAt and remoteId through being nullable.
 */
type RequiredFields<S extends Specs> = {
  [F in keyof S]: S[F]['nullable'] extends true
    ? never
    : S[F] extends { defaultSql: string }
      ? never
      : F;
}[keyof S];

/**
 * Partial-update record: every field absent or present. A present `null` writes NULL
 * (SQLite's NOT NULL rejects it where the column forbids it).
 */
export type CompanionOf<S extends Specs> = {
  readonly [F in keyof S]?: RowOf<S>[F] | null;
} & { readonly rowid?: number };

/** The creation form for inserts: NOT NULL columns without a default are required. */
export type InsertOf<S extends Specs> = CompanionOf<S> & {
  /**
   * Intersected with the optional, nullable field of CompanionOf, this leaves the plain value
   * type, so neither leaving the field out nor passing null compiles.
   */
  readonly [F in RequiredFields<S>]-?: RowOf<S>[F];
};

export interface Table<S extends Specs = Specs> {
  readonly name: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: readonly Column[];
  /**
   * Keyed by the record's field name (entryAt), whereas unique below holds SQL names (entry_at).
   */
  readonly byField: ReadonlyMap<string, Column>;
  readonly unique: readonly string[];
  /** Type carriers only; never read at run time. */
  readonly $row?: RowOf<S>;
  /**
   * Carries S in the type so that Row, Companion and Insertable can recover it from typeof a
   * table. It is optional because table() sets no value, hence the NonNullable in those three.
   */
  readonly $specs?: S;
}

export type Row<T extends Table> = RowOf<NonNullable<T['$specs']>>;
export type Companion<T extends Table> = CompanionOf<NonNullable<T['$specs']>>;
export type Insertable<T extends Table> = InsertOf<NonNullable<T['$specs']>>;

/**
 * Each capital gets its own underscore: entryAt gives entry_at, but a field named remoteID would
 * give remote_i_d. The indexes and triggers spell the resulting names by hand, so a change here
 * must be carried over to them.
 */
const snake = (field: string) => field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());

/** Declares a table: also used for the side tables kept beside the eight. */
export function table<const S extends Specs>(
  name: string,
  names: { row: string; companion: string },
  specs: S,
  unique: readonly (keyof S & string)[] = [],
): Table<S> {
  // Object.entries keeps the order in which the fields are written, so that order becomes the
  // column order of the CREATE TABLE statement.
  const columns = Object.entries(specs).map(([field, spec]): Column => ({
    ...spec,
    field,
    name: snake(field),
    hasDefault: spec.defaultSql !== undefined,
  }));
  // The freeze is shallow: the columns array and the map are protected by their readonly types
  // only.
  return Object.freeze({
    name,
    rowName: names.row,
    companionName: names.companion,
    columns,
    byField: new Map(columns.map((c) => [c.field, c])),
    unique: unique.map(snake),
  });
}

/**
 * The const type parameter keeps the bounds as a literal tuple. Without an argument the length key
 * is absent altogether.
 */
const text = <const L extends readonly [number, number]>(length?: L) =>
  ({ kind: 'text', nullable: false, ...(length ? { length } : {}) }) as const;
const optionalText = () => ({ kind: 'text', nullable: true }) as const;
const reference = (target: string) =>
  ({ kind: 'text', nullable: false, references: target }) as const;
const integer = () => ({ kind: 'integer', nullable: false }) as const;
/**
 * The default is SQL text, so flag(true) yields DEFAULT 1 and an insert may leave the field out.
 */
const flag = (initial: boolean) =>
  ({ kind: 'boolean', nullable: false, defaultSql: initial ? '1' : '0' }) as const;
const dateTime = () => ({ kind: 'dateTime', nullable: false }) as const;
const optionalDateTime = () => ({ kind: 'dateTime', nullable: true }) as const;

/** The column kinds, for the side tables declared elsewhere. */
export const columnSpecs = { text, optionalText, integer, flag, dateTime, optionalDateTime };

export const users = table(
  'users',
  { row: 'UserRow', companion: 'UsersCompanion' },
  {
    id: text(),
    username: text([3, 40]),
    fullName: text([2, 80]),
    role: text([3, 20]),
    passwordHash: text(),
    isActive: flag(true),
    createdAt: dateTime(),
    lastLoginAt: optionalDateTime(),
    remoteId: optionalText(),
  },
  ['username'],
);

/**
 * The triggers of the visitor list index name first_name, last_name, phone, nationality and
 * updated_at, so renaming one of these fields means changing the triggers too.
 */
export const visitors = table(
  'visitors',
  { row: 'VisitorRow', companion: 'VisitorsCompanion' },
  {
    id: text(),
    firstName: text([2, 60]),
    lastName: text([2, 60]),
    phone: text([6, 25]),
    nationality: text([2, 60]),
    notes: optionalText(),
    createdBy: optionalText(),
    createdAt: dateTime(),
    updatedAt: dateTime(),
    remoteId: optionalText(),
    isSynced: flag(false),
  },
);

export const identityDocuments = table(
  'identity_documents',
  { row: 'IdentityDocumentRow', companion: 'IdentityDocumentsCompanion' },
  {
    id: text(),
    visitorId: reference('visitors'),
    type: text([2, 20]),
    number: text([3, 40]),
    expiryDate: optionalDateTime(),
    imagePath: optionalText(),
    createdAt: dateTime(),
    remoteId: optionalText(),
    isSynced: flag(false),
  },
);

/**
 * A null exitAt marks a visit without exit; the partial index and the list's latest_open both test
 * for it. documentId is plain text without REFERENCES, so SQLite does not check that the document
 * exists.
 */
export const visits = table(
  'visits',
  { row: 'VisitRow', companion: 'VisitsCompanion' },
  {
    id: text(),
    visitorId: reference('visitors'),
    documentId: optionalText(),
    purpose: text([3, 200]),
    entryAt: dateTime(),
    exitAt: optionalDateTime(),
    status: text([3, 20]),
    agentId: optionalText(),
    remoteId: optionalText(),
    isSynced: flag(false),
  },
);

export const employees = table(
  'employees',
  { row: 'EmployeeRow', companion: 'EmployeesCompanion' },
  {
    id: text(),
    matricule: text([3, 40]),
    firstName: text([2, 60]),
    lastName: text([2, 60]),
    service: text([2, 60]),
    position: text([2, 60]),
    phone: optionalText(),
    status: text([3, 20]),
    qrCode: text(),
    createdAt: dateTime(),
    remoteId: optionalText(),
    isSynced: flag(false),
  },
  ['matricule'],
);

/**
 * The SQL name is singular, unlike the constant's; the indexes use the SQL one. A null exitAt
 * marks an open passage, the condition of both partial indexes on this table.
 */
export const employeeAccesses = table(
  'employee_access',
  { row: 'EmployeeAccessRow', companion: 'EmployeeAccessesCompanion' },
  {
    id: text(),
    employeeId: reference('employees'),
    entryAt: dateTime(),
    exitAt: optionalDateTime(),
    source: text([2, 20]),
    agentId: optionalText(),
    remoteId: optionalText(),
    isSynced: flag(false),
  },
);

/**
 * Adding a default to integer() makes attempts optional in an insert, where it then starts at 0.
 * entityId has no REFERENCES, so the table does not tie an operation to an existing record.
 */
export const syncOperations = table(
  'sync_operations',
  { row: 'SyncOperationRow', companion: 'SyncOperationsCompanion' },
  {
    id: text(),
    type: text([3, 40]),
    entityId: text(),
    payload: text(),
    status: text([3, 20]),
    attempts: { ...integer(), defaultSql: '0' } as const,
    createdAt: dateTime(),
    lastAttemptAt: optionalDateTime(),
    lastError: optionalText(),
  },
);

/**
 * userId and entityId are plain nullable text, so no foreign key links an entry to the user or
 * record it names.
 */
export const auditLogs = table(
  'audit_logs',
  { row: 'AuditLogRow', companion: 'AuditLogsCompanion' },
  {
    id: text(),
    userId: optionalText(),
    action: text([3, 60]),
    entityType: text([2, 40]),
    entityId: optionalText(),
    details: optionalText(),
    createdAt: dateTime(),
  },
);

/** Creation order, which is also the order of the CREATE TABLE statements. */
export const allTables = [
  users,
  visitors,
  identityDocuments,
  visits,
  employees,
  employeeAccesses,
  syncOperations,
  auditLogs,
] as const;

/**
 * These aliases repeat the row and companion names passed to table() as strings. The compiler does
 * not link the two, so a rename has to be made in both places.
 */
export type UserRow = Row<typeof users>;
export type UsersCompanion = Companion<typeof users>;
export type VisitorRow = Row<typeof visitors>;
export type VisitorsCompanion = Companion<typeof visitors>;
export type IdentityDocumentRow = Row<typeof identityDocuments>;
export type IdentityDocumentsCompanion = Companion<typeof identityDocuments>;
export type VisitRow = Row<typeof visits>;
export type VisitsCompanion = Companion<typeof visits>;
export type EmployeeRow = Row<typeof employees>;
export type EmployeesCompanion = Companion<typeof employees>;
export type EmployeeAccessRow = Row<typeof employeeAccesses>;
export type EmployeeAccessesCompanion = Companion<typeof employeeAccesses>;
export type SyncOperationRow = Row<typeof syncOperations>;
export type SyncOperationsCompanion = Companion<typeof syncOperations>;
export type AuditLogRow = Row<typeof auditLogs>;
export type AuditLogsCompanion = Companion<typeof auditLogs>;

/**
 * Three kinds share INTEGER, so the stored type alone cannot tell a number from a flag or a date;
 * that takes the column's kind.
 */
const SQL_TYPES: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

/** The column definition: quoted name, type, NULL-ness, default, then CHECK or REFERENCES. */
export function columnDefinition(column: Column): string {
  // For isActive the parts join to "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN
  // (0, 1)).
  const parts = [`"${column.name}"`, SQL_TYPES[column.kind], column.nullable ? 'NULL' : 'NOT NULL'];
  if (column.defaultSql !== undefined) parts.push(`DEFAULT ${column.defaultSql}`);
  if (column.kind === 'boolean') parts.push(`CHECK ("${column.name}" IN (0, 1))`);
  if (column.references) parts.push(`REFERENCES ${column.references} (id)`);
  return parts.join(' ');
}

/**
 * IF NOT EXISTS leaves a table already in the file untouched, so a column added to a declaration
 * does not reach it through this statement.
 */
export function createTableStatement(t: Table): string {
  const definitions = t.columns.map(columnDefinition);
  // Every table passed here must declare an id field. SQLite lets a TEXT primary key hold NULL, so
  // it is the NOT NULL from text() that forbids it.
  definitions.push('PRIMARY KEY ("id")');
  // One constraint per name: two entries would make two columns unique separately, not as a pair.
  for (const u of t.unique) definitions.push(`UNIQUE ("${u}")`);
  return `CREATE TABLE IF NOT EXISTS "${t.name}" (${definitions.join(', ')});`;
}
