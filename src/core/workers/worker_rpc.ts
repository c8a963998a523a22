/**
 * Requests to a dedicated worker and their answers, typed at both ends by one map of request
 * kinds shared by the worker and its client: a wrong kind or payload is a type error.
 */

/** What one kind of request carries, and what its answer is. */
export interface Exchange<Request = unknown, Answer = unknown> {
  readonly request: Request;
  readonly answer: Answer;
}

/** The request kinds of one worker. */
export type RequestMap<M> = { readonly [K in keyof M]: Exchange };

type Kind<M> = keyof M & string;
export type RequestOf<M extends RequestMap<M>, K extends Kind<M>> = M[K]['request'];
export type AnswerOf<M extends RequestMap<M>, K extends Kind<M>> = M[K]['answer'];

/** How a failure crosses the boundary; a protocol may carry more (a result code). */
export interface ErrorShape {
  readonly message: string;
}

export type CallMessage<M extends RequestMap<M>> = {
  [K in Kind<M>]: { readonly id: number; readonly kind: K; readonly payload: RequestOf<M, K> };
}[Kind<M>];

export type AnswerMessage<M extends RequestMap<M>, E extends ErrorShape = ErrorShape> =
  | { readonly id: number; readonly ok: true; readonly value: AnswerOf<M, Kind<M>> }
  | { readonly id: number; readonly ok: false; readonly error: E };

/** A value whose buffers or frames are moved to the other side, not copied. */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly list: readonly Transferable[],
  ) {}
}

export const transfer = <T>(value: T, list: readonly Transferable[]): Transfer<T> =>
  new Transfer(value, list);

const _unwrap = (value: unknown): [unknown, Transferable[]] =>
  value instanceof Transfer ? [value.value, [...value.list]] : [value, []];

/** The part of a Worker the client uses. */
export interface WorkerEndpoint<M extends RequestMap<M>, E extends ErrorShape = ErrorShape> {
  postMessage(message: CallMessage<M>, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<AnswerMessage<M, E>>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export interface WorkerClientOptions<E extends ErrorShape> {
  /** The error of a call the worker answered with a failure. */
  readonly error?: (shape: E) => Error;
  /**
   * The error of every waiting call when the worker stops by itself; `detail` is the error
   * event's message, missing when the worker could not even start.
   */
  readonly crashed: (detail: string | undefined) => Error;
  /** The error of every waiting call when an answer cannot be read; `crashed()` by default. */
  readonly unreadable?: () => Error;
  /**
   * After the worker failed, the next call starts a new one; otherwise every later call fails
   * at once with the same error.
   */
  readonly restart: boolean;
}

type PayloadArgs<R> = [R] extends [undefined] ? [] : [payload: R | Transfer<R>];

interface _Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's side: one id per call, answers matched by id in whatever order they come, and
 * every waiting call failed when the worker dies or is stopped, so none waits for ever.
 */
export class WorkerClient<M extends RequestMap<M>, E extends ErrorShape = ErrorShape> {
  private _worker: WorkerEndpoint<M, E> | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, _Waiting>();
  private _failure: Error | null = null;

  constructor(
    private readonly _spawn: () => WorkerEndpoint<M, E>,
    private readonly _options: WorkerClientOptions<E>,
  ) {}

  /** Starts the worker before the first call, so it is ready for it. */
  start(): void {
    if (this._failure === null) this._ensure();
  }

  /** Sends the request at once (calls reach the worker in the order they are made). */
  call<K extends Kind<M>>(kind: K, ...args: PayloadArgs<RequestOf<M, K>>): Promise<AnswerOf<M, K>> {
    if (this._failure !== null) return Promise.reject(this._failure);
    const worker = this._ensure();
    const id = this._nextId++;
    const [payload, list] = _unwrap(args[0]);
    return new Promise<AnswerOf<M, K>>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        const message = { id, kind, payload } as CallMessage<M>;
        worker.postMessage(message, list);
      } catch (error) {
        this._waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Stops the worker; the calls still waiting fail with `reason`. */
  terminate(reason: Error): void {
    this._fail(reason);
  }

  private _ensure(): WorkerEndpoint<M, E> {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      if (!waiting) return;
      this._waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(this._options.error?.(answer.error) ?? new Error(answer.error.message));
    };
    worker.onerror = (event) => {
      // Reported through the calls it fails, not as an error of the page.
      event.preventDefault();
      this._fail(this._options.crashed(event.message as string | undefined));
    };
    worker.onmessageerror = () =>
      this._fail(this._options.unreadable?.() ?? this._options.crashed(undefined));
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    const worker = this._worker;
    this._worker = null;
    if (worker) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    }
    if (!this._options.restart) this._failure = error;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const call of waiting) call.reject(error);
  }
}

/** The worker's side: its global scope, or a message port. */
export interface RequestScope<M extends RequestMap<M>, E extends ErrorShape = ErrorShape> {
  onmessage: ((event: MessageEvent<CallMessage<M>>) => unknown) | null;
  postMessage(message: AnswerMessage<M, E>, transfer: Transferable[]): void;
}

export type Handlers<M extends RequestMap<M>> = {
  readonly [K in Kind<M>]: (
    payload: RequestOf<M, K>,
  ) =>
    AnswerOf<M, K> | Transfer<AnswerOf<M, K>> | Promise<AnswerOf<M, K> | Transfer<AnswerOf<M, K>>>;
};

const _describe = (error: unknown): ErrorShape => ({
  message: error instanceof Error ? error.message : String(error),
});

/**
 * Answers the requests one at a time, strictly in arrival order: a request may arrive before
 * the earlier ones are answered, and runs after them. A handler that throws answers a failure,
 * described by `describeError`; the next requests run as usual.
 */
export function serveRequests<M extends RequestMap<M>, E extends ErrorShape = ErrorShape>(
  scope: RequestScope<M, E>,
  handlers: Handlers<M>,
  describeError: (error: unknown) => E | Promise<E> = _describe as (error: unknown) => E,
): void {
  let queue = Promise.resolve();
  const fail = async (id: number, error: unknown) => {
    scope.postMessage({ id, ok: false, error: await describeError(error) }, []);
  };
  const answer = async ({ id, kind, payload }: CallMessage<M>) => {
    let value: unknown;
    try {
      const handler = handlers[kind] as ((payload: unknown) => unknown) | undefined;
      if (typeof handler !== 'function') throw new Error(`Requête inconnue : ${String(kind)}`);
      value = await handler(payload);
    } catch (error) {
      return fail(id, error);
    }
    const [result, list] = _unwrap(value);
    try {
      scope.postMessage({ id, ok: true, value: result as AnswerOf<M, Kind<M>> }, list);
    } catch (error) {
      // An answer that cannot be sent (not cloneable) still ends its call.
      await fail(id, error);
    }
  };
  scope.onmessage = (event) => {
    const call = event.data;
    queue = queue.then(() => answer(call)).catch(() => undefined);
  };
}
