import type { LocalDatabaseErrorCode } from './database_errors';
import type { SqlValue } from './driver';

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'run'; sql: string; params: SqlValue[]; mode: 'execute' | 'query' }
  | { id: number; type: 'close' };

export interface WorkerFailure {
  name: string;
  message: string;
  /** Set when the failure is one of the open failures the app explains to the user. */
  code: LocalDatabaseErrorCode | null;
}

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerFailure };
