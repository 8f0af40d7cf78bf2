import { ROLE_NAMES } from '../src/roles';

/** The columns of the organisation file, in the order an export writes them. */
export const ORG_COLUMNS = ['账号', '姓名', '性别', '手机', '部门', '参加工作日期', '角色', '分管部门', '企业微信账号'] as const;
export type OrgColumn = (typeof ORG_COLUMNS)[number];

/** Columns a file may leave out. */
export const OPTIONAL_COLUMNS: ReadonlySet<OrgColumn> = new Set(['企业微信账号']);

/** Joins the roles and the departments of one cell. */
export const LIST_SEPARATOR = '、';

export const SEX_BY_WORD: Record<string, 'M' | 'F'> = { 男: 'M', 女: 'F' };
export const SEX_WORD: Record<'M' | 'F', string> = { M: '男', F: '女' };

export const ROLE_BY_NAME: Record<string, string> = Object.fromEntries(Object.entries(ROLE_NAMES).map(([type, name]) => [name, type]));

/** One person as the file describes them. */
export interface Person {
  /** The line a spreadsheet shows for the row. */
  line: number;
  username: string;
  name: string;
  sex: 'M' | 'F';
  phone: string;
  dept: string;
  workStart: string;
  /** Role codes, the primary first. */
  roles: string[];
  /** Departments in the person's charge as 分管领导. */
  deputyOf: string[];
  /** The WeChat Work user id to bind; undefined leaves the binding as it is. */
  wechatId?: string;
}

/** A person's row in the file's column order. */
export function personCells(p: Omit<Person, 'line'>): string[] {
  return [
    p.username,
    p.name,
    SEX_WORD[p.sex],
    p.phone,
    p.dept,
    p.workStart,
    p.roles.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR),
    p.deputyOf.join(LIST_SEPARATOR),
    p.wechatId ?? '',
  ];
}
