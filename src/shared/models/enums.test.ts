/*
 * Pins down the code words, labels, order and fallbacks of stored enumerations, and checks that
 * members behave as frozen, unique objects. One hand-written table feeds `codedCases`, which is
 * flattened into one case per member and one per unusable code, so a row added to the table gets
 * those checks without further code. Separate lists then cover exact matching, the direction
 * vocabulary, immutability and compile-time typing. The expected words are typed out instead of
 * being read from the enumerations, so that changing a stored word makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessDirection,
  AccessSource,
  DocumentType,
  EmployeeStatus,
  SyncOperationStatus,
  SyncOperationType,
  UserRole,
  VisitStatus,
} from './enums';

/** Every stored vocabulary with its members in declaration order: [name, value, label]. */
const coded = [
  {
    enumeration: UserRole,
    fallback: UserRole.agent,
    members: [
      ['admin', 'admin', 'Administrateur'],
      ['agent', 'agent', "Agent d'accueil"],
    ],
  },
  {
    enumeration: DocumentType,
    fallback: DocumentType.cnib,
    members: [
      ['cnib', 'CNIB', 'CNIB'],
      ['cni', 'CNI', 'CNI'],
      ['passport', 'PASSPORT', 'Passeport'],
    ],
  },
  {
    enumeration: VisitStatus,
    fallback: VisitStatus.inProgress,
    members: [
      ['inProgress', 'IN_PROGRESS', 'En cours'],
      ['completed', 'COMPLETED', 'Terminée'],
    ],
  },
  {
    enumeration: EmployeeStatus,
    fallback: EmployeeStatus.active,
    members: [
      ['active', 'ACTIVE', 'Actif'],
      ['inactive', 'INACTIVE', 'Inactif'],
      ['terminated', 'TERMINATED', 'Terminé'],
    ],
  },
  {
    enumeration: AccessSource,
    fallback: AccessSource.qr,
    members: [
      ['qr', 'QR', 'Scan QR'],
      ['manual', 'MANUAL', 'Saisie manuelle'],
    ],
  },
  {
    enumeration: SyncOperationType,
    fallback: SyncOperationType.createVisitor,
    members: [
      ['createVisitor', 'CREATE_VISITOR', undefined],
      ['updateVisitor', 'UPDATE_VISITOR', undefined],
      ['createDocument', 'CREATE_DOCUMENT', undefined],
      ['createVisit', 'CREATE_VISIT', undefined],
      ['closeVisit', 'CLOSE_VISIT', undefined],
      ['employeeEntry', 'EMPLOYEE_ENTRY', undefined],
      ['employeeExit', 'EMPLOYEE_EXIT', undefined],
      ['createEmployee', 'CREATE_EMPLOYEE', undefined],
      ['updateEmployee', 'UPDATE_EMPLOYEE', undefined],
      ['createUser', 'CREATE_USER', undefined],
      ['updateUser', 'UPDATE_USER', undefined],
      ['createWatchEntry', 'CREATE_WATCH_ENTRY', undefined],
      ['liftWatchEntry', 'LIFT_WATCH_ENTRY', undefined],
    ],
  },
  {
    enumeration: SyncOperationStatus,
    fallback: SyncOperationStatus.pending,
    members: [
      ['pending', 'PENDING', 'En attente'],
      ['failed', 'FAILED', 'En échec'],
      ['done', 'DONE', 'Synchronisée'],
    ],
  },
] as const;

/** A member seen through its common shape, whatever its enumeration. */
interface AnyMember {
  readonly enumName: string;
  readonly name: string;
  readonly value: string;
  /**
   * Optional because sync operation types are declared without a label.
   */
  readonly label?: string;
}
/**
 * Drops the literal types of each enumeration so that differently typed ones fit in one array of
 * cases.
 */
interface AnyCoded {
  readonly enumName: string;
  readonly values: readonly AnyMember[];
  fromValue(code: string | null | undefined): AnyMember;
}

/**
 * `name` is copied to the top level because the `$name` in the test titles is read from the case
 * object. The cast on `members` gives the rows one common tuple type, so the code below can map
 * over them whatever the enumeration.
 */
