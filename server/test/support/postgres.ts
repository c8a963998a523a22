import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** The PostgreSQL server started by scripts/with_postgres.sh, if this run has one. */
export const testPostgresUrl = process.env.TAVREL_TEST_DATABASE_URL ?? null;

/** A fresh, empty database on that server (or on `serverUrl`), for one group of tests. */
export async function freshDatabase(
  serverUrl: string | null = testPostgresUrl,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!serverUrl) throw new Error('TAVREL_TEST_DATABASE_URL is not set');
  const name = `tavrel_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const client = new pg.Client(serverUrl);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * The server of `scripts/with_postgres.sh` when this run has none: the script is started
 * around a small process that prints the address and waits for its input to close; closing it
 * lets the script stop and remove the server, which it also does when this process dies.
 */
export async function testPostgres(): Promise<{ url: string; stop: () => Promise<void> }> {
  if (testPostgresUrl) return { url: testPostgresUrl, stop: async () => undefined };
  const script = fileURLToPath(new URL('../../scripts/with_postgres.sh', import.meta.url));
  const waiter =
    'console.log("url=" + process.env.TAVREL_TEST_DATABASE_URL);' +
    'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));';
  const child = spawn('bash', [script, process.execPath, '-e', waiter], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /^url=(\S+)$/m.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`PostgreSQL did not start:\n${output}`)));
  });
  return {
    url,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
