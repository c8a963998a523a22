import type { AnswerMessage, CallMessage, Exchange } from '../../workers/worker_rpc';
import type { EngineErrorShape, EngineRequest, EngineResponse } from './database_driver';

/** The requests of the database worker. */
export interface DatabaseRequests {
  readonly open: Exchange<{ readonly fileName: string }, undefined>;
  readonly execute: Exchange<EngineRequest, EngineResponse>;
  /** A copy of the database file, made into a Blob in the worker. */
  readonly snapshot: Exchange<undefined, Blob>;
}

export type WorkerRequest = CallMessage<DatabaseRequests>;
export type WorkerResponse = AnswerMessage<DatabaseRequests, EngineErrorShape>;
