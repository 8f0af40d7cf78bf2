import { PHONE_LENGTH } from '../../protocol/limits';
import { isMobileNumber } from '../../protocol/phone';
import { isCalendarDate } from './dates';
import { refuse } from './refusal';
import type { Half, Period } from './workdays';

/** How each parameter is named to the user when it is wrong. */
const LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  id: '编号',
  leaveId: '申请编号',
  userId: '用户编号',
  year: '年份',
  pageSize: '每页条数',
  currentPage: '页码',
  holidayTypeCode: '请假类型',
  married: '婚姻状况',
  mobile: '电话号码',
  reason: '请假原因',
  status: '状态',
  auditRemark: '审批意见',
  auditStatus: '审批结果',
  verifyReason: '销假意见',
  planStartDate: '开始日期',
  planEndDate: '结束日期',
  planStartDateType: '开始时间（上午/下午）',
  planEndDateType: '结束时间（上午/下午）',
  realStartDate: '实际开始日期',
  realEndDate: '实际结束日期',
  realStartDateType: '实际开始时间（上午/下午）',
  realEndDateType: '实际结束时间（上午/下午）',
  startDate: '开始日期',
  endDate: '结束日期',
  startDateType: '开始时间（上午/下午）',
  endDateType: '结束时间（上午/下午）',
  wechatId: '企业微信账号',
  code: 'code',
  access_token: 'access_token',
};

const label = (name: string) => LABELS[name] ?? name;

/** A WeChat Work member id as WeChat Work allows it. */
export const WECHAT_ID_RE = /^[A-Za-z0-9_.@-]{1,64}$/;

/**
 * Characters no text of ours may hold: control characters other than tab and line breaks, and the
 * bidirectional overrides and isolates, which make stored text show reversed or reordered.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
/**
 * What shows as nothing: a text of only these is empty. Blanks, and by their Unicode properties the
 * default-ignorable characters (zero-width ones, fillers, variation selectors, tags) and the format
 * characters (direction marks, soft hyphen, annotation marks); the blank braille pattern is a symbol
 * by its properties but is drawn blank.
 */
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]*$/u;

/** Whether a text shows nothing at all; the administration tool holds its texts to the same rule. */
export const isBlank = (text: string): boolean => BLANK.test(text);

/** Names of parameters whose percent-encoding could not be read, kept beside the parsed query. */
const MALFORMED = Symbol('malformed parameters');
/** Set beside the parsed query when some name came more than once. */
const REPEATED = Symbol('repeated parameters');

type Query = Record<string, string | string[]> & { [MALFORMED]?: string[]; [REPEATED]?: true };

/** Percent-decoded text, or undefined when its encoding is malformed. */
export function decode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The query string as fastify's own parser reads it ("+" is a blank, a repeated name gives a list,
 * a name without "=" an empty value), except that a value or name with malformed percent-encoding
 * is remembered instead of being taken literally.
 */
export function parseQuery(input: string): Query {
  const query = Object.create(null) as Query;
  let malformed: string[] | undefined;
  // Most query strings carry neither: their names and values are taken as they are.
  const plain = !input.includes('%') && !input.includes('+');
  for (let start = 0; start <= input.length; ) {
    let end = input.indexOf('&', start);
    if (end < 0) end = input.length;
    if (end > start) {
      const eq = input.indexOf('=', start);
      const hasValue = eq >= 0 && eq < end;
      let rawName = input.slice(start, hasValue ? eq : end);
      let rawValue = hasValue ? input.slice(eq + 1, end) : '';
      let key = rawName;
      let text = rawValue;
      if (!plain) {
        if (rawName.includes('+')) rawName = rawName.replace(/\+/g, ' ');
        if (rawValue.includes('+')) rawValue = rawValue.replace(/\+/g, ' ');
        const name = decode(rawName);
        const value = decode(rawValue);
        key = name ?? rawName;
        text = value ?? rawValue;
        if (name === undefined || value === undefined) (malformed ??= []).push(key);
      }
      const current = query[key];
      if (current === undefined) query[key] = text;
      else if (Array.isArray(current)) current.push(text);
      else {
        query[key] = [current, text];
        query[REPEATED] = true;
      }
    }
    start = end + 1;
  }
  if (malformed) query[MALFORMED] = malformed;
  return query;
}

