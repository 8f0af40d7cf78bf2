import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AdminError, callerPath } from './context';
import { type TableData, tableBytes } from './spreadsheet';

/** Files and folders the tool makes hold personal data: for their owner alone, whatever the umask. */
export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;

/** Whether a mode lets the group or others read, write or enter. */
export const othersMay = (mode: number): boolean => (mode & 0o077) !== 0;

function errorCode(e: unknown): string | undefined {
  return (e as { code?: string }).code;
}

/** A new file beside `path`, for its owner alone, open for writing: the file descriptor and its name. */
export function createOwnerOnly(path: string): { fd: number; temp: string } {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', OWNER_FILE_MODE);
  try {
    // The umask may have taken bits away from 600 but cannot have added any; this sets exactly 600.
    fchmodSync(fd, OWNER_FILE_MODE);
  } catch (e) {
    closeSync(fd);
    unlinkSync(temp);
    throw e;
  }
  return { fd, temp };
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
 * Writes a file whole or not at all: into a temporary file beside it (owner-only), every byte,
 * flushed to the disk, then renamed over the target (or, with `replace: false`, linked to a name
 * that must not exist yet). On any failure nothing is left behind and the error says so.
 */
export function writeFileWhole(path: string, content: string | Uint8Array, options: { replace?: boolean } = {}): void {
  const replace = options.replace ?? true;
  checkTarget(path, { replace });
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let created: { fd: number; temp: string } | undefined;
  try {
    created = createOwnerOnly(path);
    const { fd } = created;
    // writeSync may write fewer bytes than asked (a full disk reports that first): go on until all are in.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    created = { fd: -1, temp: created.temp };
    if (replace) renameSync(created.temp, path);
    else {
      linkSync(created.temp, path);
      unlinkSync(created.temp);
    }
    created = undefined;
    syncFolder(dirname(path));
  } catch (e) {
    if (created) {
      if (created.fd >= 0) closeQuietly(created.fd);
      removeQuietly(created.temp);
    }
    if (e instanceof AdminError) throw e;
    if (errorCode(e) === 'EEXIST') throw new AdminError(`${path} exists already: choose another name, or delete it first`);
    throw new AdminError(`Cannot write ${path}: ${(e as Error).message}; nothing was written`);
  }
}

/** Flushes a folder's entries, so that a rename survives a power cut. */
export function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems cannot flush a folder; the file itself is flushed already.
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // closing is all that is left to do
  }
}

/** Deletes a file if it is there. */
export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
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
