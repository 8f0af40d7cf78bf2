import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { othersMay, writeWhole } from '../src/owner-files';
import { AdminError, callerPath } from './context';
import { type TableData, tableBytes } from './spreadsheet';

function errorCode(e: unknown): string | undefined {
  return (e as { code?: string }).code;
}

/** Refuses a file that is there already when it may not be replaced, or that others can read. */
export function checkTarget(path: string, options: { replace: boolean }): void {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return;
    throw new AdminError(`Cannot write ${path}: ${(e as Error).message}`);
  }
  if (!options.replace) throw new AdminError(`${path} exists already: choose another name, or delete it first`);
  if (othersMay(mode)) throw new AdminError(`${path} exists and other users can read it: delete it, or choose another name`);
}

/**
 * Writes a file whole or not at all, for its owner alone: a temporary file beside it, flushed, then
 * renamed over the target (or, with `replace: false`, put in place only if the name is free). On
 * any failure nothing is left behind and the error says so.
 */
export function writeFileWhole(path: string, content: string | Uint8Array, options: { replace?: boolean } = {}): void {
  const replace = options.replace ?? true;
  checkTarget(path, { replace });
  try {
    writeWhole(path, typeof content === 'string' ? Buffer.from(content, 'utf8') : content, { replace });
  } catch (e) {
    if (errorCode(e) === 'EEXIST') throw new AdminError(`${path} exists already: choose another name, or delete it first`);
    // the temporary file's name in the system's message would only puzzle
    if (errorCode(e) === 'ENOENT') throw new AdminError(`Cannot write ${path}: the folder ${dirname(path)} does not exist; nothing was written`);
    throw new AdminError(`Cannot write ${path}: ${(e as Error).message}; nothing was written`);
  }
}

/** Writes a table whole: an .xlsx workbook when the file name says so, CSV otherwise. */
export async function writeTableFile(path: string, sheetName: string, table: TableData, options: { replace?: boolean } = {}): Promise<void> {
  checkTarget(path, { replace: options.replace ?? true });
  writeFileWhole(path, await tableBytes(path, sheetName, table), options);
}

/** The bytes of a file as the administrator typed its name (from their folder), or why it cannot be read. */
export function readTypedFile(typed: string): Buffer {
  try {
    return readFileSync(callerPath(typed));
  } catch (e) {
    const code = errorCode(e);
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : code === 'EACCES' ? 'no permission' : (e as Error).message;
    throw new AdminError(`Cannot read ${typed}: ${why}`);
  }
}
