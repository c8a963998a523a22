import type { EngineErrorShape, EngineRequest, EngineResponse } from './database_driver';

/** Messages between the UI thread and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | { readonly id: number; readonly kind: 'execute'; readonly request: EngineRequest };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly response?: EngineResponse }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorShape };
