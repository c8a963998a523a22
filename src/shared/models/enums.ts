/**
 * The eight closed vocabularies shared by the whole application.
 *
 * Each enumeration is a frozen object holding its members (frozen too), in declaration order,
 * so members compare by identity (`status === EmployeeStatus.active`) and Vue never wraps them
 * in a reactive proxy. The member type is exported under the enumeration's own name:
 *
 *   const role: UserRole = UserRole.fromValue(row.role);
 *   role.value; // "admin" | "agent" — the only form ever stored
 *   role.label; // "Administrateur" | "Agent d'accueil" — shown on screen
 *   String(role); // "UserRole.admin" — diagnostics only, never stored
 */

/** Names an enumeration keeps for itself, so no member may take them. */
type ReservedName = 'enumName' | 'values' | 'fromValue';

/** What the declaration of one stored member gives: its code word and, mostly, its label. */
interface CodedMemberSpec {
  readonly value: string;
  readonly label?: string;
}

/** One member: its enumeration's name, its own name and, for stored vocabularies, value and label. */
export type EnumMember<E extends string, N extends string, S extends object = object> = {
  readonly [K in keyof S]: S[K];
} & {
  /** The enumeration's name, e.g. "UserRole". */
  readonly enumName: E;
  /** The member's name, e.g. "admin". */
  readonly name: N;
  /** The diagnostic text form, e.g. "UserRole.admin". */
  toString(): `${E}.${N}`;
};

type MembersOf<E extends string, D> = {
  readonly [N in keyof D & string]: EnumMember<E, N, D[N] & object>;
};

type MemberUnion<E extends string, D> = MembersOf<E, D>[keyof D & string];

/** A stored vocabulary: its members by name, the list in declaration order and the lookup. */
export type CodedEnum<E extends string, D extends Record<string, CodedMemberSpec>> = MembersOf<
  E,
  D
> & {
  readonly enumName: E;
  /** Every member, in declaration order. */
  readonly values: readonly MemberUnion<E, D>[];
  /**
   * The first member, in declaration order, whose `value` equals `code` exactly (case-sensitive,
   * no trimming); the enumeration's fallback member when none does. Never fails.
   */
  fromValue(code: string | null | undefined): MemberUnion<E, D>;
};

/** A vocabulary that is never stored: members only, no code word, no label, no lookup. */
export type PlainEnum<E extends string, N extends string> = {
  readonly [K in N]: EnumMember<E, K>;
} & {
  readonly enumName: E;
  /** Every member, in declaration order. */
  readonly values: readonly EnumMember<E, N>[];
};

/** The member type of an enumeration object: `type UserRole = MemberOf<typeof UserRole>`. */
export type MemberOf<T extends { readonly values: readonly unknown[] }> = T['values'][number];

function _member<E extends string, N extends string, S extends object>(
  enumName: E,
  name: N,
  spec: S,
): EnumMember<E, N, S> {
  const text = `${enumName}.${name}` as const;
  return Object.freeze({ ...spec, enumName, name, toString: () => text }) as EnumMember<E, N, S>;
}

function _codedEnum<
  const E extends string,
  const D extends Record<string, CodedMemberSpec> & { readonly [K in ReservedName]?: never },
>(enumName: E, declarations: D, fallback: keyof D & string): CodedEnum<E, D> {
  type Member = MemberUnion<E, D>;
  const members = new Map<string, Member>();
  // Object keys that are not integer-like keep their insertion order: the declaration order.
  for (const name of Object.keys(declarations) as (keyof D & string)[]) {
    members.set(name, _member(enumName, name, declarations[name]) as Member);
  }
  const values: readonly Member[] = Object.freeze([...members.values()]);
  const fallbackMember = members.get(fallback) as Member;
  const fromValue = (code: string | null | undefined): Member => {
    for (const member of values) {
      if ((member as { readonly value: string }).value === code) return member;
    }
    return fallbackMember;
  };
  return Object.freeze({
    ...Object.fromEntries(members),
    enumName,
    values,
    fromValue,
  }) as unknown as CodedEnum<E, D>;
}

function _plainEnum<const E extends string, const N extends string>(
  enumName: E,
  names: readonly N[],
): PlainEnum<E, N> {
  const values: readonly EnumMember<E, N>[] = Object.freeze(
    names.map((name) => _member(enumName, name, {}) as EnumMember<E, N>),
  );
  return Object.freeze({
    ...Object.fromEntries(values.map((member) => [member.name, member])),
    enumName,
    values,
  }) as unknown as PlainEnum<E, N>;
}

