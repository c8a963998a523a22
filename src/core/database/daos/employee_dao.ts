import type { DaoHost } from '../dao_host';

/** Data-access object on `employees`. */
export class EmployeeDao {
  constructor(private readonly _db: DaoHost) {}
}