const codedCases = coded.map((c) => ({
  name: c.enumeration.enumName,
  enumeration: c.enumeration as AnyCoded,
  fallback: c.fallback as AnyMember,
  members: c.members as readonly (readonly [string, string, string | undefined])[],
}));

/**
 * One case per table row: UserRole gives two, the first with member "admin", value "admin" and
 * label "Administrateur". The seven enumerations of the table give 28 in all.
 */
const memberCases = codedCases.flatMap(({ name, enumeration, members }) =>
  members.map(([member, value, label]) => ({ enumName: name, enumeration, member, value, label })),
);

describe('stored enumerations', () => {
  it.each(codedCases)('$name lists its members in declaration order', (c) => {
    // Compares length and order as well as names, so adding, removing or moving a member requires
    // the same change in the table.
    expect(c.enumeration.values.map((m) => m.name)).toEqual(c.members.map(([name]) => name));
  });

  it.each(memberCases)('$enumName.$member: value, label, text form, round trip', (c) => {
    // Members are reached by property name, which `AnyCoded` does not declare, hence the double
    // cast. A name missing from the enumeration gives undefined, and the next line then throws.
    const member = (c.enumeration as unknown as Record<string, AnyMember>)[c.member];
    expect(member.value).toBe(c.value);
    expect(member.label).toBe(c.label);
    // The comparison above would also pass for a `label` key holding undefined; this one requires
    // the key to be absent.
    if (c.label === undefined) expect('label' in member).toBe(false);
    expect(member.name).toBe(c.member);
    expect(member.enumName).toBe(c.enumName);
    expect(String(member)).toBe(`${c.enumName}.${c.member}`);
    expect(`${member}`).toBe(`${c.enumName}.${c.member}`);
    // Identity, not equality: application code compares members with `===`. It also catches a code
    // word used twice in one enumeration, since `fromValue` returns the first match and the later
    // member would get the earlier one back.
    expect(c.enumeration.fromValue(c.value)).toBe(member);
  });

  const fallbackCases = codedCases.flatMap(({ name, enumeration, fallback }) =>
    [
      ['empty', ''],
      ['unknown', 'SOMETHING_ELSE'],
      ['null', null],
      ['undefined', undefined],
    ].map(([what, code]) => ({ name, what, code, enumeration, fallback })),
  );
  it.each(fallbackCases)('$name.fromValue($what) gives the fallback', (c) => {
    // An unusable code neither throws nor gives null, so a caller cannot tell it from the
    // fallback's own code: "SOMETHING_ELSE" read as a role gives the same `agent` object as
    // "agent" does.
    expect(c.enumeration.fromValue(c.code)).toBe(c.fallback);
  });

  // The calls to `fromValue` run while this table is being built, before any of its tests start.
  // Valid words are mixed with near misses: "TERMINATED" finds its member, while "inactive"
  // matches no value exactly and falls back to `active`.
  it.each([
    // The code words are compared exactly: no case folding, no trimming.
    ['"ADMIN" read from a users row', UserRole.fromValue('ADMIN'), UserRole.agent],
    ['"Admin"', UserRole.fromValue('Admin'), UserRole.agent],
    ['" INACTIVE"', EmployeeStatus.fromValue(' INACTIVE'), EmployeeStatus.active],
    ['"INACTIVE "', EmployeeStatus.fromValue('INACTIVE '), EmployeeStatus.active],
    ['"inactive"', EmployeeStatus.fromValue('inactive'), EmployeeStatus.active],
    ['"TERMINATED"', EmployeeStatus.fromValue('TERMINATED'), EmployeeStatus.terminated],
    ['"PASSEPORT"', DocumentType.fromValue('PASSEPORT'), DocumentType.cnib],
    ['"Passeport" (a label)', DocumentType.fromValue('Passeport'), DocumentType.cnib],
    [
      '"DELETE_VISITOR"',
      SyncOperationType.fromValue('DELETE_VISITOR'),
      SyncOperationType.createVisitor,
    ],
    ['"CLOSE_VISIT"', SyncOperationType.fromValue('CLOSE_VISIT'), SyncOperationType.closeVisit],
    [
      '"IN_PROGRESS" as a sync status',
      SyncOperationStatus.fromValue('IN_PROGRESS'),
      SyncOperationStatus.pending,
    ],
    ['"FAILED"', SyncOperationStatus.fromValue('FAILED'), SyncOperationStatus.failed],
    ['"done"', SyncOperationStatus.fromValue('done'), SyncOperationStatus.pending],
    ['"COMPLETED"', VisitStatus.fromValue('COMPLETED'), VisitStatus.completed],
    ['"MANUEL"', AccessSource.fromValue('MANUEL'), AccessSource.qr],
  ])('fromValue of %s', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('has the distinct feminine and masculine "finished" labels', () => {
    // In French a visit is feminine and an employee masculine here, so the two labels differ by
    // the final "e" and must not be merged.
    expect(VisitStatus.completed.label).toBe('Terminée');
    expect(EmployeeStatus.terminated.label).toBe('Terminé');
  });
});

describe('AccessDirection', () => {
  it('has entry then exit, with no code word and no label', () => {
    expect(AccessDirection.values).toEqual([AccessDirection.entry, AccessDirection.exit]);
    expect(AccessDirection.values.map((m) => m.name)).toEqual(['entry', 'exit']);
    for (const member of AccessDirection.values) {
      expect('value' in member).toBe(false);
      expect('label' in member).toBe(false);
    }
    // Directions have no code word to look up, so the enumeration object must not offer a parser
    // at all.
    expect('fromValue' in AccessDirection).toBe(false);
  });

  it.each([
    [AccessDirection.entry, 'AccessDirection.entry'],
    [AccessDirection.exit, 'AccessDirection.exit'],
  ])('writes %s as its diagnostic text', (member, text) => {
    expect(String(member)).toBe(text);
  });
});

describe('immutability', () => {
  const all = [
    UserRole,
    DocumentType,
    VisitStatus,
    EmployeeStatus,
    AccessSource,
    AccessDirection,
    SyncOperationType,
    SyncOperationStatus,
  ];
  it.each(all.map((e) => [e.enumName, e] as const))(
    '%s, its list and members are frozen',
    (_n, e) => {
      // `Object.freeze` is shallow: freezing the enumeration protects neither its list nor its
      // members, so each level is checked separately.
      expect(Object.isFrozen(e)).toBe(true);
      expect(Object.isFrozen(e.values)).toBe(true);
      for (const member of e.values) expect(Object.isFrozen(member)).toBe(true);
    },
  );

  it('every member of every enumeration is an object of its own', () => {
    // A Set keeps objects by identity, so a member shared between two enumerations would make it
    // smaller than the sum of the list lengths. Both sides are 30 at present: 28 coded members and
    // two directions.
    expect(new Set(all.flatMap((e) => [...e.values])).size).toBe(
      all.reduce((n, e) => n + e.values.length, 0),
    );
  });
});

describe('types', () => {
  it('keeps the vocabularies apart and the code words literal (checked by vue-tsc)', () => {
    const typeChecks = (): void => {
      const role: UserRole = UserRole.fromValue('admin');
      // Stops compiling if `value` widens to a plain string or the role gains another code word.
      const code: 'admin' | 'agent' = role.value;
      const label: string = role.label;
      // @ts-expect-error a sync operation type has no label
      void SyncOperationType.createUser.label;
      // @ts-expect-error a direction has no code word
      void AccessDirection.entry.value;
      // @ts-expect-error a direction is never parsed
      void AccessDirection.fromValue('entry');
      // @ts-expect-error a role is not an employee status
      const status: EmployeeStatus = UserRole.admin;
      const text: 'UserRole.admin' = UserRole.admin.toString();
      void [code, label, status, text];
    };
    // Vitest strips types without checking them, so this assertion passes even when the types
    // above are wrong; only the type checker reports that.
    expect(typeof typeChecks).toBe('function');
  });
});
