import { readFileSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/data/store';
import { verifyPassword } from '../src/passwords';
import { seedIfEmpty } from '../src/seed';
import { dropFreshDatabases, emptyOrganisation, importCsv, ORG_CSV, scratchFolder, snapshot } from './admin-test-support';
import { AdminError } from './context';
import { exportOrganisation } from './org-export';
import { ORG_COLUMNS } from './org-format';
import { ImportRefused } from './org-apply';
import { type Cell, csvText, dateCell, tableBytes, workbookBytes } from './spreadsheet';

afterEach(dropFreshDatabases);

const scratch = scratchFolder();
afterAll(() => scratch.remove());

/** ORG_CSV with some cells of one account's row replaced. */
function changed(username: string, cells: Partial<Record<(typeof ORG_COLUMNS)[number], string>>, csv = ORG_CSV): string {
  // Splits on bare commas and puts values in unescaped. This suits the sample, and lets a case
  // inject raw CSV: ',extra' becomes one cell too many, and '"赵媛' an unclosed quote.
  return csv
    .split('\n')
    .map((line) => {
      const row = line.split(',');
      // The other lines, the header among them, pass through untouched, so calls can be nested to
      // change several accounts.
      if (row[0] !== username) return line;
      // The position comes from ORG_COLUMNS, so the text given must have its columns in that
      // order.
      for (const [column, value] of Object.entries(cells)) row[ORG_COLUMNS.indexOf(column as (typeof ORG_COLUMNS)[number])] = value!;
      return row.join(',');
    })
    .join('\n');
}

const plus = (...lines: string[]) => ORG_CSV + lines.join('\n') + '\n';

async function faultsOf(db: Store, file: string | Buffer | { content: string; fileName: string }): Promise<string[]> {
  // Turns the outcome into a value: undefined when the import went through, otherwise the error. A
  // Buffer is an object too, so the check for fileName is what tells it from a named file.
  const error = await (typeof file === 'object' && 'fileName' in file ? importCsv(db, file.content, { fileName: file.fileName }) : importCsv(db, file)).then(
    () => undefined,
    (e: unknown) => e,
  );
  // Must come before the AdminError check: ImportRefused is a subclass, and its message gives only
  // the number of faults.
  if (error instanceof ImportRefused) return error.lines();
  if (error instanceof AdminError) return [error.message];
  // Also reached when the import succeeded, so a bad file that is accepted fails the test instead
  // of giving an empty list.
  throw new Error(`expected the file to be refused, got ${String(error)}`);
}

describe('org import refuses a file with any bad row, whole', () => {
  let db: Store;
  beforeEach(async () => {
    // The sample is imported first, so each bad file meets existing accounts, and a partial write
    // would show as a difference in the snapshot.
    db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
  });

  it.each([
    ['a sex other than 男 or 女', changed('zhaoyuan', { 性别: '女性' }), /^第 5 行 性别: "女性" is neither 男 nor 女/],
    ['a mobile number the app refuses', changed('zhaoyuan', { 手机: '15300001004' }), /^第 5 行 手机: "15300001004" is not a mobile number/],
    ['a date that does not exist', changed('zhaoyuan', { 参加工作日期: '2018-02-30' }), /^第 5 行 参加工作日期: "2018-02-30" is not a date/],
    ['a date in no form HR writes', changed('zhaoyuan', { 参加工作日期: '3/1/2018' }), /^第 5 行 参加工作日期: "3\/1\/2018" is not a date/],
    ['an empty name', changed('zhaoyuan', { 姓名: '' }), /^第 5 行 姓名: is empty/],
    ['a control character', changed('zhaoyuan', { 姓名: '赵\u0007媛' }), /^第 5 行 姓名: holds an invisible control character/],
    ['a line break in a name', changed('zhaoyuan', { 姓名: '"赵\n媛"' }), /^第 5 行 姓名: holds a line break or a tab/],
    ['a tab in a user name', changed('zhaoyuan', { 账号: 'zhao\tyuan' }), /^第 5 行 账号: holds a line break or a tab/],
    ['a name of only a zero-width space', changed('zhaoyuan', { 姓名: '\u200B' }), /^第 5 行 姓名: is empty/],
    ['a user name with a blank', changed('zhaoyuan', { 账号: '"zhao yuan"' }), /^第 5 行 账号: holds a space/],
    ['an unknown role', changed('zhaoyuan', { 角色: '普通员工、主任' }), /^第 5 行 角色: unknown role "主任"/],
    ['no role', changed('zhaoyuan', { 角色: '' }), /^第 5 行 角色: is empty/],
    ['a role twice', changed('zhaoyuan', { 角色: '普通员工、普通员工' }), /^第 5 行 角色: role "普通员工" is named twice/],
    ['departments in charge without the deputy role', changed('zhaoyuan', { 分管部门: '办公室' }), /^第 5 行 分管部门: only a 分管领导 has departments in charge/],
    ['an unknown department in charge', changed('lifen', { 分管部门: '办公室、后勤科' }), /^第 3 行 分管部门: department "后勤科" does not exist/],
    ['a malformed WeChat Work id', changed('zhaoyuan', { 企业微信账号: 'wx zhao' }), /^第 5 行 企业微信账号: "wx zhao" is not a WeChat Work user id/],
    ['a duplicate user name', plus('zhaoyuan,赵媛,女,13800001009,财务科,2019-03-01,普通员工,,'), /^第 8 行 账号: "zhaoyuan" is on line 5 too/],
    ['two heads of one department', plus('lihead,李头,男,13800001010,办公室,2001-03-01,科室负责人,,'), /^第 8 行 角色: department "办公室" has a 科室负责人 already \(line 4, zhangke\)/],
    ['two deputies of one department', plus('wudep,吴副,男,13800001011,局领导,2001-03-01,分管领导,财务科,'), /^第 8 行 分管部门: department "财务科" is in the charge of lifen already \(line 3\)/],
    ['one WeChat Work id for two accounts', changed('zhaoyuan', { 企业微信账号: 'wx-lifen' }), /^第 5 行 企业微信账号: "wx-lifen" is on line 3 too/],
    ['more cells than the header', changed('zhaoyuan', { 企业微信账号: ',extra' }), /^第 5 行: 1 cell beyond the header/],
    ['a missing column', ORG_CSV.replace(',参加工作日期', '').replace(/,\d{4}-\d\d-\d\d/g, ''), /^第 1 行: column "参加工作日期" is missing/],
    ['an unknown column', ORG_CSV.replace('企业微信账号', '邮箱'), /^第 1 行: unknown column "邮箱"/],
    ['a column twice', ORG_CSV.replace('企业微信账号', '姓名'), /^第 1 行: column "姓名" appears twice/],
    ['an unclosed quote', changed('zhaoyuan', { 姓名: '"赵媛' }), /^第 \d+ 行: malformed CSV \(a quote is not closed\)/],
    ['a phone that is no mobile number once blanks and +86 are gone', changed('zhaoyuan', { 手机: '+86 010 8888 6666' }), /^第 5 行 手机: "\+86 010 8888 6666" is not a mobile number/],
    ['bytes of no known encoding', Buffer.from([0xff, 0x80, 0x81, 0x2c]), /the file is neither UTF-8, UTF-16 nor GB18030 text/],
    // read as GB18030 it would give every name as other characters
    ['a UTF-8 file with a stray byte', Buffer.from(Buffer.from(changed('zhaoyuan', { 姓名: '赵#媛' }), 'utf8').map((b) => (b === 0x23 ? 0xff : b))), /^第 5 行: holds bytes that are not UTF-8/],
    ['a file that is no workbook', { content: 'not a workbook', fileName: 'people.xlsx' }, /not an Excel workbook \(\.xlsx\) that can be read/],
  ])('%s', async (_case, file, fault) => {
    const before = await snapshot(db);
    const faults = await faultsOf(db, file);
    // One match is enough, since a single bad cell may bring further faults with it. The second
    // argument prints the whole list when none matches.
    expect(faults.some((f) => fault.test(f)), faults.join('\n')).toBe(true);
    // Even the good rows of a refused file must leave no trace.
    expect(await snapshot(db)).toEqual(before);
  });

  it('lists every fault of the file at once, in the order of its lines', async () => {
    let csv = changed('sunke', { 手机: '123' }, changed('zhaoyuan', { 性别: '?', 角色: '主任' }));
    csv += 'lihead,李头,男,13800001010,办公室,2001-03-01,科室负责人,,\n';
    expect(await faultsOf(db, csv)).toEqual([
      '第 5 行 性别: "?" is neither 男 nor 女',
      expect.stringMatching(/^第 5 行 角色: unknown role "主任"/),
      '第 7 行 手机: "123" is not a mobile number',
      '第 8 行 角色: department "办公室" has a 科室负责人 already (line 4, zhangke)',
    ]);
  });

  it('refuses a WeChat Work id bound to another account', async () => {
    // Bound directly in the database, because the sample gives zhangke no id. An empty cell leaves
    // a binding alone, so the id stays taken in the first import below.
    await db.run("INSERT INTO wecom_bindings (wechat_id, user_id) SELECT 'wx-zhang', id FROM users WHERE username = 'zhangke'");
    expect(await faultsOf(db, changed('zhaoyuan', { 企业微信账号: 'wx-zhang' }))).toEqual(['第 5 行 企业微信账号: "wx-zhang" is bound to account zhangke']);
    // unless the file moves that account to another id
    const swapped = changed('zhangke', { 企业微信账号: 'wx-zhang2' }, changed('zhaoyuan', { 企业微信账号: 'wx-zhang' }));
    // Works because apply() removes the old bindings of all accounts concerned before it inserts a
    // new one; wx-zhang is free by the time zhaoyuan gets it.
    await importCsv(db, swapped);
    expect(await db.all('SELECT wechat_id, u.username FROM wecom_bindings JOIN users u ON u.id = user_id ORDER BY 1')).toEqual([
      { wechat_id: 'wx-lifen', username: 'lifen' },
      { wechat_id: 'wx-zhang', username: 'zhaoyuan' },
      { wechat_id: 'wx-zhang2', username: 'zhangke' },
    ]);
  });
});

describe('org import', () => {
  it('creates departments, accounts, roles, leaders and bindings, and logs what it did', async () => {
    const db = await emptyOrganisation();
    const { plan } = await importCsv(db, ORG_CSV);
    // In order: created, updated, unchanged, disabled.
    expect([plan.create.length, plan.update.length, plan.unchanged, plan.disable.length]).toEqual([6, 0, 0, 0]);
    // Left joins, because a department may have no head or deputy; inner joins would drop 局领导 from
    // the result.
    const depts = (await db.all(`SELECT d.name, h.username AS head, p.username AS deputy FROM departments d
         LEFT JOIN users h ON h.id = d.head_user_id LEFT JOIN users p ON p.id = d.deputy_user_id ORDER BY d.id`));
    expect(depts).toEqual([
      { name: '局领导', head: null, deputy: null },
      { name: '办公室', head: 'zhangke', deputy: 'lifen' },
      { name: '财务科', head: 'sunke', deputy: 'lifen' },
    ]);
    // The role named first in the cell becomes the primary one, here 0005, and sorting by
    // is_primary puts it on top.
    const hr = (await db.all("SELECT ur.role_type, ur.is_primary FROM user_roles ur JOIN users u ON u.id = ur.user_id WHERE u.username = 'qianhr' ORDER BY ur.is_primary DESC"));
    expect(hr).toEqual([
      { role_type: '0005', is_primary: 1 },
      { role_type: '0004', is_primary: 0 },
    ]);
    // without --passwords nobody has a password: they sign in through WeChat Work
    expect(await db.value("SELECT COUNT(*) FROM users WHERE password_hash != ''")).toBe(0);
    // The operator is selected but not compared, as it depends on who runs the tests.
    expect(await db.get('SELECT operator, command, summary FROM admin_log')).toMatchObject({
      command: 'npm run admin -- org import org.csv',
      summary: expect.stringContaining('created 6, updated 0, unchanged 0, disabled 0'),
    });
  });

  it('reads a file as Excel saves it: BOM, CRLF, columns in another order, blank lines, no WeChat Work column', async () => {
    const lines = ORG_CSV.trim().split('\n').map((l) => l.split(','));
    // Positions in ORG_COLUMNS: the role comes first, then the user name, the start date and so
    // on. Position 8, 企业微信账号, is left out, being the one optional column.
    const order = [6, 0, 5, 1, 2, 3, 4, 7];
    const csv = '\uFEFF' + lines.map((row, i) => order.map((c) => row[c]).join(',') + (i === 3 ? '\r\n,,,,,,,' : '')).join('\r\n') + '\r\n\r\n';
    const db = await emptyOrganisation();
    const { plan } = await importCsv(db, csv);
    expect(plan.create.map((p) => [p.line, p.username])).toEqual([
      [2, 'wangju'],
      [3, 'lifen'],
      [4, 'zhangke'],
      [6, 'zhaoyuan'],
      [7, 'qianhr'],
      [8, 'sunke'],
    ]);
    // Shows that cells are assigned by header name: taken by position, the name would hold another
    // column's value.
    expect(await db.value("SELECT name FROM users WHERE username = 'zhaoyuan'")).toBe('赵媛');
  });

  it('updates accounts by user name: changed cells, roles with their sessions kept, a new head', async () => {
    const db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
    // A session refers to the row in user_roles by its id, so a role that is kept must keep its
    // row, not be deleted and inserted again.
    const roleId = () => db.value("SELECT ur.id FROM user_roles ur JOIN users u ON u.id = ur.user_id WHERE u.username = 'qianhr' AND role_type = '0005'");
    const kept = await roleId();
    // 赵媛 becomes the head of 办公室 and 张科 ordinary staff; 钱红's roles swap their order
    let csv = changed('zhaoyuan', { 手机: '13900001004', 角色: '科室负责人' });
    // zhangke has to step down in the same file, or 办公室 would have two heads and the import would
    // be refused.
    csv = changed('zhangke', { 角色: '普通员工' }, csv);
    csv = changed('qianhr', { 角色: '普通员工、人事管理员' }, csv);
    const { plan } = await importCsv(db, csv);
    // zhaoyuan, zhangke and qianhr are updated; for qianhr the order of the roles alone counts as
    // a change.
    expect([plan.create.length, plan.update.length, plan.unchanged]).toEqual([0, 3, 3]);
    expect(plan.update.find((u) => u.person.username === 'zhaoyuan')?.changes).toEqual(['手机: 13800001004 → 13900001004', '角色: 普通员工 → 科室负责人']);
    // The change of head is a single entry for the department, with the user name in head and the
    // display names in the text.
    expect(plan.leadership).toEqual([expect.objectContaining({ dept: '办公室', head: 'zhaoyuan', changes: ['科室负责人: 张科 → 赵媛'] })]);
    expect(await db.value("SELECT u.username FROM departments d JOIN users u ON u.id = d.head_user_id WHERE d.name = '办公室'")).toBe('zhaoyuan');
    // The same id as before, though the role is no longer primary: only the flag of the row was
    // rewritten.
    expect(await roleId()).toBe(kept);
    expect(await db.value("SELECT role_type FROM user_roles ur JOIN users u ON u.id = ur.user_id WHERE u.username = 'qianhr' AND is_primary = 1")).toBe('0004');
  });

  it('lists the accounts the file leaves out, and disables them only with --disable-missing', async () => {
    const db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
    // A session is put in by hand so that disabling the account has something to end.
    await db.run("INSERT INTO sessions (token_hash, user_id, user_role_id, expires_at) SELECT 'h', u.id, ur.id, 9e15 FROM users u JOIN user_roles ur ON ur.user_id = u.id WHERE u.username = 'zhaoyuan'");
    const without = ORG_CSV.split('\n').filter((l) => !l.startsWith('zhaoyuan')).join('\n');
    const listed = await importCsv(db, without);
    // Without the option the plan only reports the account: missing names it, while disable stays
    // empty.
    expect(listed.plan.missing.map((a) => a.username)).toEqual(['zhaoyuan']);
    expect(listed.plan.disable).toEqual([]);
    expect(await db.value("SELECT disabled FROM users WHERE username = 'zhaoyuan'")).toBe(0);

    const { plan } = await importCsv(db, without, { disableMissing: true });
    expect(plan.disable.map((a) => a.username)).toEqual(['zhaoyuan']);
    expect(await db.value("SELECT disabled FROM users WHERE username = 'zhaoyuan'")).toBe(1);
    // The only session was the one inserted above, so an empty table shows that disabling signs
    // the user out.
    expect(await db.value('SELECT COUNT(*) FROM sessions')).toBe(0);
    // never deleted, and not disabled twice
    expect((await importCsv(db, without, { disableMissing: true })).plan.disable).toEqual([]);
    // named again, it stays disabled until enabled on its own
    expect((await importCsv(db, ORG_CSV)).plan.warnings).toEqual([expect.stringContaining('zhaoyuan (赵媛) is disabled, and the import does not enable it')]);
    // Being named in the file again does not lift the disabling; the plan only warns of it.
    expect(await db.value("SELECT disabled FROM users WHERE username = 'zhaoyuan'")).toBe(1);
    expect(await db.value('SELECT COUNT(*) FROM users')).toBe(6);
  });

  // These files are accepted, and the warnings describe the organisation as it would stand
  // afterwards. They are compared as a whole list, so 局领导, which has neither head nor deputy in
  // the sample, must not bring a warning of its own.
  it.each([
    ['a department left without its 科室负责人', changed('zhangke', { 角色: '普通员工' }), ['department "办公室" has no 科室负责人: the applications of zhangke, zhaoyuan, qianhr would wait for nobody; name one in the file']],
    ['a department left without its 分管领导', changed('lifen', { 分管部门: '办公室' }), [expect.stringMatching(/^department "财务科" has no 分管领导: applications of sunke that go past/)]],
    [
      'a 分管领导 without departments',
      changed('lifen', { 分管部门: '' }),
      [expect.stringMatching(/^department "办公室" has no 分管领导/), expect.stringMatching(/^department "财务科" has no 分管领导/), 'lifen (李芬) is a 分管领导 with no 分管部门: name the departments in their charge in the file'],
    ],
  ])('warns of %s', async (_case, csv, warnings) => {
    const db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
    expect((await importCsv(db, csv)).plan.warnings).toEqual(warnings);
  });

  it('warns when an account about to be disabled still leads a department', async () => {
    const db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
    // Leaves out the head of 财务科, so that no row in the file says who leads the department.
    const without = ORG_CSV.split('\n').filter((l) => !l.startsWith('sunke')).join('\n');
    const { plan } = await importCsv(db, without, { disableMissing: true });
    // Disabling does not clear the department's head, which is why the administrator has to be
    // told.
    expect(plan.warnings).toEqual([expect.stringContaining('sunke (孙科) is about to be disabled but stays 科室负责人 of department "财务科"')]);
  });

  it('with --passwords gives each new account a password, written to a file for its owner alone', async () => {
    const db = await emptyOrganisation();
    const file = scratch.path('passwords.csv');
    const { passwords } = await importCsv(db, ORG_CSV, { passwordsFile: file });
    expect(passwords).toHaveLength(6);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The byte order mark would otherwise stick to the first header cell, and the last line break
    // would give an empty seventh row.
    const [header, ...rows] = readFileSync(file, 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(header).toBe('账号,姓名,初始密码');
    expect(rows).toHaveLength(6);
    // The user name is taken from the same row as the password, so the check does not depend on
    // the order of the accounts.
    const [username, , password] = rows[3].split(',');
    const hash = (await db.value<string>('SELECT password_hash FROM users WHERE username = ?', [username]))!;
    // The password in the file must fit the hash in the database, or its owner could not sign in
    // with it.
    expect(await verifyPassword(password, hash)).toBe(true);
    // Six different values: no password is shared between accounts.
    expect(new Set(rows.map((r) => r.split(',')[2])).size).toBe(6);
    // the log never holds a password
    expect(JSON.stringify(await db.all('SELECT * FROM admin_log'))).not.toContain(password);

    // an existing file is never replaced, and nothing is imported then
    const second = await emptyOrganisation();
    const before = await snapshot(second);
    // The file from the first import is still there. Refusing it has to happen before the import
    // writes, so that no account gets a password nobody was handed.
    await expect(importCsv(second, ORG_CSV, { passwordsFile: file })).rejects.toThrow(/exists already/);
    expect(await snapshot(second)).toEqual(before);
  });
});

/** The organisation's rows as a table: ORG_CSV with 王局's name as a spreadsheet would take for a formula. */
const TABLE = ORG_CSV.replace('王局', '=王局').trim().split('\n').map((line) => line.split(','));
const [HEADER, ...ROWS] = TABLE;
const PHONE = ORG_COLUMNS.indexOf('手机');
const DATE = ORG_COLUMNS.indexOf('参加工作日期');

/** The rows with a cell written another way, row by row in turn. */
function written(column: number, forms: Array<(value: string) => string>): string[][] {
  // The forms are dealt out in turn and start again when used up: with four forms, the six rows
  // take forms 0, 1, 2, 3, 0, 1.
  return ROWS.map((row, i) => row.map((cell, c) => (c === column ? forms[i % forms.length](cell) : cell)));
}
/**
 * Number() drops leading zeros, as people do when typing: 2018-03-01 gives 2018, 3 and 1, and so
 * 2018/3/1 in the first form.
 */
const [year, month, day] = [(d: string) => d.slice(0, 4), (d: string) => String(Number(d.slice(5, 7))), (d: string) => String(Number(d.slice(8, 10)))];
const DATE_FORMS = [(d: string) => `${year(d)}/${month(d)}/${day(d)}`, (d: string) => `${year(d)}年${month(d)}月${day(d)}日`, (d: string) => `${year(d)}.${month(d)}.${day(d)}`, (d: string) => d];
/**
 * For 13800001004 these give 138 0000 1004, 138-0000-1004, +86 13800001004, +8613800001004 and
 * 0086-13800001004.
 */
const PHONE_FORMS = [(p: string) => `${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}`, (p: string) => `${p.slice(0, 3)}-${p.slice(3, 7)}-${p.slice(7)}`, (p: string) => `+86 ${p}`, (p: string) => `+86${p}`, (p: string) => `0086-${p}`];

/**
 * Joins without quoting, which holds as long as no cell contains a comma, a quote or a line break;
 * these cells come from splitting such lines.
 */
const csvOf = (rows: string[][], eol = '\r\n') => [HEADER, ...rows].map((r) => r.join(',')).join(eol) + eol;

/** GB18030 bytes of a text, by the platform's own decoder read backwards (Node has no GB18030 encoder). */
function gb18030(text: string): Buffer {
  const decoder = new TextDecoder('gb18030');
  const codes = new Map<string, number[]>();
  // Decodes every two-byte code once and records which bytes gave which character. Four-byte codes
  // are not covered, so the text may only use characters that have a two-byte one.
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    // 0x7f is not a valid second byte in this encoding. Other pairs without a character decode to
    // replacement marks, which are never looked up.
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) codes.set(decoder.decode(new Uint8Array([lead, trail])), [lead, trail]);
  }
  // Spreading goes by whole characters, not UTF-16 halves. ASCII keeps its single byte, and the
  // rest is looked up in the table.
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : codes.get(c)!)));
}

