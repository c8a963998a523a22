/** What one simulated device sends: the app's own records, in the order a day produces them. */
import { IdentityDocument } from '../../src/features/documents/models/identity_document';
import { EmployeeAccess } from '../../src/features/employee_access/models/employee_access';
import { Employee } from '../../src/features/employees/models/employee';
import { Visitor } from '../../src/features/visitors/models/visitor';
import { Visit } from '../../src/features/visits/models/visit';
import {
  AccessSource,
  DocumentType,
  EmployeeStatus,
  VisitStatus,
} from '../../src/shared/models/enums';

/**
 * The body is serialized once, so sending the same object again repeats the same bytes and the
 * same id; load_worker.ts replays accepted operations this way. Several operations may name one
 * record: creating and closing a visit both carry the same "visits/…" value, so a list of records
 * can hold duplicates.
 */
export interface BenchOperation {
  readonly id: string;
  readonly type: string;
  readonly method: 'POST' | 'PUT' | 'PATCH';
  readonly path: string;
  /** The record it writes, as "table/localId". */
  readonly record: string;
  readonly body: string;
}

const op = (
  type: string,
  method: BenchOperation['method'],
  path: string,
  table: string,
  data: { localId: string } & Record<string, unknown>,
): BenchOperation => {
  // One fresh id per call goes into both the id field and localOperationId in the body, so the
  // X-Local-Operation-Id header that load_worker.ts sends matches its body.
  const id = crypto.randomUUID();
  return {
    id,
    type,
    method,
    path,
    record: `${table}/${data.localId}`,
    body: JSON.stringify({ localOperationId: id, type, data }),
  };
};

/** An endless day of one device: an employee, then visitors and passages in turn. */
export function* deviceDay(device: number): Generator<BenchOperation> {
  // A generator body starts at the first next(), so this is the time of the device's first
  // operation, not of the deviceDay call.
  const now = new Date();
  const employee = new Employee({
    localId: crypto.randomUUID(),
    matricule: `EMP-BENCH-${String(device).padStart(4, '0')}`,
    firstName: 'Issa',
    lastName: 'Ouédraogo',
    service: 'Logistique',
    position: 'Chauffeur',
    phone: null,
    status: EmployeeStatus.active,
    qrCode: `TL1:EMP-BENCH-${device}`,
    createdAt: now,
    remoteId: null,
    isSynced: false,
  });
  yield op('CREATE_EMPLOYEE', 'POST', '/api/v1/employees', 'employees', employee.toJson() as never);
  // The loop has no exit, so next() keeps giving a value, which the non-null assertion in
  // load_worker.ts relies on. After the single employee, each turn yields six operations: three
  // turns make 1 + 3 × 6 = 19.
  for (let n = 0; ; n++) {
    const at = new Date();
    const visitor = new Visitor({
      localId: crypto.randomUUID(),
      firstName: 'Aïcha',
      lastName: `Sawadogo ${n}`,
      phone: '70 11 22 33',
      nationality: 'Burkinabè',
      notes: n % 3 === 0 ? 'Rendez-vous avec la direction' : null,
      createdBy: null,
      createdAt: at,
      updatedAt: at,
      remoteId: null,
      isSynced: false,
    });
    yield op('CREATE_VISITOR', 'POST', '/api/v1/visitors', 'visitors', visitor.toJson() as never);
    // The number follows the turn: n = 0 gives B1000000 and n = 25 gives B1000025.
    const document = new IdentityDocument({
      localId: crypto.randomUUID(),
      visitorLocalId: visitor.localId,
      type: DocumentType.cnib,
      number: `B${1_000_000 + n}`,
      expiryDate: null,
      imagePath: `/documents/${crypto.randomUUID()}.jpg`,
      createdAt: at,
      remoteId: null,
      isSynced: false,
    });
    yield op(
      'CREATE_DOCUMENT',
      'POST',
      '/api/v1/identity-documents',
      'identity_documents',
      document.toJson() as never,
    );
    // The visit points at its visitor and document by localId, so both are yielded first. Keep
    // this order when adding a step.
    const visit = new Visit({
      localId: crypto.randomUUID(),
      visitorLocalId: visitor.localId,
      documentLocalId: document.localId,
      purpose: 'Réunion de chantier',
      entryAt: at,
      exitAt: null,
      status: VisitStatus.inProgress,
      agentId: null,
      remoteId: null,
      isSynced: false,
    });
    yield op('CREATE_VISIT', 'POST', '/api/v1/visits', 'visits', visit.toJson() as never);
    const passage = new EmployeeAccess({
      localId: crypto.randomUUID(),
      employeeLocalId: employee.localId,
      entryAt: at,
      exitAt: null,
      source: AccessSource.qr,
      agentId: null,
      remoteId: null,
      isSynced: false,
    });
    yield op(
      'EMPLOYEE_ENTRY',
      'POST',
      '/api/v1/employee-access/entry',
      'employee_access',
      passage.toJson() as never,
    );
    // The date is read when the consumer asks for this step, after the entry operation was sent,
    // whereas entryAt dates from the start of the turn.
    const closed = visit.copyWith(new Date());
    yield op(
      'CLOSE_VISIT',
      'PATCH',
      `/api/v1/visits/${visit.localId}/close`,
      'visits',
      closed.toJson() as never,
    );
    const out = passage.copyWith({ exitAt: new Date() });
    yield op(
      'EMPLOYEE_EXIT',
      'PATCH',
      `/api/v1/employee-access/${passage.localId}/exit`,
      'employee_access',
      out.toJson() as never,
    );
  }
}
