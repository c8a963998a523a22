#!/usr/bin/env node
import cluster from 'node:cluster';
import type { Server } from 'node:net';
import { ConfigError, readConfig, type ServerConfig } from './config.js';
import {
  listenForCommands,
  runDeviceCommand,
  sendCommand,
  type DeviceCommand,
} from './devices/control_socket.js';
import { DeviceError, DeviceRegistry, type DeviceInfo } from './devices/device_registry.js';
import { buildApp } from './http/app.js';
import { SchemaMismatch } from './protocol/write_rule.js';
import { openStorage, StorageBusy } from './storage/open_storage.js';

/**
 * Printed on stdout for help, and used as the message of the ConfigError raised for an unknown or
 * incomplete command, which ends up on stderr with exit code 2.
 */
const USAGE = `Utilisation : tavrel-server [commande]

  serve                    démarre le serveur (commande par défaut)
  devices create <nom>     crée un appareil et affiche son adresse secrète
  devices list             liste les appareils
  devices revoke <nom>     révoque l'adresse d'un appareil
  devices renew <nom>      donne une nouvelle adresse à un appareil (l'ancienne cesse de marcher)
  migrate                  applique les migrations du stockage

  --json                   sortie en JSON (commandes devices)

Réglages (variables d'environnement) : voir server/README.md.`;

/**
 * Several processes on one port, each a whole server over the same PostgreSQL: the process
 * holds nothing of its own, so any of them may take any request.
 */
async function serveWorkers(config: ServerConfig): Promise<void> {
  await (await openStorage(config)).close(); // migrated once, before the workers start
  let stopping = false;
  for (let i = 0; i < config.workers; i++) cluster.fork();
  cluster.on('exit', (worker, code) => {
    // During a stop, exits are expected and nothing is forked again. The primary leaves only when
    // cluster.workers is empty, so it outlives its workers' own shutdown.
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(`worker ${worker.process.pid} exited (${code}); starting another\n`);
    // Outside a stop, an exit with any code, 0 included, is made up for, which keeps the number of
    // processes at config.workers.
    cluster.fork();
  });
  // The flag goes up before the signals go out: otherwise the exit handler would replace the very
  // workers being stopped.
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function serve(config: ServerConfig): Promise<void> {
  // With 4 workers, the primary forks 4 processes that run this same file. In each of them
  // isPrimary is false, so they go on below as complete servers.
  if (config.workers > 1 && cluster.isPrimary) return serveWorkers(config);
  const storage = await openStorage(config);
  const app = await buildApp(config, storage.db);
  let control: Server | null = null;
  // While this process holds the embedded storage, the devices command cannot open it and sends
  // its request here instead. Listening starts before the HTTP port opens, so commands are already
  // accepted when the ready line is printed.
  if (storage.db.kind === 'embedded') {
    control = await listenForCommands(config.dataDir, new DeviceRegistry(storage.db));
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // The port really bound: if the configured one is 0, the system picks a free one and the ready
  // line gives that number.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Said whatever the log level: scripts and supervisors wait for this line.
  process.stdout.write(
    `${JSON.stringify({
      msg: 'tavrel listening',
      port,
      storage: storage.db.kind,
      app: config.appDir !== null,
      admin: config.adminToken !== null,
    })}\n`,
  );

  let stopping = false;
  // Closes in order of dependence: HTTP first, whose hooks end the open streams, then the command
  // socket, and the storage last because both use it. Ctrl+C in a terminal can reach a worker
  // directly and again through the primary's SIGTERM, so a second signal does nothing.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'tavrel stopping');
    await app.close();
    await new Promise((resolve) => (control ? control.close(resolve) : resolve(undefined)));
    await storage.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

function deviceRequest(args: readonly string[]): DeviceCommand {
  const [command, ...rest] = args;
  // Words after the command form one name, so an unquoted "create Poste 2" gives "Poste 2". A
  // missing or blank name falls through to the usage error.
  const name = rest.join(' ').trim();
  if (command === 'list') return { command };
  if ((command === 'create' || command === 'revoke' || command === 'renew') && name) {
    return { command, name };
  }
  throw new ConfigError(USAGE);
}

async function devices(
  config: ServerConfig,
  args: readonly string[],
  json: boolean,
): Promise<void> {
  const request = deviceRequest(args);
  let result: unknown;
  try {
    const storage = await openStorage(config);
    try {
      result = await runDeviceCommand(new DeviceRegistry(storage.db), request);
    } finally {
      // Runs even when the command fails, so the storage is released before a DeviceError travels
      // on to main.
      await storage.close();
    }
  } catch (error) {
    // The server holds the embedded folder: it carries the command out itself.
    if (!(error instanceof StorageBusy)) throw error;
    result = await sendCommand(config.dataDir, request);
  }
  if (json) {
    const out = (result as { token?: string }).token
      ? { ...(result as object), address: address(config, (result as { token: string }).token) }
      : result;
    process.stdout.write(`${JSON.stringify(out)}\n`);
    return;
  }
  printDevices(config, request, result);
}

/**
 * The path must match the '/d/:token' prefix under which buildApp registers the device routes.
 */
function address(config: ServerConfig, token: string): string {
  return `${config.publicUrl ?? '<adresse du serveur>'}/d/${token}`;
}

function printDevices(config: ServerConfig, request: DeviceCommand, result: unknown): void {
  const say = (text: string): void => void process.stdout.write(`${text}\n`);
  if (request.command === 'list') {
    const list = result as DeviceInfo[];
    if (list.length === 0) return say('Aucun appareil.');
    for (const d of list) {
      const state = d.revokedAt ? `révoqué le ${d.revokedAt}` : 'actif';
      say(
        `${d.name} — ${state} — créé le ${d.createdAt} — dernier contact : ${d.lastSeenAt ?? 'jamais'}`,
      );
    }
    return;
  }
  if (request.command === 'revoke') return say(`Appareil « ${request.name} » révoqué.`);
  // Only create and renew get this far, the two commands whose result carries a fresh token.
  const { name, token } = result as { name: string; token: string };
  say(
    request.command === 'create'
      ? `Appareil « ${name} » créé.`
      : `Nouvelle adresse pour « ${name} ».`,
  );
  say("Adresse du serveur à saisir dans l'application :");
  say(`  ${address(config, token)}`);
  if (!config.publicUrl)
    say("(remplacez <adresse du serveur> par l'adresse publique, ou définissez TAVREL_PUBLIC_URL)");
  say("Cette adresse n'est affichée qu'une fois : le serveur n'en garde qu'une empreinte.");
}

async function main(argv: readonly string[]): Promise<void> {
  const json = argv.includes('--json');
  const args = argv.filter((a) => a !== '--json');
  const [command = 'serve', ...rest] = args;
  const config = readConfig();
  switch (command) {
    case 'serve':
      // Resolves once the server listens; the open sockets then keep the process alive.
      return serve(config);
    case 'devices':
      return devices(config, rest, json);
    case 'migrate': {
      // Opening the storage is what applies the migrations, so closing it again is all that
      // remains.
      const storage = await openStorage(config);
      await storage.close();
      process.stdout.write('Stockage à jour.\n');
      return;
    }
    case 'help':
    case '--help':
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      throw new ConfigError(USAGE);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Expected failures show their message alone and exit with 2; anything else shows its stack and
  // exits with 1, so scripts can tell them apart.
  const known =
    error instanceof ConfigError ||
    error instanceof DeviceError ||
    error instanceof StorageBusy ||
    error instanceof SchemaMismatch;
  process.stderr.write(
    `${known ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(known ? 2 : 1);
});
