import type { DaoHost } from '../dao_host';

/** Data-access object on `identity_documents`. */
export class DocumentDao {
  constructor(private readonly _db: DaoHost) {}
}
