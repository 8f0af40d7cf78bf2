import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseError, type Db, openDatabase } from '../src/db';
import { SqliteStore } from '../src/data/sqlite-store';
import { liveDemoAccounts } from '../src/demo-accounts';
import { databasePath } from '../src/settings';

/** How long a command waits for the server's writes to let it write. */
const ADMIN_WRITE_WAIT_MS = 5000;

/** The project's folder, where the server started with npm runs and takes a relative LEAVE_DB from. */
export const PROJECT_ROOT = resolve(join(__dirname, '..', '..'));

/** A failure meant for the administrator: its message is printed as it stands, on one line. */
export class AdminError extends Error {}

/** What every command runs with. */
export interface AdminContext {
  /** The server's database, brought up to date by the server's migrations. */
  db: Db;
  /** Who runs the command: the operating-system user; with `command`, the ActingUser the changing functions take. */
  operator: string;
  /** The command as typed, for the administration log. */
  command: string;
  /** Writes one line of the command's result to standard output. */
  print(line: string): void;
}

export function operatorName(): string {
  try {
    return userInfo().username;
  } catch {
    // A user id without an entry in the password database (some containers).
    return process.env.USER || process.env.LOGNAME || `uid ${process.getuid?.() ?? 'unknown'}`;
  }
}

/**
 * The folder the administrator typed the command in: npm runs scripts in the project's folder and
 * passes the caller's in INIT_CWD; the installed command runs where it is typed.
 */
export function callerFolder(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  return env.INIT_CWD && resolve(cwd) === PROJECT_ROOT ? resolve(env.INIT_CWD) : cwd;
}

/** A path as the administrator typed it, taken from their folder. */
export function callerPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(callerFolder(env), path);
}

/** The database file the server with the same environment uses: LEAVE_DB, a relative one from the project's folder. */
export function adminDatabasePath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(PROJECT_ROOT, databasePath(env));
}

/**
 * The database that the server with the same environment uses. A missing file is refused rather
 * than created: a mistyped LEAVE_DB would otherwise change a database that no server reads.
 */
export function openAdminDatabase(env: NodeJS.ProcessEnv = process.env): Db {
  const path = adminDatabasePath(env);
  if (!existsSync(path)) {
    throw new AdminError(`Database ${path} does not exist: start the server once to create it, or set LEAVE_DB to the server's database file`);
  }
  let db: Db;
  try {
    db = openDatabase(path);
  } catch (e) {
    if (e instanceof DatabaseError) throw new AdminError(e.message);
    throw e;
  }
  // A command keeps nobody waiting while it waits, so it waits longer than a request may for the server's short writes.
  db.pragma(`busy_timeout = ${ADMIN_WRITE_WAIT_MS}`);
  return db;
}

/** Refuses to change a database where the demo accounts can still sign in, unless told so. */
export async function guardDemo(db: Db, allowDemo: boolean): Promise<void> {
  if (allowDemo) return;
  const demo = await liveDemoAccounts(new SqliteStore(db));
  if (demo.length === 0) return;
  throw new AdminError(
    `${db.name} holds the demo organisation, whose accounts ${demo.join(', ')} sign in with the demo password: ` +
      'set LEAVE_DB to your organisation\'s database, or add --demo to change the demo on purpose',
  );
}

/** What the command line said for every command: --demo allows changing the demo database. */
export const commandLine = { allowDemo: false };

/**
 * Runs a command's work with the database open, and closes it however the work ends. Names the
 * database on standard error first; a command that `changes` data refuses the demo database.
 */
export async function withAdminContext<T>(
  work: (context: AdminContext) => T | Promise<T>,
  options: { changes?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<T> {
  const db = openAdminDatabase(options.env);
  try {
    process.stderr.write(`database: ${db.name}\n`);
    if (options.changes) await guardDemo(db, commandLine.allowDemo);
    const command = process.argv.slice(2).map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : JSON.stringify(arg))).join(' ');
    return await work({ db, operator: operatorName(), command, print: (line) => process.stdout.write(`${line}\n`) });
  } finally {
    db.close();
  }
}
