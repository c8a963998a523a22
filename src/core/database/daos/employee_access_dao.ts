import type { DaoHost } from '../dao_host';

/** Data-access object on `employee_access`. */
export class EmployeeAccessDao {
  constructor(private readonly _db: DaoHost) {}
}