/**
 * i ^ 1 swaps neighbours: byte 0 takes byte 1 and byte 1 takes byte 0, then 2 and 3 likewise.
 * map() fills a new buffer, so b still holds the original order.
 */
const utf16be = (text: string) => Buffer.from(Buffer.from(text, 'utf16le').map((_, i, b) => b[i ^ 1]));

describe('org import when another writer changes the organisation after the plan, before the write', () => {
  // A seventh account, not in the sample, so the first plan wants to create it.
  const ZHOU = 'zhouyi,周怡,女,13800001008,财务科,2019-03-01,普通员工,,';
  // The other writer's row has another name and phone number and no role, so the second plan finds
  // exactly three differences.
  const othersCreateZhou = (db: Store) =>
    db.run(`INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash)
            SELECT 'zhouyi', '周一', 'F', '13800001009', id, '2019-03-01', '' FROM departments WHERE name = '财务科'`);

  it('plans again under the lock: an account created meanwhile is updated, not created twice', async () => {
    const db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
    // beforeWrite runs after the first plan and before the write, so the insert lands in the gap
    // where the check under the lock has to notice it.
    const { plan } = await importCsv(db, plus(ZHOU), { beforeWrite: () => othersCreateZhou(db) });
    // The plan returned is the second one, made under the lock: the account now exists and so
    // moves from create to update.
    expect(plan.create).toEqual([]);
    expect(plan.update.map((u) => [u.person.username, u.changes])).toEqual([['zhouyi', ['姓名: 周一 → 周怡', '手机: 13800001009 → 13800001008', '角色: (none) → 普通员工']]]);
    expect(await db.all("SELECT name, phone FROM users WHERE username = 'zhouyi'")).toEqual([{ name: '周怡', phone: '13800001008' }]);
  });

  it('with initial passwords, refuses the import whole, since the new account would have none', async () => {
    const db = await emptyOrganisation();
    await importCsv(db, ORG_CSV);
    // The earlier import has logged an entry already, so the number is compared with itself and
    // not with zero.
    const logged = await db.value('SELECT COUNT(*) FROM admin_log');
    // The first plan creates zhouyi and the second creates nobody. The passwords handed on no
    // longer fit, so importPeople throws inside the write.
    await expect(importCsv(db, plus(ZHOU), { initialPasswords: true, beforeWrite: () => othersCreateZhou(db) })).rejects.toThrow(/run the import again/);
    // The other writer's row stays exactly as they left it, with no password.
    expect(await db.all("SELECT name, password_hash FROM users WHERE username = 'zhouyi'")).toEqual([{ name: '周一', password_hash: '' }]);
    expect(await db.value('SELECT COUNT(*) FROM admin_log')).toBe(logged);
  });
});

