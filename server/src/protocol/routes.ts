import {
  documentKind,
  employeeKind,
  passageKind,
  type RecordKind,
  userKind,
  visitKind,
  visitorKind,
  watchKind,
} from './records.js';

export type Method = 'POST' | 'PUT' | 'PATCH';

export interface OperationRoute {
  /** The operation type's code word, which the envelope's "type" must repeat. */
  readonly type: string;
  readonly method: Method;
  /** The path after the device prefix; ":id" is the record's local UUID. */
  readonly path: string;
  readonly kind: RecordKind;
  /**
   * How far along its life the state carried is. Without the device's queue position, a
   * stored state is replaced only by one of the same stage or later, so a creation that
   * arrives after the closing keeps the exit (the write rule: `tavrel_replaces`, `write_rule.ts`).
   */
  readonly stage: 0 | 1;
  /** What must hold of the record for this operation to make sense. */
  readonly requires?: (data: Readonly<Record<string, unknown>>) => string | null;
}

const closed = (data: Readonly<Record<string, unknown>>) =>
  data.exitAt === null ? 'data.exitAt est obligatoire pour une sortie.' : null;

// A mark names a visitor or a document number, never both (the table checks it too).
const oneSubject = (data: Readonly<Record<string, unknown>>) =>
  (data.visitorLocalId === null) !== (data.documentNumber === null)
    ? null
    : 'Une marque désigne soit data.visitorLocalId, soit data.documentNumber.';

/** The routes of the app's queue, with their methods. */
export const operationRoutes: readonly OperationRoute[] = [
  { type: 'CREATE_VISITOR', method: 'POST', path: '/api/v1/visitors', kind: visitorKind, stage: 0 },
  {
    type: 'UPDATE_VISITOR',
    method: 'PUT',
    path: '/api/v1/visitors/:id',
    kind: visitorKind,
    stage: 1,
  },
  {
    type: 'CREATE_DOCUMENT',
    method: 'POST',
    path: '/api/v1/identity-documents',
    kind: documentKind,
    stage: 0,
  },
  { type: 'CREATE_VISIT', method: 'POST', path: '/api/v1/visits', kind: visitKind, stage: 0 },
  {
    type: 'CLOSE_VISIT',
    method: 'PATCH',
    path: '/api/v1/visits/:id/close',
    kind: visitKind,
    stage: 1,
    requires: (data) =>
      closed(data) ??
      (data.status === 'COMPLETED' ? null : 'data.status doit valoir COMPLETED pour une sortie.'),
  },
  {
    type: 'EMPLOYEE_ENTRY',
    method: 'POST',
    path: '/api/v1/employee-access/entry',
    kind: passageKind,
    stage: 0,
  },
  {
    type: 'EMPLOYEE_EXIT',
    method: 'PATCH',
    path: '/api/v1/employee-access/:id/exit',
    kind: passageKind,
    stage: 1,
    requires: closed,
  },
  {
    type: 'CREATE_EMPLOYEE',
    method: 'POST',
    path: '/api/v1/employees',
    kind: employeeKind,
    stage: 0,
  },
  {
    type: 'UPDATE_EMPLOYEE',
    method: 'PUT',
    path: '/api/v1/employees/:id',
    kind: employeeKind,
    stage: 1,
  },
  { type: 'CREATE_USER', method: 'POST', path: '/api/v1/users', kind: userKind, stage: 0 },
  { type: 'UPDATE_USER', method: 'PUT', path: '/api/v1/users/:id', kind: userKind, stage: 1 },
  {
    type: 'CREATE_WATCH_ENTRY',
    method: 'POST',
    path: '/api/v1/watch-list',
    kind: watchKind,
    stage: 0,
    requires: oneSubject,
  },
  {
    type: 'LIFT_WATCH_ENTRY',
    method: 'PATCH',
    path: '/api/v1/watch-list/:id/lift',
    kind: watchKind,
    stage: 1,
    requires: (data) =>
      oneSubject(data) ??
      (data.liftedAt === null ? 'data.liftedAt est obligatoire pour une levée.' : null),
  },
];

/** A new record answers 201; a change of one answers 200. */
export const successStatus = (route: OperationRoute): number =>
  route.method === 'POST' ? 201 : 200;
