/*
 * Makes changes through the console and checks them against the app, the database and the
 * command-line admin tool working on the same data. Most groups share one server and one HR
 * session, and state carries over: repeated account actions rely on the earlier ones, and the
 * holiday cases rely on the day count left by the import. The organisation import needs two equal
 * starting points, so it creates its own pair of servers. Refused input is checked by comparing
 * the stored data before and after.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import arrangement2027 from '../migrations/holidays-2027.json';
import { PROCESSES_TIMEOUT, runAdmin, serverBesideTool, type ServerBesideTool } from '../../admin/admin-test-support';
import { exportOrganisation } from '../../admin/org-export';
import { readWorkbook, workbookBytes } from '../../admin/spreadsheet';
import { UPLOAD_MAX_ROWS } from '../../../protocol/console-api';
import { WRONG_CREDENTIALS } from '../accounts';
import type { Store } from '../data/store';
import { DEMO_PASSWORD } from '../test-support';
import { type ConsoleBrowser, consoleRequest, signIn } from './console-test-support';

/**
 * Brings together the running server, a store for looking into its database, the database name for
 * the tool, and scratch files.
 */
let env: ServerBesideTool;
let hr: ConsoleBrowser;

beforeAll(async () => {
  env = await serverBesideTool();
  hr = await signIn(env.s, 'hr');
});
afterAll(() => env.close());

const people = (path: string) => consoleRequest(env.s, hr, 'GET', path);
const act = (userName: string, action: string) => consoleRequest(env.s, hr, 'POST', `people/${userName}/${action}`);
/**
 * Returns only the newest entry, so it has to be read right after the action it should describe.
 */
const lastLog = () => env.store.get<Record<string, string>>('SELECT operator, via, command, summary FROM admin_log ORDER BY id DESC LIMIT 1');
/**
 * Takes every column, so a refused change cannot go unnoticed in a field the test does not name.
 */
const users = () => env.store.all('SELECT * FROM users ORDER BY id');

describe("a person's account", () => {
  it('resets the password once, ends the sessions, and the app signs in with the new one only', async () => {
    // Signed in before the reset, so the token can show that sessions already open are ended too.
    const token = await env.s.login('staff2');
    const res = await act('staff2', 'reset-password');
    expect(res.status).toBe(200);
    // Twelve characters, letters or the digits 2 to 9; a 0 or 1 would fail the match.
    expect(res.body.password).toMatch(/^[A-Za-z2-9]{12}$/);
    // The token from before the reset must now be turned away with code 004.
    expect((await env.s.post('user/roles', {}, token)).code).toBe('004');
    expect((await env.s.post('login', { username: 'staff2', password: DEMO_PASSWORD })).msg).toBe(WRONG_CREDENTIALS);
    expect((await env.s.post('login', { username: 'staff2', password: res.body.password })).success).toBe(true);
    // Logged as the console's account, the password nowhere.
    expect(await lastLog()).toMatchObject({ operator: 'hr', via: 'console', command: 'console user reset-password staff2' });
    // The whole log is turned into text, so the password would be found in whichever column it
    // appeared.
    expect(JSON.stringify(await env.store.all('SELECT * FROM admin_log'))).not.toContain(res.body.password);
  });

  // The rows run in order and build on each other: the second disable and the second unbind meet
  // an account already in that state and must report that nothing was changed.
  it.each([
    ['disable', '已停用', true],
    ['disable', '该账号已停用，未作修改', true],
    ['enable', '已启用', false],
    ['unbind', '已解除企业微信绑定', false],
    ['unbind', '该账号没有绑定企业微信，未作修改', false],
  ])('%s answers "%s"', async (action, message, disabled) => {
    // The unbind rows use staff, whose first unbind has a WeChat Work binding to remove; the other
    // actions stay on staff2.
    const userName = action === 'unbind' ? 'staff' : 'staff2';
    const res = await act(userName, action);
    expect(res.status).toBe(200);
    expect(res.body.message).toBe(message);
    const person = (await people(`people/${userName}`)).body;
    expect(person.disabled).toBe(action === 'unbind' ? false : disabled);
    if (action === 'unbind') expect(person.wechatId).toBeNull();
  });

  it('unlocks an account that wrong passwords locked', async () => {
    // Five wrong passwords are enough to lock the account, which the next line confirms before the
    // unlock is tried.
    for (let i = 0; i < 5; i++) await env.s.post('login', { username: 'head2', password: 'wrong-one' });
    expect((await people('people/head2')).body.locked).toBe(true);
    expect((await act('head2', 'unlock')).body.message).toBe('已解除登录锁定');
    expect((await people('people/head2')).body.locked).toBe(false);
    // A sign-in with the right password shows that the lock is gone in the app, not only on the
    // console's page.
    expect((await env.s.post('login', { username: 'head2', password: DEMO_PASSWORD })).success).toBe(true);
  });

  it('answers 404 for an account that does not exist, and changes nothing', async () => {
    // Counting log entries also catches an action that is refused but still recorded.
    const before = await env.store.value('SELECT COUNT(*) FROM admin_log');
    expect((await act('nobody', 'disable')).status).toBe(404);
    expect(await env.store.value('SELECT COUNT(*) FROM admin_log')).toEqual(before);
  });
});

