/*
 * Runs a test server and a second store on one shared database, and checks what the server answers
 * while the second store sits on the write lock. A test calls holdWriteLock, acts through the
 * server, then calls release, which lets the held transaction commit. The server, the second store
 * and the sign-in tokens are made once and shared by the tests, so applications and decisions made
 * in one test are still there in the next. The last group works on SQLite connections of its own
 * and is skipped on PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from './data/store';
import { SqliteStore } from './data/sqlite-store';
import { DatabaseBusy, immediate, openDatabase } from './db';
import { onPostgres, seenAfterOtherCommit, type SharedDatabase, sharedTestDatabase, startTestServer, type TestServer } from './test-support';

let shared: SharedDatabase;
let s: TestServer;
/** A second store on the same database, as the administration tool or a second server has. */
let other: Store;
const t: Record<string, string> = {};
/** Lets go of the write lock that holdWriteLock took, if it is held. */
let release: (() => Promise<void>) | undefined;

beforeAll(async () => {
  shared = await sharedTestDatabase();
  s = await startTestServer(shared.server);
  other = await shared.open();
  for (const u of ['staff', 'head', 'director']) t[u] = await s.login(u);
});
afterEach(async () => {
  // Does nothing after a test that let go itself; after one that failed midway it frees the lock,
  // which would otherwise block the writes of the following tests.
  await release?.();
});
afterAll(async () => {
  await other.close();
  await s.app.close();
  await shared.drop();
});

/**
 * Takes the write lock through the second store and keeps it, with `change` written under it, until
 * `release`: a write that commits when let go.
 */
async function holdWriteLock(change = 'UPDATE departments SET name = name WHERE id = 1', params: unknown[] = []): Promise<void> {
  // A promise's executor runs at once, so letGo and held are assigned before the write below can
  // use them.
  let letGo!: () => void;
  const go = new Promise<void>((resolve) => (letGo = resolve));
  let held!: () => void;
  const taken = new Promise<void>((resolve) => (held = resolve));
  const write = other.write(async (tx) => {
    // The default change sets a name to itself: it needs the write lock but leaves the data as it
    // was.
    await tx.run(change, params);
    held();
    // A writer that stalls under the lock, as a slow process might.
    await go;
  });
  release = async () => {
    // Cleared first, so that afterEach does not let go a second time.
    release = undefined;
    letGo();
    // Waits for the transaction to end, so a caller that awaited release can count on the change
    // being committed.
    await write;
  };
  // If the write fails before it has the lock, taken never resolves; the race then passes the
  // error on instead of hanging.
  await Promise.race([taken, write]);
}

const roleId = async (token: string) => (await s.post('user/roles', {}, token)).data[0].id;

describe('a write lock held by another process', () => {
  it.each([
    ['an application', () => s.apply(t.staff)],
    ['a decision', async () => s.post('audit/pending/save', { leaveId: 1, auditRemark: '同意', auditStatus: 1 }, t.head)],
    ['a role switch', async () => s.post('changeRole', { id: await roleId(t.head) }, t.head)],
  ])('answers %s with "try again later", never an internal error', async (_name, write) => {
    await holdWriteLock();
    expect(await write()).toMatchObject({ success: false, code: '010', msg: '请稍后再试' });
    await release!();
    expect((await write()).code).not.toBe('010');
  });

  it.each([
    ['a sign-in', () => s.post('login', { username: 'staff', password: '123456' })],
    ['a failed sign-in', () => s.post('login', { username: 'staff', password: 'not-the-password' })],
  ])('lets %s wait its turn and answers it once the lock is let go', async (_name, signIn) => {
    await holdWriteLock();
    const answer = signIn();
    // Letting go before the sign-in has queued would prove nothing about waiting, so the count of
    // waiters must reach 1 first.
    await vi.waitFor(() => expect(s.app.store.waitingForLock()).toBe(1), { timeout: 20_000 });
    await release!();
    expect((await answer).code).not.toBe('010');
    expect(s.app.store.waitingForLock()).toBe(0);
  });

  it('leaves reads alone, cached or not', async () => {
    const list = () => s.post('leave/apply/list', { pageSize: 10, currentPage: 1 }, t.staff);
    // Asked before the lock is taken, so the same list under the lock may come from a cache; the
    // director's list below has not been asked for in this test.
    const first = await list();
    await holdWriteLock();
    expect(await list()).toEqual(first);
    expect((await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, t.director)).code).toBe('000');
  });

  it('is seen in the answers once it commits', async () => {
    const id = (await s.apply(t.staff)).data.id as number;
    await holdWriteLock("UPDATE leave_applications SET reason = '另一个连接写的' WHERE id = ?", [id]);
    await release!();
    await seenAfterOtherCommit(async () => expect((await s.post('leave/apply/detail', { id }, t.staff)).data.reason).toBe('另一个连接写的'));
  });

  it('keeps what it read true until it commits: the second of two servers deciding the same application finds it decided', async () => {
    const second = await startTestServer(shared.server);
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

// The SQLite connection's own transactions, beside the store.
describe.skipIf(onPostgres)('immediate', () => {
  it('takes the lock before running the change, so that a busy database runs none of it', async () => {
    const db = openDatabase(shared.server.dbPath!);
    try {
      await holdWriteLock();
      let ran = false;
      // The throw comes synchronously, from the call itself, so ran can be checked right after it.
      expect(() => immediate(db, () => (ran = true))).toThrow(DatabaseBusy);
      expect(ran).toBe(false);
    } finally {
      db.close();
    }
  });

  it('in turn: tries at once, waits without blocking while the lock is taken, and gives up after its wait', async () => {
    const db = openDatabase(shared.server.dbPath!);
    const store = new SqliteStore(db);
    try {
      await holdWriteLock();
      let ran = 0;
      // Not awaited: the lock's holder lives in this same process, and only this test can let it
      // go.
      const waited = store.writeInTurn(async () => ++ran, 30_000);
      // the first try found the lock taken and ran nothing; the event loop goes on meanwhile
      expect(ran).toBe(0);
      // This timer could not fire if the waiting write blocked the event loop.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await release!();
      expect(await waited).toBe(1);

      await holdWriteLock();
      // The lock stays held past the 50 ms, so the change never runs: ran keeps the 1 from the
      // first write, and nobody is left in the queue.
      await expect(store.writeInTurn(async () => ++ran, 50)).rejects.toBeInstanceOf(DatabaseBusy);
      expect(ran).toBe(1);
      expect(store.waitingForLock()).toBe(0);
    } finally {
      db.close();
    }
  });
});
