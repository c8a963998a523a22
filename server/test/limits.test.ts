/*
 * Floods one running server from loopback addresses given to the flooding side and checks that a
 * real device keeps getting its 201 answers. The tests share the server and the device address
 * made in beforeAll, so they meet the same limits one after another. In the two flood tests the
 * extra traffic and the timed device loop run side by side, and the closed sockets or counted
 * statuses are judged after that loop ends. The last test depends on the one before it, which
 * sends the invented tokens from 127.0.0.2.
 */
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newVisitorRequest, send } from './support/http';
import { ServerProcess } from './support/server_process';

// Loopback only. Short by default; LIMITS_FLOOD_SECONDS=30 makes the flood last longer.
const FLOOD_SECONDS = Number(process.env.LIMITS_FLOOD_SECONDS ?? 2);
/**
 * These four values are handed to the server and used again in the expectations, so a limit and
 * the bounds derived from it change together.
 */
const PER_CLIENT = 60;
const IDLE_SECONDS = 2;
const UNKNOWN_BURST = 40;
const UNKNOWN_RATE = 10;

/**
 * Sorts a copy and picks the value at index floor(p * n): with 200 values and p = 0.99 that is
 * index 198. The clamp to the last index matters for p = 1. It needs at least one value, since an
 * empty list gives undefined.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))];

/** Opens `count` sockets from `localAddress` that never send a byte; tells when each closes. */
function idleSockets(port: number, localAddress: string, count: number) {
  const closedAt: number[] = [];
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // Without a listener, Node throws on a socket's error event, and a reset by the server would
    // end the test run. The close event still follows and is counted.
    socket.on('error', () => undefined);
    socket.on('close', () => closedAt.push(performance.now()));
    sockets.push(socket);
  }
  return { closedAt, sockets, destroy: () => sockets.forEach((s) => s.destroy()) };
}

/** What a real device meets meanwhile: one operation after another, each timed. */
async function realDevice(address: string, until: () => boolean) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  // The condition is read between operations, so one already begun is finished and counted even
  // when the time runs out meanwhile.
  while (!until()) {
    const started = performance.now();
    const answer = await send(`${address}/api/v1/visitors`, newVisitorRequest());
    latencies.push(performance.now() - started);
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  }
  return { latencies, statuses: Object.fromEntries(statuses) };
}

describe('the server under a flood from other clients', () => {
  let server: ServerProcess;
  let device: string;

  beforeAll(async () => {
    server = await ServerProcess.start({
      storage: 'embedded',
      env: {
        TAVREL_MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
        TAVREL_MAX_CONNECTIONS: '1000',
        TAVREL_IDLE_SECONDS: String(IDLE_SECONDS),
        TAVREL_UNKNOWN_RATE_BURST: String(UNKNOWN_BURST),
        TAVREL_UNKNOWN_RATE_LIMIT: String(UNKNOWN_RATE),
        // The real device sends as fast as it is answered: on a quiet machine that outruns a
        // device's own limit, which is not what these tests are about.
        TAVREL_RATE_LIMIT: '1000000',
        TAVREL_RATE_BURST: '10000000',
      },
    });
    device = await server.newDevice('Accueil');
  });
  afterAll(() => server?.close());

  it('caps the idle connections of one client and closes them soon, while a device is served', async () => {
    const port = Number(new URL(server.url).port);
    const opened = performance.now();
    // Each address opens 300 sockets against a cap of 60. The 600 together stay below the overall
    // limit of 1000, so the cap per client is the one being measured.
    const floods = ['127.0.0.2', '127.0.0.3'].map((a) => idleSockets(port, a, PER_CLIENT * 5));
    try {
      const device$ = realDevice(device, () => performance.now() - opened > 1000);
      const { latencies, statuses } = await device$;
      expect(statuses).toEqual({ 201: latencies.length });
      // Over the cap, a client's sockets are closed at once.
      for (const flood of floods) {
        // The cut-off is 1000 ms, half the idle time, so a socket closed before it cannot have
        // been closed for silence. Of 300 sockets 60 may stay, which leaves at least 240, four
        // times the cap.
        const early = flood.closedAt.filter((t) => t - opened < (IDLE_SECONDS * 1000) / 2);
        expect(early.length).toBeGreaterThanOrEqual(PER_CLIENT * 4);
      }
      // The rest are closed once silent for the idle time.
      await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000 + 1500));
      for (const flood of floods) expect(flood.closedAt).toHaveLength(PER_CLIENT * 5);
      console.log(
        `idle sockets: real device p99 ${percentile(latencies, 0.99).toFixed(1)} ms over ${latencies.length} operations`,
      );
    } finally {
      floods.forEach((f) => f.destroy());
    }
  });

  it('limits invented tokens by client address before any lookup, while a device is served', async () => {
    // At most 32 connections stay below the cap of 60 per client, so the flood is answered with
    // statuses instead of dropped sockets.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const answered = new Map<number, number>();
    const started = performance.now();
    const over = () => performance.now() - started > FLOOD_SECONDS * 1000;
    const flooder = async () => {
      while (!over()) {
        const token = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
        const { headers, body } = newVisitorRequest();
        const status = await new Promise<number>((resolve) => {
          const req = request(
            `${server.url}/d/${token}/api/v1/visitors`,
            { method: 'POST', headers, agent, localAddress: '127.0.0.2' },
            (res) => {
              // The body must be drained, or the end event would not come and the agent could not
              // reuse the connection.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          // A failed connection is counted as status 0, which the check for statuses other than
          // 401 and 429 then reports.
          req.on('error', () => resolve(0));
          req.end(body);
        });
        answered.set(status, (answered.get(status) ?? 0) + 1);
      }
    };
    try {
      const [{ latencies, statuses }] = await Promise.all([
        realDevice(device, over),
        ...Array.from({ length: 32 }, flooder),
      ]);
      expect(statuses).toEqual({ 201: latencies.length });
      const seconds = (performance.now() - started) / 1000;
      const looked = answered.get(401) ?? 0;
      expect(answered.get(429) ?? 0).toBeGreaterThan(looked);
      // A 401 means the token was looked up. Over 2.1 seconds the bound is 40 for the burst, 21
      // for the refill and 2 of slack, so 63.
      expect(looked).toBeLessThanOrEqual(UNKNOWN_BURST + Math.ceil(seconds * UNKNOWN_RATE) + 2);
      expect([...answered.keys()].filter((s) => s !== 401 && s !== 429)).toEqual([]);
      console.log(
        `invented tokens: ${[...answered.values()].reduce((a, b) => a + b, 0)} requests in ${seconds.toFixed(1)} s (${looked} looked up); real device p99 ${percentile(latencies, 0.99).toFixed(1)} ms over ${latencies.length} operations`,
      );
    } finally {
      agent.destroy();
    }
  });

  it('still lets a known device through from an address that sent invented tokens', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const { headers, body } = newVisitorRequest();
      const req = request(
        `${device}/api/v1/visitors`,
        { method: 'POST', headers, localAddress: '127.0.0.2', agent: false },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(201);
  });
});
