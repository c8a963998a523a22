/*
 * Plays a fixed sequence of reception and gate operations against the repositories of a given
 * registry and returns the records they made. The visitor is created first because the document
 * and the visit carry its local id, and the visit also carries the document's. The eight queued
 * operations match eight repository calls: four for the visitor's side, four for the employee's.
 */
import { documentRepository } from '../../features/documents/providers/documents_providers';
import { LocalDocumentRepository } from '../../features/documents/repositories/document_repository';
import { employeeAccessRepository } from '../../features/employee_access/providers/employee_access_providers';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { visitorRepository } from '../../features/visitors/providers/visitors_providers';
import { LocalVisitorRepository } from '../../features/visitors/repositories/visitor_repository';
import { visitRepository } from '../../features/visits/providers/visits_providers';
import { DocumentType, EmployeeStatus } from '../../shared/models/enums';
import type { Registry } from '../../core/providers/registry';

/**
 * A day at the desk and the gate, through the application's own repositories: a visitor with a
 * document and a visit that closes, an employee who comes in, goes out and is made inactive.
 * Eight operations queued.
 */
export async function recordDay(
  registry: Registry,
  clock: { advance(ms: number): void; now(): Date },
) {
  const visitor = await registry.get(visitorRepository).createVisitor(
    LocalVisitorRepository.build(
      {
        firstName: 'Aïcha',
        lastName: 'Sawadogo',
        phone: '70 11 22 33',
        nationality: 'Burkinabè',
      },
      clock,
    ),
  );
  const document = await registry
    .get(documentRepository)
    .createDocument(
      LocalDocumentRepository.build(
        { visitorId: visitor.localId, type: DocumentType.cnib, number: 'b1234567' },
        clock,
      ),
    );
  const visit = await registry.get(visitRepository).openVisit({
    visitorId: visitor.localId,
    documentId: document.localId,
    purpose: 'Réunion de chantier',
  });
  // Moves the given clock on by 45 × 60,000 = 2,700,000 ms between opening and closing the visit.
  clock.advance(45 * 60_000);
  await registry.get(visitRepository).closeVisit(visit.localId);

  const employees = registry.get(employeeRepository);
  const employee = await employees.createEmployee({
    firstName: 'Issa',
    lastName: 'Ouédraogo',
    service: 'Logistique',
    position: 'Chauffeur',
  });
  const passages = registry.get(employeeAccessRepository);
  // The result of this first scan is kept because its access record is returned as `passage`; the
  // second scan reads the same code and its result is dropped.
  const entry = await passages.handleScan(employee.qrCode);
  clock.advance(3 * 3600_000);
  await passages.handleScan(employee.qrCode);
  // The returned `employee` is the object from before this update.
  await employees.updateEmployee(employee.copyWith({ status: EmployeeStatus.inactive }));
  return { visitor, document, visit, employee, passage: entry.access };
}
