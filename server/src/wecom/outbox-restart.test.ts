/*
 * Starts the real server as child processes that talk to a stub of WeChat Work, and checks that a
 * committed message survives a kill and that two servers do not both send it. `startServer`
 * returns once the child has printed its address; the tests then act over HTTP or write to the
 * outbox table directly, and compare the table with what the stub received. The restart test uses
 * the stub and database in the file's variables, while the two-server test makes its own, so that
 * their counts stay apart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../data/store';
import { type SharedDatabase, sharedTestDatabase } from '../test-support';
import { startWecomStub, until, type WecomStub } from './wecom-stub';

const ROOT = resolve(__dirname, '../../..');
let stub: WecomStub;
let folder: string;
let database: SharedDatabase;
/** The database as the servers' own, opened once the first server has made it. */
let store: Store | undefined;

beforeAll(async () => {
  stub = await startWecomStub();
  folder = mkdtempSync(join(tmpdir(), 'leave-outbox-'));
  database = await sharedTestDatabase();
});
afterAll(async () => {
  await store?.close();
  await stub.close();
  await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

/** The server as its own process, as `npm run server` starts it, speaking to the stub. */
async function startServer(wecom = stub, shared = database): Promise<{ child: ChildProcess; url: string }> {
  // Node itself is the child, without npm in between, so a signal sent to it reaches the server.
  // Port 0 lets the system choose a free port, so that two servers can run at once; the address is
  // then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...(shared.server.dbPath && { LEAVE_DB: shared.server.dbPath }),
      // On PostgreSQL the cookie key is configured, the same for every process.
      ...(shared.server.databaseUrl && { LEAVE_DATABASE_URL: shared.server.databaseUrl, LEAVE_COOKIE_SECRET: 'the-restarted-servers-wecom-cookie-key' }),
      LEAVE_SCRYPT_COST: '10',
      LEAVE_LOG_LEVEL: 'warn',
      LEAVE_WECOM_SIMULATION: 'off',
      LEAVE_WECOM_API: wecom.api,
      LEAVE_WECOM_CORP_ID: wecom.corpId,
      LEAVE_WECOM_SECRET: wecom.secret,
      LEAVE_WECOM_AGENT_ID: '1000002',
      LEAVE_APP_URL: 'https://leave.example.org/',
      LEAVE_STATIC_DIR: join(folder, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // An exit also ends the wait, so a failed start is reported at once instead of after the 60 s.
  await until(() => /listening on (http:\S+)/.test(output) || child.exitCode !== null, 'the server to listen', 60_000);
  const url = /listening on (http:\S+)/.exec(output)?.[1];
  if (!url) throw new Error(`The server did not start: ${output}`);
  return { child, url };
}

async function stopServer(server: { child: ChildProcess }): Promise<void> {
  server.child.kill('SIGTERM');
  // `exitCode` stays null for a process ended by a signal; `signalCode` is set then, so both are
  // looked at.
  await until(() => server.child.exitCode !== null || server.child.signalCode !== null, 'the server to stop');
}

async function post(url: string, path: string, query: string): Promise<{ success: boolean; data: { token: string; id: number } }> {
  // `url` must end with a slash, since the path is appended to it directly. The fields travel in
  // the query; the body is an empty object.
  const res = await fetch(`${url}holiday/app/${path}?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return res.json() as never;
}

async function entries(): Promise<Array<{ touser: string; state: string; attempts: number }>> {
  store ??= await database.open();
  return store.all('SELECT touser, state, attempts FROM wecom_outbox');
}

describe('a server killed between the commit and the send', () => {
  it('sends the message after its restart, once', async () => {
    // WeChat Work holds the token request: the application is committed, its message not yet sent.
    stub.script.gettoken = ['hang'];
    const first = await startServer();
    const login = await post(first.url, 'login', 'username=staff&password=123456');
    expect(login.success).toBe(true);
    const applied = await post(
      first.url,
      'leave/apply/save',
      `holidayTypeCode=3A02&married=0&mobile=13800000005&planEndDate=2027-03-02&planEndDateType=2&planStartDate=2027-03-01&planStartDateType=1&reason=x&lastYearDays=0&status=1&token=${login.data.token}`,
    );
    expect(applied.success).toBe(true);
    await until(() => stub.requests.some((r) => r.path === 'gettoken'), 'the dispatcher asking for a token');
    // SIGKILL cannot be caught, so no shutdown code runs that could hand the entry back or finish
    // the send.
    first.child.kill('SIGKILL');
    await until(() => first.child.exitCode !== null || first.child.signalCode !== null, 'the server to die');
    expect(stub.delivered).toHaveLength(0);
    // Read with the server dead: the row is in the database, and no attempt has been counted.
    expect(await entries()).toEqual([{ touser: 'wx-head', state: 'pending', attempts: 0 }]);

    stub.release();
    const second = await startServer();
    try {
      await until(async () => (await entries()).every((e) => e.state === 'sent'), 'the message sent after the restart');
      expect(stub.delivered).toHaveLength(1);
      expect(stub.delivered[0]).toMatchObject({ touser: 'wx-head', textcard: { title: '待审批：刘芳的病假申请' } });
    } finally {
      await stopServer(second);
    }
    // Counted again with the server stopped, when it can send nothing more.
    expect(stub.delivered).toHaveLength(1);
    expect(stub.requests.filter((r) => r.path === 'message/send')).toHaveLength(1);
  }, 120_000);
});

describe('two servers on one database', () => {
  // One message per member, so the rule of one message at a time to a member holds none of them
  // back.
  const members = Array.from({ length: 60 }, (_, i) => `wx-p${i}`);
  let own: WecomStub;
  let shared: SharedDatabase;
  beforeAll(async () => {
    own = await startWecomStub({ members });
    shared = await sharedTestDatabase();
  });
  afterAll(async () => {
    await own.close();
    await shared.drop();
  });

  it('deliver 60 messages written while both run exactly once between them', async () => {
    // Slow enough that one alone takes seconds (4 at a time), while the other looks every second.
    own.sendDelayMs = 400;
    // Started one after the other, so the second finds the database the first has already set up.
    const servers = [await startServer(own, shared), await startServer(own, shared)];
    const outbox = await shared.open();
    try {
      const now = Date.now();
      // One commit makes all 60 due together. Alone, a server sending 4 at a time at 400 ms each
      // needs 15 rounds, about 6 s, so the other's look every second falls within that time.
      await outbox.write(async (tx) => {
        for (const touser of members) {
          await tx.run('INSERT INTO wecom_outbox (touser, title, description, next_at, created_at) VALUES (?, ?, ?, ?, ?)', [touser, `致${touser}`, '说明', now, now]);
        }
      });
      const states = () => outbox.all<{ state: string; attempts: number }>('SELECT state, attempts FROM wecom_outbox');
      await until(async () => (await states()).every((e) => e.state === 'sent'), 'every message sent', 60_000);
      expect((await states()).every((e) => e.attempts === 1)).toBe(true);
    } finally {
      await Promise.all(servers.map(stopServer));
      await outbox.close();
    }
    // Sorted, because the order of arrival is open; a lost or doubled message would still change
    // the list.
    expect(own.delivered.map((m) => m.touser).sort()).toEqual([...members].sort());
    const sends = own.requests.filter((r) => r.path === 'message/send');
    expect(sends).toHaveLength(60);
    // each server sent with its own access token: both took a share
    expect(new Set(sends.map((r) => r.query.access_token)).size).toBe(2);
  }, 120_000);
});
