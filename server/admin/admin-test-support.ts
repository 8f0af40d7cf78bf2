import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../src/app';
import { type Db, openDatabase } from '../src/db';
import { seedOrganisationBaseOn } from '../src/seed';
import { startTestServer, type TestServer } from '../src/test-support';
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

/**
 * The tool as an administrator starts it: through its entry point, in a process of its own, on the
 * database file given, with errors as the administrator sees them (no stack). The line naming the
 * database, which every command opening one writes first on standard error, comes apart in `database`.
 */
export function runAdmin(
  dbFile: string,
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
    env: { ...process.env, LEAVE_DB: dbFile, LEAVE_ADMIN_DEBUG: '', ...options.env },
    input: options.input,
  });
  const named = /^database: (.*)\n/.exec(r.stderr);
  return { code: r.status, out: r.stdout, err: named ? r.stderr.slice(named[0].length) : r.stderr, ...(named ? { database: named[1] } : {}) };
}

/** For a test that starts the tool several times, each start compiling it afresh: seconds each on a loaded machine. */
export const PROCESSES_TIMEOUT = 120_000;

/** A database as a new organisation's server creates it: roles and leave types, nobody yet. */
export function emptyOrganisation(path = ':memory:'): Db {
  const db = openDatabase(path);
  seedOrganisationBaseOn(db);
  return db;
}

let files = 0;

/** The administration log's entries of the tests. */
export const TEST_ACTOR = { operator: 'tester', command: 'npm run admin -- org import org.csv' };

/**
 * Imports a file's bytes as `org import` does (an .xlsx by `fileName`, else CSV); faults of the file
 * itself are refused like the plan's. `passwordsFile` gets the initial passwords as the tool writes them.
 */
export async function importCsv(
  db: Db,
  content: string | Buffer,
  options: Partial<ImportOptions> & { passwordsFile?: string; fileName?: string; encoding?: string } = {},
): Promise<ImportResult> {
  const { passwordsFile, fileName, encoding, ...rest } = options;
  const read = await readOrganisation(Buffer.from(content), fileName ?? `org-${++files}.csv`, { encoding });
  if (read.faults.length > 0) throw new ImportRefused(allFaults(db, read));
  return importPeople(db, read.people, {
    by: TEST_ACTOR,
    scryptCost: 10,
    initialPasswords: passwordsFile !== undefined,
    beforeCommit: passwordsFile === undefined ? undefined : (passwords) => writePasswordsFile(passwordsFile, passwords),
    ...rest,
  });
}

/** Everything an import may change, to compare before and after. */
export function snapshot(db: Db): Record<string, unknown[]> {
  const tables = ['departments', 'users', 'user_roles', 'wecom_bindings', 'sessions', 'admin_log'];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));
}

/** Imports with initial passwords, and reads them back from their file: user name → password. */
export async function importWithPasswords(db: Db, csv: string, passwordsFile: string): Promise<Map<string, string>> {
  await importCsv(db, csv, { passwordsFile });
  const rows = readFileSync(passwordsFile, 'utf8').trim().split('\r\n').slice(1);
  return new Map(rows.map((row) => row.split(',')).map(([username, , password]) => [username, password]));
}

export interface ServerBesideTool {
  s: TestServer;
  /** The administration tool's own connection to the server's database file. */
  tool: Db;
  scratch: ReturnType<typeof scratchFolder>;
  close(): Promise<void>;
}

/** The server and the administration tool on one database file in a folder of its own, as in production. */
export async function serverBesideTool(options: ServerOptions = {}): Promise<ServerBesideTool> {
  const scratch = scratchFolder();
  const s = await startTestServer({ dbPath: scratch.path('leave.db'), ...options });
  const tool = openDatabase(scratch.path('leave.db'));
  return {
    s,
    tool,
    scratch,
    async close() {
      tool.close();
      await s.app.close();
      scratch.remove();
    },
  };
}
