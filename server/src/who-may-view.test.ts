/*
 * Checks who gets the detail of a leave application and who is refused, against a real server on a
 * database that a second connection can change. beforeAll signs everyone in and files one
 * application per applicant, keeping tokens in t and application ids in ids; the tests then ask
 * for the detail once per viewer and compare the list of those let in. The applications are
 * shared, so the tests leave them undecided.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seenAfterOtherCommit, type SharedDatabase, sharedTestDatabase, startTestServer, type TestServer } from './test-support';

let shared: SharedDatabase;
let s: TestServer;
const t: Record<string, string> = {};
/** Fresh applications: by whom, and the level they start at. */
const ids: Record<string, number> = {};

/**
 * The order counts: viewers() keeps it, and the expected lists are compared element by element.
 */
const VIEWERS = ['staff', 'staff2', 'head', 'head2', 'deputy', 'director', 'hr', 'hrAsStaff'] as const;

afterAll(async () => {
  // The server lets go of the database before it is dropped.
  await s.app.close();
  await shared.drop();
});

beforeAll(async () => {
  shared = await sharedTestDatabase();
  s = await startTestServer(shared.server);
  for (const u of ['staff', 'staff2', 'head', 'head2', 'deputy', 'director', 'hr']) t[u] = await s.login(u);
  // The hr account once more, under role 0004. No expected list contains it, so hr's view hangs on
  // the role, not on the person.
  t.hrAsStaff = await s.loginAs('hr', '0004');
  const apply = async (token: string) => {
    const answer = await s.apply(token);
    expect(answer.success, answer.msg).toBe(true);
    return answer.data.id as number;
  };
  ids.staff = await apply(t.staff);
  ids.head = await apply(t.head);
  ids.deputy = await apply(t.deputy);
  ids.head2 = await apply(t.head2);
  ids.decided = await apply(t.staff2);
  // The head decides this one now, while still head of the office, for the later test of a changed
  // head.
  expect((await s.post('audit/pending/save', { leaveId: ids.decided, auditRemark: '同意', auditStatus: 1 }, t.head)).success).toBe(true);
});

const views = async (viewer: string, id: number) => {
  const answer = await s.post('/leave/apply/detail', { id }, t[viewer]);
  if (answer.success) return true;
  // Only the exact refusal counts as "may not view"; another failure, such as an expired session,
  // fails the test.
  expect(answer).toEqual({ success: false, code: '005', msg: '您无权查看此申请', data: null });
  return false;
};

async function viewers(id: number): Promise<string[]> {
  const seen = [];
  for (const viewer of VIEWERS) if (await views(viewer, id)) seen.push(viewer);
  return seen;
}

describe('who may view an application: its applicant, its chain of approvers, those who decided it', () => {
  // Office (办公室): head, deputy in charge, staff, staff2, hr; business section (业务科): head2, the same deputy.
  it.each([
    ["staff's, first level the office's head", 'staff', ['staff', 'head', 'deputy', 'director', 'hr']],
    ["the office head's, first level the deputy", 'head', ['head', 'deputy', 'director', 'hr']],
    ["the deputy's, first level the director: not the head of the deputy's department", 'deputy', ['deputy', 'director', 'hr']],
    ["the other section head's", 'head2', ['head2', 'deputy', 'director', 'hr']],
  ])('%s', async (_name, application, allowed) => {
    expect(await viewers(ids[application])).toEqual(allowed);
  });

  it('keeps a decided application open to whoever decided it, once the department has another head', async () => {
    // as the administration tool would, on a connection of its own
    const admin = await shared.open();
    const office = (await admin.value<number>("SELECT head_user_id FROM departments WHERE name = '办公室'"))!;
    const handOver = (userId: number) => admin.write((tx) => tx.run("UPDATE departments SET head_user_id = ? WHERE name = '办公室'", [userId]));
    await handOver((await admin.value<number>("SELECT id FROM users WHERE username = 'head2'"))!);
    try {
      await seenAfterOtherCommit(async () => {
        // The head stays because of the decision made, and head2 joins as the office's new head.
        // The undecided application below loses the old head, since its chain follows the
        // department as it is now.
        expect(await viewers(ids.decided)).toEqual(['staff2', 'head', 'head2', 'deputy', 'director', 'hr']);
        expect(await viewers(ids.staff)).toEqual(['staff', 'head2', 'deputy', 'director', 'hr']);
      });
    } finally {
      // Put back even when an expectation fails, so the next test finds the office as it was.
      await handOver(office);
      await admin.close();
    }
  });

  it('refuses a decision outside the chain as not allowed, not as already handled', async () => {
    const head = await s.login('head');
    // The deputy's application starts at the director, so the office's head has no part in its
    // chain.
    expect(await s.post('audit/pending/save', { leaveId: ids.deputy, auditRemark: '同意', auditStatus: 1 }, head)).toMatchObject({
      code: '005',
      msg: '您无权审批此申请',
    });
  });
});
