import { closeSync, existsSync, fsyncSync, linkSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../src/db';
import type { Store } from '../src/data/store';
import { MIGRATIONS } from '../src/migrations';
import { AdminError } from './context';
import { openOwnerOnly, othersMay, removeQuietly, syncFolder, tempBeside } from '../src/owner-files';

/** A warning for the database file and for its folder where other local users can read them; none when both are owner-only. */
export function exposureWarnings(file: string): string[] {
  const open: string[] = [];
  for (const [path, what] of [
    [file, `the database ${file}`],
    [dirname(file), `its folder ${dirname(file)}`],
  ] as const) {
    try {
      if (othersMay(statSync(path).mode & 0o044)) open.push(what);
    } catch {
      // gone: the integrity check says more
    }
  }
  return open.map((what) => `${what} is readable by other users, who can read password hashes and personal data: chmod 600 the database and its -wal and -shm files, chmod 700 its folder`);
}

/** Problems of an integrity check, none when the file is sound. */
export function integrityProblems(db: Db, limit = 20): string[] {
  return (db.pragma(`integrity_check(${limit})`) as Array<{ integrity_check: string }>)
    .map((r) => r.integrity_check)
    .filter((line) => line !== 'ok');
}

/** Pages copied per step of a backup, about 40 MB: a small office's database goes in one. */
const PAGES_PER_STEP = 10_000;
/** "All remaining pages" for the backup's next step. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database with SQLite's online backup while the server goes on writing: the copy
 * holds the database as of one moment. A commit by another connection between two steps restarts
 * the copy; after one restart the rest goes in a single step, which the server's writes (WAL) do not
 * wait for, so that a busy server cannot keep the backup from ending. The copy is one file (no
 * write-ahead log beside it), owner-only, checked before it is reported done; until then it is a
 * temporary file beside the target, so that a failed backup leaves nothing behind.
 */
export async function backupDatabase(
  db: Db,
  target: string,
  options: { onProgress?: (done: number, total: number) => void; pagesPerStep?: number } = {},
): Promise<{ path: string; pages: number; restarts: number; problems: string[] }> {
  const path = resolve(target);
  if (existsSync(path)) throw new AdminError(`${path} exists already: a backup never replaces a file, choose another name`);
  if (path === resolve(db.name)) throw new AdminError('Cannot back the database up onto itself');
  const temp = tempBeside(path);
  try {
    closeSync(openOwnerOnly(temp));
  } catch (e) {
    throw new AdminError(`Backup to ${path} failed: ${(e as Error).message}`);
  }
  try {
    const result = await copyInto(db, temp, options);
    linkSync(temp, path);
    syncFolder(dirname(path));
    return { path, ...result };
  } catch (e) {
    if (e instanceof AdminError) throw e;
    if ((e as { code?: string }).code === 'EEXIST') throw new AdminError(`${path} exists already: a backup never replaces a file, choose another name`);
    throw new AdminError(`Backup to ${path} failed: ${(e as Error).message}`);
  } finally {
    removeQuietly(temp);
    // The copy's own journal, if SQLite left one behind a failure.
    removeQuietly(`${temp}-journal`);
  }
}

async function copyInto(
  db: Db,
  path: string,
  options: { onProgress?: (done: number, total: number) => void; pagesPerStep?: number },
): Promise<{ pages: number; restarts: number; problems: string[] }> {
  let pages = 0;
  let restarts = 0;
  let lastRemaining = Infinity;
  try {
    await db.backup(path, {
      progress: ({ totalPages, remainingPages }) => {
        if (remainingPages > lastRemaining) restarts++;
        lastRemaining = remainingPages;
        pages = totalPages;
        options.onProgress?.(totalPages - remainingPages, totalPages);
        return restarts > 0 ? ALL_PAGES : (options.pagesPerStep ?? PAGES_PER_STEP);
      },
    });
  } catch (e) {
    throw new AdminError(`Backup failed: ${(e as Error).message}`);
  }
  const copy = new Database(path);
  try {
    // One file that stands alone, as a backup is kept and copied back: no write-ahead log or index beside it.
    copy.pragma('journal_mode = DELETE');
    pages = copy.pragma('page_count', { simple: true }) as number;
    const problems = integrityProblems(copy);
    copy.close();
    fsyncFile(path);
    return { pages, restarts, problems };
  } finally {
    if (copy.open) copy.close();
  }
}

function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface CheckReport {
  /** The integrity check's problems (SQLite's file; PostgreSQL checks its own pages). */
  problems: string[];
  schemaVersion: number;
  latestVersion: number;
  counts: Array<[string, number]>;
}

const COUNTS: ReadonlyArray<[string, string]> = [
  ['departments', 'SELECT COUNT(*) FROM departments'],
  ['accounts', 'SELECT COUNT(*) FROM users'],
  ['  of them disabled', 'SELECT COUNT(*) FROM users WHERE disabled = 1'],
  ['  of them without a password', "SELECT COUNT(*) FROM users WHERE password_hash = ''"],
  ['WeChat Work bindings', 'SELECT COUNT(*) FROM wecom_bindings'],
  ['leave types', 'SELECT COUNT(*) FROM leave_types'],
  ['applications', 'SELECT COUNT(*) FROM leave_applications'],
  ['decisions', 'SELECT COUNT(*) FROM leave_audits'],
  ['live sessions', 'SELECT COUNT(*) FROM sessions WHERE expires_at > ?'],
  ['administration log entries', 'SELECT COUNT(*) FROM admin_log'],
];

/** The integrity check (on SQLite), the schema version and what the database holds, counted in one snapshot. */
export async function checkDatabase(store: Store, now = Date.now()): Promise<CheckReport> {
  const { sqlite } = store;
  const problems = sqlite ? integrityProblems(sqlite) : [];
  const schemaVersion = sqlite
    ? (sqlite.pragma('user_version', { simple: true }) as number)
    : ((await store.value<number>('SELECT version FROM schema_version')) ?? 0);
  const counts = await store.read(async (q) => {
    const found: Array<[string, number]> = [];
    for (const [label, sql] of COUNTS) found.push([label, (await q.value<number>(sql, sql.includes('?') ? [now] : []))!]);
    return found;
  });
  return { problems, schemaVersion, latestVersion: MIGRATIONS[MIGRATIONS.length - 1].version, counts };
}