/** Typed, checked access to a request's query parameters. Every getter refuses with a clear message. */
export class Params {
  constructor(private readonly query: Record<string, unknown>) {}

  /**
   * A parameter given twice, or whose encoding cannot be read, is ambiguous: refuse it rather than
   * guess what was meant.
   */
  refuseAmbiguous(): void {
    const malformed = (this.query as Query)[MALFORMED]?.[0];
    if (malformed !== undefined) throw refuse.bad(`参数${label(malformed)}的编码不正确`);
    if (!(this.query as Query)[REPEATED]) return;
    const repeated = Object.keys(this.query).find((k) => Array.isArray(this.query[k]));
    if (repeated) throw refuse.bad(`参数${label(repeated)}重复`);
  }

  private raw(name: string): string | undefined {
    const value = this.query[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw refuse.bad(`参数${label(name)}重复`);
    return value;
  }

  has(name: string): boolean {
    const v = this.raw(name);
    return v !== undefined && v !== '';
  }

  /** A text; with `trim` (the default) its blanks at either end go, and blanks and zero-width characters alone count as empty. */
  text(name: string, options: { max: number; required?: boolean; trim?: boolean }): string {
    let value = this.raw(name) ?? '';
    if (FORBIDDEN.test(value)) throw refuse.bad(`${label(name)}含有不允许的字符`);
    if (options.trim !== false) value = BLANK.test(value) ? '' : value.trim();
    if (options.required && value === '') throw refuse.bad(`请填写${label(name)}`);
    if ([...value].length > options.max) throw refuse.bad(`${label(name)}不能超过${options.max}个字`);
    return value;
  }

  int(name: string, min: number, max: number): number {
    const value = this.raw(name)?.trim();
    if (value === undefined || value === '') throw refuse.bad(`缺少参数${label(name)}`);
    if (!/^-?\d{1,10}$/.test(value)) throw refuse.bad(`${label(name)}不正确`);
    const n = Number(value);
    if (n < min || n > max) throw refuse.bad(`${label(name)}应在${min}到${max}之间`);
    return n;
  }

  id(name: string): number {
    return this.int(name, 1, 2 ** 31 - 1);
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.raw(name)?.trim() ?? '';
    if (!(allowed as readonly string[]).includes(value)) throw refuse.bad(`${label(name)}不正确`);
    return value as T;
  }

  date(name: string): string {
    const value = this.raw(name)?.trim() ?? '';
    if (value === '') throw refuse.bad(`请选择${label(name)}`);
    if (!isCalendarDate(value)) throw refuse.bad(`${label(name)}不是有效日期（YYYY-MM-DD）`);
    return value;
  }

  half(name: string): Half {
    return Number(this.oneOf(name, ['1', '2'])) as Half;
  }

  period(prefix: 'plan' | 'real' | ''): Period {
    const n = (s: string) => (prefix ? `${prefix}${s}` : s[0].toLowerCase() + s.slice(1));
    return {
      startDate: this.date(n('StartDate')),
      startHalf: this.half(n('StartDateType')),
      endDate: this.date(n('EndDate')),
      endHalf: this.half(n('EndDateType')),
    };
  }

  mobile(name: string): string {
    const value = this.text(name, { max: PHONE_LENGTH, required: true });
    if (!isMobileNumber(value)) throw refuse.bad('请填写正确的电话号码');
    return value;
  }

  wechatId(name: string): string {
    const value = this.raw(name)?.trim() ?? '';
    if (!WECHAT_ID_RE.test(value)) throw refuse.bad(`${label(name)}不正确`);
    return value;
  }

  page(): { pageSize: number; currentPage: number } {
    return { pageSize: this.int('pageSize', 1, 50), currentPage: this.int('currentPage', 1, 1_000_000) };
  }
}
