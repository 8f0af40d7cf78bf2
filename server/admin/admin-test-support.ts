import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { ServerOptions } from '../src/app';
import { openStore } from '../src/data/open-store';
import { SqliteStore } from '../src/data/sqlite-store';
import type { Store } from '../src/data/store';
import { seedOrganisationBase } from '../src/seed';
import { startTestServer, testDatabase, type TestServer } from '../src/test-support';
import { writePasswordsFile } from './commands/org';
import { PROJECT_ROOT } from './context';
import { importPeople, type ImportOptions, ImportRefused, type ImportResult } from './org-apply';
import { allFaults } from './org-plan';
import { readOrganisation } from './org-read';

/** A small organisation: a director, a deputy over two departments, their heads, staff and HR. */
export const ORG_CSV = `账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门,企业微信账号
wangju,王局,男,13800001001,局领导,1995-07-01,局长,,
lifen,李芬,女,13800001002,局领导,2003-07-01,分管领导,办公室、财务科,wx-lifen
zhangke,张科,男,13800001003,办公室,2008-09-01,科室负责人,,
zhaoyuan,赵媛,女,13800001004,办公室,2018-03-01,普通员工,,
qianhr,钱红,女,13800001005,办公室,2010-05-01,人事管理员、普通员工,,
sunke,孙科,男,13800001006,财务科,2012-05-01,科室负责人,,
`;

/** A folder for files that goes when the test file ends. */
export function scratchFolder(): { path(name: string): string; write(name: string, content: string | Buffer): string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'leave-admin-'));
  return {
    path: (name) => join(folder, name),
    write(name, content) {
      writeFileSync(join(folder, name), content);
      return join(folder, name);
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** A database for the tool in a process of its own: the settings that name it, and the store of the test on it. */
export interface ToolDatabase {
  /** LEAVE_DB (a file) on SQLite, LEAVE_DATABASE_URL on PostgreSQL. */
  env: NodeJS.ProcessEnv;
  /** How the tool names it on its first line. */
  name: string;
  store: Store;
}

/** The settings that name the database to the tool: the PostgreSQL URL, else the file. */
function toolEnv(url: string | undefined, file: string): NodeJS.ProcessEnv {
  return url ? { LEAVE_DATABASE_URL: url, LEAVE_DB: '' } : { LEAVE_DB: file, LEAVE_DATABASE_URL: '' };
}

/** For a test that starts the tool several times, each start compiling it afresh: seconds each on a loaded machine. */
export const PROCESSES_TIMEOUT = 120_000;

const opened: Array<() => Promise<void>> = [];

/**
 * Closes (and on PostgreSQL drops) every database {@link freshDatabase} has handed out so far: a
 * file that takes one per test calls it after each, so that it does not keep dozens of connections.
 */
export async function dropFreshDatabases(): Promise<void> {
  await Promise.all(opened.splice(0).map((close) => close()));
}
afterAll(dropFreshDatabases, PROCESSES_TIMEOUT);

/**
 * A fresh database of its own, closed (and on PostgreSQL dropped) when the test file ends: on
 * SQLite the file given (":memory:" unless a process of its own is to open it too).
 */
export async function freshDatabase(file = ':memory:'): Promise<ToolDatabase> {
  const database = await testDatabase();
  const store = await openStore({ databaseUrl: database.url, dbPath: file });
  opened.push(async () => {
    await store.close();
    await database.drop();
  });
  return { env: toolEnv(database.url, file), name: store.name, store };
}

/**
 * The tool as an administrator starts it: through its entry point, in a process of its own, on the
 * database given (a SQLite file by its name), with errors as the administrator sees them (no
 * stack). The line naming the database, which every command opening one writes first on standard
 * error, comes apart in `database`.
 */
export function runAdmin(
  database: string | ToolDatabase,
  args: string[],
  options: { input?: string | Buffer; env?: NodeJS.ProcessEnv; cwd?: string; installed?: boolean } = {},
): { code: number | null; out: string; err: string; database?: string } {
  // As npm runs it (in the project's folder), or as the installed command in the folder given.
  const [command, entry] = options.installed
    ? [process.execPath, join(PROJECT_ROOT, 'server', 'admin', 'leave-admin.cjs')]
    : [join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), join(PROJECT_ROOT, 'server', 'admin', 'main.ts')];
  const r = spawnSync(command, [entry, ...args], {
    encoding: 'utf8',
    cwd: options.cwd ?? PROJECT_ROOT,
    env: { ...process.env, ...(typeof database === 'string' ? toolEnv(undefined, database) : database.env), LEAVE_ADMIN_DEBUG: '', ...options.env },
    input: options.input,
  });
  const named = /^database: (.*)\n/.exec(r.stderr);
  return { code: r.status, out: r.stdout, err: named ? r.stderr.slice(named[0].length) : r.stderr, ...(named ? { database: named[1] } : {}) };
}

/** A database as a new organisation's server creates it: roles and leave types, nobody yet (a SQLite file when named). */
export async function emptyDatabase(file?: string): Promise<ToolDatabase> {
  const database = await freshDatabase(file);
  await database.store.write((tx) => seedOrganisationBase(tx));
  return database;
}

/** A SQLite file as a new organisation's server creates it, closed again: for what is about the file itself. */
export async function emptySqliteFile(file: string): Promise<void> {
  const store = SqliteStore.open(file);
  await store.write((tx) => seedOrganisationBase(tx));
  await store.close();
}

/** The store of {@link emptyDatabase}. */
export async function emptyOrganisation(): Promise<Store> {
  return (await emptyDatabase()).store;
}

let files = 0;

/** The administration log's entries of the tests. */
export const TEST_ACTOR = { operator: 'tester', command: 'npm run admin -- org import org.csv' };

/**
 * Imports a file's bytes as `org import` does (an .xlsx by `fileName`, else CSV); faults of the file
 * itself are refused like the plan's. `passwordsFile` gets the initial passwords as the tool writes them.
 */
export async function importCsv(
  store: Store,
  content: string | Buffer,
  options: Partial<ImportOptions> & { passwordsFile?: string; fileName?: string; encoding?: string } = {},
): Promise<ImportResult> {
  const { passwordsFile, fileName, encoding, ...rest } = options;
  const read = await readOrganisation(Buffer.from(content), fileName ?? `org-${++files}.csv`, { encoding });
  if (read.faults.length > 0) throw new ImportRefused(await allFaults(store, read));
  return importPeople(store, read.people, {
    by: TEST_ACTOR,
    scryptCost: 10,
    initialPasswords: passwordsFile !== undefined,
    beforeWrite: passwordsFile === undefined ? undefined : (passwords) => writePasswordsFile(passwordsFile, passwords),
    ...rest,
  });
}

/** Everything an import may change, to compare before and after. */
export async function snapshot(store: Store): Promise<Record<string, unknown[]>> {
  const tables = ['departments', 'users', 'user_roles', 'wecom_bindings', 'sessions', 'admin_log'];
  const rows: Record<string, unknown[]> = {};
  for (const t of tables) rows[t] = await store.all(`SELECT * FROM ${t} ORDER BY 1`);
  return rows;
}

/** Imports with initial passwords, and reads them back from their file: user name → password. */
export async function importWithPasswords(store: Store, csv: string, passwordsFile: string): Promise<Map<string, string>> {
  await importCsv(store, csv, { passwordsFile });
  const rows = readFileSync(passwordsFile, 'utf8').trim().split('\r\n').slice(1);
  return new Map(rows.map((row) => row.split(',')).map(([username, , password]) => [username, password]));
}

export interface ServerBesideTool {
  s: TestServer;
  /** The administration tool's own store on the server's database. */
  store: Store;
  /** The server's database, for the tool started as a process. */
  database: ToolDatabase;
  scratch: ReturnType<typeof scratchFolder>;
  close(): Promise<void>;
}

/** The server and the administration tool on one database (on SQLite a file in a folder of its own), as in production. */
export async function serverBesideTool(options: ServerOptions = {}): Promise<ServerBesideTool> {
  const scratch = scratchFolder();
  const dbPath = scratch.path('leave.db');
  const database = await testDatabase();
  const s = await startTestServer({ dbPath, databaseUrl: database.url, ...options });
  const store = await openStore({ databaseUrl: database.url, dbPath });
  return {
    s,
    store,
    database: { env: toolEnv(database.url, dbPath), name: store.name, store },
    scratch,
    async close() {
      await store.close();
      await s.app.close();
      await database.drop();
      scratch.remove();
    },
  };
}
