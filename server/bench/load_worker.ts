/**
 * One share of the simulated devices: each sends its day over its own kept-alive connection.
 * The thread lives for the whole run, so its code is warm and its connections stay open from
 * one phase to the next, as a device's would.
 */
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { deviceDay, type BenchOperation } from './operation_mix';

export interface WorkerTask {
  readonly devices: readonly { readonly index: number; readonly baseUrl: string }[];
  readonly replayShare: number;
}

export interface PhaseTask {
  readonly seconds: number;
  /** Operations a second per device; 0 sends each one as soon as the previous is answered. */
  readonly ratePerDevice: number;
}

export interface WorkerResult {
  /** Latencies by the second of the phase they were due in. */
  readonly latenciesMs: number[][];
  readonly sent: number;
  readonly replays: number;
  readonly failures: Record<string, number>;
  /** Operations accepted (2xx), by id, and the records they wrote. */
  readonly acceptedIds: string[];
  readonly records: string[];
  /** How late this thread's own timers fired (99th percentile, ms): the generator's share. */
  readonly lagP99Ms: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * A bare HTTP/1.1 client on one kept-alive socket, one request at a time. Node's own client
 * costs several times more CPU per request; here the generator must stay a small part of the
 * machine, or its own queueing shows up as the server's latency.
 */
class Connection {
  private _socket: Socket | null = null;
  private _buffer: Buffer = Buffer.alloc(0);
  private _waiting: ((status: number) => void) | null = null;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
  ) {}

  send(method: string, path: string, operation: BenchOperation): Promise<number> {
    const socket = this._socket ?? this._open();
    return new Promise((resolve) => {
      this._waiting = resolve;
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: ${this._host}:${this._port}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(operation.body)}\r\n` +
          `X-Local-Operation-Id: ${operation.id}\r\n\r\n${operation.body}`,
      );
    });
  }

  close(): void {
    this._socket?.destroy();
  }

  private _open(): Socket {
    const socket = connect({ host: this._host, port: this._port, noDelay: true });
    socket.on('data', (chunk: Buffer) => {
      this._buffer = this._buffer.length ? Buffer.concat([this._buffer, chunk]) : chunk;
      this._read();
    });
    const lost = () => {
      if (this._socket === socket) this._socket = null;
      this._buffer = Buffer.alloc(0);
      this._finish(0);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    this._socket = socket;
    return socket;
  }

  private _read(): void {
    const end = this._buffer.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this._buffer.toString('latin1', 0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this._buffer.length < end + 4 + length) return;
    this._buffer = this._buffer.subarray(end + 4 + length);
    if (/\r\nconnection: *close/i.test(head)) this._socket?.end();
    this._finish(Number(head.slice(9, 12)));
  }

  private _finish(status: number): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.(status);
  }
}

interface Device {
  readonly connection: Connection;
  readonly prefix: string;
  readonly day: Generator<BenchOperation>;
  readonly recent: BenchOperation[];
}

const task = workerData as WorkerTask;
const devices: Device[] = task.devices.map(({ index, baseUrl }) => {
  const url = new URL(baseUrl);
  return {
    connection: new Connection(url.hostname, Number(url.port)),
    prefix: url.pathname,
    day: deviceDay(index),
    recent: [],
  };
});

async function runDevice(
  device: Device,
  phase: PhaseTask,
  started: number,
  result: WorkerResult,
): Promise<void> {
  const mutable = result as { sent: number; replays: number };
  const end = started + phase.seconds * 1000;
  const interval = phase.ratePerDevice > 0 ? 1000 / phase.ratePerDevice : 0;
  // Devices start spread over one interval, as real ones would.
  let due = started + Math.random() * interval;
  while (performance.now() < end) {
    if (interval > 0) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const replay = device.recent.length > 0 && Math.random() < task.replayShare;
    const operation = replay
      ? device.recent[Math.floor(Math.random() * device.recent.length)]
      : device.day.next().value!;
    // Latency counts from when the operation was due, so a slow answer is not hidden.
    const from = interval > 0 ? Math.min(due, performance.now()) : performance.now();
    const status = await device.connection.send(
      operation.method,
      `${device.prefix}${operation.path}`,
      operation,
    );
    const second = Math.floor((from - started) / 1000);
    (result.latenciesMs[second] ??= []).push(performance.now() - from);
    mutable.sent++;
    if (replay) mutable.replays++;
    if (status >= 200 && status < 300) {
      if (!replay) {
        result.acceptedIds.push(operation.id);
        result.records.push(operation.record);
        device.recent.push(operation);
        if (device.recent.length > 50) device.recent.shift();
      }
    } else {
      result.failures[status] = (result.failures[status] ?? 0) + 1;
    }
    due += interval;
  }
}

async function onMessage(phase: PhaseTask | 'stop'): Promise<void> {
  if (phase === 'stop') {
    for (const device of devices) device.connection.close();
    parentPort!.close();
    return;
  }
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const result = {
    latenciesMs: [] as number[][],
    sent: 0,
    replays: 0,
    failures: {},
    acceptedIds: [] as string[],
    records: [] as string[],
    lagP99Ms: 0,
  };
  const started = performance.now();
  await Promise.all(devices.map((device) => runDevice(device, phase, started, result)));
  lag.disable();
  // The histogram counts from the timer's own period; what is beyond it is lateness.
  result.lagP99Ms = Math.max(0, lag.percentile(99) / 1e6 - 1);
  parentPort!.postMessage(result satisfies WorkerResult);
}

parentPort!.on('message', (message: PhaseTask | 'stop') => void onMessage(message));
