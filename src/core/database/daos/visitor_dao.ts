import type { DaoHost } from '../dao_host';

/** Data-access object on `visitors`. */
export class VisitorDao {
  constructor(private readonly _db: DaoHost) {}
}
