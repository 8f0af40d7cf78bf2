import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../data/open-store';
import type { Store } from '../data/store';
import { testDatabase, type TestDatabase } from '../test-support';
import { startWecomStub, until, type WecomStub } from './wecom-stub';

const ROOT = resolve(__dirname, '../../..');
let stub: WecomStub;
let folder: string;
let database: TestDatabase;
/** The database as the servers' own, opened once the first server has made it. */
let store: Store | undefined;

beforeAll(async () => {
  stub = await startWecomStub();
  folder = mkdtempSync(join(tmpdir(), 'leave-outbox-'));
  database = await testDatabase();
});
afterAll(async () => {
  await store?.close();
  await stub.close();
  await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

/** The server as its own process, as `npm run server` starts it, speaking to the stub. */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LEAVE_DB: join(folder, 'leave.db'),
      // On PostgreSQL the cookie key is configured, the same for every process.
      ...(database.url && { LEAVE_DATABASE_URL: database.url, LEAVE_COOKIE_SECRET: 'the-restarted-servers-wecom-cookie-key' }),
      LEAVE_SCRYPT_COST: '10',
      LEAVE_LOG_LEVEL: 'warn',
      LEAVE_WECOM_SIMULATION: 'off',
      LEAVE_WECOM_API: stub.api,
      LEAVE_WECOM_CORP_ID: stub.corpId,
      LEAVE_WECOM_SECRET: stub.secret,
      LEAVE_WECOM_AGENT_ID: '1000002',
      LEAVE_APP_URL: 'https://leave.example.org/',
      LEAVE_STATIC_DIR: join(folder, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  await until(() => /listening on (http:\S+)/.test(output) || child.exitCode !== null, 'the server to listen', 60_000);
  const url = /listening on (http:\S+)/.exec(output)?.[1];
  if (!url) throw new Error(`The server did not start: ${output}`);
  return { child, url };
}

async function post(url: string, path: string, query: string): Promise<{ success: boolean; data: { token: string; id: number } }> {
  const res = await fetch(`${url}holiday/app/${path}?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return res.json() as never;
}

async function entries(): Promise<Array<{ touser: string; state: string; attempts: number }>> {
  store ??= await openStore({ databaseUrl: database.url, dbPath: join(folder, 'leave.db') });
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
    first.child.kill('SIGKILL');
    await until(() => first.child.exitCode !== null || first.child.signalCode !== null, 'the server to die');
    expect(stub.delivered).toHaveLength(0);
    expect(await entries()).toEqual([{ touser: 'wx-head', state: 'pending', attempts: 0 }]);

    stub.release();
    const second = await startServer();
    try {
      await until(async () => (await entries()).every((e) => e.state === 'sent'), 'the message sent after the restart');
      expect(stub.delivered).toHaveLength(1);
      expect(stub.delivered[0]).toMatchObject({ touser: 'wx-head', textcard: { title: '待审批：刘芳的病假申请' } });
    } finally {
      second.child.kill('SIGTERM');
      await until(() => second.child.exitCode !== null || second.child.signalCode !== null, 'the server to stop');
    }
    expect(stub.delivered).toHaveLength(1);
    expect(stub.requests.filter((r) => r.path === 'message/send')).toHaveLength(1);
  }, 120_000);
});
