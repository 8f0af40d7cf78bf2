/*
 * Changes accounts through the HR console and follows each change to where it should show: the
 * page, the database file, sign-ins through the app and the log. It works on two demo databases,
 * the first taking most of the changes and the second serving for comparison with the
 * administration tool and for an hr account without its rights. The tests run in order on shared
 * data, so the import comes first, while both databases still agree, and later tests find head2
 * with a new password and staff with a new phone number. Whatever they lock, disable or revoke
 * they also restore.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phonePage, signIn } from './support/browser';
import { admin, checkPage, consoleSignIn, desktopContexts, openMenu, pageSettled, useDemoDatabases } from './support/console';
import { appSignIn } from './support/leave-api';

// People and their passwords changed in the HR console: an organisation file previewed then applied
// (and the same file through the administration tool gives the same database), a password reset
// used in the phone app, and what HR without console administration and everybody else see.

const run = useDemoDatabases(2);
const open = desktopContexts(() => run.browser);
/**
 * Used both to open the page and to tell checkPage which size it is looking at, so the two must
 * agree.
 */
const SIZE = { width: 1440, height: 900 };

/** The organisation as the database holds it, passwords and ids left out. */
function organisation(dbFile: string) {
  // A new connection for each call, so the result is what has been committed to the file by that
  // moment.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    // People, departments and each person's roles are sorted, so two databases compare equal
    // whatever order their rows were written in. Roles become one text such as '1:1,3:0', type and
    // primary flag. A password counts only as present or not, since its hash would differ between
    // databases. Departments without a head or deputy stay in the list with null.
    return {
      people: db
        .prepare(
          `SELECT u.username, u.name, u.sex, u.phone, d.name AS department, u.work_start_date, u.disabled, u.password_hash != '' AS hasPassword,
             (SELECT group_concat(role_type || ':' || is_primary, ',') FROM (SELECT role_type, is_primary FROM user_roles WHERE user_id = u.id ORDER BY role_type)) AS roles
           FROM users u JOIN departments d ON d.id = u.dept_id ORDER BY u.username`,
        )
        .all(),
      departments: db
        .prepare(
          `SELECT d.name, h.username AS head, p.username AS deputy FROM departments d
           LEFT JOIN users h ON h.id = d.head_user_id LEFT JOIN users p ON p.id = d.deputy_user_id ORDER BY d.name`,
        )
        .all(),
    };
  } finally {
    db.close();
  }
}

