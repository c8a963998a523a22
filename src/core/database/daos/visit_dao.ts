import type { DaoHost } from '../dao_host';

/** Data-access object on `visits`. */
export class VisitDao {
  constructor(private readonly _db: DaoHost) {}
}