describe("a person's form", () => {
  // A complete, valid form. The refusal cases overwrite one field each, so the fault they get
  // belongs to that field.
  const form = { name: '陈伟', sex: 'M', phone: '13800000006', department: '办公室', workStart: '2014-07-01', roles: ['0004'], deputyOf: [] };

  it('moves a person to another department with the import\'s words for the change', async () => {
    const res = await consoleRequest(env.s, hr, 'PUT', 'people/staff2', { ...form, department: '业务科', phone: '13900000006' });
    // The body is passed as the message, so a failing status prints the server's explanation.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.person).toMatchObject({ department: '业务科', phone: '13900000006' });
    // The wording is matched by fragments for department and phone, in any order and with other
    // changes allowed.
    expect(res.body.changes).toEqual(expect.arrayContaining([expect.stringContaining('部门'), expect.stringContaining('手机')]));
    expect(await lastLog()).toMatchObject({ operator: 'hr', via: 'console' });
  });

  // A deputy department is refused here because the form's only role stays '0004'; the value would
  // not be wrong for every role.
  it.each([
    [{ phone: '1234' }, '手机'],
    [{ workStart: '2014-13-01' }, '参加工作日期'],
    [{ roles: [] }, '角色'],
    [{ deputyOf: ['办公室'] }, '分管部门'],
    [{ name: '' }, '姓名'],
  ])('refuses %j with a fault in %s, and changes nothing', async (change, column) => {
    const before = await users();
    const res = await consoleRequest(env.s, hr, 'PUT', 'people/staff2', { ...form, ...change });
    expect(res.status).toBe(400);
    // The list must have exactly one entry, so a change that set off a second fault would fail as
    // well.
    expect(res.body.faults).toEqual([expect.objectContaining({ column })]);
    expect(await users()).toEqual(before);
  });
});

