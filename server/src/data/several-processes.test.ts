import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED } from '../accounts';
import { Code } from '../refusal';
import { DEMO_PASSWORD, type SharedDatabase, sharedTestDatabase, startTestServer, type TestServer } from '../test-support';
import { until } from '../wecom/wecom-stub';

// Two servers on one database (a file of its own on SQLite), each with its own connections and
// caches, as two processes have them. Their outbox dispatchers are in wecom/outbox-restart.test.ts.
describe('two server processes on one database', () => {
  let shared: SharedDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    shared = await sharedTestDatabase();
    a = await startTestServer(shared.server);
    b = await startTestServer(shared.server);
  });
  afterAll(async () => {
    await Promise.all([a?.app.close(), b?.app.close()]);
    await shared?.drop();
  });

  it('show a decision made through one in the lists of the other', async () => {
    type Entry = { id: number; status: number };
    const list = async (s: TestServer, path: string, token: string): Promise<Entry[]> => (await s.post(path, { pageSize: 50, currentPage: 1 }, token)).data.result;
    const staff = await a.login('staff');
    const headOnA = await a.login('head');
    const headOnB = await b.login('head');
    // Both servers have the lists cached before the changes.
    await Promise.all([list(a, 'leave/apply/list', staff), list(a, 'audit/pending/list', headOnA), list(b, 'audit/pending/list', headOnB), list(a, 'audit/processed/list', headOnA)]);

    const applied = await a.apply(staff, { planStartDate: '2027-03-08', planStartDateType: 1, planEndDate: '2027-03-09', planEndDateType: 2 });
    expect(applied.success, applied.msg).toBe(true);
    const id = applied.data.id as number;
    await until(async () => (await list(b, 'audit/pending/list', headOnB)).some((e) => e.id === id), 'the application in the pending list of the other server');

    const decided = await b.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, headOnB);
    expect(decided.success, decided.msg).toBe(true);
    const status = decided.data.status as number;
    await until(async () => (await list(a, 'leave/apply/list', staff)).find((e) => e.id === id)?.status === status, "the decision in the applicant's list on the other server");
    await until(async () => !(await list(a, 'audit/pending/list', headOnA)).some((e) => e.id === id), 'the application gone from the pending list on the other server');
    expect((await list(a, 'audit/processed/list', headOnA)).find((e) => e.id === id)?.status).toBe(status);
  });

  it('count the failed sign-ins of both towards one lock, which holds in both', async () => {
    const attempt = (s: TestServer, password: string) => s.post('login', { username: 'staff2', password });
    const failures = [];
    for (const s of [a, b, a, b, a]) failures.push(await attempt(s, 'wrong-password'));
    expect(failures.slice(0, 4).map((f) => f.code)).toEqual(Array(4).fill(Code.WRONG_CREDENTIALS));
    expect(failures[4]).toMatchObject({ success: false, code: Code.LOCKED, msg: LOCKED });
    for (const s of [b, a]) expect(await attempt(s, DEMO_PASSWORD)).toMatchObject({ success: false, code: Code.LOCKED, msg: LOCKED });
  });
});
