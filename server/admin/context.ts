import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseError } from '../src/db';
import { openStore } from '../src/data/open-store';
import type { Store } from '../src/data/store';
import { liveDemoAccounts } from '../src/demo-accounts';
import { databasePath, databaseUrl } from '../src/settings';

/** How long a command waits for the server's writes to let it write. */
const ADMIN_WRITE_WAIT_MS = 5000;
/** How long the tool waits on PostgreSQL for a connection or a statement: a report over a large organisation reads much, and an unreachable host is named within it. */
const ADMIN_STATEMENT_MS = 30_000;

/** The project's folder, where the server started with npm runs and takes a relative LEAVE_DB from. */
export const PROJECT_ROOT = resolve(join(__dirname, '..', '..'));

/** A failure meant for the administrator: its message is printed as it stands, on one line. */
export class AdminError extends Error {}

/** What every command runs with. */
export interface AdminContext {
  /** The server's database, brought up to date by the server's migrations; its writes wait longer than a request's. */
  store: Store;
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
 * The database that the server with the same environment uses: PostgreSQL when LEAVE_DATABASE_URL
 * names one, else the SQLite file of LEAVE_DB. A missing file is refused rather than created: a
 * mistyped LEAVE_DB would otherwise change a database that no server reads.
 */
export async function openAdminStore(env: NodeJS.ProcessEnv = process.env): Promise<Store> {
  const url = databaseUrl(env);
  const path = adminDatabasePath(env);
  if (url === undefined && !existsSync(path)) {
    throw new AdminError(`Database ${path} does not exist: start the server once to create it, or set LEAVE_DB to the server's database file`);
  }
  let store: Store;
  try {
    store = await openStore({ databaseUrl: url, dbPath: path, databasePool: 2, databaseWaitMs: ADMIN_STATEMENT_MS });
  } catch (e) {
    if (e instanceof DatabaseError) throw new AdminError(e.message);
    throw e;
  }
  return new WaitingLonger(store);
}

/**
 * The store whose writes wait their turn behind the server's for seconds: a command keeps nobody
 * waiting while it waits, so it waits longer than a request may.
 */
class WaitingLonger implements Store {
  constructor(private readonly store: Store) {}
  get engine() {
    return this.store.engine;
  }
  get changes() {
    return this.store.changes;
  }
  get name() {
    return this.store.name;
  }
  get sqlite() {
    return this.store.sqlite;
  }
  all: Store['all'] = (sql, params) => this.store.all(sql, params);
  get: Store['get'] = (sql, params) => this.store.get(sql, params);
  value: Store['value'] = (sql, params) => this.store.value(sql, params);
  run: Store['run'] = (sql, params) => this.store.run(sql, params);
  read: Store['read'] = (reads) => this.store.read(reads);
  write: Store['write'] = (change) => this.store.writeInTurn(change, ADMIN_WRITE_WAIT_MS);
  writeInTurn: Store['writeInTurn'] = (change, waitMs) => this.store.writeInTurn(change, waitMs);
  waitingForLock = () => this.store.waitingForLock();
  close = () => this.store.close();
}

/** Refuses to change a database where the demo accounts can still sign in, unless told so. */
export async function guardDemo(store: Store, allowDemo: boolean): Promise<void> {
  if (allowDemo) return;
  const demo = await liveDemoAccounts(store);
  if (demo.length === 0) return;
  throw new AdminError(
    `${store.name} holds the demo organisation, whose accounts ${demo.join(', ')} sign in with the demo password: ` +
      `set ${store.engine === 'sqlite' ? 'LEAVE_DB' : 'LEAVE_DATABASE_URL'} to your organisation's database, or add --demo to change the demo on purpose`,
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
  const store = await openAdminStore(options.env);
  try {
    process.stderr.write(`database: ${store.name}\n`);
    if (options.changes) await guardDemo(store, commandLine.allowDemo);
    const command = process.argv.slice(2).map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : JSON.stringify(arg))).join(' ');
    return await work({ store, operator: operatorName(), command, print: (line) => process.stdout.write(`${line}\n`) });
  } finally {
    await store.close();
  }
}