/** The role of a local user account. Fallback: `agent`. */
export const UserRole = _codedEnum(
  'UserRole',
  {
    admin: { value: 'admin', label: 'Administrateur' },
    agent: { value: 'agent', label: "Agent d'accueil" },
  },
  'agent',
);
export type UserRole = MemberOf<typeof UserRole>;

/** The kind of identity document recorded for a visitor. Fallback: `cnib`. */
export const DocumentType = _codedEnum(
  'DocumentType',
  {
    cnib: { value: 'CNIB', label: 'CNIB' },
    cni: { value: 'CNI', label: 'CNI' },
    passport: { value: 'PASSPORT', label: 'Passeport' },
  },
  'cnib',
);
export type DocumentType = MemberOf<typeof DocumentType>;

/**
 * What a mark of the watch list does at the desk: `refused` stops the entry, `flagged` warns
 * the agent, who may go on. Fallback: `flagged`, the milder.
 */
export const WatchLevel = _codedEnum(
  'WatchLevel',
  {
    refused: { value: 'REFUSED', label: 'Accès refusé' },
    flagged: { value: 'FLAGGED', label: 'À signaler' },
  },
  'flagged',
);
export type WatchLevel = MemberOf<typeof WatchLevel>;

/** The state of a visit. Fallback: `inProgress`. */
export const VisitStatus = _codedEnum(
  'VisitStatus',
  {
    inProgress: { value: 'IN_PROGRESS', label: 'En cours' },
    completed: { value: 'COMPLETED', label: 'Terminée' },
  },
  'inProgress',
);
export type VisitStatus = MemberOf<typeof VisitStatus>;

/** The employment state of an employee. Fallback: `active`. */
export const EmployeeStatus = _codedEnum(
  'EmployeeStatus',
  {
    active: { value: 'ACTIVE', label: 'Actif' },
    inactive: { value: 'INACTIVE', label: 'Inactif' },
    terminated: { value: 'TERMINATED', label: 'Terminé' },
  },
  'active',
);
export type EmployeeStatus = MemberOf<typeof EmployeeStatus>;

/** How a passage was recorded. Fallback: `qr`. */
export const AccessSource = _codedEnum(
  'AccessSource',
  {
    qr: { value: 'QR', label: 'Scan QR' },
    manual: { value: 'MANUAL', label: 'Saisie manuelle' },
  },
  'qr',
);
export type AccessSource = MemberOf<typeof AccessSource>;

/**
 * Whether a registered passage was an entry or an exit. Never stored: no code
 * word, no label and therefore no `fromValue`.
 */
export const AccessDirection = _plainEnum('AccessDirection', ['entry', 'exit']);
export type AccessDirection = MemberOf<typeof AccessDirection>;

/** The kind of change carried by a queued sync operation. No label. */
export const SyncOperationType = _codedEnum(
  'SyncOperationType',
  {
    createVisitor: { value: 'CREATE_VISITOR' },
    updateVisitor: { value: 'UPDATE_VISITOR' },
    createDocument: { value: 'CREATE_DOCUMENT' },
    createVisit: { value: 'CREATE_VISIT' },
    closeVisit: { value: 'CLOSE_VISIT' },
    employeeEntry: { value: 'EMPLOYEE_ENTRY' },
    employeeExit: { value: 'EMPLOYEE_EXIT' },
    createEmployee: { value: 'CREATE_EMPLOYEE' },
    updateEmployee: { value: 'UPDATE_EMPLOYEE' },
    createUser: { value: 'CREATE_USER' },
    updateUser: { value: 'UPDATE_USER' },
    createWatchEntry: { value: 'CREATE_WATCH_ENTRY' },
    liftWatchEntry: { value: 'LIFT_WATCH_ENTRY' },
  },
  'createVisitor',
);
export type SyncOperationType = MemberOf<typeof SyncOperationType>;

/** The state of a queued operation. Fallback: `pending`. */
export const SyncOperationStatus = _codedEnum(
  'SyncOperationStatus',
  {
    pending: { value: 'PENDING', label: 'En attente' },
    failed: { value: 'FAILED', label: 'En échec' },
    done: { value: 'DONE', label: 'Synchronisée' },
  },
  'pending',
);
export type SyncOperationStatus = MemberOf<typeof SyncOperationStatus>;
