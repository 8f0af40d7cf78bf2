// The store on PostgreSQL, for an organisation that runs several server processes on one database
// with replicas: a bounded pool on the writable host (found by itself among several), every write
// serialised across processes by one advisory lock, and every commit announced to the other processes.
import { randomUUID } from 'node:crypto';
import postgres from 'postgres';
import { DatabaseBusy, DatabaseError, WRITE_WAIT_MS } from '../db';
import { MIGRATIONS } from '../migrations';
import { sql as baseline } from '../migrations/postgres-baseline';
import { bindValues, numberParameters } from './placeholders';
import type { ChangeSignal, Params, Queries, Store } from './store';

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize: number;
  /** How long a request waits for the database (a connection, a statement) before it is answered "try again later". */
  waitMs: number;
  /** Where the store says what happened to its connections. */
  log?: { warn(message: string): void; info(message: string): void };
}

/** The advisory lock every write takes: writes run one at a time across every process, as on SQLite. */
const WRITE_LOCK = 0x1eafe;
/** The lock a starting server takes to bring the schema up to date, so that two starting at once do not both. */
const MIGRATION_LOCK = 0x1eaff;
/** Where every commit is announced; the payload names the process, which ignores its own. */
const CHANNEL = 'leave_changes';
/** How long an attempt to listen again may take before another is made. */
const RELISTEN_MS = 10_000;
/** The schema version PostgreSQL databases start at: the baseline holds every migration up to it. */
export const BASELINE_VERSION = 12;

