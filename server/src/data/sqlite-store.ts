// The store on the embedded SQLite file: one connection, its statements prepared once. The
// connection is synchronous, so a transaction whose body awaits would let other requests' queries
// run inside it (and see what it has not committed): while one is open, the others wait their turn.
import type { Statement } from 'better-sqlite3';
import { DataVersion } from '../cache';
import { beginImmediate, countWaiting, DatabaseBusy, type Db, isBusy, openDatabase, waitingForLock } from '../db';
import type { ChangeSignal, Params, Queries, Store } from './store';

/** How long a query outside a transaction waits for one to end before it is taken for a mistake. */
const TURN_WAIT_MS = 2_000;
const STATEMENTS_KEPT = 2_000;

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly changes: ChangeSignal;
  private readonly statements = new Map<string, Statement>();
  private readonly plucked = new Map<string, Statement>();
  /** Settles when the transaction open now, and every one queued behind it, has ended. */
  private turns: Promise<void> = Promise.resolve();
  private open = 0;
  private savepoints = 0;
  private readonly tx: Queries;

  constructor(readonly sqlite: Db) {
    const version = new DataVersion(sqlite);
    this.changes = { otherCommits: () => version.get() };
    this.tx = {
      engine: 'sqlite',
      all: async (sql, params) => this.prepared(sql).all(...args(params)) as never,
      get: async (sql, params) => this.prepared(sql).get(...args(params)) as never,
      value: async (sql, params) => this.pluck(sql).get(...args(params)) as never,
      run: async (sql, params) => this.prepared(sql).run(...args(params)).changes,
      write: (change) => this.savepoint(change),
    };
  }

  /** Opens the file (created owner-only, checked and brought up to date), or ":memory:". */
  static open(path: string): SqliteStore {
    return new SqliteStore(openDatabase(path));
  }

  get name(): string {
    return this.sqlite.name;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.open > 0) await this.ownTurn();
    return this.prepared(sql).all(...args(params)) as T[];
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.open > 0) await this.ownTurn();
    return this.prepared(sql).get(...args(params)) as T | undefined;
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.open > 0) await this.ownTurn();
    return this.pluck(sql).get(...args(params)) as T | undefined;
  }

  async run(sql: string, params?: Params): Promise<number> {
    if (this.open > 0) await this.ownTurn();
    return this.prepared(sql).run(...args(params)).changes;
  }

  write<T>(change: (tx: Queries) => Promise<T>): Promise<T> {
    return this.inTurn(() => this.transaction(change, true));
  }

  writeInTurn<T>(change: (tx: Queries) => Promise<T>, waitMs: number): Promise<T> {
    const until = Date.now() + waitMs;
    const attempt = (): Promise<T> => this.inTurn(() => this.transaction(change, false));
    return attempt().catch(async (e: unknown) => {
      if (!(e instanceof DatabaseBusy) || e.constructor !== DatabaseBusy) throw e;
      // Another connection holds the lock: look again after a short pause, never holding up the event loop.
      return countWaiting(this.sqlite, async () => {
        for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
          if (Date.now() + pause > until) throw e;
          await new Promise((resolve) => setTimeout(resolve, pause));
          try {
            return await attempt();
          } catch (again) {
            if (!(again instanceof DatabaseBusy) || again.constructor !== DatabaseBusy) throw again;
          }
        }
      });
    });
  }

  read<T>(reads: (tx: Queries) => Promise<T>): Promise<T> {
    return this.inTurn(() => reads(this.tx));
  }

  waitingForLock(): number {
    return waitingForLock(this.sqlite);
  }

  async close(): Promise<void> {
    await this.turns;
    this.sqlite.close();
  }

  private async transaction<T>(change: (tx: Queries) => Promise<T>, wait: boolean): Promise<T> {
    beginImmediate(this.sqlite, wait);
    try {
      const result = await change(this.tx);
      this.sqlite.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      throw isBusy(e) && !(e instanceof DatabaseBusy) ? new DatabaseBusy(e) : e;
    }
  }

  private async savepoint<T>(change: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    this.sqlite.exec(`SAVEPOINT ${name}`);
    try {
      const result = await change(this.tx);
      this.sqlite.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.sqlite.exec(`ROLLBACK TO ${name}`);
      this.sqlite.exec(`RELEASE ${name}`);
      throw e;
    } finally {
      this.savepoints--;
    }
  }

  /** Runs `body` once every transaction before it has ended, and holds the others off until it has. */
  private inTurn<T>(body: () => Promise<T>): Promise<T> {
    const before = this.turns;
    this.open++;
    const result = before.then(body);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.turns = done;
    void done.then(() => this.open--);
    return result;
  }

  /** Waits until no transaction is open; a wait that does not end is a query on the store inside its own transaction. */
  private async ownTurn(): Promise<void> {
    const until = Date.now() + TURN_WAIT_MS;
    while (this.open > 0) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, until - Date.now(), 'late')));
      const ended = await Promise.race([this.turns, late]);
      clearTimeout(timer);
      if (ended === 'late') {
        throw new Error(`A query waited ${TURN_WAIT_MS} ms for a write transaction: inside a transaction, query through its tx, never the store`);
      }
    }
  }

  private prepared(sql: string): Statement {
    return statementOf(this.statements, this.sqlite, sql, false);
  }

  private pluck(sql: string): Statement {
    return statementOf(this.plucked, this.sqlite, sql, true);
  }
}

function statementOf(kept: Map<string, Statement>, db: Db, sql: string, pluck: boolean): Statement {
  let statement = kept.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (pluck) statement.pluck();
    if (kept.size >= STATEMENTS_KEPT) kept.clear();
    kept.set(sql, statement);
  }
  return statement;
}

const NONE: unknown[] = [];

function args(params: Params | undefined): unknown[] {
  if (params === undefined) return NONE;
  return Array.isArray(params) ? params : [params];
}
