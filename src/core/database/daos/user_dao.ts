import type { DaoHost } from '../dao_host';

/** Data-access object on `users`. */
export class UserDao {
  constructor(private readonly _db: DaoHost) {}
}
