import type ExcelJS from 'exceljs';
import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { AdminError } from './context';

/** A data line of a table with the number a spreadsheet shows for it (the header is 1). */
export interface TableLine {
  line: number;
  cells: string[];
}

export interface Table {
  header: string[];
  lines: TableLine[];
}

/** A fault of a file: its line as a spreadsheet numbers it (0: the file as a whole), its column, what is wrong. */
export interface Fault {
  line: number;
  column: string;
  message: string;
}

/** "第 N 行 列名: what is wrong", as the tool prints a fault. */
export function faultText(f: Fault): string {
  if (f.line === 0) return f.message;
  return `第 ${f.line} 行${f.column ? ` ${f.column}` : ''}: ${f.message}`;
}

/** A file that cannot be read as a table: its faults name where. */
export class TableRefused extends AdminError {
  constructor(readonly faults: Fault[]) {
    super(faults.map(faultText).join('; '));
  }
}

/** The text encodings a CSV file may be in, by the names `--encoding` takes. */
export const ENCODINGS: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
  gb18030: 'gb18030',
  // GBK and GB2312 are subsets of GB18030: the one decoder reads all three.
  gbk: 'gb18030',
  gb2312: 'gb18030',
};

/** The workbook library, loaded only by the commands that meet a workbook: it takes a CSV command's start-up time over again. */
async function excel(): Promise<typeof ExcelJS> {
  return ((await import('exceljs')) as unknown as { default: typeof ExcelJS }).default;
}

/** Whether a file name asks for a workbook rather than CSV. */
export const isWorkbookName = (fileName: string): boolean => /\.xlsx$/i.test(fileName);

/**
 * The text of a CSV file: UTF-8 or UTF-16 by their BOM; without one UTF-8 when it decodes as
 * such, else GB18030 (what Chinese Excel and WPS save as plain "CSV"); or the encoding named.
 */
export function decodeCsv(bytes: Uint8Array, encoding?: string): string {
  const decode = (label: string) => new TextDecoder(label, { fatal: true }).decode(bytes);
  if (encoding !== undefined) {
    const label = ENCODINGS[encoding.toLowerCase()];
    if (!label) throw new AdminError(`Unknown encoding "${encoding}" (known: ${Object.keys(ENCODINGS).join(', ')})`);
    try {
      return decode(label);
    } catch {
      throw new TableRefused([{ line: 0, column: '', message: `the file is not valid ${encoding} text` }]);
    }
  }
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  try {
    if (starts(0xef, 0xbb, 0xbf)) return decode('utf-8');
    if (starts(0xff, 0xfe)) return decode('utf-16le');
    if (starts(0xfe, 0xff)) return decode('utf-16be');
  } catch {
    throw new TableRefused([{ line: 0, column: '', message: 'the file starts as Unicode text but holds bytes that are not: save it again as "CSV UTF-8"' }]);
  }
  try {
    return decode('utf-8');
  } catch {
    // not UTF-8: the next likeliest, unless it is UTF-8 with a few bad bytes
  }
  const damaged = damagedUtf8Line(bytes);
  if (damaged !== undefined) {
    throw new TableRefused([{ line: damaged, column: '', message: 'holds bytes that are not UTF-8 in a file that otherwise is: correct the line, or save the file again as "CSV UTF-8"' }]);
  }
  try {
    return decode('gb18030');
  } catch {
    throw new TableRefused([
      { line: 0, column: '', message: 'the file is neither UTF-8, UTF-16 nor GB18030 text: save it in Excel as "CSV UTF-8 (逗号分隔)", or name its encoding with --encoding' },
    ]);
  }
}

/**
 * The line of the first bad byte of text that is UTF-8 but for a few bytes, or undefined for text
 * that is not UTF-8 at all. Read as GB18030, such a file would give every Chinese name as
 * other characters and no fault at all; a GB18030 file read as UTF-8 gives far more bad
 * sequences than good ones.
 */
function damagedUtf8Line(bytes: Uint8Array): number | undefined {
  const text = new TextDecoder('utf-8').decode(bytes);
  let bad = 0;
  let good = 0;
  for (const c of text) {
    if (c === '\uFFFD') bad++;
    else if (c.charCodeAt(0) >= 0x80) good++;
  }
  if (bad === 0 || good < 4 * bad) return undefined;
  return text.slice(0, text.indexOf('\uFFFD')).split('\n').length;
}

/** The table of CSV text. Lines whose cells are all empty are skipped but keep their number. */
export function parseCsv(text: string): Table {
  let records: string[][];
  try {
    records = parse(text.replace(/^\uFEFF/, ''), { relax_column_count: true, skip_empty_lines: false });
  } catch (e) {
    if (e instanceof CsvError) {
      const line = (e as CsvError & { lines?: number }).lines ?? 0;
      throw new TableRefused([{ line, column: '', message: `malformed CSV (${csvProblem(e)})` }]);
    }
    throw e;
  }
  const [header = [], ...rest] = records;
  return {
    header: header.map((h) => h.trim()),
    lines: rest.flatMap((cells, i) => {
      const trimmed = cells.map((c) => c.trim());
      return trimmed.some((c) => c !== '') ? [{ line: i + 2, cells: trimmed }] : [];
    }),
  };
}