describe('an organisation file through the console and through the tool', () => {
  it('previews what the tool\'s dry run prints, and applies it as the tool does', async () => {
    // Two organisations as the server seeds them: the console imports into one, the tool into the other.
    const mine = await serverBesideTool();
    const other = await serverBesideTool();
    try {
      const browser = await signIn(mine.s, 'hr');
      const table = await exportOrganisation(mine.store);
      // Each row is copied before editing, which leaves the exported table itself unchanged.
      const rows = table.rows.map((r) => [...r]);
      // Index 3 is the phone column, so this is one changed person, against the new one added
      // below.
      rows.find((r) => r[0] === 'staff')![3] = '13900000005';
      // The new person names a department that does not exist yet, so the import has to create
      // both.
      rows.push(['newbie', '周新', '女', '13900000099', '新科室', new Date('2026-12-01T00:00:00Z'), '普通员工', '', '']);
      const file = mine.scratch.write('org.xlsx', await workbookBytes('组织', table.header, rows));
      // The tool reads the file by its path and the console is sent these bytes, so both work from
      // identical content.
      const bytes = readFileSync(file);

      // Runs against the other organisation, which keeps the tool from touching the data the
      // console is about to change.
      const dryRun = runAdmin(other.database, ['org', 'import', file, '--dry-run', '--demo']);
      expect(dryRun.code, dryRun.err).toBe(0);
      // With apply=0 the console only reports; the same bytes are sent again with apply=1 further
      // down.
      const preview = await consoleRequest(mine.s, browser, 'POST', 'people/import?apply=0&fileName=org.xlsx', bytes);
      expect(preview.status, JSON.stringify(preview.body)).toBe(200);
      expect(preview.body).toMatchObject({ applied: false, create: [{ userName: 'newbie', department: '新科室' }], newDepartments: ['新科室'] });
      // The same findings, line for line, in the console's words.
      const kind = (line: string) => /^([+~-]|Warning:|提示：)/.exec(line)?.[1].replace('Warning:', '提示：');
      // The last line of the tool's output is cut off before the comparison, as the console's
      // lines have no counterpart to it.
      const toolLines = dryRun.out.trim().split('\n').slice(0, -1);
      // Only the leading marks are compared, since the wording differs. '+ 新部门 新科室' gives '+', and
      // a tool line starting 'Warning:' is mapped to '提示：' first. Equal lists mean the same kinds
      // of findings in the same order.
      expect(preview.body.lines.map(kind)).toEqual(toolLines.map(kind));
      expect(preview.body.lines).toEqual(expect.arrayContaining(['+ 新部门 新科室', '~ 修改 staff 刘芳：手机：13800000005 → 13900000005']));

      const applied = await consoleRequest(mine.s, browser, 'POST', 'people/import?apply=1&fileName=org.xlsx', bytes);
      expect(applied.status, JSON.stringify(applied.body)).toBe(200);
      // Exactly one password is returned: the new account gets one, while the person whose phone
      // changed does not.
      expect(applied.body.passwords).toEqual([expect.objectContaining({ userName: 'newbie' })]);
      const tool = runAdmin(other.database, ['org', 'import', file, '--passwords', other.scratch.path('passwords.csv'), '--demo']);
      expect(tool.code, tool.err).toBe(0);

      // User columns are listed by name because each side draws its own password for the new
      // account. From the log only the summary is taken, since operator and route differ between
      // console and tool.
      const organisation = async (store: Store) => ({
        users: await store.all('SELECT id, username, name, sex, phone, dept_id, work_start_date, disabled FROM users ORDER BY id'),
        roles: await store.all('SELECT user_id, role_type, is_primary FROM user_roles ORDER BY user_id, role_type'),
        departments: await store.all('SELECT * FROM departments ORDER BY id'),
        bindings: await store.all('SELECT * FROM wecom_bindings ORDER BY user_id'),
        log: await store.all("SELECT summary FROM admin_log WHERE command LIKE '%org import%' ORDER BY id"),
      });
      // Ids are part of the comparison, so both routes must also have created the rows in the same
      // order.
      expect(await organisation(mine.store)).toEqual(await organisation(other.store));
      // The new account signs in to the app with the password the console showed once.
      expect((await mine.s.post('login', { username: 'newbie', password: applied.body.passwords[0].password })).success).toBe(true);
    } finally {
      await other.close();
      await mine.close();
    }
    // two seeded servers and two starts of the tool, each compiling it afresh
  }, PROCESSES_TIMEOUT);

  it.each([
    ['a fault in a cell', Buffer.from('账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门\nx1,某人,男,123,办公室,2020-01-01,普通员工,\n'), 400, [{ line: 2, column: '手机' }]],
    ['an empty upload', Buffer.alloc(0), 400, undefined],
    ['a file beyond the size limit', Buffer.alloc(3 * 1024 * 1024, 'a'), 413, undefined],
    [
      'a file beyond the row limit',
      Buffer.from(`账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门\n${Array.from({ length: UPLOAD_MAX_ROWS + 1 }, (_, i) => `p${i},某人,男,139${String(i).padStart(8, '0')},办公室,2020-01-01,普通员工,`).join('\n')}\n`),
      413,
      undefined,
    ],
  ])('refuses %s and changes nothing', async (_what, body, status, faults) => {
    const before = await users();
    const res = await consoleRequest(env.s, hr, 'POST', 'people/import?apply=1&fileName=org.csv', body, { contentType: 'text/csv' });
    expect(res.status).toBe(status);
    // Rows without expected faults are checked by status and unchanged data alone.
    if (faults) expect(res.body.faults).toEqual(faults.map((f) => expect.objectContaining(f)));
    expect(await users()).toEqual(before);
  });

  it('exports what the tool exports', async () => {
    const res = await consoleRequest(env.s, hr, 'GET', 'people/export?format=xlsx');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const out = env.scratch.path('export.xlsx');
    expect(runAdmin(env.database, ['org', 'export', out]).code).toBe(0);
    // The parsed cells are compared rather than the bytes, because two workbook files with the
    // same content need not be byte for byte equal.
    expect(await readWorkbook(res.raw)).toEqual(await readWorkbook(readFileSync(out)));
  });
});

