/*
 * Runs SQL on a PostgreSQL server through a connection pool, and listens for notifications on a
 * separate connection outside that pool. Single statements take whichever pooled connection is
 * free, while a transaction holds one client from BEGIN to COMMIT or ROLLBACK. Errors on the
 * pooled paths go through one translation, so callers can tell a server that is away from a
 * statement that is wrong. Listening reconnects by itself until the function it returned is
 * called.
 */
import pg from 'pg';
import { StorageUnavailable, TIMESTAMP_OID, type Database, type Queryable } from './database.js';

// Errors that say the server or the connection is away, not that the statement is wrong.
const UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/**
 * Looks at the error's code first, then at the message, because pg reports a connect timeout or a
 * terminated connection as a plain Error without a code. An error it does not recognise comes back
 * as the same object, code included.
 */
function _translate(error: unknown): unknown {
  const code = (error as { code?: string } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if (
    (code && UNAVAILABLE.has(code)) ||
    /timeout exceeded when trying to connect|Connection terminated/i.test(message)
  ) {
    return new StorageUnavailable(message);
  }
  return error;
}

/**
 * Timestamp columns keep the text the server sent instead of becoming a Date in the process's time
 * zone; other types go to pg's own parsers.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === TIMESTAMP_OID
      ? (value: string) => value
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A PostgreSQL server through a pool of connections. */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres';

  private constructor(
    private readonly _pool: pg.Pool,
    readonly parallelism: number,
    private readonly _connectionString: string,
  ) {}

  static async open(connectionString: string, maxConnections: number): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString,
      max: maxConnections,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // An idle connection dropped by the server must not crash the process.
    pool.on('error', () => undefined);
    const db = new PostgresDatabase(pool, maxConnections, connectionString);
    // Creating a pool connects to nothing, so this first statement makes a wrong address or
    // password fail open() itself.
    await db.query('SELECT 1');
    return db;
  }

  async query<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    try {
      return (await this._pool.query(sql, params as unknown[])).rows as T[];
    } catch (error) {
      throw _translate(error);
    }
  }

  async queryPrepared<T>(name: string, sql: string, params: readonly unknown[]): Promise<T[]> {
    try {
      return (await this._pool.query({ name, text: sql, values: params as unknown[] })).rows as T[];
    } catch (error) {
      throw _translate(error);
    }
  }

  async prepareEverywhere(name: string, sql: string, params: readonly unknown[]): Promise<void> {
    // All at once, so the pool opens a connection for each; every one handed out is given
    // back, even when another fails.
    const settled = await Promise.allSettled(
      Array.from({ length: this.parallelism }, () => this._pool.connect()),
    );
    const clients = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      await Promise.all(
        clients.map((client) => client.query({ name, text: sql, values: params as unknown[] })),
      );
      // Checked after the queries, so the connections that were obtained are prepared even when
      // another one failed.
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (error) {
      throw _translate(error);
    } finally {
      for (const client of clients) client.release();
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this._pool.query(sql);
    } catch (error) {
      throw _translate(error);
    }
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw _translate(error);
    }
    // From here the client belongs to this call, and the finally block gives it back on both
    // outcomes. Errors thrown by work itself also pass through _translate, which leaves unrelated
    // ones unchanged.
    try {
      await client.query('BEGIN');
      const result = await work({
        query: async <R>(sql: string, params: readonly unknown[] = []) =>
          (await client.query(sql, params as unknown[])).rows as R[],
        exec: async (sql: string) => void (await client.query(sql)),
      });
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK, as on a lost connection, is swallowed so that the caller gets the
      // first error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw _translate(error);
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onNotice: () => void): Promise<() => Promise<void>> {
    // LISTEN takes no bind parameter, so the name is written into the statement below. The pattern
    // admits lowercase letters, digits and underscores, not starting with a digit: feed_news
    // passes, Feed and 1a do not.
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Canal invalide : ${channel}`);
    let client: pg.Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    // A connection of its own, opened again after a loss; a signal missed meanwhile only
    // delays the devices' next pull.
    const connect = async () => {
      if (stopped) return;
      const next = new pg.Client({ connectionString: this._connectionString });
      next.on('notification', () => onNotice());
      next.on('error', () => undefined);
      // Reconnection hangs on this event alone: the catch below ends the client and schedules
      // nothing itself.
      next.on('end', () => {
        if (client === next) client = null;
        if (!stopped) retry = setTimeout(() => void connect(), 1_000);
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${channel}`);
        client = next;
        // The stop function may have run while this connection was being made, when client was
        // still null and it had nothing to end.
        if (stopped) await next.end();
      } catch {
        await next.end().catch(() => undefined);
      }
    };
    await connect();
    return async () => {
      // Set before ending the client, since the end handler reads it to decide whether to
      // reconnect.
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    };
  }

  close(): Promise<void> {
    return this._pool.end();
  }
}
