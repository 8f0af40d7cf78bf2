import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { DatabaseError, type Db, openDatabase } from '../src/db';
import { databasePath } from '../src/settings';

/** How long a command waits for the server's writes to let it write. */
const ADMIN_WRITE_WAIT_MS = 5000;

/** A failure meant for the administrator: its message is printed as it stands, on one line. */
export class AdminError extends Error {}

/** What every command runs with. */
export interface AdminContext {
  /** The server's database, brought up to date by the server's migrations. */
  db: Db;
  /** Who runs the command: the operating-system user. */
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
 * The database that the server with the same environment uses. A missing file is refused rather
 * than created: a mistyped LEAVE_DB would otherwise change a database that no server reads.
 */
export function openAdminDatabase(env: NodeJS.ProcessEnv = process.env): Db {
  const path = resolve(databasePath(env));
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

/** Runs a command's work with the database open, and closes it however the work ends. */
export async function withAdminContext<T>(
  work: (context: AdminContext) => T | Promise<T>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<T> {
  const db = openAdminDatabase(env);
  try {
    const command = process.argv.slice(2).map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : JSON.stringify(arg))).join(' ');
    return await work({ db, operator: operatorName(), command, print: (line) => process.stdout.write(`${line}\n`) });
  } finally {
    db.close();
  }
}
