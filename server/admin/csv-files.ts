import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { AdminError } from './context';

/** A data line of a CSV file with the number a spreadsheet shows for it (the header is 1). */
export interface CsvLine {
  line: number;
  cells: string[];
}

export interface CsvTable {
  header: string[];
  lines: CsvLine[];
}

const BOM = '\uFEFF';

/**
 * Reads a UTF-8 CSV file (with or without the BOM that Excel writes). Lines whose cells are all
 * empty are skipped but keep their number, so that every fault names the line a spreadsheet shows.
 */
export function readCsv(path: string): CsvTable {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new AdminError(`Cannot read ${path}: ${(e as Error).message}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(`${path} is not a UTF-8 file: save it in Excel as "CSV UTF-8 (Comma delimited)"`);
  }
  if (text.startsWith(BOM)) text = text.slice(1);
  let records: string[][];
  try {
    records = parse(text, { relax_column_count: true, skip_empty_lines: false });
  } catch (e) {
    if (e instanceof CsvError) {
      const line = (e as CsvError & { lines?: number }).lines;
      throw new AdminError(`${line ? `第 ${line} 行: ` : ''}malformed CSV (${csvProblem(e)}); nothing was imported`);
    }
    throw e;
  }
  const [header = [], ...rest] = records;
  return {
    header: header.map((h) => h.trim()),
    lines: rest
      .map((cells, i) => ({ line: i + 2, cells: cells.map((c) => c.trim()) }))
      .filter((l) => l.cells.some((c) => c !== '')),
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

/** CSV text with a BOM, so that Excel reads the Chinese text as UTF-8. */
export function csvText(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return BOM + stringify([header as string[], ...(rows as Array<Array<string | number>>)], { record_delimiter: 'windows' });
}

/**
 * Writes a file whole. `secret` files are created for their owner alone (mode 600) and never
 * replace an existing file, so that nothing else can have opened them before the text is in.
 */
export function writeFileText(path: string, text: string, options: { secret?: boolean } = {}): void {
  let fd: number;
  try {
    fd = options.secret ? openSync(path, 'wx', 0o600) : openSync(path, 'w', 0o644);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EEXIST') throw new AdminError(`${path} exists already: choose another name, or delete it first`);
    throw new AdminError(`Cannot write ${path}: ${(e as Error).message}`);
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}