describe('people in the HR console', () => {
  it('previews an organisation file, changes nothing until it is applied, and applies it as the tool does', async () => {
    const [consoleDemo, toolDemo] = run.demos;
    const page = await open(SIZE);
    await consoleSignIn(page, consoleDemo.server.url, 'hr', '123456', 'console/people');

    // The file HR would write: the export, with one person moved and two new ones, one in a new department.
    const exported = await page.request.get(`${consoleDemo.server.url}console/api/people/export?format=csv`);
    expect(exported.status()).toBe(200);
    // The byte order mark would otherwise become part of the first column's name, and trim drops
    // the last line break so that no empty line follows.
    const lines = (await exported.text()).replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    const header = lines[0];
    // The comma keeps the match to the whole account name. Splitting at commas works as long as no
    // field of this row is quoted with a comma inside.
    const moved = lines.find((l) => l.startsWith('staff2,'))!.split(',');
    // Index 4 is the fifth column, the department, as in the two new rows below.
    moved[4] = '业务科';
    // Only three accounts are in the file; everybody else is simply not mentioned in it.
    const file = [
      header,
      moved.join(','),
      'newbie,周新,女,13800000099,办公室,2020-07-01,普通员工,,',
      'itlead,吴信,男,13800000098,信息科,2012-03-01,科室负责人,,',
    ].join('\r\n');
    const before = organisation(consoleDemo.dbFile);

    await page.locator('hr-people-page .ant-tabs-tab', { hasText: '导入' }).click();
    // The file is sent from memory. The same text is written to disk for the tool further down, so
    // both imports read the same content.
    await page.locator('hr-people-import input[type=file]').setInputFiles({ name: '组织.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
    await page.locator('hr-people-import button', { hasText: '预览' }).click();
    const preview = page.locator('hr-people-import');
    await preview.locator('nz-alert', { hasText: '预览（尚未修改）' }).waitFor();
    await preview.locator('h2', { hasText: '新增 2 人' }).waitFor();
    await preview.locator('h2', { hasText: '修改 1 人' }).waitFor();
    // Both filters must hold for one row: the account and its new department.
    await preview.locator('tr', { hasText: 'staff2' }).filter({ hasText: '业务科' }).waitFor();
    await preview.locator('nz-tag', { hasText: '信息科' }).waitFor();
    // The import's warnings in the console's words: the new department has nobody above its head.
    await preview.locator('nz-alert li', { hasText: '部门“信息科”没有分管领导：itlead需要分管领导审批的申请将无人审批' }).waitFor();
    // These are words from messages in English; none of them may reach HR. innerText covers only
    // the text that is displayed, so names in the markup do not count.
    expect(await preview.innerText()).not.toMatch(/Warning|department|\(none\)|\(empty\)/);
    await checkPage(page, 'people-import-preview', SIZE);
    expect(organisation(consoleDemo.dbFile)).toEqual(before);

    await preview.locator('button', { hasText: '应用' }).click();
    await preview.locator('nz-alert', { hasText: '已导入' }).waitFor();
    // One password for each of the two new accounts. The person who was only moved gets none.
    await expect.poll(() => preview.locator('nz-table[aria-label="初始密码"] tbody tr.ant-table-row').count()).toBe(2);
    await checkPage(page, 'people-import-applied', SIZE);
    const firstPassword = await preview.locator('nz-table[aria-label="初始密码"] tr', { hasText: 'newbie' }).locator('td.password').innerText();
    // The new account signs in with the password shown once.
    await appSignIn(consoleDemo.server.url, 'newbie', firstPassword);

    // The same file through the administration tool, on a database seeded the same way.
    const dir = mkdtempSync(join(tmpdir(), 'console-org-'));
    try {
      writeFileSync(join(dir, '组织.csv'), file);
      const tool = admin(toolDemo.dbFile, ['--demo', 'org', 'import', '组织.csv', '--passwords', 'passwords.csv'], dir);
      // The tool's error output is the assertion's message, so a failure shows its cause.
      expect(tool.code, tool.err).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const viaConsole = organisation(consoleDemo.dbFile);
    // Without this, the comparison below would also hold if neither import had changed anything.
    expect(viaConsole).not.toEqual(before);
    expect(organisation(toolDemo.dbFile)).toEqual(viaConsole);
  });

  it('shows the faults of a bad file by line and column and applies nothing', async () => {
    const demo = run.demos[0];
    const page = await open(SIZE);
    await consoleSignIn(page, demo.server.url, 'hr', '123456', 'console/people?tab=import');
    const before = organisation(demo.dbFile);
    const file = ['账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门', 'bad1,错一,男,123,办公室,2020-07-01,普通员工,', 'bad2,错二,未知,13800000097,办公室,2020-13-01,职员,'].join('\n');
    await page.locator('hr-people-import input[type=file]').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
    await page.locator('hr-people-import button', { hasText: '预览' }).click();
    const faults = page.locator('hr-people-import hr-fault-table tbody tr.ant-table-row');
    // A lower bound, because the checks may report more about these rows than the three faults
    // looked for here.
    await expect.poll(() => faults.count()).toBeGreaterThanOrEqual(3);
    const texts = await faults.allInnerTexts();
    // innerText separates the cells of a row with tabs, so a text starts with the line number and
    // then the column name.
    expect(texts.some((t) => t.startsWith('2\t手机'))).toBe(true);
    expect(texts).toContain('3\t性别\t“未知”不是“男”或“女”');
    expect(texts.some((t) => t.startsWith('3\t参加工作日期'))).toBe(true);
    await expect.poll(() => page.locator('hr-people-import button', { hasText: '应用' }).isDisabled()).toBe(true);
    await checkPage(page, 'people-import-faults', SIZE);
    expect(organisation(demo.dbFile)).toEqual(before);
  });

  it('resets a password, shows it once, and the phone app signs in with it where the old one fails', async () => {
    const demo = run.demos[0];
    const page = await open({ width: 1024, height: 768 });
    await consoleSignIn(page, demo.server.url, 'hr', '123456', 'console/people/head2');
    await page.locator('hr-person-page button', { hasText: '重置密码' }).click();
    await page.locator('hr-person-page dialog[open] button', { hasText: '确定' }).click();
    const shown = page.locator('hr-person-page [data-testid=new-password]');
    // The pattern waits until at least eight characters without a space are shown, so the next
    // line does not read an empty field.
    await expect.poll(() => shown.innerText()).toMatch(/\S{8,}/);
    const password = await shown.innerText();
    await checkPage(page, 'person-new-password', { width: 1024, height: 768 });
    await page.locator('hr-person-page dialog[open] button', { hasText: '我已记下' }).click();
    await expect.poll(() => page.locator('hr-person-page dialog[open]').count()).toBe(0);
    // Shown once: a reload does not bring it back.
    await page.reload();
    // The form must be drawn again before the absence is checked; a page still blank would pass
    // without proving anything.
    await page.locator('hr-person-page #p-name').waitFor();
    expect(await page.locator('hr-person-page', { hasText: password }).count()).toBe(0);

    await expect(appSignIn(demo.server.url, 'head2', '123456')).rejects.toThrow();
    // The phone gets a browser context of its own, so its session does not mix with the console's.
    // It is closed even if the sign-in fails.
    const phone = await phonePage(run.browser);
    try {
      await signIn(phone.page, demo.server.url, 'head2', password);
    } finally {
      await phone.context.close();
    }
    // The change is in the administration log with the console account that made it.
    await openMenu(page, '操作日志');
    // The filters all apply to the same row: the command, its result, the account that ran it and
    // where it came from.
    await page.locator('hr-log-page tr.ant-table-row', { hasText: 'reset-password head2' }).filter({ hasText: 'head2：已设置新密码' }).filter({ hasText: 'hr' }).filter({ hasText: '管理台' }).first().waitFor();
  });

  it('disables and enables an account and saves a form, each change in the log', async () => {
    const demo = run.demos[0];
    const page = await open(SIZE);
    await consoleSignIn(page, demo.server.url, 'hr', '123456', 'console/people/staff');
    await page.locator('hr-person-page button', { hasText: '停用账号' }).click();
    await page.locator('hr-person-page dialog[open] button', { hasText: '确定' }).click();
    await page.locator('hr-person-page nz-tag', { hasText: '已停用' }).first().waitFor();
    // The same sign-in succeeds once the account is enabled again, so the refusal comes from the
    // disabling and not from the password.
    await expect(appSignIn(demo.server.url, 'staff')).rejects.toThrow();
    await page.locator('hr-person-page button', { hasText: '启用账号' }).click();
    await page.locator('hr-person-page nz-tag', { hasText: '正常' }).first().waitFor();
    // appSignIn rejects when the sign-in is refused, so awaiting it is the whole check. It also
    // confirms that staff is usable again for later tests.
    await appSignIn(demo.server.url, 'staff');

    await page.locator('hr-person-page #p-phone').fill('13900000001');
    await page.locator('hr-person-page button', { hasText: '保存' }).click();
    await page.locator('hr-person-page nz-alert', { hasText: '已保存' }).waitFor();
    // Once the page has settled, the field is read to see that the saved number is what the form
    // still holds.
    await pageSettled(page);
    await expect.poll(() => page.locator('hr-person-page #p-phone').inputValue()).toBe('13900000001');
    // A bad number is refused with the import's own check, and the form keeps what was typed.
    await page.locator('hr-person-page #p-phone').fill('123');
    await page.locator('hr-person-page button', { hasText: '保存' }).click();
    await page.locator('hr-person-page nz-alert[nztype=error]').waitFor();
    await page.locator('hr-person-page hr-fault-table tbody tr.ant-table-row', { hasText: '手机' }).waitFor();
    expect(await page.locator('hr-person-page #p-phone').inputValue()).toBe('123');
    await checkPage(page, 'person-fault', SIZE);
  });
  it('shows a name locked after wrong passwords and unlocks it, after which the right password works', async () => {
    const demo = run.demos[0];
    // Five wrong attempts bring about the lock. The sixth attempt uses the right password and must
    // still fail, which tells a locked name from a mistyped password.
    for (let i = 0; i < 5; i++) await expect(appSignIn(demo.server.url, 'staff2', 'not-the-password')).rejects.toThrow();
    await expect(appSignIn(demo.server.url, 'staff2')).rejects.toThrow();

    const page = await open(SIZE);
    await consoleSignIn(page, demo.server.url, 'hr', '123456', 'console/people?q=staff2');
    await page.locator('hr-people-page tr.ant-table-row', { hasText: 'staff2' }).locator('nz-tag', { hasText: '已锁定' }).waitFor();
    await page.locator('hr-people-page tr.ant-table-row', { hasText: 'staff2' }).locator('a', { hasText: '管理' }).click();
    await page.locator('hr-person-page nz-card', { hasText: '登录锁定' }).locator('tr.ant-table-row').first().waitFor();
    await checkPage(page, 'person-locked', SIZE);
    await page.locator('hr-person-page button', { hasText: '解除登录锁定' }).click();
    // The button goes disabled once there is no lock left to lift. Waiting for that keeps the
    // sign-in below from running ahead of the unlocking.
    await expect.poll(() => page.locator('hr-person-page button', { hasText: '解除登录锁定' }).isDisabled()).toBe(true);
    await appSignIn(demo.server.url, 'staff2');
  });
});

describe('who sees what', () => {
  it('HR without console administration reads every page and finds no change it could make', async () => {
    // The second demo is used so that hr keeps its rights on the first one, where the other tests
    // need them.
    const demo = run.demos[1];
    const revoked = admin(demo.dbFile, ['--demo', 'user', 'revoke-admin', 'hr']);
    expect(revoked.code, revoked.err).toBe(0);
    // The rights are given back in the finally block, so a failed check does not leave hr
    // read-only on this demo.
    try {
      const page = await open(SIZE);
      await consoleSignIn(page, demo.server.url, 'hr');
      await page.locator('hr-console-frame nz-tag', { hasText: '只读' }).waitFor();
      await openMenu(page, '人员与部门');
      await page.locator('hr-people-page tr.ant-table-row').first().waitFor();
      // Counted only after a row has been drawn; on a page still loading the tab would be missing
      // for everybody.
      expect(await page.locator('hr-people-page .ant-tabs-tab', { hasText: '导入' }).count()).toBe(0);
      await page.locator('hr-people-page a', { hasText: '查看' }).first().click();
      await page.locator('hr-person-page nz-alert', { hasText: '只读' }).waitFor();
      expect(await page.locator('hr-person-page #p-name').isDisabled()).toBe(true);
      // One pattern covers saving, disabling, resetting the password and unlocking, so a button
      // for any of these would make the count nonzero.
      expect(await page.locator('hr-person-page button', { hasText: /保存|停用|重置密码|解除/ }).count()).toBe(0);
      await checkPage(page, 'person-read-only', SIZE);
      await openMenu(page, '节假日');
      await page.locator('hr-holidays-page .cell').first().waitFor();
      expect(await page.locator('hr-holidays-page', { hasText: '导入放假安排' }).count()).toBe(0);
      await openMenu(page, '通知');
      expect(await page.locator('hr-notifications-page button', { hasText: '重发' }).count()).toBe(0);
    } finally {
      expect(admin(demo.dbFile, ['--demo', 'user', 'grant-admin', 'hr']).code).toBe(0);
    }
  });

  it.each([
    ['staff', '请假'],
    ['head', '审批'],
  ])('%s signs in and is told plainly that the console is for HR only', async (userName) => {
    const page = await open(SIZE);
    await page.goto(`${run.demos[0].server.url}console/`);
    await page.locator('hr-login-page #userName').fill(userName);
    await page.locator('hr-login-page #password').fill('123456');
    await page.locator('hr-login-page button[type=submit]').click();
    // The password itself is accepted here. What is refused is the console, so the account ends on
    // a page of its own and not on a sign-in error.
    await page.locator('hr-forbidden-page', { hasText: '无权使用人事管理台' }).waitFor();
    await page.locator('hr-forbidden-page', { hasText: '只有人事管理员' }).waitFor();
    await checkPage(page, `forbidden-${userName}`, SIZE);
    // Another account can sign in from there.
    await page.locator('hr-forbidden-page button', { hasText: '换一个账号登录' }).click();
    await page.locator('hr-login-page #userName').waitFor();
  });

  it('a wrong password says so on the sign-in page, and a page opened without a session leads there and back', async () => {
    const page = await open(SIZE);
    await page.goto(`${run.demos[0].server.url}console/reports`);
    await page.locator('hr-login-page #userName').waitFor();
    await page.locator('hr-login-page #userName').fill('hr');
    await page.locator('hr-login-page #password').fill('wrong-password');
    await page.locator('hr-login-page button[type=submit]').click();
    await page.locator('hr-login-page nz-alert[nztype=error]').waitFor();
    expect(await page.locator('hr-console-frame').count()).toBe(0);
    // Only the password is typed again; the account name is still in the form after the failed
    // attempt.
    await page.locator('hr-login-page #password').fill('123456');
    await page.locator('hr-login-page button[type=submit]').click();
    // The page first asked for opens after the sign-in, without going through the overview.
    await page.locator('hr-reports-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/console/reports');

    // Signed out, the next page asks for a sign-in again.
    await page.locator('hr-console-frame button', { hasText: '退出登录' }).click();
    // Waiting for the sign-in page lets the sign-out finish; loading the next address at once
    // could overtake it while the session still holds.
    await page.locator('hr-login-page').waitFor();
    await page.goto(`${run.demos[0].server.url}console/people`);
    await page.locator('hr-login-page #userName').waitFor();
  });

  it('an ended session leads to the sign-in page with the reason, and back to the page after signing in again', async () => {
    const demo = run.demos[0];
    const page = await open(SIZE);
    await consoleSignIn(page, demo.server.url, 'hr', '123456', 'console/people');
    await page.locator('hr-people-page tr.ant-table-row').first().waitFor();
    // The server forgets the session, as it does after 30 minutes without a request.
    const db = new Database(demo.dbFile, { fileMustExist: true });
    try {
      // The server has the same file open, so a write may meet its lock. This waits up to 5
      // seconds for it instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // Ends the sessions of all console users on this demo, so a page left signed in by an
      // earlier test would be signed out too.
      db.prepare('DELETE FROM console_sessions').run();
    } finally {
      db.close();
    }
    // Moving by the menu keeps the loaded app running, so it learns of the lost session from the
    // server's answer and can give the reason.
    await openMenu(page, '请假记录');
    await page.locator('hr-login-page nz-alert', { hasText: '登录已过期' }).waitFor();
    // The target is kept without the /console prefix.
    expect(new URL(page.url()).searchParams.get('next')).toBe('/applications');
    await page.locator('hr-login-page #userName').fill('hr');
    await page.locator('hr-login-page #password').fill('123456');
    await page.locator('hr-login-page button[type=submit]').click();
    // Waiting for a row, and not just for the page, shows that its data loads under the new
    // session.
    await page.locator('hr-applications-page tr.ant-table-row').first().waitFor();
  });
});
