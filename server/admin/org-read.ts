import { isMobileNumber } from '../../protocol/phone';
import { isCalendarDate } from '../src/dates';
import { FORBIDDEN, isBlank, WECHAT_ID_RE } from '../src/params';
import { DEPUTY, ROLE_NAMES } from '../src/roles';
import { LIST_SEPARATOR, OPTIONAL_COLUMNS, ORG_COLUMNS, type OrgColumn, type Person, ROLE_BY_NAME, SEX_BY_WORD } from './org-format';
import { type Fault, readTable, type Table, TableRefused, unguardFormula } from './spreadsheet';
import { count } from './words';

const MAX_TEXT = 50;
const MAX_USERNAME = 64;

/** The people of an organisation file, or every fault found in its cells and header. */
export interface OrgRead {
  people: Person[];
  faults: Fault[];
  hasWechatColumn: boolean;
}

/**
 * Reads an organisation file as HR keeps it: an .xlsx workbook by its name, else CSV in UTF-8,
 * UTF-16 or GB18030 (detected, or `encoding`). Faults of the file and of its cells come back as
 * data, each with its line and column; nothing is checked against the database yet.
 */
export async function readOrganisation(bytes: Uint8Array, fileName: string, options: { encoding?: string } = {}): Promise<OrgRead> {
  let table: Table;
  try {
    table = await readTable(bytes, fileName, options);
  } catch (e) {
    if (e instanceof TableRefused) return { people: [], faults: e.faults, hasWechatColumn: false };
    throw e;
  }
  return readPeople(table);
}

/** A date as HR writes it (2015-07-01, 2015/7/1, 2015.7.1, 2015年7月1日) as YYYY-MM-DD, or undefined. */
export function calendarDateOf(text: string): string | undefined {
  if (/^\d{4}-\d\d-\d\d$/.test(text)) return isCalendarDate(text) ? text : undefined;
  const m = /^(\d{4})\s*(?:([-/.])\s*(\d{1,2})\s*\2\s*(\d{1,2})|年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日?)$/.exec(text);
  if (!m) return undefined;
  const date = `${m[1]}-${(m[3] ?? m[5]).padStart(2, '0')}-${(m[4] ?? m[6]).padStart(2, '0')}`;
  return isCalendarDate(date) ? date : undefined;
}

/** A mobile number written with blanks, dashes, brackets or +86 as its 11 digits; anything else as it is. */
export function mobileOf(text: string): string {
  if (isMobileNumber(text)) return text;
  const local = text.replace(/[\s\-\u2010-\u2015\u2212()（）]/g, '').replace(/^(?:\+|00)?86(?=\d{11}$)/, '');
  return isMobileNumber(local) ? local : text;
}

/** "第 N 行 列名: what is wrong" as data. */
const fault = (line: number, column: OrgColumn | '', message: string): Fault => ({ line, column, message });

/** The people of a table in the organisation's columns; every fault of its header or its cells. */
export function readPeople(table: Table): OrgRead {
  const faults: Fault[] = [];
  const index = new Map<string, number>();
  table.header.forEach((name, i) => {
    if (name === '' && table.lines.every((l) => (l.cells[i] ?? '') === '')) return;
    if (!(ORG_COLUMNS as readonly string[]).includes(name)) faults.push(fault(1, '', `unknown column "${name}" (the columns: ${ORG_COLUMNS.join(', ')})`));
    else if (index.has(name)) faults.push(fault(1, '', `column "${name}" appears twice`));
    else index.set(name, i);
  });
  for (const column of ORG_COLUMNS) {
    if (!index.has(column) && !OPTIONAL_COLUMNS.has(column)) faults.push(fault(1, '', `column "${column}" is missing`));
  }
  if (faults.length > 0) return { people: [], faults, hasWechatColumn: false };

  const people: Person[] = [];
  for (const { line, cells } of table.lines) {
    const before = faults.length;
    const cell = (column: OrgColumn) => (index.has(column) ? unguardFormula(cells[index.get(column)!] ?? '') : '');
    const bad = (column: OrgColumn, problem: string) => faults.push(fault(line, column, problem));
    const beyond = cells.slice(table.header.length).filter((c) => c !== '');
    if (beyond.length > 0) faults.push(fault(line, '', `${count(beyond.length, 'cell')} beyond the header`));

    const text = (column: OrgColumn, max: number): string => {
      const value = cell(column);
      if (isBlank(value)) bad(column, 'is empty');
      else if (/[\t\n\r\u2028\u2029]/.test(value)) bad(column, 'holds a line break or a tab');
      else if (FORBIDDEN.test(value)) bad(column, 'holds an invisible control character');
      else if (value.length > max) bad(column, `is longer than ${max} characters`);
      return value;
    };
    const flagged = faults.length;
    const username = text('账号', MAX_USERNAME);
    if (faults.length === flagged && /\s/.test(username)) bad('账号', 'holds a space');
    const name = text('姓名', MAX_TEXT);
    const sexWord = cell('性别');
    const sex = SEX_BY_WORD[sexWord];
    if (!sex) bad('性别', `"${sexWord}" is neither 男 nor 女`);
    const phone = mobileOf(cell('手机'));
    if (!isMobileNumber(phone)) bad('手机', phone === '' ? 'is empty' : `"${phone}" is not a mobile number`);
    const dept = text('部门', MAX_TEXT);
    const dateText = cell('参加工作日期');
    const workStart = calendarDateOf(dateText);
    if (!workStart) bad('参加工作日期', dateText === '' ? 'is empty' : `"${dateText}" is not a date such as 2015-07-01, 2015/7/1 or 2015年7月1日`);

    const roles: string[] = [];
    const roleNames = list(cell('角色'));
    if (roleNames.length === 0) bad('角色', 'is empty');
    for (const roleName of roleNames) {
      const role = ROLE_BY_NAME[roleName];
      if (!role) bad('角色', `unknown role "${roleName}" (the roles: ${Object.values(ROLE_NAMES).join(', ')})`);
      else if (roles.includes(role)) bad('角色', `role "${roleName}" is named twice`);
      else roles.push(role);
    }
    const deputyOf = list(cell('分管部门'));
    if (deputyOf.length > 0 && !roles.includes(DEPUTY) && roleNames.every((r) => ROLE_BY_NAME[r])) {
      bad('分管部门', `only a ${ROLE_NAMES[DEPUTY]} has departments in charge`);
    }
    if (new Set(deputyOf).size !== deputyOf.length) bad('分管部门', 'a department is named twice');
    const wechat = cell('企业微信账号');
    if (wechat !== '' && !WECHAT_ID_RE.test(wechat)) bad('企业微信账号', `"${wechat}" is not a WeChat Work user id (letters, digits and _ . @ -, at most 64)`);

    if (faults.length === before) {
      people.push({ line, username, name, sex, phone, dept, workStart: workStart!, roles, deputyOf, wechatId: wechat || undefined });
    }
  }
  return { people, faults, hasWechatColumn: index.has('企业微信账号') };
}

function list(cell: string): string[] {
  return cell
    .split(LIST_SEPARATOR)
    .map((s) => s.trim())
    .filter(Boolean);
}
