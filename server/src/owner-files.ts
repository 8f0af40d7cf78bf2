import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, linkSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Files with password hashes, keys or personal data are for their owner alone, whatever the umask. */
export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;

/** Whether a mode lets the group or others read, write or enter. */
export const othersMay = (mode: number): boolean => (mode & 0o077) !== 0;

/** Creates a file that must not exist yet, mode exactly 600, and answers it open for writing. */
export function openOwnerOnly(path: string): number {
  const fd = openSync(path, 'wx', OWNER_FILE_MODE);
  try {
    // The umask may have taken bits away from 600 but cannot have added any; this sets exactly 600.
    fchmodSync(fd, OWNER_FILE_MODE);
    return fd;
  } catch (e) {
    closeSync(fd);
    unlinkSync(path);
    throw e;
  }
}

/** A name for a temporary file beside `path`, hidden, that no other writer picks. */
export const tempBeside = (path: string): string => join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);

/**
 * Writes a file whole or not at all, owner-only: into a temporary file beside it, every byte,
 * flushed, then renamed over the target, or with `replace: false` linked to a name that must not
 * exist yet (EEXIST otherwise). On failure the temporary file goes and the error is thrown as it came.
 */
export function writeWhole(path: string, bytes: Uint8Array, options: { replace: boolean }): void {
  const temp = tempBeside(path);
  const fd = openOwnerOnly(temp);
  let open = true;
  try {
    // writeSync may write fewer bytes than asked (a full disk reports that first): go on until all are in.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    open = false;
    if (options.replace) renameSync(temp, path);
    else linkSync(temp, path);
  } finally {
    if (open) closeSync(fd);
    removeQuietly(temp);
  }
  syncFolder(dirname(path));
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

/** Deletes a file if it is there. */
export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}
