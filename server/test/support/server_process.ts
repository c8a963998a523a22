/*
 * Runs the server from its TypeScript source as a child process and lets a test drive it over HTTP
 * and the command line. The constructor makes a data folder and an admin token; start spawns the
 * child and takes the port from its log. The base address is built on that port, so requests and
 * new devices need a started server. stop keeps folder and port for another start, while close
 * deletes the folder too. Server and command line get their environment from the same getter, so
 * both work on the same storage.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const PACKAGE_DIR = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The script path is relative, so each child has to run with PACKAGE_DIR as its working directory.
 */
const ENTRY = ['--import', 'tsx', 'src/main.ts'];

export type StorageKind = 'embedded' | 'postgres';

export interface ServerOptions {
  readonly storage: StorageKind;
  /** The PostgreSQL database for the postgres storage. */
  readonly databaseUrl?: string;
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The real server process on 127.0.0.1, on a free port, with its own embedded data folder or
 * its own PostgreSQL database; stopped by the test.
 */
export class ServerProcess {
  readonly adminToken = randomBytes(24).toString('base64url');
  /**
   * Made even when options.env points the server at another folder; close() deletes this one only.
   */
  readonly dataDir: string;
  private _child: ChildProcess | null = null;
  /**
   * Port 0 lets the system choose a free one. Once start() has stored the real port, a restart
   * asks for that same one, and addresses already handed out stay valid.
   */
  private _port = 0;
  private _output = '';

  constructor(readonly options: ServerOptions) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'tavrel-server-'));
  }

  static async start(options: ServerOptions): Promise<ServerProcess> {
    const server = new ServerProcess(options);
    await server.start();
    return server;
  }

  get env(): NodeJS.ProcessEnv {
    // Later entries win: the settings here replace inherited ones, and options.env can replace
    // even the port or the data folder.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this._port),
      TAVREL_DATA_DIR: this.dataDir,
      TAVREL_ADMIN_TOKEN: this.adminToken,
      TAVREL_APP_DIR: 'none',
      ...this.options.env,
    };
    // Removed after the merge, so an address inherited from the shell cannot send an embedded run
    // to PostgreSQL. The databaseUrl option is the only way to set it.
    delete env.DATABASE_URL;
    if (this.options.storage === 'postgres') env.DATABASE_URL = this.options.databaseUrl;
    return env;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Everything the process wrote, for a failing test to show. */
  get output(): string {
    return this._output;
  }

  /** Starts the process (again on the same port and data after a stop) and waits until it listens. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, [...ENTRY, 'serve'], {
      cwd: PACKAGE_DIR,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start:\n${this._output}`)),
        45_000,
      );
      const read = (chunk: Buffer) => {
        this._output += chunk.toString('utf8');
        for (const line of this._output.split('\n')) {
          if (!line.includes('"tavrel listening"')) continue;
          this._port = (JSON.parse(line) as { port: number }).port;
          clearTimeout(timer);
          resolve();
        }
      };
      // Both streams are read for the whole life of the child; a full pipe that nobody reads could
      // block it.
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // Before the port is known, an exit fails the start, with its code in the message, such as
      // "server exited (2)". After that the promise is settled and this reject does nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code}):\n${this._output}`));
      });
    });
  }

  /** Stops the process: SIGTERM lets it finish what it is doing, SIGKILL does not. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<number | null> {
    const child = this._child;
    // A process that has already exited emits no second exit event, so its code is returned
    // directly; with no child the result is null.
    if (!child || child.exitCode !== null) return child?.exitCode ?? null;
    this._child = null;
    // The code is null when the signal itself ended the process, as SIGKILL does.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    child.kill(signal);
    return exited;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Runs the package's command line with the server's settings; its JSON output parsed. */
  cli(
    args: readonly string[],
  ): Promise<{ code: number; json: unknown; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [...ENTRY, ...args, '--json'], {
        cwd: PACKAGE_DIR,
        env: this.env,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      child.on('exit', (code) => {
        let json: unknown = null;
        try {
          json = JSON.parse(stdout);
        } catch {
          // not JSON: a failure, reported on stderr
        }
        // A failing command resolves as well, so callers must look at code; -1 means that a signal
        // ended it.
        resolve({ code: code ?? -1, json, stdout, stderr });
      });
    });
  }

  /** A new device; its secret base address. */
  async newDevice(name: string): Promise<string> {
    const result = await this.cli(['devices', 'create', name]);
    if (result.code !== 0) throw new Error(`devices create failed: ${result.stderr}`);
    return `${this.url}/d/${(result.json as { token: string }).token}`;
  }

  async summary(): Promise<Summary> {
    const response = await fetch(`${this.url}/admin/summary.json`, {
      headers: { Authorization: `Bearer ${this.adminToken}` },
    });
    if (response.status !== 200) throw new Error(`summary: ${response.status}`);
    // The cast checks nothing at run time: a changed answer shows only where a test reads the
    // field.
    return (await response.json()) as Summary;
  }
}

export interface Summary {
  today: string;
  onSite: {
    visitCount: number;
    visits: { device: string; visitor: string | null; purpose: string; entryAt: string }[];
    employeeCount: number;
    employees: {
      device: string;
      employee: string | null;
      matricule: string | null;
      entryAt: string;
    }[];
  };
  devices: {
    name: string;
    lastSeenAt: string | null;
    revoked: boolean;
    visitsToday: number;
    passagesToday: number;
    visitsOpen: number;
    employeesPresent: number;
  }[];
  totals: Record<string, number>;
}
