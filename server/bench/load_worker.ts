/** One share of the simulated devices: each sends its day over its own kept-alive connection. */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { deviceDay, type BenchOperation } from './operation_mix';

export interface WorkerTask {
  readonly devices: readonly { readonly index: number; readonly baseUrl: string }[];
  readonly seconds: number;
  /** Operations a second per device; 0 sends each one as soon as the previous is answered. */
  readonly ratePerDevice: number;
  readonly replayShare: number;
}

export interface WorkerResult {
  readonly latenciesMs: number[];
  readonly sent: number;
  readonly replays: number;
  readonly failures: Record<string, number>;
  /** Operations accepted (2xx), by id, and the records they wrote. */
  readonly acceptedIds: string[];
  readonly records: string[];
}

function post(agent: Agent, url: string, operation: BenchOperation): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: operation.method,
        agent,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(operation.body),
          'X-Local-Operation-Id': operation.id,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(operation.body);
  });
}

async function runDevice(
  task: WorkerTask,
  device: WorkerTask['devices'][number],
  result: WorkerResult & { sent: number; replays: number },
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const day = deviceDay(device.index);
  const recent: BenchOperation[] = [];
  const started = performance.now();
  const end = started + task.seconds * 1000;
  const interval = task.ratePerDevice > 0 ? 1000 / task.ratePerDevice : 0;
  // Devices start spread over one interval, as real ones would.
  let due = started + Math.random() * interval;
  while (performance.now() < end) {
    if (interval > 0) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const replay = recent.length > 0 && Math.random() < task.replayShare;
    const operation = replay
      ? recent[Math.floor(Math.random() * recent.length)]
      : day.next().value!;
    // Latency counts from when the operation was due, so a slow answer is not hidden.
    const from = interval > 0 ? Math.min(due, performance.now()) : performance.now();
    const status = await post(agent, `${device.baseUrl}${operation.path}`, operation);
    result.latenciesMs.push(performance.now() - from);
    result.sent++;
    if (replay) result.replays++;
    if (status >= 200 && status < 300) {
      if (!replay) {
        result.acceptedIds.push(operation.id);
        result.records.push(operation.record);
        recent.push(operation);
        if (recent.length > 50) recent.shift();
      }
    } else {
      result.failures[status] = (result.failures[status] ?? 0) + 1;
    }
    due += interval;
  }
  agent.destroy();
}

const task = workerData as WorkerTask;
const result = { latenciesMs: [], sent: 0, replays: 0, failures: {}, acceptedIds: [], records: [] };
await Promise.all(task.devices.map((d) => runDevice(task, d, result)));
parentPort!.postMessage(result satisfies WorkerResult);
