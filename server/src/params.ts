import { PHONE_LENGTH } from '../../protocol/limits';
import { type Param, type ParamName, PARAMS } from '../../protocol/parameters';
import { isMobileNumber } from '../../protocol/phone';
import { isCalendarDate } from './dates';
import { refuse } from './refusal';
import type { Half, Period } from './workdays';

const label = (name: string) => (Object.hasOwn(PARAMS, name) ? PARAMS[name as ParamName].label : name);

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

/** A period's parameters by their prefix: start date and half, end date and half. */
const PERIODS = {
  plan: ['planStartDate', 'planStartDateType', 'planEndDate', 'planEndDateType'],
  real: ['realStartDate', 'realStartDateType', 'realEndDate', 'realEndDateType'],
  '': ['startDate', 'startDateType', 'endDate', 'endDateType'],
} as const;

/** What reading a parameter gives. */
type ValueOf<P extends Param> = P['kind'] extends 'id' | 'int' ? number : P['kind'] extends 'half' ? Half : P extends { choices: readonly (infer C)[] } ? C : string;

/**
 * Typed, checked access to a request's query parameters, each read as the protocol declares it and
 * only if the operation has it. Every read refuses with a clear message.
 */
export class Params {
  constructor(
    private readonly query: Record<string, unknown>,
    /** The operation's parameters. */
    private readonly declared: readonly ParamName[],
  ) {}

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

  /** The parameter, read as its declaration says. */
  get<N extends ParamName>(name: N): ValueOf<(typeof PARAMS)[N]> {
    const param: Param = PARAMS[name];
    if (!this.declared.includes(name)) throw new Error(`${name} is not a parameter of this operation`);
    switch (param.kind) {
      case 'text':
        return this.text(name, param) as ValueOf<(typeof PARAMS)[N]>;
      case 'id':
        return this.int(name, 1, 2 ** 31 - 1) as ValueOf<(typeof PARAMS)[N]>;
      case 'int':
        return this.int(name, param.min!, param.max!) as ValueOf<(typeof PARAMS)[N]>;
      case 'choice':
        return this.oneOf(name, param.choices!) as ValueOf<(typeof PARAMS)[N]>;
      case 'date':
        return this.date(name) as ValueOf<(typeof PARAMS)[N]>;
      case 'half':
        return Number(this.oneOf(name, ['1', '2'])) as ValueOf<(typeof PARAMS)[N]>;
      case 'mobile':
        return this.mobile(name) as ValueOf<(typeof PARAMS)[N]>;
      case 'wechatId':
        return this.wechatId(name) as ValueOf<(typeof PARAMS)[N]>;
      default:
        throw new Error(`${name} is not read`);
    }
  }

  has(name: ParamName): boolean {
    const v = this.raw(name);
    return v !== undefined && v !== '';
  }

  period(prefix: keyof typeof PERIODS): Period {
    const [startDate, startHalf, endDate, endHalf] = PERIODS[prefix];
    return { startDate: this.get(startDate), startHalf: this.get(startHalf), endDate: this.get(endDate), endHalf: this.get(endHalf) };
  }

  page(): { pageSize: number; currentPage: number } {
    return { pageSize: this.get('pageSize'), currentPage: this.get('currentPage') };
  }

  private raw(name: string): string | undefined {
    const value = this.query[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw refuse.bad(`参数${label(name)}重复`);
    return value;
  }

  /** A text; with `trim` (the default) its blanks at either end go, and blanks and zero-width characters alone count as empty. */
  private text(name: string, options: { max?: number; required?: boolean; trim?: boolean }): string {
    let value = this.raw(name) ?? '';
    if (FORBIDDEN.test(value)) throw refuse.bad(`${label(name)}含有不允许的字符`);
    if (options.trim !== false) value = BLANK.test(value) ? '' : value.trim();
    if (options.required && value === '') throw refuse.bad(`请填写${label(name)}`);
    if ([...value].length > options.max!) throw refuse.bad(`${label(name)}不能超过${options.max}个字`);
    return value;
  }

  private int(name: string, min: number, max: number): number {
    const value = this.raw(name)?.trim();
    if (value === undefined || value === '') throw refuse.bad(`缺少参数${label(name)}`);
    if (!/^-?\d{1,10}$/.test(value)) throw refuse.bad(`${label(name)}不正确`);
    const n = Number(value);
    if (n < min || n > max) throw refuse.bad(`${label(name)}应在${min}到${max}之间`);
    return n;
  }

  private oneOf(name: string, allowed: readonly string[]): string {
    const value = this.raw(name)?.trim() ?? '';
    if (!allowed.includes(value)) throw refuse.bad(`${label(name)}不正确`);
    return value;
  }

  private date(name: string): string {
    const value = this.raw(name)?.trim() ?? '';
    if (value === '') throw refuse.bad(`请选择${label(name)}`);
    if (!isCalendarDate(value)) throw refuse.bad(`${label(name)}不是有效日期（YYYY-MM-DD）`);
    return value;
  }

  private mobile(name: string): string {
    const value = this.text(name, { max: PHONE_LENGTH, required: true });
    if (!isMobileNumber(value)) throw refuse.bad('请填写正确的电话号码');
    return value;
  }

  private wechatId(name: string): string {
    const value = this.raw(name)?.trim() ?? '';
    if (!WECHAT_ID_RE.test(value)) throw refuse.bad(`${label(name)}不正确`);
    return value;
  }
}