type Sql = postgres.Sql | postgres.TransactionSql;

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly sqlite = undefined;
  readonly changes: ChangeSignal;
  private readonly token = randomUUID();
  private commits = 0;
  private listening = false;
  private relistening = false;
  private unlisten: (() => Promise<void>) | undefined;
  private waiting = 0;
  /** Attempts to listen so far; the latest one alone counts. */
  private attempts = 0;
  /** Settles when this process's last write has ended. */
  private ownWrites: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly sql: postgres.Sql,
    readonly name: string,
    private readonly options: PostgresOptions,
  ) {
    // While nobody tells this process of the others' commits, nothing it has kept can be trusted.
    this.changes = { otherCommits: () => (this.listening ? this.commits : ++this.commits) };
  }

  /** Connects, checks the database and brings its schema up to date; a database out of reach stops here. */
  static async open(url: string, options: PostgresOptions): Promise<PostgresStore> {
    const name = withoutPassword(url);
    const connectSeconds = Math.max(1, Math.ceil(options.waitMs / 1000));
    const sql = postgres(url, {
      max: options.poolSize,
      connect_timeout: connectSeconds,
      idle_timeout: 60,
      prepare: true,
      // No array types are sent or read; their look-up on each new connection was one more query that a
      // connection reset mid-way left as a rejection nobody awaited, which ends a Node process.
      fetch_types: false,
      onnotice: () => undefined,
      // COUNT and SUM answer bigint or numeric; the answers carry them as JSON numbers, as on SQLite.
      types: { whole: { to: 20, from: [20, 1700], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
      // Its clock reads the organisation's time zone (the process's), as the server's own dates do.
      connection: { application_name: 'leave-server', statement_timeout: options.waitMs, TimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
      ...(/[?&]target_session_attrs=/.test(url) ? {} : { target_session_attrs: 'read-write' as const }),
    });
    const store = new PostgresStore(sql, name, options);
    try {
      // The driver tries again for ever when a host takes the connection and closes it at once (a proxy
      // with no database behind it): the start gives up once every host has had its connect timeout.
      const hosts = (/^\w+:\/\/(?:[^@/?]*@)?([^/?]*)/.exec(url)?.[1] ?? '').split(',').length;
      const startMs = hosts * connectSeconds * 1000 + options.waitMs;
      let timer: NodeJS.Timeout | undefined;
      const checked = store.check();
      checked.catch(() => undefined);
      await Promise.race([
        checked,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new DatabaseError(`Database ${name} cannot be reached: no answer within ${startMs} ms`)), startMs);
        }),
      ]).finally(() => clearTimeout(timer));
      await store.migrate();
      await store.listen();
    } catch (e) {
      await sql.end({ timeout: 1 });
      if (e instanceof DatabaseError) throw e;
      throw new DatabaseError(`Database ${name} cannot be used: ${(e as Error).message}`);
    }
    return store;
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.guard(query<T>(this.sql, text, params));
  }

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async value<T>(text: string, params?: Params): Promise<T | undefined> {
    const row = await this.get<Record<string, unknown>>(text, params);
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  async run(text: string, params?: Params): Promise<number> {
    return (await this.guard(query(this.sql, text, params))).count;
  }

  write<T>(change: (tx: Queries) => Promise<T>): Promise<T> {
    return this.transaction(change, WRITE_WAIT_MS);
  }

  async writeInTurn<T>(change: (tx: Queries) => Promise<T>, waitMs: number): Promise<T> {
    this.waiting++;
    try {
      return await this.transaction(change, waitMs);
    } finally {
      this.waiting--;
    }
  }

  read<T>(reads: (tx: Queries) => Promise<T>): Promise<T> {
    return this.guard(this.sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', (t) => reads(transactionQueries(t))) as Promise<T>);
  }

  waitingForLock(): number {
    return this.waiting;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.unlisten?.().catch(() => undefined);
    await this.sql.end({ timeout: 5 });
  }

  /**
   * One write transaction: it takes the write lock (waiting at most `lockWaitMs`), runs the change and
   * announces the commit. One that has not started when the wait is over never starts.
   */
  private transaction<T>(change: (tx: Queries) => Promise<T>, lockWaitMs: number): Promise<T> {
    let started = false;
    let abandoned = false;
    const statementMs = Math.max(this.options.waitMs, lockWaitMs + 1_000);
    // This process's writes queue here, as they do on SQLite, and wait for the lock only behind
    // other processes' writes: a burst of one process's writes is not refused for its own length.
    const run = this.ownWrites.then(() => {
      if (abandoned) throw new DatabaseBusy();
      return this.sql.begin(async (t) => {
        // Given up while the transaction waited for a connection: the caller was told "try again
        // later", so the change must not land behind its back.
        if (abandoned) throw new DatabaseBusy();
        started = true;
        await inTransaction(
          t.unsafe('SELECT set_config($1, $2, true), set_config($3, $4, true), pg_advisory_xact_lock($5)', [
            'lock_timeout',
            `${lockWaitMs}ms`,
            'statement_timeout',
            `${statementMs}ms`,
            WRITE_LOCK,
          ]),
        );
        const changed = { any: false };
        const result = await change(transactionQueries(t, changed));
        // A write that changed nothing (a dispatcher finding nothing due) does not empty the other processes' caches.
        if (changed.any) await inTransaction(t.unsafe('SELECT pg_notify($1, $2)', [CHANNEL, this.token]));
        return result;
      }) as Promise<T>;
    });
    this.ownWrites = run.then(
      () => undefined,
      () => undefined,
    );
    return this.guard(run, lockWaitMs + this.options.waitMs, () => {
      if (started) return false;
      abandoned = true;
      return true;
    });
  }

  /**
   * The database's answer, or DatabaseBusy ("try again later") when it is out of reach, failing over,
   * too slow or locked; the caches stop trusting what they keep until the announcements are heard again.
   */
  private async guard<T>(work: Promise<T>, waitMs = this.options.waitMs, giveUp: () => boolean = () => true): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (giveUp()) reject(new DatabaseBusy(new Error(`The database did not answer within ${waitMs} ms`)));
      }, waitMs);
    });
    try {
      return await Promise.race([work, late]);
    } catch (e) {
      if (!isTransient(e)) throw e;
      if (isConnectionLost(e)) this.lost(e);
      throw e instanceof DatabaseBusy ? e : new DatabaseBusy(e);
    } finally {
      clearTimeout(timer);
      work.catch(() => undefined);
    }
  }

  private async check(): Promise<void> {
    let found: { encoding: string; collation: string } | undefined;
    try {
      [found] = await this.sql.unsafe<Array<{ encoding: string; collation: string }>>(
        'SELECT pg_encoding_to_char(encoding) AS encoding, datcollate AS collation FROM pg_database WHERE datname = current_database()',
      );
    } catch (e) {
      throw new DatabaseError(`Database ${this.name} cannot be reached: ${(e as Error).message}`);
    }
    if (found && found.encoding !== 'UTF8') {
      throw new DatabaseError(`Database ${this.name} has the encoding ${found.encoding}; create it with ENCODING 'UTF8' (see the README)`);
    }
    if (found && found.collation !== 'C' && found.collation !== 'POSIX') {
      throw new DatabaseError(`Database ${this.name} sorts text by ${found.collation}; create it with LC_COLLATE 'C', so that lists order as they do everywhere (see the README)`);
    }
  }

  /** The baseline on an empty database, then every later migration, under a lock of their own. */
  private async migrate(): Promise<void> {
    const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
    await this.sql.begin(async (t) => {
      await t.unsafe('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await t.unsafe('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const [row] = await t.unsafe<Array<{ version: number }>>('SELECT version FROM schema_version');
      let current = row?.version ?? 0;
      if (current > latest) {
        throw new DatabaseError(`Database ${this.name} has schema version ${current}, newer than this server knows (${latest})`);
      }
      if (current === 0) {
        await t.unsafe(baseline);
        current = BASELINE_VERSION;
        await t.unsafe('INSERT INTO schema_version (version) VALUES ($1)', [current]);
      }
      for (const m of MIGRATIONS) {
        if (m.version <= current) continue;
        if (m.postgres === undefined) throw new DatabaseError(`Migration ${m.version} has no PostgreSQL form`);
        await t.unsafe(m.postgres);
        await t.unsafe('UPDATE schema_version SET version = $1', [m.version]);
      }
    });
  }

  /** Listens for the others' commits; only the latest attempt may say it is heard (an attempt given up may still arrive). */
  private async listen(): Promise<void> {
    const attempt = ++this.attempts;
    const { unlisten } = await this.sql.listen(
      CHANNEL,
      (payload) => {
        if (payload !== this.token) this.commits++;
      },
      () => {
        // Heard again (also after the driver reconnected by itself): what came meanwhile was missed.
        this.commits++;
        if (attempt === this.attempts) this.listening = true;
      },
    );
    if (attempt !== this.attempts) {
      // A later attempt has taken over: this one's listener goes, the later one's stays.
      await unlisten().catch(() => undefined);
      throw new Error('superseded');
    }
    this.unlisten = unlisten;
  }

  /** A connection was lost: distrust the caches and listen again, once the database answers. */
  private lost(e: unknown): void {
    if (this.listening) this.options.log?.warn(`Database ${this.name}: connection lost (${(e as Error).message}); caches are bypassed until it is back`);
    this.listening = false;
    this.commits++;
    if (this.relistening || this.closed) return;
    this.relistening = true;
    void (async () => {
      for (let pause = 100; !this.closed; pause = Math.min(pause * 2, 2_000)) {
        try {
          const previous = this.unlisten;
          this.unlisten = undefined;
          await previous?.().catch(() => undefined);
          // An attempt on a connection that never answers must not end the looking: it is given up after a while.
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), Math.max(this.options.waitMs, RELISTEN_MS))));
          try {
            await Promise.race([this.listen(), late]);
          } finally {
            clearTimeout(timer);
          }
          this.options.log?.info(`Database ${this.name}: connected again`);
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
      this.relistening = false;
    })();
  }
}

