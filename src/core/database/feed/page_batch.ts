import type { EmployeeAccess } from '../../../features/employee_access/models/employee_access';
import type { Employee } from '../../../features/employees/models/employee';
import type { IdentityDocument } from '../../../features/documents/models/identity_document';
import type { Visit } from '../../../features/visits/models/visit';
import type { Visitor } from '../../../features/visitors/models/visitor';
import type { DaoHost } from '../dao_host';
import { clearClosingMark, setClosingMarks } from '../derived/closing_marks';

/** Records gathered before they are sent: a part of a page, written while the next is read. */
export const BATCH_RECORDS = 500;

/**
 * The writes of a feed page gathered by kind and sent as a few statements each, so a page of
 * two thousand records costs a handful of statements instead of one or more per record. The
 * rows keep their order (the last state of an id wins); a side row that marks a record keeps
 * only its final state, which is all it holds. Whoever reads or writes these tables otherwise
 * flushes first.
 */
export class PageBatch {
  private _visitors: Visitor[] = [];
  private _employees: Employee[] = [];
  private _documents: IdentityDocument[] = [];
  private _visits: Visit[] = [];
  private _passages: EmployeeAccess[] = [];
  /** Side table → id → marked. */
  private readonly _marks = new Map<string, Map<string, boolean>>();
  /** Id → end-of-day mark, null to clear it. */
  private readonly _closing = new Map<string, string | null>();
  private _size = 0;

  constructor(private readonly _tx: DaoHost) {}

  /** Records gathered since the last flush. */
  get size(): number {
    return this._size;
  }

  visitor(visitor: Visitor): void {
    this._visitors.push(visitor);
    this._size++;
  }

  employee(employee: Employee): void {
    this._employees.push(employee);
    this._size++;
  }

  document(document: IdentityDocument): void {
    this._documents.push(document);
    this._size++;
  }

  visit(visit: Visit): void {
    this._visits.push(visit);
    this._size++;
  }

  passage(passage: EmployeeAccess): void {
    this._passages.push(passage);
    this._size++;
  }

  /** Marks `id` in the one-column side table `table`, or removes the mark. */
  mark(table: string, id: string, on: boolean): void {
    let marks = this._marks.get(table);
    if (!marks) this._marks.set(table, (marks = new Map()));
    marks.set(id, on);
  }

  closingMark(id: string, how: string | null): void {
    this._closing.set(id, how);
  }

  /**
   * Sends what was gathered, parents before children (the order the page was sorted in), and
   * starts again empty. The writes are dispatched: a failure fails the transaction.
   */
  async flush(): Promise<void> {
    const tx = this._tx;
    const [visitors, employees, documents, visits, passages] = [
      this._visitors,
      this._employees,
      this._documents,
      this._visits,
      this._passages,
    ];
    this._visitors = [];
    this._employees = [];
    this._documents = [];
    this._visits = [];
    this._passages = [];
    this._size = 0;
    if (visitors.length) await tx.dispatch(() => tx.visitorDao.writeRows(visitors));
    if (employees.length) await tx.dispatch(() => tx.employeeDao.upsertMany(employees));
    if (documents.length) await tx.dispatch(() => tx.documentDao.upsertMany(documents));
    if (visits.length) await tx.dispatch(() => tx.visitDao.upsertMany(visits));
    if (passages.length) await tx.dispatch(() => tx.employeeAccessDao.upsertMany(passages));
    for (const [table, marks] of this._marks) {
      const on = [...marks].filter(([, marked]) => marked).map(([id]) => id);
      const off = [...marks].filter(([, marked]) => !marked).map(([id]) => id);
      if (on.length)
        await tx.dispatch(() =>
          tx.execute(`INSERT OR IGNORE INTO "${table}" ("id") SELECT "value" FROM json_each(?)`, [
            JSON.stringify(on),
          ]),
        );
      if (off.length)
        await tx.dispatch(() =>
          tx.execute(`DELETE FROM "${table}" WHERE "id" IN (SELECT "value" FROM json_each(?))`, [
            JSON.stringify(off),
          ]),
        );
    }
    this._marks.clear();
    const set = [...this._closing].filter(([, how]) => how !== null);
    const cleared = [...this._closing].filter(([, how]) => how === null).map(([id]) => id);
    this._closing.clear();
    if (set.length) await tx.dispatch(() => tx.execute(setClosingMarks, [JSON.stringify(set)]));
    for (const id of cleared) await tx.dispatch(() => tx.execute(clearClosingMark, [id]));
  }
}
