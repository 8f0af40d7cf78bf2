import { mkdirSync, type Stats, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/** The database file cannot be used; the message names the file and the cause. */
export class DatabaseError extends Error {}

/**
 * SQLite's page cache, as a negative number of KiB. better-sqlite3's default is 16 MB per
 * connection; the server answers repeated reads from its own caches and reads lists through
 * indexes, so a few MB hold every page it touches often, and the rest comes from the file system's cache.
 */
const PAGE_CACHE_KIB = -4000;

/**
 * How long a write waits for another connection's write lock (the administration tool, a second
 * server). The wait blocks the event loop, so it stays short: other writers hold the lock for
 * milliseconds, and a write that still finds it taken is answered "try again later".
 */
export const WRITE_WAIT_MS = 100;

/** Another connection holds the write lock beyond the short wait. */
export class DatabaseBusy extends Error {
  constructor(cause?: unknown) {
    super('The database is locked by another connection', { cause });
  }
}

/** Whether an error is SQLite's "locked by another connection" (any of its extended codes) or ours. */
export function isBusy(e: unknown): boolean {
  if (e instanceof DatabaseBusy) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `change` as one write transaction, taking the write lock at its start (BEGIN IMMEDIATE) so
 * that what it reads stays true until it commits: a deferred transaction that reads first fails at
 * once when another connection wrote meanwhile. Every write goes through here. Throws DatabaseBusy
 * when the lock stays taken beyond WRITE_WAIT_MS; inside another transaction it becomes a savepoint.
 */
export function immediate<T>(db: Db, change: () => T): T {
  // While another connection keeps the lock long, a write every few milliseconds would each block
  // the event loop for the whole wait: after a write found it taken, the next ones do not wait for a while.
  const quick = (lockSeenUntil.get(db) ?? 0) > Date.now();
  if (quick) db.pragma('busy_timeout = 0');
  try {
    const result = db.transaction(change).immediate();
    lockSeenUntil.delete(db);
    return result;
  } catch (e) {
    if (!isBusy(e)) throw e;
    lockSeenUntil.set(db, Date.now() + NO_WAIT_MS);
    throw e instanceof DatabaseBusy ? e : new DatabaseBusy(e);
  } finally {
    if (quick) db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  }
}

/** How long after a write found the lock taken the writes that follow take it only if it is free. */
const NO_WAIT_MS = 1_000;
const lockSeenUntil = new WeakMap<Db, number>();

/** Problems `PRAGMA quick_check` may list before we stop reading them. */
const PROBLEMS_READ = 20;

/** What identifies a file on its file system: a file deleted, or replaced by another, has another or none. */
export function fileIdentity(file: string): string | undefined {
  try {
    const stat = statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return undefined;
    throw e;
  }
}

export function openDatabase(path: string): Db {
  if (path === ':memory:') return prepare(new Database(path), path);
  const file = resolve(path);
  makeFolder(file);
  if (statOf(file)?.isDirectory()) {
    throw new DatabaseError(`Database ${file} is a folder, not a database file`);
  }
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw new DatabaseError(`Database ${file} cannot be opened: ${describe(e)}`);
  }
  try {
    // Before the check, which reads every page: the page cache stays small however large the file grows.
    db.pragma(`cache_size = ${PAGE_CACHE_KIB}`);
    checkUsable(db, file);
    db.pragma('journal_mode = WAL');
    return prepare(db, file);
  } catch (e) {
    db.close();
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(`Database ${file} cannot be used: ${describe(e)}`);
  }
}

function prepare(db: Db, file: string): Db {
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  try {
    migrate(db);
  } catch (e) {
    db.close();
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(`Database ${file} could not be brought up to date: ${describe(e)}`);
  }
  return db;
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (e) {
    if (['ENOENT', 'ENOTDIR'].includes((e as { code?: string }).code ?? '')) return undefined;
    throw new DatabaseError(`Database ${path} cannot be reached: ${describe(e)}`);
  }
}

/** The folder of the file, created if missing; a file in the way is named as such. */
function makeFolder(file: string): void {
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    const stat = statOf(dir);
    if (stat && !stat.isDirectory()) {
      throw new DatabaseError(`Database ${file} cannot be created: ${dir} is a file, not a folder`);
    }
    if (stat || dirname(dir) === dir) break;
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
  } catch (e) {
    throw new DatabaseError(`Database ${file} cannot be created: folder ${dirname(file)}: ${describe(e)}`);
  }
}

/**
 * Fails now rather than at every later request: the pages must read back sound, and a write
 * (rolled back, so nothing changes) must be possible.
 */
function checkUsable(db: Db, file: string): void {
  const problems = (db.pragma(`quick_check(${PROBLEMS_READ})`) as Array<{ quick_check: string }>)
    .flatMap((row) => row.quick_check.split('\n'))
    .filter((line) => line !== 'ok' && !line.startsWith('*** in database'));
  if (problems.length > 0) {
    const count = problems.length >= PROBLEMS_READ ? `${PROBLEMS_READ} or more problems` : `${problems.length} problem(s)`;
    throw new DatabaseError(`Database ${file} is damaged: PRAGMA quick_check reports ${count}, the first: ${problems[0]}`);
  }
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('CREATE TABLE leave_server_write_check (x)');
  } catch (e) {
    throw new DatabaseError(`Database ${file} cannot be written: ${describe(e)}`);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

function describe(e: unknown): string {
  const code = (e as { code?: string }).code;
  const message = e instanceof Error ? e.message : String(e);
  switch (code) {
    case 'SQLITE_READONLY':
      return `the file or its folder is read-only (${message})`;
    case 'SQLITE_NOTADB':
      return `the file is not a SQLite database (${message})`;
    case 'SQLITE_CORRUPT':
      return `the file is damaged (${message})`;
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
    case 'EACCES':
    case 'EPERM':
      return `no permission or no such place (${message})`;
    default:
      return message;
  }
}

export function migrate(db: Db): void {
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  for (const m of MIGRATIONS) {
    // Read under the write lock: a second server starting on the same file may have just migrated.
    immediate(db, () => {
      const current = db.pragma('user_version', { simple: true }) as number;
      if (current > latest) {
        throw new Error(`The database has schema version ${current}, newer than this server knows (${latest})`);
      }
      if (m.version <= current) return;
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    });
  }
}
