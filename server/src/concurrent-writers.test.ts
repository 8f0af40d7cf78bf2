import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseBusy, immediate, immediateInTurn, openDatabase, waitingForLock } from './db';
import { startTestServer, type TestServer } from './test-support';

const temp = mkdtempSync(join(tmpdir(), 'leave-writers-'));
const file = join(temp, 'leave.db');
let s: TestServer;
/** A second connection to the same file, as the administration tool or a second server has. */
let other: Database.Database;
const t: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer({ dbPath: file });
  other = new Database(file);
  for (const u of ['staff', 'head', 'director']) t[u] = await s.login(u);
});
afterEach(() => {
  if (other.inTransaction) other.exec('ROLLBACK');
});
afterAll(async () => {
  other.close();
  await s.app.close();
  rmSync(temp, { recursive: true, force: true });
});

/** Takes the write lock on the second connection and keeps it until the test ends. */
function holdWriteLock(): void {
  other.exec('BEGIN IMMEDIATE');
  other.prepare("UPDATE departments SET name = name WHERE id = 1").run();
}

const roleId = async (token: string) => (await s.post('user/roles', {}, token)).data[0].id;

describe('a write lock held on another connection', () => {
  it.each([
    ['an application', () => s.apply(t.staff)],
    ['a decision', async () => s.post('audit/pending/save', { leaveId: 1, auditRemark: '同意', auditStatus: 1 }, t.head)],
    ['a role switch', async () => s.post('changeRole', { id: await roleId(t.head) }, t.head)],
  ])('answers %s with "try again later", never an internal error', async (_name, write) => {
    holdWriteLock();
    expect(await write()).toMatchObject({ success: false, code: '010', msg: '请稍后再试' });
    other.exec('ROLLBACK');
    expect((await write()).code).not.toBe('010');
  });

  it.each([
    ['a sign-in', () => s.post('login', { username: 'staff', password: '123456' })],
    ['a failed sign-in', () => s.post('login', { username: 'staff', password: 'not-the-password' })],
  ])('lets %s wait its turn and answers it once the lock is let go', async (_name, signIn) => {
    holdWriteLock();
    const answer = signIn();
    await vi.waitFor(() => expect(waitingForLock(s.app.db)).toBe(1), { timeout: 20_000 });
    other.exec('ROLLBACK');
    expect((await answer).code).not.toBe('010');
    expect(waitingForLock(s.app.db)).toBe(0);
  });

  it('leaves reads alone, cached or not', async () => {
    const list = () => s.post('leave/apply/list', { pageSize: 10, currentPage: 1 }, t.staff);
    const first = await list();
    holdWriteLock();
    expect(await list()).toEqual(first);
    expect((await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, t.director)).code).toBe('000');
  });

  it('is seen in the answers once it commits', async () => {
    const id = (await s.apply(t.staff)).data.id as number;
    holdWriteLock();
    other.prepare("UPDATE leave_applications SET reason = '另一个连接写的' WHERE id = ?").run(id);
    other.exec('COMMIT');
    expect((await s.post('leave/apply/detail', { id }, t.staff)).data.reason).toBe('另一个连接写的');
  });
});

describe('immediate', () => {
  it('takes the lock before running the change, so that a busy database runs none of it', () => {
    const db = openDatabase(file);
    try {
      holdWriteLock();
      let ran = false;
      expect(() => immediate(db, () => (ran = true))).toThrow(DatabaseBusy);
      expect(ran).toBe(false);
    } finally {
      db.close();
    }
  });

  it('in turn: tries at once, waits without blocking while the lock is taken, and gives up after its wait', async () => {
    const db = openDatabase(file);
    try {
      holdWriteLock();
      let ran = 0;
      const waited = immediateInTurn(db, () => ++ran, 30_000);
      // the first try found the lock taken and ran nothing; the event loop goes on meanwhile
      expect(ran).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 20));
      other.exec('ROLLBACK');
      expect(await waited).toBe(1);

      holdWriteLock();
      await expect(immediateInTurn(db, () => ++ran, 50)).rejects.toBeInstanceOf(DatabaseBusy);
      expect(ran).toBe(1);
      expect(waitingForLock(db)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('keeps what it read true until it commits: the second of two servers deciding the same application finds it decided', async () => {
    const second = await startTestServer({ dbPath: file });
    try {
      const id = (await s.apply(t.staff)).data.id as number;
      const head2 = await second.login('head');
      const decide = (server: TestServer, token: string) =>
        server.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, token);
      expect((await decide(s, t.head)).code).toBe('000');
      expect(await decide(second, head2)).toMatchObject({ code: '006', msg: '该申请已被他人处理' });
    } finally {
      await second.app.close();
    }
  });
});
