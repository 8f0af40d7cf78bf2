/*
 * Pins the Chinese wording HR sees for imports, word for word. The first group calls the wording
 * functions directly with hand-made notices and changes and needs no server. The second sends
 * faulty organisation and holiday files through the console's import routes as previews and
 * compares the refusals, so the tool's checks and their translation are tested together.
 * Organisation files answer a list of faults with line and column; holiday files answer a single
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change, Notice } from '../../admin/org-words';
import { startTestServer, type TestServer } from '../test-support';
import { type ConsoleBrowser, consoleRequest, signIn } from './console-test-support';
import { changeZh, noticeZh } from './import-words';

describe('the organisation import in the console\'s words', () => {
  // One more than the five names the text lists, so the sentence has to cut the list after a5 and
  // give the full count, 6.
  const six = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
  // Each row holds a title, the notice and its whole sentence. The move covers the four ways an
  // application can wait: for a leader, for its close-out, for the director, and for a director
  // who does not exist.
  it.each<[string, Notice, string]>([
    ['a leader about to be disabled', { kind: 'leaderLeaving', username: 'sunke', name: '孙科', disabled: false, role: '科室负责人', dept: '财务科' },
      '孙科（sunke）将被停用，但仍是部门“财务科”的科室负责人：请在文件中为该部门指定新的科室负责人'],
    ['a disabled leader', { kind: 'leaderLeaving', username: 'lifen', name: '李芬', disabled: true, role: '分管领导', dept: '办公室' },
      '李芬（lifen）已停用，但仍是部门“办公室”的分管领导：请在文件中为该部门指定新的分管领导'],
    ['an account the import leaves disabled', { kind: 'staysDisabled', username: 'zhaoyuan', name: '赵媛' }, '赵媛（zhaoyuan）已停用，导入不会启用该账号：如需启用，请在人员页面启用'],
    ['a department without its head', { kind: 'noHead', dept: '局办', usernames: ['a1', 'a2'] }, '部门“局办”没有科室负责人：a1、a2的申请将无人审批；请在文件中指定一位'],
    ['a department without its deputy, more people than listed', { kind: 'noDeputy', dept: '局办', usernames: six },
      '部门“局办”没有分管领导：a1、a2、a3、a4、a5 等 6 人需要分管领导审批的申请将无人审批；请在文件中指定一位（分管部门）'],
    ['a deputy in charge of nothing', { kind: 'idleDeputy', username: 'lifen', name: '李芬' }, '李芬（lifen）是分管领导，但没有分管部门：请在文件中填写其分管的部门'],
    [
      'a move, with where each open application waits',
      {
        kind: 'move', username: 'zhaoyuan', name: '赵媛', from: '办公室', to: '财务科',
        applications: [
          { id: 7, type: '病假', start: '2027-03-08', end: '2027-03-08', waitsFor: { kind: 'leader', name: '孙科', role: '科室负责人', dept: '财务科' } },
          { id: 8, type: '年休假', start: '2027-03-10', end: '2027-03-12', waitsFor: { kind: 'closeOut', name: '赵媛', then: { kind: 'noLeader', role: '科室负责人', dept: '办公室' } } },
          { id: 9, type: '事假', start: '2027-04-01', end: '2027-04-30', waitsFor: { kind: 'director', name: '王局' } },
          { id: 10, type: '事假', start: '2027-05-06', end: '2027-05-06', waitsFor: { kind: 'noDirector' } },
        ],
      },
      '赵媛（zhaoyuan）从“办公室”调到“财务科”，有 4 件未办结的申请（审批中的随人转到新部门，已批准的仍由“办公室”办理）：' +
        '#7 病假 2027-03-08–2027-03-08 等待财务科的科室负责人孙科审批；' +
        '#8 年休假 2027-03-10–2027-03-12 等待赵媛销假，然后无人审批（“办公室”没有科室负责人）；' +
        '#9 事假 2027-04-01–2027-04-30 等待局长王局审批；' +
        '#10 事假 2027-05-06–2027-05-06 无人审批（没有局长）',
    ],
  ])('words %s', (_case, notice, text) => {
    expect(noticeZh(notice)).toBe(text);
  });

  // An emptied cell is worded （空）, while a change with `none` set is worded （无）, for a post that
  // nobody held.
  it.each<[string, Change, string]>([
    ['a column', { column: '手机', before: '13800000001', after: '13900000001' }, '手机：13800000001 → 13900000001'],
    ['a column emptied', { column: '企业微信账号', before: 'zy', after: '' }, '企业微信账号：zy → （空）'],
    ['a department gaining its head', { column: '科室负责人', before: '', after: '赵磊', none: true }, '科室负责人：（无） → 赵磊'],
  ])('words a change of %s', (_case, change, text) => {
    expect(changeZh(change)).toBe(text);
  });
});

// The faults come from the tool's own checks, through the console's route, so that a check worded anew in the tool shows here.
describe("a refused organisation file's faults in the console's words", () => {
  let s: TestServer;
  let hr: ConsoleBrowser;
  beforeAll(async () => {
    s = await startTestServer();
    hr = await signIn(s, 'hr');
  });
  afterAll(() => s.app.close());

  // Sends the file with apply=0 and expects a refusal, so it suits faulty files only. Faults
  // become [line, column, message], with 0 and '' where a fault names no line or column.
  const preview = async (body: Buffer, fileName = 'org.csv') => {
    const res = await consoleRequest(s, hr, 'POST', `people/import?apply=0&fileName=${fileName}`, body);
    expect(res.status, JSON.stringify(res.body)).toBe(400);
    return (res.body.faults as Array<{ line?: number; column?: string; message: string }>).map((f) => [f.line ?? 0, f.column ?? '', f.message]);
  };
  const header = '账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门,企业微信账号';
  const csv = (...lines: string[]) => Buffer.from([header, ...lines].join('\n') + '\n');

  it('words the faults of a header', async () => {
    expect(await preview(Buffer.from('账号,姓名,性别,手机,部门,参加工作日期,分管部门,职位,姓名\nx1,某人,男,13900000001,办公室,2020-01-01,,,某人\n'))).toEqual([
      [1, '', '未知的列“职位”（可用的列：账号、姓名、性别、手机、部门、参加工作日期、角色、分管部门、企业微信账号）'],
      [1, '', '列“姓名”出现了两次'],
      [1, '', '缺少列“角色”'],
    ]);
  });

  it("words the faults of cells, and of lines against each other and the organisation", async () => {
    // `more` fills the last two cells, split by its comma: '无此部门,' sets the department in charge
    // and ',wx-staff' the WeChat account. The phone number comes from the length of the username,
    // so 'dup' gets 13900000003, and h1 and h2 share a number without that being a fault.
    const person = (userName: string, role = '普通员工', more = ',', dept = '办公室') => `${userName},某人,男,139${String(userName.length).padStart(8, '0')},${dept},2020-01-01,${role},${more}`;
    // Lines x1 to x6 break rules within their own cells; the people after them clash with each
    // other or with the seeded organisation. The new department 新科 is accepted for its first head,
    // whereas a department to be in charge of has to exist.
    const faults = await preview(
      csv(
        'x1,,男,13900000001,办公室,2020-01-01,普通员工,,',
        'x 2,某人,人,12345,办公室,2020/13/1,普通员工,,',
        'x3,某人,男,13900000003,办公室,2020-01-01,普通员工、经理、普通员工,,bad id!',
        'x4,某人,男,13900000004,办公室,2020-01-01,普通员工,办公室、办公室,,多余',
        `x5,"甲\n乙",男,13900000005,${'部'.repeat(51)},2020-01-01,普通员工,,`,
        'x6,某\u202E人,男,13900000006,办公室,2020-01-01,,,',
        person('dup'),
        person('dup'),
        person('h1', '科室负责人', ',', '新科'),
        person('h2', '科室负责人', ',', '新科'),
        person('d1', '分管领导', '无此部门,'),
        person('d2', '分管领导', '无此部门,'),
        person('w1', '普通员工', ',wx-staff'),
        person('w2', '普通员工', ',wx-twice'),
        person('w3', '普通员工', ',wx-twice'),
      ),
    );
    expect(faults).toEqual([
      [2, '姓名', '未填写'],
      [3, '账号', '含有空格'],
      [3, '性别', '“人”不是“男”或“女”'],
      [3, '手机', '“12345”不是手机号码'],
      [3, '参加工作日期', '“2020/13/1”不是日期，请写作 2015-07-01、2015/7/1 或 2015年7月1日'],
      [4, '角色', '未知的角色“经理”（可用的角色：局长、分管领导、科室负责人、普通员工、人事管理员）'],
      [4, '角色', '角色“普通员工”填写了两次'],
      [4, '企业微信账号', '“bad id!”不是企业微信账号（字母、数字和 _ . @ -，最多 64 个字符）'],
      [5, '', '表头之外还有 1 个单元格'],
      [5, '分管部门', '只有分管领导才有分管部门'],
      [5, '分管部门', '有部门填写了两次'],
      [6, '姓名', '含有换行或制表符'],
      [6, '部门', '超过 50 个字符'],
      [7, '姓名', '含有不可见的控制字符'],
      [7, '角色', '未填写'],
      [9, '账号', '“dup”在第 8 行也出现了'],
      [11, '角色', '部门“新科”已有科室负责人（第 10 行，h1）'],
      [12, '分管部门', '部门“无此部门”不存在'],
      [13, '分管部门', '部门“无此部门”不存在'],
      [13, '分管部门', '部门“无此部门”已由 d1 分管（第 12 行）'],
      [14, '企业微信账号', '“wx-staff”已绑定账号 staff'],
      [16, '企业微信账号', '“wx-twice”在第 15 行也出现了'],
    ]);
  });

  it.each<[string, Buffer, string, [number, string]]>([
    ['an unclosed quote', csv('x1,"某人,男,13900000001,办公室,2020-01-01,普通员工,,'), 'org.csv', [2, 'CSV 格式错误（引号没有闭合）']],
    ['characters after a closing quote', csv('x1,"某人"甲,男,13900000001,办公室,2020-01-01,普通员工,,'), 'org.csv', [2, 'CSV 格式错误（右引号后还有字符）']],
    ['a Unicode mark before bytes that are no such text', Buffer.from([0xff, 0xfe, 0x41]), 'org.csv', [0, '文件开头是 Unicode 文本，但含有不是 Unicode 的字节：请重新另存为“CSV UTF-8”']],
    ['text in no known encoding', Buffer.from([0xff, 0x00, 0x81, 0x30, 0xff]), 'org.csv', [0, '文件既不是 UTF-8、UTF-16 也不是 GB18030 文本：请在 Excel 中另存为“CSV UTF-8（逗号分隔）”']],
    ['UTF-8 with a bad byte', Buffer.concat([csv('x1,张三丰,男,13900000001,办公室,2020-01-01,普通员工,,'), Buffer.from([0xc3, 0x28, 0x0a])]), 'org.csv',
      [3, '含有不是 UTF-8 的字节，而文件其余部分是 UTF-8：请改正这一行，或将文件重新另存为“CSV UTF-8”']],
    ['a workbook that is none', Buffer.from('not a zip'), 'org.xlsx', [0, '不是可以读取的 Excel 工作簿（.xlsx）']],
  ])('words a file refused as a whole: %s', async (_what, body, fileName, [line, message]) => {
    expect(await preview(body, fileName)).toEqual([[line, '', message]]);
  });

  // `more` is spread last, so a case can replace the name or `isOffDay` of an otherwise valid day.
  const day = (date: string, more: Record<string, unknown> = {}) => ({ name: '元旦', date, isOffDay: true, ...more });
  const arrangement = (doc: unknown) => Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc, null, 1));
  it.each<[string, Buffer, string]>([
    ['a syntax error', arrangement('{"year": 2028,\n "papers": ["x"],,}'), '2028.json：不是有效的 JSON：第 2 行第 18 列：此处应为双引号中的名称（是否多了一个逗号？）'],
    ['a file of blanks', arrangement(' '), '2028.json：不是有效的 JSON：第 1 行第 2 列：此处应为一个值（是否多了一个逗号？）'],
    ['bytes that are no UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), '2028.json：不是 UTF-8 文本，请另存为 UTF-8'],
    ['a list instead of an arrangement', arrangement([1]), '2028.json：不是放假安排文件；应为这样的格式：{"year": 2028, "papers": ["<通知的文号或地址>"], "days": [{"name": "元旦", "date": "2028-01-01", "isOffDay": true}, …]}'],
    ['no year, papers nor days', arrangement({}), '2028.json："year" 应为年份，如 2028，文件中是 空（另有 2 处问题）'],
    ['no papers', arrangement({ year: 2028, papers: [], days: [day('2028-01-01')] }), '2028.json："papers" 应列出放假安排的来源：通知的文号或地址，如 ["https://www.gov.cn/…"]'],
    ['no days', arrangement({ year: 2028, papers: ['x'], days: [] }), '2028.json："days" 应列出放假安排的日期，每一项如 {"name": "元旦", "date": "2028-01-01", "isOffDay": true}'],
    ...(
      [
        ['an entry that is none', 7, 'days[0]（第 7 行）：7 不是这样的一项：{"name": "元旦", "date": "2028-01-01", "isOffDay": true}'],
        ['an entry without its date', { name: '元旦', isOffDay: true }, 'days[0]（第 7 行）：缺少 "date"'],
        ['a date that is none', day('2028-02-30'), 'days[0]（第 7 行）："date" "2028-02-30" 不是日期，应写作 2028-01-01'],
        ['a date of another year', day('2029-01-01'), 'days[0]（第 7 行）：2029-01-01 不是 2028 年的日期'],
        ['an entry without its name', day('2028-01-01', { name: ' ' }), 'days[0]（第 7 行）：2028-01-01 没有 "name"（节日的名称，如 春节）'],
        ['a name with a tab', day('2028-01-01', { name: '元\t旦' }), 'days[0]（第 7 行）：2028-01-01："name" 含有换行、制表符或不可见的控制字符'],
        ['an off day that is neither', day('2028-01-01', { isOffDay: 'yes' }), 'days[0]（第 7 行）：2028-01-01："isOffDay" 应为 true（放假）或 false（调休上班）'],
      ] as const
    ).map(([what, entry, words]): [string, Buffer, string] => [what, arrangement({ year: 2028, papers: ['x'], days: [entry] }), `2028.json：${words}`]),
    ['a date twice', arrangement({ year: 2028, papers: ['x'], days: [day('2028-01-01'), day('2028-01-01')] }), '2028.json：days[1]（第 12 行）：2028-01-01 出现了两次，另见 days[0]'],
  ])("words a refused holiday arrangement: %s", async (_what, body, message) => {
    // Sent as JSON, not as plain bytes like the organisation files. The route still has to receive
    // the raw file, or broken JSON would be refused before its fault could be worded here.
    const res = await consoleRequest(s, hr, 'POST', 'holidays/import?apply=0&fileName=2028.json', body, { contentType: 'application/json' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });
});
