/*
 * Checks the Chinese wording of log summaries in two ways. The first test makes real changes
 * through the console's routes and the command-line tool on one database, then compares the log as
 * the console shows it with the expected sentences, in order. The table of cases after it calls
 * `summaryZh` directly for forms those changes do not produce. The server and the signed-in HR
 * browser are set up once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import arrangement2027 from '../migrations/holidays-2027.json';
import { runAdmin, serverBesideTool, type ServerBesideTool } from '../../admin/admin-test-support';
import { summaryZh } from './log-words';
import { type ConsoleBrowser, consoleRequest, signIn } from './console-test-support';

describe("the administration log in the console's words", () => {
  let env: ServerBesideTool;
  let hr: ConsoleBrowser;
  beforeAll(async () => {
    env = await serverBesideTool();
    hr = await signIn(env.s, 'hr');
  });
  afterAll(() => env.close());

  const post = (path: string, body?: unknown, contentType?: string) => consoleRequest(env.s, hr, 'POST', path, body, contentType ? { contentType } : {});
  const stored = async () => (await env.store.all<{ summary: string }>('SELECT summary FROM admin_log ORDER BY id DESC')).map((r) => r.summary);

  // Every change the console and the tool log, made as HR makes it, so that a summary worded anew in the tool shows here.
  it("words each change's summary in Chinese and keeps the stored log as the tool wrote it", async () => {
    // Entries already in the log are counted first, so that only those added below are compared.
    const before = (await stored()).length;
    expect((await post('people/staff2/reset-password')).status).toBe(200);
    expect((await post('people/staff2/disable')).status).toBe(200);
    expect((await post('people/staff2/enable')).status).toBe(200);
    // Failed sign-ins give the unlock something to clear. Two attempts still count as one address
    // in the expected summary.
    for (let i = 0; i < 2; i++) await env.s.post('login', { username: 'head2', password: 'wrong-one' });
    expect((await post('people/head2/unlock')).status).toBe(200);
    expect((await post('people/staff/unbind')).status).toBe(200);
    // Saving one person's form is logged in the import's summary form, hence the expected “人员导入”
    // with one person changed.
    const form = { name: '陈伟', sex: 'M', phone: '13900000006', department: '办公室', workStart: '2014-07-01', roles: ['0004'], deputyOf: [] };
    expect((await consoleRequest(env.s, hr, 'PUT', 'people/staff2', form)).status).toBe(200);
    // One row that creates a department, an account and the department's leader, so the summary
    // carries all three parts after its counts.
    const file = '账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门\nxinke,周新,女,13900000099,新科室,2026-12-01,科室负责人,\n';
    expect((await post('people/import?apply=1&fileName=new.csv', Buffer.from(file))).status).toBe(200);
    // One date more than the imported arrangement, which is why the expected summary reports
    // exactly 1 date counting differently.
    const holidays = { ...arrangement2027, days: [...arrangement2027.days, { name: '测试假', date: '2027-03-01', isOffDay: true }] };
    expect((await post('holidays/import?apply=1&fileName=2027.json', Buffer.from(JSON.stringify(holidays)), 'application/json')).status).toBe(200);
    // Written straight into the table as already failed, so the retry has exactly one message to
    // queue.
    await env.store.run(
      "INSERT INTO wecom_outbox (touser, title, description, state, attempts, next_at, last_error, created_at) VALUES ('wx-head', '待审批', '刘芳的请假', 'failed', 8, 0, 'errcode 60020', 0)",
    );
    expect((await post('notifications/retry')).body).toEqual({ retried: 1 });
    const dbFile = env.database;
    // Revoking comes before granting, so hr holds the right again when the log is requested below.
    expect(runAdmin(dbFile, ['user', 'revoke-admin', 'hr', '--demo']).code).toBe(0);
    expect(runAdmin(dbFile, ['user', 'grant-admin', 'hr', '--demo']).code).toBe(0);

    const log = await consoleRequest(env.s, hr, 'GET', 'log?size=50');
    const count = (await stored()).length - before;
    // The page is newest first: the first `count` rows are this test's, and reversing them
    // restores the order in which the changes were made. The page size of 50 must stay above that
    // count.
    const shown = (log.body.rows as Array<{ summary: string }>).slice(0, count).map((r) => r.summary);
    expect(shown.reverse()).toEqual([
      'staff2：已设置新密码',
      'staff2：已停用',
      'staff2：已启用',
      'head2：已解除登录锁定（1 个地址）',
      'staff：已解除与企业微信账号 wx-staff 的绑定',
      '人员导入：新增 0 人，修改 1 人，不变 0 人，停用 0 人；修改：staff2',
      '人员导入：新增 1 人，修改 0 人，不变 0 人，停用 0 人；新部门：新科室；新增：xinke；部门 新科室：科室负责人：（无） → 周新',
      `2027 年放假安排：${holidays.days.length} 个日期，依据 国办发明电〔2026〕10号、${arrangement2027.papers[1]}；1 个日期的计算方式改变`,
      '1 条发送失败的企业微信消息已重新排队发送',
      'hr：已收回管理台的管理权限',
      'hr：已授予管理台的管理权限',
    ]);
    // The log itself stays as the tool wrote and prints it.
    expect((await stored()).slice(0, count).reverse()[1]).toBe('staff2: disabled, 0 sessions ended');
  }, 120_000);

  // Covers a nonzero number of ended sessions, a list cut at 10 of 12 names, leaders replaced or
  // removed, and text that must pass through unchanged.
  it.each([
    ['sessions ended', 'li: disabled, 2 sessions ended', 'li：已停用，结束 2 个会话'],
    ['accounts beyond those named, and a department losing its leaders', 'created 0, updated 0, unchanged 3, disabled 12; disabled: a1, a2, a3, a4, a5, a6, a7, a8, a9, a10 … (12 in all); 办公室: 科室负责人: 张明 → (none), 分管领导: 李芬 → 王五',
      '人员导入：新增 0 人，修改 0 人，不变 3 人，停用 12 人；停用：a1、a2、a3、a4、a5、a6、a7、a8、a9、a10 等 12 个；部门 办公室：科室负责人：张明 → （无）；分管领导：李芬 → 王五'],
    ['an entry in no form the tool writes now', '导入人员 3 个', '导入人员 3 个'],
  ])('words %s', (_case, summary, text) => {
    expect(summaryZh(summary)).toBe(text);
  });
});