function csvProblem(e: CsvError): string {
  switch (e.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quote is not closed';
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'characters after a closing quote';
    default:
      return e.message;
  }
}

/** The header and the non-empty lines, every cell trimmed. */
function table(rows: TableLine[]): Table {
  const [first, ...rest] = rows;
  return {
    header: (first?.line === 1 ? first.cells : []).map((h) => h.trim()),
    lines: (first?.line === 1 ? rest : rows)
      .map((r) => ({ line: r.line, cells: r.cells.map((c) => c.trim()) }))
      .filter((l) => l.cells.some((c) => c !== '')),
  };
}

/** A calendar date of a cell as YYYY-MM-DD: Excel's date cells are read as midnight UTC. */
const isoDate = (d: Date) => d.toISOString().slice(0, 10);

/** A workbook cell's value as the text it shows (dates as YYYY-MM-DD, formulas by their result). */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return isoDate(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('error' in value) return value.error;
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as ExcelJS.CellFormulaValue).result as ExcelJS.CellValue);
  if ('text' in value) return String(value.text);
  return '';
}

/** The first worksheet of an .xlsx workbook as a table, its rows numbered as Excel numbers them. */
export async function readWorkbook(bytes: Uint8Array): Promise<Table> {
  const workbook = new (await excel()).Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  } catch (e) {
    throw new TableRefused([{ line: 0, column: '', message: `not an Excel workbook (.xlsx) that can be read: ${(e as Error).message}` }]);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new TableRefused([{ line: 0, column: '', message: 'the workbook has no worksheet' }]);
  const rows: TableLine[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value);
    });
    rows.push({ line, cells: Array.from(cells, (c) => c ?? '') });
  });
  return table(rows);
}

/** The table of an organisation's or other file, an .xlsx workbook by its name, else CSV. */
export async function readTable(bytes: Uint8Array, fileName: string, options: { encoding?: string } = {}): Promise<Table> {
  if (isWorkbookName(fileName)) {
    if (options.encoding !== undefined) throw new AdminError('--encoding is for CSV files: a workbook names its own');
    return readWorkbook(bytes);
  }
  return parseCsv(decodeCsv(bytes, options.encoding));
}

/** A cell to write: text, a number, or a calendar date (Date at midnight UTC). */
export type Cell = string | number | Date;

/** A table to write to a CSV file or a workbook. */
export interface TableData {
  header: string[];
  rows: Cell[][];
}

/** A calendar date YYYY-MM-DD as a date cell; another text stays text. */
export function dateCell(date: string): Cell {
  return /^\d{4}-\d\d-\d\d$/.test(date) ? new Date(`${date}T00:00:00Z`) : date;
}

/** What a spreadsheet would take for the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell of CSV that a spreadsheet shows as text: one that would start a formula gets an
 * apostrophe in front, which the import takes away again.
 */
export const guardFormula = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);

/** A cell read back: the apostrophe guardFormula put in front goes. */
export const unguardFormula = (text: string): string => (text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text);

/** CSV with a BOM, so that Excel reads the Chinese text as UTF-8. */
export function csvText(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<Cell>>): string {
  const text = (c: Cell) => (c instanceof Date ? isoDate(c) : typeof c === 'number' ? c : guardFormula(c));
  return '\uFEFF' + stringify([header.map(guardFormula), ...rows.map((r) => r.map(text))], { record_delimiter: 'windows' });
}

/** An .xlsx workbook of one sheet: text stays text, numbers are numbers, dates are dates. */
export async function workbookBytes(sheetName: string, header: readonly string[], rows: ReadonlyArray<ReadonlyArray<Cell>>): Promise<Buffer> {
  const workbook = new (await excel()).Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.addRow([...header]).font = { bold: true };
  for (const r of rows) {
    const row = sheet.addRow([...r]);
    r.forEach((c, i) => {
      if (c instanceof Date) row.getCell(i + 1).numFmt = 'yyyy-mm-dd';
    });
  }
  sheet.columns.forEach((column, i) => {
    const longest = Math.max(header[i]?.length ?? 0, ...rows.map((r) => String(r[i] instanceof Date ? '0000-00-00' : (r[i] ?? '')).length));
    column.width = Math.min(60, Math.max(8, longest * 2 + 2));
  });
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The bytes of a table file: an .xlsx workbook when the name says so, CSV otherwise. */
export async function tableBytes(fileName: string, sheetName: string, table: TableData): Promise<Buffer> {
  return isWorkbookName(fileName) ? workbookBytes(sheetName, table.header, table.rows) : Buffer.from(csvText(table.header, table.rows), 'utf8');
}
