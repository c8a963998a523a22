import type { SqlValue, StatementResult } from './database_driver';
import type { EngineErrorShape } from './sqlite_engine';

/** Messages between the UI thread and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly sql: string;
      readonly params: readonly SqlValue[];
      readonly prelude?: string;
    };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result?: StatementResult }
  | { readonly id: number; readonly ok: false; readonly error: EngineErrorShape };
