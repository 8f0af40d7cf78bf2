import { findNodeAtLocation, getNodeValue, type Node, type ParseError, parseTree, printParseErrorCode } from 'jsonc-parser';
import { isCalendarDate } from '../src/dates';
import { FORBIDDEN, isBlank } from '../src/params';
import type { HolidayDay } from '../src/holiday-calendar';
import { AdminError } from './context';

/** One year's holiday arrangement as the State Council's notice sets it. */
export interface Arrangement {
  year: number;
  /** The notice's number or address. */
  papers: string[];
  /**
   * In ascending order of date, each date once and within the year, with the names trimmed.
   */
  days: HolidayDay[];
}

/** Far above any year's arrangement (a few kB); a larger file is not one. */
const MAX_FILE_BYTES = 1024 * 1024;

/** An arrangement nests three deep (the file, its days, a day); a file nested far deeper is not one, and is not parsed. */
const ARRANGEMENT_DEPTH = 3;
const MAX_DEPTH = 32;

/** How deep the brackets of JSON text nest, outside its strings; counted without parsing, so that no depth can exhaust the stack. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') deepest = Math.max(deepest, ++depth);
    else if (c === '}' || c === ']') depth--;
  }
  return deepest;
}

/** The parser's error names in words. */
const SYNTAX: Record<string, string> = {
  InvalidSymbol: 'unexpected character',
  InvalidNumberFormat: 'malformed number',
  PropertyNameExpected: 'a name in double quotes expected (a comma too many?)',
  ValueExpected: 'a value expected (a comma too many?)',
  ColonExpected: 'a colon expected',
  CommaExpected: 'a comma expected',
  CloseBraceExpected: 'a closing } expected',
  CloseBracketExpected: 'a closing ] expected',
  EndOfFileExpected: 'text after the end of the JSON value',
  InvalidCommentToken: 'comments are not JSON',
  UnexpectedEndOfString: 'a string is not closed',
  InvalidEscapeCharacter: 'invalid escape in a string',
  InvalidCharacter: 'a control character in a string',
};

/** A year whose dates are calendar dates, as the server takes them. */
export function isYear(year: unknown): year is number {
  // Accepts numbers only, so the string "2028" fails. The number is put into a first of January
  // and tested as a date, which keeps the accepted range the same as for the dates themselves.
  return Number.isInteger(year) && isCalendarDate(`${year as number}-01-01`);
}

/** Text that shows on one line as it stands: no line break, tab or control character. */
const isOneLine = (text: string) => !/[\t\n\r\u2028\u2029]/.test(text) && !FORBIDDEN.test(text);

const EXAMPLE = '{"year": 2028, "papers": ["<address of the notice>"], "days": [{"name": "元旦", "date": "2028-01-01", "isOffDay": true}, …]}';

function lineOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

/**
 * Reads and checks one year's arrangement in the common JSON form. A bad file is refused as a whole,
 * naming the first fault (with its line) and how many more there are.
 */
export function parseArrangement(content: Buffer | string, file: string): Arrangement {
  if (content.length > MAX_FILE_BYTES) throw new AdminError(`${file}: ${content.length} bytes is far too large for one year's arrangement`);
  let text: string;
  try {
    text = (typeof content === 'string' ? content : new TextDecoder('utf-8', { fatal: true }).decode(content)).replace(/^\uFEFF/, '');
  } catch {
    throw new AdminError(`${file}: not UTF-8 text; save it as UTF-8`);
  }
  const depth = nestingDepth(text);
  if (depth > MAX_DEPTH) throw new AdminError(`${file}: nested ${depth} deep, far deeper than an arrangement's ${ARRANGEMENT_DEPTH} levels; expected the form ${EXAMPLE}`);
  const syntax: ParseError[] = [];
  const root = parseTree(text, syntax, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  if (syntax.length > 0 || !root) {
    const first = syntax[0];
    const at = lineOf(text, first?.offset ?? 0);
    const reason = first ? (SYNTAX[printParseErrorCode(first.error)] ?? printParseErrorCode(first.error)) : 'empty file';
    throw new AdminError(`${file}: not valid JSON: line ${at.line}, column ${at.column}: ${reason}`);
  }

  const problems: string[] = [];
  const value = getNodeValue(root) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AdminError(`${file}: not a holiday arrangement; expected the form ${EXAMPLE}`);
  }
  const doc = value as Record<string, unknown>;
  const year = doc.year;
  if (!isYear(year)) {
    problems.push(`"year" must be a year such as 2028, got ${JSON.stringify(year) ?? 'nothing'}`);
  }
  const papers = doc.papers;
  if (!Array.isArray(papers) || papers.length === 0 || papers.some((p) => typeof p !== 'string' || isBlank(p) || !isOneLine(p))) {
    problems.push('"papers" must list where the arrangement comes from: the notice\'s number or address, e.g. ["https://www.gov.cn/…"]');
  }
  const entries = doc.days;
  const entryNodes = findNodeAtLocation(root, ['days'])?.children ?? [];
  const days: HolidayDay[] = [];
  if (!Array.isArray(entries) || entries.length === 0) {
    problems.push('"days" must list the dates of the arrangement, each as {"name": "元旦", "date": "2028-01-01", "isOffDay": true}');
  } else {
    const seen = new Map<string, number>();
    entries.forEach((entry: unknown, i) => {
      const where = `days[${i}] (line ${lineOf(text, (entryNodes[i] as Node).offset).line})`;
      const fault = entryFault(entry, typeof year === 'number' ? year : undefined);
      if (fault) return problems.push(`${where}: ${fault}`);
      const day = entry as { name: string; date: string; isOffDay: boolean };
      const earlier = seen.get(day.date);
      if (earlier !== undefined) return problems.push(`${where}: ${day.date} is listed twice, also at days[${earlier}]`);
      seen.set(day.date, i);
      days.push({ date: day.date, isOffDay: day.isOffDay, name: day.name.trim() });
    });
  }
  if (problems.length > 0) {
    const more = problems.length > 1 ? ` (and ${problems.length - 1} more ${problems.length === 2 ? 'problem' : 'problems'})` : '';
    throw new AdminError(`${file}: ${problems[0]}${more}; nothing was loaded`);
  }
  days.sort((a, b) => (a.date < b.date ? -1 : 1));
  return { year: year as number, papers: (papers as string[]).map((p) => p.trim()), days };
}

function entryFault(entry: unknown, year: number | undefined): string | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return `${JSON.stringify(entry)} is not an entry such as {"name": "元旦", "date": "2028-01-01", "isOffDay": true}`;
  const { name, date, isOffDay } = entry as Record<string, unknown>;
  if (typeof date !== 'string' || !isCalendarDate(date)) return `"date" ${JSON.stringify(date) ?? 'is missing'}${date === undefined ? '' : ' is not a date such as 2028-01-01'}`;
  if (year !== undefined && !date.startsWith(`${year}-`)) return `${date} is not a date of ${year}`;
  if (typeof name !== 'string' || isBlank(name)) return `${date} has no "name" (the holiday, such as 春节)`;
  if (!isOneLine(name)) return `${date}: "name" holds a line break, a tab or an invisible control character`;
  if (typeof isOffDay !== 'boolean') return `${date}: "isOffDay" must be true (off) or false (make-up working day)`;
  return undefined;
}
