// The database file as this server holds it: opened, created owner-only, checked and migrated, and
// every write to it under the write lock. One file, since each write re-checks what the opening and
// the background check found (the damaged flag, the lock waits) on the same connection.
import { chmodSync, closeSync, mkdirSync, type Stats, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { OWNER_FOLDER_MODE, openOwnerOnly } from './owner-files';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/** The database file cannot be used; the message names the file and the cause. */
export class DatabaseError extends Error {}

/**
 * SQLite's page cache, as a negative number of KiB. better-sqlite3's default is 16 MB per
 * connection; the server answers repeated reads from its own caches and reads lists through
 * indexes, so a few MB hold every page it touches often, and the rest comes from the file system's cache.
 */
export const PAGE_CACHE_KIB = -4000;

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

/** The background check found the file damaged: writes are refused from then on. */
export class DatabaseDamaged extends DatabaseBusy {
  constructor(readonly finding: string) {
    super();
    this.message = `Write refused: ${finding}`;
  }
}

const damaged = new WeakMap<Db, string>();

function refuseWritesIfDamaged(db: Db): void {
  const finding = damaged.get(db);
  if (finding !== undefined) throw new DatabaseDamaged(finding);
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
  refuseWritesIfDamaged(db);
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

/**
 * Opens a write transaction on `db` for a store whose body is asynchronous (the caller commits or
 * rolls back): the same lock rules as `immediate`. `wait` false takes the lock only if it is free.
 */
export function beginImmediate(db: Db, wait = true): void {
  refuseWritesIfDamaged(db);
  const quick = !wait || (lockSeenUntil.get(db) ?? 0) > Date.now();
  if (quick) db.pragma('busy_timeout = 0');
  try {
    db.exec('BEGIN IMMEDIATE');
    if (wait) lockSeenUntil.delete(db);
  } catch (e) {
    if (!isBusy(e)) throw e;
    if (wait) lockSeenUntil.set(db, Date.now() + NO_WAIT_MS);
    throw new DatabaseBusy(e);
  } finally {
    if (quick) db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  }
}

/** Counts a write of `db` waiting its turn for another connection's lock while `waiting` runs. */
export async function countWaiting<T>(db: Db, waiting: () => Promise<T>): Promise<T> {
  writesWaiting.set(db, (writesWaiting.get(db) ?? 0) + 1);
  try {
    return await waiting();
  } finally {
    writesWaiting.set(db, writesWaiting.get(db)! - 1);
  }
}

const writesWaiting = new WeakMap<Db, number>();

/** Writes of a store's `writeInTurn` waiting for another connection's lock right now. */
export function waitingForLock(db: Db): number {
  return writesWaiting.get(db) ?? 0;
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
  const existing = statOf(file);
  if (existing?.isDirectory()) {
    throw new DatabaseError(`Database ${file} is a folder, not a database file`);
  }
  if (!existing) createOwnerOnly(file);
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw new DatabaseError(`Database ${file} cannot be opened: ${describe(e)}`);
  }
  try {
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
    // Owner-only, whatever the umask: the folder holds the database and the key files.
    if (mkdirSync(dirname(file), { recursive: true, mode: OWNER_FOLDER_MODE }) !== undefined) chmodSync(dirname(file), OWNER_FOLDER_MODE);
  } catch (e) {
    throw new DatabaseError(`Database ${file} cannot be created: folder ${dirname(file)}: ${describe(e)}`);
  }
}

/**
 * A new database file, empty and readable by its owner only whatever the umask: SQLite gives the
 * -wal and -shm files beside it the database file's own mode.
 */
function createOwnerOnly(file: string): void {
  try {
    closeSync(openOwnerOnly(file));
  } catch (e) {
    // Another process made it meanwhile: it is opened as theirs.
    if ((e as { code?: string }).code === 'EEXIST') return;
    throw new DatabaseError(`Database ${file} cannot be created: ${describe(e)}`);
  }
}

/**
 * Fails now rather than at every later request, at a cost that does not grow with the file: the
 * header (page 1, which SQLite holds against the file's size) and the schema it leads to must read
 * back, and a write (rolled back, so nothing changes) must be possible. Every other page is read
 * by the full check, after the start (`checkInBackground`).
 */
function checkUsable(db: Db, file: string): void {
  db.prepare('SELECT COUNT(*) FROM sqlite_master').pluck().get();
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('CREATE TABLE leave_server_write_check (x)');
  } catch (e) {
    throw new DatabaseError(`Database ${file} cannot be written: ${describe(e)}`);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

/**
 * The full check of every page, on a thread of its own with its own read-only connection: it
 * reads the whole file (seconds for a large one), which the event loop must not wait for.
 */
const CHECK_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('cache_size = ' + workerData.cacheKib);
  const rows = db.pragma('quick_check(' + workerData.limit + ')');
  parentPort.postMessage({ lines: rows.flatMap((row) => String(row.quick_check).split('\\n')) });
} catch (e) {
  parentPort.postMessage({ error: (e && e.message) || String(e) });
} finally {
  if (db) db.close();
}
`;

/** Where the background check reports what it found. */
export interface CheckLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface BackgroundCheck {
  /** Settles once the check has ended and its finding is logged (and acted on). */
  done: Promise<void>;
  /** Ends a check still running (the server is closing). */
  stop(): Promise<void>;
}

/**
 * Runs PRAGMA quick_check over the whole file on another thread. A sound file is logged as such;
 * a fault is logged as an error and stops every later write of this connection ("try again
 * later"), so that nothing more is written into a damaged file; `npm run admin -- check` runs the
 * fuller integrity check on demand.
 */
export function checkInBackground(db: Db, log: CheckLog): BackgroundCheck {
  const file = db.name;
  const started = Date.now();
  const worker = new Worker(CHECK_THREAD, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), limit: PROBLEMS_READ, cacheKib: PAGE_CACHE_KIB },
  });
  let stopped = false;
  const done = new Promise<void>((resolve) => {
    const finish = (found: { lines?: string[]; error?: string }) => {
      if (stopped) return resolve();
      stopped = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (found.error !== undefined) {
        log.warn(`Database ${file} could not be checked in the background: ${found.error}`);
        return resolve();
      }
      const problems = (found.lines ?? []).filter((line) => line !== 'ok' && !line.startsWith('*** in database'));
      if (problems.length === 0) {
        log.info(`Database ${file} checked in the background in ${seconds} s: every page is sound`);
        return resolve();
      }
      const count = problems.length >= PROBLEMS_READ ? `${PROBLEMS_READ} or more problems` : `${problems.length} problem(s)`;
      const finding = `Database ${file} is damaged: PRAGMA quick_check reports ${count}, the first: ${problems[0]}`;
      damaged.set(db, finding);
      log.error(`${finding}. Writes are refused from now on ("请稍后再试"); stop the server, run "npm run admin -- check" and restore the latest backup`);
      resolve();
    };
    worker.once('message', finish);
    worker.once('error', (e) => finish({ error: e.message }));
    worker.once('exit', (code) => finish({ error: `the check ended with exit code ${code}` }));
  });
  return {
    done,
    async stop() {
      stopped = true;
      await worker.terminate();
      await done;
    },
  };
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