describe('a holiday arrangement file', () => {
  // Asks the app, not the console, for the working days in 1 and 2 March 2027. Those are a Monday
  // and a Tuesday, so the answer is 2 until one of them becomes a day off.
  const dayCount = async () => (await env.s.post('api/day_count', { startDateType: 1, endDateType: 2, holidayTypeCode: '3A02', startDate: '2027-03-01', endDate: '2027-03-02', userId: 5 })).data.workDayCount;
  // Adds one made-up holiday to the real arrangement, so exactly one date counts differently from
  // before.
  const file = Buffer.from(JSON.stringify({ ...arrangement2027, days: [...arrangement2027.days, { name: '测试假', date: '2027-03-01', isOffDay: true }] }));

  it('previews the dates that count differently, then changes the app\'s day count once applied', async () => {
    expect(await dayCount()).toBe(2);
    const preview = await consoleRequest(env.s, hr, 'POST', 'holidays/import?apply=0&fileName=2027.json', file, { contentType: 'application/json' });
    expect(preview.status, JSON.stringify(preview.body)).toBe(200);
    expect(preview.body).toMatchObject({ applied: false, year: 2027, changes: [{ date: '2027-03-01', worksBefore: true, worksAfter: false, name: '测试假' }] });
    // Still 2 after the preview, which shows that apply=0 stored nothing.
    expect(await dayCount()).toBe(2);
    const applied = await consoleRequest(env.s, hr, 'POST', 'holidays/import?apply=1&fileName=2027.json', file, { contentType: 'application/json' });
    expect(applied.body.applied).toBe(true);
    // With 1 March now a day off, only 2 March is left to count.
    expect(await dayCount()).toBe(1);
    const year = await consoleRequest(env.s, hr, 'GET', 'holidays/2027');
    // The year is now answered from the database and names the console account that loaded it.
    expect(year.body).toMatchObject({ source: 'database', statutoryFallback: false, warning: null, origin: { loadedBy: 'hr' } });
    expect(year.body.days).toContainEqual({ date: '2027-03-01', isOffDay: true, name: '测试假' });
  });

  it('warns, in Chinese, of statutory public holidays the file would make working days', async () => {
    // Leaves out the entry for 1 October. A Friday that is not listed counts as a working day,
    // which is what the warning is about.
    const without = Buffer.from(JSON.stringify({ ...arrangement2027, days: arrangement2027.days.filter((d) => d.date !== '2027-10-01') }));
    const preview = await consoleRequest(env.s, hr, 'POST', 'holidays/import?apply=0&fileName=2027.json', without, { contentType: 'application/json' });
    expect(preview.status, JSON.stringify(preview.body)).toBe(200);
    expect(preview.body.warnings).toEqual(['按此文件，1 个法定节假日将成为上班日（2027-10-01 国庆节）：请确认文件包含全年的安排']);
    // The complete file brings no warning, so the one above comes from the missing date and not
    // from previewing in general.
    expect((await consoleRequest(env.s, hr, 'POST', 'holidays/import?apply=0&fileName=2027.json', file, { contentType: 'application/json' })).body.warnings).toEqual([]);
  });

  it('refuses a file that is not an arrangement, and changes nothing', async () => {
    // The JSON breaks off before its closing brace, so it is refused at parsing although apply=1
    // was asked for.
    const res = await consoleRequest(env.s, hr, 'POST', 'holidays/import?apply=1&fileName=x.json', Buffer.from('{"year": 2027'), { contentType: 'application/json' });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('不是有效的 JSON');
    // The expected 1 is what the import applied earlier in this group left behind; on a fresh
    // database it would be 2.
    expect(await dayCount()).toBe(1);
  });
});