function query<T>(sql: Sql, text: string, params: Params | undefined): postgres.PendingQuery<T[] & postgres.Row[]> {
  const statement = numberParameters(text);
  return sql.unsafe(statement.text, bindValues(statement, params) as postgres.ParameterOrJSON<never>[], { prepare: true }) as never;
}

/**
 * A statement of a transaction. When its connection is gone, the driver would answer the body's
 * failure with a ROLLBACK on that connection, and a statement sent on a closed connection throws
 * outside any promise (postgres.js 3.4), ending the process: so the body is left waiting instead,
 * and the transaction fails through the driver's own report of the closed connection.
 */
async function inTransaction<T>(statement: Promise<T>): Promise<T> {
  try {
    return await statement;
  } catch (e) {
    if (isSocketGone(e)) return new Promise<T>(() => undefined);
    throw e;
  }
}

/** Whether a transaction has changed anything, so that its commit is worth announcing. */
interface Changed {
  any: boolean;
}

function transactionQueries(t: postgres.TransactionSql, changed: Changed = { any: true }): Queries {
  const rows = async <T>(text: string, params?: Params): Promise<T[]> => {
    const found = (await inTransaction(query<T>(t, text, params))) as T[];
    if (kindOf(text) !== 'read' && (kindOf(text) === 'other' || found.length > 0)) changed.any = true;
    return found;
  };
  const tx: Queries = {
    engine: 'postgres',
    all: rows,
    get: async <T>(text: string, params?: Params) => (await rows<T>(text, params))[0],
    value: async <T>(text: string, params?: Params) => {
      const row = (await rows<Record<string, unknown>>(text, params))[0];
      return row === undefined ? undefined : (Object.values(row)[0] as T);
    },
    run: async (text: string, params?: Params) => {
      const count = (await inTransaction(query(t, text, params))).count;
      if (kindOf(text) === 'other' || (kindOf(text) === 'change' && count > 0)) changed.any = true;
      return count;
    },
    write: <T>(change: (tx: Queries) => Promise<T>) => t.savepoint((s) => change(transactionQueries(s, changed))) as Promise<T>,
  };
  return tx;
}

const kinds = new Map<string, 'read' | 'change' | 'other'>();

/** A plain read, a change of rows (which may change none), or anything else (a schema change, say). */
function kindOf(text: string): 'read' | 'change' | 'other' {
  let kind = kinds.get(text);
  if (kind === undefined) {
    const words = text.replace(/--[^\n]*|'(?:[^']|'')*'|"(?:[^"]|"")*"/g, ' ');
    const changes = /\b(INSERT|UPDATE|DELETE)\b/i.test(words);
    if (/^\s*(SELECT|WITH)\b/i.test(words)) kind = changes ? 'change' : 'read';
    else kind = /^\s*(INSERT|UPDATE|DELETE)\b/i.test(words) ? 'change' : 'other';
    if (kinds.size >= 2_000) kinds.clear();
    kinds.set(text, kind);
  }
  return kind;
}

/** SQLSTATEs and driver codes that mean "not now" rather than a fault of the statement. */
const TRANSIENT_STATES = new Set(['55P03', '57014', '40001', '40P01', '25006', '53300', '57P01', '57P02', '57P03']);
const CONNECTION_CODES = new Set(['CONNECTION_CLOSED', 'CONNECTION_ENDED', 'CONNECTION_DESTROYED', 'CONNECT_TIMEOUT', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

function codeOf(e: unknown): string {
  return String((e as { code?: unknown } | null)?.code ?? '');
}

/** The connection itself is closed (not merely in a state that refuses writes). */
function isSocketGone(e: unknown): boolean {
  const code = codeOf(e);
  return CONNECTION_CODES.has(code) || code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(code);
}

function isConnectionLost(e: unknown): boolean {
  const code = codeOf(e);
  return CONNECTION_CODES.has(code) || code.startsWith('08') || ['57P01', '57P02', '57P03', '25006'].includes(code);
}

function isTransient(e: unknown): boolean {
  if (e instanceof DatabaseBusy) return true;
  const code = codeOf(e);
  return TRANSIENT_STATES.has(code) || isConnectionLost(e);
}

/** The URL as it may be shown: without its password. */
function withoutPassword(url: string): string {
  return url.replace(/^(\w+:\/\/[^:/@]*):[^@]*@/, '$1@');
}
