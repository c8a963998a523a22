import type { EngineErrorShape, EngineRequest, EngineResponse } from './database_driver';

/** Messages between the UI thread and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | { readonly id: number; readonly kind: 'execute'; readonly request: EngineRequest }
  | { readonly id: number; readonly kind: 'snapshot' };

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly response?: EngineResponse;
      /** The copy of the database a 'snapshot' request asked for. */
      readonly image?: Blob;
    }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorShape };
