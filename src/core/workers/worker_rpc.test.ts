/*
 * Tests both ends of the worker protocol together, with real message channels in place of threads.
 * A client posts calls through a ChannelWorker to serveRequests, whose handlers can be held at
 * named gates, so a test decides when an answer leaves and what is still waiting when the worker
 * stops. One test answers by hand instead, to send the answers in an order serveRequests would not
 * produce. Type errors are covered by a function that matters to the type checker alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  WorkerClient,
  serveRequests,
  transfer,
  type AnswerMessage,
  type CallMessage,
  type Exchange,
  type Handlers,
  type RequestScope,
  type WorkerEndpoint,
} from './worker_rpc';

interface TestRequests {
  readonly double: Exchange<number, number>;
  /** Answers once the test opens the gate. */
  readonly wait: Exchange<string, string>;
  /**
   * The answer type `never` fits a handler that can only throw.
   */
  readonly fail: Exchange<string, never>;
  readonly reverse: Exchange<Uint8Array, Uint8Array>;
  /**
   * An undefined request means `call` takes no payload argument. The answer is a function, which
   * structured cloning refuses.
   */
  readonly unsendable: Exchange<undefined, () => void>;
}

interface CodedError {
  readonly message: string;
  readonly code: number;
}

class CodedFailure extends Error {
  constructor(readonly shape: CodedError) {
    super(shape.message);
  }
}

const channels: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its channels, so the next test starts with
  // none. Open ports could otherwise keep the Node process alive.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/**
 * A worker over a real message channel, so answers are cloned and buffers moved as between
 * threads. It can crash like a worker out of memory, and be stopped.
 */
class ChannelWorker implements WorkerEndpoint<TestRequests, CodedError> {
  onmessage: ((event: MessageEvent<AnswerMessage<TestRequests, CodedError>>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly channel = new MessageChannel();

  constructor() {
    channels.push(this.channel);
    // Looks up `onmessage` at each event, because the client sets it after construction and clears
    // it when the worker fails.
    this.channel.port1.onmessage = (event) => this.onmessage?.(event);
  }

  /** The worker's end of the channel. */
  get scope(): RequestScope<TestRequests, CodedError> {
    return this.channel.port2 as unknown as RequestScope<TestRequests, CodedError>;
  }

  postMessage(message: CallMessage<TestRequests>, list: Transferable[]): void {
    this.channel.port1.postMessage(message, list);
  }

  crash(message: string): void {
    // Built on a real Event because the client calls `preventDefault()` on what it receives.
    this.onerror?.(Object.assign(new Event('error'), { message }) as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
  }
}

function signal() {
  let resolve!: () => void;
  // The executor runs synchronously, so `resolve` is set before the function returns.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Named points a handler stops at until the test opens them. */
function gates() {
  const slots = new Map<
    string,
    { reached: ReturnType<typeof signal>; opened: ReturnType<typeof signal> }
  >();
  // Whichever side names a gate first creates it, so a test may wait for or open a gate before its
  // handler gets there.
  const slot = (name: string) => {
    let found = slots.get(name);
    if (!found) slots.set(name, (found = { reached: signal(), opened: signal() }));
    return found;
  };
  const started: string[] = [];
  return {
    started,
    async wait(name: string): Promise<string> {
      started.push(name);
      slot(name).reached.resolve();
      await slot(name).opened.promise;
      return name;
    },
    /** Settles once a handler stopped at `name`. */
    reached: (name: string) => slot(name).reached.promise,
    open: (name: string) => slot(name).opened.resolve(),
  };
}

/** A client whose workers answer with the handlers below. */
function serve(restart = true) {
  // Shared by every worker this client spawns, so `started` keeps one order across a restart.
  const gate = gates();
  const handlers: Handlers<TestRequests> = {
    double: (n) => {
      gate.started.push(`double ${n}`);
      return n * 2;
    },
    wait: (name) => gate.wait(name),
    fail: (message) => {
      throw new Error(message);
    },
    reverse: (bytes) => {
      // Reverses a copy, which owns a buffer of exactly its own length; that buffer can then be
      // moved back whole.
      const out = bytes.slice().reverse();
      return transfer(out, [out.buffer]);
    },
    // The handler itself succeeds; it is posting its answer that throws, which exercises the
    // second catch in serveRequests.
    unsendable: () => () => undefined,
  };
  const workers: ChannelWorker[] = [];
  const client = new WorkerClient<TestRequests, CodedError>(
    () => {
      const worker = new ChannelWorker();
      serveRequests<TestRequests, CodedError>(worker.scope, handlers, (error) => ({
        message: (error as Error).message,
        code: 7,
      }));
      workers.push(worker);
      return worker;
    },
    {
      error: (shape) => new CodedFailure(shape),
      crashed: (detail) => new Error(`arrêté : ${detail ?? 'sans message'}`),
      unreadable: () => new Error('réponse illisible'),
      restart,
    },
  );
  return { client, workers, gate };
}

// Checked when the project is type-checked: a wrong kind, payload or answer does not build.
function _typeChecks(client: WorkerClient<TestRequests>, scope: RequestScope<TestRequests>) {
  // @ts-expect-error no such request
  void client.call('triple', 1);
  // @ts-expect-error a number is asked
  void client.call('double', 'deux');
  // @ts-expect-error the payload is missing
  void client.call('double');
  const answer: Promise<number> = client.call('double', 2);
  // @ts-expect-error the answer is a number
  const wrong: Promise<string> = client.call('double', 2);
  // Spread below to supply the other kinds, so the wrong answer type of `double` is the one
  // possible error.
  const handlers = {} as Handlers<TestRequests>;
  // @ts-expect-error a handler answers its own kind's type
  serveRequests<TestRequests>(scope, { ...handlers, double: (n: number) => String(n) });
  return [answer, wrong];
}

describe('WorkerClient and serveRequests', () => {
  it('match each answer to its call by id, whatever order the answers come in', async () => {
    const worker = new ChannelWorker();
    const received: CallMessage<TestRequests>[] = [];
    worker.channel.port2.onmessage = (event: MessageEvent<CallMessage<TestRequests>>) => {
      received.push(event.data);
      // Holds every answer until the third call is in, then replies to ids 3, 2, 1. The client
      // must still give 2, 'a!' and 10 in call order.
      if (received.length < 3) return;
      for (const call of [...received].reverse()) {
        const value = call.kind === 'double' ? call.payload * 2 : `${String(call.payload)}!`;
        worker.channel.port2.postMessage({ id: call.id, ok: true, value });
      }
    };
    const client = new WorkerClient<TestRequests, CodedError>(() => worker, {
      crashed: () => new Error('arrêté'),
      restart: true,
    });
    const answers = Promise.all([
      client.call('double', 1),
      client.call('wait', 'a'),
      client.call('double', 5),
    ]);
    expect(await answers).toEqual([2, 'a!', 10]);
    expect(received.map((c) => [c.id, c.kind])).toEqual([
      [1, 'double'],
      [2, 'wait'],
      [3, 'double'],
    ]);
  });

  it('run requests one at a time in arrival order, sent before the earlier ones are answered', async () => {
    const { client, gate } = serve();
    const first = client.call('wait', 'a');
    const second = client.call('double', 2);
    const third = client.call('wait', 'b');
    await gate.reached('a');
    // Give the later requests every chance to start too early.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(gate.started).toEqual(['a']);
    gate.open('a');
    await gate.reached('b');
    expect(gate.started).toEqual(['a', 'double 2', 'b']);
    gate.open('b');
    expect(await Promise.all([first, second, third])).toEqual(['a', 4, 'b']);
  });

  it('fail only the call the worker could not answer, and serve the next ones', async () => {
    const { client } = serve();
    // The handler's error crosses as a plain message and code, and the client's `error` option
    // rebuilds a CodedFailure from them.
    const refused = client.call('fail', 'fichier illisible');
    await expect(refused).rejects.toBeInstanceOf(CodedFailure);
    await expect(refused).rejects.toMatchObject({
      shape: { message: 'fichier illisible', code: 7 },
    });
    // The cast gets an unknown kind past the type checker, so that the worker's own check has to
    // answer it.
    const unknown = (client as unknown as WorkerClient<{ nope: Exchange<number, number> }>).call(
      'nope',
      1,
    );
    await expect(unknown).rejects.toThrow('Requête inconnue : nope');
    // An answer that cannot cross the boundary still ends its call.
    await expect(client.call('unsendable')).rejects.toBeInstanceOf(CodedFailure);
    expect(await client.call('double', 3)).toBe(6);
  });

  it('move buffers to the worker and back instead of copying them', async () => {
    const { client } = serve();
    const bytes = new Uint8Array([1, 2, 3]);
    const answer = client.call('reverse', transfer(bytes, [bytes.buffer]));
    // Posting happens inside `call`, and moving a buffer detaches it from the sender, so the array
    // is already empty before the answer comes.
    expect(bytes.byteLength).toBe(0);
    expect([...(await answer)]).toEqual([3, 2, 1]);
  });

  type Stop = (worker: ChannelWorker, client: WorkerClient<TestRequests, CodedError>) => void;
  const stops: [string, Stop, string][] = [
    ['the worker crashes', (worker) => worker.crash('out of memory'), 'arrêté : out of memory'],
    [
      'an answer cannot be read',
      (worker) => worker.onmessageerror?.(new MessageEvent('messageerror')),
      'réponse illisible',
    ],
    [
      'the client stops the worker',
      (_worker, client) => client.terminate(new Error('interrompu')),
      'interrompu',
    ],
  ];

  // Crosses the three ways of stopping with both restart settings, which makes six cases.
  it.each(
    stops.flatMap(([label, stop, error]) =>
      [true, false].map((r) => [label, r, stop, error] as const),
    ),
  )('fail every waiting call when %s (restart: %s)', async (_label, restart, stop, error) => {
    const { client, workers, gate } = serve(restart);
    const waiting = [client.call('wait', 'a'), client.call('double', 1), client.call('wait', 'b')];
    // Attached before the stop, so the rejections are handled as soon as they happen.
    const failures = Promise.allSettled(waiting);
    // Now 'a' is running and the two other calls are queued behind it: the stop has to fail both
    // sorts.
    await gate.reached('a');
    stop(workers[0], client);
    expect((await failures).map((r) => r.status === 'rejected' && String(r.reason))).toEqual([
      `Error: ${error}`,
      `Error: ${error}`,
      `Error: ${error}`,
    ]);
    expect(workers[0].terminated).toBe(true);
    if (restart) {
      // The next call spawns the second worker by itself, even after the client's own `terminate`,
      // which takes the same path as a crash.
      expect(await client.call('double', 4)).toBe(8);
      expect(workers).toHaveLength(2);
    } else {
      // Without restart the first failure is kept: later calls are rejected with it and `start()`
      // spawns nothing.
      await expect(client.call('double', 4)).rejects.toThrow(error);
      client.start();
      expect(workers).toHaveLength(1);
    }
  });

  it('start one worker, ahead of the first call or at it', async () => {
    const { client, workers } = serve();
    client.start();
    client.start();
    expect(workers).toHaveLength(1);
    expect(await client.call('double', 21)).toBe(42);
    expect(workers).toHaveLength(1);
  });
});
