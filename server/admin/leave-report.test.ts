import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/data/store';
import type { Query, TestServer } from '../src/test-support';
import { disableAccount } from './account-admin';
import { importWithPasswords, ORG_CSV, TEST_ACTOR, type ServerBesideTool, serverBesideTool } from './admin-test-support';
import { applicationsReport, peopleReport } from './leave-report';

// December 2026 (no public holiday in it), today being 23 December, worked out by hand:
//   赵媛 sick leave 7–8 Dec (2 days), approved, closed out as 7 Dec alone (1 day), confirmed by HR;
//   赵媛 annual leave 30 Dec – 5 Jan (4 working days, 2 of them in December), approved, not closed out;
//   赵媛 personal leave on the afternoon of 14 Dec (half a day), refused;
//   孙科 sick leave 30 Nov – 1 Dec (2 days, 1 in December), approved.
describe('report for HR and payroll', () => {
  let scratch: ServerBesideTool['scratch'];
  let live: ServerBesideTool;
  const range = { from: '2026-12-01', to: '2026-12-31' };
  let s: TestServer;
  let tool: Store;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    ({ s, store: tool, scratch } = live = await serverBesideTool({ settings: { demo: false } }));
    const passwords = await importWithPasswords(tool, ORG_CSV, scratch.path('passwords.csv'));
    const token: Record<string, string> = {};
    for (const user of ['zhaoyuan', 'sunke', 'zhangke', 'lifen', 'qianhr']) {
      token[user] = (await s.post('login', { username: user, password: passwords.get(user)! })).data.token;
    }
    const apply = async (user: string, form: Query) => {
      const answer = await s.apply(token[user], { mobile: '13800001004', planStartDateType: 1, planEndDateType: 2, ...form });
      expect(answer.success, answer.msg).toBe(true);
      return answer.data.id as number;
    };
    const ok = async (user: string, path: string, params: Query) => {
      const answer = await s.post(path, params, token[user]);
      expect(answer.success, answer.msg).toBe(true);
    };
    ids.sick = await apply('zhaoyuan', { holidayTypeCode: '3A02', planStartDate: '2026-12-07', planEndDate: '2026-12-08' });
    await ok('zhangke', 'audit/pending/save', { leaveId: ids.sick, auditRemark: '同意', auditStatus: 1 });
    await ok('zhaoyuan', 'leave/apply/offset', { realStartDate: '2026-12-07', realEndDate: '2026-12-07', realStartDateType: 1, realEndDateType: 2, id: ids.sick });
    await ok('zhangke', 'audit/pending/sureoffset', { id: ids.sick, verifyReason: '按时返岗' });
    await ok('qianhr', 'audit/pending/end', { id: ids.sick });

    ids.annual = await apply('zhaoyuan', { holidayTypeCode: '3A01', planStartDate: '2026-12-30', planEndDate: '2027-01-05' });
    await ok('zhangke', 'audit/pending/save', { leaveId: ids.annual, auditRemark: '拟同意，请领导审批', auditStatus: 1 });
    await ok('lifen', 'audit/pending/save', { leaveId: ids.annual, auditRemark: '同意', auditStatus: 1 });

    ids.personal = await apply('zhaoyuan', { holidayTypeCode: '3A07', planStartDate: '2026-12-14', planEndDate: '2026-12-14', planStartDateType: 2 });
    await ok('zhangke', 'audit/pending/save', { leaveId: ids.personal, auditRemark: '不同意', auditStatus: 2 });

    ids.head = await apply('sunke', { holidayTypeCode: '3A02', planStartDate: '2026-11-30', planEndDate: '2026-12-01' });
    await ok('lifen', 'audit/pending/save', { leaveId: ids.head, auditRemark: '同意', auditStatus: 1 });

    // a leaver with leave in the range stays in the report; one without does not
    await disableAccount(tool, 'zhaoyuan', TEST_ACTOR);
    await disableAccount(tool, 'qianhr', TEST_ACTOR);
  });
  afterAll(() => live.close());

  it('gives each person and leave type the days applied for, approved and taken, and the annual leave left', async () => {
    const { header, rows } = await peopleReport(tool, range);
    expect(header).toEqual(['账号', '姓名', '部门', '请假类型', '申请天数', '批准天数', '实休天数', '剩余年休假（2026年）']);
    expect(rows).toEqual([
      ['lifen', '李芬', '局领导', '', 0, 0, 0, 15],
      ['wangju', '王局', '局领导', '', 0, 0, 0, 15],
      ['zhangke', '张科', '办公室', '', 0, 0, 0, 10],
      // 5 days for 7 years of service, less the 4 approved days of the annual leave that starts in 2026
      ['zhaoyuan', '赵媛', '办公室', '年休假', 2, 2, 0, 1],
      ['zhaoyuan', '赵媛', '办公室', '病假', 2, 2, 1, 1],
      ['zhaoyuan', '赵媛', '办公室', '事假', 0.5, 0, 0, 1],
      ['sunke', '孙科', '财务科', '病假', 1, 1, 0, 10],
    ]);
  });

  it('gives one line per application with its periods, status in words and every decision', async () => {
    const { rows } = await applicationsReport(tool, range);
    expect(rows.map((r) => r[0])).toEqual([ids.head, ids.sick, ids.personal, ids.annual]);
    const sick = rows.find((r) => r[0] === ids.sick)!;
    expect(sick).toEqual([
      ids.sick,
      'zhaoyuan',
      '赵媛',
      '办公室',
      '病假',
      '2026-12-07 上午',
      '2026-12-08 下午',
      2,
      '2026-12-07 上午',
      '2026-12-07 下午',
      1,
      '已结束',
      '2026-12-23 10:15',
      '科室负责人 张科 同意 2026-12-23 10:15；科室负责人 张科 同意销假 2026-12-23 10:15；人事管理员 钱红 确认销假 2026-12-23 10:15',
    ]);
    expect(rows.find((r) => r[0] === ids.personal)!.slice(11)).toEqual(['负责人拒绝', '2026-12-23 10:15', '科室负责人 张科 拒绝 2026-12-23 10:15']);
    expect(rows.find((r) => r[0] === ids.annual)![11]).toBe('休假');
  });

  it('counts a period wholly in the range by the days saved with it, whatever arrangement was loaded since', async () => {
    // an arrangement loaded after the sick leave was saved and taken, giving its first day off
    await tool.run("INSERT INTO holiday_years (year, papers, loaded_at, loaded_by) VALUES (2026, '[\"test\"]', '2026-12-23 11:00', 'test')");
    await tool.run("INSERT INTO holiday_days (date, year, is_off_day, name) VALUES ('2026-12-07', 2026, 1, '测试')");
    try {
      const sick = (await peopleReport(tool, range)).rows.find((r) => r[0] === 'zhaoyuan' && r[3] === '病假');
      expect(sick).toEqual(['zhaoyuan', '赵媛', '办公室', '病假', 2, 2, 1, 1]);
      expect((await applicationsReport(tool, range)).rows.find((r) => r[0] === ids.sick)![7]).toBe(2);
    } finally {
      await tool.run('DELETE FROM holiday_days WHERE year = 2026');
      await tool.run('DELETE FROM holiday_years WHERE year = 2026');
    }
  });

  it('counts only the days inside the range', async () => {
    const january = (await peopleReport(tool, { from: '2027-01-01', to: '2027-01-31' })).rows.filter((r) => r[0] === 'zhaoyuan');
    // the 2027 part of the annual leave: 4 days less the 2 in December; no remaining annual leave used in 2027
    expect(january).toEqual([['zhaoyuan', '赵媛', '办公室', '年休假', 2, 2, 0, 5]]);
  });
});
