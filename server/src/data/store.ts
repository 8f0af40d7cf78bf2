// What the server and the administration tool keep their data in: the embedded SQLite file by
// default, PostgreSQL when a URL names one. Every query is written once, in SQL both accept, and
// runs through this interface; the few engine-specific pieces live in this folder.
import type { Db } from '../db';

export { DatabaseBusy, DatabaseDamaged, DatabaseError, isBusy } from '../db';

export type Params = Readonly<Record<string, unknown>> | readonly unknown[];

export type Engine = 'sqlite' | 'postgres';

/** What a query runs on: the store outside a transaction, or a transaction inside one. */
export interface Queries {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * On the store: one write transaction, holding the write lock of every process that shares the
   * database, so that what it reads stays true until it commits (DatabaseBusy when the lock stays
   * taken beyond the short wait). On a transaction: a savepoint inside it. The body uses only the
   * `tx` it is given and awaits nothing but its queries: it holds the lock of every process.
   */
  write<T>(change: (tx: Queries) => Promise<T>): Promise<T>;
}

/** Moves whenever another connection or process commits; caches keep what they built under one value. */
export interface ChangeSignal {
  otherCommits(): number;
}

export interface Store extends Queries {
  /** `write` for a change that must not be refused for another's lock (a sign-in's): it waits its turn up to `waitMs`. */
  writeInTurn<T>(change: (tx: Queries) => Promise<T>, waitMs: number): Promise<T>;
  /** Several reads that must agree, as one snapshot. */
  read<T>(reads: (tx: Queries) => Promise<T>): Promise<T>;
  readonly changes: ChangeSignal;
  /** Where the data is, for messages: the file, or the database's host and name (never a password). */
  readonly name: string;
  /** The better-sqlite3 handle, on SQLite only (its file checks and backup). */
  readonly sqlite: Db | undefined;
  /** Writes waiting for another's lock right now (`writeInTurn`). */
  waitingForLock(): number;
  close(): Promise<void>;
}
