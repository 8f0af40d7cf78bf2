import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../src/db';
import { MIGRATIONS } from '../src/migrations';
import { AdminError } from './context';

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
 * wait for, so that a busy server cannot keep the backup from ending. The copy is checked before it
 * is reported done.
 */
export async function backupDatabase(
  db: Db,
  target: string,
  options: { onProgress?: (done: number, total: number) => void; pagesPerStep?: number } = {},
): Promise<{ path: string; pages: number; restarts: number; problems: string[] }> {
  const path = resolve(target);
  if (existsSync(path)) throw new AdminError(`${path} 已存在：备份不会覆盖已有的文件，请换一个文件名`);
  if (path === resolve(db.name)) throw new AdminError('不能备份到数据库文件本身');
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
    throw new AdminError(`备份到 ${path} 失败: ${(e as Error).message}`);
  }
  const copy = new Database(path, { readonly: true });
  try {
    pages = copy.pragma('page_count', { simple: true }) as number;
    return { path, pages, restarts, problems: integrityProblems(copy) };
  } finally {
    copy.close();
  }
}

export interface CheckReport {
  problems: string[];
  schemaVersion: number;
  latestVersion: number;
  counts: Array<[string, number]>;
}

/** The integrity check, the schema version and what the database holds. */
export function checkDatabase(db: Db, now = Date.now()): CheckReport {
  const count = (sql: string, ...params: unknown[]) => db.prepare<unknown[], number>(sql).pluck().get(...params)!;
  return {
    problems: integrityProblems(db),
    schemaVersion: db.pragma('user_version', { simple: true }) as number,
    latestVersion: MIGRATIONS[MIGRATIONS.length - 1].version,
    counts: [
      ['部门', count('SELECT COUNT(*) FROM departments')],
      ['账号', count('SELECT COUNT(*) FROM users')],
      ['其中已停用', count('SELECT COUNT(*) FROM users WHERE disabled = 1')],
      ['其中未设密码', count("SELECT COUNT(*) FROM users WHERE password_hash = ''")],
      ['企业微信绑定', count('SELECT COUNT(*) FROM wecom_bindings')],
      ['请假类型', count('SELECT COUNT(*) FROM leave_types')],
      ['请假申请', count('SELECT COUNT(*) FROM leave_applications')],
      ['审批记录', count('SELECT COUNT(*) FROM leave_audits')],
      ['有效会话', count('SELECT COUNT(*) FROM sessions WHERE expires_at > ?', now)],
      ['管理日志', count('SELECT COUNT(*) FROM admin_log')],
    ],
  };
}