describe('org import reads spreadsheets as Excel and WPS save them in China', () => {
  // The reference goes through import and export as well, so both sides are compared in the
  // export's normal form, whatever notation the file used.
  const expected = async () => {
    const db = await emptyOrganisation();
    await importCsv(db, csvOf(ROWS, '\n'));
    return (await exportOrganisation(db)).rows;
  };
  // Without the third element the encoding must be recognised from the bytes; only the GBK case
  // names it.
  it.each<[string, Buffer | string, { fileName?: string; encoding?: string }?]>([
    ['CSV UTF-8 with BOM, Windows line endings', '\uFEFF' + csvOf(ROWS)],
    ['CSV UTF-8 without BOM', csvOf(ROWS, '\n')],
    ['CSV UTF-16 (little-endian) with BOM', Buffer.from('\uFEFF' + csvOf(ROWS), 'utf16le')],
    ['CSV UTF-16 (big-endian) with BOM', utf16be('\uFEFF' + csvOf(ROWS))],
    ['CSV GB18030, as plain "CSV (逗号分隔)" saves it', gb18030(csvOf(ROWS))],
    ['CSV GBK named with --encoding', gb18030(csvOf(ROWS)), { encoding: 'gbk' }],
    ['dates as HR edits them', csvOf(written(DATE, DATE_FORMS))],
    ['phones with blanks, dashes and +86', csvOf(written(PHONE, PHONE_FORMS))],
  ])('%s', async (_case, content, options = {}) => {
    const db = await emptyOrganisation();
    await importCsv(db, content, options);
    // All six rows must agree, so each spelling of a date or phone number has to be reduced to the
    // same value.
    expect((await exportOrganisation(db)).rows).toEqual(await expected());
  });

  it('an .xlsx workbook: text, phones as numbers, dates as Excel date cells', async () => {
    // Excel turns a typed phone number into a number. Eleven digits are well within what a double
    // holds exactly, so none is lost.
    const rows = ROWS.map((row) => row.map((cell, c): Cell => (c === PHONE ? Number(cell) : c === DATE ? dateCell(cell) : cell)));
    const db = await emptyOrganisation();
    await importCsv(db, await workbookBytes('Sheet1', HEADER, rows), { fileName: '人员.xlsx' });
    expect((await exportOrganisation(db)).rows).toEqual(await expected());
  });
});

