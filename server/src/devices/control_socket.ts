/*
 * Carries device commands from one process to another, as one line of JSON each way over a local
 * socket. sendCommand writes the request and a newline; listenForCommands collects text up to that
 * newline, has runDeviceCommand call the registry, then answers and closes. The closing tells the
 * client that the answer is complete.
 */
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { DeviceError, type DeviceRegistry } from './device_registry.js';

/**
 * With the embedded storage, only the server's process may open the data folder, so the
 * command line hands its device commands to it through a socket in that folder, which only the
 * folder's owner can reach.
 */
export type DeviceCommand =
  | { readonly command: 'create' | 'renew' | 'revoke'; readonly name: string }
  | { readonly command: 'list' };

export const socketPath = (dataDir: string) => join(dataDir, 'control.sock');

export async function runDeviceCommand(
  registry: DeviceRegistry,
  request: DeviceCommand,
): Promise<unknown> {
  switch (request.command) {
    case 'create':
      return registry.create(request.name);
    case 'renew':
      return registry.renew(request.name);
    // The registry returns nothing here, so the name is echoed as received to give the answer a
    // result.
    case 'revoke':
      await registry.revoke(request.name);
      return { name: request.name };
    case 'list':
      return registry.list();
  }
}

export async function listenForCommands(
  dataDir: string,
  registry: DeviceRegistry,
): Promise<Server> {
  const path = socketPath(dataDir);
  // A socket file left by a stopped process would make listen fail with "address in use". One
  // server per data folder is assumed.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    // A socket error without a listener would be thrown and could end the server.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Checked before looking for the newline, so an overlong request is dropped without an
      // answer.
      if (buffer.length > 4096) return socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      // Parsing happens inside the try, so malformed JSON gets the general refusal below; only a
      // DeviceError has its own message passed on.
      void (async () => {
        try {
          const result = await runDeviceCommand(
            registry,
            JSON.parse(buffer.slice(0, end)) as DeviceCommand,
          );
          socket.end(`${JSON.stringify({ ok: true, result })}\n`);
        } catch (error) {
          const message =
            error instanceof DeviceError ? error.message : 'Commande refusée par le serveur.';
          socket.end(`${JSON.stringify({ ok: false, error: message })}\n`);
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  // The file exists only once listen has succeeded, so its mode cannot be set earlier.
  chmodSync(path, 0o600);
  return server;
}

export function sendCommand(dataDir: string, request: DeviceCommand): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath(dataDir));
    let buffer = '';
    socket.setEncoding('utf8');
    // The timeout event does not close a socket by itself; destroying it with an error reaches the
    // "error" listener, which rejects the promise.
    socket.setTimeout(10_000, () => socket.destroy(new Error('Le serveur ne répond pas.')));
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (buffer += chunk));
    socket.on('error', reject);
    // An empty or truncated answer fails to parse and rejects as unreadable.
    socket.on('end', () => {
      try {
        const answer = JSON.parse(buffer) as { ok: boolean; result?: unknown; error?: string };
        if (answer.ok) resolve(answer.result);
        else reject(new DeviceError(answer.error ?? 'Commande refusée.'));
      } catch {
        reject(new Error('Réponse illisible du serveur.'));
      }
    });
  });
}