describe('the overview beside the tool', () => {
  it("follows another connection's commit", async () => {
    // The date selects December 2026 as the month whose applications are counted.
    const applied = async () => (await consoleRequest(env.s, hr, 'GET', 'overview?date=2026-12-23')).body.month.applied;
    const before = await applied();
    // Picks an application made before December and moves it into that month, so the count must
    // rise by exactly 1. The write goes through the test's own store, so the server has to notice
    // a commit it did not make.
    await env.store.run("UPDATE leave_applications SET apply_time = '2026-12-01 08:00' WHERE id = (SELECT MIN(id) FROM leave_applications WHERE apply_time < '2026-12-01')");
    expect(await applied()).toBe(before + 1);
  });
});

describe('the WeChat Work outbox', () => {
  it('lists a failed message with its last error and queues it again, logged', async () => {
    // Written straight into the table as already failed, so no message has to be sent and fail
    // first.
    await env.store.run(
      "INSERT INTO wecom_outbox (touser, title, description, state, attempts, next_at, last_error, created_at) VALUES ('wx-head', '待审批', '刘芳的请假', 'failed', 8, 0, 'errcode 60020', 0)",
    );
    const failed = await consoleRequest(env.s, hr, 'GET', 'notifications?state=failed');
    expect(failed.body).toMatchObject({ total: 1, rows: [{ touser: 'wx-head', state: 'failed', lastError: 'errcode 60020', attempts: 8 }] });
    // The count of retried messages is 1 because the inserted row is the only failed one, as the
    // total above established.
    expect((await consoleRequest(env.s, hr, 'POST', 'notifications/retry')).body).toEqual({ retried: 1 });
    expect((await consoleRequest(env.s, hr, 'GET', 'notifications?state=failed')).body.total).toBe(0);
    expect(await lastLog()).toMatchObject({ operator: 'hr', via: 'console', summary: '1 failed WeChat Work message queued again' });
    const log = await consoleRequest(env.s, hr, 'GET', 'log?actor=hr&q=queued');
    // The log stores an English summary, and the console shows it in Chinese. The search word
    // 'queued' matches the stored text, while the returned row carries the translation.
    expect(log.body.rows[0]).toMatchObject({ operator: 'hr', via: 'console', summary: '1 条发送失败的企业微信消息已重新排队发送' });
  });
});

describe('console administration through the tool', () => {
  it('grants and revokes it, logged, and the console follows', async () => {
    const file = env.database;
    // staff lacks the HR role, so the grant is refused; the log check below also shows that the
    // refusal leaves no entry.
    expect(runAdmin(file, ['user', 'grant-admin', 'staff', '--demo']).err).toContain('does not hold the role 人事管理员');
    expect(runAdmin(file, ['user', 'revoke-admin', 'hr', '--demo']).out).toContain('hr: console administration revoked');
    const reader = await signIn(env.s, 'hr');
    expect(reader.user?.admin).toBe(false);
    // The HR role itself is untouched, so the account still signs in but may no longer make
    // changes.
    expect((await consoleRequest(env.s, reader, 'POST', 'notifications/retry')).status).toBe(403);
    expect(runAdmin(file, ['user', 'grant-admin', 'hr', '--demo']).out).toContain('hr: console administration granted');
    // The same browser gains the right without signing in again, so the flag is looked up per
    // request rather than fixed at sign-in.
    expect((await consoleRequest(env.s, reader, 'GET', 'session')).body.user.admin).toBe(true);
    expect(await env.store.all("SELECT via, summary FROM admin_log WHERE summary LIKE '%console administration%' ORDER BY id")).toEqual([
      { via: 'tool', summary: 'hr: console administration revoked' },
      { via: 'tool', summary: 'hr: console administration granted' },
    ]);
    // The tool's log tells the console's changes from its own.
    const log = runAdmin(file, ['log', '--limit', '200']).out;
    // Console entries carry a mark after the operator's name. The tool's own entries are matched
    // with any single word as operator, as that name depends on where the tests run.
    expect(log).toMatch(/ hr \(HR console\) {2}console notifications --retry/);
    expect(log).toMatch(/ \S+ {2}user grant-admin hr --demo/);
    // four starts of the tool
  }, PROCESSES_TIMEOUT);
});
