import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Store } from './data/store';
import { immediate } from './db';
import { othersMay, writeWhole } from './owner-files';

/** The key file beside a database file: a copy of the database alone carries no key. */
export const cookieKeyPath = (databaseFile: string): string => `${databaseFile}.cookie-key`;

/** The key's place in databases of earlier versions, which a backup carried along. */
const OLD_KEY = "SELECT value FROM server_state WHERE key = 'cookie_secret'";

/** A key file that cannot be used; the message names it and what to do. */
export class CookieKeyError extends Error {}

/**
 * The key that signs the WeChat Work identity cookie: the one configured, else the key file beside
 * the database, made once (owner-only) when missing. A key that earlier versions kept in the
 * database moves into the new key file and is deleted from the database (its page overwritten), so
 * that a backup made from now on signs nothing. A PostgreSQL database has no file beside it, and
 * every server process on it must sign with the same key: there the key must be configured, unless
 * no cookie is ever signed (`needed` false: WeChat Work is not set up).
 */
export function cookieKey(store: Store, configured?: string, needed = true): string {
  const db = store.sqlite;
  if (!db) {
    if (configured) return configured;
    if (!needed) return newKey();
    throw new CookieKeyError(
      `LEAVE_COOKIE_SECRET must be set on PostgreSQL (at least 32 characters, the same for every server process): it signs the WeChat Work identity cookie`,
    );
  }
  const stored = db.prepare<[], string>(OLD_KEY).pluck().get();
  let key: string;
  if (configured) key = configured;
  else if (db.memory) key = stored ?? newKey();
  else key = keyFile(cookieKeyPath(db.name), stored);
  if (stored !== undefined) {
    db.pragma('secure_delete = ON');
    try {
      immediate(db, () => db.prepare("DELETE FROM server_state WHERE key = 'cookie_secret'").run());
    } finally {
      db.pragma('secure_delete = OFF');
    }
  }
  return key;
}

const newKey = () => randomBytes(32).toString('hex');

/** Reads the key file, or makes it with `initial` (or a new key) when there is none. */
function keyFile(path: string, initial: string | undefined): string {
  try {
    return readKeyFile(path);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOENT') throw e;
  }
  // Written whole, then put in place only where no file is: a second server starting at the same
  // moment finds either no file or a whole one, and the first one in wins.
  try {
    writeWhole(path, Buffer.from(`${initial ?? newKey()}\n`), { replace: false });
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw new CookieKeyError(`Cannot create the WeChat Work cookie key ${path}: ${(e as Error).message}`);
  }
  return readKeyFile(path);
}

function readKeyFile(path: string): string {
  const mode = statSync(path).mode;
  if (othersMay(mode)) {
    throw new CookieKeyError(`The WeChat Work cookie key ${path} can be read by other users, who could sign in as anyone bound: chmod 600 it, or delete it to make a new one`);
  }
  const key = readFileSync(path, 'utf8').trim();
  if (key.length < 32) throw new CookieKeyError(`The WeChat Work cookie key ${path} is shorter than 32 characters: delete it to make a new one`);
  return key;
}
