/*
 * Changes accounts, departments and leave types through the tool's store and checks what people
 * then get from the running server. The first suite is one continuous story: its tests share a
 * server, a database and the passwords collected so far, and build on the applications and heads
 * left by the tests before them. The second suite starts a new server for each test and follows a
 * person's open applications through a change of department. Checks that depend on a commit made
 * over the tool's connection are wrapped in `seenAfterOtherCommit`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/data/store';
import { Accounts } from '../src/accounts';
import { seenAfterOtherCommit, type TestServer } from '../src/test-support';
import { disableAccount } from './account-admin';
import { importCsv, importWithPasswords as importPeopleWithPasswords, ORG_CSV, TEST_ACTOR, type ServerBesideTool, serverBesideTool } from './admin-test-support';

// The server and the administration tool on one database file, each with its own connection, as
// in production: every change of the tool shows in the server's next answer.
describe('an organisation goes live while the server runs', () => {
  let scratch: ServerBesideTool['scratch'];
  let live: ServerBesideTool;
  let s: TestServer;
  let tool: Store;
  // Kept across the tests: a later import adds or replaces entries by username, and the others
  // stay usable for signing in.
  const passwords = new Map<string, string>();

  async function importWithPasswords(csv: string, file: string): Promise<void> {
    for (const [username, password] of await importPeopleWithPasswords(tool, csv, scratch.path(file))) passwords.set(username, password);
  }
  // The default is looked up at the time of the call, so it follows the latest import; tests of a
  // wrong password pass their own.
  const login = (username: string, password = passwords.get(username)!) => s.post('login', { username, password });
  // An answer without `data` gives undefined here, so a refused request shows up as a failed
  // comparison and not as a TypeError.
  const pending = async (token: string) => (await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, token)).data?.result.map((e: { id: number }) => e.id);

  beforeAll(async () => {
    // Keeps the whole object for `close` and unpacks it in one assignment. The outer parentheses
    // are needed because a statement that begins with a brace is read as a block.
    ({ s, store: tool, scratch } = live = await serverBesideTool({ settings: { demo: false } }));
  });
  afterAll(() => live.close());

  it('starts with the leave types and nobody', async () => {
    expect((await s.post('api/holiday_types')).data).toHaveLength(8);
    expect(await tool.value('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM leave_applications)')).toBe(0);
    // An unknown username gets the same code, 002, as a wrong password does further down.
    expect((await login('zhaoyuan', 'whatever')).code).toBe('002');
  });

  it('lets imported people sign in, apply, and have the imported head decide', async () => {
    await importWithPasswords(ORG_CSV, 'first.csv');
    const staff = (await login('zhaoyuan')).data.token;
    const applied = await s.apply(staff, { mobile: '13800001004' });
    expect(applied).toMatchObject({ success: true, msg: '申请请假成功' });
    const head = (await login('zhangke')).data.token;
    // The list holds just this application, so approving it below leaves the head's list empty for
    // the next test.
    expect(await pending(head)).toEqual([applied.data.id]);
    expect(await s.post('audit/pending/save', { leaveId: applied.data.id, auditRemark: '同意', auditStatus: 1 }, head)).toMatchObject({
      success: true,
      data: { status: 7 },
    });
  });

  it('hands a department to a new head at once', async () => {
    const oldHead = (await login('zhangke')).data.token;
    const staff = (await login('zhaoyuan')).data.token;
    const id = (await s.apply(staff, { mobile: '13800001004', planStartDate: '2027-03-08', planEndDate: '2027-03-08' })).data.id;
    expect(await pending(oldHead)).toEqual([id]);
    // Demotes zhangke to 普通员工 and adds zhouke as the only new head of 办公室. `replace` returns the
    // text unchanged when it finds no match, so this string must follow any edit of that line in
    // `ORG_CSV`, which must also end in a line break for the added line to stand alone.
    const csv = ORG_CSV.replace('zhangke,张科,男,13800001003,办公室,2008-09-01,科室负责人', 'zhangke,张科,男,13800001003,办公室,2008-09-01,普通员工')
      + 'zhouke,周科,男,13800001007,办公室,2006-01-01,科室负责人,,\n';
    await importWithPasswords(csv, 'second.csv');
    const newHead = (await login('zhouke')).data.token;
    await seenAfterOtherCommit(async () => {
      expect(await pending(newHead)).toEqual([id]);
      // the old head's session was in the role that is gone
      expect((await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, oldHead)).code).toBe('004');
    });
  });

  it('refuses a disabled account, telling its state only to whoever knows its password', async () => {
    // Signed in before the account is disabled, so that the 004 below shows an open session being
    // ended and not just a new sign-in being refused.
    const staff = (await login('zhaoyuan')).data.token;
    const ownList = () => s.post('leave/apply/list', { pageSize: 10, currentPage: 1 }, staff);
    expect((await ownList()).success).toBe(true);
    await disableAccount(tool, 'zhaoyuan', TEST_ACTOR);
    await seenAfterOtherCommit(async () => expect((await ownList()).code).toBe('004'));
    expect(await login('zhaoyuan')).toMatchObject({ success: false, code: '005', msg: '账号已停用' });
    // With a wrong password the answer is the ordinary 002, so the disabled state shows only to
    // someone who has the right one.
    expect(await login('zhaoyuan', 'not-her-password')).toMatchObject({ success: false, code: '002', msg: '用户名或密码错误' });
    // her applications stay with their approver
    const head = (await login('zhouke')).data.token;
    // This is the application from the previous test, which nobody has decided; the first one was
    // approved and no longer waits.
    expect((await pending(head)).length).toBe(1);

    // WeChat Work sign-in too: the server's own account service over the same file
    const accounts = new Accounts(tool, { sessionHours: 1, scryptCost: 10, now: () => new Date() });
    // Succeeds before the account is disabled, so the later 005 cannot come from an unknown WeChat
    // Work id. These calls use the tool's own connection and therefore need no
    // `seenAfterOtherCommit`.
    expect((await accounts.wecomLogin('wx-lifen')).userName).toBe('lifen');
    await disableAccount(tool, 'lifen', TEST_ACTOR);
    await expect(accounts.wecomLogin('wx-lifen')).rejects.toThrow(expect.objectContaining({ code: '005', msg: '账号已停用' }));
  });

  it('sees leave types another connection adds', async () => {
    await tool.run("INSERT INTO leave_types (code, text, sort) VALUES ('3A09', '工伤假', 9)");
    await seenAfterOtherCommit(async () => expect((await s.post('api/holiday_types')).data.map((t: { text: string }) => t.text)).toContain('工伤假'));
  });
});

describe('a person moves to another department with open applications', () => {
  let live: ServerBesideTool;
  // A new server and database for each test, because both tests import the same move and one of
  // them also sets the clock forward.
  beforeEach(async () => {
    live = await serverBesideTool({ settings: { demo: false } });
  });
  afterEach(() => live.close());
  // Only the department cell of zhaoyuan changes; both heads, zhangke and sunke, stay where they
  // are.
  const moved = ORG_CSV.replace('zhaoyuan,赵媛,女,13800001004,办公室,', 'zhaoyuan,赵媛,女,13800001004,财务科,');

  /** The organisation imported, and a sign-in for each of its people. */
  async function imported() {
    // Read from `live` at the time of the call, since `beforeEach` assigns a new one for each
    // test.
    const { s, store: tool, scratch } = live;
    const passwords = await importPeopleWithPasswords(tool, ORG_CSV, scratch.path('passwords.csv'));
    // Signs in anew at each call, so a test can get a fresh session after it has moved the clock.
    const token = async (username: string) => (await s.post('login', { username, password: passwords.get(username)! })).data.token as string;
    return { s, tool, token };
  }

  it('takes those under approval to the new leaders, and leaves approved leave with the department that approved it', async () => {
    const { s, tool, token } = await imported();
    const [staff, oldHead, newHead] = [await token('zhaoyuan'), await token('zhangke'), await token('sunke')];
    const pending = async (t: string) => (await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, t)).data.result.map((e: { id: number }) => e.id);

    const underApproval = (await s.apply(staff, { mobile: '13800001004', planStartDate: '2027-03-08', planEndDate: '2027-03-08' })).data.id;
    const approved = (await s.apply(staff, { mobile: '13800001004' })).data.id;
    expect((await s.post('audit/pending/save', { leaveId: approved, auditRemark: '同意', auditStatus: 1 }, oldHead)).data.status).toBe(7);

    const { plan } = await importCsv(tool, moved);
    // The two applications part ways: the one with status 1 follows zhaoyuan to the head of 财务科,
    // while the approved one, status 7, stays with the head of 办公室.
    expect(plan.moves).toEqual([
      expect.objectContaining({
        username: 'zhaoyuan',
        from: '办公室',
        to: '财务科',
        applications: [
          { id: underApproval, status: 1, waitsFor: '孙科 (科室负责人 of 财务科)' },
          { id: approved, status: 7, waitsFor: '赵媛 to close it out, then 张科 (科室负责人 of 办公室)' },
        ],
      }),
    ]);
    expect(plan.warnings).toEqual([expect.stringMatching(/^zhaoyuan \(赵媛\) moves from "办公室" to "财务科" with 2 open applications .*#\d+ 病假 2027-03-08–2027-03-08 waits for 孙科/)]);

    await seenAfterOtherCommit(async () => {
      expect(await pending(newHead)).toEqual([underApproval]);
      // The approved leave is not in the old head's list either: it first waits for zhaoyuan to
      // close it out.
      expect(await pending(oldHead)).toEqual([]);
    });
    // This session was opened before the import and still works, since the move left the account
    // of sunke as it was.
    expect((await s.post('audit/pending/save', { leaveId: underApproval, auditRemark: '同意', auditStatus: 1 }, newHead)).success).toBe(true);

    // Once the leave is over (and so after new sign-ins), its close-out goes to the head who approved it.
    s.clock.now = new Date('2027-03-31T10:00:00');
    const closeOut = { id: approved, realStartDate: '2027-03-01', realEndDate: '2027-03-02', realStartDateType: 1, realEndDateType: 2 };
    expect(await s.post('leave/apply/offset', closeOut, await token('zhaoyuan'))).toMatchObject({ success: true });
    // zhaoyuan now belongs to 财务科, yet the close-out reaches zhangke and, as the next check shows,
    // not sunke.
    expect(await pending(await token('zhangke'))).toEqual([approved]);
    expect(await pending(await token('sunke'))).toEqual([]);
  });

  it('plans again when one applies between the import plan and its write, so that the import tells where it waits', async () => {
    const { s, tool, token } = await imported();
    const staff = await token('zhaoyuan');
    const first = (await s.apply(staff, { mobile: '13800001004', planStartDate: '2027-03-08', planEndDate: '2027-03-08' })).data.id;
    let second = 0;
    // The hook applies for leave after a plan exists and before it is written. A plan made only
    // once would list just `first`; finding `second` in the returned plan proves that it was made
    // again.
    const { plan } = await importCsv(tool, moved, {
      // Leave saved changes no account, role or department: only the movers' applications tell of it.
      beforeWrite: async () => void (second = (await s.apply(staff, { mobile: '13800001004', planStartDate: '2027-03-09', planEndDate: '2027-03-09' })).data.id),
    });
    expect(plan.moves.flatMap((m) => m.applications.map((a) => a.id))).toEqual([first, second]);
    const sunke = await token('sunke');
    await seenAfterOtherCommit(async () => {
      const pending = (await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, sunke)).data.result.map((e: { id: number }) => e.id);
      // Sorted by number because the order of the list is not what is tested; the default sort
      // compares as text and would put 10 before 9.
      expect(pending.sort((a: number, b: number) => a - b)).toEqual([first, second]);
    });
  });
});
