/*
 * Posts wrong parameters to a running test server and compares the whole refusal envelope, wording
 * included. The first table covers operations that need no session, the second those that do, and
 * the last cases cover queries that are ambiguous or cannot be decoded. All of them share one
 * server and one staff token, so a case that ended that session would break the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Query, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.login('staff');
});
afterAll(() => s.app.close());

/**
 * Valid values that the rows spread and then override. Later keys win, so { ...DAY_COUNT,
 * startDate: '' } is wrong in the start date alone.
 */
const PERIOD: Query = { startDate: '2027-03-01', startDateType: 1, endDate: '2027-03-02', endDateType: 2 };
const DAY_COUNT: Query = { ...PERIOD, holidayTypeCode: '3A02', userId: 1 };
const CLOSE_OUT: Query = { realStartDate: '2026-12-01', realEndDate: '2026-12-01', realStartDateType: 1, realEndDateType: 2, id: 1 };
const long = (n: number) => '请'.repeat(n);

// Each parameter wrong in turn, everything else as the app sends it: the refusal names it, in the words the app shows.
describe('a wrong parameter of each operation', () => {
  // Sent without a token. Length rows go one past the limit: 65 characters against 64, 129 against
  // 128, and a nine-character type code against 8.
  it.each<[string, string, Query, string]>([
    ['login', 'login', { username: '', password: 'x' }, '请填写用户名'],
    ['login', 'login', { username: 'a'.repeat(65), password: 'x' }, '用户名不能超过64个字'],
    ['login', 'login', { username: 'staff', password: '' }, '请填写密码'],
    ['login', 'login', { username: 'staff', password: 'p'.repeat(129) }, '密码不能超过128个字'],
    ['WeChat Work sign-in', 'wechat/login', { wechatId: 'no spaces' }, '企业微信账号不正确'],
    ['WeChat Work binding', 'wechat/bind', { wechatId: '', username: 'staff', password: 'x' }, '企业微信账号不正确'],
    ['day count', 'api/day_count', { ...DAY_COUNT, startDate: '' }, '请选择开始日期'],
    ['day count', 'api/day_count', { ...DAY_COUNT, startDateType: 3 }, '开始时间（上午/下午）不正确'],
    ['day count', 'api/day_count', { ...DAY_COUNT, endDate: '2027-3-2' }, '结束日期不是有效日期（YYYY-MM-DD）'],
    ['day count', 'api/day_count', { ...DAY_COUNT, endDateType: '' }, '结束时间（上午/下午）不正确'],
    ['day count', 'api/day_count', { ...DAY_COUNT, holidayTypeCode: ' ' }, '请填写请假类型'],
    ['day count', 'api/day_count', { ...DAY_COUNT, holidayTypeCode: '3A020000X' }, '请假类型不能超过8个字'],
    ['day count', 'api/day_count', { ...DAY_COUNT, userId: '' }, '缺少参数用户编号'],
  ])('%s (%s %j): %s', async (_name, path, params, msg) => {
    expect(await s.post(path, params)).toEqual({ success: false, code: '001', msg, data: null });
  });

  // These need the token, because the session is checked before the parameters and its refusal
  // would hide the 001. Some saving rows lack more than one value, so the expected message also
  // fixes the reading order: married, then mobile, then the period. The save limit runs before
  // those reads, so each saving row uses up some of the account's budget for the minute. The id 2
  // ** 31 is 2147483648, one above the largest allowed.
  it.each<[string, string, Query, string]>([
    ['role switch', 'changeRole', { id: 'abc' }, '编号不正确'],
    ['annual leave left', 'api/year_day_count', { userId: 1, year: 1899 }, '年份应在1900到2999之间'],
    ['annual leave left', 'api/year_day_count', { userId: 0, year: 2027 }, '用户编号应在1到2147483647之间'],
    ['saving', 'leave/apply/save', { holidayTypeCode: '3A02', mobile: '13800000005' }, '婚姻状况不正确'],
    ['saving', 'leave/apply/save', { holidayTypeCode: '3A02', married: 0, mobile: '' }, '请填写电话号码'],
    ['saving', 'leave/apply/save', { holidayTypeCode: '3A02', married: 0, mobile: '138000000051' }, '电话号码不能超过11个字'],
    ['saving', 'leave/apply/save', { holidayTypeCode: '3A02', married: 0, mobile: '13800000005' }, '请选择开始日期'],
    ['detail', '/leave/apply/detail', {}, '缺少参数编号'],
    ['close-out', 'leave/apply/offset', { ...CLOSE_OUT, realStartDate: 'today' }, '实际开始日期不是有效日期（YYYY-MM-DD）'],
    ['close-out', 'leave/apply/offset', { ...CLOSE_OUT, realStartDateType: 0 }, '实际开始时间（上午/下午）不正确'],
    ['close-out', 'leave/apply/offset', { ...CLOSE_OUT, realEndDate: '' }, '请选择实际结束日期'],
    ['close-out', 'leave/apply/offset', { ...CLOSE_OUT, realEndDateType: '下午' }, '实际结束时间（上午/下午）不正确'],
    ['close-out', 'leave/apply/offset', { ...CLOSE_OUT, id: 2 ** 31 }, '编号应在1到2147483647之间'],
    ['own list', 'leave/apply/list', { pageSize: 51, currentPage: 1 }, '每页条数应在1到50之间'],
    ['pending list', 'audit/pending/list', { pageSize: 10, currentPage: '' }, '缺少参数页码'],
    ['processed list', 'audit/processed/list', { pageSize: 10, currentPage: 0 }, '页码应在1到1000000之间'],
    ['decision', 'audit/pending/save', { leaveId: 'x', auditRemark: '同意', auditStatus: 1 }, '申请编号不正确'],
    ['decision', 'audit/pending/save', { leaveId: 1, auditRemark: '同意', auditStatus: 0 }, '审批结果不正确'],
    ['decision', 'audit/pending/save', { leaveId: 1, auditRemark: long(51), auditStatus: 1 }, '审批意见不能超过50个字'],
    ['close-out approval', 'audit/pending/sureoffset', { id: 1, verifyReason: 'a\u0007' }, '销假意见含有不允许的字符'],
    ['close-out return', 'audit/pending/backoffset', {}, '缺少参数编号'],
    ['confirmation', 'audit/pending/end', { id: -1 }, '编号应在1到2147483647之间'],
  ])('%s (%s %j): %s', async (_name, path, params, msg) => {
    expect(await s.post(path, params, token)).toEqual({ success: false, code: '001', msg, data: null });
  });

  it('reads no opinion on a return', async () => {
    // The same 51-character opinion is refused in the table above with auditStatus 1; here -1
    // makes the route skip reading it.
    const answer = await s.post('audit/pending/save', { leaveId: 1, auditRemark: long(51), auditStatus: -1 }, token);
    // Only a parameter refusal is ruled out. Whether this user may return application 1 is not the
    // point, so any other code passes.
    expect(answer.code).not.toBe('001');
  });

  // The query is written into the path by hand, since an object cannot hold one name twice. A
  // repeated name is refused even if the operation does not know it, and is then shown as sent: x.
  // The last row's %A lacks its second hex digit, so the value cannot be decoded.
  it.each([
    ['a name given twice', 'login?username=a&username=b&password=x', '参数用户名重复'],
    ['an unknown name given twice', 'login?username=a&password=x&x=1&x=2', '参数x重复'],
    ['a malformed escape', 'login?username=%E0%A4%A&password=x', '参数用户名的编码不正确'],
  ])('refuses %s', async (_name, path, msg) => {
    expect(await s.post(path)).toEqual({ success: false, code: '001', msg, data: null });
  });
});
