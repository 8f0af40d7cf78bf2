import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore } from './data/open-store';
import { onPostgres, startTestServer, testDatabase, type TestDatabase, type TestServer } from './test-support';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const BUSY = { success: false, code: '010', msg: '请稍后再试', data: null };

const started = new Set<ChildProcess>();

/** `npm run server` with these settings, run to its end: its exit code and what it wrote to stderr. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LEAVE_COOKIE_SECRET: 'the-bad-days-servers-wecom-cookie-key', LEAVE_DATABASE_WAIT_MS: '1000', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  started.add(child);
  child.on('exit', () => started.delete(child));
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

describe.skipIf(!onPostgres)('the server process on a database it cannot use', () => {
  // Takes each connection and ends it without a word, as a proxy with no database behind it does.
  const closing = createServer((socket) => socket.resume().end());
  let closingPort = 0;
  let refusingPort = 0;
  let newer: TestDatabase;

  beforeAll(async () => {
    closingPort = await listen(closing);
    const probe = createServer();
    refusingPort = await listen(probe);
    await new Promise((resolve) => probe.close(resolve));
    newer = await testDatabase();
    const store = await openStore({ dbPath: '', databaseUrl: newer.url });
    await store.run('UPDATE schema_version SET version = 999');
    await store.close();
  });
  afterAll(async () => {
    // One that never stopped by itself is ended here, not left behind.
    for (const child of started) child.kill('SIGKILL');
    closing.close();
    await newer?.drop();
  });

  it.each([
    ['refuses connections', () => `postgres://leave:secret@127.0.0.1:${refusingPort}/leave`, /^Leave server failed to start: Database postgres:\/\/leave@127\.0\.0\.1:\d+\/leave cannot be reached: .*ECONNREFUSED/],
    ['takes each connection and closes it at once', () => `postgres://leave:secret@127.0.0.1:${closingPort}/leave`, /^Leave server failed to start: Database postgres:\/\/leave@127\.0\.0\.1:\d+\/leave cannot be reached/],
    ['has a schema newer than the server', () => newer.url!, /^Leave server failed to start: Database .* has schema version 999, newer than this server knows \(\d+\)$/],
  ])('stops with one line on stderr and exit code 1 when the database %s', async (_, url, line) => {
    const { code, stderr } = await runServer({ LEAVE_DATABASE_URL: url() });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toContain('secret');
  }, 60_000);
});

describe.skipIf(!onPostgres)('the server on a database that is slow to answer', () => {
  const POOL = 3;
  let server: TestServer;
  let admin: postgres.Sql;
  let database = '';

  beforeAll(async () => {
    server = await startTestServer({ settings: { databasePool: POOL, databaseWaitMs: 3_000 } });
    database = (await server.app.store.value<string>('SELECT current_database()'))!;
    admin = postgres(process.env.LEAVE_TEST_DATABASE_URL!.replace(/\/[^/?]*(\?|$)/, `/${database}$1`), { max: 2, onnotice: () => undefined });
  });
  afterAll(async () => {
    await server?.app.close();
    await admin?.end();
  });

  /** Runs `work` while another connection keeps the leave tables locked, so that every statement on them waits. */
  async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const taken = new Promise<void>((resolve) => (locked = resolve));
    const holder = admin.begin(async (t) => {
      await t.unsafe('LOCK TABLE leave_applications, own_totals, status_totals IN ACCESS EXCLUSIVE MODE');
      locked();
      await released;
    });
    await taken;
    try {
      return await work();
    } finally {
      release();
      await holder;
    }
  }

  /** The server's connections for requests (its listener for the other processes' commits aside), and those waiting for a lock. */
  async function connections(): Promise<{ open: number; waiting: number }> {
    const [row] = await admin.unsafe<Array<{ open: number; waiting: number }>>(
      `SELECT COUNT(*)::int AS open, COUNT(*) FILTER (WHERE wait_event_type = 'Lock')::int AS waiting
         FROM pg_stat_activity WHERE datname = $1 AND application_name = 'leave-server' AND query NOT ILIKE 'LISTEN%'`,
      [database],
    );
    return row;
  }

  /** What the server keeps is no longer trusted, as after another process's commit: the next request reads the database. */
  async function forgetKept(): Promise<void> {
    const store = server.app.store;
    const seen = store.changes.otherCommits();
    await admin.unsafe("SELECT pg_notify('leave_changes', 'another process')");
    await vi.waitFor(() => expect(store.changes.otherCommits()).not.toBe(seen), { timeout: 20_000, interval: 20 });
  }

  it('answers "try again later" while the database holds a request, and keeps nothing of a refused save', async () => {
    const token = await server.login('staff');
    const list = () => server.post('leave/apply/list', { pageSize: 50, currentPage: 1 }, token);
    const before = (await list()).data.total as number;
    const dates = await server.period(token);
    await forgetKept();
    // The answers come while the lock is still held: the requests gave up waiting, none was let through.
    const answers = await whileLocked(() => Promise.all([list(), server.apply(token, dates)]));
    expect(answers).toEqual([BUSY, BUSY]);
    expect((await list()).data.total).toBe(before);
    expect((await server.apply(token, dates)).success).toBe(true);
  }, 60_000);

  it('keeps to its pool however many requests wait, and answers each of them', async () => {
    const tokens = await Promise.all(['staff', 'staff2', 'head', 'head2', 'director'].map((name) => server.login(name)));
    await forgetKept();
    let most = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        most = Math.max(most, (await connections()).open);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const answers = await whileLocked(async () => {
      const asked = tokens.flatMap((token) => [1, 2].map((page) => server.post('leave/apply/list', { pageSize: 10, currentPage: page }, token)));
      // Every connection of the pool is taken by a request waiting for the lock, the others wait for a connection.
      await vi.waitFor(async () => expect((await connections()).waiting).toBe(POOL), { timeout: 20_000, interval: 20 });
      return Promise.all(asked);
    });
    watching = false;
    await watcher;
    expect(answers).toEqual(Array(10).fill(BUSY));
    expect(most).toBe(POOL);
  }, 60_000);
});