describe('org export', () => {
  // The extension chooses the format, both when the table is written and when it is read back.
  it.each(['people.csv', 'people.xlsx'])('writes %s that imports unchanged, a formula-like name kept as text', async (fileName) => {
    const db = await emptyOrganisation();
    await importCsv(db, csvOf(ROWS));
    const table = (await exportOrganisation(db));
    const bytes = await tableBytes(fileName, '组织', table);
    // The leading apostrophe keeps a spreadsheet from evaluating the name as a formula. The import
    // has to take it off again, or the account would count as changed.
    if (fileName.endsWith('.csv')) expect(bytes.toString('utf8')).toContain("\r\nwangju,'=王局,男,");
    const before = await snapshot(db);
    // With disableMissing on, an account that the export forgot would turn up in plan.disable.
    const { plan } = await importCsv(db, bytes, { fileName, disableMissing: true });
    expect([plan.create.length, plan.update.length, plan.unchanged, plan.disable.length]).toEqual([0, 0, ROWS.length, 0]);
    expect(await snapshot(db)).toEqual(before);
    // Neither the formula guard nor the workbook cell may leave a trace in the stored name.
    expect(await db.value("SELECT name FROM users WHERE username = 'wangju'")).toBe('=王局');
  });

  // The demo organisation is seeded directly and not imported, so it checks the export on data
  // that never came from a file.
  it.each([
    ['an imported organisation', async (db: Store) => void (await importCsv(db, ORG_CSV))],
    ['the demo organisation', async (db: Store) => void (await seedIfEmpty(db, { demoPassword: '123456', scryptCost: 10, now: () => new Date() }))],
  ])('writes %s so that importing it changes nothing and logs nothing', async (_case, fill) => {
    const db = await emptyOrganisation();
    await fill(db);
    const table = (await exportOrganisation(db));
    // Counted from the export because the two organisations differ in size; each of these accounts
    // must then be reported as unchanged.
    const accounts = table.rows.length;
    const text = csvText(table.header, table.rows);
    // Pins the byte order mark, the column order and the Windows line ending.
    expect(text.startsWith('\uFEFF账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门,企业微信账号\r\n')).toBe(true);
    const before = await snapshot(db);
    const { plan } = await importCsv(db, text, { disableMissing: true });
    // Leadership is counted too: a department's head or deputy lost in the round trip would appear
    // there even with no account changed.
    expect([plan.create.length, plan.update.length, plan.unchanged, plan.disable.length, plan.leadership.length]).toEqual([0, 0, accounts, 0, 0]);
    // nothing changed, so nothing is logged either
    expect(await snapshot(db)).toEqual(before);
  });
});
