import type { LocalDatabaseErrorCode } from './database_errors';
import type { SqlStatement, SqlValue } from './driver';

/** Messages to the database worker; `connection` is the number its `open` answered with. */
export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | {
      id: number;
      type: 'run';
      connection: number;
      sql: string;
      params: SqlValue[];
      mode: 'execute' | 'query';
    }
  | { id: number; type: 'batch'; connection: number; statements: SqlStatement[] }
  | {
      id: number;
      type: 'batch-query';
      connection: number;
      statements: SqlStatement[];
      sql: string;
      params: SqlValue[];
    }
  | { id: number; type: 'close'; connection: number };

export interface WorkerFailure {
  name: string;
  message: string;
  /** Set when the failure is one of the open failures the app explains to the user. */
  code: LocalDatabaseErrorCode | null;
}

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerFailure };
