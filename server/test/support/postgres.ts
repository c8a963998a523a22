import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server started by scripts/with_postgres.sh, if this run has one. */
export const testPostgresUrl = process.env.TAVREL_TEST_DATABASE_URL ?? null;

/** A fresh, empty database on that server, for one group of tests. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!testPostgresUrl) throw new Error('TAVREL_TEST_DATABASE_URL is not set');
  const name = `tavrel_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(testPostgresUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testPostgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const client = new pg.Client(testPostgresUrl);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
